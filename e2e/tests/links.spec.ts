import type { Page, Request } from '@playwright/test'
import {
  test,
  expect,
  openFresh,
  startPageSettled,
  startPage,
  startPageButton,
  appTakesOver,
} from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import { DEMO } from '../faults/session'
import { nearbyChargePoints, submitLogin } from '../journeys'

const cpScreen = (page: Page) => page.locator('[data-state="app.chargepoint"]')
const home = (page: Page) => page.locator('[data-state="app.home"]')

/** A charge point the back office knows, by its id. */
async function knownChargePoint(backoffice: BackOfficeControls): Promise<string> {
  const login = await backoffice.action('login', { token: null, ...DEMO })
  // One result within a very wide radius is enough, since any point the back office knows will do.
  const [first] = await nearbyChargePoints<{ chargePointId: unknown }>(backoffice, login.token as string, {
    radius: 2000000,
    endResult: 1,
  })
  return String(first.chargePointId)
}

/** A stored token of the demo account, as a driver who logged in before has it. */
async function storeToken(page: Page, backoffice: BackOfficeControls): Promise<void> {
  const answer = await backoffice.action('login', { token: null, ...DEMO })
  await openFresh(page)
  await appTakesOver(page)
  await page.evaluate((token) => localStorage.setItem('token', token as string), answer.token)
}

/** The charge points the app asks the back office for, read from the envelope it posts. */
function askedIds(page: Page): Promise<unknown> {
  return page
    .waitForRequest((request: Request) => (request.postData() ?? '').includes('"getChargePoints"'))
    .then((request) => JSON.stringify(request.postDataJSON()))
}

test.describe('a charge point link without a token', () => {
  test('names the charge point on the start page; "Continue as guest" goes there in one tap, home beneath', async ({
    page,
    backoffice,
  }) => {
    const id = await knownChargePoint(backoffice)
    await page.goto(`/chargepointId/${id}`)
    await startPageSettled(page)
    await expect(startPage(page).locator('.link-line')).toHaveText(
      `Log in or continue as guest to charge at ${id}`,
    )
    await startPageButton(page, 'guest').click()
    await expect(cpScreen(page)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${id}$`))
    expect(await page.evaluate(() => localStorage.getItem('guest'))).toBe('true')
    // the link's charge point is used up; what stays is the mark that this page asks for no position
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual(['positionOnDemand'])
    await page.locator('.back-button:visible').click()
    await expect(home(page)).toBeVisible()
  })

  test('a personal login goes to the charge point too', async ({ page, backoffice }) => {
    const id = await knownChargePoint(backoffice)
    await page.goto(`/chargepointId/${id}`)
    await startPageSettled(page)
    await startPageButton(page, 'login').click()
    await submitLogin(page)
    await expect(cpScreen(page)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${id}$`))
  })

  test('the charge point survives a reload during login and is gone after use', async ({
    page,
    backoffice,
  }) => {
    const id = await knownChargePoint(backoffice)
    await page.goto(`/chargepointId/${id}`)
    await startPageSettled(page)
    await page.reload()
    await startPageSettled(page)
    await expect(startPage(page).locator('.link-line')).toContainText(id)
    await startPageButton(page, 'guest').click()
    await expect(cpScreen(page)).toBeVisible()
    // A later start of the same session is a start like any other.
    await page.evaluate(() => localStorage.setItem('token', 'null'))
    await page.goto('/')
    await startPageSettled(page)
    await expect(startPage(page).locator('.link-line')).toBeHidden()
    await expect(startPageButton(page, 'guest')).toBeHidden()
  })

  test('a link that cannot be decoded opens the start page, which says so', async ({ page, backoffice }) => {
    void backoffice
    await page.goto('/chargepointId/%zz')
    await startPageSettled(page)
    await expect(startPage(page).locator('.link-line')).toHaveText('This link does not name a charge point')
    await expect(startPageButton(page, 'guest')).toBeHidden()
  })
})

test.describe('a charge point link in a Dutch browser', () => {
  test.use({ locale: 'nl-NL' })

  test('the drawn start page shows the line and the guest button in the browser’s language', async ({
    page,
    backoffice,
  }) => {
    await page.addInitScript(() => {
      // Keeps the app's code from taking over, so the drawn page stays to be looked at.
      Object.defineProperty(window, 'PerformanceObserver', { value: undefined })
    })
    await page.route('**/assets/main-*.js', (route) => route.abort())
    const id = await knownChargePoint(backoffice)
    await page.goto(`/chargepointId/${id}`)
    const shell = page.locator('#boot-shell')
    await expect(shell.locator('[data-part="linkLine"]')).toHaveText(
      `Log in of ga verder als gast om te laden bij ${id}`,
    )
    await expect(shell.locator('[data-part="guest"]')).toHaveText('Doorgaan als gast')
  })

  test('a link to no charge point the back office knows names it in the browser’s language', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await page.goto('/chargepointId/NL-NONE-E99999')
    await startPageSettled(page)
    await expect(startPage(page).locator('.link-line')).toHaveText(
      'Log in of ga verder als gast om te laden bij dit laadpunt',
    )
  })
})

test.describe('a charge point link with a stored token', () => {
  test('logs in by itself and shows the charge point, home beneath', async ({ page, backoffice }) => {
    const id = await knownChargePoint(backoffice)
    await storeToken(page, backoffice)
    await page.goto(`/chargepointId/${id}`)
    await expect(cpScreen(page)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${id}$`))
    await page.locator('.back-button:visible').click()
    await expect(home(page)).toBeVisible()
  })

  // Each arrives as the id the back office is asked for, exactly. The redirect sends on only ids it knows,
  // and the demo set has none like these, so the page opens where the redirect would send them.
  for (const [what, path, id] of [
    ['a slash', '/#/app/chargepoint/NL*VTR%2FE1?from=link', 'NL*VTR/E1'],
    ['a blank', '/#/app/chargepoint/12%203?from=link', '12 3'],
    ['an encoded %', '/#/app/chargepoint/100%25?from=link', '100%'],
  ]) {
    test(`an id with ${what} arrives as it was printed`, async ({ page, backoffice }) => {
      await storeToken(page, backoffice)
      const asked = askedIds(page)
      // a fresh load, as from the redirect, not a change of the open page's hash
      await page.goto('about:blank')
      await page.goto(path)
      expect(await asked).toContain(JSON.stringify(id))
    })
  }
})

test.describe('the files the phones check', () => {
  test('assetlinks.json and apple-app-site-association', async ({ request, backoffice }) => {
    void backoffice
    const android = await request.get('/.well-known/assetlinks.json')
    // The pattern is open at the end, so a charset after the type is accepted.
    expect(android.headers()['content-type']).toMatch(/^application\/json/)
    const [statement] = (await android.json()) as { target: Record<string, unknown> }[]
    expect(statement.target).toMatchObject({ namespace: 'android_app', package_name: 'eu.vantorel.charge' })
    const apple = await request.get('/.well-known/apple-app-site-association')
    expect(apple.headers()['content-type']).toMatch(/^application\/json/)
    // toMatchObject tolerates further keys in objects but compares the length of lists, so exactly
    // one entry with this one app id is expected.
    expect(await apple.json()).toMatchObject({
      applinks: { details: [{ appIDs: ['DEVTEAM000.eu.vantorel.charge'] }] },
    })
  })
})
