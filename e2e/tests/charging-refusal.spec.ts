import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'
import { nearbyChargePoints } from '../journeys'

/** Another provider's demo account: a second driver at the same charge points. */
const OTHER_DRIVER = { email: 'demo-brenix@vantorel.test', password: 'brenix-demo' }

interface Point {
  id: string
  channels: string[]
}

/** Free-only charge points with at least two free channels, nearest first. */
async function freePoints(backoffice: BackOfficeControls, token: string): Promise<Point[]> {
  const points = (await nearbyChargePoints(backoffice, token))
    .filter(
      (p) =>
        (p.paymentMethods as string[]).join() === 'free' &&
        Array.isArray(p.channelsAvailable) &&
        p.channelsAvailable.length >= 2,
    )
    .map((p) => ({ id: String(p.chargePointId), channels: (p.channelsAvailable as unknown[]).map(String) }))
  expect(points.length, 'two free-only charge points with two free channels').toBeGreaterThanOrEqual(2)
  return points
}

async function startFree(backoffice: BackOfficeControls, token: string, point: Point, channel: string) {
  const answer = await backoffice.action('startTransaction', {
    token,
    chargePointId: point.id,
    channel,
    paymentMethod: 'free',
    energy: null,
  })
  expect(answer.status).toBe('valid')
}

/** The driver on the free settings screen of the point, logged in by the start page. */
async function settingsOf(page: Page, token: string, point: Point, language = 'en') {
  await seedLogin(page, token, { setLanguage: language })
  await page.goto('/')
  await onScreen(page, 'app.home')
  await goHash(page, `/app/chargepoint/${point.id}`)
  await page.locator('[data-state="app.chargepoint"] [data-test="start-transaction"]').click()
  const settings = page.locator('[data-state="app.transactionsettingsfree"]')
  await expect(settings).toBeVisible()
  return settings
}

function countLogins(page: Page): () => number {
  let logins = 0
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.postDataJSON()?.action === 'login') logins++
  })
  return () => logins
}

test.describe('a refused start', () => {
  test('a channel taken meanwhile: the alert says so, the screen stays and offers the channels free now', async ({
    page,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    const [point] = await freePoints(backoffice, token)
    const logins = countLogins(page)
    const settings = await settingsOf(page, token, point)
    await expect(settings.locator('ion-radio')).toHaveText(point.channels.map((c) => `Channel ${c}`))
    // Another driver takes the first channel while this one is still choosing.
    await startFree(backoffice, await demoToken(backoffice, OTHER_DRIVER), point, point.channels[0])

    await settings.locator('.start-transaction-button').click()
    const alert = page.locator('ion-alert')
    await expect(alert).toContainText('The charge did not start')
    await expect(alert).toContainText('This channel was taken a moment ago. Choose another channel.')
    await expect(settings.locator('ion-radio')).toHaveText(point.channels.slice(1).map((c) => `Channel ${c}`))
    await expect(settings.locator('.start-transaction-button ion-spinner')).toHaveCount(0)
    await alert.locator('button').click()
    await expect(settings).toBeVisible()
    expect(logins()).toBe(1)

    // The channel offered now starts.
    await settings.locator('.start-transaction-button').click()
    await onScreen(page, 'app.transaction')
  })

  test("a free charge already running, in the driver's language: the alert says to stop it first", async ({
    page,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    const [running, other] = await freePoints(backoffice, token)
    await startFree(backoffice, token, running, running.channels[0])
    const logins = countLogins(page)
    const settings = await settingsOf(page, token, other, 'nl')
    await settings.locator('.start-transaction-button').click()
    const alert = page.locator('ion-alert')
    await expect(alert).toContainText('Het laden is niet gestart')
    await expect(alert).toContainText('Uw gratis laadsessie loopt al. Stop eerst de lopende laadsessie.')
    await alert.locator('button').click()
    await expect(settings).toBeVisible()
    await expect(settings.locator('ion-radio')).toHaveCount(other.channels.length)
    expect(logins()).toBe(1)
  })
})
