import { test, expect, openFresh, appTakesOver } from '../fixtures'

test.describe('a fresh start', () => {
  test('writes the defaults and shows the start page', async ({ page, backoffice }) => {
    await openFresh(page)
    // the start-up runs at the driver's first action on the drawn start page
    await appTakesOver(page)
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({
      appVersionMarker: '2.0.2',
      provider: 'ovx',
      searchavailable: 'false',
      searchpaywithapp: 'false',
      searchchargeEnergy: '0',
      vat: 'true',
      results: '10',
      ovxsuperadmin: 'false',
      testservervalue: backoffice.baseURL + '/Services/JSON/AppService.thr',
      language: 'en',
      setLanguage: 'auto',
    })
    expect(JSON.parse(stored.searchconnectorArray)).toHaveLength(25)
    await expect(page).toHaveURL(/#\/start-page$/)
  })

  test('an unknown path shows the start page', async ({ page, backoffice }) => {
    void backoffice
    await page.goto('/#/app/no-such-screen/42')
    await expect(page.locator('[data-state="start-page"]')).toBeVisible()
    await expect(page).toHaveURL(/#\/start-page$/)
  })
})

test.describe('in a Dutch browser', () => {
  test.use({ locale: 'nl-NL' })
  test('the language becomes Dutch', async ({ page, backoffice }) => {
    void backoffice
    await openFresh(page)
    await appTakesOver(page)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('language'))).toBe('nl')
  })
})
