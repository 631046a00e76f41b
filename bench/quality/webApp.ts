import { chromium } from '@playwright/test'
import type { Browser, BrowserContext } from '@playwright/test'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromiumPath } from '../../e2e/chromium'
import { ROOT, startBackOffice } from './backoffice'
import type { RunningBackOffice } from './backoffice'
import { LOADS, PROBE, writeFloorPage, writeStaticPage } from './startup'

const THROTTLE = 4
const DEMO = { email: 'demo-ovx@vantorel.test', password: 'ovx-demo' }
const VERSION = '2.0.2'

export interface WebAppFigures {
  /** Navigation to the usable Login button, cold (cache off), the service worker blocked / allowed. */
  coldWithout: number[]
  coldWith: number[]
  /** The same, with the service worker installed by an earlier visit and answering. */
  repeat: number[]
  /** The static comparison page, cold. */
  page: number[]
  /** The static page labelled from what the drawn start page reads first, cold. */
  floor: number[]
  /**
   * The static page answered from the cache by the app's service worker, which the bench's copy of the
   * build tells to keep it too: what answering a page from the worker's cache costs by itself.
   */
  fromWorkerCache: number[]
  /** A charge point link with a stored token to the charge point screen showing its power, cold. */
  link: number[]
}

/** A context as the start-up bench has it: phone viewport, HTTP cache off, CPU slowed down. */
async function throttled(context: BrowserContext) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.addInitScript({ content: PROBE })
  return page
}

async function readyAfter(browser: Browser, url: string, context?: BrowserContext): Promise<number> {
  const own =
    context ?? (await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' }))
  const page = await throttled(own)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  })
  const ready = (await page.evaluate('window.__ready')) as number
  await page.close()
  if (!context) await own.close()
  return ready
}

/** A context whose service worker an earlier visit installed, and which now answers the page. */
async function installed(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'allow' })
  const page = await context.newPage()
  await page.goto(origin + '/')
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.close()
  return context
}

/**
 * Runs in the page: notes the frame in which the charge point screen's power field is first visible
 * (as Playwright counts visible: a box, not hidden). Noted by the page itself, as the start-up
 * figures are: asked from outside, the time was that of the harness's next look, which backs off to
 * half a second between looks, plus a round trip to the slowed-down page.
 */
const POWER_PROBE = `(() => {
  const w = window
  const check = () => {
    const el = document.querySelector('[data-state="app.chargepoint"] [data-test="power"]')
    if (el && el.checkVisibility() && getComputedStyle(el).visibility === 'visible') {
      const box = el.getBoundingClientRect()
      if (box.width > 0 && box.height > 0) {
        w.__shown = performance.now()
        return
      }
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

async function linkToChargePoint(
  browser: Browser,
  backoffice: RunningBackOffice,
  id: string,
): Promise<number> {
  const login = await backoffice.action('login', {
    token: null,
    ...DEMO,
    version: VERSION,
    deviceId: 'bench',
  })
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' })
  // A driver who logged in before: the token and this version's marker are stored.
  await context.addInitScript(
    ([token, version]) => {
      if (location.pathname === '/' && !localStorage.getItem('token')) {
        localStorage.setItem('token', token)
        localStorage.setItem('appVersionMarker', version)
      }
    },
    [String(login.token), VERSION],
  )
  await context.addInitScript({ content: POWER_PROBE })
  const page = await throttled(context)
  await page.goto(`${backoffice.baseURL}/chargepointId/${encodeURIComponent(id)}`)
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  })
  const shown = (await page.evaluate('window.__shown')) as number
  await context.close()
  return shown
}

/** Adds the static page and its stylesheet to what the copied build's service worker keeps. */
function precacheStaticPage(dir: string): void {
  const file = join(dir, 'sw.js')
  const worker = readFileSync(file, 'utf8')
  const list = 'precacheAndRoute(['
  if (!worker.includes(list))
    throw new Error(`the built service worker has no "${list}" to add the static page to`)
  const pages = ['bench-static.html', 'bench-static.css'].map((url) => `{url:"${url}",revision:"1"}`)
  writeFileSync(file, worker.replace(list, list + pages.join(',') + ','))
  // the server would send the unchanged worker to a browser that takes compressed files
  for (const packed of ['sw.js.br', 'sw.js.gz']) rmSync(join(dir, packed), { force: true })
}

export async function measureWebApp(log: (line: string) => void): Promise<WebAppFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-webapp-'))
  cpSync(resolve(ROOT, 'app/dist'), dir, { recursive: true })
  writeStaticPage(dir)
  writeFloorPage(dir)
  precacheStaticPage(dir)
  const backoffice = await startBackOffice(dir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] })
  const result: WebAppFigures = {
    coldWithout: [],
    coldWith: [],
    repeat: [],
    page: [],
    floor: [],
    fromWorkerCache: [],
    link: [],
  }
  try {
    const login = await backoffice.action('login', {
      token: null,
      ...DEMO,
      version: VERSION,
      deviceId: 'bench',
    })
    const points = await backoffice.action('getChargePoints', {
      token: login.token,
      version: VERSION,
      deviceId: 'bench',
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      searchLatitude: 52.37783,
      searchLongitude: 4.87995,
      radius: 2000000,
      startResult: 0,
      endResult: 1,
      sort: 'distance',
      availability: 'all',
    })
    const id = String((points.chargePoints as { chargePointId: unknown }[])[0].chargePointId)
    const worker = await installed(browser, backoffice.baseURL)
    // one warm-up of each, so the server's first-request costs fall on no side
    await readyAfter(browser, backoffice.baseURL + '/')
    await readyAfter(browser, backoffice.baseURL + '/bench-static.html')
    await readyAfter(browser, backoffice.baseURL + '/bench-floor.html')
    await readyAfter(browser, backoffice.baseURL + '/bench-static.html', worker)
    for (let i = 0; i < LOADS; i++) {
      result.coldWithout.push(await readyAfter(browser, backoffice.baseURL + '/'))
      const allowed = await browser.newContext({
        viewport: { width: 412, height: 860 },
        serviceWorkers: 'allow',
      })
      result.coldWith.push(await readyAfter(browser, backoffice.baseURL + '/', allowed))
      await allowed.close()
      result.repeat.push(await readyAfter(browser, backoffice.baseURL + '/', worker))
      result.page.push(await readyAfter(browser, backoffice.baseURL + '/bench-static.html'))
      result.floor.push(await readyAfter(browser, backoffice.baseURL + '/bench-floor.html'))
      result.fromWorkerCache.push(
        await readyAfter(browser, backoffice.baseURL + '/bench-static.html', worker),
      )
      result.link.push(await linkToChargePoint(browser, backoffice, id))
      log(
        `  load ${i + 1}/${LOADS}: cold ${result.coldWithout.at(-1)!.toFixed(0)} ms, cold with the worker ` +
          `${result.coldWith.at(-1)!.toFixed(0)} ms, repeat ${result.repeat.at(-1)!.toFixed(0)} ms, static ` +
          `${result.page.at(-1)!.toFixed(0)} ms, static reading the settings ${result.floor.at(-1)!.toFixed(0)} ms, ` +
          `static from the worker's cache ${result.fromWorkerCache.at(-1)!.toFixed(0)} ms, ` +
          `link to charge point ${result.link.at(-1)!.toFixed(0)} ms`,
      )
    }
    await worker.close()
    return result
  } finally {
    await browser.close()
    await backoffice.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
