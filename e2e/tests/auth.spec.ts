import type { Locator, Page } from '@playwright/test'
import { test, expect, openFresh, startPage, startPageButton } from '../fixtures'

// Seeded demo set of the reference back office.
const QUARN = { email: 'demo-quarnstell@vantorel.test', password: 'quarnstell-demo' }
const ADMIN = { email: 'admin@vt.test', password: 'Admin-Power-26' }

const loginPopup = (page: Page) => page.locator('ion-modal.login-popup')
const forgotPopup = (page: Page) => page.locator('ion-modal.forgot-popup')
const alertBox = (page: Page) => page.locator('ion-alert')

async function openLogin(page: Page): Promise<void> {
  await startPageButton(page, 'login').click()
  await expect(loginPopup(page).locator('input[name="email"]')).toBeVisible()
}

async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  await openLogin(page)
  await loginPopup(page).locator('input[name="email"]').fill(email)
  await loginPopup(page).locator('input[name="password"]').fill(password)
  await loginPopup(page).locator('.auth-submit').click()
}

async function closeAlert(page: Page): Promise<void> {
  await alertBox(page).locator('button').last().click()
  await expect(alertBox(page)).toHaveCount(0)
}

const templateHref = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLLinkElement>('link[data-template-style]')?.href ?? '')

const home = (page: Page) => page.locator('[data-state="app.home"]')

test.describe('login with a personal account', () => {
  test('lands on home with the provider branding and the names in the side menu', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await openFresh(page)
    await typeLogin(page, QUARN.email, QUARN.password)
    await expect(home(page)).toBeVisible()
    await expect(page).toHaveURL(/#\/app\/home$/)
    expect(await templateHref(page)).toMatch(/templates\/quarnstell\/style\.css$/)
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--tpl-status-bar').trim(),
        ),
      )
      .toBe('#a12228')
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({ provider: 'quarn stell', guest: 'false', email: QUARN.email })
    expect(stored.token).toMatch(/.{16,}/)
    await page.locator('.menu-button').click()
    await expect(page.locator('.side-menu-name')).toHaveText(`${stored.firstName} ${stored.lastName}`)
    await expect(page.locator('.side-menu-email')).toHaveText(QUARN.email)
  })

  test('a wrong password marks both fields, says so under them, and the popup stays', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await openFresh(page)
    await typeLogin(page, QUARN.email, 'not-the-password')
    await expect(loginPopup(page).locator('.auth-field.field-invalid')).toHaveCount(2)
    await expect(loginPopup(page).locator('[data-test="login-message"]')).toHaveText(
      'E-mail address or password is wrong',
    )
    await expect(loginPopup(page).locator('input[name="email"]')).toHaveValue(QUARN.email)
    await expect(page).toHaveURL(/#\/start-page$/)
    // Closing and opening again empties the fields and drops the marking.
    await loginPopup(page).locator('.auth-popup-close').click()
    await openLogin(page)
    await expect(loginPopup(page).locator('input[name="email"]')).toHaveValue('')
    await expect(loginPopup(page).locator('.field-invalid')).toHaveCount(0)
    await expect(loginPopup(page).locator('[data-test="login-message"]')).toHaveCount(0)
    await expect(loginPopup(page).locator('.auth-submit')).toHaveAttribute('disabled', '')
  })

  test('a login past the limits of the back office says to wait, in the popup, with no logout', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    // The test back office has no limits; this answer is the one it gives past them.
    await page.route('**/api/app', async (route) => {
      const body = route.request().postDataJSON() as { action?: string } | null
      if (body?.action === 'login') await route.fulfill({ json: { status: 'tooManyAttempts' } })
      else await route.fallback()
    })
    await openFresh(page)
    await typeLogin(page, QUARN.email, QUARN.password)
    await expect(loginPopup(page).locator('[data-test="login-message"]')).toHaveText(
      'Too many attempts. Try again in a few minutes.',
    )
    await expect(loginPopup(page).locator('.field-invalid')).toHaveCount(0)
    await expect(loginPopup(page).locator('input[name="email"]')).toHaveValue(QUARN.email)
    await expect(page).toHaveURL(/#\/start-page$/)
  })

  test('a reload after login logs in again without asking; logout shows the buttons at once', async ({
    page,
    backoffice,
  }) => {
    await openFresh(page)
    await typeLogin(page, QUARN.email, QUARN.password)
    await expect(home(page)).toBeVisible()
    await page.goto('/#/start-page')
    await page.reload()
    await expect(home(page)).toBeVisible()
    await expect(loginPopup(page).locator('input[name="email"]')).toBeHidden()

    const token = await page.evaluate(() => localStorage.getItem('token'))
    await page.locator('.menu-button').click()
    await page.locator('[data-menu="logout"]').click()
    await expect(startPageButton(page, 'login')).toBeVisible()
    await expect(startPage(page).locator('.start-busy')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('null')
    // the back office has ended the session too: the old token no longer logs in
    await expect
      .poll(async () => (await backoffice.action('login', { token, email: null, password: null })).status)
      .toBe('invalid')
  })
})

test.describe('guest and no-account page', () => {
  test('the guest login goes home with the guest name', async ({ page, backoffice }) => {
    void backoffice
    await openFresh(page)
    await startPageButton(page, 'noAccount').click()
    const noAccount = page.locator('[data-state="no-account-page"]')
    await expect(noAccount.locator('.legal-notice')).toBeVisible()
    await noAccount.locator('.guest-button').click()
    await expect(home(page)).toBeVisible()
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({ guest: 'true', firstName: 'Guest account', lastName: '', email: '' })
    await page.locator('.menu-button').click()
    await expect(page.locator('.side-menu-name')).toHaveText(/^Guest account\s*$/)
  })
})

test.describe('forgot password', () => {
  async function ask(page: Page, email: string): Promise<void> {
    await openLogin(page)
    await loginPopup(page).getByText('Forgot password').click()
    const field = forgotPopup(page).locator('input[name="forgot-email"]')
    await expect(field).toBeVisible()
    await field.fill(email)
    await forgotPopup(page).locator('.auth-submit').click()
  }

  test('a known address gets the instructions', async ({ page, backoffice }) => {
    await openFresh(page)
    await ask(page, QUARN.email)
    await expect(alertBox(page)).toContainText('Password is reset')
    await expect(forgotPopup(page).locator('input')).toBeHidden()
    const outbox = (await backoffice.outbox()) as { messages: { to: string }[] }
    expect(outbox.messages.map((message) => message.to)).toContain(QUARN.email)
    await closeAlert(page)
    // The address is still there at the next opening during this visit.
    await openLogin(page)
    await loginPopup(page).getByText('Forgot password').click()
    await expect(forgotPopup(page).locator('input[name="forgot-email"]')).toHaveValue(QUARN.email)
  })

  test('an unknown address gets the failure alert', async ({ page, backoffice }) => {
    await openFresh(page)
    await ask(page, 'nobody-here@vantorel.test')
    await expect(alertBox(page)).toContainText('Sorry this emailaddress')
    await expect(alertBox(page)).toContainText(
      "This emailaddress doesn't exists. We cannot reset your password.",
    )
    const outbox = (await backoffice.outbox()) as { messages: { to: string }[] }
    expect(outbox.messages.map((message) => message.to)).not.toContain('nobody-here@vantorel.test')
  })
})

test.describe('admin mode', () => {
  test('switches the endpoint and the template', async ({ page, backoffice }) => {
    await openFresh(page)
    const requests: string[] = []
    page.on('request', (request) => {
      if (request.method() !== 'POST') return
      const action = (request.postDataJSON() as { action?: string } | null)?.action
      requests.push(`${action} ${new URL(request.url()).pathname}`)
    })
    await typeLogin(page, ADMIN.email, ADMIN.password)
    await expect(alertBox(page)).toContainText('Whoopee Admin Power')
    await closeAlert(page)
    expect(requests).toEqual([])
    await expect(startPage(page).locator('.legal-notice')).toHaveCount(0)
    await startPage(page).getByText('--- Admin panel ---').click()

    const panel = page.locator('ion-modal.admin-panel')
    await expect(panel.getByText('Admin panel', { exact: true })).toBeVisible()
    await panel.locator('ion-toggle.admin-testserver').click()
    const field = panel.locator('.admin-testserver-value input')
    await expect(field).toHaveValue(backoffice.baseURL + '/Services/JSON/AppService.thr')
    expect(await page.evaluate(() => localStorage.getItem('testserver'))).toBe('true')

    await panel.locator('ion-select.admin-template').click()
    await page.locator('ion-action-sheet button', { hasText: 'Brenix' }).click()
    await expect.poll(() => templateHref(page)).toMatch(/templates\/brenix\/style\.css$/)
    expect(await page.evaluate(() => localStorage.getItem('provider'))).toBe('brenix')

    await panel.locator('.admin-close').click()
    await typeLogin(page, QUARN.email, QUARN.password)
    await expect(home(page)).toBeVisible()
    // The login and whatever the home screen asks for next all go to the test endpoint.
    expect(requests[0]).toBe('login /Services/JSON/AppService.thr')
    expect(requests.filter((request) => !request.endsWith(' /Services/JSON/AppService.thr'))).toEqual([])
    expect(await templateHref(page)).toMatch(/templates\/quarnstell\/style\.css$/)
  })

  test('the admin power toggle ends the mode', async ({ page, backoffice }) => {
    void backoffice
    await openFresh(page)
    await typeLogin(page, ADMIN.email, ADMIN.password)
    await closeAlert(page)
    await startPage(page).getByText('--- Admin panel ---').click()
    const panel = page.locator('ion-modal.admin-panel')
    await panel.locator('ion-toggle.admin-testserver').click()
    await panel.locator('ion-toggle.admin-power').click()
    await expect(panel.locator('ion-toggle.admin-power')).toBeHidden()
    await expect(startPage(page).locator('.legal-notice')).toBeVisible()
    expect(
      await page.evaluate(() => [localStorage.getItem('ovxsuperadmin'), localStorage.getItem('testserver')]),
    ).toEqual(['false', 'false'])
  })
})

test.describe('registration', () => {
  async function startRegistration(page: Page): Promise<Locator> {
    await openFresh(page)
    await startPageButton(page, 'noAccount').click()
    await page.locator('[data-state="no-account-page"] .start-button').first().click()
    const screen = page.locator('[data-state="start-register-page"]')
    await expect(screen).toBeVisible()
    return screen
  }

  async function fillForm(page: Page, values: Record<string, string>): Promise<Locator> {
    const screen = page.locator('[data-state="finish-register-page"]')
    await expect(screen).toBeVisible()
    for (const [name, value] of Object.entries(values))
      await screen.locator(`input[name="${name}"]`).fill(value)
    await screen.locator('ion-checkbox[data-tick="directDebitAccepted"]').click()
    await screen.locator('ion-checkbox[data-tick="conditionsAccepted"]').click()
    return screen
  }

  const person = (email: string) => ({
    firstNameForm: 'Ann',
    lastNameForm: 'Lee',
    street: 'Dorpsstraat',
    streetNumber: '7',
    zipCode: '1234 AB',
    city: 'Ede',
    emailForm: email,
    emailCheckForm: email,
    passwordForm: 'Secret-pass-1',
    passwordCheck: 'Secret-pass-1',
    billingAccountNo: 'NL91ABNA0417164300',
  })

  test('with an existing card: registered and logged in', async ({ page, backoffice }) => {
    void backoffice
    const screen = await startRegistration(page)
    await screen.locator('.card-option ion-radio[value="false"]').click()
    await expect(screen.locator('.register-continue')).toHaveAttribute('disabled', '')
    await screen.locator('.card-id input').fill('QST-FREE-1')
    await screen.locator('.register-continue').click()
    const form = await fillForm(page, person('ann.card@example.test'))
    await expect(form.locator('.mandate')).toContainText('Quarn Stell')
    await expect(form.locator('input[name="billingAccountName"]')).toHaveValue('Ann Lee')
    await form.locator('.register-button').click()
    await expect(home(page)).toBeVisible()
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({
      provider: 'quarn stell',
      guest: 'false',
      customerType: 'onbekend',
      email: 'ann.card@example.test',
    })
    const again = await backoffice.action('login', {
      token: null,
      email: 'ann.card@example.test',
      password: 'Secret-pass-1',
      platform: 'Android',
      locale: 'nl_NL',
    })
    expect(again.status).toBe('valid')
  })

  test('with a new card from a chosen provider; back keeps the choices', async ({ page, backoffice }) => {
    void backoffice
    const screen = await startRegistration(page)
    await screen.locator('.card-option ion-radio[value="true"]').click()
    await screen.locator('.provider-list ion-radio[value="morvia"]').click()
    await screen.locator('.register-continue').click()
    await expect(page.locator('[data-state="finish-register-page"]')).toBeVisible()
    await page.locator('[data-state="finish-register-page"] .register-back').click()
    await expect(screen).toBeVisible()
    await expect(screen.locator('.provider-list ion-radio[value="morvia"]')).toHaveClass(/radio-checked/)
    await screen.locator('.register-continue').click()
    const form = await fillForm(page, person('ann.new@example.test'))
    await form.locator('.register-button').click()
    await expect(home(page)).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('provider'))).toBe('morvia')
  })

  test('a card in use is refused with the card alert', async ({ page, backoffice }) => {
    void backoffice
    const screen = await startRegistration(page)
    await screen.locator('.card-option ion-radio[value="false"]').click()
    await screen.locator('.card-id input').fill('QST-CARD-0001')
    await screen.locator('.register-continue').click()
    await expect(alertBox(page)).toContainText('A fault occurred!')
    await expect(alertBox(page)).toContainText('Please contact your provider.')
    await closeAlert(page)
    await expect(screen).toBeVisible()
  })

  test('refused fields show their icons, which explain the error', async ({ page, backoffice }) => {
    void backoffice
    const screen = await startRegistration(page)
    await screen.locator('.card-option ion-radio[value="false"]').click()
    await screen.locator('.card-id input').fill('QST-FREE-2')
    await screen.locator('.register-continue').click()
    const form = await fillForm(page, { ...person('ann.bad@example.test'), zipCode: 'bad' })
    await form.locator('.register-button').click()
    await expect(alertBox(page)).toContainText('Not all required fields are filled out correctly')
    await closeAlert(page)
    await expect(form.locator('[data-field="zipCode"] .field-error-icon')).toBeVisible()
    await expect(form.locator('[data-field="city"] .field-error-icon')).toHaveCount(0)
    // The refused field comes into view with its explanation under it.
    await expect(form.locator('[data-field="zipCode"]')).toBeInViewport()
    await expect(form.locator('.field-error-text')).toHaveText([
      'The completed zipcode has an invalid format',
    ])
    await expect(form.locator('[data-error-for="zipCode"]')).toBeInViewport()
    await form.locator('[data-field="zipCode"] .field-error-icon').click()
    await expect(alertBox(page)).toContainText('The completed zipcode has an invalid format')
    await closeAlert(page)
    await expect(page).toHaveURL(/finish-register-page/)
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe('ann.bad@example.test')
  })

  test('a password refused for its length comes into view, saying how long it must be', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await page.route('**/api/app', async (route) => {
      const body = route.request().postDataJSON() as { action?: string } | null
      if (body?.action !== 'finishRegistration') return route.fallback()
      await route.fulfill({
        json: { status: 'invalid', errors: [{ field: 'password', message: 'tooShort' }] },
      })
    })
    const screen = await startRegistration(page)
    await screen.locator('.card-option ion-radio[value="false"]').click()
    await screen.locator('.card-id input').fill('QST-FREE-2')
    await screen.locator('.register-continue').click()
    const form = await fillForm(page, {
      ...person('ann.short@example.test'),
      passwordForm: 'short',
      passwordCheck: 'short',
    })
    await form.locator('.register-button').click()
    await expect(alertBox(page)).toContainText('Not all required fields are filled out correctly')
    // Filled from the top down, the form stands at its bottom when the alert is closed.
    await expect(form.locator('[data-field="passwordForm"]')).not.toBeInViewport()
    await closeAlert(page)
    await expect(form.locator('[data-field="passwordForm"]')).toBeInViewport()
    await expect(form.locator('[data-field="passwordForm"] .field-error-icon')).toBeVisible()
    await expect(form.locator('[data-field="passwordCheck"] .field-error-icon')).toBeVisible()
    await expect(form.locator('.field-error-text')).toHaveText([
      'The password must be at least 8 characters long.',
    ])
    await expect(form.locator('[data-error-for="passwordCheck"]')).toBeInViewport()
    // The icon explains the same.
    await form.locator('[data-field="passwordForm"] .field-error-icon').click()
    await expect(alertBox(page)).toContainText('The password must be at least 8 characters long.')
  })
})
