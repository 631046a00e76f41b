/*
 * Follows a visitor from a printed charge point link to a transaction shown as charging, and holds
 * the way to a limit of taps and time. Taps go through one counting helper, so a new step that
 * clicks directly would escape the count. Finding a suitable charge point through the back office
 * happens before the measurement starts.
 */
import type { Locator } from '@playwright/test'
import { test, expect, startPageSettled } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import { nearbyChargePoints } from '../journeys'

// The position is permitted, so the desktop build's position notice does not stand in the way.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 52.37783, longitude: 4.87995 } })

/**
 * Both limits also appear in the test's title, and the time limit doubles as the timeout of the
 * last wait.
 */
const MAX_TAPS = 6
const MAX_MS = 60_000

/** A charge point with a free channel that offers PayPal among other methods, with a prepaid tariff. */
async function prepaidPoint(backoffice: BackOfficeControls): Promise<string> {
  const login = await backoffice.action('login', {
    token: null,
    email: 'guest.account@vantorel.test',
    password: 'ride26',
  })
  const points = await nearbyChargePoints<{
    chargePointId: unknown
    channelsAvailable: unknown[]
    paymentMethods: string[]
    prepaidKWhTariff: number | null
  }>(backoffice, login.token as string)
  // More than one method is required because the journey picks PayPal from a sheet of choices. A
  // missing tariff counts as 0 and rules the point out.
  const found = points.find(
    (p) =>
      p.paymentMethods.includes('paypal') &&
      p.paymentMethods.length > 1 &&
      p.channelsAvailable.length > 0 &&
      (p.prepaidKWhTariff ?? 0) > 0,
  )
  expect(found, 'a charge point with PayPal among its methods').toBeTruthy()
  return String(found!.chargePointId)
}

test.describe('a driver without the app or an account', () => {
  test(`charges from the printed link: at most ${MAX_TAPS} taps and under ${MAX_MS / 1000} s to "Charging"`, async ({
    page,
    backoffice,
  }) => {
    const id = await prepaidPoint(backoffice)
    let taps = 0
    const tap = async (target: Locator) => {
      taps++
      await target.click()
    }
    const began = Date.now()

    // Encoding keeps an id with a slash or a percent sign in one piece within the address.
    await page.goto(`/chargepointId/${encodeURIComponent(id)}`)
    await startPageSettled(page)
    await tap(page.locator('[data-state="start-page"] .guest-button'))

    const chargepoint = page.locator('[data-state="app.chargepoint"]')
    await tap(chargepoint.locator('[data-test="start-transaction"]'))
    await tap(page.locator('ion-action-sheet button.action-sheet-button').filter({ hasText: 'PayPal' }))

    const settings = page.locator('[data-state="app.transactionsettingspaypal"]').last()
    // The wait for the popup begins before the tap, since a window opened earlier would be missed.
    // It is not awaited here because the tap has yet to happen.
    const checkoutOpened = page.waitForEvent('popup')
    await tap(settings.locator('.start-transaction-button'))
    const checkout = await checkoutOpened
    await checkout.waitForLoadState()
    await tap(checkout.locator('button.pay'))
    await expect(checkout.locator('#result')).toContainText('Your charging session starts now')
    await checkout.close()

    await tap(settings.locator('.follow-charge-button').filter({ hasText: 'Follow my charge' }))
    // The back office's own start delay, on its simulated clock.
    await backoffice.advance(10)
    await expect(page.locator('[data-state="app.transaction"] .transaction-heading')).toHaveText(
      'Transaction (Charging)',
      { timeout: MAX_MS },
    )
    // This is real time, so advancing the simulated clock of the back office adds nothing to it.
    const took = Date.now() - began
    console.log(`link to "Charging": ${taps} taps, ${(took / 1000).toFixed(1)} s`)
    // The way takes exactly six taps: guest, start, PayPal, start again, pay and follow. One more
    // step would break the limit.
    expect(taps).toBeLessThanOrEqual(MAX_TAPS)
    expect(took).toBeLessThan(MAX_MS)
  })
})
