/*
 * Checks that a charging session whose vehicle becomes full brings up one browser notification
 * when the `notifications` key is stored and none when it is absent. The transaction is started
 * and moved on through the back office, and the page learns of the change by its own polling. The
 * recording Notification has to be in place before the page loads, and the clock is installed
 * before sign-in so that the test can run the app's timers forward.
 */
import { test, expect } from '../fixtures'
import { loginAtStartPage } from '../journeys'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'

const ACCOUNT = { email: 'demo-brenix@vantorel.test', password: 'brenix-demo' }
const HOME = { latitude: 52.37783, longitude: 4.87995 }

/** Replaces the browser's Notification with one that records what the app showed. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: string }[] = []
    class RecordingNotification {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body ?? '' })
      }
    }
    // The constructor and `__shown` share one array, so a later read sees every notification
    // recorded since the page loaded.
    Object.assign(window, { Notification: RecordingNotification, __shown: shown })
  })
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown)

async function startCharging(backoffice: BackOfficeControls): Promise<number> {
  const session = await backoffice.action('login', { token: null, ...ACCOUNT })
  const token = session.token as string
  const found = await backoffice.action('getChargePoints', {
    token,
    refLatitude: HOME.latitude,
    refLongitude: HOME.longitude,
    searchLatitude: HOME.latitude,
    searchLongitude: HOME.longitude,
    radius: 100000,
    startResult: 0,
    endResult: 50,
    sort: 'distance',
    availability: 'available',
    remoteManageable: true,
  })
  const points = found.chargePoints as {
    chargePointId: number
    channelsAvailable: string[]
    paymentMethods: string[]
  }[]
  // The transaction is paid by invoice and takes the first free channel, so the point must offer
  // both. With no match, `point` is undefined and the next statement throws.
  const point = points.find((p) => p.paymentMethods.includes('invoice') && p.channelsAvailable.length > 0)!
  const started = await backoffice.action('startTransaction', {
    token,
    chargePointId: String(point.chargePointId),
    channel: String(point.channelsAvailable[0]),
    paymentMethod: 'invoice',
    energy: null,
  })
  const transactionId = started.transactionId as number
  await backoffice.post('/__test/transaction', { transactionId, status: 'charging', energyDelivered: 500 })
  return transactionId
}

test.describe('status notifications', () => {
  for (const on of [true, false]) {
    test(`a full vehicle ${on ? 'is announced once when the switch is on' : 'is not announced when it is off'}`, async ({
      page,
      backoffice,
    }) => {
      await recordNotifications(page)
      const transactionId = await startCharging(backoffice)
      await page.clock.install()
      await loginAtStartPage(page, ACCOUNT)
      if (on) await page.evaluate(() => localStorage.setItem('notifications', 'true'))
      // Charging must be on screen before the status changes, so that the app sees the vehicle
      // become full instead of finding it full.
      await expect(page.locator('[data-state="app.home"] .home-transaction')).toContainText('Charging')

      await backoffice.post('/__test/transaction', { transactionId, status: 'chargingVehicleFull' })
      // While charging the home poll asks once a minute.
      await page.clock.runFor(61_000)
      await expect(page.locator('[data-state="app.home"] .home-transaction')).toContainText(
        'Charging finished',
      )
      await page.clock.runFor(6_000)
      // With the switch off an empty list passes at the first look, so the time run above is what
      // gives an unwanted notification its chance.
      await expect.poll(() => shown(page)).toHaveLength(on ? 1 : 0)
      if (on) expect((await shown(page))[0].title).not.toBe('')
    })
  }
})
