import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Locator, Page } from '@playwright/test'
import { demoToken, goHash, seedLogin } from '../faults/session'

interface Point {
  chargePointId: string
  channelsAvailable: string[]
  paymentMethods: string[]
  startTariff: number | null
  kWhTariff: number | null
  minuteTariff: number | null
  prepaidStartTariff: number | null
  prepaidKWhTariff: number | null
  vat: number
}

function screen(page: Page, state: string): Locator {
  return page.locator(`[data-state="${state}"]`).last()
}

/** A charge point with a free channel that takes `method` and passes `accept`. */
async function findPoint(
  backoffice: BackOfficeControls,
  token: string,
  method: string,
  accept: (point: Point) => boolean = () => true,
): Promise<Point> {
  const answer = await backoffice.action('getChargePoints', {
    token,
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
  const points = (answer.chargePoints as Record<string, unknown>[]).map((p) => ({
    ...p,
    chargePointId: String(p.chargePointId),
    channelsAvailable: (p.channelsAvailable as unknown[]).map(String),
  })) as unknown as Point[]
  const found = points.find(
    (p) => p.paymentMethods.includes(method) && p.channelsAvailable.length > 0 && accept(p),
  )
  expect(found, `a charge point for ${method}`).toBeTruthy()
  return found!
}

/** A tariff as the charge point screen puts it into the path: "€", two decimals, VAT included. */
function formatted(amount: number | null, vat: number): string {
  return amount === null || amount < 0 ? 'false' : '€' + (amount * (1 + vat)).toFixed(2)
}

/** The settings screen of a method, reached as the charge point screen would open it. */
async function openSettings(
  page: Page,
  point: Point,
  method: 'free' | 'invoice' | 'paypal',
): Promise<Locator> {
  const [start, kWh, minute] =
    method === 'free'
      ? ['', '', '']
      : method === 'invoice'
        ? [point.startTariff, point.kWhTariff, point.minuteTariff].map((x) => formatted(x, point.vat))
        : [formatted(point.prepaidStartTariff, point.vat), formatted(point.prepaidKWhTariff, point.vat), '']
  const parts = [point.chargePointId, point.channelsAvailable.join(','), start, kWh, minute]
  await goHash(page, `/app/transactionsettings${method}/` + parts.map(encodeURIComponent).join('/'))
  const settings = screen(page, `app.transactionsettings${method}`)
  await expect(settings).toBeVisible()
  return settings
}

/** The browser's stand-in for the phone's pause and resume signals. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

async function signedIn(page: Page, backoffice: BackOfficeControls, extra: Record<string, string> = {}) {
  const token = await demoToken(backoffice)
  await seedLogin(page, token, extra)
  await page.clock.install()
  await page.goto('/')
  await expect(screen(page, 'app.home')).toBeVisible()
  return token
}

test.describe('after paying', () => {
  test('a prepaid start goes through the checkout page and on to its charge by "Follow my charge"', async ({
    page,
    backoffice,
  }) => {
    const token = await signedIn(page, backoffice)
    const point = await findPoint(backoffice, token, 'paypal', (p) => (p.prepaidKWhTariff ?? 0) > 0)
    const settings = await openSettings(page, point, 'paypal')
    await expect(settings.locator('.follow-charge')).toHaveCount(0)

    const started = page.waitForResponse((r) => r.request().postDataJSON()?.action === 'startTransaction')
    const popup = page.waitForEvent('popup')
    await settings.locator('.start-transaction-button').click()
    const { transactionId } = (await (await started).json()) as { transactionId: number }
    const checkout = await popup
    await checkout.waitForLoadState()

    // The driver pays in the browser, and the app comes back to the foreground.
    await setHidden(page, true)
    await checkout.locator('button.pay').click()
    await expect(checkout.locator('#result')).toContainText('Your charging session starts now')
    await checkout.close()
    await setHidden(page, false)

    await expect(settings.locator('.follow-charge-line')).toHaveText(
      'Finish the payment in your browser; then follow your charge here',
    )
    await expect(settings.locator('.start-transaction-button')).toHaveText('Start transaction')
    await settings.locator('.follow-charge-button').filter({ hasText: 'Follow my charge' }).click()
    await expect(page).toHaveURL(new RegExp(`#/app/transaction/${transactionId}$`))
    const transaction = screen(page, 'app.transaction')
    await backoffice.advance(10)
    await page.clock.runFor(5_000)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')
  })
})
