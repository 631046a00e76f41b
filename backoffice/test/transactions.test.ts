import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { euros, prepaidAmount, price } from '@vantorel-charge/wire/price'
import { unitPrice } from '../src/receipts'
import { demoAccounts } from '../src/db/seed'
import { invoiceAmount } from '../src/simulator'
import { DEFAULT_LIMITS } from '../src/config'
import { DEMO, GUEST, common, decideCheckout, useHarness, type Harness } from './helpers'

type Tx = Record<string, unknown>

/** A charge point that accepts exactly these methods (and maybe more) with a free first channel. */
async function pointWith(h: Harness, method: string, minChannels = 1) {
  const row = (await h.ctx.store.probe.get(
    `SELECT cp.id, cp.power, ch.channel_id FROM charge_points cp
       JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
       WHERE cp.payment_methods LIKE ?
         AND (SELECT count(*) FROM channels WHERE charge_point_id = cp.id) >= ?
       ORDER BY cp.id, ch.channel_id LIMIT 1`,
    `%"${method}"%`,
    minChannels,
  )) as { id: number; power: number; channel_id: string }
  return { id: String(row.id), power: row.power, channel: row.channel_id }
}

const start = (
  h: Harness,
  token: string,
  point: { id: string; channel: string },
  paymentMethod: string,
  energy: number | null,
) =>
  h.call('startTransaction', {
    ...common(token),
    chargePointId: point.id,
    channel: point.channel,
    paymentMethod,
    energy,
  })

async function transaction(h: Harness, token: string, id: unknown): Promise<Tx> {
  const a = await h.call('getTransactions', {
    ...common(token),
    transactionIds: [String(id)],
    mode: 'transactionIds',
    startResult: 0,
    endResult: 1,
  })
  expect(a.status).toBe('valid')
  return (a.transactions as Tx[])[0]
}

async function channelState(h: Harness, point: { id: string; channel: string }) {
  return (
    (await h.ctx.store.probe.get(
      'SELECT state FROM channels WHERE charge_point_id = ? AND channel_id = ?',
      Number(point.id),
      point.channel,
    )) as { state: string }
  ).state
}

describe('an invoice transaction from start to commit', () => {
  const h = useHarness()

  it('runs through start request, charging, stop request, finished and committed', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'invoice')
    const started = await start(h, token, point, 'invoice', null)
    expect(started).toMatchObject({ status: 'valid', paypalToken: null })
    const id = started.transactionId
    expect(await channelState(h, point)).toBe('occupied')

    let tx = await transaction(h, token, id)
    expect(tx).toMatchObject({
      transactionStatus: 'pendingServerStartRequest',
      endDate: null,
      paymentMethod: 'invoice',
    })
    expect(tx.chargePointId).toBe(Number(point.id))
    expect(tx.channel).toBe(point.channel)

    await h.ctx.clock.advance(5)
    expect((await transaction(h, token, id)).transactionStatus).toBe('charging')
    await h.ctx.clock.advance(60)
    tx = await transaction(h, token, id)
    // a minute at full power
    expect(tx.energyDelivered).toBe(Math.round(point.power / 60))

    expect((await h.call('stopTransaction', { ...common(token), transactionId: String(id) })).status).toBe(
      'valid',
    )
    expect((await transaction(h, token, id)).transactionStatus).toBe('pendingServerStopRequest')
    await h.ctx.clock.advance(5)
    tx = await transaction(h, token, id)
    expect(tx.transactionStatus).toBe('finished')
    expect(tx.endDate).toBe((tx.startDate as number) + 70)
    expect(await channelState(h, point)).toBe('available')
    await h.ctx.clock.advance(10)
    tx = await transaction(h, token, id)
    expect(tx.transactionStatus).toBe('committed')
    const cp = (await h.ctx.store.probe.get(
      'SELECT * FROM charge_points WHERE id = ?',
      Number(point.id),
    )) as Parameters<typeof invoiceAmount>[0] & { vat: number }
    expect(tx.vat).toBe(cp.vat)
    // unrounded, so the total with VAT is rounded once; the energy is stored to the thousandth of a Wh
    expect(tx.totalAmount).toBeCloseTo(
      invoiceAmount({ ...cp, energy_delivered: point.power / 60, charging_seconds: 60, idle_seconds: 0 }),
      6,
    )
    expect(tx.totalAmount as number).toBeGreaterThan(0)
  })

  it('reports "chargingVehicleFull" once the car takes no more, and bills the idle time after the period', async () => {
    const amount = (idle: number) =>
      invoiceAmount({
        energy_delivered: 10000,
        charging_seconds: 3600,
        idle_seconds: idle,
        start_tariff: 1,
        kwh_tariff: 0.3,
        minute_tariff: null,
        connection_tariff: 0.1,
        connection_tariff_period: 60,
      })
    expect(amount(0)).toBe(4)
    expect(amount(3600)).toBe(4)
    expect(amount(3600 + 600)).toBe(5)
  })

  it('moves a started transaction to "chargingVehicleFull" when the vehicle is full', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'invoice')
    const { transactionId } = await start(h, token, point, 'invoice', null)
    await h.ctx.store.probe.run('UPDATE transactions SET vehicle_need = 500 WHERE id = ?', transactionId)
    // within the time a full car may stay (the connection-tariff period plus 30 minutes)
    await h.ctx.clock.advance(5 + 600)
    const tx = await transaction(h, token, transactionId)
    expect(tx).toMatchObject({ transactionStatus: 'chargingVehicleFull', energyDelivered: 500 })
    expect((await h.call('stopTransaction', { ...common(token), transactionId })).status).toBe('valid')
  })

  it('counts running transactions at login', async () => {
    const token = await h.login()
    await start(h, token, await pointWith(h, 'invoice'), 'invoice', null)
    const a = await h.call('login', {
      token,
      email: null,
      password: null,
      ...common(),
      platform: 'Android',
      locale: 'nl_NL',
    })
    expect(a.transactionsInProgress).toBe(1)
  })
})

describe('free and PayPal transactions', () => {
  const h = useHarness()

  it('ends a free transaction that reaches its 1 kWh cap, and charges nothing', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'free')
    const { transactionId } = await start(h, token, point, 'free', 1000)
    // one free transaction at a time
    const other = await pointWith(h, 'free', 2)
    const second = await start(h, token, { id: other.id, channel: '2' }, 'free', 1000)
    expect(second.status).toBe('freeChargeRunning')
    // a second after the kWh is in, the back office asks the charge point to stop: the car is not full
    await h.ctx.clock.advance(5 + Math.ceil((3600 * 1000) / point.power) + 1)
    expect(await transaction(h, token, transactionId)).toMatchObject({
      transactionStatus: 'pendingServerStopRequest',
      energyDelivered: 1000,
      totalAmount: 0,
    })
    await h.ctx.clock.advance(5)
    expect(await transaction(h, token, transactionId)).toMatchObject({
      transactionStatus: 'finished',
      energyDelivered: 1000,
      totalAmount: 0,
    })
    expect(await channelState(h, point)).toBe('available')
  })

  it('takes a PayPal start through the checkout page to charging', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    const started = await start(h, token, point, 'paypal', 25000)
    expect(started.status).toBe('valid')
    expect(typeof started.paypalToken).toBe('string')
    expect((await transaction(h, token, started.transactionId)).transactionStatus).toBe('validatingPayment')

    const url = `/cgi-bin/webscr?cmd=_express-checkout&useraction=commit&token=${String(started.paypalToken)}`
    const page = await h.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(200)
    expect(page.body).toMatch(/€ \d+\.\d\d/)
    expect(page.body).toContain('<form method="post" action="/cgi-bin/webscr">')
    expect(page.body).not.toMatch(/<script/i)
    const pay = await decideCheckout(h, started.paypalToken, 'pay')
    expect(pay.body).toContain('Payment complete')
    expect((await transaction(h, token, started.transactionId)).transactionStatus).toBe(
      'pendingServerStartRequest',
    )
    await h.ctx.clock.advance(5)
    const tx = await transaction(h, token, started.transactionId)
    expect(tx.transactionStatus).toBe('charging')
    expect(tx.totalAmount as number).toBeGreaterThan(0)
    // a paid checkout cannot be paid or cancelled again
    const again = await h.app.inject({ method: 'GET', url })
    expect(again.body).toContain('closed')
  })

  it('ends a cancelled or abandoned PayPal start "paymentFailed" and frees the channel', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    const a = await start(h, token, point, 'paypal', 5000)
    await decideCheckout(h, a.paypalToken, 'cancel')
    expect(await transaction(h, token, a.transactionId)).toMatchObject({
      transactionStatus: 'paymentFailed',
      endDate: null,
      totalAmount: 0,
    })
    expect(await channelState(h, point)).toBe('available')

    const b = await start(h, token, point, 'paypal', 5000)
    await h.ctx.clock.advance(901)
    expect((await transaction(h, token, b.transactionId)).transactionStatus).toBe('paymentFailed')
    expect(await channelState(h, point)).toBe('available')
  })

  it('ends "notStarted" when the channel fails before the start arrives', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'invoice')
    const { transactionId } = await start(h, token, point, 'invoice', null)
    await h.ctx.store.probe.run(
      "UPDATE channels SET state = 'failed' WHERE charge_point_id = ? AND channel_id = ?",
      Number(point.id),
      point.channel,
    )
    await h.ctx.clock.advance(5)
    expect((await transaction(h, token, transactionId)).transactionStatus).toBe('notStarted')
  })

  it.each([
    ['the app on its own origin', 'own', true],
    ['another origin', 'https://elsewhere.example/#/app/transaction/1', false],
    ['an address that is not one', 'javascript:alert(1)', false],
  ])("after the checkout, returns to %s only when it is the app's", async (_name, target, honoured) => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    const started = await start(h, token, point, 'paypal', 5000)
    const back =
      target === 'own'
        ? `${h.ctx.config.publicOrigin}/#/app/transaction/${String(started.transactionId)}`
        : target
    const query = `cmd=_express-checkout&useraction=commit&token=${String(started.paypalToken)}`
    const page = await h.app.inject({
      method: 'GET',
      url: `/cgi-bin/webscr?${query}&return=${encodeURIComponent(back)}`,
    })
    expect(page.body.includes('name="return"')).toBe(honoured)
    // the form carries what the page was given; a return added to the post on its own is judged alike
    const pay = await decideCheckout(h, started.paypalToken, 'pay', { return: back })
    if (honoured) {
      expect(pay.statusCode).toBe(303)
      expect(pay.headers.location).toBe(back)
    } else {
      expect(pay.statusCode).toBe(200)
      expect(pay.headers.location).toBeUndefined()
      expect(pay.body).toContain('Payment complete')
    }
    expect((await transaction(h, token, started.transactionId)).transactionStatus).toBe(
      'pendingServerStartRequest',
    )
  })

  it('shows an unknown checkout token as missing', async () => {
    const res = await h.app.inject({
      method: 'GET',
      url: '/cgi-bin/webscr?cmd=_express-checkout&token=EC-doesnotexist00',
    })
    expect(res.statusCode).toBe(404)
  })
})

describe('startTransaction refusals', () => {
  const h = useHarness()

  it.each([
    [
      'a method the charge point does not accept',
      (p: Awaited<ReturnType<typeof pointWith>>) => ({
        chargePointId: p.id,
        channel: p.channel,
        paymentMethod: 'free',
        energy: 1000,
      }),
    ],
    [
      'an unknown method',
      (p: Awaited<ReturnType<typeof pointWith>>) => ({
        chargePointId: p.id,
        channel: p.channel,
        paymentMethod: 'cash',
        energy: null,
      }),
    ],
    [
      'an unknown charge point',
      () => ({ chargePointId: '999999', channel: '1', paymentMethod: 'invoice', energy: null }),
    ],
    [
      'an unknown channel',
      (p: Awaited<ReturnType<typeof pointWith>>) => ({
        chargePointId: p.id,
        channel: '9',
        paymentMethod: 'invoice',
        energy: null,
      }),
    ],
    [
      'a missing energy member',
      (p: Awaited<ReturnType<typeof pointWith>>) => ({
        chargePointId: p.id,
        channel: p.channel,
        paymentMethod: 'invoice',
      }),
    ],
    [
      'a negative energy',
      (p: Awaited<ReturnType<typeof pointWith>>) => ({
        chargePointId: p.id,
        channel: p.channel,
        paymentMethod: 'invoice',
        energy: -5,
      }),
    ],
  ])('answers "invalid" for %s', async (_name, params) => {
    const token = await h.login()
    const point = (await h.ctx.store.probe.get(
      `SELECT cp.id, ch.channel_id FROM charge_points cp JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
         WHERE cp.payment_methods = '["invoice"]' ORDER BY cp.id, ch.channel_id LIMIT 1`,
    )) as { id: number; channel_id: string }
    const p = { id: String(point.id), channel: point.channel_id, power: 0 }
    expect((await h.call('startTransaction', { ...common(token), ...params(p) })).status).toBe('invalid')
    expect(await channelState(h, p)).toBe('available')
  })

  it('refuses a channel that is not free, and PayPal without energy', async () => {
    const token = await h.login()
    const busy = (await h.ctx.store.probe.get(
      `SELECT cp.id, ch.channel_id FROM charge_points cp JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'occupied'
         WHERE cp.payment_methods LIKE '%invoice%' ORDER BY cp.id, ch.channel_id LIMIT 1`,
    )) as { id: number; channel_id: string }
    expect(
      (await start(h, token, { id: String(busy.id), channel: busy.channel_id }, 'invoice', null)).status,
    ).toBe('channelTaken')
    expect((await start(h, token, await pointWith(h, 'paypal'), 'paypal', null)).status).toBe('invalid')
  })

  it('does not invoice the shared guest account', async () => {
    const token = await h.login(GUEST)
    expect((await start(h, token, await pointWith(h, 'invoice'), 'invoice', null)).status).toBe(
      'methodNotAllowed',
    )
  })

  it('gives a channel to exactly one of many simultaneous starts', async () => {
    const point = await pointWith(h, 'invoice')
    const tokens = await Promise.all(demoAccounts.slice(0, 6).map((a) => h.login(a)))
    const answers = await Promise.all(
      tokens.flatMap((t) => [start(h, t, point, 'invoice', null), start(h, t, point, 'invoice', null)]),
    )
    expect(answers.filter((a) => a.status === 'valid')).toHaveLength(1)
    const running = (await h.ctx.store.probe.get(
      "SELECT count(*) AS n FROM transactions WHERE charge_point_id = ? AND status NOT IN ('committed', 'notStarted', 'paymentFailed', 'finished')",
      Number(point.id),
    )) as { n: number }
    expect(running.n).toBe(1)
  })
})

describe('stopTransaction', () => {
  const h = useHarness()

  it("stops only the owner's charging transaction", async () => {
    const owner = await h.login()
    const other = await h.login(demoAccounts[1])
    const { transactionId } = await start(h, owner, await pointWith(h, 'invoice'), 'invoice', null)
    const stop = (token: string) =>
      h.call('stopTransaction', { ...common(token), transactionId: String(transactionId) })
    expect((await stop(owner)).status).toBe('invalid') // not charging yet
    await h.ctx.clock.advance(5)
    expect((await stop(other)).status).toBe('invalid')
    expect((await stop(owner)).status).toBe('valid')
    expect((await stop(owner)).status).toBe('invalid')
    expect((await h.call('stopTransaction', { ...common(owner), transactionId: 'abc' })).status).toBe(
      'invalid',
    )
  })
})

describe('getTransactions', () => {
  const h = useHarness()
  const all = (token: string, startResult: number | string, endResult: number | string) =>
    h.call('getTransactions', { ...common(token), mode: 'customerTransactionsAll', startResult, endResult })

  it('lists the history most recent first in inclusive slices without gap', async () => {
    const token = await h.login()
    const whole = await all(token, 0, 999)
    const list = whole.transactions as Tx[]
    expect(list.length).toBe(24)
    const dates = list.map((t) => t.startDate as number)
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
    const first = await all(token, '0', '10')
    const second = await all(token, '11', '21')
    const third = await all(token, '22', '32')
    expect((first.transactions as Tx[]).map((t) => t.transactionId)).toEqual(
      list.slice(0, 11).map((t) => t.transactionId),
    )
    expect((second.transactions as Tx[]).map((t) => t.transactionId)).toEqual(
      list.slice(11, 22).map((t) => t.transactionId),
    )
    expect(first.moreResults).toBe(true)
    expect(third.moreResults).toBe(false)
    expect((third.transactions as Tx[]).length).toBe(2)
    for (const f of ['transactionStatus', 'chargePointAddress', 'endDate', 'totalAmount', 'vat'])
      expect(list[0]).toHaveProperty(f)
  })

  it('puts a new transaction first for the home poll', async () => {
    const token = await h.login()
    const { transactionId } = await start(h, token, await pointWith(h, 'invoice'), 'invoice', null)
    const a = await all(token, 0, 1)
    expect((a.transactions as Tx[]).length).toBe(2)
    expect((a.transactions as Tx[])[0].transactionId).toBe(transactionId)
  })

  it("never shows another customer's transactions", async () => {
    const owner = await h.login()
    const other = await h.login(demoAccounts[1])
    const { transactionId } = await start(h, owner, await pointWith(h, 'invoice'), 'invoice', null)
    expect(await transaction(h, other, transactionId)).toBeUndefined()
    expect((await all(other, 0, 10)).transactions).toEqual([])
  })

  it('keeps the guest transactions of one device apart from another', async () => {
    const a = await h.login(GUEST, 'device-a')
    const b = await h.login(GUEST, 'device-b')
    const point = await pointWith(h, 'free')
    await h.call('startTransaction', {
      token: a,
      version: '2.0.2',
      deviceId: 'device-a',
      chargePointId: point.id,
      channel: point.channel,
      paymentMethod: 'free',
      energy: 1000,
    })
    const list = (token: string, deviceId: string) =>
      h.call('getTransactions', {
        token,
        version: '2.0.2',
        deviceId,
        mode: 'customerTransactionsAll',
        startResult: 0,
        endResult: 1,
      })
    expect(((await list(a, 'device-a')).transactions as Tx[]).length).toBe(1)
    expect((await list(b, 'device-b')).transactions).toEqual([])
  })

  it.each([
    ['an unknown mode', { mode: 'everything', startResult: 0, endResult: 1 }],
    ['an end before the start', { mode: 'customerTransactionsAll', startResult: 3, endResult: 1 }],
    ['a bound that is no number', { mode: 'customerTransactionsAll', startResult: 'first', endResult: 1 }],
    [
      'ids that are no numbers',
      { mode: 'transactionIds', transactionIds: ['x'], startResult: 0, endResult: 1 },
    ],
    ['ids that are no list', { mode: 'transactionIds', transactionIds: '1', startResult: 0, endResult: 1 }],
  ])('answers "invalid" for %s', async (_name, params) => {
    const token = await h.login()
    expect((await h.call('getTransactions', { ...common(token), ...params })).status).toBe('invalid')
  })
})

describe('test controls', () => {
  const h = useHarness()

  it('advance the clock, set states, show the outbox and reset the database', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'invoice')
    const { transactionId } = await start(h, token, point, 'invoice', null)
    const post = (url: string, payload: unknown) =>
      h.app.inject({ method: 'POST', url, payload: payload as object })
    expect((await post('/__test/advance', { seconds: 5 })).json().ok).toBe(true)
    expect((await transaction(h, token, transactionId)).transactionStatus).toBe('charging')
    expect((await post('/__test/advance', { seconds: -5 })).statusCode).toBe(400)
    expect(
      (await post('/__test/transaction', { transactionId, status: 'chargingVehicleFull' })).statusCode,
    ).toBe(200)
    expect((await transaction(h, token, transactionId)).transactionStatus).toBe('chargingVehicleFull')
    expect(
      (await post('/__test/channel', { chargePointId: point.id, channel: '1', state: 'failed' })).statusCode,
    ).toBe(200)
    expect(
      (await post('/__test/channel', { chargePointId: point.id, channel: '1', state: 'broken' })).statusCode,
    ).toBe(400)
    await h.call('retrievePassword', { ...common(), email: DEMO.email })
    const outbox = (await h.app.inject({ method: 'GET', url: '/__test/outbox' })).json()
    expect(outbox.messages[0].to).toBe(DEMO.email)
    await post('/__test/advance', { seconds: 3600 })
    const clock = async () =>
      (await h.app.inject({ method: 'GET', url: '/__test/clock' })).json().now as number
    expect((await clock()) - Date.now() / 1000).toBeGreaterThan(3500)
    expect((await post('/__test/reset', {})).json().ok).toBe(true)
    // A reset database starts at the wall clock again, not at the advanced time of earlier tests.
    expect(Math.abs((await clock()) - Date.now() / 1000)).toBeLessThan(5)
    expect((await h.app.inject({ method: 'GET', url: '/__test/outbox' })).json().messages).toEqual([])
    expect((await h.call('getProviders', common())).status).toBe('valid')
    expect((await h.call('login', { token, email: null, password: null, ...common() })).status).toBe(
      'invalid',
    )
  })
})

describe('a reset', () => {
  const h = useHarness()

  it('gives the same fresh database again and again', async () => {
    // the rows of the area index: an R*Tree of its own on SQLite, an index of the charge point table elsewhere
    const indexTable = h.ctx.store.kind === 'sqlite' ? 'charge_point_rtree' : 'charge_points'
    const count = async () =>
      ((await h.ctx.store.probe.get(`SELECT count(*) AS n FROM ${indexTable}`)) as { n: number }).n
    const before = await h.ctx.store.probe.all('SELECT * FROM charge_points ORDER BY id')
    for (let i = 0; i < 2; i++) {
      const token = await h.login()
      await start(h, token, await pointWith(h, 'invoice'), 'invoice', null)
      expect((await h.app.inject({ method: 'POST', url: '/__test/reset', payload: {} })).statusCode).toBe(200)
      expect(await h.ctx.store.probe.all('SELECT * FROM charge_points ORDER BY id')).toEqual(before)
      expect(await count()).toBe(before.length)
      expect(
        (
          (await h.ctx.store.probe.get(
            "SELECT count(*) AS n FROM transactions WHERE device_id <> 'seed'",
          )) as {
            n: number
          }
        ).n,
      ).toBe(0)
    }
  })
})

describe('a charge point answer', () => {
  const h = useHarness({ limits: { ...DEFAULT_LIMITS, fullStopAfterSeconds: 90 } })

  it('shows the channels a full catch-up would, while charges start, fill up, stop, fail and time out', async () => {
    const points = (
      await h.ctx.store.probe.all<{ id: number; channel: string }>(
        `SELECT cp.id, min(ch.channel_id) AS channel FROM charge_points cp
         JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
         WHERE cp.remote_manageable = 1 AND cp.payment_methods LIKE '%"invoice"%'
           AND cp.payment_methods LIKE '%"paypal"%'
         GROUP BY cp.id ORDER BY cp.id LIMIT 6`,
      )
    ).map((p) => ({ id: String(p.id), channel: p.channel }))
    expect(points).toHaveLength(6)
    const tokens = await Promise.all(demoAccounts.slice(0, 3).map((a) => h.login(a)))
    const ids: unknown[] = []
    for (const [i, p] of points.entries()) {
      const method = i >= 4 ? 'paypal' : 'invoice'
      const a = await start(h, tokens[i % 3], p, method, method === 'paypal' ? 2000 : null)
      expect(a.status).toBe('valid')
      ids.push(a.transactionId)
      // the last is paid and ends at the energy it bought, with no stay on the channel
      if (i === 5) await pay(h, a.paypalToken)
    }
    const post = (url: string, payload: object) => h.app.inject({ method: 'POST', url, payload })
    // a car that is full after a minute, one that never fills, a channel that fails before the start
    await post('/__test/transaction', { transactionId: ids[0], vehicleNeed: 200 })
    await post('/__test/transaction', { transactionId: ids[1], vehicleNeed: 10_000_000 })
    await post('/__test/channel', {
      chargePointId: points[2].id,
      channel: points[2].channel,
      state: 'failed',
    })
    const channels = async () =>
      (
        await h.call('getChargePoints', {
          ...common(tokens[0]),
          refLatitude: 52.37,
          refLongitude: 4.89,
          searchChargePointIds: points.map((p) => p.id),
          startResult: 0,
          endResult: 10,
          returnFields: ['chargePointId', 'channelsAvailable', 'channelsOccupied', 'channelsFailed'],
        })
      ).chargePoints
    // steps that land exactly on the ends: the stop request's 5 s, the payment's 180 s
    for (const [step, seconds] of [
      1, 4, 2, 30, 4, 1, 60, 78, 1, 600, 1800, 3600, 3600, 60, 5, 10,
    ].entries()) {
      await h.ctx.clock.advance(seconds)
      if (step === 3) {
        const a = await h.call('stopTransaction', { ...common(tokens[0]), transactionId: String(ids[3]) })
        expect(a.status).toBe('valid')
      }
      const shown = await channels()
      await h.ctx.simulator.tick()
      expect(shown).toEqual(await channels())
    }
    // every kind of end was met on the way: the time-outs and stops free their channels
    const statuses = await Promise.all(
      ids.map(async (id, i) => (await transaction(h, tokens[i % 3], id)).transactionStatus),
    )
    expect(statuses).toEqual([
      'committed',
      'charging',
      'notStarted',
      'committed',
      'paymentFailed',
      'committed',
    ])
  })
})

/** Pays a PayPal start on the checkout page; the page's amount as the driver read it, in cents. */
async function pay(h: Harness, paypalToken: unknown): Promise<number> {
  const url = `/cgi-bin/webscr?cmd=_express-checkout&useraction=commit&token=${String(paypalToken)}`
  const page = await h.app.inject({ method: 'GET', url })
  const shown = /id="amount">€ (\d+)\.(\d\d)</.exec(page.body)
  expect(shown).not.toBeNull()
  await decideCheckout(h, paypalToken, 'pay')
  return Number(shown![1]) * 100 + Number(shown![2])
}

async function prepaidTariffs(h: Harness, point: { id: string }) {
  return (await h.ctx.store.probe.get(
    'SELECT prepaid_start_tariff, prepaid_kwh_tariff, vat FROM charge_points WHERE id = ?',
    Number(point.id),
  )) as { prepaid_start_tariff: number | null; prepaid_kwh_tariff: number | null; vat: number }
}

describe('a prepaid charge settles what was delivered', () => {
  const h = useHarness({ limits: { ...DEFAULT_LIMITS, startsPerSession: { max: 100, windowSeconds: 600 } } })

  it('takes the cost of the energy of a car full early and releases the rest', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    const tariffs = await prepaidTariffs(h, point)
    const started = await start(h, token, point, 'paypal', 20000)
    const authorised = prepaidAmount(tariffs.prepaid_start_tariff, tariffs.prepaid_kwh_tariff, 20000)
    expect(await pay(h, started.paypalToken)).toBe(price(authorised, tariffs.vat).total)
    await h.ctx.store.patchTransaction(Number(started.transactionId), { vehicle_need: 3000 })
    await h.ctx.clock.advance(5)
    // until it ends, the amount is what was authorised
    expect(await transaction(h, token, started.transactionId)).toMatchObject({
      transactionStatus: 'charging',
      totalAmount: authorised,
      prepaidAmount: authorised,
    })
    await h.ctx.clock.advance(Math.ceil((3600 * 3000) / point.power) + 1)
    expect((await transaction(h, token, started.transactionId)).transactionStatus).toBe('chargingVehicleFull')
    await h.call('stopTransaction', { ...common(token), transactionId: String(started.transactionId) })
    await h.ctx.clock.advance(5)
    const tx = await transaction(h, token, started.transactionId)
    const taken = prepaidAmount(tariffs.prepaid_start_tariff, tariffs.prepaid_kwh_tariff, 3000)
    expect(tx).toMatchObject({
      transactionStatus: 'finished',
      energyDelivered: 3000,
      prepaidAmount: authorised,
    })
    expect(tx.totalAmount).toBeCloseTo(taken, 9)
    expect(price(tx.totalAmount as number, tariffs.vat).total).toBeLessThan(
      price(authorised, tariffs.vat).total,
    )
  })

  it('ends a charge that reaches the energy bought, taking all that was authorised', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    const started = await start(h, token, point, 'paypal', 2000)
    await pay(h, started.paypalToken)
    await h.ctx.clock.advance(5 + Math.ceil((3600 * 2000) / point.power) + 1)
    const stopping = await transaction(h, token, started.transactionId)
    expect(stopping).toMatchObject({ transactionStatus: 'pendingServerStopRequest', energyDelivered: 2000 })
    expect(stopping.receiptUrl).toBeUndefined()
    await h.ctx.clock.advance(5)
    const tx = await transaction(h, token, started.transactionId)
    expect(tx.transactionStatus).toBe('finished')
    expect(tx.totalAmount).toBe(tx.prepaidAmount)
    expect(await channelState(h, point)).toBe('available')
  })

  it('takes nothing of a charge that never started', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    const started = await start(h, token, point, 'paypal', 5000)
    await pay(h, started.paypalToken)
    await h.ctx.store.probe.run(
      "UPDATE channels SET state = 'failed' WHERE charge_point_id = ? AND channel_id = ?",
      Number(point.id),
      point.channel,
    )
    await h.ctx.clock.advance(5)
    expect(await transaction(h, token, started.transactionId)).toMatchObject({
      transactionStatus: 'notStarted',
      totalAmount: 0,
    })
  })

  it('asks at the checkout, to the cent, what the shared rule gives for any tariffs and energy', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'paypal')
    await fc.assert(
      fc.asyncProperty(
        fc.double({ min: 0, max: 3, noNaN: true }),
        fc.double({ min: 0, max: 1.5, noNaN: true }),
        fc.constantFrom(0, 0.06, 0.09, 0.19, 0.2, 0.21),
        fc.integer({ min: 1, max: 99 }),
        async (startTariff, kWhTariff, vat, kWh) => {
          await h.ctx.store.probe.run(
            'UPDATE charge_points SET prepaid_start_tariff = ?, prepaid_kwh_tariff = ?, vat = ? WHERE id = ?',
            startTariff,
            kWhTariff,
            vat,
            Number(point.id),
          )
          const started = await start(h, token, point, 'paypal', kWh * 1000)
          expect(started.status).toBe('valid')
          try {
            const url = `/cgi-bin/webscr?cmd=_express-checkout&token=${String(started.paypalToken)}`
            const page = await h.app.inject({ method: 'GET', url })
            const expected = euros(price(prepaidAmount(startTariff, kWhTariff, kWh * 1000), vat).total)
            expect(page.body).toContain(`id="amount">€ ${expected}<`)
            expect(page.body).toContain(`Authorised up to € ${expected}, you pay only what you charge.`)
          } finally {
            // cancelled, so the channel is free for the next case
            await decideCheckout(h, started.paypalToken, 'cancel')
          }
        },
      ),
      { numRuns: 25 },
    )
  })
})

describe('the receipt of a charge', () => {
  const h = useHarness({ limits: { ...DEFAULT_LIMITS, startsPerSession: { max: 100, windowSeconds: 600 } } })

  async function endedCharge(token: string, method: 'invoice' | 'paypal', energyWh: number | null) {
    const point = await pointWith(h, method)
    const started = await start(h, token, point, method, energyWh)
    if (method === 'paypal') await pay(h, started.paypalToken)
    await h.ctx.clock.advance(65)
    await h.call('stopTransaction', { ...common(token), transactionId: String(started.transactionId) })
    await h.ctx.clock.advance(5)
    return { point, tx: await transaction(h, token, started.transactionId) }
  }

  it('is one page without a login, script or anything of other charges, at an unguessable address', async () => {
    const token = await h.login()
    const { tx } = await endedCharge(token, 'invoice', null)
    const other = await endedCharge(token, 'paypal', 10000)
    const url = new URL(String(tx.receiptUrl))
    expect(url.origin).toBe(h.ctx.config.publicOrigin)
    expect(url.pathname).toMatch(/^\/receipt\/[0-9a-f]{32}$/)
    expect(url.pathname).not.toContain(String(tx.transactionId).padStart(8, '0'))
    const page = await h.app.inject({ method: 'GET', url: url.pathname })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['x-robots-tag']).toContain('noindex')
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['content-security-policy']).toContain("default-src 'self'")
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    expect(page.body).not.toMatch(/<script/i)
    // One request: nothing fetched beside the page, and an icon of its own, else the browser asks for
    // /favicon.ico (which the back office answers 404)
    expect(page.body.match(/\b(?:src|href)="(?!data:)[^"]*"/g)).toBeNull()
    expect(page.body).toMatch(/<link rel="icon" href="data:/)
    expect(Buffer.byteLength(page.body)).toBeLessThan(15 * 1024)
    expect(page.body).toContain('@media print')
    const provider = (await h.ctx.store.probe.get(
      `SELECT p.creditor_name, p.creditor_address FROM providers p JOIN charge_points cp ON cp.provider_id = p.id
       WHERE cp.id = ?`,
      Number(tx.chargePointId),
    )) as { creditor_name: string; creditor_address: string }
    expect(page.body).toContain(provider.creditor_name.replace(/&/g, '&amp;'))
    expect(page.body).toContain(String(tx.chargePointVisibleId))
    const shown = price(tx.totalAmount as number, tx.vat as number)
    expect(page.body).toContain(`€ ${euros(shown.total)}`)
    expect(page.body).toContain(`€ ${euros(shown.vat)}`)
    expect(page.body).toContain(`-${String(tx.transactionId).padStart(8, '0')}`)
    // the other charge's page is its own
    expect(page.body).not.toContain(`-${String(other.tx.transactionId).padStart(8, '0')}`)
    const second = await h.app.inject({ method: 'GET', url: new URL(String(other.tx.receiptUrl)).pathname })
    expect(second.body).toContain('PayPal')
    expect(second.body).not.toContain(`-${String(tx.transactionId).padStart(8, '0')}`)
  })

  it.each([
    ['an unknown code', '/receipt/' + '0'.repeat(32)],
    ['a code of the wrong form', '/receipt/1'],
    ['a transaction number', '/receipt/00000001'],
  ])('answers 404 for %s', async (_name, path) => {
    const res = await h.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/<script/i)
  })

  it('exists only once the charge has ended', async () => {
    const token = await h.login()
    const point = await pointWith(h, 'invoice')
    const started = await start(h, token, point, 'invoice', null)
    await h.ctx.clock.advance(10)
    expect((await transaction(h, token, started.transactionId)).receiptUrl).toBeUndefined()
    const { receipt_code: code } = (await h.ctx.store.probe.get(
      'SELECT receipt_code FROM transactions WHERE id = ?',
      started.transactionId,
    )) as { receipt_code: string }
    expect((await h.app.inject({ method: 'GET', url: `/receipt/${code}` })).statusCode).toBe(404)
  })

  it("speaks the language the app asks for, or the browser's", async () => {
    const token = await h.login()
    const { tx } = await endedCharge(token, 'invoice', null)
    const path = new URL(String(tx.receiptUrl)).pathname
    const de = await h.app.inject({ method: 'GET', url: path + '?lang=de' })
    expect(de.body).toContain('<html lang="de">')
    expect(de.body).toContain('Beleg')
    const fr = await h.app.inject({
      method: 'GET',
      url: path,
      headers: { 'accept-language': 'fr-BE,fr;q=0.9' },
    })
    expect(fr.body).toContain('Reçu')
  })
})

describe('a unit price on a receipt', () => {
  it.each([
    [1.1, '1.10'],
    [0.3, '0.30'],
    [0.345, '0.345'],
    [0.3456, '0.3456'],
    [0.12345, '0.1235'],
    [2, '2.00'],
  ])('%s is written %s', (value, text) => {
    expect(unitPrice(value)).toBe(text)
  })
})
