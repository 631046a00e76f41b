/*
 * Checks the charge point screen against the data the back office holds: the way back from an
 * unknown id, the start of a transaction by payment method, and the link to the maps page. Apart
 * from the unknown id, the tests sign in, fetch the seeded charge points with the returned token
 * and pick one by its properties, so they do not depend on fixed ids. Expected texts and addresses
 * are then computed from that same record, with withVat repeating the app's price formatting.
 */
import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { goHash } from '../faults/session'
import { nearbyChargePoints, signIn } from '../journeys'

type Record_ = Record<string, unknown>

/** Every seeded charge point, complete, as the back office answers them. */
const allChargePoints = (backoffice: BackOfficeControls, token: string) =>
  nearbyChargePoints<Record_>(backoffice, token, { radius: 2000000, endResult: 5000 })

/**
 * Free means at least one available channel; an empty list counts as occupied.
 */
const free = (record: Record_) => (record.channelsAvailable as unknown[]).length > 0
const methods = (record: Record_) => record.paymentMethods as string[]

/** The app's amount text with VAT added: "€" and two decimals, or the no-value mark. */
function withVat(amount: unknown, vat: unknown): string {
  // A tariff of 0.4 with a VAT rate of 0.21 gives 0.484 and so '€0.48'; zero is a real price and
  // gives '€0.00'. A negative or non-numeric amount becomes the text 'false', which keeps its
  // place in the path so the segments after it do not shift.
  return typeof amount === 'number' && amount >= 0 ? '€' + (amount * (1 + Number(vat))).toFixed(2) : 'false'
}

const cpScreen = (page: Page) => page.locator('[data-state="app.chargepoint"]')

test.describe('the charge point screen', () => {
  test('a charge point the back office no longer knows: the popup, then back', async ({
    page,
    backoffice,
  }) => {
    await signIn(page, backoffice)
    // Visits search first so that there is a known screen to return to; the address check below
    // depends on it.
    await goHash(page, '/app/search')
    await expect(page.locator('[data-state="app.search"]')).toBeVisible()
    await goHash(page, '/app/chargepoint/999999')
    await expect(page.locator('ion-alert')).toContainText('This chargepoint is deleted')
    await expect(page.locator('ion-alert')).toContainText('This chargepoint is deleted from our database.')
    await expect(page).toHaveURL(/#\/app\/search$/)
    await expect(cpScreen(page)).toHaveCount(0)
  })

  test('one known payment method goes straight to its settings with the path parameters', async ({
    page,
    backoffice,
  }) => {
    const token = await signIn(page, backoffice)
    const records = await allChargePoints(backoffice, token)
    // Needs a free channel as well as invoice as the sole method, because the channels go into the
    // settings path and a second method would bring up the choice instead.
    const invoiceOnly = records.find(
      (record) => free(record) && methods(record).length === 1 && methods(record)[0] === 'invoice',
    )
    expect(invoiceOnly).toBeDefined()
    const cp = invoiceOnly!
    await goHash(page, `/app/chargepoint/${cp.chargePointId}`)
    // The record holds watts and the screen shows kilowatts: 22000 would read 'Max. 22 kW'.
    await expect(cpScreen(page).locator('[data-test="power"]')).toHaveText(
      `Max. ${Number(cp.power) / 1000} kW`,
    )
    await expect(cpScreen(page).locator('[data-test="paypal-tariffs"]')).toHaveCount(0)
    await cpScreen(page).locator('[data-test="start-transaction"]').click()

    await expect(page).toHaveURL(/#\/app\/transactionsettingsinvoice\//)
    // Splitting the hash gives '#', 'app' and the screen name first; slice(3) drops those and
    // leaves the five parameters. They are decoded because the browser percent-encodes characters
    // such as the euro sign.
    const segments = new URL(page.url()).hash.split('/').slice(3).map(decodeURIComponent)
    expect(segments).toEqual([
      String(cp.chargePointId),
      (cp.channelsAvailable as unknown[]).join(','),
      withVat(cp.startTariff, cp.vat),
      withVat(cp.kWhTariff, cp.vat),
      withVat(cp.minuteTariff, cp.vat),
    ])
  })

  test('several methods: the choice in the fixed order; Cancel stays', async ({ page, backoffice }) => {
    const token = await signIn(page, backoffice)
    const records = await allChargePoints(backoffice, token)
    const several = records.find((record) => free(record) && methods(record).length > 1)
    expect(several).toBeDefined()
    await goHash(page, `/app/chargepoint/${several!.chargePointId}`)
    await cpScreen(page).locator('[data-test="start-transaction"]').click()
    const sheet = page.locator('ion-action-sheet')
    await expect(sheet).toContainText('Select your payment method:')
    // The order comes from the literal list, not from the record: methods stored as paypal, free
    // are expected as Free, Paypal, Cancel. The comparison below is exact in number and order, so
    // an extra button would fail it too.
    const expected = [
      ...['free', 'invoice', 'paypal']
        .filter((method) => methods(several!).includes(method))
        .map((method) => ({ free: 'Free', invoice: 'Invoice', paypal: 'Paypal' })[method]!),
      'Cancel',
    ]
    await expect(sheet.locator('button.action-sheet-button')).toHaveText(expected)
    await sheet.getByRole('button', { name: 'Cancel' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${several!.chargePointId}$`))
  })

  test('no payment method: "Whoops..." and the screen stays', async ({ page, backoffice }) => {
    const token = await signIn(page, backoffice)
    const records = await allChargePoints(backoffice, token)
    const none = records.find((record) => methods(record).length === 0)
    expect(none).toBeDefined()
    await goHash(page, `/app/chargepoint/${none!.chargePointId}`)
    await cpScreen(page).locator('[data-test="start-transaction"]').click()
    await expect(page.locator('ion-alert')).toContainText('Whoops...')
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${none!.chargePointId}$`))
  })

  test('Navigate opens the maps web page over HTTPS with destination and start', async ({
    page,
    backoffice,
  }) => {
    const token = await signIn(page, backoffice)
    // Set on the context because the maps page opens in a new window, which a route on this page
    // would not cover. The stub answer keeps the test off the network.
    await page
      .context()
      .route('https://maps.apple.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>maps</p>' }),
      )
    const [cp] = await allChargePoints(backoffice, token)
    await goHash(page, `/app/chargepoint/${cp.chargePointId}`)
    // Starts listening before the click and is awaited only after it; otherwise the window could
    // open before anyone waits for it.
    const popup = page.waitForEvent('popup')
    await cpScreen(page).locator('[data-test="navigate"]').click()
    const opened = await popup
    await opened.waitForLoadState()
    expect(opened.url()).toBe(
      `https://maps.apple.com/?daddr=${cp.latitude},${cp.longitude}&saddr=52.37783,4.87995`,
    )
  })
})
