/**
 * The service worker of the installable web app (generated at build time, `sw.js` beside the page).
 * Only a browser registers it: a phone carries the app's files itself.
 */

/** The worker and its precache downloads wait until the start is over, so they take nothing from it. */
export const REGISTER_DELAY_MS = 3000

/** What the page needs of the browser's service worker facility. */
export interface WorkerHost {
  serviceWorker?: Pick<
    ServiceWorkerContainer,
    'controller' | 'getRegistration' | 'register' | 'addEventListener'
  >
  reload(): void
  whenLoaded(then: () => void): void
  later(then: () => void, ms: number): void
}

/**
 * Registers the worker once the start is over. A new version fetched in an earlier session waits
 * until now, the next start: it takes over before the driver does anything, and the page reloads
 * on it once, so a version never changes in the middle of a session.
 */
export async function registerServiceWorker(host: WorkerHost): Promise<void> {
  const container = host.serviceWorker
  if (!container) return
  if (container.controller) {
    const registration = await container.getRegistration().catch(() => undefined)
    const waiting = registration?.waiting
    if (waiting) {
      container.addEventListener('controllerchange', () => host.reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
      return
    }
  }
  host.whenLoaded(() =>
    host.later(
      () => void container.register('./sw.js', { scope: './' }).catch(() => undefined),
      REGISTER_DELAY_MS,
    ),
  )
}

/** The page's own browser. */
export function browserHost(): WorkerHost {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => window.location.reload(),
    whenLoaded(then) {
      if (document.readyState === 'complete') then()
      else window.addEventListener('load', then, { once: true })
    },
    later: (then, ms) => void window.setTimeout(then, ms),
  }
}
