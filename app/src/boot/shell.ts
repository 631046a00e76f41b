// The page's entry: the global styles, then the app itself: at the driver's first action while the
// drawn start page waits for one (the page's own inline script draws it, before this file has
// arrived), at once for any other start. The built page carries the rules of its first frame itself
// and fetches these ahead; they apply once the page idles after its load, or as the app starts.
import '@ionic/core/css/core.css'
import '@ionic/core/css/normalize.css'
import '@ionic/core/css/structure.css'
import '@ionic/core/css/typography.css'
import '@ionic/core/css/padding.css'
import '@ionic/core/css/flex-utils.css'
import '@ionic/core/css/text-alignment.css'
import '../styles/app.css'
import '../styles/template-rules.css'
import './shell.css'
import texts from 'virtual:start-texts'
import {
  driverActedOnShell,
  knownIntent,
  releaseIntent,
  shellShown,
  shellWaitsForDriver,
  storedItem,
} from './startShell'
import { PRESS_EVENTS, onFirstInput } from './firstInput'
import { askFirstFix } from './firstFix'
import type { FirstFix } from './firstFix'
import type { StartIntent } from './startShell'
import { handOverFirstFix, handOverPressing } from './handover'
import { browserHost, registerServiceWorker } from './serviceWorker'
import { watchConnection } from './offline'
import { applyAppStyles } from './appStyles'
import { runsNatively } from '@/platform/runsNatively'
import { readLinkHash } from '@/core/links'
import { NO_GPS_NOTICE, POSITION_ON_DEMAND_KEY } from '@/services/gpsRules'

const native = runsNatively()

/** The first fix the drawn start page asked for, until the app takes over. */
let firstFix: FirstFix | null = null

/** The app's code is fetched while its base stylesheet goes in; the app draws nothing before that is in. */
const startApp = () => {
  if (firstFix) handOverFirstFix(firstFix.stop())
  firstFix = null
  void applyAppStyles()
  return import('../main')
}

/**
 * Runs `start` once the drawn page has been painted, so the app's code, which keeps the browser busy
 * for a while, does not hold that paint back. The paint is seen through its performance entry rather
 * than a frame callback: a tab opened in the background paints nothing and gets no frames, so it
 * starts at once; nor does a test's clock hold it.
 */
function afterFirstPaint(start: () => void): void {
  let started = false
  const once = () => {
    if (started) return
    started = true
    observer?.disconnect()
    start()
  }
  let observer: PerformanceObserver | undefined
  if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) once()
    })
    observer.observe({ type: 'paint', buffered: true })
  } else {
    requestAnimationFrame(() => setTimeout(once, 0))
  }
  // Should no paint be reported at all, the app still starts.
  setTimeout(once, 1000)
  if (document.visibilityState === 'hidden') once()
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && once(), {
    once: true,
  })
}

/**
 * What the page does beside the app: the offline banner and, in a browser, the service worker. Both
 * wait for the drawn page's first paint: the banner comes a frame later at most, the worker registers
 * seconds after the load anyway, and their code no longer runs before that paint.
 */
function watchPage(): void {
  if (native) return
  watchConnection(document, texts)
  // The dev server serves no worker; a phone carries the app's files itself.
  if (!import.meta.env.DEV) void registerServiceWorker(browserHost())
}

/**
 * The drawn start page, buttons and all, is the start page until the driver does something: the
 * app's code runs from then on (the browser has it at hand by then, fetched ahead at idle priority),
 * and the press that started it is carried out once its start page has taken over. The position is
 * asked for as the start page opens, as the app's would, but on a page opened from a link. The
 * driver's actions count from the moment this file runs, and one the drawn page noted before (a press
 * or the focus on it while this file was on its way) counts too; the app itself still waits for the
 * page's first paint.
 */
function waitForDriver(painted: Promise<void>): void {
  let started = false
  const start = (first: Event | null) => {
    started = true
    handOverPressing(first ? pressedIntent(first) : null)
    return painted.then(startApp).catch((error: unknown) => {
      releaseIntent()
      throw error
    })
  }
  void painted.then(() => {
    prefetchFirstTap()
    if (!started && !linkPage()) {
      firstFix = askFirstFix({
        geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
        storedFixTime: () => storedItem(() => localStorage, 'time') || undefined,
        notice: () => window.alert(NO_GPS_NOTICE),
        later: (then, ms) => void window.setTimeout(then, ms),
      })
    }
  })
  if (driverActedOnShell()) void start(null).catch(() => onFirstInput(document, window, start))
  else onFirstInput(document, window, start)
}

/** The drawn page's button a touch or press began on (a key or a new address presses none). */
function pressedIntent(event: Event): StartIntent | null {
  if (!(PRESS_EVENTS as readonly string[]).includes(event.type)) return null
  const button = event.target instanceof Element ? event.target.closest('#boot-shell [data-intent]') : null
  return knownIntent(button?.getAttribute('data-intent'))
}

/**
 * The files the first tap runs, fetched ahead once what the page shows has loaded; of the
 * translations, the one of the drawn page's language; the charge point's screen where the page
 * offers to continue as a guest to it.
 */
function prefetchFirstTap(): void {
  const template = document.getElementById('app-prefetch') as HTMLTemplateElement | null
  if (!template) return
  const language = document.documentElement.lang
  const guest = document.querySelector('#boot-shell [data-part="guest"]:not([hidden])') !== null
  const wanted = (link: HTMLLinkElement) =>
    (!link.hreflang || link.hreflang === language) && (link.dataset.start !== 'link' || guest)
  const put = () => {
    for (const link of template.content.querySelectorAll('link'))
      if (wanted(link)) document.head.append(link.cloneNode())
    // The app's base stylesheet goes in now too, while the page idles: its parsing is then not
    // part of the first tap (the drawn page's own rules are in the page, so nothing of it moves).
    idle(() => void applyAppStyles())
  }
  if (document.readyState === 'complete') put()
  else window.addEventListener('load', put, { once: true })
}

/** Runs `then` when the page idles; Safari has no idle callbacks and runs it a little later instead. */
function idle(then: () => void): void {
  const whenIdle = (window as Partial<Window>).requestIdleCallback
  if (whenIdle) whenIdle.call(window, then, { timeout: 2000 })
  else window.setTimeout(then, 200)
}

/** A charge point's link brought the driver here, now or earlier in this session: no position is asked for. */
function linkPage(): boolean {
  return (
    readLinkHash(window.location.hash) !== null ||
    storedItem(() => sessionStorage, POSITION_ON_DEMAND_KEY) === '1'
  )
}

if (shellShown()) {
  const painted = new Promise<void>((resolve) => afterFirstPaint(resolve))
  void painted.then(watchPage)
  if (!native && shellWaitsForDriver()) waitForDriver(painted)
  else void painted.then(startApp)
} else {
  watchPage()
  void startApp()
}
