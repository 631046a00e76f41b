/*
 * Sends ids and search texts full of route characters through the app and compares both ends: the
 * address in the browser and the body of the request recorded by the fault proxy. Both tests note
 * how many getChargePoints requests exist before they act, then wait for the count to rise, so
 * that a request from an earlier round is not mistaken for the new one.
 */
import { test, expect } from '../faults/fixtures'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'

// Texts with the characters that would change a route or a request if they were not encoded.
const TRICKY = ['NL/../1', 'a#b', 'q?x=1&y=2', '100%', '%2F..%2F', 'x y/#?%']

const sentParameters = (body: string) =>
  (JSON.parse(body) as { parameters: Record<string, unknown> }).parameters

test.describe('route characters in ids and search texts', () => {
  test('a charge point id reaches the screen and the request unchanged and keeps the route', async ({
    page,
    faults,
    backoffice,
  }) => {
    await seedLogin(page, await demoToken(backoffice))
    await page.goto('/')
    await onScreen(page, 'app.home')
    for (const id of TRICKY) {
      const before = faults.actions('getChargePoints').length
      const hashes: string[] = []
      // For 'a#b' this is #/app/chargepoint/a%23b. '%2F..%2F' becomes %252F..%252F, which shows up
      // double decoding: decoded once it is the id again, decoded twice it would be '/../'.
      const route = `#/app/chargepoint/${encodeURIComponent(id)}`
      await goHash(page, route.slice(1))
      hashes.push(new URL(page.url()).hash)
      await expect.poll(() => faults.actions('getChargePoints').length).toBe(before + 1)
      const sent = sentParameters(faults.actions('getChargePoints').at(-1)!.body)
      expect(sent.searchChargePointIds, id).toEqual([id])
      // no such charge point: its notice, then back where the driver came from
      const notice = page.locator('ion-alert button', { hasText: 'OK' })
      await notice.click()
      // The address is read after the notice has gone, so the second hash is taken once the driver
      // has been sent back.
      await expect(notice).toHaveCount(0)
      hashes.push(new URL(page.url()).hash)
      expect(hashes, id).toEqual([route, '#/app/home'])
    }
  })

  test('a typed search text reaches the results screen and the request unchanged', async ({
    page,
    faults,
    backoffice,
  }) => {
    await seedLogin(page, await demoToken(backoffice))
    await page.goto('/')
    await onScreen(page, 'app.home')
    for (const text of TRICKY) {
      await goHash(page, '/app/search')
      await onScreen(page, 'app.search')
      const field = page.locator('[data-state="app.search"] [data-test="search-input"] input')
      await field.fill(text)
      const before = faults.actions('getChargePoints').length
      await field.press('Enter')
      await onScreen(page, 'app.searchquery')
      await expect.poll(() => faults.actions('getChargePoints').length).toBeGreaterThan(before)
      // Index before is the first request after Enter. The last one could belong to a later
      // request, as more than one may follow.
      const sent = sentParameters(faults.actions('getChargePoints')[before].body)
      expect(sent.searchString, text).toBe(text)
      // Split at slashes, #/app/searchquery/a%23b/0/9 has the text at index 3. A slash inside the
      // text is encoded as %2F and so does not shift the index.
      expect(decodeURIComponent(new URL(page.url()).hash.split('/')[3])).toBe(text)
      await page.waitForLoadState('networkidle')
    }
  })
})
