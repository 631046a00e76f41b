/*
 * Drives the registration controller through both of its screens, choosing a card or provider and
 * then filling in and sending the form, and checks what it sends, stores, shows and where it goes.
 * Each test builds its own fake app and a controller for one state, acts on it as the view would,
 * then hands an answer to the waiting request and looks at the result. The controller's promises
 * are deliberately not awaited where an answer is still to come, since they settle only after the
 * test has given it. The two screens share nothing but `registerData`, so the finish tests fill
 * that record themselves instead of running the start screen first.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import { BANK_FIELDS, CONTACT_FIELDS, CreateAccountCtrl, PERSONAL_FIELDS } from './CreateAccountCtrl'
import type { TextField } from './CreateAccountCtrl'

/**
 * Stands in for the navigation layer: it passes the state in the scope and calls `built` by hand,
 * because the constructor alone starts nothing. For the start screen this already sends the
 * providers request, so one request is waiting when the function returns, unless a provider is
 * forced. For the finish screen nothing is sent.
 */
function screen(fake: FakeApp, state: string): CreateAccountCtrl {
  const ctrl = new CreateAccountCtrl(fake.app, {}, { state, onDestroy: () => {} })
  ctrl.built()
  return ctrl
}

/**
 * Answers the newest request, not the first: on the start screen the providers request is often
 * left open while a later `startRegistration` is the one under test. Call it only after the
 * controller method that sends. The flush lets the code behind the controller's `await` run before
 * the expectations are checked.
 */
async function answerLast(fake: FakeApp, result: HttpResult): Promise<void> {
  fake.platform.requests.at(-1)!.respond(result)
  await flush()
}

/**
 * A complete answer to `startRegistration`. `invoiceDay` is a number and `directDebitDay` a text,
 * so the tests also show that both end up as texts in `registerData`.
 */
const REGISTRATION = {
  status: 'valid',
  creditorId: 'NL00ZZZ123',
  creditorBillingAccountName: 'Quarn Stell BV',
  creditorBillingAccountAddress: 'Kade 1',
  creditorBillingAccountZipCode: '1000 AA',
  creditorBillingAccountCity: 'Utrecht',
  creditorBillingAccountCountryCode: 'NL',
  directDebitMandateId: 'MD-77',
  invoiceDay: 3,
  directDebitDay: '10',
  conditionsUrl: 'https://quarn.example/conditions',
  provider: 'quarn stell',
}

describe('registration start: providers', () => {
  it('the start screen asks for a fresh position; the finish screen does not', () => {
    const fake = fakeApp()
    const determineLocation = vi.fn()
    // Replaces one method on the existing gps object. It has to be in place before `screen`,
    // because `built` calls it at once.
    Object.assign(fake.app.gps, { determineLocation })
    screen(fake, 'finish-register-page')
    // The finish screen goes first because the spy adds up its calls: after the start screen this
    // check could no longer hold.
    expect(determineLocation).not.toHaveBeenCalled()
    screen(fake, 'start-register-page')
    // Comparing the whole call list fixes the count as well as the arguments: one call, with both
    // flags false.
    expect(determineLocation.mock.calls).toEqual([[false, false]])
  })

  it('asks for the providers with version and device id only, and lists them in order', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake, 'start-register-page')
    const [sent] = fake.platform.posted()
    expect(sent.action).toBe('getProviders')
    // Entries are compared instead of the object because `toEqual` ignores key order in objects
    // but not in arrays. The same form is used wherever the order of the parameters matters.
    expect(Object.entries(sent.parameters)).toEqual([
      ['version', '2.0.2'],
      ['deviceId', '******'],
    ])
    expect(ctrl.providerIsLoading).toBe(true)
    await answerLast(fake, ok({ status: 'valid', providers: ['Brenix', 'morvia'] }))
    expect(ctrl.providers).toEqual(['Brenix', 'morvia'])
    expect(ctrl.providerIsLoading).toBe(false)
  })

  it('a forced provider is the only entry and nothing is sent; it must still be tapped', () => {
    const fake = fakeApp()
    // Must be set before the screen is built, since `getProviders` reads it during `built` and
    // then returns without sending.
    fake.app.appData.forcedProvider = 'Haldrup'
    const ctrl = screen(fake, 'start-register-page')
    expect(fake.platform.requests).toHaveLength(0)
    expect(ctrl.providers).toEqual(['Haldrup'])
    expect(ctrl.providerIsLoading).toBe(false)
    // A list of one entry selects nothing by itself: `selectedProvider` is still empty, so
    // Continue stays disabled until `changeProvider` is called.
    ctrl.chooseOption('true')
    expect(ctrl.continueDisabled).toBe(true)
    ctrl.changeProvider('Haldrup')
    expect(ctrl.continueDisabled).toBe(false)
  })

  it('a transport failure keeps the spinner turning and shows nothing', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake, 'start-register-page')
    // A failure is neither `valid` nor `status`, so no branch of `getProviders` runs and
    // `providerIsLoading` keeps its initial true.
    await answerLast(fake, { kind: 'failure' })
    expect(ctrl.providerIsLoading).toBe(true)
    expect(fake.platform.alerts).toHaveLength(0)
  })

  // The columns are the status, the title of the first alert (undefined when there is none) and
  // how often the navigator was cleared. The two statuses with a message of their own keep the
  // user where they are; the others end in `softlogout`, which shows no alert here but clears
  // once.
  it.each([
    ['versionTooLow', 'Application is outdated', 0],
    ['invalidRequest', 'A fault occurred!', 0],
    ['invalid', undefined, 1],
    ['other', undefined, 1],
    ['valid', undefined, 1],
  ])('status %s (valid without a list counts as unexpected)', async (status, alertTitle, clears) => {
    const fake = fakeApp()
    screen(fake, 'start-register-page')
    await answerLast(fake, ok({ status }))
    expect(fake.platform.alerts[0]?.title).toBe(alertTitle)
    expect(fake.navigator.clears).toBe(clears)
  })
})

describe('registration start: Continue', () => {
  // The columns are the option, the card id, the provider and whether Continue is disabled. Only
  // the field that belongs to the chosen option counts: with option 'true' the card id 'QST-1'
  // does not help when no provider is chosen, and with 'false' the provider 'Brenix' does not help
  // without a card id.
  it.each([
    ['no option', undefined, undefined, '', true],
    ['a card without its id', 'false', '', 'Brenix', true],
    ['a card with its id', 'false', 'QST-1', '', false],
    ['a new card without a provider', 'true', 'QST-1', '', true],
    ['a new card with a provider', 'true', undefined, 'Brenix', false],
  ] as const)('%s: disabled %s', (_name, option, card, provider, disabled) => {
    const ctrl = screen(fakeApp(), 'start-register-page')
    // Skipped for the first row, so `requestCard` stays undefined and Continue is disabled
    // whatever else is filled in.
    if (option) ctrl.chooseOption(option)
    ctrl.cardExternalId = card
    ctrl.changeProvider(provider)
    expect(ctrl.continueDisabled).toBe(disabled)
  })

  it('with an existing card sends the card id only and keeps it in registerData', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake, 'start-register-page')
    ctrl.chooseOption('true')
    ctrl.changeProvider('Brenix')
    // Switching from a new card to an existing one leaves 'Brenix' in `selectedProvider`. The
    // request must still carry the card id alone, because `loadRegistrationInformation` builds its
    // choice from the option and not from whichever fields are filled.
    ctrl.chooseOption('false')
    ctrl.cardExternalId = 'QST-FREE-1'
    void ctrl.loadRegistrationInformation()
    expect(ctrl.startLoadingStartRegistration).toBe(true)
    // The last request is taken because the providers request from `built` comes before it and is
    // still unanswered.
    const sent = fake.platform.posted().at(-1)!
    expect(sent.action).toBe('startRegistration')
    expect(Object.entries(sent.parameters)).toEqual([
      ['version', '2.0.2'],
      ['deviceId', '******'],
      ['cardExternalId', 'QST-FREE-1'],
    ])
    await answerLast(fake, ok(REGISTRATION))
    // The whole record is compared, so a stray field such as the answer's `status` would fail the
    // test. `cardExternalId` does not come from the answer: the controller stores it before
    // sending. The number 3 has become the text '3'.
    expect(fake.app.registerData).toEqual({
      creditorId: 'NL00ZZZ123',
      creditorBillingAccountName: 'Quarn Stell BV',
      creditorBillingAccountAddress: 'Kade 1',
      creditorBillingAccountZipCode: '1000 AA',
      creditorBillingAccountCity: 'Utrecht',
      creditorBillingAccountCountryCode: 'NL',
      directDebitMandateId: 'MD-77',
      invoiceDay: '3',
      directDebitDay: '10',
      conditionsUrl: 'https://quarn.example/conditions',
      provider: 'quarn stell',
      cardExternalId: 'QST-FREE-1',
    })
    expect(ctrl.startLoadingStartRegistration).toBe(false)
    expect(fake.navigator.visits.map((visit) => visit.state)).toEqual(['finish-register-page'])
  })

  it('with a requested card sends the provider only and empties the card id', async () => {
    const fake = fakeApp()
    // A card id left from an earlier attempt. It must be emptied, or `finishRegistration` would
    // send 'OLD' along with a request for a new card.
    fake.app.registerData.cardExternalId = 'OLD'
    const ctrl = screen(fake, 'start-register-page')
    ctrl.chooseOption('true')
    ctrl.changeProvider('Brenix')
    void ctrl.loadRegistrationInformation()
    expect(Object.entries(fake.platform.posted().at(-1)!.parameters)).toEqual([
      ['version', '2.0.2'],
      ['deviceId', '******'],
      ['provider', 'Brenix'],
    ])
    await answerLast(fake, ok(REGISTRATION))
    expect(fake.app.registerData.cardExternalId).toBe('')
  })

  it('"invalidRequest": the card-in-use alert, nothing stored but the card id, the screen stays', async () => {
    const fake = fakeApp()
    const ctrl = screen(fake, 'start-register-page')
    ctrl.chooseOption('false')
    ctrl.cardExternalId = 'TAKEN-1'
    void ctrl.loadRegistrationInformation()
    // The refusal carries a full set of registration fields on purpose: they may be copied only
    // when the status is `valid`, so `creditorId` has to stay empty. The card id is stored all the
    // same, because that happens before the request goes out.
    await answerLast(fake, ok({ ...REGISTRATION, status: 'invalidRequest' }))
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(['A fault occurred!'])
    expect(fake.platform.alerts[0].html).toContain('Please contact your provider.')
    expect(fake.app.registerData.creditorId).toBe('')
    expect(fake.app.registerData.cardExternalId).toBe('TAKEN-1')
    expect(ctrl.startLoadingStartRegistration).toBe(false)
    expect(fake.navigator.visits).toEqual([])
  })

  // The last column is how often the navigator is cleared. The 202 row has a complete, valid body
  // and still must not lead on to the finish screen, since the content of such an answer is not
  // used. The busy mark goes in each row because it is reset straight after the `await`, before
  // the kind of answer is looked at.
  it.each([
    ['a transport failure', { kind: 'failure' } as HttpResult, 0],
    [
      'another successful HTTP status',
      { kind: 'response', status: 202, body: REGISTRATION } as HttpResult,
      0,
    ],
    ['an unexpected status', ok({ status: 'invalid' }), 1],
  ])('%s clears the busy mark', async (_name, result, clears) => {
    const fake = fakeApp()
    const ctrl = screen(fake, 'start-register-page')
    ctrl.chooseOption('false')
    ctrl.cardExternalId = 'X'
    void ctrl.loadRegistrationInformation()
    await answerLast(fake, result)
    expect(ctrl.startLoadingStartRegistration).toBe(false)
    expect(fake.navigator.clears).toBe(clears)
    expect(fake.navigator.visits.filter((visit) => visit.state === 'finish-register-page')).toEqual([])
  })
})

// ---------------------------------------------------------------------------------------------

const FILLED: Partial<Record<TextField, string>> = {
  firstNameForm: 'Ann',
  lastNameForm: 'Lee',
  street: 'Dorpsstraat',
  streetNumber: '7',
  zipCode: '1234 AB',
  city: 'Ede',
  emailForm: 'ann@example.test',
  emailCheckForm: 'ann@example.test',
  passwordForm: 'pw-1',
  passwordCheck: 'pw-1',
  billingAccountNo: 'NL91ABNA0417164300',
}

/**
 * Returns a form that is ready to send, with `registerData` filled as a completed start screen
 * would leave it. `fields` replaces the default set as a whole, so a test that changes one value
 * spreads `FILLED` first.
 */
function finishScreen(fake: FakeApp, fields: Partial<Record<TextField, string>> = FILLED): CreateAccountCtrl {
  Object.assign(fake.app.registerData, {
    provider: 'quarn stell',
    directDebitMandateId: 'MD-77',
    cardExternalId: 'QST-FREE-1',
    creditorBillingAccountName: 'Quarn Stell BV',
  })
  const ctrl = screen(fake, 'finish-register-page')
  // Goes through `setField` instead of assigning, because that is what fills the account holder:
  // 'Ann' and then 'Lee' give 'Ann Lee'. This is why `FILLED` has no `billingAccountName` and the
  // form is complete even so.
  for (const [name, value] of Object.entries(fields)) ctrl.setField(name as TextField, value)
  ctrl.directDebitAccepted = true
  ctrl.conditionsAccepted = true
  return ctrl
}

describe('registration finish: the form', () => {
  it('starts with its initial values and sends nothing when built', () => {
    const fake = fakeApp()
    const ctrl = screen(fake, 'finish-register-page')
    expect(fake.platform.requests).toHaveLength(0)
    expect([ctrl.salutation, ctrl.country, ctrl.timeZone, ctrl.phone, ctrl.billingAccountName]).toEqual([
      'male',
      'NL',
      'Europe/Amsterdam',
      '',
      '',
    ])
    // Undefined and the empty text differ here: an undefined extension or BIC is left out of the
    // request, an empty one is sent.
    expect(ctrl.streetNumberExt).toBeUndefined()
    expect(ctrl.billingAccountBIC).toBeUndefined()
    expect([ctrl.directDebitAccepted, ctrl.conditionsAccepted]).toEqual([false, false])
    expect(ctrl.registerDisabled).toBe(true)
  })

  it('fills the account holder from the names until the user edits it', () => {
    const ctrl = screen(fakeApp(), 'finish-register-page')
    ctrl.setField('firstNameForm', 'Ann')
    // One name is not enough; the holder is written only when both names are filled.
    expect(ctrl.billingAccountName).toBe('')
    ctrl.setField('lastNameForm', 'Lee')
    expect(ctrl.billingAccountName).toBe('Ann Lee')
    ctrl.setField('firstNameForm', 'Anne')
    expect(ctrl.billingAccountName).toBe('Anne Lee')
    // Typing in the holder field itself sets a flag that lasts as long as the controller. From
    // then on 'Annie' no longer changes 'A. Lee', whereas 'Anne' before it still gave 'Anne Lee'.
    ctrl.setField('billingAccountName', 'A. Lee')
    ctrl.setField('firstNameForm', 'Annie')
    expect(ctrl.billingAccountName).toBe('A. Lee')
  })

  it('Register is enabled only when everything required is filled, well-formed and ticked', () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    expect(ctrl.registerDisabled).toBe(false)
    // Empties one field at a time and puts it back, so each is shown to block Register on its own.
    // The fields are assigned directly, which leaves the account holder alone. The name passed to
    // `expect` tells which field failed.
    for (const name of Object.keys(FILLED) as TextField[]) {
      const kept = ctrl[name] ?? ''
      ctrl[name] = ''
      expect(ctrl.registerDisabled, name).toBe(true)
      ctrl[name] = kept
    }
    ctrl.billingAccountName = ''
    expect(ctrl.registerDisabled).toBe(true)
    ctrl.billingAccountName = 'Ann Lee'
    // Filled but not a well-formed address, so it is `isEmail` that blocks here. Two well-formed
    // addresses that differ would leave Register enabled; that is checked only when sending.
    ctrl.emailCheckForm = 'ann@'
    expect(ctrl.registerDisabled).toBe(true)
    ctrl.emailCheckForm = 'ann@example.test'
    ctrl.conditionsAccepted = false
    expect(ctrl.registerDisabled).toBe(true)
    ctrl.conditionsAccepted = true
    ctrl.directDebitAccepted = false
    expect(ctrl.registerDisabled).toBe(true)
  })
})

describe('registration finish: sending', () => {
  it('sends every parameter in order, leaving out the never-filled extension and BIC', async () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake, { ...FILLED, phone: '0301234567' })
    ctrl.salutation = 'female'
    ctrl.country = 'BE'
    ctrl.timeZone = 'Europe/Brussels'
    void ctrl.finishRegistration()
    const [sent] = fake.platform.posted()
    expect(sent.action).toBe('finishRegistration')
    // `mobile` was never touched but goes out as '' because it starts as an empty text, while
    // `streetNumberExt` and `billingAccountBIC` start undefined and are absent. `remarks`,
    // `loginAfterRegistration`, `platform` and `locale` are not among the values the controller
    // passes; they are added below it.
    expect(Object.entries(sent.parameters)).toEqual([
      ['version', '2.0.2'],
      ['deviceId', '******'],
      ['provider', 'quarn stell'],
      ['salutation', 'female'],
      ['firstName', 'Ann'],
      ['lastName', 'Lee'],
      ['street', 'Dorpsstraat'],
      ['streetNumber', '7'],
      ['zipCode', '1234 AB'],
      ['city', 'Ede'],
      ['country', 'BE'],
      ['timeZone', 'Europe/Brussels'],
      ['phone', '0301234567'],
      ['mobile', ''],
      ['email', 'ann@example.test'],
      ['password', 'pw-1'],
      ['billingAccountNo', 'NL91ABNA0417164300'],
      ['billingAccountName', 'Ann Lee'],
      ['directDebitAccepted', true],
      ['directDebitMandateId', 'MD-77'],
      ['remarks', ''],
      ['conditionsAccepted', true],
      ['cardExternalId', 'QST-FREE-1'],
      ['loginAfterRegistration', true],
      ['platform', 'android'],
      ['locale', 'nl_NL'],
    ])
    expect(ctrl.startLoadingFinishRegistration).toBe(true)
  })

  it('sends the extension and BIC as "" once filled in and emptied again', () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    ctrl.setField('streetNumberExt', 'a')
    // The extension goes from undefined to 'a' to '', and nothing turns it back into undefined, so
    // the key stays in the request.
    ctrl.setField('streetNumberExt', '')
    ctrl.setField('billingAccountBIC', 'ABNANL2A')
    void ctrl.finishRegistration()
    const keys = Object.keys(fake.platform.posted()[0].parameters)
    // The positions are checked separately because `toMatchObject` below looks only at values and
    // not at order.
    expect(keys.indexOf('streetNumberExt')).toBe(keys.indexOf('streetNumber') + 1)
    expect(keys.indexOf('billingAccountBIC')).toBe(keys.indexOf('billingAccountName') + 1)
    expect(fake.platform.posted()[0].parameters).toMatchObject({
      streetNumberExt: '',
      billingAccountBIC: 'ABNANL2A',
    })
  })

  // The last column is the marker that must be set. The e-mail pair is compared first and the
  // passwords only when it matches, so with both wrong just `emailError` appears.
  it.each([
    ['e-mail addresses differ', { emailCheckForm: 'other@example.test' }, 'emailError'],
    ['passwords differ', { passwordCheck: 'pw-2' }, 'passwordError'],
    [
      'both differ: only the e-mail pair',
      { emailCheckForm: 'other@example.test', passwordCheck: 'pw-2' },
      'emailError',
    ],
  ] as const)('%s: nothing is sent', (_name, change, marker) => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake, { ...FILLED, ...change })
    void ctrl.finishRegistration()
    expect(fake.platform.requests).toHaveLength(0)
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['Something went wrong', 'Not all required fields are filled out correctly'],
    ])
    expect(ctrl[marker]).toBe('different')
    expect([ctrl.emailError, ctrl.passwordError].filter(Boolean)).toHaveLength(1)
    expect(ctrl.registerError).toBe(true)
    expect(ctrl.startLoadingFinishRegistration).toBe(false)
    // The names are stored only after the comparison of the pairs, so a form stopped there leaves
    // the settings untouched.
    expect(fake.app.settings.get('firstName')).toBe('')
  })

  it('a valid answer stores the new login and goes home, also after a guest login', async () => {
    const fake = fakeApp()
    // Left over from a guest login. The new login has to overwrite it, and the false it writes
    // reads back as the text 'false'.
    fake.app.settings.set('guest', 'true')
    const ctrl = finishScreen(fake)
    void ctrl.finishRegistration()
    await answerLast(fake, ok({ status: 'valid', token: 'tok-reg' }))
    const s = fake.app.settings
    // The token comes from the answer, but the provider comes from `registerData`, where the start
    // screen put it.
    expect([s.get('token'), s.get('provider'), s.get('customerType'), s.get('guest')]).toEqual([
      'tok-reg',
      'quarn stell',
      'onbekend',
      'false',
    ])
    expect([s.get('firstName'), s.get('lastName'), s.get('email')]).toEqual([
      'Ann',
      'Lee',
      'ann@example.test',
    ])
    expect(fake.navigator.visits.map((visit) => visit.state)).toEqual(['app.home'])
    expect(fake.platform.stylesheets).toEqual([])
  })

  it('"invalid" marks the refused fields, keeps the form and the stored names, and alerts', async () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    void ctrl.finishRegistration()
    // Entries are applied in order, so 'weird' replaces 'invalidFormat' for the zip code and is
    // stored as 'other'. `country` and `timeZone` have no marker and are passed over. 'toString'
    // exists on every plain object, so without the own-property check the lookup would find an
    // inherited function and use it as a marker name. The last entry is not an object and must not
    // spoil the others.
    await answerLast(
      fake,
      ok({
        status: 'invalid',
        errors: [
          { field: 'zipCode', message: 'invalidFormat' },
          { field: 'email', message: 'taken' },
          { field: 'zipCode', message: 'weird' },
          { field: 'country', message: 'invalidFormat' },
          { field: 'timeZone', message: 'invalidFormat' },
          { field: 'toString', message: 'x' },
          'not an entry',
        ],
      }),
    )
    // The later zip code entry wins; its unknown type is kept as "other", not as the wire's text.
    expect([ctrl.zipcodeError, ctrl.emailError]).toEqual(['other', 'taken'])
    expect(ctrl.firstNameError + ctrl.cityError + ctrl.passwordError).toBe('')
    expect(ctrl.registerError).toBe(true)
    expect(ctrl.startLoadingFinishRegistration).toBe(false)
    expect(ctrl.zipCode).toBe('1234 AB')
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(['Something went wrong'])
    // Stored before the request went out, so the refusal does not take it away; the token is
    // written only for a valid answer.
    expect(fake.app.settings.get('email')).toBe('ann@example.test')
    expect(fake.app.settings.get('token')).toBe('')
    // The next attempt starts without markers.
    void ctrl.finishRegistration()
    // Checked while the second request is still open: the markers are reset at the start of the
    // attempt, not when its answer arrives.
    expect([ctrl.zipcodeError, ctrl.emailError, ctrl.registerError]).toEqual(['', '', false])
  })

  it("writes each marker's explanation under its field, once for a pair, and shows the first after the alert", async () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    void ctrl.finishRegistration()
    // The bank field is reported first but stands last on the screen, so the scroll target
    // 'zipCode' proves that screen order decides and not the order of the answer.
    await answerLast(
      fake,
      ok({
        status: 'invalid',
        errors: [
          { field: 'billingAccountNo', message: 'invalidFormat' },
          { field: 'password', message: 'tooShort' },
          { field: 'zipCode', message: 'weird' },
        ],
      }),
    )
    // Asks for the text of each field on the form and keeps the ones that have any. The password
    // marker belongs to both password fields, yet only `passwordCheck` shows its text, since the
    // last field of a marker carries it.
    const texts = Object.fromEntries(
      [...PERSONAL_FIELDS, ...CONTACT_FIELDS, ...BANK_FIELDS]
        .map((field) => [field.name, ctrl.errorText(field)])
        .filter(([, text]) => text !== ''),
    )
    expect(texts).toEqual({
      zipCode: 'The completed field is wrong',
      passwordCheck: 'The password must be at least 8 characters long.',
      billingAccountNo: 'The completed account number has an invalid format',
    })
    // Nothing moves while the alert is up; closing it brings the first marked field, in screen order.
    expect(ctrl.scrollRequest).toBe(0)
    // Closing the alert settles the promise that `showFirstError` waits on, and the flush lets it
    // run. The count goes from 0 to 1, so a later request for the same field can still be noticed.
    fake.platform.alerts[0].close()
    await flush()
    expect([ctrl.scrollTarget, ctrl.scrollRequest]).toEqual(['zipCode', 1])
  })

  it.each([
    ['e-mail addresses', { emailCheckForm: 'other@example.test' }, 'emailForm', 'emailCheckForm'],
    ['passwords', { passwordCheck: 'other' }, 'passwordForm', 'passwordCheck'],
  ])(
    'two different %s: the text stands under the second, the first comes into view',
    async (_, change, first, second) => {
      const fake = fakeApp()
      const ctrl = finishScreen(fake, { ...FILLED, ...change })
      void ctrl.finishRegistration()
      const field = (name: string) => CONTACT_FIELDS.find((each) => each.name === name)!
      expect(ctrl.errorText(field(first))).toBe('')
      // The pattern leaves the middle open because each row has its own field name there. The
      // apostrophe is plain in this text, unlike in the alert's html.
      expect(ctrl.errorText(field(second))).toMatch(/^The completed .* don't match$/)
      fake.platform.alerts[0].close()
      await flush()
      expect(ctrl.scrollTarget).toBe(first)
    },
  )

  // The refusal still raises the alert, but no marker is set, so `showFirstError` finds no field
  // and leaves both the target and the count as they were.
  it('errors only for fields without a marker bring nothing into view', async () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    void ctrl.finishRegistration()
    await answerLast(
      fake,
      ok({ status: 'invalid', errors: [{ field: 'country', message: 'invalidFormat' }] }),
    )
    fake.platform.alerts[0].close()
    await flush()
    expect([ctrl.scrollTarget, ctrl.scrollRequest]).toEqual(['', 0])
  })

  // The columns are the status, the alert title, the number of clears and `registerError`. An
  // outdated app is not held against the form, so `registerError` stays false there; any other
  // status of this kind sets it and ends in `softlogout`.
  it.each([
    ['versionTooLow', 'Application is outdated', 0, false],
    ['invalidRequest', undefined, 1, true],
    ['', undefined, 1, true],
  ])('status %j', async (status, alertTitle, clears, registerError) => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    void ctrl.finishRegistration()
    await answerLast(fake, ok({ status }))
    expect(fake.platform.alerts[0]?.title).toBe(alertTitle)
    expect(fake.navigator.clears).toBe(clears)
    expect(ctrl.registerError).toBe(registerError)
    expect(ctrl.startLoadingFinishRegistration).toBe(false)
  })

  // Ends in the `default` branch, which resets the busy mark and nothing else, so the filled form
  // can be sent again.
  it('a transport failure only ends the spinner', async () => {
    const fake = fakeApp()
    const ctrl = finishScreen(fake)
    void ctrl.finishRegistration()
    await answerLast(fake, { kind: 'failure' })
    expect(ctrl.startLoadingFinishRegistration).toBe(false)
    expect(ctrl.registerError).toBe(false)
    expect(fake.platform.alerts).toHaveLength(0)
  })
})

describe('registration finish: explanations and conditions', () => {
  // Most texts are put together from a lead, the field's name and an ending: 'The completed' +
  // 'zipcode' + 'has an invalid format'. `customerExists` and the fall-back stand alone.
  // `tooShort` has its own text only with the password's key; with the zip code's key it reads as
  // the general one. In the alert's html the apostrophe is escaped.
  it.each([
    ['different', 'createaccount.emailerror', 'The completed email addresses don&#39;t match'],
    ['taken', 'createaccount.emailerror', 'The completed email addresses is taken'],
    ['invalidFormat', 'createaccount.zipcodeerror', 'The completed zipcode has an invalid format'],
    [
      'customerExists',
      'createaccount.firstnameerror',
      'There is already a customer registered with the given firstname, lastname, streetnumber and zipcode.',
    ],
    ['somethingElse', 'createaccount.cityerror', 'The completed field is wrong'],
    ['tooShort', 'createaccount.passworderror', 'The password must be at least 8 characters long.'],
    ['tooShort', 'createaccount.zipcodeerror', 'The completed field is wrong'],
  ])('%s about %s', (type, key, text) => {
    const fake = fakeApp()
    screen(fake, 'finish-register-page').showError(type, key)
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['Something went wrong', text],
    ])
  })

  // The last column tells where the page opens, undefined meaning nowhere. On iOS it opens inside
  // the app, on the other two kinds in the system browser. Only http and https get through,
  // whatever the platform.
  it.each([
    ['https://quarn.example/conditions', 'web', 'system'],
    ['http://quarn.example/conditions', 'android', 'system'],
    ['https://quarn.example/conditions', 'ios', 'inApp'],
    ['javascript:alert(1)', 'web', undefined],
    ['file:///etc/passwd', 'android', undefined],
    ['', 'web', undefined],
  ] as const)('conditions %j on %s open in: %s', (url, kind, where) => {
    const fake = fakeApp()
    fake.platform.kind = kind
    fake.app.registerData.conditionsUrl = url
    screen(fake, 'finish-register-page').showTerms()
    // Both lists are checked in each row, so a page opened in the wrong place fails as well as one
    // not opened. What is opened is the parsed address: these come back unchanged, but one without
    // a path would gain a closing slash.
    expect(fake.platform.openedSystem).toEqual(where === 'system' ? [url] : [])
    expect(fake.platform.openedInApp).toEqual(where === 'inApp' ? [url] : [])
  })
})
