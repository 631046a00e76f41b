/*
 * Replaces texts in the service answers with script-injection payloads and checks that the app
 * shows them as text instead of running or parsing them. poisonAnswers intercepts the requests and
 * returns a Watch that its listeners go on filling while the page runs; inspect then takes a
 * snapshot of the DOM. Tests combine the two: Watch tells what happened over time, the snapshot
 * what is in the page now. The interception has to be in place before the first navigation, or
 * early answers would arrive unchanged.
 */
import { test, expect } from '../fixtures'
import type { Page } from '@playwright/test'
import { PAYLOADS, poison } from '../security/payloads'
import { demoToken, goHash, onScreen, seedLogin } from '../faults/session'

// Every text that the back office (or the geocoding service) sends and a screen shows.
const TEXT_FIELDS = new Set([
  // login
  'firstName',
  'lastName',
  'email',
  'customerType',
  'companyName',
  // charge points
  'chargePointVisibleId',
  'address',
  'zipCode',
  'city',
  'provider',
  'openingHours',
  // transactions
  'chargePointAddress',
  'chargePointZipCode',
  'chargePointCity',
  'chargePointName',
  // registration
  'providers',
  'creditorId',
  'creditorBillingAccountName',
  'creditorBillingAccountAddress',
  'creditorBillingAccountZipCode',
  'creditorBillingAccountCity',
  'creditorBillingAccountCountryCode',
  'directDebitMandateId',
  'invoiceDay',
  'directDebitDay',
  // geocoding
  'formatted_address',
])

/**
 * Screens that still render markup from the wire. Ionic's scoped components (ion-label, ion-buttons)
 * parse a text assigned to their textContent as HTML, and Vue assigns a lone interpolation that way.
 */
const KNOWN_FAULTS: Record<string, string> = {}

/**
 * Shared live between the listeners in poisonAnswers and the test: the arrays and the counter keep
 * changing after the object is returned, so a test must read them after the steps it wants to
 * judge.
 */
interface Watch {
  dialogs: string[]
  violations: string[]
  errors: string[]
  /** Answers rewritten so far. */
  poisoned: number
}

async function poisonAnswers(page: Page): Promise<Watch> {
  const watch: Watch = { dialogs: [], violations: [], errors: [], poisoned: 0 }
  // An object instead of a bare number, so that a change poison makes to n is still there when the
  // next answer is rewritten.
  const offset = { n: 0 }
  const rewrite = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    const response = await route.fetch()
    let body: unknown
    // A body that is not JSON cannot be rewritten. It is passed on as fetched and not counted, so
    // poisoned stands for rewritten answers and not for intercepted requests.
    try {
      body = await response.json()
    } catch {
      return route.fulfill({ response })
    }
    // Counted before the answer is handed to the page, so by the time a screen can show a poisoned
    // text the counter already includes it.
    watch.poisoned += 1
    await route.fulfill({ response, json: poison(body, TEXT_FIELDS, offset) })
  }
  await page.route('**/api/app', rewrite)
  await page.route('**/Services/JSON/AppService.thr', rewrite)
  // The trailing wildcard lets the pattern match with a query string behind json.
  await page.route('**/maps/api/geocode/json**', rewrite)
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself. Without the
  // dismiss call an alert would keep the page blocked and the test would hang instead of failing
  // on the recorded message.
  page.on('dialog', (dialog) => {
    watch.dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  page.on('pageerror', (e) => watch.errors.push(String(e)))
  // The browser reports a blocked script or handler on the console and not as a page error, so a
  // payload stopped by the policy still leaves a trace here: it got parsed, even though it did not
  // run.
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) watch.violations.push(m.text())
  })
  return watch
}

/** The inline scripts of the page as the server sends it: the app's own (it draws the start page). */
async function ownInlineScripts(page: Page): Promise<string[]> {
  // Resolving '/' against the current address drops the hash route, so /#/app/map gives the root
  // page. The request goes out beside the page and returns the HTML as sent, before scripts have
  // changed the DOM.
  const html = await (await page.request.get(new URL('/', page.url()).href)).text()
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1])
}

/**
 * What got into the page: the flag, payload elements, inline handlers and inline scripts other than the
 * page's own, anywhere (shadow roots too).
 */
async function inspect(page: Page) {
  const own = await ownInlineScripts(page)
  // The function runs in the browser and cannot see variables of the test process, so the list of
  // own scripts is passed in as an argument.
  return page.evaluate((own) => {
    const marked: string[] = []
    const handlers: string[] = []
    const scripts: string[] = []
    // querySelectorAll stops at shadow boundaries, so visit calls itself for each open shadow root
    // it meets. Without that, markup parsed inside a web component would go unnoticed.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.hasAttribute('data-xss')) marked.push(el.outerHTML.slice(0, 80))
        for (const attr of Array.from(el.attributes))
          if (/^on/i.test(attr.name)) handlers.push(`${el.tagName} ${attr.name}`)
        const script = el.tagName === 'SCRIPT' && !(el as HTMLScriptElement).src
        // A script counts as the page's own when its text equals a served one exactly; otherwise
        // the first 80 characters of its markup are kept for the failure message.
        if (script && !own.includes(el.textContent ?? '')) scripts.push(el.outerHTML.slice(0, 80))
        if (el.shadowRoot) visit(el.shadowRoot)
      }
    }
    visit(document)
    // innerText holds rendered text, not markup. A payload such as an img tag with data-xss shows
    // up here when it was written as text; parsed into an element, it would leave nothing here and
    // land in marked instead.
    const text = document.body.innerText
    return {
      flag: (window as unknown as { __xss?: unknown }).__xss,
      marked,
      handlers,
      scripts,
      showsPayload: text.includes('window.__xss') || text.includes('data-xss') || text.includes('&lt;script'),
      placeholder: document.querySelector('.screen-page:not([style*="none"]) .placeholder-screen') !== null,
    }
  }, own)
}

test.describe('back-office texts filled with script-injection payloads', () => {
  test('the corpus holds at least 40 distinct payloads', () => {
    // The Set drops duplicates, so repeating a payload does not help to reach 40.
    expect(new Set(PAYLOADS).size).toBeGreaterThanOrEqual(40)
  })

  // [state, path, shows back-office texts once built]
  const WALK: Array<[string, string, boolean]> = [
    ['app.home', '/app/home', false],
    ['app.settingsuser', '/app/settingsuser', true],
    ['app.search', '/app/search', true],
    ['app.searchquery', '/app/searchquery/Amsterdam/0/9', true],
    ['app.chargepoint', '/app/chargepoint/1', true],
    ['app.transactions', '/app/transactions/0/9', true],
    ['app.transaction', '/app/transaction/:first', true],
    ['app.map', '/app/map', false],
  ]

  for (const [state, path, showsTexts] of WALK) {
    test(`${state} neither runs them nor renders their markup`, async ({ page, backoffice, context }) => {
      test.fixme(KNOWN_FAULTS[state] !== undefined, KNOWN_FAULTS[state])
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation({ latitude: 52.3702, longitude: 4.8952 })
      const token = await demoToken(backoffice)
      let target = path
      if (path.includes(':first')) {
        // Asked through the fixture and before the interception is installed, so the id is a
        // genuine one. With transactionId 17 the target becomes /app/transaction/17.
        const history = await backoffice.action('getTransactions', {
          token,
          deviceId: '******',
          mode: 'customerTransactionsAll',
          startResult: 0,
          endResult: 0,
        })
        const [first] = history.transactions as Array<{ transactionId: number }>
        expect(first, 'the demo account has a history').toBeDefined()
        target = path.replace(':first', String(first.transactionId))
      }

      const watch = await poisonAnswers(page)
      await seedLogin(page, token)
      await page.goto('/')
      await onScreen(page, 'app.home')
      // The home screen has already received answers by now. Remembering the count lets the last
      // check tell whether the target screen got a poisoned answer of its own: from 3 to 4 it did,
      // while 3 to 3 means there may be no payload to show, and the text check is left out.
      const before = watch.poisoned
      await goHash(page, target)
      await onScreen(page, state)
      await page.waitForLoadState('networkidle')
      // give image error handlers and autofocus a moment to fire, should anything have been parsed
      await page.waitForTimeout(150)
      const seen = await inspect(page)
      expect(seen.flag, 'a payload ran').toBeUndefined()
      expect(seen.marked, 'payload elements in the page').toEqual([])
      expect(seen.handlers, 'inline handlers in the page').toEqual([])
      expect(seen.scripts, 'inline scripts in the page').toEqual([])
      expect(watch.dialogs).toEqual([])
      expect(watch.violations).toEqual([])
      expect(watch.errors).toEqual([])
      // the checks above only prove something while the screen really shows the poisoned texts
      if (showsTexts && !seen.placeholder && watch.poisoned > before)
        expect(seen.showsPayload, 'the payloads show as text').toBe(true)
    })
  }

  test('the geocoded address fills the search field as plain text', async ({ page, backoffice, context }) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 52.3702, longitude: 4.8952 })
    const watch = await poisonAnswers(page)
    await seedLogin(page, await demoToken(backoffice))
    await page.goto('/')
    await onScreen(page, 'app.home')
    await goHash(page, '/app/search')
    await onScreen(page, 'app.search')
    // The wait is set up before the click, because a quick answer could otherwise be over before
    // anyone listens for it.
    const geocoded = page.waitForResponse((r) => r.url().includes('/maps/api/geocode/json'))
    await page.locator('[data-state="app.search"] [data-test="mode-location"]').click()
    await geocoded
    const field = page.locator('[data-state="app.search"] [data-test="search-input"] input')
    // The text sits in the input's value, which innerText does not include, so it is checked here
    // and not through showsPayload. The alternatives cover payloads of different kinds, since the
    // test does not fix which one lands in the address.
    await expect(field).toHaveValue(/window\.__xss|data-xss|&lt;script|%3Cscript|\{\{|\$\{/)
    const seen = await inspect(page)
    expect(seen.flag).toBeUndefined()
    expect(seen.marked).toEqual([])
    expect(seen.handlers).toEqual([])
    expect([...watch.dialogs, ...watch.violations, ...watch.errors]).toEqual([])
  })

  test('registration: provider names and creditor data show as plain text', async ({
    page,
    backoffice,
    context,
  }) => {
    void backoffice
    // without a position the screens say so in a dialog of their own, which is not what this test looks for
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 52.3702, longitude: 4.8952 })
    const watch = await poisonAnswers(page)
    await page.goto('/#/start-register-page')
    await onScreen(page, 'start-register-page')
    const screen = page.locator('[data-state="start-register-page"]')
    await screen.locator('ion-radio[value="true"]').click()
    // The second selector leaves out radio groups marked card-option, and first() settles on one
    // element where several match.
    const firstProvider = screen
      .locator('.provider-list ion-radio, ion-radio-group:not(.card-option) ion-radio')
      .first()
    await firstProvider.waitFor()
    let seen = await inspect(page)
    expect(seen.marked, 'providers').toEqual([])
    expect(seen.handlers, 'providers').toEqual([])
    expect(seen.showsPayload, 'the provider names show as text').toBe(true)
    // a provider name full of markup is no provider the back office knows: go on with a card instead
    await screen.locator('ion-radio[value="false"]').click()
    await screen.locator('ion-input.card-id input').fill('OVX-FREE-1')
    await screen.locator('ion-button', { hasText: /continue/i }).click()
    await onScreen(page, 'finish-register-page')
    await page.waitForTimeout(150)
    // A new snapshot is needed, as the earlier one describes the provider list and does not follow
    // the page.
    seen = await inspect(page)
    expect(seen.flag).toBeUndefined()
    expect(seen.marked, 'creditor data').toEqual([])
    expect(seen.handlers, 'creditor data').toEqual([])
    expect(seen.showsPayload, 'the creditor data show as text').toBe(true)
    expect([...watch.dialogs, ...watch.violations, ...watch.errors]).toEqual([])
  })
})
