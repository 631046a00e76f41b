import { test as base, expect, openFresh } from '../fixtures'
import type { Page } from '@playwright/test'
import { directives, watchViolations } from '../security/policy'
import { startFaultProxy } from '../faults/proxy'
import type { FaultProxy } from '../faults/proxy'
import { demoToken, goHash, onScreen } from '../faults/session'
import { findChargePoint, loginAtStartPage, startOnChargePoint } from '../journeys'

/**
 * A phone loads the page from its own files, where no back office adds the policy header: the page's
 * meta tag is all the policy there is. These journeys see the app through a server that drops the
 * header, so only the meta tag governs them.
 */
const test = base.extend<{ metaOnly: FaultProxy }>({
  metaOnly: async ({ server }, use) => {
    const proxy = await startFaultProxy({ target: server.baseURL, dropHeaders: ['content-security-policy'] })
    try {
      await use(proxy)
    } finally {
      await proxy.close()
    }
  },
  baseURL: async ({ metaOnly }, use) => use(metaOnly.url),
})

async function metaPolicyOf(page: Page): Promise<string> {
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content', { timeout: 2_000 })
  expect(policy, 'the page carries a policy').toBeTruthy()
  return policy!
}

test.describe('the page policy without the header', () => {
  test("is the back office's policy, less what a meta tag cannot carry", async ({
    page,
    request,
    server,
  }) => {
    const served = await request.get(server.baseURL + '/')
    const header = directives(served.headers()['content-security-policy'])
    const response = await page.goto('/')
    expect(response?.headers()['content-security-policy'], 'the header is dropped').toBeUndefined()
    const meta = directives(await metaPolicyOf(page))
    expect(meta.has('frame-ancestors')).toBe(false)
    for (const [name, sources] of header) {
      if (name === 'frame-ancestors') continue
      expect(meta.get(name), name).toBeDefined()
      // The same sources, and beyond them only the phone's own origin (the dev build names no host).
      expect(
        meta.get(name)!.filter((source) => source !== 'capacitor://localhost'),
        name,
      ).toEqual(sources)
    }
    expect([...meta.keys()].sort()).toEqual([...header.keys()].filter((n) => n !== 'frame-ancestors').sort())
  })

  test('is in force: an injected inline script does not run', async ({ page }) => {
    const violations = await watchViolations(page)
    await openFresh(page)
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = true'
      document.head.append(script)
      return (window as unknown as { __injected?: boolean }).__injected === true
    })
    expect(ran).toBe(false)
    await expect.poll(() => violations.some((v) => v.startsWith('script-src'))).toBe(true)
  })

  test('start page, login, map, charge point, start and transaction run under it alone', async ({
    page,
    backoffice,
  }) => {
    // A charge point that starts for free on a free channel, chosen straight from the back office.
    const point = await findChargePoint(backoffice, await demoToken(backoffice), 'free')

    const violations = await watchViolations(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))

    await loginAtStartPage(page)

    await goHash(page, '/app/map')
    await onScreen(page, 'app.map')
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible()
    await page.waitForLoadState('networkidle')

    await goHash(page, `/app/chargepoint/${point.chargePointId}`)
    const settings = await startOnChargePoint(page, point, 'free')
    await settings.locator('.start-transaction-button').click()
    await onScreen(page, 'app.transaction')
    await page.waitForLoadState('networkidle')

    expect(violations).toEqual([])
    expect(errors).toEqual([])
  })
})
