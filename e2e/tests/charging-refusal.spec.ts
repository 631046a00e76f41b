import { test, expect } from '../faults/fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'

/**
 * A start the back office refuses for a reason it names. The reference back office in this build
 * answers these refusals itself only later, so the proxy gives the refusal's answer here; the channel
 * is really taken, by the start that went through behind the refusal.
 */
async function freePoint(backoffice: BackOfficeControls, token: string) {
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
  const point = (answer.chargePoints as Record<string, unknown>[]).find(
    (p) =>
      (p.paymentMethods as string[]).join() === 'free' &&
      Array.isArray(p.channelsAvailable) &&
      p.channelsAvailable.length >= 2,
  )
  expect(point, 'a free-only charge point with two free channels').toBeTruthy()
  return { id: String(point!.chargePointId), channels: (point!.channelsAvailable as unknown[]).map(String) }
}

async function settingsOf(page: Page, backoffice: BackOfficeControls, language = 'en') {
  const token = await demoToken(backoffice)
  const point = await freePoint(backoffice, token)
  await seedLogin(page, token, { setLanguage: language })
  await page.goto('/')
  await onScreen(page, 'app.home')
  await goHash(page, `/app/chargepoint/${point.id}`)
  await page.locator('[data-state="app.chargepoint"] .main-button').last().click()
  const settings = page.locator('[data-state="app.transactionsettingsfree"]')
  await expect(settings).toBeVisible()
  return { settings, point }
}

test.describe('a refused start', () => {
  test('a taken channel: the alert says so, the screen stays and offers the channels free now', async ({
    page,
    faults,
    backoffice,
  }) => {
    const { settings, point } = await settingsOf(page, backoffice)
    faults.on(
      { action: 'startTransaction' },
      { kind: 'rewrite', body: () => JSON.stringify({ status: 'channelTaken' }) },
      { times: 1 },
    )
    await settings.locator('.start-transaction-button').click()
    const alert = page.locator('ion-alert')
    await expect(alert).toContainText('The charge did not start')
    await expect(alert).toContainText('This channel was taken a moment ago. Choose another channel.')
    await expect(settings.locator('ion-radio')).toHaveText(
      point.channels.slice(1).map((channel) => `Channel ${channel}`),
    )
    await expect(settings.locator('.start-transaction-button ion-spinner')).toHaveCount(0)
    await alert.locator('button').click()
    await expect(settings).toBeVisible()
    expect(faults.actions('login')).toHaveLength(1)
  })

  test("a limit, in the driver's language: the alert says to try later and nothing else happens", async ({
    page,
    faults,
    backoffice,
  }) => {
    const { settings } = await settingsOf(page, backoffice, 'nl')
    faults.on(
      { action: 'startTransaction' },
      { kind: 'status', status: 200, body: JSON.stringify({ status: 'limitReached' }) },
      { times: 1 },
    )
    await settings.locator('.start-transaction-button').click()
    await expect(page.locator('ion-alert')).toContainText(
      'Te veel starts op dit moment. Probeer het later opnieuw.',
    )
    await expect(settings).toBeVisible()
    expect(faults.actions('getChargePoints')).toHaveLength(1)
  })
})
