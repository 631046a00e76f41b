import { test, expect, openFresh } from '../fixtures'
import { directives, watchViolations } from '../security/policy'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'

// The screens reachable by a deep link once logged in; parameterised ones use seeded ids.
const SCREENS: Array<[state: string, path: string]> = [
  ['app.home', '/app/home'],
  ['app.search', '/app/search'],
  ['app.map', '/app/map'],
  ['app.searchquery', '/app/searchquery/Amsterdam/0/9'],
  ['app.chargepoint', '/app/chargepoint/1'],
  ['app.transactions', '/app/transactions/0/9'],
  ['app.settingsgeneral', '/app/settingsgeneral'],
  ['app.settingsuser', '/app/settingsuser'],
  ['app.settingsfilter', '/app/settingsfilter'],
  ['app.about', '/app/about'],
]

test.describe('content security policy', () => {
  test('the served app forbids inline and evaluated script', async ({ request, backoffice }) => {
    for (const path of ['/', '/index.html']) {
      const answer = await request.get(backoffice.baseURL + path)
      const policy = answer.headers()['content-security-policy']
      expect(policy, `${path} has a policy`).toBeTruthy()
      const map = directives(policy)
      const scripts = map.get('script-src') ?? map.get('default-src')
      expect(scripts, 'script-src or default-src is set').toBeDefined()
      for (const word of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:'])
        expect(scripts, `script sources allow ${word}`).not.toContain(word)
      expect(map.get('object-src')).toEqual(["'none'"])
      // the page itself carries no inline script that the policy would have to allow
      const html = await answer.text()
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>\s*\S/i)
    }
  })

  test('the start page runs under it without a violation', async ({ page, backoffice }) => {
    void backoffice
    const violations = await watchViolations(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await openFresh(page)
    await expect(page.locator('.start-button').first()).toBeEnabled()
    await page.locator('.start-button').first().click()
    await page.waitForLoadState('networkidle')
    expect(violations).toEqual([])
    expect(errors).toEqual([])
  })

  test('the logged-in screens run under it without a violation', async ({ page, backoffice }) => {
    const violations = await watchViolations(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await seedLogin(page, await demoToken(backoffice))
    await page.goto('/')
    await onScreen(page, 'app.home')
    for (const [state, path] of SCREENS) {
      await goHash(page, path)
      await onScreen(page, state)
      // let the screen's first requests and renders happen
      await page.waitForLoadState('networkidle')
    }
    expect(violations).toEqual([])
    expect(errors).toEqual([])
  })
})
