import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Locator, Page } from '@playwright/test'
import { demoToken } from '../faults/session'
import { findChargePoint, loginAtStartPage, screen, startOnChargePoint } from '../journeys'
import type { ChargePointCandidate } from '../journeys'

interface Candidate extends ChargePointCandidate {
  chargePointVisibleId: string
  address: string
  prepaidStartTariff: number | null
  prepaidKWhTariff: number | null
  vat: number
}

/** A free charge point that takes `method`, with at least `channels` free channels. */
async function findCandidate(
  backoffice: BackOfficeControls,
  method: string,
  accept: (point: Candidate) => boolean = () => true,
  channels = 2,
): Promise<Candidate> {
  return findChargePoint<Candidate>(backoffice, await demoToken(backoffice), method, accept, channels)
}

/** From the home screen through the search to the charge point and its start, up to the settings screen. */
async function openSettingsThroughSearch(page: Page, point: Candidate, method: string): Promise<Locator> {
  await page.locator('[data-tile="search"]').click()
  const search = screen(page, 'app.search')
  await search.locator('[data-test="search-input"] input').fill(point.chargePointVisibleId)
  await search.locator('[data-test="search-button"]').click()
  await screen(page, 'app.searchquery')
    .locator('[data-test="result-row"]')
    .filter({ hasText: point.address })
    .first()
    .click()
  return startOnChargePoint(page, point, method)
}

/** Moves the simulator on and lets the app's next poll run. */
async function later(page: Page, backoffice: BackOfficeControls, seconds: number): Promise<void> {
  await backoffice.advance(seconds)
  await page.clock.runFor(15_000)
}

function transactionIdOf(page: Page): string {
  const match = /#\/app\/transaction\/(\d+)$/.exec(page.url())
  expect(match, page.url()).toBeTruthy()
  return match![1]
}

test.describe('a typical charge', () => {
  test('from the search to the history: free start on a chosen channel, charging, stop, finished', async ({
    page,
    backoffice,
  }) => {
    const point = await findCandidate(backoffice, 'free')
    await page.clock.install()
    await loginAtStartPage(page)
    const settings = await openSettingsThroughSearch(page, point, 'free')

    const entries = settings.locator('ion-radio')
    await expect(entries).toHaveText(point.channelsAvailable.map((c) => `Channel ${c}`))
    await expect(entries.first()).toHaveClass(/radio-checked/)
    const chosen = point.channelsAvailable[1]
    await entries.nth(1).click()
    await expect(settings.getByText('Free!')).toBeVisible()
    await settings.locator('.start-transaction-button').click()

    const transaction = screen(page, 'app.transaction')
    await expect(transaction).toBeVisible()
    const id = transactionIdOf(page)
    await expect(transaction.locator('.transaction-heading')).toHaveText(
      /Transaction \((Start transaction|Charging)\)/,
    )

    await later(page, backoffice, 10)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')
    await expect(transaction.locator('.transaction-visible-id')).toHaveText(point.chargePointVisibleId)
    const stop = transaction.locator('.stop-transaction-button')
    await expect(stop).toBeVisible()
    await expect(transaction.locator('.transaction-end-text')).toHaveText('...')

    const energyAt = async () =>
      Number.parseFloat((await transaction.locator('.transaction-energy').innerText()).trim())
    await later(page, backoffice, 120)
    const first = await energyAt()
    await later(page, backoffice, 120)
    await expect.poll(energyAt).toBeGreaterThan(first)

    // The channel of the start is the one the driver chose.
    const record = await backoffice.action('getTransactions', {
      token: await page.evaluate(() => localStorage.getItem('token')),
      transactionIds: [id],
      mode: 'transactionIds',
      startResult: 0,
      endResult: 1,
    })
    expect(String((record.transactions as { channel: unknown }[])[0].channel)).toBe(chosen)

    await stop.click()
    await expect(stop.locator('ion-spinner')).toBeVisible()
    await later(page, backoffice, 6)
    await expect(transaction.locator('.transaction-heading')).toHaveText(
      /Transaction \((Stop transaction|Stopped)\)/,
    )
    await expect(stop).toBeHidden()
    await later(page, backoffice, 6)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Stopped)')
    await expect(transaction.locator('.transaction-end-text')).toHaveText('...')

    // "Stopped" ends the poll; the settled record shows on the next visit.
    await backoffice.advance(30)
    await page.goto(`/#/app/transactions/0/10`)
    const history = screen(page, 'app.transactions')
    const firstRow = history.locator('.transaction-row').first()
    await expect(firstRow).toHaveClass(/(^| )status-committed( |$)/)
    // The bare status is a class too, so a provider's stylesheet written against it colours the row,
    // and Ionic's own classes on the item stay.
    await expect(firstRow).toHaveClass(/(^| )committed( |$)/)
    await page.addStyleTag({ content: '.committed { background-color: rgb(1, 2, 3) }' })
    await expect(firstRow).toHaveCSS('background-color', 'rgb(1, 2, 3)')
    await expect(firstRow.locator('ion-item').first()).toHaveClass(
      /(^| )item( |$).*hydrated|hydrated.*(^| )item( |$)/,
    )
    // the ended charge's receipt, on an item of its own under the row
    await expect(firstRow.locator('.transaction-row-receipt')).toHaveText('Receipt')
    await expect(firstRow.locator('.transaction-row-left')).toContainText(point.address)
    await expect(firstRow.locator('.transaction-row-right')).toHaveText(/^€\d+\.\d\d$/)
    await firstRow.click()
    await expect(page).toHaveURL(new RegExp(`#/app/transaction/${id}$`))
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Finished)')
    await expect(transaction.locator('.transaction-end-text')).toHaveText(/^\d\d:\d\d \(\d\d-\d\d-\d{4}\)$/)
    await expect(transaction.locator('.transaction-amount')).toHaveText(/^€\d+\.\d\d$/)
    await expect(transaction.locator('.transaction-duration')).toHaveText(/min and \d+s/)
  })
})

test.describe('other payment methods', () => {
  test('an invoice start charges without an energy limit', async ({ page, backoffice }) => {
    const point = await findCandidate(backoffice, 'invoice', () => true, 1)
    await page.clock.install()
    await loginAtStartPage(page)
    const settings = await openSettingsThroughSearch(page, point, 'invoice')
    await expect(settings.getByText('Invoice (method of payment)')).toBeVisible()
    const sent = page.waitForRequest((request) => request.postDataJSON()?.action === 'startTransaction')
    await settings.locator('.start-transaction-button').click()
    expect((await sent).postDataJSON().parameters).toMatchObject({ paymentMethod: 'invoice', energy: null })
    const transaction = screen(page, 'app.transaction')
    await later(page, backoffice, 10)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')
    await expect(transaction.locator('.stop-transaction-button')).toBeVisible()
  })

  /** A PayPal start with 10 kWh, up to the checkout page, which opens in the app's own tab. */
  async function paypalCheckout(page: Page, backoffice: BackOfficeControls): Promise<Page> {
    const point = await findCandidate(
      backoffice,
      'paypal',
      (p) => (p.prepaidStartTariff ?? 0) > 0 && (p.prepaidKWhTariff ?? 0) > 0,
      1,
    )
    await page.clock.install()
    await loginAtStartPage(page)
    const settings = await openSettingsThroughSearch(page, point, 'paypal')
    const knob = settings.locator('ion-range .range-knob-handle')
    await knob.focus()
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight')
    await expect(settings.locator('.chosen-energy')).toHaveText('(10 kWh)')
    // From the charge point's unrounded tariffs, VAT added (the default setting) and rounded once.
    const estimate = (point.prepaidStartTariff! + 10 * point.prepaidKWhTariff!) * (1 + point.vat)
    await expect(settings.locator('.paypal-estimate')).toHaveText(`${estimate.toFixed(2)}  euro`)

    const sent = page.waitForRequest((request) => request.postDataJSON()?.action === 'startTransaction')
    await settings.locator('.start-transaction-button').click()
    expect((await sent).postDataJSON().parameters).toMatchObject({ paymentMethod: 'paypal', energy: 10000 })
    await page.waitForURL(/\/cgi-bin\/webscr\?cmd=_express-checkout&useraction=commit&token=EC-[^&]+&return=/)
    // the checkout asks what the app showed
    await expect(page.locator('#amount')).toHaveText(`€ ${estimate.toFixed(2)}`)
    return page
  }

  test('a paid PayPal start is followed on the home screen and the transaction screen', async ({
    page,
    backoffice,
  }) => {
    const checkout = await paypalCheckout(page, backoffice)
    await checkout.locator('button.pay').click()
    await page.waitForURL(/#\/app\/transaction\//)

    await page.goto('/#/app/home')
    const home = page.locator('.home-transaction')
    await later(page, backoffice, 10)
    await expect(home).toHaveAttribute('data-status', 'charging')
    await expect(home.locator('.home-status-text')).toHaveText('Charging')
    await home.click()
    const transaction = screen(page, 'app.transaction')
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')
    await expect(transaction.locator('.stop-transaction-button')).toBeVisible()
  })

  test('a cancelled PayPal start ends "Payment failed"', async ({ page, backoffice }) => {
    const checkout = await paypalCheckout(page, backoffice)
    await checkout.locator('button[value="cancel"]').click()
    await page.waitForURL(/#\/app\/transaction\//)

    await page.goto('/#/app/home')
    const home = page.locator('.home-transaction')
    await later(page, backoffice, 1)
    await expect(home).toHaveAttribute('data-status', 'paymentFailed')
    await home.click()
    const transaction = screen(page, 'app.transaction')
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Payment failed)')
    await expect(transaction.locator('.transaction-duration')).toHaveText('0s')
    await expect(transaction.locator('.stop-transaction-button')).toHaveCount(0)
  })
})

test.describe('the history', () => {
  test('pages on and back, and shows a page kept from before without asking again', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await loginAtStartPage(page)
    await page.locator('[data-tile="transactions"]').click()
    const first = screen(page, 'app.transactions').last()
    await expect(page).toHaveURL(/#\/app\/transactions\/0\/10$/)
    await expect(first.locator('.transaction-row')).toHaveCount(11)
    await expect(first.locator('.paging-previous')).toHaveCount(0)
    const firstRows = await first.locator('.transaction-row-left').allInnerTexts()

    await first.locator('.paging-next').click()
    await expect(page).toHaveURL(/#\/app\/transactions\/11\/21$/)
    const second = screen(page, 'app.transactions').last()
    await expect(second.locator('.transaction-row')).toHaveCount(11)
    expect(await second.locator('.transaction-row-left').first().innerText()).not.toBe(firstRows[0])

    let queries = 0
    page.on('request', (request) => {
      const body = request.postDataJSON() as {
        action?: string
        parameters?: { startResult?: unknown }
      } | null
      // The history sends its bounds as texts; the home poll sends numbers.
      if (body?.action === 'getTransactions' && typeof body.parameters?.startResult === 'string') queries++
    })
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/app\/transactions\/0\/10$/)
    const again = screen(page, 'app.transactions').last()
    await expect(again.locator('.transaction-row-left')).toHaveText(firstRows)
    expect(queries).toBe(0)
  })
})
