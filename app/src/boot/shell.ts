// The page's entry: the global styles, the drawn start page, then the app itself once that is painted.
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
import buildSettings from 'virtual:build-settings'
import { CONDITIONS_PATH, resolveOrigin } from '@/core/buildSettings'
import texts from 'virtual:start-texts'
import { markShellShown, noteIntent, planShell } from './startShell'
import type { StartIntent } from './startShell'
import { linkTarget, readLinkHash, receiveLink, unreadableLinkNoted } from './chargePointLink'
import { browserHost, registerServiceWorker } from './serviceWorker'
import { watchConnection } from './offline'

function storedValue(key: string): string | null {
  try {
    return window.localStorage.getItem(key)
  } catch {
    return null
  }
}

const native = Boolean(
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.(),
)

/**
 * A start from a charge point's link: the charge point is remembered for the login and the page
 * starts on the start page, so a reload during login does not read the link again.
 */
function takeInLink(): void {
  const arrival = readLinkHash(window.location.hash)
  if (!arrival) return
  receiveLink(arrival)
  window.history.replaceState(null, '', window.location.pathname + window.location.search)
}

function drawStartPage(): boolean {
  const shell = document.getElementById('boot-shell')
  const plan = planShell({
    read: storedValue,
    hash: window.location.hash,
    languageTag: navigator.languages?.[0] ?? navigator.language ?? '',
    userAgent: navigator.userAgent,
    native,
    build: buildSettings,
    linkTarget: linkTarget.peek(),
    unreadableLink: unreadableLinkNoted(),
  })
  if (!shell || !plan) return false

  // The branding's stylesheet, where the start-up will put it; it keeps it when it asks for the same.
  const style = document.createElement('link')
  style.rel = 'stylesheet'
  style.href = plan.folder + 'style.css'
  style.dataset.templateStyle = ''
  document.head.appendChild(style)

  const t = texts[plan.language]
  document.documentElement.lang = plan.language
  const part = (name: string) => shell.querySelector<HTMLElement>(`[data-part="${name}"]`)!
  part('logo').setAttribute('aria-label', t.logo)
  part('login').textContent = t.login
  part('noAccount').textContent = t.noAccount
  part('legalTitle').textContent = t.legalTitle
  const line =
    plan.linkTarget !== null
      ? t.chargeAt.replace('{id}', plan.linkTarget)
      : plan.unreadableLink
        ? t.unreadableLink
        : ''
  part('linkLine').textContent = line
  part('linkLine').hidden = line === ''
  part('guest').textContent = t.continueAsGuest
  part('guest').hidden = plan.linkTarget === null
  // The conditions open as a plain link does, in a new window: they need nothing of the app.
  const terms = part('terms') as HTMLAnchorElement
  terms.textContent = t.terms
  terms.href = resolveOrigin(buildSettings.backOfficeOrigin, window.location.origin) + CONDITIONS_PATH
  part(plan.busy ? 'busy' : 'actions').hidden = false
  part(plan.admin ? 'admin' : 'legal').hidden = false
  if (plan.ios) shell.classList.add('boot-ios')

  shell.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-intent]')
    if (!target) return
    event.preventDefault()
    if (!noteIntent(target.dataset.intent as StartIntent)) return
    target.classList.add('boot-pressed')
    target.setAttribute('aria-busy', 'true')
  })
  shell.hidden = false
  markShellShown()
  return true
}

const startApp = () => import('../main')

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

takeInLink()
if (drawStartPage())
  afterFirstPaint(() => {
    watchPage()
    void startApp()
  })
else {
  watchPage()
  void startApp()
}
