/*
 * Drives the login screen's controller against a fake app and checks what it posts, stores, shows
 * and where it navigates. A test builds the controller through screen(), triggers a login or
 * another action, moves the fake clock past the controller's delays and then answers the recorded
 * request with answerLast(). Settings, appData, navigator and platform belong to the fake app, so
 * building a second screen on the same fake stands for coming back to the page with that state
 * kept. Order matters: settings read at start must be stored before screen(), and a delayed
 * request exists only after the clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import { loginCtrl } from './LoginCtrl'

/**
 * Serves two sides of the guest login: the address the request must carry, and the address in an
 * answer that makes the controller store a guest instead of a user.
 */
const GUEST = 'guest.account@vantorel.test'

/**
 * Calls built() by hand, which starts the page's own work, so timers may already be pending when
 * this returns. The state name decides how much runs: 'start-page' goes through init, while
 * 'no-account-page' does not.
 */
function screen(fake: FakeApp, state = 'start-page'): loginCtrl {
  const ctrl = new loginCtrl(fake.app, {}, { state, onDestroy: () => {} })
  ctrl.built()
  return ctrl
}

/**
 * The overrides are spread last and therefore win, so a test names only the fields it cares about,
 * such as validLogin({ token: 'tok-secret-2' }).
 */
function validLogin(overrides: Record<string, unknown> = {}): HttpResult {
  return ok({
    status: 'valid',
    token: 'tok-new',
    firstName: 'Ann',
    lastName: 'Lee',
    provider: 'quarn stell',
    email: 'ann@example.test',
    customerType: 'Particulier',
    transactionsInProgress: 0,
    freeTransactionAvailable: false,
    companyName: '',
    ...overrides,
  })
}

/**
 * Answers the newest request only, so with two logins sent the second one gets the answer. It
 * throws if nothing was posted yet, which is why the automatic login needs its 250 ms advanced
 * first. The flush lets the promise continuations finish before the assertions run.
 */
async function answerLast(fake: FakeApp, result: HttpResult): Promise<void> {
  fake.platform.requests.at(-1)!.respond(result)
  await flush()
}

/**
 * The popup is opened before the fields are set because opening empties them; typing first would
 * be lost. update() comes last so that the controller sees both values.
 */
function typeLogin(ctrl: loginCtrl, email: string, password: string): void {
  ctrl.showLoginPopup()
  ctrl.form.email = email
  ctrl.form.password = password
  ctrl.update()
}

// The fake clock must be in place before a controller is built, otherwise its delays would run in
// real time and the 249/1 style boundary checks would not hold.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('cold start and the stored token', () => {
  // The columns are name, stored token, cold start flag and whether a login is expected. The text
  // 'null' counts as no token, just like an empty one, because logging out writes that text into
  // the setting.
  it.each([
    ['a token on a cold start', 'tok-1', true, true],
    ['the text "null"', 'null', true, false],
    ['an empty token', '', true, false],
    ['no token at all', undefined, true, false],
    ['a token without a cold start', 'tok-1', false, false],
  ])('%s', async (_name, token, cold, logsIn) => {
    const fake = fakeApp()
    // An undefined row leaves the setting unwritten, which is a different case from storing an
    // empty string.
    if (token !== undefined) fake.app.settings.set('token', token)
    fake.app.appData.coldStartUp = cold
    const ctrl = screen(fake)
    // The flag is used up while the page is built, even when no token leads to a login, so a later
    // visit does not count as a cold start.
    expect(fake.app.appData.coldStartUp).toBe(false)
    // The busy mark is set at once, 250 ms before the request goes out, so the buttons do not
    // appear in between.
    expect(ctrl.busyLogin).toBe(logsIn)
    vi.advanceTimersByTime(250)
    expect(fake.platform.posted().length).toBe(logsIn ? 1 : 0)
  })

  it('reads the token when the 250 ms have passed and sends it with null credentials', () => {
    const fake = fakeApp()
    fake.app.settings.set('token', 'tok-old')
    screen(fake)
    vi.advanceTimersByTime(249)
    expect(fake.platform.posted()).toHaveLength(0)
    // The token is swapped 1 ms before the timer fires. Seeing 'tok-later' in the request proves
    // that the value is read at sending time and not captured when the page was built.
    fake.app.settings.set('token', 'tok-later')
    vi.advanceTimersByTime(1)
    const [sent] = fake.platform.posted()
    expect(sent.action).toBe('login')
    // Comparing entries instead of an object makes the order of the parameters part of the check.
    // The credentials must be present as null, not left out.
    expect(Object.entries(sent.parameters)).toEqual([
      ['token', 'tok-later'],
      ['email', null],
      ['password', null],
      ['deviceId', '******'],
      ['version', '2.0.2'],
      ['platform', 'Android'],
      ['locale', 'nl_NL'],
    ])
  })

  it('asks for a fresh position on the start page only, not forced and without high accuracy', () => {
    const fake = fakeApp()
    const determineLocation = vi.fn()
    // The spy has to replace the method before a screen is built, since the position is requested
    // during the build.
    Object.assign(fake.app.gps, { determineLocation })
    screen(fake, 'no-account-page')
    expect(determineLocation).not.toHaveBeenCalled()
    screen(fake)
    // Comparing the whole call list proves both the arguments and that the start page asked
    // exactly once, the other page having added nothing.
    expect(determineLocation.mock.calls).toEqual([[false, false]])
  })

  it('hides the splash screen 1000 ms after init', () => {
    const fake = fakeApp()
    screen(fake)
    vi.advanceTimersByTime(999)
    expect(fake.platform.splashHidden).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fake.platform.splashHidden).toBe(1)
  })

  it('the no-account page never runs init: no login, no admin flag', () => {
    const fake = fakeApp()
    fake.app.settings.set('token', 'tok-1')
    fake.app.settings.set('ovxsuperadmin', 'true')
    const ctrl = screen(fake, 'no-account-page')
    // 2000 ms lies beyond both the 250 ms login delay and the 1000 ms splash delay, so anything
    // init had scheduled would have shown up by now.
    vi.advanceTimersByTime(2000)
    expect(fake.platform.posted()).toHaveLength(0)
    // The flag stays set because init is what uses it up; a start page opened afterwards still
    // counts as the cold start.
    expect(fake.app.appData.coldStartUp).toBe(true)
    expect(ctrl.ovxsuperadmin).toBe(false)
  })

  // The automatic login has no typed fields to mark, so a refusal only brings the buttons back.
  // This differs from the same status after a login from the popup.
  it('"invalid" to the automatic login shows the buttons, marks nothing and keeps the token', async () => {
    const fake = fakeApp()
    fake.app.settings.set('token', 'tok-1')
    const ctrl = screen(fake)
    vi.advanceTimersByTime(250)
    await answerLast(fake, ok({ status: 'invalid' }))
    expect(ctrl.busyLogin).toBe(false)
    expect(ctrl.invalidLogin).toBe(false)
    expect(fake.app.settings.get('token')).toBe('tok-1')
    expect(fake.navigator.visits).toEqual([])
  })

  it('a transport failure ends the spinner and keeps the token', async () => {
    const fake = fakeApp()
    fake.app.settings.set('token', 'tok-1')
    const ctrl = screen(fake)
    vi.advanceTimersByTime(250)
    // A failure has neither an HTTP status nor a body, so there is no login status to act on and
    // the stored token must survive for another try.
    await answerLast(fake, { kind: 'failure' })
    expect(ctrl.busyLogin).toBe(false)
    expect(fake.app.settings.get('token')).toBe('tok-1')
  })
})

describe('the line of a start from a link', () => {
  // A real charge point id appears unchanged in the sentence, whereas the text 'Charge point' is
  // replaced by a phrase in Dutch, French and German. The const assertion keeps the language codes
  // as literal types instead of plain strings.
  it.each([
    ['en', 'NL-OVX-E10001', 'Log in or continue as guest to charge at NL-OVX-E10001'],
    ['nl', 'NL-OVX-E10001', 'Log in of ga verder als gast om te laden bij NL-OVX-E10001'],
    // the back office's plain word for a link to no charge point it knows, said in the driver's language
    ['en', 'Charge point', 'Log in or continue as guest to charge at Charge point'],
    ['nl', 'Charge point', 'Log in of ga verder als gast om te laden bij dit laadpunt'],
    ['fr', 'Charge point', 'Connectez-vous ou continuez en tant qu’invité pour recharger à cette borne'],
    [
      'de',
      'Charge point',
      'Melden Sie sich an oder fahren Sie als Gast fort, um an diesem Ladepunkt zu laden',
    ],
  ] as const)('%s, a link to %s', (language, id, line) => {
    const fake = fakeApp()
    fake.app.i18n.use(language)
    // The link has to be taken in before the screen is built. Encoding is needed because of the
    // space in 'Charge point', which becomes %20 in the hash.
    fake.app.links.takeInHash(`#/app/chargepoint/${encodeURIComponent(id)}?from=link`)
    expect(screen(fake).linkLine).toBe(line)
  })
})

describe('the reactions to a login answer', () => {
  it('a valid user login stores the account, applies its template at once and goes home', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'secret')
    ctrl.loginUser()
    expect(ctrl.userLoginBusy).toBe(true)
    expect(fake.platform.posted()[0].parameters).toMatchObject({
      token: null,
      email: 'ann@example.test',
      password: 'secret',
    })
    // Set before the answer arrives, because the template and its status bar colour are applied
    // while the answer is handled.
    fake.platform.kind = 'android'
    await answerLast(fake, validLogin())
    const s = fake.app.settings
    expect([
      s.get('token'),
      s.get('firstName'),
      s.get('lastName'),
      s.get('provider'),
      s.get('email'),
    ]).toEqual(['tok-new', 'Ann', 'Lee', 'quarn stell', 'ann@example.test'])
    // Settings hold text, so the flag is compared with 'false' and not with a boolean.
    expect(s.get('guest')).toBe('false')
    expect(s.get('customerType')).toBe('Particulier')
    // The provider 'quarn stell' is stored with its space, but its template folder is 'quarnstell'
    // without it.
    expect(fake.platform.stylesheets).toEqual(['templates/quarnstell/style.css'])
    expect(fake.platform.statusBarColors).toEqual(['#a12228'])
    expect(fake.app.appData.style).toBe('templates/quarnstell/')
    expect(ctrl.loginPopupOpen).toBe(false)
    expect(fake.navigator.visits.map((visit) => visit.state)).toEqual(['app.home'])
    // After a success the busy mark outlives the navigation by 1000 ms. After a refusal it ends
    // together with the answer.
    expect(ctrl.userLoginBusy).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(ctrl.userLoginBusy).toBe(false)
  })

  it('a guest login stores the guest texts of the language in use, and no template', async () => {
    const fake = fakeApp()
    fake.app.i18n.use('nl')
    const ctrl = screen(fake, 'no-account-page')
    ctrl.loginGuest()
    expect(ctrl.guestLoginBusy).toBe(true)
    expect(fake.platform.posted()[0].parameters).toMatchObject({
      token: null,
      email: GUEST,
      password: 'ride26',
    })
    // The names x and y are sent so that the test can show they are discarded in favour of the
    // guest texts. The provider is the one field here that is taken over from the answer, though
    // its template is not applied.
    await answerLast(fake, validLogin({ email: GUEST, provider: 'morvia', firstName: 'x', lastName: 'y' }))
    const s = fake.app.settings
    expect(s.get('firstName')).toBe(fake.app.i18n.t('login.guest'))
    expect(s.get('firstName')).not.toBe('Guest account')
    expect([s.get('lastName'), s.get('email'), s.get('guest'), s.get('provider')]).toEqual([
      '',
      '',
      'true',
      'morvia',
    ])
    expect(s.get('customerType')).toBe(fake.app.i18n.t('common.guestaccount'))
    expect(fake.platform.stylesheets).toEqual([])
    // Switching the language after the login shows that the setting holds the text written at
    // login time and is not translated again when read.
    fake.app.i18n.use('en')
    expect(s.get('firstName')).not.toBe('Guest account')
  })

  it('an address that differs from the guest address only in case is a user login', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    ctrl.loginGuest()
    // The request was a guest login, yet the answer is treated as a user's. The decision rests on
    // an exact comparison of the address in the answer, not on which button was used, and so the
    // template is applied as well.
    await answerLast(fake, validLogin({ email: GUEST.toUpperCase() }))
    expect(fake.app.settings.get('guest')).toBe('false')
    expect(fake.app.settings.get('email')).toBe(GUEST.toUpperCase())
    expect(fake.platform.stylesheets).toHaveLength(1)
  })

  it('"invalid" to a credential login marks both fields and keeps the popup open', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'wrong')
    ctrl.loginUser()
    await answerLast(fake, ok({ status: 'invalid' }))
    expect(ctrl.invalidLogin).toBe(true)
    expect(ctrl.loginPopupOpen).toBe(true)
    expect(ctrl.userLoginBusy).toBe(false)
    expect(fake.platform.alerts).toHaveLength(0)
    // The next attempt starts unmarked.
    ctrl.loginUser()
    // Checked without answering the second request: the marking is cleared when the attempt
    // starts, not when its result comes in.
    expect(ctrl.invalidLogin).toBe(false)
  })

  it('"invalid" to a credential login says so under the fields until the popup closes', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'wrong')
    expect(ctrl.loginMessage).toBe('')
    ctrl.loginUser()
    await answerLast(fake, ok({ status: 'invalid' }))
    expect(ctrl.loginMessage).toBe('E-mail address or password is wrong')
    ctrl.closeLoginPopup()
    expect(ctrl.loginMessage).toBe('')
  })

  it('"tooManyAttempts" to the popup says so in the popup instead of the soft logout', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'secret')
    // Stored only after the screen was built, so no automatic login starts and the popup's request
    // is the only one to answer.
    fake.app.settings.set('token', 'tok-kept')
    ctrl.loginUser()
    await answerLast(fake, ok({ status: 'tooManyAttempts' }))
    expect(ctrl.loginPopupOpen).toBe(true)
    expect(ctrl.userLoginBusy).toBe(false)
    expect(ctrl.invalidLogin).toBe(false)
    expect(ctrl.loginMessage).toBe('Too many attempts. Try again in a few minutes.')
    // A soft logout would clear the history once and set the cold start flag again, so zero clears
    // and a false flag together show that none took place.
    expect(fake.navigator.clears).toBe(0)
    expect(fake.app.appData.coldStartUp).toBe(false)
    expect(fake.app.settings.get('token')).toBe('tok-kept')
    // The next attempt starts without the message; a wrong password then says only that.
    ctrl.loginUser()
    expect(ctrl.loginMessage).toBe('')
    await answerLast(fake, ok({ status: 'invalid' }))
    expect(ctrl.loginMessage).toBe('E-mail address or password is wrong')
  })

  // The separate message is meant for an open popup. Without one there is nowhere to show it, so
  // the status falls through to the handling of unknown statuses.
  it.each([
    ['the automatic login', 'auto'],
    ['the guest login', 'guest'],
    ['a popup closed before the answer', 'closed'],
  ])('"tooManyAttempts" to %s is any other status: a soft logout', async (_name, way) => {
    const fake = fakeApp()
    if (way === 'auto') fake.app.settings.set('token', 'tok-1')
    const ctrl = screen(fake)
    if (way === 'auto') vi.advanceTimersByTime(250)
    else if (way === 'guest') ctrl.loginGuest()
    else {
      typeLogin(ctrl, 'ann@example.test', 'secret')
      ctrl.loginUser()
      // Closing the popup does not withdraw the request. Its answer is still handled, but now as
      // one without a popup.
      ctrl.closeLoginPopup()
    }
    await answerLast(fake, ok({ status: 'tooManyAttempts' }))
    expect(ctrl.tooManyAttempts).toBe(false)
    expect(fake.navigator.visits.at(-1)?.state).toBe('start-page')
    expect(fake.app.appData.coldStartUp).toBe(true)
  })

  it('"versionTooLow" closes the popup, shows the notice and logs out when it is closed', async () => {
    const fake = fakeApp()
    fake.app.settings.set('token', 'tok-1')
    const ctrl = screen(fake)
    vi.advanceTimersByTime(250)
    await answerLast(fake, ok({ status: 'versionTooLow' }))
    expect(ctrl.busyLogin).toBe(false)
    expect(fake.platform.alerts[0].title).toBe('Application is outdated')
    fake.platform.alerts[0].close()
    // Closing the notice is what lets the logout go on, and that happens in promise continuations,
    // hence the extra flush.
    await flush()
    // This logout discards the token by writing the text 'null', unlike a soft logout, which
    // leaves the token in place.
    expect(fake.app.settings.get('token')).toBe('null')
  })

  // A 'valid' status is not enough by itself: without a token the answer is handled exactly like
  // an unknown status.
  it.each([
    ['an unknown status', ok({ status: 'maintenance' })],
    ['"invalidRequest"', ok({ status: 'invalidRequest' })],
    ['no status', ok({ token: 'x' })],
    ['a valid answer without a token', ok({ status: 'valid', firstName: 'Ann' })],
  ])('%s ends the login softly and keeps the token', async (_name, result) => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'secret')
    fake.app.settings.set('token', 'tok-kept')
    ctrl.loginUser()
    await answerLast(fake, result)
    expect(ctrl.loginPopupOpen).toBe(false)
    expect(ctrl.userLoginBusy).toBe(false)
    expect(fake.navigator.clears).toBe(1)
    expect(fake.navigator.visits.at(-1)?.state).toBe('start-page')
    // With the flag set again and the token kept, the next regular visit to the start page can try
    // the automatic login once more.
    expect(fake.app.appData.coldStartUp).toBe(true)
    expect(fake.app.settings.get('token')).toBe('tok-kept')
  })

  it('a soft logout while the start page is shown does not repeat the automatic login', async () => {
    const fake = fakeApp()
    fake.app.settings.set('token', 'tok-1')
    // Makes the start page the navigator's current state before the answer. The soft logout then
    // lands on the page already shown, which is the case that needs the repeat held back.
    await fake.navigator.go('start-page')
    screen(fake)
    vi.advanceTimersByTime(250)
    await answerLast(fake, ok({ status: 'serverError' }))
    expect(fake.app.appData.coldStartUp).toBe(true)
    // Clearing the history builds the page again; it shows its buttons.
    const rebuilt = screen(fake)
    // The cold start flag is true and a token is stored, so the usual conditions for a login are
    // met, yet this one build skips it. Otherwise a failing server would cause an endless round of
    // login, logout and rebuild.
    expect(rebuilt.busyLogin).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(fake.platform.posted()).toHaveLength(1)
    // Entered anew later, it tries the kept token again.
    const later = screen(fake)
    // The hold applies to a single build. The one after it logs in as usual.
    expect(later.busyLogin).toBe(true)
  })

  it('a soft logout answered after the page was left lets the next start page log in', async () => {
    const fake = fakeApp()
    await fake.navigator.go('start-page')
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'secret')
    ctrl.loginUser()
    // The page is gone before its answer arrives, so the soft logout must not leave a hold behind
    // that would make the next start page skip its login.
    ctrl.destroy()
    fake.app.settings.set('token', 'tok-1')
    await answerLast(fake, ok({ status: 'other' }))
    expect(screen(fake).busyLogin).toBe(true)
  })

  it('an answer with another successful HTTP status only ends the busy marks', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'secret')
    ctrl.loginUser()
    // The body alone would look like a valid login. The status 201 is what keeps it from being
    // used, so nothing is stored and the token still reads as an empty string.
    await answerLast(fake, { kind: 'response', status: 201, body: { status: 'valid', token: 't' } })
    expect(ctrl.userLoginBusy).toBe(false)
    expect(ctrl.loginPopupOpen).toBe(true)
    expect(fake.navigator.visits).toEqual([])
    expect(fake.app.settings.get('token')).toBe('')
  })

  it('writes no password or token to the diagnostic log', async () => {
    const lines: string[] = []
    // The spy is installed before the app is created so that lines logged during start-up are
    // collected too.
    const spy = vi
      .spyOn(console, 'log')
      .mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')))
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'pw-secret-1')
    ctrl.loginUser()
    await answerLast(fake, validLogin({ token: 'tok-secret-2' }))
    ctrl.loginGuest()
    await answerLast(fake, ok({ status: 'invalid' }))
    // The real console is restored before the checks, so a failing expectation does not leave the
    // spy in place of console.log.
    spy.mockRestore()
    const all = lines.join('\n')
    for (const secret of ['pw-secret-1', 'tok-secret-2', 'ride26']) expect(all).not.toContain(secret)
  })
})

describe('the login popup', () => {
  it('opens once, with empty fields at every opening', () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'secret')
    ctrl.form.email = 'changed@example.test'
    // Calling this while the popup is open has to change nothing, or a second tap would wipe what
    // was typed. Only an opening after a close empties the form and the controller's own copies.
    ctrl.showLoginPopup()
    expect(ctrl.form.email).toBe('changed@example.test')
    ctrl.closeLoginPopup()
    ctrl.showLoginPopup()
    expect([ctrl.form.email, ctrl.form.password, ctrl.loginEmail, ctrl.loginPassword]).toEqual([
      '',
      '',
      '',
      '',
    ])
  })

  // Both fields must be filled and the address well formed. The last row shows that the password
  // has no minimum length, since a single character enables the button.
  it.each([
    ['', 'secret', true],
    ['ann@example.test', '', true],
    ['abc', 'secret', true],
    ['abc@', 'secret', true],
    ['ann example@test', 'secret', true],
    ['ann@example.test', 'secret', false],
    ['admin@vt.test', 'x', false],
  ])('Login button with %j and %j disabled: %s', (email, password, disabled) => {
    const ctrl = screen(fakeApp())
    typeLogin(ctrl, email, password)
    expect(ctrl.loginDisabled).toBe(disabled)
  })

  it('closing clears the marking', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'ann@example.test', 'wrong')
    ctrl.loginUser()
    await answerLast(fake, ok({ status: 'invalid' }))
    ctrl.closeLoginPopup()
    expect(ctrl.invalidLogin).toBe(false)
  })
})

describe('forgot password', () => {
  // The two popups are not shown together: the login popup closes at once and the other opens
  // after 250 ms, with 249 + 1 pinning the boundary. The address is set after the opening because
  // opening fills the field itself.
  function openForgot(ctrl: loginCtrl, email: string): void {
    ctrl.showLoginPopup()
    ctrl.showForgotPassword()
    expect(ctrl.loginPopupOpen).toBe(false)
    vi.advanceTimersByTime(249)
    expect(ctrl.forgotPopupOpen).toBe(false)
    vi.advanceTimersByTime(1)
    expect(ctrl.forgotPopupOpen).toBe(true)
    ctrl.form.forgotEmail = email
    ctrl.update()
  }

  it('sends the address with version and device id, in that order', () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    openForgot(ctrl, 'ann@example.test')
    // The promise is not awaited here, because it waits for an answer that the tests supply later
    // or not at all.
    void ctrl.retrievePassword()
    expect(ctrl.forgotPasswordBusy).toBe(true)
    const [sent] = fake.platform.posted()
    expect(sent.action).toBe('retrievePassword')
    expect(Object.entries(sent.parameters)).toEqual([
      ['version', '2.0.2'],
      ['deviceId', '******'],
      ['email', 'ann@example.test'],
    ])
    expect('token' in sent.parameters).toBe(false)
  })

  it.each([
    ['valid', 'Password is reset', 'Instructions to reset your password will be send to your emailaddress'],
    // The alert's text is sanitised markup (apostrophes escaped); its title is plain text.
    [
      'invalid',
      "Sorry this emailaddress doesn't exsists!",
      'This emailaddress doesn&#39;t exists. We cannot reset your password.',
    ],
    ['invalidRequest', 'Error', 'Something went wrong...'],
    ['', 'Error', 'Something went wrong...'],
  ])('status %j: popup closes at once, alert 200 ms later', async (status, title, text) => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    openForgot(ctrl, 'ann@example.test')
    void ctrl.retrievePassword()
    // An empty status in the table stands for an answer with no status field, and it ends in the
    // same general error as 'invalidRequest'.
    await answerLast(fake, ok(status ? { status } : {}))
    expect(ctrl.forgotPopupOpen).toBe(false)
    vi.advanceTimersByTime(199)
    expect(fake.platform.alerts).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([[title, text]])
    expect(ctrl.forgotPasswordBusy).toBe(false)
    // The login popup is not reopened, and nobody is logged out.
    vi.advanceTimersByTime(1000)
    expect(ctrl.loginPopupOpen).toBe(false)
    expect(fake.navigator.visits).toEqual([])
  })

  it('"versionTooLow" shows the outdated notice', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    openForgot(ctrl, 'ann@example.test')
    void ctrl.retrievePassword()
    await answerLast(fake, ok({ status: 'versionTooLow' }))
    vi.advanceTimersByTime(200)
    expect(fake.platform.alerts[0].title).toBe('Application is outdated')
  })

  it('a transport failure keeps the popup open with the address', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    openForgot(ctrl, 'ann@example.test')
    void ctrl.retrievePassword()
    await answerLast(fake, { kind: 'failure' })
    // Only an answer closes the popup. After a failure the address stays in place, so the user can
    // send it again without retyping.
    expect(ctrl.forgotPopupOpen).toBe(true)
    expect(ctrl.forgotPasswordBusy).toBe(false)
    expect(ctrl.form.forgotEmail).toBe('ann@example.test')
    vi.advanceTimersByTime(1000)
    expect(fake.platform.alerts).toHaveLength(0)
  })

  it('closing by the icon reopens the login popup 250 ms later', () => {
    const ctrl = screen(fakeApp())
    openForgot(ctrl, 'x')
    ctrl.closeForgotPasswordPopup()
    expect(ctrl.forgotPopupOpen).toBe(false)
    vi.advanceTimersByTime(249)
    expect(ctrl.loginPopupOpen).toBe(false)
    vi.advanceTimersByTime(1)
    expect(ctrl.loginPopupOpen).toBe(true)
  })

  it.each([
    ['a well-formed address is kept', 'ann@example.test', 'ann@example.test'],
    ['a malformed one is not', 'ann@', ''],
  ])('%s for the next opening', (_name, typed, shown) => {
    const ctrl = screen(fakeApp())
    openForgot(ctrl, typed)
    ctrl.closeForgotPasswordPopup()
    // Lets the login popup come back first, as openForgot() then expects to see it close again.
    vi.advanceTimersByTime(250)
    openForgot(ctrl, typed)
    // openForgot() has typed the address into the field again, so a further opening is needed to
    // see what the controller itself puts there. For 'ann@' that is an empty string, which also
    // disables the button; the well-formed address comes back and leaves it enabled.
    ctrl.showForgotPassword()
    vi.advanceTimersByTime(250)
    expect(ctrl.form.forgotEmail).toBe(shown)
    expect(ctrl.forgotDisabled).toBe(shown === '')
  })

  it('a new visit of the start page starts with an empty field', () => {
    const fake = fakeApp()
    openForgot(screen(fake), 'ann@example.test')
    const next = screen(fake)
    // The argument is read before the popup opens, so the helper merely puts the new screen's
    // initial value back. The remembered address belongs to one controller and is not shared
    // through the app.
    openForgot(next, next.form.forgotEmail)
    expect(next.form.forgotEmail).toBe('')
  })
})

describe('the legal notice', () => {
  it('opens the production conditions page whatever the test endpoint', () => {
    const fake = fakeApp({ build: { backOfficeOrigin: 'https://bo.example.test' } })
    // The test server is switched on and given an address to show that neither setting affects
    // this page, which is built from the production origin.
    fake.app.settings.set('testserver', 'true')
    fake.app.settings.set('testservervalue', 'https://test.example.test/x')
    screen(fake).showTerms()
    expect(fake.platform.openedSystem).toEqual(['https://bo.example.test/Register/Conditions'])
  })
})

describe('admin mode', () => {
  it('the unlock credentials switch it on without a request', () => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, 'admin@vt.test', 'Admin-Power-26')
    ctrl.loginUser()
    expect(ctrl.ovxsuperadmin).toBe(true)
    expect(fake.app.settings.get('ovxsuperadmin')).toBe('true')
    expect(ctrl.loginPopupOpen).toBe(false)
    // The credentials are recognised before anything is sent, so the busy mark must not stay on:
    // no answer would ever come to end it.
    expect(ctrl.userLoginBusy).toBe(false)
    // The alert waits 250 ms after the popup closes, longer than the 200 ms used after a password
    // reset.
    vi.advanceTimersByTime(249)
    expect(fake.platform.alerts).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['Whoopee Admin Power', 'Op deze telefoon heb je nu adminrechten.'],
    ])
    expect(fake.platform.requests).toHaveLength(0)
  })

  // Each row departs from the unlock credentials in one place: a capital in the address, a small
  // letter in the password, or a missing last character. Both comparisons are therefore exact, and
  // the typed values are sent as they are.
  it.each([
    ['Admin@vt.test', 'Admin-Power-26'],
    ['admin@vt.test', 'admin-Power-26'],
    ['admin@vt.test', 'Admin-Power-2'],
  ])('%s / %s is an ordinary login', (email, password) => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    typeLogin(ctrl, email, password)
    ctrl.loginUser()
    expect(ctrl.ovxsuperadmin).toBe(false)
    expect(fake.platform.posted()[0].parameters).toMatchObject({ email, password })
  })

  it('init reads the flags; the panel toggles write them', () => {
    const fake = fakeApp()
    fake.app.settings.set('ovxsuperadmin', 'true')
    fake.app.settings.set('testservervalue', 'https://t.example.test/a')
    const ctrl = screen(fake)
    expect([ctrl.ovxsuperadmin, ctrl.testserver, ctrl.adminpower]).toEqual([true, false, true])
    expect(ctrl.testservervalue).toBe('https://t.example.test/a')
    ctrl.showAdminPanel()
    ctrl.testserverOption(true)
    expect(fake.app.settings.get('testserver')).toBe('true')
    ctrl.testserverOption(false)
    expect(fake.app.settings.get('testserver')).toBe('false')
  })

  // Nothing has to be confirmed or saved: the address is looked up again for each request. The
  // guest login merely serves as a quick way to send one.
  it('every keystroke of the test server field changes the endpoint of the very next request', () => {
    const fake = fakeApp()
    fake.app.settings.set('ovxsuperadmin', 'true')
    const ctrl = screen(fake)
    ctrl.testserverOption(true)
    ctrl.updatetestserver('https://t.example.test/ap')
    ctrl.loginGuest()
    ctrl.updatetestserver('https://t.example.test/api')
    ctrl.loginGuest()
    // The test value is used as the complete URL with nothing appended, while the production
    // address is an origin followed by '/api/app'.
    expect(fake.platform.requests.map((request) => request.url)).toEqual([
      'https://t.example.test/ap',
      'https://t.example.test/api',
    ])
    ctrl.testserverOption(false)
    ctrl.loginGuest()
    expect(fake.platform.requests.at(-1)?.url).toBe(fake.app.general.productionOrigin() + '/api/app')
  })

  it('disableadmin ends the mode and the test endpoint and closes the panel', () => {
    const fake = fakeApp()
    fake.app.settings.set('ovxsuperadmin', 'true')
    fake.app.settings.set('testserver', 'true')
    const ctrl = screen(fake)
    ctrl.showAdminPanel()
    ctrl.disableadmin()
    // Ending the mode must also switch the test server off, or requests would keep going to it
    // with the panel that controls it closed.
    expect([ctrl.ovxsuperadmin, ctrl.testserver, ctrl.adminPanelOpen]).toEqual([false, false, false])
    expect(fake.app.settings.get('ovxsuperadmin')).toBe('false')
    expect(fake.app.settings.get('testserver')).toBe('false')
  })

  // The stored value and the folder are different things: 'nuv' maps to 'nuv-peltra' and 'Haldrup'
  // to a lower-case folder, but the setting keeps the row's own spelling.
  it.each([
    ['nuv', 'templates/nuv-peltra/'],
    ['Haldrup', 'templates/haldrup/'],
    ['ovx', 'templates/ovx/'],
  ])('the template row %s is stored unchanged and applied at once', (value, folder) => {
    const fake = fakeApp()
    const ctrl = screen(fake)
    ctrl.showAdminPanel()
    expect(ctrl.chosenTemplate).toBeUndefined()
    ctrl.changeTemplate(value)
    expect(fake.app.settings.get('provider')).toBe(value)
    expect(fake.platform.stylesheets).toEqual([folder + 'style.css'])
    expect(fake.app.appData.style).toBe(folder)
  })

  it('offers the eight template rows in order', () => {
    // These values are written to the provider setting as they stand, so their spelling matters as
    // much as their order, including the capital in 'Haldrup' and the space in 'quarn stell'.
    expect(screen(fakeApp()).templateRows.map((row) => row.value)).toEqual([
      'ovx',
      'Haldrup',
      'kes varodin',
      'morvia',
      'tessolin',
      'quarn stell',
      'brenix',
      'nuv',
    ])
  })
})
