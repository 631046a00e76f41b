import type { Page } from '@playwright/test'
import { test, expect, openFresh, startPageButton } from '../fixtures'
import { DEMO } from '../faults/session'
import { nearbyChargePoints, screen, signIn } from '../journeys'

/**
 * Runs in the page before anything else: at every frame, notes the Ionic elements that are drawn
 * (they take room on the page) while their component is not yet defined. Such an element shows as
 * an unknown element: its text unstyled, its icon or control missing.
 */
function watchUndefinedElements(): void {
  const w = window as unknown as { __undefinedShown: string[] }
  w.__undefinedShown = []
  const look = () => {
    for (const element of Array.from(document.querySelectorAll(':not(:defined)'))) {
      const tag = element.localName
      if (!tag.startsWith('ion-') || w.__undefinedShown.includes(tag)) continue
      if (element.getClientRects().length > 0) w.__undefinedShown.push(tag)
    }
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

const undefinedShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __undefinedShown: string[] }).__undefinedShown)

test.describe('the components of each screen are defined before it shows', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(watchUndefinedElements)
  })

  test('a link with a stored token to the charge point, then the menu and the screens it leads to', async ({
    page,
    backoffice,
  }) => {
    const token = await signIn(page, backoffice)
    const [point] = await nearbyChargePoints<{ chargePointId: unknown }>(backoffice, token, {
      radius: 2000000,
      endResult: 1,
    })
    await page.goto(`/chargepointId/${String(point.chargePointId)}`)
    await expect(screen(page, 'app.chargepoint').locator('[data-test="power"]')).toBeVisible()
    await page.locator('.menu-button:visible').click()
    await page.locator('[data-menu="app.settingsgeneral"]').click()
    await expect(screen(page, 'app.settingsgeneral').locator('ion-select').first()).toBeVisible()
    await page.locator('.menu-button:visible').click()
    await page.locator('[data-menu="app.settingsfilter"]').click()
    await expect(screen(page, 'app.settingsfilter').locator('ion-range').first()).toBeVisible()
    await page.locator('.back-button:visible').click()
    await page.locator('.back-button:visible').click()
    await expect(screen(page, 'app.chargepoint')).toBeVisible()
    await page.locator('.back-button:visible').click()
    await expect(screen(page, 'app.home')).toBeVisible()
    expect(await undefinedShown(page)).toEqual([])
  })

  test('the start page, its login popup and a login to home', async ({ page }) => {
    await openFresh(page)
    await startPageButton(page, 'login').click()
    const popup = page.locator('ion-modal.login-popup')
    await popup.locator('input[name="email"]').fill(DEMO.email)
    await popup.locator('input[name="password"]').fill(DEMO.password)
    await popup.locator('.auth-submit').click()
    await expect(screen(page, 'app.home')).toBeVisible()
    expect(await undefinedShown(page)).toEqual([])
  })
})
