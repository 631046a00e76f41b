import AxeBuilder from '@axe-core/playwright'
import { test, expect, appTakesOver, openFresh, startPageButton } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'
import { reviewedContrast, serious, violationLines } from '../accessibility'

const LANGUAGES = ['en', 'nl', 'fr', 'de'] as const

// Screens reached by deep link once logged in; ids from the seed.
const SCREENS: Array<[state: string, path: string]> = [
  ['app.home', '/app/home'],
  ['app.search', '/app/search'],
  ['app.searchquery', '/app/searchquery/Amsterdam/0/9'],
  ['app.chargepoint', '/app/chargepoint/1'],
  ['app.transactionsettingsinvoice', '/app/transactionsettingsinvoice/1/1,2/0.4/0.25/0'],
  ['app.transactionsettingspaypal', '/app/transactionsettingspaypal/1/1,2/0.4/0.25/0'],
  ['app.transactionsettingsfree', '/app/transactionsettingsfree/1/1,2/0/0/0'],
  ['app.transactions', '/app/transactions/0/9'],
  ['app.transaction', '/app/transaction/:first'],
  ['app.map', '/app/map'],
  ['app.qrscanner', '/app/qrscanner'],
  ['app.settingsgeneral', '/app/settingsgeneral'],
  ['app.settingsuser', '/app/settingsuser'],
  ['app.settingsfilter', '/app/settingsfilter'],
  ['app.about', '/app/about'],
  ['app.favourites', '/app/favourites'],
  ['app.receipts', '/app/receipts'],
]

const LOGGED_OUT: Array<[state: string, path: string]> = [
  ['start-page', '/start-page'],
  ['no-account-page', '/no-account-page'],
  ['start-register-page', '/start-register-page'],
]

/**
 * Violations known and waiting for a mend in their view, keyed "state rule"; the per-language checks
 * skip only these. Keep it empty: a new entry is a fault to mend, not to live with.
 */
const KNOWN: Record<string, string> = {}
let skipKnown = true

async function firstTransaction(backoffice: BackOfficeControls, token: string): Promise<number> {
  const history = await backoffice.action('getTransactions', {
    token,
    deviceId: '******',
    mode: 'customerTransactionsAll',
    startResult: 0,
    endResult: 0,
  })
  return (history.transactions as Array<{ transactionId: number }>)[0].transactionId
}

/** The serious and critical violations on what is shown now, one line each. */
async function violations(page: Page, state: string, root = `[data-state="${state}"]`): Promise<string[]> {
  // let the screen settle: its first answer, its icons and its fonts
  await page.waitForLoadState('networkidle')
  // a screen that left by itself (a scanner that read a code) has nothing left to check
  if (!(await page.locator(root).last().isVisible())) return []
  const result = await new AxeBuilder({ page })
    .include(root)
    .disableRules(['region'])
    .analyze()
    .catch((error: unknown) => {
      // a screen that leaves by itself while it is checked (the scanner without a camera) has nothing left
      if (String(error).includes('No elements found for include')) return { violations: [], incomplete: [] }
      throw new Error(`axe on ${state}: ${String(error)}`)
    })
  return [
    ...violationLines(
      state,
      result.violations.filter(serious).filter((v) => !(skipKnown && KNOWN[`${state} ${v.id}`])),
    ),
    ...(await reviewedContrast(page, state, result.incomplete)),
  ]
}

test.describe('accessibility of every screen', () => {
  for (const language of LANGUAGES) {
    test(`no serious or critical violation in ${language}`, async ({ page, backoffice, context }) => {
      test.setTimeout(90_000)
      skipKnown = true
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation({ latitude: 52.3702, longitude: 4.8952 })
      const found: string[] = []

      const token = await demoToken(backoffice)
      const first = await firstTransaction(backoffice, token)
      // a receipt kept on the phone, so its screen has a row to look at
      const receipts = JSON.stringify([
        {
          receiptUrl: `${backoffice.baseURL}/receipt/${'0'.repeat(32)}`,
          transactionId: '1',
          chargePointAddress: 'Keizersgracht 12',
          chargePointCity: 'Amsterdam',
          endDate: 1_780_000_000,
          totalAmount: 4.2,
          vat: 0.21,
        },
      ])
      await seedLogin(page, token, { setLanguage: language, receipts })
      await page.goto('/')
      await onScreen(page, 'app.home')
      for (const [state, path] of SCREENS) {
        await goHash(page, path.replace(':first', String(first)))
        await onScreen(page, state)
        found.push(...(await violations(page, state)))
      }

      // then the logged-out pages, from a storage that keeps only the language
      await page.evaluate((lang) => {
        localStorage.clear()
        localStorage.setItem('appVersionMarker', '2.0.2')
        localStorage.setItem('setLanguage', lang)
      }, language)
      await openFresh(page, '/#/start-page')
      // the start page the page draws itself, then the app's, which takes over at the first key
      found.push(...(await violations(page, 'drawn-start-page', '#boot-shell')))
      await appTakesOver(page)
      for (const [state, path] of LOGGED_OUT) {
        await goHash(page, path)
        await onScreen(page, state)
        found.push(...(await violations(page, state)))
      }
      // the login popup is a control of its own
      await goHash(page, '/start-page')
      await onScreen(page, 'start-page')
      await startPageButton(page, 'login').click()
      await page.getByRole('textbox').first().waitFor({ state: 'visible' })
      const popup = await new AxeBuilder({ page }).disableRules(['region']).analyze()
      found.push(...(await reviewedContrast(page, 'login-popup', popup.incomplete)))
      found.push(
        ...popup.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .filter((v) => !(skipKnown && KNOWN[`login-popup ${v.id}`]))
          .map(
            (v) => `login-popup ${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          ),
      )
      expect(found).toEqual([])
    })
  }
})

test.describe('text at 200 %', () => {
  // a 412 px phone with its text doubled lays out like a 206 px wide page at twice the pixel density
  test.use({ viewport: { width: 206, height: 430 }, deviceScaleFactor: 2 })

  test('the start page, home and a charge point stay usable without sideways scrolling', async ({
    page,
    backoffice,
  }) => {
    const overflow = () =>
      page.evaluate(() => {
        const wide: string[] = []
        const limit = document.documentElement.clientWidth + 1
        for (const el of Array.from(document.querySelectorAll('.screen-page:not([style*="none"]) *'))) {
          const box = el.getBoundingClientRect()
          if (box.width > 0 && box.right > limit && getComputedStyle(el).position !== 'fixed')
            wide.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 2).join('.')}`)
        }
        return [...new Set(wide)].slice(0, 5)
      })
    const token = await demoToken(backoffice)
    await seedLogin(page, token)
    await page.goto('/')
    await onScreen(page, 'app.home')
    expect(await overflow(), 'home').toEqual([])
    await goHash(page, '/app/chargepoint/1')
    await onScreen(page, 'app.chargepoint')
    await page.waitForLoadState('networkidle')
    expect(await overflow(), 'charge point').toEqual([])
    await goHash(page, '/app/settingsgeneral')
    await onScreen(page, 'app.settingsgeneral')
    expect(await overflow(), 'general settings').toEqual([])

    await page.evaluate(() => {
      localStorage.clear()
      localStorage.setItem('appVersionMarker', '2.0.2')
    })
    await openFresh(page, '/#/start-page')
    const login = startPageButton(page, 'login')
    await expect(login).toBeVisible()
    await expect(login).toBeInViewport()
    expect(await overflow(), 'start page').toEqual([])
    await login.click()
    await expect(page.getByRole('textbox').first()).toBeInViewport()
  })
})
