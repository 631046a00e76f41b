/**
 * The power chart benchmark: 24 hours of poll readings drawn on the transaction screen's chart in
 * Chromium (phone-sized viewport, CPU throttled four times), and the bytes the chart adds to that
 * screen in the app's build. It builds the page with Vite, serves it on 127.0.0.1 and stops
 * everything it started.
 */
import { readFile, readdir } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium } from 'playwright'
import type { ChartBenchPage } from './chart/page'
import { median, serveStatic } from './static'

const here = fileURLToPath(new URL('.', import.meta.url))
const appDir = resolve(here, '../app')
const pageDir = resolve(here, 'chart')
const outDir = resolve(here, 'dist/chart')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const WARM_UP = 3

const GOALS = { drawMs: 16, chartKb: 25 }

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': join(appDir, 'src') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { chart: join(pageDir, 'chart.html') } },
    },
  })
}

interface ChunkBytes {
  files: string[]
  raw: number
  gzip: number
  brotli: number
}

/**
 * The chart's own chunks in the app's build (app/dist, `npm run build -w app`): the chart module with
 * the library and its stylesheet, which the transaction screen fetches with its first curve.
 */
async function chartChunks(): Promise<ChunkBytes | null> {
  const assets = join(appDir, 'dist/assets')
  let names: string[]
  try {
    names = await readdir(assets)
  } catch {
    return null
  }
  const files = names.filter((name) => /^charts-[\w-]+\.(js|css)$/.test(name))
  if (files.length === 0) return null
  const bytes = { files, raw: 0, gzip: 0, brotli: 0 }
  for (const name of files) {
    const content = await readFile(join(assets, name))
    bytes.raw += content.length
    bytes.gzip += gzipSync(content, { level: 9 }).length
    bytes.brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length
  }
  return bytes
}

/** Whether the page's first scripts name the chart chunk (they must not: it comes with the screen). */
async function startReferencesChart(): Promise<boolean> {
  const dist = join(appDir, 'dist')
  const html = await readFile(join(dist, 'index.html'), 'utf8')
  const entries = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  for (const entry of entries) {
    const text = await readFile(join(dist, entry), 'utf8')
    if (/uPlot|u-over|charts-[\w-]+\.js/.test(text)) return true
  }
  return false
}

async function main(): Promise<void> {
  console.log('power chart benchmark: building the page')
  await buildPage()
  const server = await serveStatic(outDir, 'chart.html')
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] })
  const builds: number[] = []
  const draws: number[] = []
  const updates: number[] = []
  let points: ChartBenchPage['points'] | undefined
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('page error:', error.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(server.origin + '/')
    await page.waitForFunction(() => window.chartBench !== undefined)
    points = await page.evaluate(() => window.chartBench.points)
    // A few runs first for the engine to compile what it runs; they are not counted.
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const built = await page.evaluate(() => window.chartBench.build())
      const drawn = await page.evaluate((seed) => window.chartBench.draw(seed), run + 2)
      const updated = await page.evaluate((seed) => window.chartBench.update(seed), run)
      if (run < WARM_UP) continue
      builds.push(built)
      draws.push(drawn)
      updates.push(updated)
    }
    await context.close()
  } finally {
    await browser.close()
    await server.close()
  }

  const built = median(builds)
  const draw = median(draws)
  const update = median(updates)
  console.log('')
  console.log(
    `24 hours of readings every 15 s (${points} points), median of ${RUNS} runs, 412 x 860 at 2x, CPU / 4`,
  )
  console.log(`  chart built, empty (its first frame)   ${built.toFixed(1).padStart(6)} ms`)
  console.log(`  24 hours drawn on it, curve included   ${draw.toFixed(1).padStart(6)} ms`)
  console.log(`  one more reading (each poll's redraw)  ${update.toFixed(1).padStart(6)} ms`)

  const bytes = await chartChunks()
  const referenced = bytes === null ? null : await startReferencesChart()
  console.log('')
  if (bytes === null) console.log('chart chunks: no app build found (run `npm run build -w app` first)')
  else
    console.log(
      `chart chunks of the transaction screen (${bytes.files.join(', ')}): ${(bytes.raw / 1024).toFixed(1)} KB, ` +
        `${(bytes.gzip / 1024).toFixed(1)} KB gzip, ${(bytes.brotli / 1024).toFixed(1)} KB brotli`,
    )

  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
  console.log('')
  console.log('goals')
  console.log(`  24 hours drawn < ${GOALS.drawMs} ms: ${draw.toFixed(1)} ${verdict(draw < GOALS.drawMs)}`)
  console.log(
    `  the empty chart's frame < ${GOALS.drawMs} ms: ${built.toFixed(1)} ${verdict(built < GOALS.drawMs)}`,
  )
  console.log(
    `  a poll's redraw < ${GOALS.drawMs} ms: ${update.toFixed(1)} ${verdict(update < GOALS.drawMs)}`,
  )
  if (bytes !== null) {
    const kb = bytes.gzip / 1024
    console.log(
      `  chart at most ${GOALS.chartKb} KB compressed (gzip): ${kb.toFixed(1)} ${verdict(kb <= GOALS.chartKb)}`,
    )
    console.log(`  nothing of the chart in the start page's scripts: ${verdict(referenced === false)}`)
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
