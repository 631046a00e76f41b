import AxeBuilder from '@axe-core/playwright'
import { test, expect } from '../fixtures'
import { reviewedContrast } from '../accessibility'

// The pixel measure of what axe leaves for review: text over a gradient, which axe cannot judge.
for (const [what, colour, background, found] of [
  ['grey text on a grey gradient', '#767676', 'linear-gradient(#8a8a8a, #9a9a9a)', 1],
  ['white text on a dark gradient', '#ffffff', 'linear-gradient(#102030, #203040)', 0],
] as const) {
  test(`the reviewed contrast of ${what}: ${found ? 'too low' : 'enough'}`, async ({ page }) => {
    await page.setContent(
      `<main><p id="probe" style="font-size:16px;color:${colour};background:${background};padding:8px">` +
        `Charge points near you</p></main>`,
    )
    const { incomplete } = await new AxeBuilder({ page }).include('main').analyze()
    expect(incomplete.some((item) => item.id === 'color-contrast')).toBe(true)
    const lines = await reviewedContrast(page, 'probe', incomplete)
    expect(lines).toHaveLength(found)
    if (found)
      expect(lines[0]).toMatch(/^probe contrast "Charge points near you" #probe: \d\.\d\d:1 .*needs 4\.5:1/)
    // the probe leaves the page as it found it
    expect(await page.locator('[data-contrast-probe]').count()).toBe(0)
    expect(await page.locator('style').count()).toBe(0)
  })
}
