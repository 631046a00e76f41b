import { test, expect, openFresh, appTakesOver } from '../fixtures'
import { loginAtStartPage } from '../journeys'
import type { Page } from '@playwright/test'

// Written out rather than imported: the journeys check the app against the order as written down.
const ALL_CONNECTORS = [
  'IEC-60309-2-single-16',
  'Chademo',
  'DOMESTIC-F',
  'IEC-62196-T2',
  'IEC-62196-T1',
  'IEC-62196-T1-COMBO',
  'IEC-62196-T2-COMBO',
  'IEC-62196-T3A',
  'IEC-62196-T3C',
  'DOMESTIC-A',
  'DOMESTIC-B',
  'DOMESTIC-C',
  'DOMESTIC-D',
  'DOMESTIC-E',
  'DOMESTIC-G',
  'DOMESTIC-H',
  'DOMESTIC-I',
  'DOMESTIC-J',
  'DOMESTIC-K',
  'DOMESTIC-L',
  'TESLA-R',
  'TESLA-S',
  'IEC-60309-2-three-16',
  'IEC-60309-2-three-32',
  'IEC-60309-2-three-64',
]

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** A settings screen after a fresh start; these screens need no back office. */
async function openSettings(page: Page, screen: string): Promise<Page> {
  await openFresh(page)
  await page.goto(`/#/app/${screen}`)
  await page.locator(`[data-state="app.${screen}"]`).waitFor({ state: 'visible' })
  return page
}

async function fromMenu(page: Page, state: string): Promise<void> {
  await page.locator('.menu-button').click()
  await page.locator(`[data-menu="${state}"]`).click()
  await page.locator(`[data-state="${state}"]`).waitFor({ state: 'visible' })
}

interface Sent {
  action: string
  parameters: Record<string, unknown>
}

/** Resolves with the next request of `action` for which `match` holds. */
function nextRequest(page: Page, action: string, match: (sent: Sent) => boolean = () => true): Promise<Sent> {
  return page
    .waitForRequest((request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/api/app')) return false
      const sent = request.postDataJSON() as Sent
      return sent.action === action && match(sent)
    })
    .then((request) => request.postDataJSON() as Sent)
}

/** Opens a charge point and answers with the kWh tariff and VAT rate the back office sent for it. */
async function openChargePoint(page: Page, id: number): Promise<{ kWhTariff: number; vat: number }> {
  const answer = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/app') &&
      (response.request().postDataJSON() as Sent).action === 'getChargePoints',
  )
  await page.goto(`/#/app/chargepoint/${id}`)
  const body = (await (await answer).json()) as { chargePoints: { kWhTariff: number; vat: number }[] }
  return body.chargePoints[0]
}

/** The screen on show; the view history may keep other instances of the same state. */
function screen(page: Page, state: string) {
  return page.locator(`[data-state="app.${state}"]:visible`)
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`[data-test="${select}"]`).click()
  await page.locator('ion-popover ion-radio').filter({ hasText: option }).click()
}

test.describe('account settings', () => {
  test('choosing "de" shows the menu in German at once; "auto" returns to the device language', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await openSettings(page, 'settingsuser')
    await expect(screen(page, 'settingsuser').locator('[data-test="language"]')).toContainText(
      'Automatically',
    )

    await choose(page, 'language', 'German')
    expect(await stored(page, 'setLanguage')).toBe('de')
    await expect(screen(page, 'settingsuser').locator('ion-list-header').first()).toHaveText('Informationen')
    await expect(page.locator('html')).toHaveAttribute('lang', 'de')
    await page.locator('.menu-button').click()
    await expect(page.locator('[data-menu="app.home"]')).toHaveText('Startseite')
    await expect(page.locator('[data-menu="app.settingsfilter"]')).toHaveText('Filtereinstellungen')
    await page.locator('.side-menu-header').click()
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)

    await choose(page, 'language', 'Automatisch')
    expect(await stored(page, 'setLanguage')).toBe('auto')
    expect(await stored(page, 'language')).toBe('en')
    await expect(screen(page, 'settingsuser').locator('ion-list-header').first()).toHaveText('Information')
    await expect(page.locator('html')).toHaveAttribute('lang', 'en')
  })

  test('the notifications switch has a setting of its own and leaves the filters alone', async ({
    page,
    context,
    backoffice,
  }) => {
    void backoffice
    await context.grantPermissions(['notifications'])
    await openSettings(page, 'settingsuser')
    const toggle = screen(page, 'settingsuser').locator('[data-test="notifications"]')
    await expect(toggle).not.toHaveClass(/toggle-checked/)
    await toggle.click()
    await expect.poll(() => stored(page, 'notifications')).toBe('true')
    await expect(toggle).toHaveClass(/toggle-checked/)
    expect(await stored(page, 'searchavailable')).toBe('false')

    await toggle.click()
    await expect.poll(() => stored(page, 'notifications')).toBe('false')
    expect(await stored(page, 'searchavailable')).toBe('false')
  })

  test('shows the stored account', async ({ page, backoffice }) => {
    void backoffice
    await openFresh(page)
    await appTakesOver(page)
    await page.evaluate(() => {
      localStorage.setItem('firstName', 'Ann')
      localStorage.setItem('lastName', 'Lee')
      localStorage.setItem('email', 'ann@example.test')
      localStorage.setItem('customerType', 'Particulier')
    })
    await page.goto('/#/app/settingsuser')
    const user = screen(page, 'settingsuser')
    await expect(user.locator('[data-test="name"]')).toHaveText('Name: Ann Lee')
    await expect(user.locator('[data-test="email"]')).toHaveText('Email: ann@example.test')
    await expect(user.locator('[data-test="account-type"]')).toHaveText('Type of account: Particulier')
  })
})

test.describe('general settings', () => {
  test('the VAT switch and the results choice are stored at once', async ({ page, backoffice }) => {
    void backoffice
    await openSettings(page, 'settingsgeneral')
    const general = screen(page, 'settingsgeneral')
    const vat = general.locator('[data-test="vat"]')
    await expect(vat).toHaveClass(/toggle-checked/)
    await vat.click()
    await expect.poll(() => stored(page, 'vat')).toBe('false')

    await expect(general.locator('[data-test="results"]')).toContainText('10')
    await choose(page, 'results', '25')
    expect(await stored(page, 'results')).toBe('25')
  })
})

test.describe('filter settings', () => {
  test('connector switches, the minimum power and the reset write the filters at every change', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await openSettings(page, 'settingsfilter')
    const filter = screen(page, 'settingsfilter')
    const list = async () => JSON.parse((await stored(page, 'searchconnectorArray')) ?? 'null') as string[]

    await filter.locator('[data-test="connector-6"]').click()
    await expect.poll(list).toEqual(ALL_CONNECTORS.filter((code) => !code.startsWith('DOMESTIC-')))
    await filter.locator('[data-test="connector-3"]').click()
    await expect
      .poll(async () => (await list()).filter((code) => code.startsWith('IEC-62196-T3')))
      .toEqual([])

    await filter.locator('[data-test="searchavailable"]').click()
    await expect.poll(() => stored(page, 'searchavailable')).toBe('true')

    const knob = filter.locator('[data-test="minpower"] [role="slider"]')
    await knob.focus()
    for (let i = 0; i < 22; i++) await page.keyboard.press('ArrowRight')
    await expect.poll(() => stored(page, 'searchchargeEnergy')).toBe('22')
    await expect(filter.locator('[data-test="minpower-title"]')).toHaveText(
      'Minimum charging capacity (22 kW)',
    )
    await expect(filter.locator('[data-test="minpower-sub"]')).toHaveText(
      'Show only chargepoints with a minimum of 22 kW charging capacity',
    )

    await filter.locator('[data-test="reset-filter"]').click()
    await expect.poll(list).toEqual(ALL_CONNECTORS)
    expect(await stored(page, 'searchavailable')).toBe('false')
    expect(await stored(page, 'searchchargeEnergy')).toBe('0')
    await expect(filter.locator('[data-test="connector-6"]')).toHaveClass(/toggle-checked/)
    await expect(filter.locator('[data-test="searchavailable"]')).not.toHaveClass(/toggle-checked/)
    await expect(filter.locator('[data-test="minpower-title"]')).toHaveText(
      'Minimum charging capacity (0 kW)',
    )
  })
})

test.describe('about', () => {
  test('shows the contact rows and the story', async ({ page, backoffice }) => {
    void backoffice
    await openSettings(page, 'about')
    const about = screen(page, 'about')
    await expect(about.locator('ion-list-header').first()).toHaveText('Contact with Vantorel')
    await expect(about.locator('[data-test="zipcode-city"]')).toHaveText(/^.+, .+$/)
    await expect(about.locator('[data-test="tel"]')).toHaveText(/^Tel: /)
    await expect(about.locator('[data-test="story"]')).toContainText('Vantorel')
  })
})

test.describe('the settings take effect elsewhere', () => {
  test('VAT off: a charge point loaded afterwards shows its tariffs without VAT', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await loginAtStartPage(page)
    const first = await openChargePoint(page, 1)
    expect(first.vat).toBeGreaterThan(0)
    await expect(screen(page, 'chargepoint').locator('[data-test="tariff-kwh"]')).toContainText(
      '€' + (first.kWhTariff * (1 + first.vat)).toFixed(2),
    )

    await fromMenu(page, 'app.settingsgeneral')
    await screen(page, 'settingsgeneral').locator('[data-test="vat"]').click()
    await expect.poll(() => stored(page, 'vat')).toBe('false')

    const second = await openChargePoint(page, 2)
    expect(second.vat).toBeGreaterThan(0)
    await expect(screen(page, 'chargepoint').locator('[data-test="tariff-kwh"]')).toContainText(
      '€' + second.kWhTariff.toFixed(2),
    )
  })

  test('25 results: the next history opened from home asks for 0 to 25', async ({ page, backoffice }) => {
    void backoffice
    await loginAtStartPage(page)
    await fromMenu(page, 'app.settingsgeneral')
    await choose(page, 'results', '25')
    await fromMenu(page, 'app.home')

    const history = nextRequest(
      page,
      'getTransactions',
      (sent) => sent.parameters.mode !== 'customerTransactionsAll' || sent.parameters.endResult !== 1,
    )
    await page.locator('[data-tile="transactions"]').click()
    const sent = await history
    expect([sent.parameters.startResult, sent.parameters.endResult].map(Number)).toEqual([0, 25])
    await expect(page).toHaveURL(/#\/app\/transactions\/0\/25$/)
  })

  test("minimum power 22 from the search screen's filter button: the next search sends minPower 22000", async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await loginAtStartPage(page)
    await page.locator('[data-tile="search"]').click()
    await screen(page, 'search').locator('[data-test="filter-button"]').click()
    const filter = screen(page, 'settingsfilter')
    await filter.waitFor({ state: 'visible' })
    await filter.locator('[data-test="minpower"] [role="slider"]').focus()
    for (let i = 0; i < 22; i++) await page.keyboard.press('ArrowRight')
    await expect.poll(() => stored(page, 'searchchargeEnergy')).toBe('22')

    await page.locator('.back-button').click()
    const search = screen(page, 'search')
    await search.locator('[data-test="search-input"] input').fill('Amersfoort')
    const query = nextRequest(page, 'getChargePoints')
    await search.locator('[data-test="search-button"]').click()
    const sent = await query
    expect(sent.parameters.minPower).toBe(22000)
    expect(sent.parameters.searchString).toBe('Amersfoort')
  })
})
