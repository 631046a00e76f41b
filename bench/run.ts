/**
 * The map benchmark: our map against a plain Leaflet + Leaflet.markercluster map, side by side in
 * one Chromium run (phone-sized viewport, CPU throttled four times, zoom 12, the same generated
 * points). It builds both pages with Vite, serves them on 127.0.0.1 and stops everything it started.
 */
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { build } from 'vite'
import { chromium } from 'playwright'
import type { Page } from 'playwright'
import Supercluster from 'supercluster'
import { GridClusterer } from '../app/src/platform/map/clustering'
import { ZOOM, generatePoints } from './map/points'
import { median, serveStatic } from './static'

const here = fileURLToPath(new URL('.', import.meta.url))
const appDir = resolve(here, '../app')
const pagesDir = resolve(here, 'map')
const outDir = resolve(here, 'dist/map')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
/**
 * The goals at the end of main look up 1001 and 10000 by value, and the pan runs only at 10000, so
 * both counts have to stay in this list.
 */
const COUNTS = [1001, 10000]
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const PAN_MS = 3000

/**
 * Printed as met or NOT met only; a missed goal leaves the exit code alone. The ratio is our time
 * divided by the plain map's, so 0.25 asks for at most a quarter of it.
 */
const GOALS = { ratioAt10000: 0.25, oursAt1001Ms: 60, panFps: 50 }

async function buildPages(): Promise<void> {
  // With configFile off, Vite reads no config from disk, so the alias and the public directory the
  // app's sources rely on are given here. The output lies outside the root, where Vite empties a
  // directory only when told to.
  await build({
    configFile: false,
    root: pagesDir,
    base: './',
    logLevel: 'warn',
    publicDir: join(appDir, 'public'),
    resolve: { alias: { '@': join(appDir, 'src') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rollupOptions: { input: { ours: join(pagesDir, 'ours.html'), plain: join(pagesDir, 'plain.html') } },
    },
  })
}

/**
 * The timings of the counted runs in run order, and the number of drawn items read once after the
 * last of them.
 */
interface Measured {
  drawMs: number[]
  drawn: number
}

/**
 * Each page gets a context of its own, which the caller closes through page.context().
 */
async function openPage(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`page error in ${url}:`, error.message))
  const cdp = await context.newCDPSession(page)
  // Set before the navigation, so loading and start-up are slowed as well as the draws.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  // The page's script sets window.bench, so its presence is awaited first; the evaluate after it
  // then waits for the ready value to settle.
  await page.waitForFunction(() => window.bench !== undefined)
  await page.evaluate(() => window.bench.ready)
  return page
}

/**
 * The seeds depend only on the run number: 1 for the warm-up, then 2 to 8 with seven runs. Both
 * pages are therefore asked for the same series of draws.
 */
async function measureDraw(page: Page, count: number): Promise<Measured> {
  const drawMs: number[] = []
  // One run first for the engine to compile what it runs; it is not counted. Every run draws other
  // points than the one before, so no run finds its pins already in place.
  await page.evaluate(([n, seed]) => window.bench.draw(n, seed), [count, 1])
  for (let run = 0; run < RUNS; run++)
    drawMs.push(await page.evaluate(([n, seed]) => window.bench.draw(n, seed), [count, run + 2]))
  const drawn = await page.evaluate(() => window.bench.drawnCount())
  return { drawMs, drawn }
}

/** Clustering alone, in this process without throttling: the choice of clusterer rests on it. */
function clusteringOnly(count: number): { grid: number; supercluster: number } {
  const points = generatePoints(count)
  // Calls the work once uncounted, then nine times timed; the median is the fifth of the sorted
  // samples.
  const time = (work: () => void) => {
    work()
    const samples: number[] = []
    for (let i = 0; i < 9; i++) {
      const start = performance.now()
      work()
      samples.push(performance.now() - start)
    }
    return median(samples)
  }
  const grid = time(() => void new GridClusterer(points, { maxZoom: 14, gridSize: 50 }).at(ZOOM))
  // Converted outside the timed function, so the cost of building GeoJSON is not charged to
  // Supercluster. Coordinates go longitude first.
  const features = points.map((point) => ({
    type: 'Feature' as const,
    properties: {},
    geometry: { type: 'Point' as const, coordinates: [point.longitude, point.latitude] },
  }))
  // Loading builds the index for all its zoom levels before one is queried, whereas the grid is
  // asked for a single level. Supercluster measures the radius against the extent, so 50 here
  // means 50 pixels of a 256-pixel tile.
  const supercluster = time(() => {
    const index = new Supercluster({ radius: 50, maxZoom: 14, extent: 256 })
    index.load(features)
    index.getClusters([-180, -85, 180, 85], ZOOM)
  })
  return { grid, supercluster }
}

/**
 * Right-aligns to eight characters: 12.34 becomes "12.3" behind four spaces.
 */
function fmt(ms: number): string {
  return ms.toFixed(1).padStart(8)
}

async function main(): Promise<void> {
  console.log('map benchmark: building the pages')
  await buildPages()
  const server = await serveStatic(outDir, 'ours.html')
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
  const results: { count: number; ours: Measured; plain: Measured }[] = []
  const pans: { name: string; fps: number; worstFrameMs: number }[] = []
  try {
    for (const count of COUNTS) {
      const ours = await openPage(browser, `${server.origin}/ours.html`)
      // The draws come before the pan, which moves over the points the last draw left loaded.
      const oursMeasured = await measureDraw(ours, count)
      if (count === 10000)
        pans.push({ name: 'ours', ...(await ours.evaluate((ms) => window.bench.pan(ms), PAN_MS)) })
      // Closed before the plain page opens, so the two maps don't compete for the processor while
      // being measured.
      await ours.context().close()
      const plain = await openPage(browser, `${server.origin}/plain.html`)
      const plainMeasured = await measureDraw(plain, count)
      if (count === 10000)
        pans.push({ name: 'plain', ...(await plain.evaluate((ms) => window.bench.pan(ms), PAN_MS)) })
      await plain.context().close()
      results.push({ count, ours: oursMeasured, plain: plainMeasured })
    }
  } finally {
    // The browser goes first: closing the server waits for open connections to end.
    await browser.close()
    await server.close()
  }

  console.log('')
  console.log(`answer to drawn (two frames later), median of ${RUNS} runs, 412 x 860, CPU / 4, zoom ${ZOOM}`)
  console.log('  points      ours ms    plain ms    ratio   drawn (ours / plain)')
  for (const { count, ours, plain } of results) {
    const o = median(ours.drawMs)
    const p = median(plain.drawMs)
    console.log(
      `  ${String(count).padStart(6)} ${fmt(o)}    ${fmt(p)}    ${(o / p).toFixed(3)}   ${ours.drawn} / ${plain.drawn}`,
    )
  }
  console.log('')
  console.log(`scripted pan over 10000 loaded points (${PAN_MS} ms, 10 px a frame, east then west)`)
  for (const pan of pans)
    console.log(
      `  ${pan.name.padEnd(6)} ${pan.fps.toFixed(1)} frames/s, longest frame ${pan.worstFrameMs.toFixed(1)} ms`,
    )

  console.log('')
  console.log('clustering alone at zoom 12, unthrottled (node), median of 9')
  for (const count of COUNTS) {
    const { grid, supercluster } = clusteringOnly(count)
    console.log(
      `  ${String(count).padStart(6)}  grid (one level) ${grid.toFixed(2)} ms   supercluster (all levels) ${supercluster.toFixed(2)} ms`,
    )
  }

  const at1001 = results.find((result) => result.count === 1001)!
  const at10000 = results.find((result) => result.count === 10000)!
  // The unrounded ratio is compared, so 0.2504 prints as 0.250 and still counts as NOT met.
  const ratio = median(at10000.ours.drawMs) / median(at10000.plain.drawMs)
  const oursPan = pans.find((pan) => pan.name === 'ours')!
  console.log('')
  console.log('goals')
  console.log(
    `  ratio at 10000 <= ${GOALS.ratioAt10000}: ${ratio.toFixed(3)} ${ratio <= GOALS.ratioAt10000 ? 'met' : 'NOT met'}`,
  )
  // This bound is strict: exactly 60 ms is NOT met, while the ratio and pan goals accept their
  // limit.
  const ours1001 = median(at1001.ours.drawMs)
  console.log(
    `  ours at 1001 < ${GOALS.oursAt1001Ms} ms: ${ours1001.toFixed(1)} ${ours1001 < GOALS.oursAt1001Ms ? 'met' : 'NOT met'}`,
  )
  console.log(
    `  pan >= ${GOALS.panFps} frames/s: ${oursPan.fps.toFixed(1)} ${oursPan.fps >= GOALS.panFps ? 'met' : 'NOT met'}`,
  )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
