/*
 * Feeds the login and registration screens generated server answers, well formed or broken, and
 * checks that they end in an allowed state. A run builds a fresh fake app with a stored login,
 * starts one controller action, answers its pending request, and only then awaits the action,
 * which could not finish earlier. The generator's seen label picks the expected reaction from a
 * table, and shared checks look for wire markup in what the user is shown. Fake timers must stay
 * on, because settling an answer advances the clock.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginCtrl } from '@/screens/auth/LoginCtrl'
import { CreateAccountCtrl } from '@/screens/auth/CreateAccountCtrl'
import {
  answerLast,
  answers,
  expectNoWireMarkup,
  expectReaction,
  loggedIn,
  MARK,
  reaction,
  RUNS,
  screenScope,
  settle,
  watchRejections,
  ONLY_OUTDATED_LOGS_OUT,
} from './harness'
import type { Table } from './harness'

const rejections = watchRejections()
beforeAll(() => void vi.useFakeTimers())
afterAll(() => {
  vi.useRealTimers()
  rejections.stop()
})
// Drops what was collected earlier, so this test is not blamed for another one's rejection.
beforeEach(() => void rejections.take())
// Checked once after the whole property, so a stray rejection fails the test without pointing to
// the generated answer that caused it.
afterEach(() => expect(rejections.take()).toEqual([]))

/**
 * The well-formed body that the generator varies. Outcome weights are 8, 1 and 2 of 11, so 500
 * runs give about 364 answers at 200 or 304, 45 at another 2xx (seen as 'ignored') and 91 error
 * statuses or failures (seen as 'transport').
 */
const loginBody = {
  status: 'valid',
  token: 'tok-new-0123456789',
  firstName: 'Anna',
  lastName: 'de Vries',
  provider: 'ovx',
  email: 'anna@example.test',
  customerType: 'private',
  companyName: '',
  transactionsInProgress: 0,
  freeTransactionAvailable: true,
}

const registration = {
  status: 'valid',
  creditorId: 'NL00ZZZ000000000000',
  creditorBillingAccountName: 'Vantorel B.V.',
  creditorBillingAccountAddress: 'Kade 1',
  creditorBillingAccountZipCode: '1000 AA',
  creditorBillingAccountCity: 'Amsterdam',
  creditorBillingAccountCountryCode: 'NL',
  directDebitMandateId: 'MANDATE-1',
  invoiceDay: '1',
  directDebitDay: '5',
  conditionsUrl: 'https://example.test/conditions',
  provider: 'ovx',
}

/** Stored texts stay texts; a wire text never becomes a setting that names markup as a template path. */
function expectSettingsAreTexts(fake: ReturnType<typeof loggedIn>): void {
  // Of these keys loggedIn itself stores only the token, so a key that no answer has filled must
  // read as a string too.
  for (const key of ['token', 'firstName', 'lastName', 'email', 'provider', 'customerType', 'guest'])
    expect(typeof fake.app.settings.get(key)).toBe('string')
  // Stylesheets are checked here because expectNoWireMarkup covers only alerts, toasts and action
  // sheets.
  for (const sheet of fake.platform.stylesheets) expect(sheet).not.toContain(MARK)
}

describe('answers of any shape', () => {
  it('login with e-mail address and password: busy marks end; refused credentials mark the input; a transport error stays logged out quietly', async () => {
    // There is no row for 'valid': expectReaction then accepts 'none' or the 'other' reaction,
    // since a body marked valid may still have lost its token or carry one of the wrong type.
    const table: Table = {
      versionTooLow: 'versionToLow',
      invalid: 'none',
      invalidRequest: 'softlogout',
      other: 'softlogout',
      transport: 'none',
      ignored: 'none',
    }
    await fc.assert(
      fc.asyncProperty(answers(loginBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new loginCtrl(fake.app, {}, screenScope('start-page'))
        // Raised by hand, so the check for false below cannot pass on an initial value.
        ctrl.userLoginBusy = true
        // Not awaited yet, as it waits for the answer. The request must already be out when login
        // returns, because answerLast looks for a pending one at once.
        const done = ctrl.login(null, 'anna@example.test', 'secret')
        await answerLast(fake, result)
        await done
        // answerLast has already moved the clock by 300 ms, so the busy marks are read 1400 ms
        // after the answer.
        vi.advanceTimersByTime(1100)
        expect(ctrl.userLoginBusy).toBe(false)
        expect(ctrl.busyLogin).toBe(false)
        if (seen === 'invalid') expect(ctrl.invalidLogin).toBe(true)
        const went = fake.navigator.visits.map((visit) => visit.state)
        for (const state of went) expect(['app.home', 'start-page']).toContain(state)
        // Going home counts as 'none'. A status of 'VALID' is classed as 'other', so reaching home
        // with it gives 'none' where 'softlogout' is expected, and the run fails.
        const actual = went.includes('app.home') ? 'none' : reaction(fake, 'tok-prop')
        expectReaction(table, seen, actual)
        if (went.includes('app.home')) expect(fake.app.settings.get('token')).not.toBe('')
        expectSettingsAreTexts(fake)
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('automatic login with the stored token: home, the start page again, or the outdated notice', async () => {
    await fc.assert(
      fc.asyncProperty(answers(loginBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new loginCtrl(fake.app, {}, screenScope('start-page'))
        ctrl.busyLogin = true
        const done = ctrl.login('tok-prop', null, null)
        await answerLast(fake, result)
        await done
        vi.advanceTimersByTime(1100)
        expect(ctrl.busyLogin).toBe(false)
        // a refused token does not mark the e-mail field of a form the user never filled
        expect(ctrl.invalidLogin).toBe(false)
        if (seen === 'transport' || seen === 'ignored') expect(fake.navigator.visits).toEqual([])
        // Only the outdated status has its reaction pinned here; a valid or refused token may lead
        // to home or the start page.
        if (seen === 'versionTooLow') expect(reaction(fake, 'tok-prop')).toBe('versionToLow')
        expectSettingsAreTexts(fake)
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('retrievePassword: the busy mark ends; one of our own alerts or none; only an outdated version logs out', async () => {
    const table = ONLY_OUTDATED_LOGS_OUT
    // The generator sets the status itself after mutating, so with this one-field body the
    // variation lies in the status, the extra fields and bodies of some other shape.
    await fc.assert(
      fc.asyncProperty(answers({ status: 'valid' }), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new loginCtrl(fake.app, {}, screenScope('start-page'))
        ctrl.forgotUsername = 'anna@example.test'
        const done = ctrl.retrievePassword()
        await answerLast(fake, result)
        await done
        await settle()
        expect(ctrl.forgotPasswordBusy).toBe(false)
        expect(fake.platform.alerts.length).toBeLessThanOrEqual(1)
        // The count includes the outdated notice, so with versionTooLow the single alert must be
        // that notice and no second message may join it.
        if (seen === 'transport' || seen === 'ignored') expect(fake.platform.alerts).toEqual([])
        else expect(fake.platform.alerts).toHaveLength(1)
        expectReaction(table, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  // Shared by the provider list and the start of registration. An invalidRequest is 'none' here
  // because it is answered with an alert on the screen, which the tests count separately.
  const registrationTable: Table = {
    versionTooLow: 'versionToLow',
    invalid: 'softlogout',
    invalidRequest: 'none',
    other: 'softlogout',
    transport: 'none',
    ignored: 'none',
  }

  it('getProviders: a list of texts; the spinner ends on any answer and keeps turning without one', async () => {
    await fc.assert(
      fc.asyncProperty(
        answers({ status: 'valid', providers: ['ovx', 'Brenix', 'Morvia'] }),
        async ({ result, seen }) => {
          const fake = loggedIn()
          const ctrl = new CreateAccountCtrl(fake.app, {}, screenScope('start-register-page'))
          ctrl.built()
          await answerLast(fake, result)
          expect(Array.isArray(ctrl.providers)).toBe(true)
          for (const name of ctrl.providers) expect(typeof name).toBe('string')
          if (seen === 'transport') expect(ctrl.providerIsLoading).toBe(true)
          if (seen === 'invalidRequest') expect(fake.platform.alerts).toHaveLength(1)
          expectReaction(registrationTable, seen, reaction(fake, 'tok-prop'))
          expectNoWireMarkup(fake)
        },
      ),
      { numRuns: RUNS },
    )
  })

  it('startRegistration: the loading mark ends; the finish screen opens only with a registration of texts', async () => {
    await fc.assert(
      fc.asyncProperty(answers(registration), fc.boolean(), async ({ result, seen }, withCard) => {
        const fake = loggedIn()
        const ctrl = new CreateAccountCtrl(fake.app, {}, screenScope('start-register-page'))
        // Covers both ways into registration, with a card or with a chosen provider. Each branch
        // fills in its own field before the call, and answerLast fails if no request went out.
        if (withCard) {
          ctrl.chooseOption('false')
          ctrl.cardExternalId = 'OVX-FREE-1'
        } else {
          ctrl.chooseOption('true')
          ctrl.changeProvider('ovx')
        }
        const done = ctrl.loadRegistrationInformation()
        await answerLast(fake, result)
        await done
        expect(ctrl.startLoadingStartRegistration).toBe(false)
        const went = fake.navigator.visits.map((visit) => visit.state)
        if (went.includes('finish-register-page'))
          for (const value of Object.values(fake.app.registerData)) expect(typeof value).toBe('string')
        if (seen === 'invalidRequest') expect(fake.platform.alerts).toHaveLength(1)
        const actual = went.includes('finish-register-page') ? 'none' : reaction(fake, 'tok-prop')
        expectReaction(registrationTable, seen, actual)
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('finishRegistration: the loading mark ends unless it goes home; field errors stay our own texts', async () => {
    const table: Table = {
      versionTooLow: 'versionToLow',
      invalid: 'none',
      invalidRequest: 'softlogout',
      other: 'softlogout',
      transport: 'none',
      ignored: 'none',
    }
    const refused = { status: 'invalid', errors: [{ field: 'email', message: 'taken' }] }
    // The status is drawn separately, so the two bodies differ in what they carry, a token or an
    // errors list, and 'valid' can arrive with errors and no token.
    const body = fc.oneof(answers({ status: 'valid', token: 'tok-reg-0123456789' }), answers(refused))
    await fc.assert(
      fc.asyncProperty(body, async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new CreateAccountCtrl(fake.app, {}, screenScope('finish-register-page'))
        ctrl.emailForm = ctrl.emailCheckForm = 'anna@example.test'
        ctrl.passwordForm = ctrl.passwordCheck = 'Secret-12345'
        const done = ctrl.finishRegistration()
        await answerLast(fake, result)
        await done
        const went = fake.navigator.visits.map((visit) => visit.state)
        if (!went.includes('app.home')) expect(ctrl.startLoadingFinishRegistration).toBe(false)
        else expect(fake.app.settings.get('token')).not.toBe('')
        // Walks the controller's own fields, so an error text added later is covered without being
        // listed. registerError also ends in Error but holds a boolean, which the typeof test
        // skips.
        for (const [key, value] of Object.entries(ctrl))
          if (key.endsWith('Error') && typeof value === 'string') expect(value).not.toContain(MARK)
        const actual = went.includes('app.home') ? 'none' : reaction(fake, 'tok-prop')
        // a refusal carries its field errors, so a malformed one reads like any other status
        expectReaction(table, seen, actual, ['valid', 'invalid'])
        // A refusal whose field errors are malformed may end in a soft logout instead, so the flag
        // is required only when no such reaction occurred.
        if (seen === 'invalid' && actual === 'none') expect(ctrl.registerError).toBe(true)
        expectSettingsAreTexts(fake)
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })
})
