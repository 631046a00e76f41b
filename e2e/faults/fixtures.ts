import { test as base, expect } from '../fixtures'
import { startFaultProxy } from './proxy'
import type { FaultProxy } from './proxy'

export type { FaultProxy, Fault, Match, Rule, SeenRequest } from './proxy'

/**
 * The app talks to the origin that serves it, so serving the page through the proxy puts every request
 * of the app (the back office's actions, geocoding, tiles, the app's own files) behind the faults.
 * The test controls of `backoffice` still go straight to the back office.
 */
// Named `faults`: `proxy` is already Playwright's own option for a browser proxy.
export const test = base.extend<{ faults: FaultProxy }>({
  faults: async ({ server }, use) => {
    const proxy = await startFaultProxy({ target: server.baseURL })
    try {
      await use(proxy)
    } finally {
      await proxy.close()
    }
  },
  baseURL: async ({ faults }, use) => use(faults.url),
})

export { expect }
