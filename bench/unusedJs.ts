// Where the start page's unused JavaScript is: per file as the web-app benchmark counts it (a
// script's unused share times its bytes as sent), and per source module, from a build with source
// maps. A module's share of a file's sent bytes is taken as its share of the file's raw bytes.
// Run: npx tsx unusedJs.ts [rows]
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping'
import { chromiumPath } from '../e2e/chromium'
import { ROOT, startBackOffice } from './quality/backoffice'
import { sentBytes, startScriptCoverage, usedBytes } from './quality/coverage'

const GOAL_KB = 20
const rows = Number(process.argv[2] ?? 40)

/** Each byte of a built script's source, the index of the source module it comes from (-1: none). */
function owners(source: string, map: TraceMap): Int32Array {
  const lineStarts = [0]
  for (let i = 0; i < source.length; i++) if (source[i] === '\n') lineStarts.push(i + 1)
  const starts: { offset: number; module: number }[] = []
  eachMapping(map, (m) => {
    starts.push({
      offset: lineStarts[m.generatedLine - 1] + m.generatedColumn,
      module: m.source === null ? -1 : map.sources.indexOf(m.source),
    })
  })
  starts.sort((a, b) => a.offset - b.offset)
  const owner = new Int32Array(source.length).fill(-1)
  starts.forEach((start, i) => owner.fill(start.module, start.offset, starts[i + 1]?.offset ?? source.length))
  return owner
}

const moduleName = (source: string) =>
  source.includes('node_modules/')
    ? source.replace(/^.*node_modules\//, 'npm:')
    : source.replace(/^(\.\.\/)+/, '').replace(/^.*?\/(app|wire)\//, '$1/')

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-unused-'))
  // as `npm run build -w app` does, with the maps beside; the back office sends the compressed copies
  const app = resolve(ROOT, 'app')
  execFileSync('npx', ['vite', 'build', '--mode', 'dev', '--sourcemap', '--outDir', dir, '--emptyOutDir'], {
    cwd: app,
    stdio: 'ignore',
  })
  execFileSync('node', ['scripts/precompress.mjs', dir], { cwd: app, stdio: 'ignore' })
  const backoffice = await startBackOffice(dir)
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    const sources = await startScriptCoverage(cdp)
    const sent = sentBytes(page, ['script'])
    // as the web-app benchmark: the start page up, the network quiet, then a few seconds more
    await page.goto(backoffice.baseURL + '/')
    await page
      .locator('#boot-shell [data-part="actions"]:not([hidden]), [data-state="start-page"]')
      .first()
      .waitFor()
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(4000)
    const { result } = await cdp.send('Profiler.takePreciseCoverage')
    const byModule = new Map<string, { raw: number; unusedRaw: number; unusedSent: number }>()
    let total = 0
    for (const script of result) {
      const source = await sources.get(script.scriptId)
      const bytes = await sent.get(script.url)
      if (!source || bytes === undefined) continue
      const used = usedBytes(source.length, script.functions)
      const unused = source.length - used.reduce((sum, b) => sum + b, 0)
      const path = new URL(script.url).pathname
      total += (bytes * unused) / source.length
      console.log(
        `${path}: ${(bytes / 1024).toFixed(1)} KB sent, ${((unused / source.length) * 100).toFixed(0)} % unused: ` +
          `${((bytes * unused) / source.length / 1024).toFixed(1)} KB`,
      )
      const mapFile = join(dir, path + '.map')
      const map = existsSync(mapFile) ? new TraceMap(readFileSync(mapFile, 'utf8')) : null
      const owner = map ? owners(source, map) : new Int32Array(source.length).fill(-1)
      for (let i = 0; i < source.length; i++) {
        const name = owner[i] >= 0 && map ? moduleName(map.sources[owner[i]] ?? '') : `(unmapped) ${path}`
        const entry = byModule.get(name) ?? { raw: 0, unusedRaw: 0, unusedSent: 0 }
        byModule.set(name, entry)
        entry.raw++
        if (!used[i]) {
          entry.unusedRaw++
          entry.unusedSent += bytes / source.length
        }
      }
    }
    console.log(
      `unused JavaScript on the start page: ${(total / 1024).toFixed(1)} KB (goal at most ${GOAL_KB} KB)`,
    )
    const sorted = [...byModule].sort((a, b) => b[1].unusedSent - a[1].unusedSent)
    const npm = sorted
      .filter(([name]) => name.startsWith('npm:'))
      .reduce((sum, [, e]) => sum + e.unusedSent, 0)
    console.log(
      `  of it in packages: ${(npm / 1024).toFixed(1)} KB, in the app's own code: ${((total - npm) / 1024).toFixed(1)} KB`,
    )
    for (const [name, entry] of sorted.slice(0, rows))
      console.log(
        `  ${(entry.unusedSent / 1024).toFixed(2).padStart(5)} KB  (${entry.unusedRaw} of ${entry.raw} bytes unrun)  ${name}`,
      )
    await context.close()
  } finally {
    await browser.close()
    await backoffice.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
