import { createHash } from 'node:crypto'
import { test, expect, openFresh, startPageButton } from '../fixtures'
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
  test('the served app forbids evaluated script and every inline one but its own', async ({
    request,
    backoffice,
  }) => {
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
      // The page's own inline script (the drawn start page) is allowed by the hash of its text as
      // served, and nothing else inline is: a hash that no longer matched would leave it blocked.
      const html = await answer.text()
      const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1])
      expect(inline, 'the page draws its start page inline').toHaveLength(1)
      const hashes = inline.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`)
      expect(scripts).toEqual(["'self'", ...hashes])
    }
  })

  test('the start page runs under it without a violation', async ({ page, backoffice }) => {
    void backoffice
    const violations = await watchViolations(page)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await openFresh(page)
    await expect(startPageButton(page, 'login')).toBeEnabled()
    await startPageButton(page, 'login').click()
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
