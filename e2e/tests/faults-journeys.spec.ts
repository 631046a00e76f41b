import { test, expect } from '../faults/fixtures'
import { startPageSettled, startPageButton, appTakesOver } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { DEMO, demoToken, goHash, onScreen, seedLogin } from '../faults/session'

// The journeys through the fault proxy: each fault ends in the state its screen documents, a transport
// error never logs out, and no setting is lost.

const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }))

async function loggedInAt(page: Page, backoffice: BackOfficeControls, path?: string): Promise<string> {
  const token = await demoToken(backoffice)
  await seedLogin(page, token)
  await page.goto('/')
  await onScreen(page, 'app.home')
  if (path) await goHash(page, path)
  return token
}

/** Still logged in: not on the start page and the token kept. */
async function expectStillLoggedIn(page: Page, token: string): Promise<void> {
  await expect(page).not.toHaveURL(/#\/start-page/)
  expect((await stored(page)).token).toBe(token)
}

async function invoicePoint(
  backoffice: BackOfficeControls,
  token: string,
): Promise<{ id: string; channel: string }> {
  const answer = await backoffice.action('getChargePoints', {
    token,
    deviceId: '******',
    refLatitude: 52.3702,
    refLongitude: 4.8952,
    radius: 50_000,
    startResult: 0,
    endResult: 49,
    availability: 'available',
  })
  for (const point of answer.chargePoints as Array<Record<string, unknown>>) {
    const channels = point.channelsAvailable as string[]
    if ((point.paymentMethods as string[]).includes('invoice') && channels.length > 0)
      return { id: String(point.chargePointId), channel: channels[0] }
  }
  throw new Error('no charge point takes an invoice start')
}

async function fillLogin(page: Page): Promise<void> {
  await startPageButton(page, 'login').click()
  await page.getByRole('textbox', { name: 'Email address' }).fill(DEMO.email)
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO.password)
}

const submit = (page: Page) => page.locator('.login-popup .auth-submit')

test.describe('login through faults', () => {
  for (const [label, fault] of [
    ['a dropped connection', { kind: 'drop' }],
    ['a 500', { kind: 'status', status: 500 }],
    ['a 502', { kind: 'status', status: 502 }],
    ['a 201 with a valid body', { kind: 'status', status: 201 }],
  ] as const) {
    test(`${label} ends the busy mark and keeps the form; the next try logs in`, async ({ page, faults }) => {
      await page.goto('/')
      await startPageSettled(page)
      // what the start-up wrote is in before the storage is read
      await appTakesOver(page)
      const before = await stored(page)
      const rule = faults.on({ action: 'login' }, fault, { times: 1 })
      await fillLogin(page)
      await submit(page).click()
      await rule.waitForHits()
      // the busy mark ends: the button is back with its text, the popup and its input stay
      await expect(submit(page)).toHaveText(/login/i)
      await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue(DEMO.email)
      await expect(page).toHaveURL(/#\/start-page/)
      expect(await stored(page)).toEqual(before)
      await submit(page).click()
      await onScreen(page, 'app.home')
    })
  }

  test('a slow answer shows the busy mark until it arrives', async ({ page, faults }) => {
    await page.goto('/')
    await startPageSettled(page)
    const rule = faults.on({ action: 'login' }, { kind: 'hold' }, { times: 1 })
    await fillLogin(page)
    await submit(page).click()
    await rule.waitForHits()
    await expect(submit(page).locator('ion-spinner')).toBeVisible()
    await expect.poll(() => rule.pending).toBe(1)
    rule.release()
    await onScreen(page, 'app.home')
  })

  test('the automatic login after a dropped answer offers the login choices and keeps the token', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    faults.on({ action: 'login' }, { kind: 'drop' }, { times: 1 })
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'start-page')
    await expect(startPageButton(page, 'login')).toBeVisible()
    expect((await stored(page)).token).toBe(token)
    expect(faults.actions('login')).toHaveLength(1)
  })
})

test.describe('screens through faults', () => {
  test('charge point: a 502 shows the reload view, the login stays, and a tap loads it', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await loggedInAt(page, backoffice)
    faults.on({ action: 'getChargePoints' }, { kind: 'status', status: 502 }, { times: 1 })
    await goHash(page, '/app/chargepoint/1')
    const screen = page.locator('[data-state="app.chargepoint"]')
    await expect(screen.locator('.load-error')).toBeVisible()
    await expectStillLoggedIn(page, token)
    await screen.locator('.load-error').click()
    await expect(screen.locator('[data-test="address"]')).toBeVisible()
  })

  test('charge point: an answer that arrives after the screen was left changes nothing on show', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await loggedInAt(page, backoffice)
    const rule = faults.on({ action: 'getChargePoints' }, { kind: 'hold' }, { times: 1 })
    await goHash(page, '/app/chargepoint/1')
    await rule.waitForHits()
    await goHash(page, '/app/settingsgeneral')
    await onScreen(page, 'app.settingsgeneral')
    await expect.poll(() => rule.pending).toBe(1)
    rule.release()
    await page.waitForLoadState('networkidle')
    await expect(page).toHaveURL(/#\/app\/settingsgeneral/)
    await expectStillLoggedIn(page, token)
  })

  test('search by text: a dropped connection shows the reload view; a tap lists the results', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await loggedInAt(page, backoffice)
    faults.on({ action: 'getChargePoints' }, { kind: 'drop' }, { times: 1 })
    await goHash(page, '/app/searchquery/Amsterdam/0/9')
    const screen = page.locator('[data-state="app.searchquery"]')
    await expect(screen.locator('.load-error')).toBeVisible()
    await expectStillLoggedIn(page, token)
    await screen.locator('.load-error').click()
    await expect(screen.locator('ion-item').first()).toBeVisible()
    await expect(screen.locator('.load-error')).toHaveCount(0)
  })

  test('history: a 500 shows the reload view, a 304 without a body keeps the login', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await loggedInAt(page, backoffice)
    faults.on({ action: 'getTransactions' }, { kind: 'status', status: 500 }, { times: 1 })
    await goHash(page, '/app/transactions/0/9')
    const screen = page.locator('[data-state="app.transactions"]')
    await expect(screen.locator('.load-error')).toBeVisible()
    await expectStillLoggedIn(page, token)
    // a 304 carries no body: an answer without a status, which the history shows nothing for
    faults.on({ action: 'getTransactions' }, { kind: 'status', status: 304 }, { times: 1 })
    await screen.locator('.load-error').click()
    await page.waitForLoadState('networkidle')
    await expectStillLoggedIn(page, token)
    // the kept screen comes back as it was, so other bounds open a fresh one
    await goHash(page, '/app/transactions/0/8')
    await expect(screen.locator('.transaction-row').first()).toBeVisible()
  })

  test('start: a dropped connection ends the busy mark on the settings screen; the next try opens the transaction', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await loggedInAt(page, backoffice)
    const point = await invoicePoint(backoffice, token)
    faults.on({ action: 'startTransaction' }, { kind: 'drop' }, { times: 1 })
    await goHash(page, `/app/transactionsettingsinvoice/${point.id}/${point.channel}/0/0.3/0`)
    const screen = page.locator('[data-state="app.transactionsettingsinvoice"]')
    const start = screen.locator('.start-transaction-button')
    await start.click()
    await expect(start).toHaveAttribute('aria-busy', 'false')
    await expect(start.locator('ion-spinner')).toHaveCount(0)
    await expectStillLoggedIn(page, token)
    await start.click()
    await onScreen(page, 'app.transaction')
  })
})

test.describe('polls through faults', () => {
  test('transaction poll: errors show the reload view, the poll keeps its pace, the next good answer shows the transaction', async ({
    page,
    faults,
    backoffice,
  }) => {
    await page.clock.install()
    const token = await loggedInAt(page, backoffice)
    const point = await invoicePoint(backoffice, token)
    const started = await backoffice.action('startTransaction', {
      token,
      deviceId: '******',
      chargePointId: point.id,
      channel: point.channel,
      paymentMethod: 'invoice',
      energy: null,
    })
    const id = Number(started.transactionId)
    const failing = faults.on(
      { action: 'getTransactions', where: (r) => r.body.includes('"transactionIds"') },
      { kind: 'status', status: 500 },
    )
    await goHash(page, `/app/transaction/${id}`)
    const screen = page.locator('[data-state="app.transaction"]')
    await expect(screen.locator('.load-error')).toBeVisible()
    // a failed poll keeps the pace of the last known status (none yet: 5 s)
    for (let tick = 2; tick <= 4; tick++) {
      await page.clock.runFor(5_000)
      await expect.poll(() => failing.hits).toBe(tick)
    }
    await expectStillLoggedIn(page, token)
    failing.remove()
    await page.clock.runFor(5_000)
    await expect(screen.locator('.load-error')).toHaveCount(0)
    await expect(screen.getByText(/Start transaction|Charging|Transaction/i).first()).toBeVisible()
  })

  test('home poll: transport errors stay silent and keep the entry pace; no logout', async ({
    page,
    faults,
    backoffice,
  }) => {
    await page.clock.install()
    const rule = faults.on({ action: 'getTransactions' }, { kind: 'drop' })
    const token = await loggedInAt(page, backoffice)
    await expect.poll(() => rule.hits).toBeGreaterThanOrEqual(1)
    const base = rule.hits
    for (let tick = 1; tick <= 3; tick++) {
      await page.clock.runFor(2_000)
      await expect.poll(() => rule.hits).toBe(base + tick)
    }
    await expectStillLoggedIn(page, token)
    await expect(page.locator('[data-state="app.home"]')).toBeVisible()
  })

  test('answers out of order: the home screen takes the one that arrived last, without a crash', async ({
    page,
    faults,
    backoffice,
  }) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    const token = await demoToken(backoffice)
    const point = await invoicePoint(backoffice, token)
    const started = await backoffice.action('startTransaction', {
      token,
      deviceId: '******',
      chargePointId: point.id,
      channel: point.channel,
      paymentMethod: 'invoice',
      energy: null,
    })
    await backoffice.post('/__test/transaction', { transactionId: started.transactionId, status: 'charging' })
    // the entry poll's answer is held until the next tick's answer overtakes it
    const rule = faults.on({ action: 'getTransactions' }, { kind: 'reorder', count: 2 }, { times: 2 })
    await page.clock.install()
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'app.home')
    await expect.poll(() => rule.hits).toBe(1)
    await page.clock.runFor(2_000)
    await expect.poll(() => rule.hits).toBe(2)
    await expect.poll(() => rule.pending).toBe(0)
    await expect(page.locator('.home-transaction')).toBeVisible()
    await expectStillLoggedIn(page, token)
    expect(errors).toEqual([])
  })
})

test.describe('no setting is lost', () => {
  test('a run of faults on every action leaves every stored setting as it was', async ({
    page,
    faults,
    backoffice,
  }) => {
    const token = await loggedInAt(page, backoffice)
    const before = await stored(page)
    faults.on({ path: '/api/app' }, { kind: 'status', status: 500 })
    for (const path of [
      '/app/chargepoint/1',
      '/app/searchquery/Kade/0/9',
      '/app/transactions/0/9',
      '/app/home',
    ]) {
      await goHash(page, path)
      await page.waitForLoadState('networkidle')
    }
    faults.clear()
    faults.on({ path: '/api/app' }, { kind: 'drop' })
    await goHash(page, '/app/chargepoint/2')
    await page.waitForLoadState('networkidle')
    const after = await stored(page)
    expect(after.token).toBe(token)
    for (const [key, value] of Object.entries(before)) expect(after[key], key).toBe(value)
  })
})
