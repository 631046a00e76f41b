import { chromium } from '@playwright/test'
import type { Browser, BrowserContext } from '@playwright/test'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromiumPath } from '../../e2e/chromium'
import { DEMO } from '../../e2e/faults/session'
import { prepaidPoint } from '../../e2e/journeys'
import { ROOT, startBackOffice } from './backoffice'
import type { RunningBackOffice } from './backoffice'
import { LOADS, PROBE, writeFloorPage, writeStaticPage } from './startup'
import { GUEST_BUTTON, startPageFiles } from './startPage'
import type { StartPageFiles } from './startPage'

const THROTTLE = 4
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
  /**
   * The driver's first tap, throttled as the loads: the drawn page's Login button to the login
   * popup's e-mail field shown, on a first visit (an empty HTTP cache the page's prefetches fill,
   * the worker blocked) and on a repeat visit (the worker installed); and the drawn page's
   * "Continue as guest" on a charge point's link, first visit, to the charge point screen's power.
   */
  loginTap: TapFigures
  loginTapRepeat: TapFigures
  guestTap: TapFigures
  /** What the start page fetches, compressed as sent, and how much of its code it leaves unrun. */
  startPage: StartPageFiles
  /** From a charge point's link to a charge in "charging", as a guest paying prepaid, without the position. */
  moonshot: { taps: number; seconds: number }
}

export interface TapFigures {
  /** Tap to the target shown, ms, per load. */
  ms: number[]
  /**
   * The scripts and stylesheets the page began to fetch between the tap and the target shown (first
   * load), and those of them neither a cache nor the worker answered in any load.
   */
  files: number
  fromNetwork: string[]
  /** Dialogs the page opened between the tap and the target, over all loads. */
  dialogs: number
}

/**
 * The journey of a driver without the app, an account or the position's permission: the charge
 * point's link, "Continue as guest", Start, PayPal, Start transaction, Pay, and back in the app to its
 * charge in "charging". Counts the taps and the seconds; the simulated charge point's start delay is
 * skipped on the back office's clock.
 */
async function moonshot(
  browser: Browser,
  backoffice: RunningBackOffice,
): Promise<{ taps: number; seconds: number }> {
  // the journey's own charge point, as the journey through the app's pages picks it
  const id = await prepaidPoint(backoffice, { otherMethods: true })
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  let taps = 0
  const tap = async (selector: string, text?: string) => {
    taps++
    const target = page.locator(selector)
    await (text ? target.filter({ hasText: text }) : target).last().click()
  }
  const began = performance.now()
  await page.goto(`${backoffice.baseURL}/chargepointId/${encodeURIComponent(id)}`)
  // the button the driver sees: the drawn page's until the driver's first action starts the app
  await tap(GUEST_BUTTON)
  await tap('[data-state="app.chargepoint"] [data-test="start-transaction"]')
  await tap('ion-action-sheet button.action-sheet-button', 'PayPal')
  await tap('[data-state="app.transactionsettingspaypal"] .start-transaction-button')
  await page.waitForURL(/\/cgi-bin\/webscr\?/)
  await tap('button.pay')
  await page.waitForURL(/#\/app\/transaction\//)
  await backoffice.control('/__test/advance', { seconds: 10 })
  await page
    .locator('[data-state="app.transaction"] .transaction-heading')
    .filter({ hasText: 'Transaction (Charging)' })
    .waitFor({ timeout: 60_000 })
  const seconds = (performance.now() - began) / 1000
  await context.close()
  return { taps, seconds }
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

/**
 * Runs in the page: notes the driver's first pointerdown (its event's time) and the frame in which
 * `selector` is first shown and enabled (as Playwright counts visible). Noted in the page, as the
 * start-up figures are.
 */
const tapProbe = (selector: string) => `(() => {
  const w = window
  const shown = () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    if (!el || el.disabled || !el.checkVisibility() || getComputedStyle(el).visibility !== 'visible') return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0
  }
  const check = () => {
    if (shown()) w.__shown = performance.now()
    else if (performance.now() - w.__tapped < 60000) requestAnimationFrame(check)
  }
  addEventListener('pointerdown', (event) => {
    if (w.__tapped !== undefined) return
    w.__tapped = event.timeStamp
    requestAnimationFrame(check)
  }, { capture: true, passive: true })
})()`

/** The login popup's e-mail field, and the charge point screen's power. */
const EMAIL_FIELD = 'ion-modal.login-popup input[name="email"]'
const POWER_FIELD = '[data-state="app.chargepoint"] [data-test="power"]'

/**
 * One first tap as a driver makes it: the page loaded with the CPU slowed down and the HTTP cache
 * on (the point is what the page fetched ahead), its load and the quiet network after it awaited,
 * then a tap on the drawn start page's `button`, to `target` shown.
 */
async function firstTap(
  context: BrowserContext,
  url: string,
  button: string,
  target: string,
): Promise<{ ms: number; files: string[]; fromNetwork: string[]; dialogs: number }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.addInitScript({ content: tapProbe(target) })
  let tapped = false
  let dialogs = 0
  page.on('dialog', (dialog) => {
    if (tapped) dialogs++
    void dialog.dismiss()
  })
  const asked = new Map<string, string>()
  const cached = new Set<string>()
  const settled = new Set<string>()
  cdp.on('Network.requestWillBeSent', (event) => {
    if (tapped && (event.type === 'Script' || event.type === 'Stylesheet'))
      asked.set(event.requestId, new URL(event.request.url).pathname.split('/').pop() ?? '')
  })
  cdp.on('Network.requestServedFromCache', (event) => cached.add(event.requestId))
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker)
      cached.add(requestId)
  })
  cdp.on('Network.loadingFinished', (event) => settled.add(event.requestId))
  cdp.on('Network.loadingFailed', (event) => settled.add(event.requestId))
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  const drawn = page.locator(`#boot-shell:not([hidden]) ${button}:visible`)
  if ((await drawn.count()) === 0) throw new Error(`${url}: the drawn start page shows no ${button}`)
  tapped = true
  await drawn.click()
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  })
  const ms = (await page.evaluate('window.__shown - window.__tapped')) as number
  // Which files the target waited for: those the page began to fetch before it was shown (each
  // one's entry is there once it has arrived, so the page's requests are let finish first).
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    if ([...asked.keys()].every((id) => settled.has(id))) break
    await page.waitForTimeout(50)
  }
  const before = new Set(
    (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= window.__tapped && e.startTime <= window.__shown)
      .map((e) => new URL(e.name).pathname.split('/').pop())`)) as string[],
  )
  await page.close()
  const waited = [...asked].filter(([, name]) => before.has(name))
  const fromNetwork = waited.filter(([id]) => !cached.has(id)).map(([, name]) => name)
  return { ms, files: waited.map(([, name]) => name), fromNetwork, dialogs }
}

const noTaps = (): TapFigures => ({ ms: [], files: 0, fromNetwork: [], dialogs: 0 })

function noteTap(figures: TapFigures, tap: Awaited<ReturnType<typeof firstTap>>): void {
  if (figures.ms.length === 0) figures.files = tap.files.length
  figures.fromNetwork = [...new Set([...figures.fromNetwork, ...tap.fromNetwork])]
  figures.ms.push(tap.ms)
  figures.dialogs += tap.dialogs
}

/** A first visit's context: nothing stored, an empty HTTP cache, the worker blocked. */
const firstVisit = (browser: Browser) =>
  browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' })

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
    loginTap: noTaps(),
    loginTapRepeat: noTaps(),
    guestTap: noTaps(),
    startPage: {
      sent: 0,
      gzip: 0,
      files: 0,
      unusedJs: 0,
      prefetched: { sent: 0, gzip: 0, files: 0 },
      urls: [],
    },
    moonshot: { taps: 0, seconds: NaN },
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
    // its own: the app run by a tap stores what a repeat start of the loads above would read
    const tapWorker = await installed(browser, backoffice.baseURL)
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
      const cold = await firstVisit(browser)
      noteTap(result.loginTap, await firstTap(cold, backoffice.baseURL + '/', '.boot-login', EMAIL_FIELD))
      await cold.close()
      noteTap(
        result.loginTapRepeat,
        await firstTap(tapWorker, backoffice.baseURL + '/', '.boot-login', EMAIL_FIELD),
      )
      const linked = await firstVisit(browser)
      noteTap(
        result.guestTap,
        await firstTap(
          linked,
          `${backoffice.baseURL}/chargepointId/${encodeURIComponent(id)}`,
          '.boot-guest',
          POWER_FIELD,
        ),
      )
      await linked.close()
      log(
        `  load ${i + 1}/${LOADS}: cold ${result.coldWithout.at(-1)!.toFixed(0)} ms, cold with the worker ` +
          `${result.coldWith.at(-1)!.toFixed(0)} ms, repeat ${result.repeat.at(-1)!.toFixed(0)} ms, static ` +
          `${result.page.at(-1)!.toFixed(0)} ms, static reading the settings ${result.floor.at(-1)!.toFixed(0)} ms, ` +
          `static from the worker's cache ${result.fromWorkerCache.at(-1)!.toFixed(0)} ms, ` +
          `link to charge point ${result.link.at(-1)!.toFixed(0)} ms, tap on Login to the e-mail field ` +
          `${result.loginTap.ms.at(-1)!.toFixed(0)} ms (worker installed ${result.loginTapRepeat.ms.at(-1)!.toFixed(0)} ms), ` +
          `tap on "Continue as guest" to the power ${result.guestTap.ms.at(-1)!.toFixed(0)} ms`,
      )
    }
    await worker.close()
    await tapWorker.close()
    result.startPage = await startPageFiles(browser, backoffice.baseURL)
    result.moonshot = await moonshot(browser, backoffice)
    log(`  moonshot: ${result.moonshot.taps} taps, ${result.moonshot.seconds.toFixed(1)} s`)
    return result
  } finally {
    await browser.close()
    await backoffice.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
