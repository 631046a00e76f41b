/**
 * Attacks on the back office as a tester of its security would try them, each answered by the mend that
 * stops it. The limits are set low by configuration so that the floods stay short.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { limitSource, trustedProxies } from '../src/address'
import { DEFAULT_LIMITS, loadConfig, publicOriginFrom } from '../src/config'
import { demoAccounts } from '../src/db/seed'
import { hashPasswordSync, scryptParams } from '../src/security'
import {
  DEMO,
  DEVICE,
  GUEST,
  VERSION,
  registrationForm as registration,
  useHarness,
  type Harness,
} from './helpers'

type Params = Record<string, unknown>

/** One envelope from a given address, with the usual common members. */
async function from(h: Harness, ip: string, action: string, parameters: Params, headers: Params = {}) {
  // Injected requests open no socket, so remoteAddress alone decides which peer the service sees,
  // and a test can play many clients. The given parameters are spread last and may replace the
  // usual version or device id.
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/app',
    remoteAddress: ip,
    headers: headers as Record<string, string>,
    payload: { action, parameters: { version: VERSION, deviceId: DEVICE, ...parameters } },
  })
  return res.json() as Params
}

/**
 * The null token asks for a password login. The reverse, a token with null e-mail and password,
 * resumes a session.
 */
const credentials = (email: string, password: string) => ({ token: null, email, password })

async function loginAs(h: Harness, account: { email: string; password: string }, ip = '10.0.0.1') {
  const a = await from(h, ip, 'login', credentials(account.email, account.password))
  expect(a.status).toBe('valid')
  return a.token as string
}

const outbox = async (h: Harness) =>
  (await h.ctx.store.probe.all('SELECT body FROM outbox ORDER BY id')) as { body: string }[]

/** Free channels of charge points that take a method, one per charge point. */
async function freeChannels(h: Harness, method: string, count: number) {
  // Points come in id order, so the same data gives the same points. The method is matched with
  // its JSON quotes, so that a longer name containing it does not count. A channel taken by an
  // earlier start is no longer free, so a later call may return others.
  return (
    (await h.ctx.store.probe.all(
      `SELECT cp.id, min(ch.channel_id) AS channel FROM charge_points cp
         JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
         WHERE cp.remote_manageable = 1 AND cp.payment_methods LIKE ?
         GROUP BY cp.id ORDER BY cp.id LIMIT ?`,
      `%"${method}"%`,
      count,
    )) as { id: number; channel: string }[]
  ).map((r) => ({ chargePointId: String(r.id), channel: r.channel }))
}

/**
 * An invoice start goes without an energy limit; the free and prepaid ones ask for 1000 Wh.
 */
const startAt = (
  h: Harness,
  token: string,
  point: { chargePointId: string; channel: string },
  paymentMethod: string,
  ip = '10.0.0.1',
) =>
  from(h, ip, 'startTransaction', {
    token,
    ...point,
    paymentMethod,
    energy: paymentMethod === 'invoice' ? null : 1000,
  })

describe('1: absolute links come from the configured origin, never from the Host header', () => {
  const h = useHarness({ publicOrigin: 'https://charge.example.org' })

  it.each([
    ['a reset mail', 'retrievePassword', { email: DEMO.email }],
    ['the conditions address', 'startRegistration', { provider: 'Brenix' }],
  ])('%s ignores Host: attacker.example', async (_name, action, parameters) => {
    const a = await from(h, '10.0.0.1', action, parameters, { host: 'attacker.example' })
    expect(a.status).toBe('valid')
    // The reset link is found only in the mail, whereas the conditions address is part of the
    // answer itself.
    const link = action === 'retrievePassword' ? (await outbox(h))[0].body : String(a.conditionsUrl)
    expect(link).toContain('https://charge.example.org/Register/')
    expect(link).not.toContain('attacker')
  })

  it.each([
    [{ PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ PORT: '9000', HOST: '0.0.0.0' }, 'http://127.0.0.1:9000'],
    [{ PUBLIC_ORIGIN: 'https://charge.example.org/' }, 'https://charge.example.org'],
  ])('takes the public origin of %o as %s', (env, origin) => {
    expect(loadConfig({ BUILD_SETTINGS: '/nonexistent.json', ...env }, []).publicOrigin).toBe(origin)
  })

  // None of the three is a bare web origin: the first lacks a scheme, the second carries a path,
  // and the third has a scheme that is not http or https.
  it.each(['charge.example.org', 'https://charge.example.org/reset', 'javascript:alert(1)'])(
    'refuses to start with the public origin %s',
    (origin) => {
      expect(() => publicOriginFrom(origin, 8100)).toThrow(/PUBLIC_ORIGIN/)
    },
  )
})

describe('2: nobody holds every charge point', () => {
  const h = useHarness()

  it('lets a personal account run 3 charges at a time, refusing the fourth with "limitReached"', async () => {
    const token = await loginAs(h, DEMO)
    const points = await freeChannels(h, 'invoice', 5)
    // The starts run one after another, each on a point of its own, so the fourth can only fail on
    // the account's cap and not on a taken channel.
    for (const p of points.slice(0, 3)) expect((await startAt(h, token, p, 'invoice')).status).toBe('valid')
    expect((await startAt(h, token, points[3], 'invoice')).status).toBe('limitReached')
    // another account is not held back by it
    expect((await startAt(h, await loginAs(h, demoAccounts[1]), points[4], 'invoice')).status).toBe('valid')
  })

  it('gives one channel to exactly 1 of 50 concurrent starts; the others learn it was taken', async () => {
    const point = (await freeChannels(h, 'invoice', 1))[0]
    const tokens = await Promise.all(demoAccounts.slice(0, 5).map((a) => loginAs(h, a)))
    // Five accounts make ten starts each, every one from its own address. Since only one start can
    // succeed, no account reaches its cap of 3, and the other 49 have no reason to be refused but
    // the channel.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_x, i) => startAt(h, tokens[i % 5], point, 'invoice', `10.6.0.${i}`)),
    )
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 'valid')).toHaveLength(1)
    expect(statuses.filter((s) => s === 'channelTaken')).toHaveLength(49)
  })

  it('holds the one-free-charge rule and one running charge per guest session, not per guest account', async () => {
    const free = await freeChannels(h, 'free', 6)
    const paypal = await freeChannels(h, 'paypal', 1)
    const guest = await loginAs(h, GUEST)
    expect((await startAt(h, guest, free[0], 'free')).status).toBe('valid')
    // With one free charge running, the refusal depends on the method asked for: a second free
    // start meets the one-free-charge rule, a prepaid one the cap of one running charge per guest
    // session.
    expect((await startAt(h, guest, free[1], 'free')).status).toBe('freeChargeRunning')
    expect((await startAt(h, guest, paypal[0], 'paypal')).status).toBe('limitReached')
    // four more guests each still get their charge: the shared account itself has no cap
    for (const p of free.slice(2, 6))
      expect((await startAt(h, await loginAs(h, GUEST), p, 'free')).status).toBe('valid')
  })

  it('stops a full car once the connection-tariff period and 30 minutes are over, billing the idle time', async () => {
    const token = await loginAs(h, DEMO)
    const row = (await h.ctx.store.probe.get(
      `SELECT cp.id, min(ch.channel_id) AS channel, cp.connection_tariff_period AS period FROM charge_points cp
         JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
         WHERE cp.remote_manageable = 1 AND cp.connection_tariff > 0 AND cp.connection_tariff_period > 0
           AND cp.payment_methods LIKE '%"invoice"%'
         GROUP BY cp.id ORDER BY cp.id LIMIT 1`,
    )) as { id: number; channel: string; period: number }
    const point = { chargePointId: String(row.id), channel: row.channel }
    const { transactionId } = await startAt(h, token, point, 'invoice')
    // So small a need fills the car almost at once, which leaves nearly the whole of the time that
    // follows as idle time.
    await h.ctx.store.probe.run('UPDATE transactions SET vehicle_need = 1 WHERE id = ?', transactionId)
    const status = async () => {
      const a = await from(h, '10.0.0.1', 'getTransactions', {
        token,
        mode: 'transactionIds',
        transactionIds: [String(transactionId)],
        startResult: 0,
        endResult: 0,
      })
      return (a.transactions as Params[])[0]
    }
    // The period is in minutes, the clock in seconds. With a period of 60, allowed is 3600 + 1800
    // = 5400: the first advance stops at 5396, just before the end, and the second adds 35 and
    // reaches 5431, just past it.
    const allowed = row.period * 60 + 1800
    await h.ctx.clock.advance(5 + 1 + allowed - 10)
    expect((await status()).transactionStatus).toBe('chargingVehicleFull')
    const billedBefore = (await status()).totalAmount as number
    await h.ctx.clock.advance(20 + 5 + 10)
    const tx = await status()
    expect(tx.transactionStatus).toBe('committed')
    expect(tx.endDate).not.toBeNull()
    // Ending the charge must not lower what was already billed. Equality is allowed, because the
    // last seconds need not add to the amount.
    expect(tx.totalAmount as number).toBeGreaterThanOrEqual(billedBefore)
    const idle = (await h.ctx.store.probe.get(
      'SELECT idle_seconds FROM transactions WHERE id = ?',
      transactionId,
    )) as {
      idle_seconds: number
    }
    // Idle time is counted up to the limit and no further, although the clock has moved on beyond
    // it by the time the charge is looked at. Rounding absorbs fractions of a second.
    expect(Math.round(idle.idle_seconds)).toBe(allowed)
    // A new start on the same channel shows that the automatic stop has also released it.
    expect((await startAt(h, token, point, 'invoice')).status).toBe('valid')
  })
})

describe('2, 4, 5, 9: rate limits by account, session, address and target', () => {
  const low = { max: 3, windowSeconds: 600 }
  // The limits under test are low and the others generous, so that each refusal can be put down to
  // one limit. With 100 resets per address, for instance, the reset test can only run into the
  // limit on the mailbox.
  const h = useHarness({
    rateLimits: true,
    limits: {
      ...DEFAULT_LIMITS,
      loginPerAddress: { max: 1000, windowSeconds: 300 },
      startsPerSession: low,
      startsPerAddress: { max: 5, windowSeconds: 600 },
      startRegistrationPerAddress: low,
      finishRegistrationPerAddress: low,
      resetPerAddress: { max: 100, windowSeconds: 900 },
      accountFailures: { max: 10, windowSeconds: 900 },
      lockoutSeconds: 60,
    },
  })

  it.each([
    ['startRegistration', (i: number) => ({ cardExternalId: `OVX-GUESS-${i}` }), 'invalidRequest'],
    ['finishRegistration', (i: number) => registration(i), 'valid'],
  ])('throttles %s per address with "tooManyAttempts"', async (action, params, answer) => {
    // The card numbers are unknown, so those requests are refused anyway, and yet they count:
    // three use up the limit, and the fourth is throttled whatever it holds.
    for (let i = 0; i < 3; i++) expect((await from(h, '10.0.0.7', action, params(i))).status).toBe(answer)
    expect((await from(h, '10.0.0.7', action, params(3))).status).toBe('tooManyAttempts')
    expect((await from(h, '10.0.0.8', action, params(4))).status).toBe(answer)
    // One second more than the window of 600, so the earlier requests no longer count.
    await h.ctx.clock.advance(601)
    expect((await from(h, '10.0.0.7', action, params(5))).status).toBe(answer)
  })

  it('throttles starts per session and per address with "limitReached", refused ones included', async () => {
    const token = await loginAs(h, DEMO)
    const taken = { chargePointId: (await freeChannels(h, 'invoice', 1))[0].chargePointId, channel: '1' }
    // Every channel of the point is occupied, so the starts below fail without creating a charge;
    // only the count of attempts grows.
    await h.ctx.store.probe.run(
      "UPDATE channels SET state = 'occupied' WHERE charge_point_id = ?",
      Number(taken.chargePointId),
    )
    for (let i = 0; i < 3; i++)
      expect((await startAt(h, token, taken, 'invoice')).status).toBe('channelTaken')
    // This point is free, so the refusal comes from the session's limit of 3 and not from the
    // channel.
    expect((await startAt(h, token, (await freeChannels(h, 'invoice', 1))[0], 'invoice')).status).toBe(
      'limitReached',
    )
    // other accounts from the same address, until the address has had its share
    const other = await loginAs(h, demoAccounts[1])
    // The address allows 5 starts. The first account made 4, the one refused by its session limit
    // included, so this is the fifth and still passes. The next is the sixth at the address,
    // though only the second of its session.
    expect((await startAt(h, other, taken, 'invoice')).status).toBe('channelTaken')
    expect((await startAt(h, other, taken, 'invoice')).status).toBe('limitReached')
    expect((await startAt(h, other, taken, 'invoice', '10.0.0.2')).status).toBe('channelTaken')
  })

  it('holds a source back after 10 failures on an account, for a growing time, its owner elsewhere unaffected', async () => {
    const guess = (password = 'wrong', ip = '10.1.0.1') =>
      from(h, ip, 'login', credentials(DEMO.email, password))
    for (let i = 0; i < 10; i++) expect((await guess()).status).toBe('invalid')
    // held, the right password is not answered as a wrong one
    expect((await guess(DEMO.password)).status).toBe('tooManyAttempts')
    // A success elsewhere must not clear what is held against the first source. If it did, the
    // holds below would start again at 60 seconds and the last one would be over too early for the
    // test.
    expect((await guess(DEMO.password, '10.1.0.2')).status).toBe('valid')
    // the source's ten checks are spent for its window; the holds, which double, outlast it from the fifth on
    for (let round = 1; round < 5; round++) {
      // Each round waits out the 900-second window and then spends ten more checks. The holds run
      // 60, 120, 240 and 480 seconds, all shorter than the wait, so every new round begins with
      // checked passwords.
      await h.ctx.clock.advance(901)
      for (let i = 0; i < 10; i++) expect((await guess()).status).toBe('invalid')
    }
    // The fifth hold lasts 960 seconds. After 901 it still has 59 to go, so the right password is
    // held back; 60 more make 961, and it is accepted.
    await h.ctx.clock.advance(901)
    expect((await guess(DEMO.password)).status).toBe('tooManyAttempts')
    await h.ctx.clock.advance(60)
    expect((await guess(DEMO.password)).status).toBe('valid')
  })

  it('lets the owner in from a new address at once after 1 000 wrong guesses from 50 addresses', async () => {
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_x, i) =>
        from(h, `10.7.${i % 50}.1`, 'login', credentials(DEMO.email, `wrong-${i}`)),
      ),
    )
    // Each of the 50 addresses guesses 20 times. Which guesses are checked and which held depends
    // on their order, so both answers are allowed, but an error or a valid login is not.
    expect(answers.every((a) => a.status === 'invalid' || a.status === 'tooManyAttempts')).toBe(true)
    expect((await from(h, '10.8.0.1', 'login', credentials(DEMO.email, DEMO.password))).status).toBe('valid')
    // a source that guessed is told it is held, even with the right password
    expect((await from(h, '10.7.3.1', 'login', credentials(DEMO.email, DEMO.password))).status).toBe(
      'tooManyAttempts',
    )
  })

  it('checks no more than 10 passwords and one per new source when 2 000 guesses come at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 2000 }, (_x, i) =>
        from(h, `10.9.${i % 100}.1`, 'login', credentials(DEMO.email, `wrong-${i}`)),
      ),
    )
    // Only a password that was really checked is answered with "invalid", so this counts the
    // hashes the flood cost. All remaining answers must be throttled ones, which rules out errors
    // hiding in the difference.
    const checked = answers.filter((a) => a.status === 'invalid').length
    expect(answers.filter((a) => a.status === 'tooManyAttempts')).toHaveLength(2000 - checked)
    // There are 100 sources: ten checks for the account plus one for each source make at most 110
    // out of 2000.
    expect(checked).toBeLessThanOrEqual(10 + 100)
  })

  it('resets the count of failures at a success', async () => {
    const guess = (password: string) => from(h, '10.2.0.1', 'login', credentials(DEMO.email, password))
    // Nine failures stay one short of the limit. Without the reset, the second nine would bring
    // the count to 18, and the last login would be held back.
    for (let i = 0; i < 9; i++) await guess('wrong')
    expect((await guess(DEMO.password)).status).toBe('valid')
    for (let i = 0; i < 9; i++) await guess('wrong')
    expect((await guess(DEMO.password)).status).toBe('valid')
  })

  it('limits the public guest account per address, so nobody locks every guest out', async () => {
    // The guest credentials are shared by everyone, so these failures may count only against the
    // address they came from. A second address has to get in while the first is held.
    for (let i = 0; i < 10; i++) await from(h, '10.3.0.1', 'login', credentials(GUEST.email, 'wrong'))
    expect((await from(h, '10.3.0.1', 'login', credentials(GUEST.email, GUEST.password))).status).toBe(
      'tooManyAttempts',
    )
    expect((await from(h, '10.3.0.2', 'login', credentials(GUEST.email, GUEST.password))).status).toBe(
      'valid',
    )
  })

  it('never keys a limit on the device id alone: bad logins with a shared id lock nobody else out', async () => {
    // The device id is a value the client picks, so anyone could send another's. Many failures
    // under one id must leave a different address with the same id free to log in.
    for (let i = 0; i < 21; i++)
      await from(h, '10.4.0.1', 'login', {
        ...credentials('nobody@vantorel.test', 'wrong'),
        deviceId: 'shared-desktop',
      })
    const a = await from(h, '10.4.0.2', 'login', {
      ...credentials(DEMO.email, DEMO.password),
      deviceId: 'shared-desktop',
    })
    expect(a.status).toBe('valid')
    // Looks at the stored keys as well, since a login that succeeds does not by itself show that
    // the id is absent from every counter.
    const keys = (await h.ctx.store.probe.all('SELECT key FROM rate_counters')) as { key: string }[]
    expect(keys.some((k) => k.key.includes('shared-desktop'))).toBe(false)
  })

  it('sends at most 3 reset mails an hour to one address, and only the newest link works', async () => {
    for (let i = 0; i < 3; i++)
      expect((await from(h, `10.5.0.${i}`, 'retrievePassword', { email: DEMO.email })).status).toBe('valid')
    // Each request comes from another address, so it is the mailbox that has reached its 3 mails.
    // Upper case must count as the same mailbox, or changing the spelling would start a new count.
    expect((await from(h, '10.5.0.9', 'retrievePassword', { email: DEMO.email.toUpperCase() })).status).toBe(
      'tooManyAttempts',
    )
    const codes = (await outbox(h)).map((m) => /code=([\w-]+)/.exec(m.body)![1])
    expect(codes).toHaveLength(3)
    const page = async (code: string) =>
      (await h.app.inject({ method: 'GET', url: `/Register/ResetPassword?code=${code}` })).statusCode
    // The codes are in the order of sending, so the third is the newest. Each new mail makes the
    // earlier links answer 404.
    expect(await Promise.all(codes.map(page))).toEqual([404, 404, 200])
  })
})

describe('5: the memory of the limits is bounded', () => {
  const h = useHarness({ rateLimits: true, limits: { ...DEFAULT_LIMITS, maxCounters: 50 } })

  it('keeps no more counters than its bound, however many keys come', async () => {
    // Splitting i into two bytes makes 2000 different addresses: 300, for example, gives
    // 10.9.1.44. Each key adds its own counter, far more than the bound of 50.
    for (let i = 0; i < 2000; i++)
      await h.ctx.limits.allow([[`login-ip:10.9.${i >> 8}.${i & 255}`, DEFAULT_LIMITS.loginPerAddress]])
    // The bound is checked after a prune, which brings the table back under it; between prunes it
    // may hold more.
    await h.ctx.limits.prune()
    expect(
      ((await h.ctx.store.probe.get('SELECT count(*) AS n FROM rate_counters')) as { n: number }).n,
    ).toBeLessThanOrEqual(50)
  })
})

describe('3: guests see and stop only the charges of their own session', () => {
  const h = useHarness()

  it('keeps two guest sessions apart even when they send the same device id', async () => {
    const a = await loginAs(h, GUEST)
    const b = await loginAs(h, GUEST)
    // Both sessions belong to one customer account and send the same device id, so only the token
    // can tell the owner of this charge from the other guest.
    const { transactionId } = await startAt(h, a, (await freeChannels(h, 'free', 1))[0], 'free')
    await h.ctx.clock.advance(5)
    const list = (token: string) =>
      from(h, '10.0.0.1', 'getTransactions', {
        token,
        mode: 'customerTransactionsAll',
        startResult: 0,
        endResult: 9,
      })
    const byId = (token: string) =>
      from(h, '10.0.0.1', 'getTransactions', {
        token,
        mode: 'transactionIds',
        transactionIds: [String(transactionId)],
        startResult: 0,
        endResult: 0,
      })
    expect((await list(b)).transactions).toEqual([])
    expect((await byId(b)).transactions).toEqual([])
    // Resuming by token also reports a number of running charges, which would otherwise reveal the
    // other guest's charge even with the lists kept apart.
    expect(
      (await from(h, '10.0.0.1', 'login', { token: b, email: null, password: null })).transactionsInProgress,
    ).toBe(0)
    // Knowing the transaction's number is not enough to stop it. The owner's stop at the end
    // succeeds, which shows that this refused one left the charge running.
    expect(
      (await from(h, '10.0.0.1', 'stopTransaction', { token: b, transactionId: String(transactionId) }))
        .status,
    ).toBe('invalid')
    expect(((await list(a)).transactions as unknown[]).length).toBe(1)
    expect(
      (await from(h, '10.0.0.1', 'stopTransaction', { token: a, transactionId: String(transactionId) }))
        .status,
    ).toBe('valid')
  })
})

describe('4, 8: passwords are hashed at a strong cost off the event loop', () => {
  it('hashes new passwords at N=2^14, r=8, p=5 unless told otherwise', async () => {
    expect(scryptParams(loadConfig({ BUILD_SETTINGS: '/nonexistent.json' }, []))).toEqual({
      N: 16384,
      r: 8,
      p: 5,
    })
  })

  describe('while a costly hash runs', () => {
    const h = useHarness({ scryptCost: 32768 })

    // The unknown address belongs in the list because its login is expected to cost a hash as
    // well; otherwise its quick answer could tell which addresses have an account.
    it.each([
      ['a wrong login', 'login', credentials(DEMO.email, 'wrong')],
      ['an unknown address', 'login', credentials('nobody@vantorel.test', 'wrong')],
      ['a registration', 'finishRegistration', registration(1)],
    ])('answers getProviders before %s is done', async (_name, action, parameters) => {
      const order: string[] = []
      // The slow request is sent first. Were its hash computed on the event loop, nothing else
      // could be answered until it was done, and the order would be reversed.
      const slow = from(h, '10.0.0.1', action, parameters).then(() => order.push(action))
      const quick = from(h, '10.0.0.2', 'getProviders', {}).then(() => order.push('getProviders'))
      await Promise.all([slow, quick])
      expect(order).toEqual(['getProviders', action])
    })
  })

  describe('while a login flood hashes at the real cost', () => {
    const h = useHarness({ scryptCost: 16384, scryptParallelism: 5 })

    it('serves the page and its assets before any of the hashes is done', async () => {
      const order: string[] = []
      // Node runs scrypt and file reads on the same thread pool, four threads by default. Eight
      // hashes could fill it twice over, so the files come first only if the hashing leaves a
      // thread free.
      const logins = Array.from({ length: 8 }, (_x, i) =>
        from(h, `10.0.3.${i}`, 'login', credentials(DEMO.email, 'wrong')).then(() => order.push('login')),
      )
      // the hashes are under way before the files are asked for
      await new Promise((r) => setTimeout(r, 20))
      const files = ['/', '/assets/main.js'].map((url) =>
        h.app.inject({ method: 'GET', url }).then((res) => {
          expect(res.statusCode).toBe(200)
          order.push(url)
        }),
      )
      await Promise.all([...logins, ...files])
      // The two files may finish in either order, hence the sort; what matters is that no login is
      // among the first two.
      expect(order.slice(0, 2).sort()).toEqual(['/', '/assets/main.js'])
    })
  })

  describe('an old hash', () => {
    const h = useHarness({ scryptParallelism: 2 })

    it('still opens the account and is made anew at the next login', async () => {
      // The old hash has the same N and r as the one expected below and differs only in p, 1
      // against 2. A comparison of the cost N alone would miss that it is out of date.
      const old = hashPasswordSync(DEMO.password, { N: 1024, r: 8, p: 1 }, Buffer.alloc(16, 7))
      await h.ctx.store.probe.run('UPDATE customers SET password_hash = ? WHERE email = ?', old, DEMO.email)
      await loginAs(h, DEMO)
      const stored = (
        (await h.ctx.store.probe.get('SELECT password_hash FROM customers WHERE email = ?', DEMO.email)) as {
          password_hash: string
        }
      ).password_hash
      expect(stored).toMatch(/^scrypt\$1024\$8\$2\$/)
      // Logging in once more proves that the hash written at the first login fits the same
      // password.
      await loginAs(h, DEMO)
    })
  })
})

describe('6: a session ends at logout, after two weeks unused, and an account holds at most 20', () => {
  // The total lifetime is set to 30 days, so that the tests below run into the 14 days without use
  // first.
  const h = useHarness({ tokenTtlSeconds: 30 * 86400 })
  const again = (token: string) => from(h, '10.0.0.1', 'login', { token, email: null, password: null })

  it('revokes the token at logout and answers "valid"', async () => {
    const token = await loginAs(h, DEMO)
    expect(await from(h, '10.0.0.1', 'logout', { token })).toEqual({ status: 'valid' })
    expect((await again(token)).status).toBe('invalid')
    expect((await from(h, '10.0.0.1', 'logout', { token })).status).toBe('valid')
  })

  it('ends a token 14 days after its last use, writing the last use at most once an hour', async () => {
    const token = await loginAs(h, DEMO)
    // No token is named in the query, which works because the test makes a single login and so has
    // one row to read.
    const lastUse = async () =>
      ((await h.ctx.store.probe.get('SELECT last_used_at FROM tokens')) as { last_used_at: number })
        .last_used_at
    const first = await lastUse()
    await h.ctx.clock.advance(1800)
    // Half an hour after the last written use is under the hour, so the token is accepted without
    // a write.
    await again(token)
    expect(await lastUse()).toBe(first)
    // Now 13 days and 30 minutes have passed since the stored use: still within 14 days, and long
    // enough for the new use to be written.
    await h.ctx.clock.advance(13 * 86400)
    expect((await again(token)).status).toBe('valid')
    expect(await lastUse()).toBeGreaterThan(first)
    // Counted from the use just written, this is one second too long. The token is only about 27
    // days old, so the 30-day lifetime cannot be what ends it.
    await h.ctx.clock.advance(14 * 86400 + 1)
    expect((await again(token)).status).toBe('invalid')
  })

  it('keeps the newest 20 tokens of a personal account, and every guest session', async () => {
    const tokens: string[] = []
    // The 21st login pushes out the oldest token, number 0; number 1 is then the oldest one left
    // and must still work.
    for (let i = 0; i < 21; i++) tokens.push(await loginAs(h, DEMO))
    expect((await again(tokens[0])).status).toBe('invalid')
    expect((await again(tokens[1])).status).toBe('valid')
    expect((await again(tokens[20])).status).toBe('valid')
    const guests: string[] = []
    // All guests share one account, so a cap of 20 there would log out strangers. 25 sessions go
    // past that number on purpose.
    for (let i = 0; i < 25; i++) guests.push(await loginAs(h, GUEST))
    for (const g of guests) expect((await again(g)).status).toBe('valid')
  })
})

describe('7: no cross-site form post reaches the actions', () => {
  const h = useHarness()

  it.each([
    ['login', { email: DEMO.email, password: DEMO.password, token: null }],
    ['retrievePassword', { email: DEMO.email }],
    ['finishRegistration', registration(1)],
  ])('answers 415 to %s sent as a simple form', async (action, parameters) => {
    // A page of another site can post these types without the browser asking first. The body is
    // valid JSON for a real action, so the content type alone must be the reason for the refusal.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/app',
        headers: { 'content-type': type },
        payload: JSON.stringify({
          action,
          parameters: { version: VERSION, deviceId: DEVICE, ...parameters },
        }),
      })
      expect(res.statusCode).toBe(415)
      expect(res.headers['content-security-policy']).toBeDefined()
    }
    // A refusal that came after the action had run would be too late: no mail may have been
    // written and no session opened.
    expect(await outbox(h)).toEqual([])
    expect(await h.ctx.store.probe.get('SELECT count(*) AS n FROM tokens')).toEqual({ n: 0 })
  })
})

describe('10: hidden characters and short passwords', () => {
  const h = useHarness()

  it.each([
    ['NUL', '\u0000'],
    ['a right-to-left override', '\u202e'],
    ['a zero-width space', '\u200b'],
    ['a zero-width joiner', '\u200d'],
    ['a lone surrogate', '\ud800'],
    ['a byte-order mark', '\ufeff'],
  ])('refuses %s in e-mail addresses and names', async (_name, ch) => {
    for (const field of ['email', 'firstName', 'lastName', 'billingAccountName']) {
      const value = field === 'email' ? `ann${ch}@example.test` : `Ann${ch}Lee`
      const a = await from(h, '10.0.0.1', 'finishRegistration', registration(1, { [field]: value }))
      expect(a.status).toBe('invalid')
      // Looks for the one expected error and allows others beside it, since the exact set of
      // errors is not the point here.
      expect(a.errors).toContainEqual({ field, message: 'invalidFormat' })
    }
    expect(
      (await from(h, '10.0.0.1', 'login', credentials(`${DEMO.email}${ch}`, DEMO.password))).status,
    ).toBe('invalid')
    expect((await from(h, '10.0.0.1', 'retrievePassword', { email: `${ch}${DEMO.email}` })).status).toBe(
      'invalid',
    )
    expect(await outbox(h)).toEqual([])
    // what is refused is the hidden character, not letters beyond ASCII or the first plane
    const fine = await from(h, '10.0.0.1', 'finishRegistration', registration(1, { firstName: 'Zoë 𝒜' }))
    expect(fine.status).toBe('valid')
  })

  it.each(['', 'short', 'seven77'])(
    'answers a new password %j with the field error "tooShort"',
    async (password) => {
      const a = await from(h, '10.0.0.1', 'finishRegistration', registration(1, { password }))
      // Comparing the whole answer shows that the password is the only field refused and that an
      // empty one counts as too short, not as badly formed.
      expect(a).toEqual({ status: 'invalid', errors: [{ field: 'password', message: 'tooShort' }] })
    },
  )

  it('asks the same length of a password set through a reset link', async () => {
    await from(h, '10.0.0.1', 'retrievePassword', { email: DEMO.email })
    const code = /code=([\w-]+)/.exec((await outbox(h))[0].body)![1]
    // Both posts use the same code, so a password refused for its length must not use up the link.
    // The form type is accepted here, as this page is an ordinary HTML form, unlike the JSON
    // actions.
    const post = (password: string) =>
      h.app.inject({
        method: 'POST',
        url: '/Register/ResetPassword',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ code, password, repeat: password }).toString(),
      })
    expect((await post('seven77')).statusCode).toBe(400)
    expect((await post('eight888')).statusCode).toBe(200)
  })
})

describe('11: errors of the framework itself', () => {
  const h = useHarness()

  // All three hold broken percent-encoding: an escape without digits, one that is not hexadecimal,
  // and a UTF-8 sequence cut short. Such a path cannot be decoded, so the headers must be set for
  // errors raised outside the routes too.
  it.each(['/%', '/%zz', '/assets/%E0%A4%A'])(
    'answers GET %s plainly with the security headers',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(400)
      expect(res.body).toBe('Bad request')
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.headers['content-security-policy']).toContain("default-src 'self'")
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
    },
  )
})

describe('behind a reverse proxy, the limits count the client the listed proxy names', () => {
  const PROXY = '127.0.0.1'
  // Two logins per address are allowed, so the third from the same counted address shows which
  // address the service believed.
  const h = useHarness({
    rateLimits: true,
    trustProxy: [PROXY, '10.200.0.0/16'],
    limits: { ...DEFAULT_LIMITS, loginPerAddress: { max: 2, windowSeconds: 300 } },
  })
  // one hop: the proxy appends the address its client came from to whatever the client sent
  const via = (peer: string, forwarded: string) =>
    from(h, peer, 'login', credentials('nobody@vantorel.test', 'wrong'), { 'x-forwarded-for': forwarded })

  it('holds one client back without holding back the others that come through the same proxy', async () => {
    for (let i = 0; i < 2; i++) expect((await via(PROXY, '203.0.113.5')).status).toBe('invalid')
    expect((await via(PROXY, '203.0.113.5')).status).toBe('tooManyAttempts')
    expect((await via(PROXY, '203.0.113.6')).status).toBe('invalid')
    // a proxy of a listed range is believed as well
    expect((await via('10.200.3.4', '203.0.113.7')).status).toBe('invalid')
  })

  it('never takes an address a client writes in front of the one the proxy added', async () => {
    for (let i = 0; i < 2; i++) await via(PROXY, '203.0.113.5')
    // The proxy appends on the right, so the last entry is the one to believe. Taking the first
    // would let a client start a new count with each invented address.
    expect((await via(PROXY, `198.51.100.${9}, 203.0.113.5`)).status).toBe('tooManyAttempts')
  })

  it("ignores the header of a peer that is not a listed proxy: the peer's own address counts", async () => {
    // The two requests name different clients but come from one peer, and they use up that peer's
    // two logins. A third name changes nothing.
    for (let i = 0; i < 2; i++) await via('192.0.2.1', `203.0.113.${20 + i}`)
    expect((await via('192.0.2.1', '203.0.113.30')).status).toBe('tooManyAttempts')
  })

  it("does not rely on the framework's hop count, which names no client at all", async () => {
    // no longer in the framework's types either, though it takes one
    const bare = Fastify({ trustProxy: 1 as unknown as boolean })
    bare.get('/', async (req) => req.ip)
    const ip = async (peer: string) =>
      (
        await bare.inject({
          method: 'GET',
          url: '/',
          remoteAddress: peer,
          headers: { 'x-forwarded-for': '203.0.113.99' },
        })
      ).body
    // this framework keeps a hop count from believing a direct client's header by believing nobody's:
    // through one real proxy hop every client would still be the proxy
    expect(await ip(PROXY)).toBe(PROXY)
    expect(await ip('192.0.2.1')).toBe('192.0.2.1')
    await bare.close()
    expect(() => trustedProxies('1')).toThrow(/TRUST_PROXY/)
  })

  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, list) => {
    expect(loadConfig({ BUILD_SETTINGS: '/nonexistent.json', TRUST_PROXY: value }, []).trustProxy).toEqual(
      list,
    )
  })

  // Only IP addresses and ranges are accepted, so a hop count, a flag, a host name and a wildcard
  // are refused, as is a prefix beyond the 32 bits of an IPv4 address.
  it.each(['2', 'true', 'proxy.example', '10.0.0.0/33', '*'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => trustedProxies(value)).toThrow(/TRUST_PROXY/)
  })
})

describe('an IPv6 client is counted by its /64', () => {
  const h = useHarness({
    rateLimits: true,
    limits: { ...DEFAULT_LIMITS, loginPerAddress: { max: 2, windowSeconds: 300 } },
  })
  const guess = (ip: string) => from(h, ip, 'login', credentials('nobody@vantorel.test', 'wrong'))

  it('holds back every address of the /64 together, and no other /64', async () => {
    expect((await guess('2001:db8:1:2::1')).status).toBe('invalid')
    expect((await guess('2001:db8:1:2:ffff:ffff:ffff:fffe')).status).toBe('invalid')
    // The same first four groups written with leading zeros: the address has to be parsed, not
    // compared as text, to count as the third login of its /64. The next one differs in the fourth
    // group and starts its own count.
    expect((await guess('2001:0db8:0001:0002:a::b')).status).toBe('tooManyAttempts')
    expect((await guess('2001:db8:1:3::1')).status).toBe('invalid')
  })

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one, so a client has one count in
  // both forms. The other IPv6 addresses are cut to their first four groups, without case, zone
  // name or leading zeros.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.5', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, source) => expect(limitSource(ip)).toBe(source))
})

describe('https is kept to once the service is reached under it', () => {
  describe('with an https public origin', () => {
    const h = useHarness({ publicOrigin: 'https://charge.example.org' })

    // The undecodable path is included so that error answers carry the header too. Its max-age is
    // 365 days of 86400 seconds.
    it.each(['/', '/Register/Conditions', '/%'])('sends Strict-Transport-Security on %s', async (url) => {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    })
  })

  describe('with an http one', () => {
    const h = useHarness({ publicOrigin: 'http://127.0.0.1:8100' })

    it('sends none', async () => {
      const res = await h.app.inject({ method: 'GET', url: '/' })
      expect(res.headers['strict-transport-security']).toBeUndefined()
    })
  })
})

describe('one attacker holds few guest-startable channels, and not for long', () => {
  const h = useHarness({ rateLimits: true })
  const ATTACKER = '198.51.100.7'
  const held = async (points: { chargePointId: string; channel: string }[]) => {
    // The tick lets the simulator act on the time the clock has reached; without it, a channel
    // whose payment time is over might still be read as occupied.
    await h.ctx.simulator.tick()
    const states = await Promise.all(
      points.map((p) =>
        h.ctx.store.probe.get<{ state: string }>(
          'SELECT state FROM channels WHERE charge_point_id = ? AND channel_id = ?',
          Number(p.chargePointId),
          p.channel,
        ),
      ),
    )
    return states.filter((s) => s!.state === 'occupied').length
  }

  it('gets 20 guest sessions and 30 unpaid prepaid starts per address, each channel back after 3 minutes', async () => {
    const points = await freeChannels(h, 'paypal', 31)
    const sessions: string[] = []
    for (let i = 0; i < 20; i++) sessions.push(await loginAs(h, GUEST, ATTACKER))
    // The 21st login has the right password, so the answer comes from the limit on guest sessions
    // per address.
    expect((await from(h, ATTACKER, 'login', credentials(GUEST.email, GUEST.password))).status).toBe(
      'tooManyAttempts',
    )
    const started = await Promise.all(sessions.map((s, i) => startAt(h, s, points[i], 'paypal', ATTACKER)))
    expect(started.map((a) => a.status)).toEqual(sessions.map(() => 'valid'))
    // At 170 seconds all 20 unpaid starts still hold their channels. The 11 seconds added below
    // make 181, just past the 3 minutes.
    await h.ctx.clock.advance(170)
    expect(await held(points.slice(0, 20))).toBe(20)
    const checkout = await h.app.inject({
      method: 'GET',
      url: `/cgi-bin/webscr?cmd=_express-checkout&useraction=commit&token=${String(started[0].paypalToken)}`,
    })
    expect(checkout.body).toContain('This checkout stays open for 3 minutes')
    await h.ctx.clock.advance(11)
    expect(await held(points.slice(0, 20))).toBe(0)
    const after = await from(h, ATTACKER, 'getTransactions', {
      token: sessions[0],
      mode: 'transactionIds',
      transactionIds: [String(started[0].transactionId)],
      startResult: 0,
      endResult: 0,
    })
    expect((after.transactions as Params[])[0].transactionStatus).toBe('paymentFailed')
    // the address has 10 of its 30 starts of the 10 minutes left, however many sessions it holds
    const again = await Promise.all(sessions.map((s, i) => startAt(h, s, points[i % 20], 'paypal', ATTACKER)))
    // All 20 channels are free again and none of the sessions has a running charge, so only the
    // address limit can refuse: 30 less the 20 starts made 181 seconds ago leaves 10.
    expect(again.filter((a) => a.status === 'valid')).toHaveLength(10)
    expect(again.filter((a) => a.status === 'limitReached')).toHaveLength(10)
  })
})

describe('a long history is paged off its index', () => {
  const h = useHarness()

  it('counts the rows before a deep page off the index in the history order, reading none of them', async () => {
    const customer = (await h.ctx.store.probe.get<{ id: number }>(
      'SELECT id FROM customers WHERE email = ?',
      DEMO.email,
    ))!.id
    // Writes 20000 finished charges in one statement, each starting a minute after the one before,
    // so the history has a clear order without ties. The point numbers run from 1 to 600.
    await h.ctx.store.probe.run(
      `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, vehicle_need,
         status, start_date, end_date, energy_delivered, updated_at, total_amount, vat)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       SELECT ?, 'export', 1 + (n.i % 600), '1', 'invoice', 10000, 'committed', 1700000000 + n.i * 60,
         1700000000 + n.i * 60 + 30, 8000, 1700000000 + n.i * 60 + 30, 3.2, 0.21 FROM n`,
      customer,
    )
    // Gives the query planner statistics on the new rows, since its choice of index can depend on
    // them.
    await h.ctx.store.probe.run(h.ctx.store.kind === 'sqlite' ? 'ANALYZE' : 'ANALYZE transactions')
    const token = await loginAs(h, DEMO)
    // the statements the store sends, as its database is handed them
    const sent: { sql: string; args: unknown[] }[] = []
    // The cast reaches a member the store's type does not offer, because the plan must be asked
    // for the very statement the store sends, not for a copy kept in the test.
    const sql = (
      h.ctx.store as unknown as { sql: { all(sql: string, args?: unknown[]): Promise<unknown[]> } }
    ).sql
    // Bound to its object, since the wrapper below calls it as a plain function and it would
    // otherwise lose its this.
    const all = sql.all.bind(sql)
    sql.all = (text, args = []) => {
      sent.push({ sql: text, args })
      return all(text, args)
    }
    const a = await from(h, '10.0.0.1', 'getTransactions', {
      token,
      mode: 'customerTransactionsAll',
      startResult: 19000,
      endResult: 19999,
    })
    // Put back before the plan is asked for, so that the recorded list holds only the statements
    // of the one request.
    sql.all = all
    const rows = a.transactions as Params[]
    // Both bounds are included: 19000 to 19999 are 1000 rows, with 19000 newer ones before them to
    // be skipped.
    expect(rows).toHaveLength(1000)
    expect(rows[0].startDate).toBeGreaterThan(rows[999].startDate as number)
    const page = sent.find((s) => s.sql.includes('ORDER BY t.start_date DESC'))!
    // The recorded arguments go along with the statement, so the plan is that of the deep page.
    // SQLite gives its steps in a column named detail; otherwise the first column is read.
    const plan = (
      await h.ctx.store.probe.all<Record<string, unknown>>(
        `${h.ctx.store.kind === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${page.sql}`,
        ...page.args,
      )
    )
      .map((r) => String(r.detail ?? Object.values(r)[0]))
      .join('\n')
    // Both wordings mean that the index alone answers that step without fetching table rows, which
    // keeps the skipping of 19000 rows cheap.
    expect(plan).toMatch(
      h.ctx.store.kind === 'sqlite'
        ? /USING COVERING INDEX transactions_customer/
        : /Index Only Scan using transactions_customer/,
    )
  })
})
