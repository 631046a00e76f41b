import { test, expect, startPageSettled, startPageButton } from '../fixtures'
import { HOME, prepaidPoint, screen } from '../journeys'

test.use({ permissions: ['geolocation'], geolocation: HOME })

test.describe('a guest who charges prepaid from a charge point link', () => {
  test('pays what the car took, sees the rest released, opens the receipt and finds it again after a logout', async ({
    page,
    backoffice,
  }) => {
    const id = await prepaidPoint(backoffice)
    await page.clock.install()
    await page.goto(`/chargepointId/${encodeURIComponent(id)}`)
    await startPageSettled(page)
    await startPageButton(page, 'guest').click()

    const chargepoint = screen(page, 'app.chargepoint').last()
    await chargepoint.locator('[data-test="start-transaction"]').click()
    await page.locator('ion-action-sheet button.action-sheet-button').filter({ hasText: 'PayPal' }).click()
    const settings = screen(page, 'app.transactionsettingspaypal').last()
    // 10 kWh bought; the estimate is what the checkout then asks, to the cent
    const range = settings.locator('ion-range.energy-range')
    await range.evaluate((el) => {
      ;(el as HTMLElement & { value: number }).value = 10
      el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 10 } }))
    })
    await expect(settings.locator('.chosen-energy')).toHaveText('(10 kWh)')
    const estimate = ((await settings.locator('.paypal-estimate').textContent()) ?? '').trim()

    // the checkout takes the app's tab and returns to the charge's own screen
    await settings.locator('.start-transaction-button').click()
    await page.waitForURL(/\/cgi-bin\/webscr\?/)
    const back = new URL(new URL(page.url()).searchParams.get('return') ?? '')
    const transactionId = Number(decodeURIComponent(back.hash.replace('#/app/transaction/', '')))
    const asked = ((await page.locator('#amount').textContent()) ?? '').replace('€', '').trim()
    expect(estimate).toBe(`${asked}  euro`)
    await expect(page.locator('#settles')).toHaveText(
      `Authorised up to € ${asked}, you pay only what you charge.`,
    )
    // the car is full after 2 kWh of the 10 bought
    await backoffice.post('/__test/transaction', { transactionId, vehicleNeed: 2000 })
    await page.locator('button.pay').click()
    await page.waitForURL(/#\/app\/transaction\//)
    const transaction = screen(page, 'app.transaction').last()
    await backoffice.advance(10)
    await page.clock.runFor(5_000)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)')
    await backoffice.advance(3600)
    await page.clock.runFor(15_000)
    await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging finished)')
    await transaction.locator('.stop-transaction-button').click()
    await backoffice.advance(30)
    await page.clock.runFor(15_000)
    await expect(transaction.locator('.transaction-heading')).toHaveText(
      /^Transaction \((Finished|Committed)\)/,
    )
    const settled = transaction.locator('.transaction-prepaid-settled')
    await expect(settled).toHaveText(/^Paid €\d+\.\d\d of €\d+\.\d\d authorised; €\d+\.\d\d released$/)
    const [paid, authorised, released] = ((await settled.textContent()) ?? '')
      .match(/\d+\.\d\d/g)!
      .map((n) => Math.round(Number(n) * 100))
    expect(authorised).toBe(Math.round(Number(asked) * 100))
    expect(paid).toBeGreaterThan(0)
    expect(paid).toBeLessThan(authorised)
    expect(released).toBe(authorised - paid)
    await expect(transaction.locator('.transaction-amount')).toHaveText(`€${(paid / 100).toFixed(2)}`)
    await expect(transaction.locator('.transaction-energy-limit')).toHaveCount(0)

    // the receipt opens in a tab of its own, without the app's login
    const receiptOpened = page.waitForEvent('popup')
    await transaction.locator('.transaction-receipt-open').click()
    const receipt = await receiptOpened
    await receipt.waitForLoadState()
    expect(receipt.url()).toMatch(/\/receipt\/[0-9a-f]{32}\?lang=en$/)
    await expect(receipt.locator('h1')).toHaveText('Receipt')
    await expect(receipt.locator('.total td')).toHaveText(`€ ${(paid / 100).toFixed(2)}`)
    await expect(receipt.locator('body')).toContainText('PayPal (prepaid)')
    const receiptUrl = receipt.url()
    await receipt.close()

    // logged out and in again as a guest (a new session, which sees none of the old charges)
    await page.locator('.menu-button').first().click()
    await page.locator('[data-menu="logout"]').click()
    await startPageButton(page, 'noAccount').click()
    await screen(page, 'no-account-page').last().locator('.guest-button').click()
    await expect(screen(page, 'app.home').last()).toBeVisible()
    await page.locator('.menu-button').first().click()
    await page.locator('[data-menu="app.receipts"]').click()
    const rows = screen(page, 'app.receipts').locator('[data-test="receipt-row"]')
    await expect(rows).toHaveCount(1)
    await expect(rows.first().locator('.receipt-amount')).toHaveText(`€${(paid / 100).toFixed(2)}`)
    const again = page.waitForEvent('popup')
    await rows.first().click()
    expect((await again).url()).toBe(receiptUrl)
  })
})
