// The page's entry: the global styles, then the app itself once the drawn start page is painted (the
// page's own inline script draws it, before this file has arrived). The built page carries the rules
// of its first frame itself and fetches these ahead; they apply from that paint on (appStyles.ts).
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
import { shellShown } from './startShell'
import { browserHost, registerServiceWorker } from './serviceWorker'
import { watchConnection } from './offline'
import { applyAppStyles } from './appStyles'
import { runsNatively } from '@/platform/runsNatively'

const native = runsNatively()

/** The app's code is fetched while its base stylesheet goes in; the app draws nothing before that is in. */
const startApp = () => {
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

if (shellShown())
  afterFirstPaint(() => {
    watchPage()
    void startApp()
  })
else {
  watchPage()
  void startApp()
}
