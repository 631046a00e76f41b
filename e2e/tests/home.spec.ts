import { test, expect, openFresh, recordDialogs, startPageButton } from '../fixtures'
import { loginAtStartPage } from '../journeys'
import type { BackOfficeControls } from '../fixtures'
import type { BrowserContext, Page } from '@playwright/test'

/** Seeded demo accounts: the first has only settled transactions, the second none at all. */
const WITH_HISTORY = { email: 'demo-ovx@vantorel.test', password: 'ovx-demo' }
const WITHOUT_HISTORY = { email: 'demo-brenix@vantorel.test', password: 'brenix-demo' }
const NO_GPS_NOTICE = 'No GPS signal, turn on your GPS'
const HOME = { latitude: 52.37783, longitude: 4.87995 }

/** Counts the home poll's requests: the newest transaction, asked for with the numbers 0 and 1. */
function countHomePolls(page: Page): () => number {
  let count = 0
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/app')) return
    const body = request.postDataJSON() as { action?: string; parameters?: Record<string, unknown> } | null
    const p = body?.parameters
    if (body?.action === 'getTransactions' && p?.mode === 'customerTransactionsAll' && p.endResult === 1)
      count++
  })
  return () => count
}

async function allowPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HOME)
}

/** Starts an invoice transaction for the account straight at the back office and sets it charging. */
async function chargingTransaction(
  backoffice: BackOfficeControls,
  account: { email: string; password: string },
) {
  const session = await backoffice.action('login', {
    token: null,
    email: account.email,
    password: account.password,
    platform: 'Android',
    locale: 'nl_NL',
  })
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
  expect(found.status, JSON.stringify(found)).toBe('valid')
  const points = found.chargePoints as {
    chargePointId: number
    channelsAvailable: string[]
    paymentMethods: string[]
  }[]
  const point = points.find((p) => p.paymentMethods.includes('invoice') && p.channelsAvailable.length > 0)
  expect(point, 'a free charge point that takes invoices').toBeDefined()
  const started = await backoffice.action('startTransaction', {
    token,
    chargePointId: String(point!.chargePointId),
    channel: String(point!.channelsAvailable[0]),
    paymentMethod: 'invoice',
    energy: null,
  })
  expect(started.status).toBe('valid')
  const transactionId = started.transactionId as number
  await backoffice.post('/__test/transaction', { transactionId, status: 'charging', energyDelivered: 1234 })
  return String(transactionId)
}

test.describe('home screen', () => {
  test('shows a charging transaction, polls once a minute, and a tap opens it', async ({
    page,
    context,
    backoffice,
  }) => {
    await allowPosition(context)
    const transactionId = await chargingTransaction(backoffice, WITH_HISTORY)
    await page.clock.install()
    const polls = countHomePolls(page)
    await loginAtStartPage(page, WITH_HISTORY)

    const area = page.locator('[data-state="app.home"] .home-transaction')
    await expect(area).toBeVisible()
    await expect(area).toContainText('Charging')
    await expect(area.locator('.home-energy')).toHaveText(/1\.23\s*kWh/)
    await expect(area.locator('.home-duration')).toHaveText(/^\s*\d+\s*(s|min|u)\s*$/)
    await expect(page.locator('.home-tile')).toHaveText(['Search', 'Scan QR', 'Map', 'Transactions'])

    // The first answer brings "charging": the new period sends one request at once, then one a minute.
    await expect.poll(polls).toBe(2)
    await page.clock.runFor(30_000)
    expect(polls()).toBe(2)
    await page.clock.runFor(30_000)
    await expect.poll(polls).toBe(3)
    await page.clock.runFor(60_000)
    await expect.poll(polls).toBe(4)

    await area.click()
    await expect(page).toHaveURL(new RegExp(`#/app/transaction/${transactionId}$`))
    // The home screen was left: its interval stopped.
    await page.clock.runFor(120_000)
    expect(polls()).toBe(4)
  })

  test('without a transaction to follow: one request after entry and none after', async ({
    page,
    context,
    backoffice,
  }) => {
    void backoffice
    await allowPosition(context)
    await page.clock.install()
    const polls = countHomePolls(page)
    await loginAtStartPage(page, WITHOUT_HISTORY)
    await expect.poll(polls).toBe(1)
    await page.clock.runFor(5 * 60_000)
    expect(polls()).toBe(1)
    await expect(page.locator('.home-transaction')).toHaveCount(0)
  })

  test('a settled newest transaction stays hidden; coming back from another screen asks once at once', async ({
    page,
    context,
    backoffice,
  }) => {
    void backoffice
    await allowPosition(context)
    await page.clock.install()
    const polls = countHomePolls(page)
    await loginAtStartPage(page, WITH_HISTORY)
    await expect.poll(polls).toBe(1)
    await expect(page.locator('.home-transaction')).toHaveCount(0)

    await page.locator('[data-tile="search"]').click()
    await page.locator('[data-state="app.search"]').waitFor({ state: 'visible' })
    await page.clock.runFor(10_000)
    expect(polls()).toBe(1)
    await page.locator('.back-button').click()
    await page.locator('[data-state="app.home"]').waitFor({ state: 'visible' })
    await expect.poll(polls).toBe(2)
    await page.clock.runFor(60_000)
    expect(polls()).toBe(2)
  })

  test('the guest sees the Register tile, which leads through the no-account page', async ({
    page,
    context,
    backoffice,
  }) => {
    void backoffice
    await allowPosition(context)
    await openFresh(page)
    await startPageButton(page, 'noAccount').click()
    await page.locator('[data-state="no-account-page"]').waitFor({ state: 'visible' })
    await page.locator('[data-state="no-account-page"] .guest-button').click()
    await page.locator('[data-state="app.home"]').waitFor({ state: 'visible' })
    await expect(page.locator('[data-state="app.home"] .home-tile')).toHaveText([
      'Search',
      'Scan QR',
      'Map',
      'Register',
    ])
    await page.locator('[data-tile="register"]').click()
    await page.locator('[data-state="start-register-page"]').waitFor({ state: 'visible' })
    await page.locator('[data-state="start-register-page"] .register-back').click()
    await expect(page.locator('[data-state="no-account-page"]')).toBeVisible()
  })
})

test.describe('position refused', () => {
  test('shows the GPS notice once, while single fixes keep being retried', async ({
    page,
    context,
    backoffice,
  }) => {
    void backoffice
    await context.clearPermissions()
    const notices = recordDialogs(page)
    await page.clock.install()
    await loginAtStartPage(page, WITHOUT_HISTORY)
    await page.clock.runFor(5_000)
    await expect.poll(() => notices.filter((text) => text === NO_GPS_NOTICE).length).toBe(1)
    await page.clock.runFor(5_000)
    expect(notices).toEqual([NO_GPS_NOTICE])
  })
})
