import { test as base, expect, openFresh } from '../fixtures'
import type { Page } from '@playwright/test'
import { startFaultProxy } from '../faults/proxy'
import type { FaultProxy } from '../faults/proxy'
import { DEMO, demoToken, goHash, onScreen } from '../faults/session'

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

function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) map.set(name.toLowerCase(), values)
  }
  return map
}

/** Every policy violation the page reports, from the DOM event and from the console. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  await page.exposeFunction('__cspViolation', (text: string) => seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation: (t: string) => void }).__cspViolation
      report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) seen.push(message.text())
  })
  return seen
}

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
    const answer = await backoffice.action('getChargePoints', {
      token: await demoToken(backoffice),
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      searchLatitude: 52.37783,
      searchLongitude: 4.87995,
      radius: 100000,
      startResult: 0,
      endResult: 400,
      sort: 'distance',
      availability: 'all',
    })
    const point = (answer.chargePoints as Record<string, unknown>[]).find(
      (p) =>
        (p.paymentMethods as string[]).includes('free') &&
        Array.isArray(p.channelsAvailable) &&
        p.channelsAvailable.length > 0,
    )
    expect(point, 'a free charge point').toBeTruthy()

    const violations = await watchViolations(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))

    await openFresh(page)
    await page.locator('.start-button').click()
    await page.locator('.login-popup input[name="email"]').fill(DEMO.email)
    await page.locator('.login-popup input[name="password"]').fill(DEMO.password)
    await page.locator('.login-popup .auth-submit').click()
    await onScreen(page, 'app.home')

    await goHash(page, '/app/map')
    await onScreen(page, 'app.map')
    await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible()
    await page.waitForLoadState('networkidle')

    await goHash(page, `/app/chargepoint/${String(point!.chargePointId)}`)
    const chargepoint = page.locator('[data-state="app.chargepoint"]')
    await chargepoint.locator('.main-button').filter({ hasText: 'Start transaction' }).click()
    if ((point!.paymentMethods as string[]).length > 1)
      await page.locator('ion-action-sheet button').filter({ hasText: 'Free' }).click()
    const settings = page.locator('[data-state="app.transactionsettingsfree"]')
    await settings.locator('.start-transaction-button').click()
    await onScreen(page, 'app.transaction')
    await page.waitForLoadState('networkidle')

    expect(violations).toEqual([])
    expect(errors).toEqual([])
  })
})
