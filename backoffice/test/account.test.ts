/*
 * Tests the account side of the back office: login and its rate limit, password reset, provider
 * data and registration. Most cases send an action through the harness and check the status and
 * fields of the answer. Some go on to read the database, or inject raw HTTP requests where headers
 * or the web pages matter. Time passes only by advancing the harness clock, so token expiry and
 * the rate limit are tested without waiting. Several cases chain calls, feeding a token, reset
 * code or card from one step into the next.
 */
import { describe, expect, it } from 'vitest'
import { validIban } from '../src/actions/registration'
import { demoAccounts, freeCards } from '../src/db/seed'
import { DEMO, DEVICE, GUEST, VERSION, common, useHarness } from './helpers'

/**
 * Builds either kind of login: e-mail and password with a null token, or nulls for both and a
 * stored token as third argument. The token, e-mail and password keys are present in both cases.
 */
const loginParams = (email: string | null, password: string | null, token: string | null = null) => ({
  token,
  email,
  password,
  deviceId: DEVICE,
  version: VERSION,
  platform: 'Android',
  locale: 'nl_NL',
})

describe('login', () => {
  const h = useHarness()

  // Each row pairs the provider, which fills the %s in the title, with the whole account, so a
  // failure names the provider concerned.
  it.each(demoAccounts.map((a) => [a.provider, a]))('logs in the demo account of %s', async (provider, a) => {
    const answer = await h.call('login', loginParams(a.email, a.password))
    expect(answer).toMatchObject({ status: 'valid', provider, email: a.email })
    expect(typeof answer.token).toBe('string')
    expect((answer.token as string).length).toBeGreaterThanOrEqual(22)
    expect(answer).toHaveProperty('firstName')
    expect(answer).toHaveProperty('lastName')
    expect(answer).toHaveProperty('customerType')
    expect(answer).toHaveProperty('companyName')
    // Relies on the seeded accounts having no charge running, which also leaves their one free
    // charge available.
    expect(answer.transactionsInProgress).toBe(0)
    expect(answer.freeTransactionAvailable).toBe(true)
  })

  it('logs in the guest account of the build settings and answers its address exactly', async () => {
    const answer = await h.call('login', loginParams(GUEST.email, GUEST.password))
    expect(answer).toMatchObject({ status: 'valid', email: GUEST.email, customerType: 'guest' })
  })

  it('accepts the e-mail address in any letter case', async () => {
    // Only the e-mail is upper-cased; the password is sent unchanged.
    expect((await h.call('login', loginParams(DEMO.email.toUpperCase(), DEMO.password))).status).toBe('valid')
  })

  // An unknown address and a wrong password get the same answer, so the status does not reveal
  // which addresses have an account.
  it.each([
    ['a wrong password', DEMO.email, 'wrong'],
    ['an unknown address', 'nobody@vantorel.test', DEMO.password],
    ['an empty password', DEMO.email, ''],
  ])('answers "invalid" for %s', async (_name, email, password) => {
    expect((await h.call('login', loginParams(email, password))).status).toBe('invalid')
  })

  it('refuses a credential login without e-mail or password', async () => {
    expect((await h.call('login', loginParams(null, null))).status).toBe('invalid')
    // The password follows the spread and so replaces the null with a number, which must be
    // refused rather than converted to the text "12345".
    expect((await h.call('login', { ...loginParams(DEMO.email, null), password: 12345 })).status).toBe(
      'invalid',
    )
  })

  it('logs in again with a stored token and keeps it', async () => {
    const token = await h.login()
    const answer = await h.call('login', loginParams(null, null, token))
    // The answer must carry the very token that was sent: a token login renews nothing the app
    // would have to store again.
    expect(answer).toMatchObject({ status: 'valid', token, email: DEMO.email })
  })

  it('refuses an unknown or expired token', async () => {
    expect((await h.call('login', loginParams(null, null, 'A'.repeat(43)))).status).toBe('invalid')
    const token = await h.login()
    // One second beyond the configured lifetime, so the case keeps working when that setting
    // changes.
    h.ctx.clock.advance(h.ctx.config.tokenTtlSeconds + 1)
    expect((await h.call('login', loginParams(null, null, token))).status).toBe('invalid')
    // An action that needs no token still works on the advanced clock, so the refusal above comes
    // from the token and not from the request as a whole.
    expect((await h.call('getProviders', common())).status).toBe('valid')
  })

  it('stores tokens only as digests', async () => {
    const token = await h.login()
    const rows = h.ctx.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]
    // Exactly one row is expected, so this depends on no tokens being left over from the logins in
    // earlier cases.
    expect(rows.length).toBe(1)
    expect(rows[0].token_hash).not.toContain(token)
    const passwords = h.ctx.db.prepare('SELECT password_hash FROM customers').all() as {
      password_hash: string
    }[]
    // Seeded customers are covered too, since the query reads the whole table: no password may be
    // stored without the scrypt prefix.
    expect(passwords.every((p) => p.password_hash.startsWith('scrypt$'))).toBe(true)
  })
})

describe('login rate limit', () => {
  // This group asks for rate limits explicitly; the repeated logins in the other groups are not
  // meant to meet them.
  const h = useHarness({ rateLimits: true })

  it('stops answering attempts from one address after the limit, even with the right password', async () => {
    // unknown addresses, so that no account's own counter is what stops them
    for (let i = 0; i < 20; i++)
      expect((await h.call('login', loginParams(`nobody${i}@vantorel.test`, 'wrong'))).status).toBe('invalid')
    // The 21st attempt. The credentials are correct, so only the count of earlier failures can
    // cause this status.
    expect((await h.call('login', loginParams(DEMO.email, DEMO.password))).status).toBe('tooManyAttempts')
    // After 301 seconds the same credentials work again, which shows that the block ends by
    // itself.
    h.ctx.clock.advance(301)
    expect((await h.call('login', loginParams(DEMO.email, DEMO.password))).status).toBe('valid')
  })
})

describe('retrievePassword', () => {
  const h = useHarness()
  // A function rather than a value, because the table must be read again after the action under
  // test has run.
  const outbox = () =>
    h.ctx.db.prepare('SELECT to_address, body FROM outbox').all() as { to_address: string; body: string }[]

  it('writes the instructions for a known address to the outbox', async () => {
    expect((await h.call('retrievePassword', { ...common(), email: DEMO.email })).status).toBe('valid')
    const mail = outbox()
    expect(mail).toHaveLength(1)
    expect(mail[0].to_address).toBe(DEMO.email)
    // Checks the link's path and that the code has only letters, digits, underscores and hyphens,
    // characters that need no escaping in a URL.
    expect(mail[0].body).toMatch(/\/Register\/ResetPassword\?code=[\w-]+/)
  })

  it.each([
    ['an unknown address', 'nobody@vantorel.test'],
    ['a malformed address', 'abc'],
    ['the shared guest account', GUEST.email],
  ])('answers "invalid" for %s and sends nothing', async (_name, email) => {
    expect((await h.call('retrievePassword', { ...common(), email })).status).toBe('invalid')
    // The status alone would not show that a mail was written anyway, so the outbox is checked as
    // well.
    expect(outbox()).toHaveLength(0)
  })

  it('lets the link set a new password once, ending the old sessions', async () => {
    // Must come before the reset: this session exists only to show at the end that changing the
    // password closed it.
    const old = await h.login()
    await h.call('retrievePassword', { ...common(), email: DEMO.email })
    // The code is taken from the mail body, the same way a customer would get it; group 1 is the
    // part after "code=".
    const code = /code=([\w-]+)/.exec(outbox()[0].body)![1]
    // Posts what the reset page's form would send, URL-encoded, with both password fields equal so
    // that a refusal cannot come from a mismatch.
    const form = (password: string) => ({
      method: 'POST' as const,
      url: '/Register/ResetPassword',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code, password, repeat: password }).toString(),
    })
    // Opening the page must not use up the code, because the posts below still need it.
    expect(
      (await h.app.inject({ method: 'GET', url: `/Register/ResetPassword?code=${code}` })).statusCode,
    ).toBe(200)
    // The order of these three posts matters. A password that is too short answers 400 and leaves
    // the code usable, the next one succeeds and spends it, and the third finds no such code and
    // gets 404.
    expect((await h.app.inject(form('short'))).statusCode).toBe(400)
    expect((await h.app.inject(form('new-secret-1'))).statusCode).toBe(200)
    expect((await h.app.inject(form('new-secret-2'))).statusCode).toBe(404)
    expect((await h.call('login', loginParams(DEMO.email, 'new-secret-1'))).status).toBe('valid')
    expect((await h.call('login', loginParams(null, null, old))).status).toBe('invalid')
  })
})

describe('getProviders and startRegistration', () => {
  const h = useHarness()

  it('lists the eight providers', async () => {
    // Compares the whole answer, so the order and the exact letter case of the names count too.
    expect(await h.call('getProviders', common())).toEqual({
      status: 'valid',
      providers: ['ovx', 'Brenix', 'kes varodin', 'quarn stell', 'morvia', 'Haldrup', 'tessolin', 'nuv'],
    })
  })

  it('answers the creditor data of a chosen provider with a conditions address on the public origin', async () => {
    // Injected directly instead of through the harness call, because the case needs its own Host
    // header.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/app',
      headers: { host: 'localhost:8123' },
      payload: { action: 'startRegistration', parameters: { ...common(), provider: 'Brenix' } },
    })
    const a = res.json()
    expect(a).toMatchObject({
      status: 'valid',
      provider: 'Brenix',
      creditorBillingAccountName: 'Brenix Energy BV',
      creditorBillingAccountCountryCode: 'BE',
      invoiceDay: '3',
      directDebitDay: '10',
      // whatever the Host header said
      conditionsUrl: 'http://127.0.0.1:8100/Register/Conditions/brenix',
    })
    // For these fields only the type is checked, so their seeded values can change without
    // breaking the case.
    for (const f of [
      'creditorId',
      'creditorBillingAccountAddress',
      'creditorBillingAccountZipCode',
      'creditorBillingAccountCity',
      'directDebitMandateId',
    ]) {
      expect(typeof a[f]).toBe('string')
    }
    // Follows the path from conditionsUrl to show that it leads to a real page; the provider
    // appears there in lower case.
    expect((await h.app.inject({ method: 'GET', url: '/Register/Conditions/brenix' })).statusCode).toBe(200)
  })

  it('falls back to its own address for a malformed Host header', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/app',
      headers: { host: 'evil.test/"><script>' },
      payload: { action: 'startRegistration', parameters: { ...common(), provider: 'ovx' } },
    })
    // Nothing of the sent header may appear in the address. The port is matched loosely, as any
    // digits.
    expect(res.json().conditionsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/Register\/Conditions\/ovx$/)
  })

  it("answers a free card with its provider's data", async () => {
    // Only the card is sent below, so the provider in the answer must have been looked up from it.
    const card = freeCards.find((c) => c.provider === 'nuv')!
    expect(await h.call('startRegistration', { ...common(), cardExternalId: card.card })).toMatchObject({
      status: 'valid',
      provider: 'nuv',
    })
  })

  // The card in use belongs to a seeded account. These cases expect "invalidRequest", unlike the
  // plain "invalid" of a failed login.
  it.each([
    ['an unknown card', { cardExternalId: 'NO-SUCH-CARD' }],
    ['a card in use', { cardExternalId: demoAccounts[0].card }],
    ['an unknown provider', { provider: 'acme' }],
    ['neither card nor provider', {}],
  ])('answers "invalidRequest" for %s', async (_name, extra) => {
    expect((await h.call('startRegistration', { ...common(), ...extra })).status).toBe('invalidRequest')
  })
})

describe('finishRegistration', () => {
  const h = useHarness()

  // A complete and acceptable registration. Overrides are spread last, so each case changes only
  // the fields it names and any error can be traced to them.
  const form = (overrides: Record<string, unknown> = {}) => ({
    ...common(),
    provider: 'ovx',
    salutation: 'female',
    firstName: 'Ann',
    lastName: 'Lee',
    street: 'Kerkstraat',
    streetNumber: '7',
    zipCode: '1017 GB',
    city: 'Amsterdam',
    country: 'NL',
    timeZone: 'Europe/Amsterdam',
    phone: '',
    mobile: '+31 6 12345678',
    email: 'ann.lee@example.test',
    password: 'secret-ann',
    billingAccountNo: 'NL91 ABNA 0417 1643 00',
    billingAccountName: 'Ann Lee',
    directDebitAccepted: true,
    directDebitMandateId: 'OVX-M-0A1B2C3D4E5F',
    remarks: '',
    conditionsAccepted: true,
    cardExternalId: '',
    loginAfterRegistration: true,
    platform: 'android',
    locale: 'nl_NL',
    ...overrides,
  })

  it('registers a customer, logs them in and lets them log in later', async () => {
    const a = await h.call('finishRegistration', form())
    expect(a.status).toBe('valid')
    // The token from the registration must work at once as a stored token; the password login
    // below checks the other way in.
    expect((await h.call('login', { ...loginParams(null, null, a.token as string) })).email).toBe(
      'ann.lee@example.test',
    )
    expect((await h.call('login', loginParams('ann.lee@example.test', 'secret-ann'))).status).toBe('valid')
  })

  // Registering takes the card out of the free ones, so asking for it again is answered like a
  // card in use.
  it('gives the free card to the new customer so it cannot be registered twice', async () => {
    const card = freeCards[0].card
    expect((await h.call('finishRegistration', form({ cardExternalId: card }))).status).toBe('valid')
    expect((await h.call('startRegistration', { ...common(), cardExternalId: card })).status).toBe(
      'invalidRequest',
    )
  })

  it('answers without token when no login is asked for', async () => {
    const a = await h.call('finishRegistration', form({ loginAfterRegistration: false }))
    // The exact comparison rules out a token in the answer as well as checking the status.
    expect(a).toEqual({ status: 'valid' })
  })

  // Each row spoils one rule. Postal codes depend on the country: "1017 GB" suits NL but not DE.
  // The first IBAN has wrong check digits (92 instead of 91) and the second is one character
  // short. The e-mail counts as taken in any letter case. "seven77" has 7 characters, one below
  // the minimum of 8, while 201 characters is reported as a format error rather than a length
  // error.
  it.each([
    ['zipCode', { zipCode: '12345' }, 'invalidFormat'],
    ['zipCode', { country: 'DE', zipCode: '1017 GB' }, 'invalidFormat'],
    ['billingAccountNo', { billingAccountNo: 'NL92ABNA0417164300' }, 'invalidFormat'],
    ['billingAccountNo', { billingAccountNo: 'NL91ABNA041716430' }, 'invalidFormat'],
    ['billingAccountBIC', { billingAccountBIC: 'ABN' }, 'invalidFormat'],
    ['phone', { phone: '12ab' }, 'invalidFormat'],
    ['mobile', { mobile: '123' }, 'invalidFormat'],
    ['email', { email: 'ann.lee' }, 'invalidFormat'],
    ['email', { email: DEMO.email.toUpperCase() }, 'taken'],
    ['firstName', { firstName: '  ' }, 'invalidFormat'],
    ['streetNumber', { streetNumber: 'seven' }, 'invalidFormat'],
    ['password', { password: '123' }, 'tooShort'],
    ['password', { password: 'seven77' }, 'tooShort'],
    ['password', { password: 'x'.repeat(201) }, 'invalidFormat'],
    ['billingAccountName', { billingAccountName: '' }, 'invalidFormat'],
    ['conditionsAccepted', { conditionsAccepted: false }, 'invalidFormat'],
  ])('reports %s as %s', async (field, overrides, message) => {
    const a = await h.call('finishRegistration', form(overrides))
    expect(a.status).toBe('invalid')
    // Looks for the expected entry among the errors, so further errors in the same answer would
    // not fail the case.
    expect(a.errors).toContainEqual({ field, message })
  })

  // The Dutch code comes without its space here, while the base form has one, so both spellings
  // must pass.
  it.each([
    ['NL', '1017GB'],
    ['BE', '1000'],
    ['DE', '50667'],
    ['FR', '75011'],
  ])('accepts a %s postal code such as %s', async (country, zipCode) => {
    expect((await h.call('finishRegistration', form({ country, zipCode }))).status).toBe('valid')
  })

  it('reports every wrong field at once', async () => {
    const a = await h.call('finishRegistration', form({ zipCode: 'x', phone: 'y', billingAccountNo: 'z' }))
    // Sorted before comparing, so the case fixes which fields are reported but not in what order.
    expect((a.errors as { field: string }[]).map((e) => e.field).sort()).toEqual([
      'billingAccountNo',
      'phone',
      'zipCode',
    ])
  })

  it('reports the same customer registered twice', async () => {
    expect((await h.call('finishRegistration', form())).status).toBe('valid')
    // E-mail and mandate differ and the postal code is written "1017gb" instead of "1017 GB", yet
    // this must count as the same customer. Recognition therefore cannot rest on the e-mail, and
    // the postal code's spelling must not matter.
    const again = await h.call(
      'finishRegistration',
      form({ email: 'ann2@example.test', directDebitMandateId: 'OVX-M-FFFF', zipCode: '1017gb' }),
    )
    expect(again.status).toBe('invalid')
    expect(again.errors).toContainEqual({ field: 'lastName', message: 'customerExists' })
  })

  it('refuses parameters of the wrong type without a crash, still with a list of errors', async () => {
    // A wrong type differs from a wrong value: no field is named, but the errors list must still
    // be there, empty, for callers that read it.
    expect(await h.call('finishRegistration', form({ firstName: 42 }))).toEqual({
      status: 'invalid',
      errors: [],
    })
    // The text "true" must not pass for consent; only a real boolean will do.
    expect(await h.call('finishRegistration', form({ directDebitAccepted: 'true' }))).toEqual({
      status: 'invalid',
      errors: [],
    })
  })

  // The IBAN check moves the first four characters to the end, turns letters into numbers and
  // needs a remainder of 1 modulo 97. Raising the last digit of the German example from 0 to 1
  // makes the remainder 28, so it fails. Lower case and spaces are accepted.
  it.each([
    ['NL91ABNA0417164300', true],
    ['BE68539007547034', true],
    ['DE89370400440532013000', true],
    ['FR1420041010050500013M02606', true],
    ['de89 3704 0044 0532 0130 00', true],
    ['DE89370400440532013001', false],
    ['XX00', false],
  ])('checks the IBAN %s', (iban, ok) => {
    expect(validIban(iban)).toBe(ok)
  })
})
