/*
 * Checks when the service worker is registered and when a waiting version takes over, with a fake
 * browser in place of the real one. The fake runs nothing by itself: it keeps load callbacks,
 * timers and event listeners, and each test fires them by hand in the order a browser would. That
 * lets a test look at the state between two steps, without real waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { REGISTER_DELAY_MS, registerServiceWorker } from './serviceWorker'
import type { WorkerHost } from './serviceWorker'

function host(options: { controlled: boolean; waiting: boolean; loaded?: boolean }) {
  const waiting = options.waiting ? { postMessage: vi.fn() } : null
  const listeners: Record<string, () => void> = {}
  const register = vi.fn(() => Promise.resolve({}))
  const timers: { then: () => void; ms: number }[] = []
  const loadWaiters: (() => void)[] = []
  const reload = vi.fn()
  const fake = {
    serviceWorker: {
      controller: options.controlled ? {} : null,
      getRegistration: () => Promise.resolve({ waiting }),
      register,
      addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
    },
    reload,
    // With `loaded` the callback runs at once, as on a page that has finished loading, so the
    // timer is already noted when the registration call resolves. Otherwise it is kept until the
    // test runs it.
    whenLoaded: (then: () => void) => (options.loaded ? then() : loadWaiters.push(then)),
    later: (then: () => void, ms: number) => timers.push({ then, ms }),
  } as unknown as WorkerHost
  return { fake, waiting, listeners, register, timers, loadWaiters, reload }
}

describe('the service worker registration', () => {
  it('waits for the page to load and then a while longer, so the start keeps the network', async () => {
    const h = host({ controlled: false, waiting: false })
    await registerServiceWorker(h.fake)
    expect(h.timers).toHaveLength(0)
    h.loadWaiters[0]()
    expect(h.timers[0].ms).toBe(REGISTER_DELAY_MS)
    expect(h.register).not.toHaveBeenCalled()
    h.timers[0].then()
    expect(h.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
  })

  it('lets a version fetched in an earlier session take over at this start, and reloads on it once', async () => {
    const h = host({ controlled: true, waiting: true, loaded: true })
    await registerServiceWorker(h.fake)
    expect(h.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // Asking the waiting worker to take over must not reload yet; the reload hangs on
    // `controllerchange`, which the test fires next.
    expect(h.reload).not.toHaveBeenCalled()
    h.listeners.controllerchange()
    expect(h.reload).toHaveBeenCalledTimes(1)
  })

  it('leaves a running version alone when nothing waits', async () => {
    const h = host({ controlled: true, waiting: false, loaded: true })
    await registerServiceWorker(h.fake)
    // A controller without a waiting worker falls through to the ordinary path: no reload
    // listener, but the delayed registration still goes ahead.
    expect(h.listeners.controllerchange).toBeUndefined()
    h.timers[0].then()
    expect(h.register).toHaveBeenCalledTimes(1)
  })

  it('does nothing in a browser without service workers', async () => {
    await expect(
      registerServiceWorker({
        ...host({ controlled: false, waiting: false }).fake,
        serviceWorker: undefined,
      }),
    ).resolves.toBeUndefined()
  })
})
