import AxeBuilder from '@axe-core/playwright'
import { test, expect, appTakesOver, openFresh, startPageSettled } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'
import { nearbyChargePoints } from '../journeys'
import { contrastOf, reviewedContrast, serious, violationLines } from '../accessibility'

// Every branding, through the demo account of its provider (the login answer's provider picks the
// template). Contrast does not depend on the language, so English alone is checked here.
const BRANDINGS: Array<[folder: string, provider: string, slug: string]> = [
  ['ovx', 'ovx', 'ovx'],
  ['brenix', 'Brenix', 'brenix'],
  ['kesvarodin', 'kes varodin', 'kesvarodin'],
  ['quarnstell', 'quarn stell', 'quarnstell'],
  ['morvia', 'morvia', 'morvia'],
  ['haldrup', 'Haldrup', 'haldrup'],
  ['tessolin', 'tessolin', 'tessolin'],
  ['nuv-peltra', 'nuv', 'nuv'],
]

// The screens with brand-coloured controls and text; ids from the seed, :tx the account's own charge,
// :busy a charge point without a free channel (its start button in the look of no start possible).
// With the side menu, the start page and the registration's first page: 15 screens.
const SCREENS: Array<[state: string, path: string]> = [
  ['app.home', '/app/home'],
  ['app.search', '/app/search'],
  ['app.searchquery', '/app/searchquery/Amsterdam/0/9'],
  ['app.chargepoint', '/app/chargepoint/1'],
  ['app.chargepoint', '/app/chargepoint/:busy'],
  ['app.transactionsettingsinvoice', '/app/transactionsettingsinvoice/1/1,2/0.4/0.25/0'],
  ['app.transactionsettingspaypal', '/app/transactionsettingspaypal/1/1,2/0.4/0.25/0'],
  ['app.transactionsettingsfree', '/app/transactionsettingsfree/1/1,2/0/0/0'],
  ['app.transaction', '/app/transaction/:tx'],
  // The running charge's row, in the charging colour.
  ['app.transactions', '/app/transactions/0/9'],
  ['app.settingsfilter', '/app/settingsfilter'],
  // Rows in the colours of their states: free, busy and gone.
  ['app.favourites', '/app/favourites'],
]

/**
 * Starts a free charge for the account on a free charge point of its own (one per branding, so
 * parallel tests do not meet on a channel), so the transaction screen shows a running charge and
 * its stop button.
 */
async function runningCharge(backoffice: BackOfficeControls, token: string, index: number): Promise<string> {
  const area = await nearbyChargePoints<{
    chargePointId: unknown
    channelsAvailable: unknown[]
    paymentMethods: string[]
  }>(backoffice, token)
  const free = area.filter((p) => p.paymentMethods.includes('free') && p.channelsAvailable.length > 0)
  const point = free[index * 3]
  expect(point, 'a free charge point').toBeTruthy()
  const start = await backoffice.action('startTransaction', {
    token,
    version: '2.0.2',
    deviceId: '******',
    chargePointId: String(point.chargePointId),
    channel: String(point.channelsAvailable[0]),
    paymentMethod: 'free',
    energy: null,
  })
  expect(start.status, JSON.stringify(start)).toBe('valid')
  // The simulated charge point takes a few seconds to begin charging.
  await backoffice.advance(15)
  return String(start.transactionId)
}

/** Favourites in three states: one with a free channel, one whose channels are all busy, one gone. */
async function favouritesInEachState(
  backoffice: BackOfficeControls,
  token: string,
): Promise<{ favourites: string; busy: string }> {
  const area = await nearbyChargePoints<{ chargePointId: unknown; channelsAvailable: unknown[] }>(
    backoffice,
    token,
  )
  const [free, busy] = area.filter((p) => p.channelsAvailable.length > 0)
  for (const channel of busy.channelsAvailable)
    await backoffice.post('/__test/channel', {
      chargePointId: busy.chargePointId,
      channel,
      state: 'occupied',
    })
  return {
    favourites: JSON.stringify([String(free.chargePointId), String(busy.chargePointId), '999999']),
    busy: String(busy.chargePointId),
  }
}

/**
 * The serious and critical violations on the screen of `state` (or the whole page), and the contrast
 * items axe leaves for review measured from the pixels, one line each.
 */
async function violations(page: Page, label: string, include?: string): Promise<string[]> {
  await page.waitForLoadState('networkidle')
  const builder = new AxeBuilder({ page }).disableRules(['region'])
  const result = await (include ? builder.include(include) : builder).analyze()
  return [
    ...violationLines(label, result.violations.filter(serious)),
    ...(await reviewedContrast(page, label, result.incomplete)),
  ]
}

test.describe('legible in every branding', () => {
  BRANDINGS.forEach(([folder, provider, slug], index) => {
    test(`${folder}: no serious or critical violation on the screens with brand colours`, async ({
      page,
      backoffice,
      context,
    }) => {
      test.setTimeout(60_000)
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation({ latitude: 52.3702, longitude: 4.8952 })
      const token = await demoToken(backoffice, {
        email: `demo-${slug}@vantorel.test`,
        password: `${slug}-demo`,
      })
      const tx = await runningCharge(backoffice, token, index)
      const { favourites, busy } = await favouritesInEachState(backoffice, token)
      await seedLogin(page, token, { provider, setLanguage: 'en', favourites })
      await page.goto('/')
      await onScreen(page, 'app.home')
      // The template of the account is the one on show.
      await expect(
        page.locator(`link[data-template-style][href*="templates/${folder}/style.css"]`),
      ).toHaveCount(1)
      const found: string[] = []
      for (const [state, path] of SCREENS) {
        await goHash(page, path.replace(':tx', tx).replace(':busy', busy))
        await onScreen(page, state)
        const screen = page.locator(`[data-state="${state}"]`).last()
        if (path.endsWith(':busy'))
          await expect(screen.locator('[data-test="start-transaction"][data-allowed="no"]')).toBeVisible()
        if (state === 'app.transaction')
          await expect(screen.locator('.stop-transaction-button')).toBeVisible()
        if (state === 'app.transactions')
          await expect(screen.locator('.transaction-row.status-charging')).toHaveCount(1)
        if (state === 'app.favourites') await expect(screen.locator('[data-test="state"]')).toHaveCount(3)
        found.push(...(await violations(page, path, `[data-state="${state}"]`)))
      }
      // Axe cannot tell the rows' own surface through the item's shadow, so it leaves their text
      // unjudged: each text of a favourite row needs 4.5:1 on the list's white.
      await goHash(page, '/app/favourites')
      const rowTexts = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-test="favourite-row"] :is(h2, p, ion-note)')).map(
          (text) => ({
            text: text.textContent?.trim(),
            colour: getComputedStyle(text).color,
          }),
        ),
      )
      expect(rowTexts.length).toBeGreaterThan(6)
      for (const { text, colour } of rowTexts)
        if (contrastOf(colour, '#ffffff') < 4.5) found.push(`favourite row "${text}" in ${colour}`)

      // Axe leaves icons alone: the header's menu and back icons need 3:1 on the brand.
      const header = await page.evaluate(() => {
        const bar = document.querySelector('#menuContent .app-header')!
        const icons = Array.from(bar.querySelectorAll('.menu-button, .back-button'))
        return {
          bar: getComputedStyle(bar).getPropertyValue('--background'),
          icons: icons.map((icon) => getComputedStyle(icon).color),
        }
      })
      expect(header.icons.length).toBe(2)
      for (const icon of header.icons)
        if (contrastOf(icon, header.bar) < 3) found.push(`header icon ${icon} on ${header.bar}`)

      // The side menu carries its text on the menu colour.
      await page.locator('.app-header .menu-button').click()
      await expect(page.locator('ion-menu.side-menu [data-menu="logout"]')).toBeInViewport()
      found.push(...(await violations(page, 'side-menu', 'ion-menu.side-menu')))

      // The start page of a driver of this provider who has logged out.
      await page.evaluate((key) => {
        localStorage.clear()
        localStorage.setItem('appVersionMarker', '2.0.2')
        localStorage.setItem('provider', key)
      }, provider)
      await openFresh(page, '/#/start-page')
      // the page opened anew, as the driver comes back to it: what it draws itself, then the app's
      // own, which takes over at the driver's first key
      await page.reload()
      await startPageSettled(page)
      found.push(...(await violations(page, 'drawn-start-page', '#boot-shell')))
      await appTakesOver(page)
      found.push(...(await violations(page, 'start-page', '[data-state="start-page"]')))

      // The registration's first page: its chosen radio in the brand's hue needs 3:1 on the page.
      await goHash(page, '/start-register-page')
      await onScreen(page, 'start-register-page')
      found.push(...(await violations(page, 'start-register-page', '[data-state="start-register-page"]')))
      await page.locator('[data-state="start-register-page"] ion-radio').first().click()
      const chosen = page.locator('[data-state="start-register-page"] ion-radio.radio-checked')
      await expect(chosen).toHaveCount(1)
      // the ring takes its colour in a short transition: measured once it has settled
      const ring = () =>
        chosen.evaluate(
          (radio) => getComputedStyle(radio.shadowRoot!.querySelector('.radio-icon')!).borderColor,
        )
      let settled = await ring()
      await expect
        .poll(async () => {
          const now = await ring()
          const same = now === settled
          settled = now
          return same
        })
        .toBe(true)
      if (contrastOf(settled, '#ffffff') < 3) found.push(`chosen radio ${settled} on white`)
      expect(found).toEqual([])
    })
  })
})
