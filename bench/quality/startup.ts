import { chromium } from '@playwright/test'
import type { Browser } from '@playwright/test'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromiumPath } from '../../e2e/chromium'
import { ROOT, startBackOffice } from './backoffice'
import { VERSION_MARKER_KEY } from '../../app/src/core/settings'
import { TARGET_KEY } from '../../app/src/core/links'
import { prefetchedUrls } from './startPage'

export interface LoadFigure {
  /** Navigation start to the enabled Login button, ms. */
  ready: number
  /**
   * Navigation start to the app's own (Ionic) Login button, once the app has taken over; undefined
   * when it has not (the drawn start page waits for the driver's first action).
   */
  appReady?: number
  lcp: number
  /** Blocking time after the first contentful paint, as Lighthouse counts it. */
  tbt: number
  /** Blocking time of every long task from navigation on, the time before the first paint included. */
  blocking: number
}

export interface StartupFigures {
  app: LoadFigure[]
  page: LoadFigure[]
  /** Script and stylesheet bytes of the start page: as sent, and gzip-compressed. */
  bytes: {
    sent: number
    gzip: number
    files: number
    encoded: boolean
    largest: string[]
    aheadSent: number
    /** What the page fetches ahead for the driver's first tap without running it (its prefetches). */
    prefetched: { sent: number; gzip: number; files: number }
  }
}

export const LOADS = 15
const THROTTLE = 4
const QUIET_MS = 5000
/** How long the probe looks for a Login button at most (the harness waits as long). */
const LOOK_MS = 60_000

const STATIC_BODY = `<body><div class="start-page"><div class="start-actions">
<button class="start-button">Login</button><button class="start-button-outline">Don't have an account?</button>
</div></div>`

/** The comparison page: the start page's background image and two buttons, nothing else. */
export function writeStaticPage(dir: string): void {
  writeFileSync(
    join(dir, 'bench-static.css'),
    `html,body{margin:0;height:100%}
.start-page{position:relative;height:100%;background:#346d9e url('templates/ovx/bg-img-start.jpg') left center/cover no-repeat}
.start-actions{position:absolute;left:24px;right:24px;bottom:48px;display:flex;flex-direction:column;gap:12px}
button{font:16px sans-serif;padding:14px;border-radius:6px;border:1px solid #fff}
.start-button{background:#346d9e;color:#fff}.start-button-outline{background:transparent;color:#fff}`,
  )
  writeFileSync(
    join(dir, 'bench-static.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title>
<link rel="stylesheet" href="bench-static.css"></head>
${STATIC_BODY}</body></html>`,
  )
}

/**
 * What a start page that speaks the driver's language costs at the least: the static page, whose
 * buttons are labelled from what the drawn start page reads before its first frame (the stored
 * settings, the charge point a link left in the session, the browser's language) and nothing more.
 * Its script goes into the page, so the back office's policy (the app's page policy file in `dir`)
 * is told its hash.
 */
export function writeFloorPage(dir: string): void {
  const script =
    'var r=function(k){try{return localStorage.getItem(k)}catch(e){return null}};' +
    `var v=r('${VERSION_MARKER_KEY}'),p=r('provider'),l=r('setLanguage'),t=r('token'),a=r('ovxsuperadmin');` +
    `var s=null;try{s=sessionStorage.getItem('${TARGET_KEY}')}catch(e){}` +
    "var n=(navigator.languages||[])[0]||navigator.language||'';var de=(l||n).indexOf('de')===0;" +
    "var b=document.querySelectorAll('button');b[0].textContent=de?'Anmelden':'Login';" +
    "b[1].textContent=de?'Noch kein Konto?':\"Don't have an account?\";document.documentElement.lang=de?'de':'en'"
  writeFileSync(
    join(dir, 'bench-floor.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title>
<link rel="stylesheet" href="bench-static.css"></head>
${STATIC_BODY}<script>${script}</script></body></html>`,
  )
  const policy = join(dir, 'content-policy.json')
  const listed = JSON.parse(readFileSync(policy, 'utf8')) as { scriptHashes: string[] }
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`
  writeFileSync(policy, JSON.stringify({ ...listed, scriptHashes: [...listed.scriptHashes, hash] }))
}

/**
 * Runs in the page before anything else: notes when the Login button is there and usable (`__ready`:
 * the drawn page's or the app's) and when the app's own is (`__appReady`: only once the app has
 * taken over, which on a fresh start without a driver's action it does not). A text, not a
 * function: the TypeScript runner adds helpers to compiled functions that do not exist in the page.
 */
export const PROBE = `(() => {
  const w = window
  w.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask' })
  } catch {}
  const visible = (el) => {
    if (!el || el.disabled) return false
    if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  // The page's drawn start page (plain markup, shown before the app's code runs) or the app's own.
  const drawn = () => visible(document.querySelector('#boot-shell:not([hidden]) .boot-login'))
  const own = () => visible(document.querySelector('.start-button'))
  // The drawn page waits for the driver: its app starts on the driver's first action, so until one
  // comes there is no app's button to look for.
  const waitsForDriver = () =>
    document.querySelector('#boot-shell:not([hidden]) [data-part="actions"]:not([hidden])') !== null
  let looking = false
  const check = () => {
    const now = performance.now()
    if (w.__ready === undefined && (drawn() || own())) w.__ready = now
    if (w.__appReady === undefined && own()) w.__appReady = now
    // nor does a start that shows no Login button at all (a stored token) keep a frame callback
    looking =
      w.__appReady === undefined && now < ${LOOK_MS} && !(w.__ready !== undefined && !w.__acted && waitsForDriver())
    if (looking) requestAnimationFrame(check)
  }
  const look = () => {
    if (looking) return
    looking = true
    requestAnimationFrame(check)
  }
  // what the page's entry takes as the driver's first action
  const acted = () => {
    w.__acted = true
    look()
  }
  for (const name of ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'focusin', 'click'])
    addEventListener(name, acted, { capture: true, passive: true })
  for (const name of ['hashchange', 'popstate']) addEventListener(name, acted)
  look()
})()`

async function load(browser: Browser, url: string, collectBytes: boolean, quietWindow: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  type File = { name: string; sent: number; gzip: number; encoded: boolean }
  // What the start page needs; what the app fetches ahead for later screens once it is up goes apart.
  const files: Array<Promise<File>> = []
  const later: Array<Promise<File>> = []
  // Fetched without being run (a prefetch is neither a script nor a stylesheet to the browser), by address.
  const other = new Map<string, Promise<File>>()
  let startPageDone = false
  if (collectBytes) {
    page.on('response', (response) => {
      const type = response.request().resourceType()
      const file = () =>
        response.body().then(async (body) => {
          const sizes = await response.request().sizes()
          return {
            name: new URL(response.url()).pathname.split('/').pop() ?? '',
            sent: sizes.responseBodySize,
            gzip: gzipSync(body, { level: 9 }).length,
            encoded: Boolean((await response.allHeaders())['content-encoding']),
          }
        })
      if (type === 'other') other.set(response.url(), file())
      else if (type === 'script' || type === 'stylesheet') (startPageDone ? later : files).push(file())
    })
  }
  await page.addInitScript({ content: PROBE })
  await page.goto(url)
  // The start page as it is up: the drawn one waits for the driver, so the app's may never come.
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  })
  // the largest paint settles shortly after the page is usable
  await page.waitForTimeout(500)
  let prefetched: File[] = []
  if (collectBytes) {
    await page.waitForLoadState('networkidle')
    const ahead = await prefetchedUrls(page)
    prefetched = await Promise.all([...other].filter(([url]) => ahead.has(url)).map(([, file]) => file))
  }
  startPageDone = true
  if (quietWindow) {
    // As Lighthouse counts it: up to the start of five quiet seconds without a long task, so the work
    // the app leaves for after its first screen (the rest of its components) is counted too.
    await page.waitForFunction(
      (quietMs) => {
        const w = window as unknown as { __longTasks: [number, number][]; __ready: number }
        let last = w.__ready
        for (const [start, duration] of w.__longTasks) last = Math.max(last, start + duration)
        return performance.now() - last >= quietMs
      },
      QUIET_MS,
      { timeout: 30_000, polling: 250 },
    )
  }
  const figures = (await page.evaluate(`(() => {
    const w = window
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    let tbt = 0
    let blocking = 0
    for (const [start, duration] of w.__longTasks) {
      blocking += Math.max(0, duration - 50)
      if (start >= fcp) tbt += Math.max(0, duration - 50)
    }
    return { ready: w.__ready, appReady: w.__appReady, lcp: w.__lcp ?? NaN, tbt, blocking }
  })()`)) as LoadFigure
  const bytes = await Promise.all(files)
  const fetchedAhead = await Promise.all(later)
  await context.close()
  return {
    figures,
    bytes,
    aheadSent: fetchedAhead.reduce((sum, file) => sum + file.sent, 0),
    prefetched: {
      sent: prefetched.reduce((sum, file) => sum + file.sent, 0),
      gzip: prefetched.reduce((sum, file) => sum + file.gzip, 0),
      files: prefetched.length,
    },
  }
}

export async function measureStartup(log: (line: string) => void): Promise<StartupFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-quality-'))
  cpSync(resolve(ROOT, 'app/dist'), dir, { recursive: true })
  writeStaticPage(dir)
  const backoffice = await startBackOffice(dir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] })
  try {
    const result: StartupFigures = {
      app: [],
      page: [],
      bytes: {
        sent: 0,
        gzip: 0,
        files: 0,
        encoded: false,
        largest: [],
        aheadSent: 0,
        prefetched: { sent: 0, gzip: 0, files: 0 },
      },
    }
    // one warm-up of each, so the server's first-request costs fall on neither side
    await load(browser, backoffice.baseURL + '/', false, false)
    await load(browser, backoffice.baseURL + '/bench-static.html', false, false)
    for (let i = 0; i < LOADS; i++) {
      const app = await load(browser, backoffice.baseURL + '/', i === 0, true)
      result.app.push(app.figures)
      if (i === 0) {
        result.bytes = {
          sent: app.bytes.reduce((s, b) => s + b.sent, 0),
          gzip: app.bytes.reduce((s, b) => s + b.gzip, 0),
          files: app.bytes.length,
          encoded: app.bytes.some((b) => b.encoded),
          largest: [...app.bytes]
            .sort((a, b) => b.gzip - a.gzip)
            .slice(0, 3)
            .map((b) => `${b.name} ${(b.gzip / 1024).toFixed(1)} KB`),
          aheadSent: app.aheadSent,
          prefetched: app.prefetched,
        }
      }
      result.page.push((await load(browser, backoffice.baseURL + '/bench-static.html', false, false)).figures)
      const own =
        app.figures.appReady === undefined
          ? 'no take-over'
          : `own button ${app.figures.appReady.toFixed(0)} ms`
      log(
        `  load ${i + 1}/${LOADS}: app ${app.figures.ready.toFixed(0)} ms (${own}, ` +
          `blocking ${app.figures.tbt.toFixed(0)} ms), static ${result.page.at(-1)!.ready.toFixed(0)} ms`,
      )
    }
    return result
  } finally {
    await browser.close()
    await backoffice.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
