import { test, expect } from '../fixtures'
import type { Page } from '@playwright/test'
import { demoToken, onScreen, seedLogin } from '../faults/session'

/** The screen on show: the others kept alive are hidden. */
const shown = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-state]'))
      .filter((el) => (el as HTMLElement).checkVisibility())
      .map((el) => el.getAttribute('data-state')),
  )

test.describe("the browser's back is the app's back", () => {
  test("goes back screen by screen, stays in the app at the root, and follows the app's own back", async ({
    page,
    backoffice,
  }) => {
    await seedLogin(page, await demoToken(backoffice), { setLanguage: 'en' })
    await page.goto('about:blank')
    await page.goto('/')
    await onScreen(page, 'app.home')
    await page.locator('[data-tile="search"]').click()
    await onScreen(page, 'app.search')
    await page.locator('[data-state="app.search"] [data-test="search-input"] input').fill('Amsterdam')
    await page.locator('[data-state="app.search"] [data-test="search-button"]').click()
    await onScreen(page, 'app.searchquery')
    await page.locator('[data-state="app.searchquery"] [data-test="result-row"]').first().click()
    await onScreen(page, 'app.chargepoint')

    await page.goBack()
    await onScreen(page, 'app.searchquery')
    await expect(page).toHaveURL(/#\/app\/searchquery\//)
    // the header's back, then the browser's again
    await page.locator('#menuContent .back-button').click()
    await onScreen(page, 'app.search')
    await expect(page).toHaveURL(/#\/app\/search$/)
    await page.goBack()
    await onScreen(page, 'app.home')
    await expect(page.locator('#menuContent .back-button')).toHaveCount(0)
    // at the root the browser's back stays on the home screen instead of the blank page before it
    await page.goBack()
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/#\/app\/home$/)
    await onScreen(page, 'app.home')

    // the menu's "Homepage" begins a history of its own: the entry of the screen before shows home again
    await page.locator('[data-tile="search"]').click()
    await onScreen(page, 'app.search')
    await page.locator('.app-header .menu-button').click()
    await page.locator('ion-menu.side-menu [data-menu="app.home"]').click()
    await onScreen(page, 'app.home')
    await page.goBack()
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/#\/app\/home$/)
    expect(await shown(page)).toEqual(['app.home'])

    // a reload lands on the same screen
    await page.locator('[data-tile="search"]').click()
    await onScreen(page, 'app.search')
    await page.reload()
    await onScreen(page, 'app.search')
    await expect(page).toHaveURL(/#\/app\/search$/)
  })
})
