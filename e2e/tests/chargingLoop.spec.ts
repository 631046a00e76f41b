import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Locator, Page } from '@playwright/test'
import { demoToken, goHash, seedLogin } from '../faults/session'
import { findChargePoint, screen, startOnChargePoint } from '../journeys'
import type { ChargePointCandidate } from '../journeys'

interface Point extends ChargePointCandidate {
  startTariff: number | null
  kWhTariff: number | null
  minuteTariff: number | null
  prepaidStartTariff: number | null
  prepaidKWhTariff: number | null
  vat: number
  /** watts */
  power: number
  connectionTariff: number | null
  connectionTariffPeriod: number
}

/** The screen on show of a state. */
function current(page: Page, state: string): Locator {
  return screen(page, state).last()
}

/** A charge point with a free channel that takes `method` and passes `accept`. */
const findPoint = (
  backoffice: BackOfficeControls,
  token: string,
  method: string,
  accept: (point: Point) => boolean = () => true,
) => findChargePoint<Point>(backoffice, token, method, accept)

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
  const settings = current(page, `app.transactionsettings${method}`)
  await expect(settings).toBeVisible()
  return settings
}

async function signedIn(
  page: Page,
  backoffice: BackOfficeControls,
  extra: Record<string, string> = {},
  token?: string,
) {
  token ??= await demoToken(backoffice)
  await seedLogin(page, token, extra)
  await page.clock.install()
  await page.goto('/')
  await expect(current(page, 'app.home')).toBeVisible()
  return token
}

/** The settings screen of a method, reached from the charge point screen as a driver would. */
async function startFromChargePoint(
  page: Page,
  point: Point,
  method: 'free' | 'invoice' | 'paypal',
): Promise<Locator> {
  await goHash(page, `/app/chargepoint/${point.chargePointId}`)
  return startOnChargePoint(page, point, method, current)
}

test.describe('before the start', () => {
  test('an invoice start shows its tariffs with VAT, then starts', async ({ page, backoffice }) => {
    const token = await signedIn(page, backoffice)
    const point = await findPoint(
      backoffice,
      token,
      'invoice',
      (p) => (p.startTariff ?? 0) > 0 && (p.kWhTariff ?? 0) > 0 && (p.connectionTariff ?? 0) > 0,
    )
    const settings = await startFromChargePoint(page, point, 'invoice')
    const rows = settings.locator('.tariff-summary-row')
    const expected = (
      [
        ['Start', point.startTariff],
        ['Per kWh', point.kWhTariff],
        ['Per minute', point.minuteTariff],
        // the idle fee, as the charge point screen shows it, with its free period
        [`Per minute not charging, after ${point.connectionTariffPeriod} minutes`, point.connectionTariff],
      ] as const
    )
      .map(([label, amount]) => [label, formatted(amount, point.vat)])
      .filter(([, amount]) => amount !== 'false' && amount !== '€0.00')
      .map(([label, amount]) => label + amount)
    expect(expected.length).toBeGreaterThanOrEqual(3)
    await expect(rows).toHaveText(expected)
    await expect(settings.locator('.tariff-summary-vat')).toHaveText('Amounts include VAT')
    await expect(settings.locator('.tariff-summary-free')).toHaveCount(0)

    await settings.locator('.start-transaction-button').click()
    await expect(current(page, 'app.transaction')).toBeVisible()
  })

  test('the free screen tells the limit of a free charge, in Dutch', async ({ page, backoffice }) => {
    const token = await signedIn(page, backoffice, { setLanguage: 'nl', language: 'nl' })
    const point = await findPoint(backoffice, token, 'free', (p) => p.paymentMethods.length === 1)
    await goHash(page, `/app/chargepoint/${point.chargePointId}`)
    await current(page, 'app.chargepoint').locator('.main-button').first().click()
    const settings = current(page, 'app.transactionsettingsfree')
    await expect(settings.locator('.tariff-summary-free')).toHaveText(
      'Een gratis laadsessie levert maximaal 1 kWh',
    )
    await expect(settings.locator('.tariff-summary-row')).toHaveCount(0)
  })
})

test.describe('after paying', () => {
  test("a prepaid start goes through the checkout page in the app's tab and back to its charge", async ({
    page,
    backoffice,
  }) => {
    const token = await signedIn(page, backoffice)
    const point = await findPoint(backoffice, token, 'paypal', (p) => (p.prepaidKWhTariff ?? 0) > 0)
    const settings = await openSettings(page, point, 'paypal')
    await expect(settings.locator('.follow-charge')).toHaveCount(0)

    await settings.locator('.start-transaction-button').click()
    await page.waitForURL(/\/cgi-bin\/webscr\?/)
    // the charge the checkout returns to, as the app named it
    const back = new URL(new URL(page.url()).searchParams.get('return') ?? '')
    const transactionId = back.hash.replace('#/app/transaction/', '')

    // The driver pays, and the checkout leads back to the charge's own screen, which follows it.
    await page.locator('button.pay').click()
    await expect(page).toHaveURL(new RegExp(`#/app/transaction/${transactionId}$`))
    const transaction = current(page, 'app.transaction')
    await backoffice.advance(10)
    await page.clock.runFor(5_000)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')

    // One kWh was bought (the slider's first value); the screen counts it down.
    await expect(transaction.locator('.transaction-prepaid-text')).toHaveText(/^0(\.\d+)? of 1 kWh used$/)
    await expect(page.locator('ion-toast')).toHaveCount(0)
    // to 95 % of the kWh, while it still charges (at all of it the back office ends the charge)
    await backoffice.advance(Math.floor((0.95 * 3600 * 1000) / point.power) - 10)
    await page.clock.runFor(15_000)
    await expect(transaction.locator('.transaction-prepaid-text')).toHaveText(/^0\.9\d of 1 kWh used$/)
    await expect(page.locator('ion-toast')).toContainText('Your prepaid energy is nearly used')
    await page.clock.runFor(15_000)
    await expect(page.locator('ion-toast')).toHaveCount(0)
    await backoffice.advance(30)
    await page.clock.runFor(15_000)
    await expect(transaction.locator('.prepaid-bar')).toHaveAttribute('aria-valuenow', /^(9\d|100)$/)
    // Once is enough.
    await expect(page.locator('ion-toast')).toHaveCount(0)
  })
})

test.describe('while charging', () => {
  test('the curve shows after two polls and is still there when the screen is built again', async ({
    page,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    const point = await findPoint(backoffice, token, 'invoice')
    const started = await backoffice.action('startTransaction', {
      token,
      chargePointId: point.chargePointId,
      channel: point.channelsAvailable[0],
      paymentMethod: 'invoice',
      energy: null,
    })
    expect(started.status).toBe('valid')
    await signedIn(page, backoffice, {}, token)
    await backoffice.advance(10)
    await page.clock.runFor(5_000)
    const tile = page.locator('.home-transaction')
    await expect(tile).toHaveAttribute('data-status', 'charging')
    await tile.click()
    const transaction = current(page, 'app.transaction')
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')
    await expect(transaction.locator('.power-chart')).toHaveCount(0)
    await expect(transaction.locator('.transaction-power-now')).toHaveCount(0)
    await expect(transaction.locator('.transaction-power-average')).toContainText(/Average power\d+\.\d\d kW/)

    await backoffice.advance(15)
    await page.clock.runFor(15_000)
    const chart = transaction.locator('.power-chart')
    await expect(chart).toHaveAttribute('data-points', '2')
    await expect(chart.locator('canvas')).toBeVisible()
    await expect(chart).toHaveAttribute(
      'aria-label',
      /^Power during the charge\. Latest power \d+\.\d\d kW, peak/,
    )
    await expect(transaction.locator('.transaction-power-now')).toContainText(/Power now\d+\.\d\d kW/)

    // Back drops the screen; the home tile builds a new one, which finds the readings of this run.
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(current(page, 'app.home')).toBeVisible()
    await page.clock.runFor(2_000)
    await page.locator('.home-transaction').click()
    const again = current(page, 'app.transaction')
    await expect(again.locator('.power-chart')).toHaveAttribute('data-points', /^[23]$/)
    await backoffice.advance(15)
    await page.clock.runFor(15_000)
    await expect(again.locator('.power-chart')).toHaveAttribute('data-points', /^[34]$/)

    await again.locator('.stop-transaction-button').click()
    await page.clock.runFor(15_000)
    await expect(again.locator('.transaction-heading')).toHaveText('Transaction (Stop transaction)')
    await expect(again.locator('.transaction-stopping')).toHaveText('Stopping…')
    await expect(again.locator('.stop-transaction-button')).toHaveCount(0)
  })
})
