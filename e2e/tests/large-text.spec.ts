/*
 * Checks that two screens stay usable when their text is drawn twice as large, in German. The
 * setup seeds a login and opens home; each test then goes to its screen, waits for content,
 * doubles the font sizes and measures the resulting boxes. The doubling handles only elements
 * present at that moment, so the wait for content has to come first.
 */
import { test, expect } from '../fixtures'
import type { Page } from '@playwright/test'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'

/**
 * Text at twice its size, the way a phone's text-size setting reaches the app: Android's WebView
 * scales every computed font size (icons drawn by font size with them), whatever the page's CSS.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all: Element[] = []
    const walk = (root: Document | ShadowRoot): void =>
      root.querySelectorAll('*').forEach((element) => {
        // querySelectorAll does not look inside shadow roots, so each open one is walked
        // separately.
        all.push(element)
        if (element.shadowRoot) walk(element.shadowRoot)
      })
    walk(document)
    // All sizes are read before one is written. Font size is inherited: with a parent already set
    // from 16 to 32 px, an inheriting child would read 32 and end at 64.
    const sizes = all.map((element) => parseFloat(getComputedStyle(element).fontSize))
    all.forEach((element, i) =>
      (element as HTMLElement).style?.setProperty('font-size', `${sizes[i] * 2}px`, 'important'),
    )
  })
  // let the layout settle
  await page.evaluate(() => new Promise(requestAnimationFrame))
}

test.describe('text at twice its size (German, the longest words)', () => {
  test.beforeEach(async ({ page, backoffice }) => {
    const token = await demoToken(backoffice, {
      email: 'demo-brenix@vantorel.test',
      password: 'brenix-demo',
    })
    await seedLogin(page, token, { provider: 'Brenix', setLanguage: 'de' })
    await page.goto('/')
    await onScreen(page, 'app.home')
  })

  test('the search screen keeps both mode buttons on screen and its history heading whole', async ({
    page,
  }) => {
    await goHash(page, '/app/search')
    await onScreen(page, 'app.search')
    const screen = page.locator('[data-state="app.search"]')
    await expect(screen.locator('[data-test="mode-location"]')).toContainText('Standort')
    await doubleText(page)
    const width = page.viewportSize()!.width
    for (const mode of ['mode-search', 'mode-location']) {
      const box = (await screen.locator(`[data-test="${mode}"]`).boundingBox())!
      // Both edges count: in a viewport 400 wide, a button at 310 that is 100 wide ends at 410 and
      // fails.
      expect(box.x, mode).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width, mode).toBeLessThanOrEqual(width)
    }
    // A band lower than its label would mean that the heading sticks out or is cut off.
    const heading = await screen.locator('ion-item-divider').evaluate((divider) => ({
      band: divider.getBoundingClientRect().height,
      label: divider.querySelector('ion-label')!.getBoundingClientRect().height,
    }))
    expect(heading.band).toBeGreaterThanOrEqual(heading.label)
  })

  test('the charge point screen gives each row its own text room beside a long connector name', async ({
    page,
  }) => {
    await goHash(page, '/app/chargepoint/1')
    await onScreen(page, 'app.chargepoint')
    const screen = page.locator('[data-state="app.chargepoint"]')
    await expect(screen.locator('[data-test="power"]')).toContainText('kW')
    await doubleText(page)
    const rows = await screen.locator('.chargepoint-details > ion-item').evaluateAll((items) =>
      items.map((item) => {
        const row = item.getBoundingClientRect()
        // Only a label directly inside the item is measured. A row without one gets a share of 1
        // and passes that check.
        const label = item.querySelector(':scope > ion-label')?.getBoundingClientRect()
        return {
          text: item.textContent?.trim().slice(0, 30),
          share: label ? label.width / row.width : 1,
          right: Math.max(...Array.from(item.children).map((c) => c.getBoundingClientRect().right)),
        }
      }),
    )
    const width = page.viewportSize()!.width
    for (const row of rows) {
      // before, a row's note kept its one line and left the label a letter's width
      expect(row.share, row.text).toBeGreaterThan(0.2)
      expect(row.right, row.text).toBeLessThanOrEqual(width)
    }
  })
})
