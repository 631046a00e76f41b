import type { Locator } from '@playwright/test'
import { test, expect, startPageSettled, startPageButton } from '../fixtures'
import { prepaidPoint } from '../journeys'

// No permission to read the position is given: the path from a link charges without it. The
// summary of the charge then leads to its receipt.

const MAX_TAPS = 5
const MAX_MS = 30_000

test.describe('a driver without the app or an account', () => {
  test(`charges from the printed link as a guest paying prepaid, without the position: at most ${MAX_TAPS} taps and ${MAX_MS / 1000} s to "Charging"`, async ({
    page,
    backoffice,
  }) => {
    const id = await prepaidPoint(backoffice, { otherMethods: true })
    let taps = 0
    const tap = async (target: Locator) => {
      taps++
      await target.click()
    }
    // The driver's time: everything but the simulated charge point's own start delay, which the
    // back office's clock skips at once here.
    const began = Date.now()

    await page.goto(`/chargepointId/${encodeURIComponent(id)}`)
    await startPageSettled(page)
    await tap(startPageButton(page, 'guest'))

    const chargepoint = page.locator('[data-state="app.chargepoint"]')
    await expect(chargepoint.locator('[data-test="power"]')).toBeVisible()
    // no position is known, so no distance is guessed
    await expect(chargepoint.locator('[data-test="distance"]')).toHaveText('')
    await tap(chargepoint.locator('[data-test="start-transaction"]'))
    await tap(page.locator('ion-action-sheet button.action-sheet-button').filter({ hasText: 'PayPal' }))

    // the checkout opens in the same tab, in the place of the settings screen
    const settings = page.locator('[data-state="app.transactionsettingspaypal"]').last()
    await tap(settings.locator('.start-transaction-button'))
    await page.waitForURL(/\/cgi-bin\/webscr\?/)
    expect(new URL(page.url()).searchParams.get('return')).toMatch(
      new RegExp(`^${backoffice.baseURL.replace(/[.]/g, '\\.')}/#/app/transaction/[^/]+$`),
    )
    await tap(page.locator('button.pay'))

    // back in the app, on the transaction's screen, which follows the charge by itself
    await page.waitForURL(/#\/app\/transaction\//)
    await backoffice.advance(10)
    const heading = page.locator('[data-state="app.transaction"] .transaction-heading')
    await expect(heading).toHaveText('Transaction (Charging)', { timeout: MAX_MS })
    const took = Date.now() - began
    console.log(`moonshot, link to "Charging": ${taps} taps, ${(took / 1000).toFixed(1)} s`)
    expect(taps).toBeLessThanOrEqual(MAX_TAPS)
    expect(took).toBeLessThanOrEqual(MAX_MS)
    expect(await page.evaluate(() => (window as unknown as { __gpsNotices: number }).__gpsNotices)).toBe(0)

    // a reload keeps the place; the browser's back stays in the app
    await page.reload()
    await expect(heading).toHaveText('Transaction (Charging)')
    await page.goBack()
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/#\/app\/transaction\//)
    await expect(heading).toHaveText('Transaction (Charging)')

    // once the charge is over, its summary leads to the receipt
    const transaction = page.locator('[data-state="app.transaction"]')
    await transaction.locator('.stop-transaction-button').click()
    await backoffice.advance(30)
    await expect(heading).toHaveText(/^Transaction \((Finished|Committed)\)/, { timeout: 20_000 })
    const receiptOpened = page.waitForEvent('popup')
    await transaction.locator('.transaction-receipt-open').click()
    const receipt = await receiptOpened
    await receipt.waitForLoadState()
    await expect(receipt.locator('h1')).toHaveText('Receipt')
    await expect(receipt.locator('body')).toContainText('PayPal (prepaid)')
    expect(await page.evaluate(() => (window as unknown as { __gpsNotices: number }).__gpsNotices)).toBe(0)
  })
})
