import { RPCClient, NOREPLY } from 'ocpp-rpc'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, loadConfig } from '../src/config'
import { DEMO_CHARGER_PASSWORD } from '../src/context'
import { prepaidAmount, prepaidTaken } from '@vantorel-charge/wire/price'
import { clientAddress, proxyList } from '../src/ocpp/clientAddress'
import { invoiceAmount } from '../src/simulator'
import { hashPassword, scryptParams } from '../src/security'
import { DEMO, common, useHarness, type Harness } from './helpers'

type Params = Record<string, unknown>

interface Point {
  id: number
  visibleId: string
  channels: string[]
}

/** An invoice charge point with two channels or more, and another one beside it. */
async function points(h: Harness): Promise<[Point, Point]> {
  const rows = (await h.ctx.store.probe.all(
    `SELECT cp.id, cp.visible_id FROM charge_points cp
     WHERE cp.payment_methods LIKE '%"invoice"%' AND cp.payment_methods LIKE '%"free"%' AND cp.remote_manageable = 1
       AND (SELECT count(*) FROM channels WHERE charge_point_id = cp.id) >= 2
     ORDER BY cp.id LIMIT 2`,
  )) as { id: number; visible_id: string }[]
  const out: Point[] = []
  for (const r of rows) {
    const chs = (await h.ctx.store.probe.all(
      'SELECT channel_id FROM channels WHERE charge_point_id = ? ORDER BY position',
      Number(r.id),
    )) as { channel_id: string }[]
    out.push({ id: Number(r.id), visibleId: String(r.visible_id), channels: chs.map((c) => c.channel_id) })
  }
  return out as [Point, Point]
}

async function listen(h: Harness): Promise<string> {
  await h.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = h.app.server.address() as { port: number }
  return `ws://127.0.0.1:${port}/ocpp`
}

interface Charger {
  client: RPCClient
  /** the commands the back office sent, in order */
  calls: { method: string; params: Params }[]
}

async function charger(
  endpoint: string,
  identity: string,
  version: '1.6' | '2.0.1',
  answers: Record<string, (p: Params) => unknown> = {},
  password: string | null = DEMO_CHARGER_PASSWORD,
): Promise<Charger> {
  const client = new RPCClient({
    endpoint,
    identity,
    ...(password === null ? {} : { password }),
    protocols: [version === '1.6' ? 'ocpp1.6' : 'ocpp2.0.1'],
    strictMode: true,
    reconnect: false,
  } as ConstructorParameters<typeof RPCClient>[0])
  const calls: Charger['calls'] = []
  const accepted = () => ({ status: 'Accepted' })
  const handlers: Record<string, (p: Params) => unknown> = {
    RemoteStartTransaction: accepted,
    RemoteStopTransaction: accepted,
    RequestStartTransaction: accepted,
    RequestStopTransaction: accepted,
    ...answers,
  }
  for (const [method, answer] of Object.entries(handlers))
    client.handle(method, async ({ params }) => {
      calls.push({ method, params: params as Params })
      return answer(params as Params) as Params
    })
  await client.connect()
  return { client, calls }
}

async function boot16(c: Charger, point: Point) {
  const a = (await c.client.call('BootNotification', {
    chargePointVendor: 'Test',
    chargePointModel: 'T1',
  })) as Params
  expect(a.status).toBe('Accepted')
  for (const ch of point.channels)
    await c.client.call('StatusNotification', {
      connectorId: Number(ch),
      errorCode: 'NoError',
      status: 'Available',
    })
}

async function boot201(c: Charger, point: Point) {
  const a = (await c.client.call('BootNotification', {
    reason: 'PowerUp',
    chargingStation: { model: 'T2', vendorName: 'Test' },
  })) as Params
  expect(a.status).toBe('Accepted')
  for (const ch of point.channels)
    await c.client.call('StatusNotification', {
      timestamp: new Date().toISOString(),
      connectorStatus: 'Available',
      evseId: Number(ch),
      connectorId: 1,
    })
}

/** A charge point of the demo data with its charger connected and booted, and the demo driver logged in. */
async function bootedCharger(
  h: Harness,
  version: '1.6' | '2.0.1',
  answers: Record<string, (p: Params) => unknown> = {},
) {
  const endpoint = await listen(h)
  const [point] = await points(h)
  const c = await charger(endpoint, point.visibleId, version, answers)
  await (version === '1.6' ? boot16 : boot201)(c, point)
  const token = await h.login(DEMO)
  return { point, c, token }
}

async function until<T>(what: () => Promise<T> | T, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const channelState = async (h: Harness, point: Point, channel: string) =>
  (
    (await h.ctx.store.probe.get(
      'SELECT state FROM channels WHERE charge_point_id = ? AND channel_id = ?',
      point.id,
      channel,
    )) as { state: string }
  ).state

async function tx(h: Harness, token: string, id: unknown): Promise<Params> {
  const a = await h.call('getTransactions', {
    ...common(token),
    mode: 'transactionIds',
    transactionIds: [String(id)],
    startResult: 0,
    endResult: 0,
  })
  return (a.transactions as Params[])[0]
}

async function startFromApp(
  h: Harness,
  token: string,
  point: Point,
  channel: string,
  paymentMethod = 'invoice',
) {
  const a = await h.call('startTransaction', {
    ...common(token),
    chargePointId: String(point.id),
    channel,
    paymentMethod,
    energy: null,
  })
  expect(a.status).toBe('valid')
  return a.transactionId as number
}

/** The service's clock as a charger's timestamp, `s` seconds on. */
const at = (h: Harness, s = 0) => new Date((h.ctx.clock.now() + s) * 1000).toISOString()

const advance = (h: Harness, seconds: number) =>
  h.app.inject({ method: 'POST', url: '/__test/advance', payload: { seconds } })

/** A start from the app on the point's first channel that the 1.6 charger, asked, begins from zero. */
async function chargerStarts(h: Harness, c: Charger, token: string, point: Point, paymentMethod = 'invoice') {
  const id = await startFromApp(h, token, point, point.channels[0], paymentMethod)
  await until(
    () => c.calls,
    (calls) => calls.length === 1,
  )
  const started = (await c.client.call('StartTransaction', {
    connectorId: Number(point.channels[0]),
    idTag: c.calls[0].params.idTag,
    meterStart: 0,
    timestamp: at(h),
  })) as Params
  return { id, started }
}

describe('who may connect', () => {
  const h = useHarness()

  it('refuses an unknown identity, a wrong password and none, logging the identity but never the password', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const lines: string[] = []
    h.ctx.chargers!.log = (l) => lines.push(l)
    const cases: [string, string | null, number][] = [
      ['NL-NOPE-00000', DEMO_CHARGER_PASSWORD, 404],
      [point.visibleId.toLowerCase(), DEMO_CHARGER_PASSWORD, 404],
      [point.visibleId, 'wrong-password-of-16', 401],
      [point.visibleId, null, 401],
    ]
    for (const [identity, password, code] of cases) {
      const err = await charger(endpoint, identity, '1.6', {}, password).then(
        () => null,
        (e: { code?: number }) => e,
      )
      expect(err?.code, identity).toBe(code)
    }
    expect(lines).toHaveLength(4)
    expect(lines.join('\n')).toContain(point.visibleId)
    expect(lines.join('\n')).not.toContain('wrong-password-of-16')
    // the right password still gets in, on both versions
    for (const version of ['1.6', '2.0.1'] as const) {
      const c = await charger(endpoint, point.visibleId, version)
      expect(c.client.protocol).toBe(version === '1.6' ? 'ocpp1.6' : 'ocpp2.0.1')
      await c.client.close()
    }
  })

  it('takes a password set for one charge point, and no other', async () => {
    const endpoint = await listen(h)
    const [point, other] = await points(h)
    const own = 'a-charger-password-of-its-own'
    expect(
      await h.ctx.store.chargers.setPassword(
        point.visibleId,
        await hashPassword(own, scryptParams(h.ctx.config)),
      ),
    ).toBe(true)
    expect(await h.ctx.store.chargers.setPassword('NL-NOPE-00000', 'x')).toBe(false)
    await expect(charger(endpoint, point.visibleId, '1.6')).rejects.toMatchObject({ code: 401 })
    await (await charger(endpoint, point.visibleId, '1.6', {}, own)).client.close()
    await (await charger(endpoint, other.visibleId, '1.6')).client.close()
  })

  it('replaces the socket of a charger that connects again', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const first = await charger(endpoint, point.visibleId, '1.6')
    await boot16(first, point)
    const closed = new Promise((r) => first.client.once('close', r))
    const second = await charger(endpoint, point.visibleId, '1.6')
    await closed
    // the channels stay as the new socket's charger reports them, not unknown
    expect(await channelState(h, point, point.channels[0])).toBe('available')
    expect(((await second.client.call('Heartbeat', {})) as Params).currentTime).toBeTypeOf('string')
    await second.client.close()
    await until(
      () => channelState(h, point, point.channels[0]),
      (s) => s === 'unknown',
    )
  })

  it('cuts off a charger that sends a frame above 64 KB, and goes on serving', async () => {
    const endpoint = await listen(h)
    const [point, other] = await points(h)
    const c = await charger(endpoint, point.visibleId, '1.6')
    const closed = new Promise<{ code: number }>((r) => c.client.once('close', r))
    c.client.sendRaw(JSON.stringify([2, '1', 'DataTransfer', { vendorId: 'x', data: 'x'.repeat(70_000) }]))
    expect((await closed).code).toBe(1009)
    const d = await charger(endpoint, other.visibleId, '1.6')
    await d.client.call('Heartbeat', {})
    await d.client.close()
  })

  it('answers NotImplemented to a message it does not take, and keeps the socket', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const c = await charger(endpoint, point.visibleId, '1.6')
    await expect(c.client.call('DataTransfer', { vendorId: 'x' })).rejects.toMatchObject({
      rpcErrorCode: 'NotImplemented',
    })
    await c.client.call('Heartbeat', {})
    await c.client.close()
  })
})

describe('a flood of messages', () => {
  const h = useHarness({ ocpp: { floodPerSecond: 20, floodSeconds: 2 } as never })

  it('closes the socket of a charger that keeps sending more than the bound each second', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const c = await charger(endpoint, point.visibleId, '1.6')
    // a burst within one second is a replay, not a flood
    await Promise.all(Array.from({ length: 30 }, () => c.client.call('Heartbeat', {})))
    expect(c.client.state).toBe(1)
    let closed = false
    c.client.once('close', () => (closed = true))
    const end = Date.now() + 8000
    while (!closed && Date.now() < end) {
      for (let i = 0; i < 25; i++)
        c.client.sendRaw(JSON.stringify([2, `f${Date.now()}-${i}`, 'Heartbeat', {}]))
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(closed).toBe(true)
  }, 15_000)
})

describe('a charger gone silent', () => {
  const h = useHarness({ ocpp: { heartbeatSeconds: 1 } as never })

  it.each(['1.6', '2.0.1'] as const)(
    'shows its channels unknown while it says nothing, and as it last reported them once it is heard again (%s)',
    async (version) => {
      const endpoint = await listen(h)
      const [point] = await points(h)
      const [one, two] = point.channels
      const c = await charger(endpoint, point.visibleId, version)
      await (version === '1.6' ? boot16 : boot201)(c, point)
      const faulted =
        version === '1.6'
          ? { connectorId: Number(two), errorCode: 'GroundFailure', status: 'Faulted' }
          : { timestamp: at(h), connectorStatus: 'Faulted', evseId: Number(two), connectorId: 1 }
      await c.client.call('StatusNotification', faulted)
      await until(
        () => channelState(h, point, one),
        (s) => s === 'unknown',
      )
      expect(await channelState(h, point, two)).toBe('unknown')
      await c.client.call('Heartbeat', {})
      await until(
        () => Promise.all([channelState(h, point, one), channelState(h, point, two)]),
        (s) => s[0] === 'available' && s[1] === 'failed',
      )
      await c.client.close()
    },
    20_000,
  )
})

describe('connector states', () => {
  const h = useHarness()

  it('maps what the charger reports onto the channels, connector 0 onto all, and a closed socket to unknown', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const c = await charger(endpoint, point.visibleId, '1.6')
    await boot16(c, point)
    const [one, two] = point.channels
    const table: [string, string][] = [
      ['Available', 'available'],
      ['Preparing', 'available'],
      ['Charging', 'occupied'],
      ['SuspendedEV', 'occupied'],
      ['SuspendedEVSE', 'occupied'],
      ['Finishing', 'occupied'],
      ['Reserved', 'occupied'],
      ['Faulted', 'failed'],
      ['Unavailable', 'failed'],
    ]
    for (const [status, state] of table) {
      await c.client.call('StatusNotification', { connectorId: Number(one), errorCode: 'NoError', status })
      expect(await channelState(h, point, one), status).toBe(state)
    }
    await c.client.call('StatusNotification', { connectorId: 0, errorCode: 'NoError', status: 'Available' })
    expect(await channelState(h, point, one)).toBe('failed')
    expect(await channelState(h, point, two)).toBe('available')
    await c.client.call('StatusNotification', { connectorId: 0, errorCode: 'OtherError', status: 'Faulted' })
    expect(await channelState(h, point, two)).toBe('failed')
    // the simulator leaves a charger's channels as reported
    await advance(h, 3600)
    expect(await channelState(h, point, two)).toBe('failed')
    await c.client.close()
    await until(
      () => channelState(h, point, two),
      (s) => s === 'unknown',
    )
  })

  it('maps 2.0.1 connector statuses by EVSE', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const c = await charger(endpoint, point.visibleId, '2.0.1')
    await boot201(c, point)
    for (const [status, state] of [
      ['Occupied', 'occupied'],
      ['Reserved', 'occupied'],
      ['Unavailable', 'failed'],
      ['Faulted', 'failed'],
      ['Available', 'available'],
    ]) {
      await c.client.call('StatusNotification', {
        timestamp: new Date().toISOString(),
        connectorStatus: status,
        evseId: Number(point.channels[1]),
        connectorId: 1,
      })
      expect(await channelState(h, point, point.channels[1]), status).toBe(state)
    }
    await c.client.close()
  })
})

describe('charging from the app over OCPP 1.6J', () => {
  const h = useHarness()

  it('runs a start to committed with the charger energy, times and tariffs; repeated messages change nothing', async () => {
    const { point, c, token } = await bootedCharger(h, '1.6')
    const channel = point.channels[0]
    const id = await startFromApp(h, token, point, channel)
    const remote = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    expect(remote[0].method).toBe('RemoteStartTransaction')
    const idTag = remote[0].params.idTag as string
    expect(idTag.length).toBeLessThanOrEqual(20)
    expect(idTag).not.toBe(token)
    expect(remote[0].params.connectorId).toBe(Number(channel))
    expect(((await tx(h, token, id)) as Params).transactionStatus).toBe('pendingServerStartRequest')
    // a charger set to authorise remote starts asks first; the tag is good on this charger only, any case
    expect(await c.client.call('Authorize', { idTag: idTag.toLowerCase() })).toEqual({
      idTagInfo: { status: 'Accepted' },
    })
    expect(await c.client.call('Authorize', { idTag: 'NOT-A-TAG' })).toEqual({
      idTagInfo: { status: 'Invalid' },
    })
    const startParams = { connectorId: Number(channel), idTag, meterStart: 120_000, timestamp: at(h) }
    const started = (await c.client.call('StartTransaction', startParams)) as Params
    expect(started.idTagInfo).toEqual({ status: 'Accepted' })
    // the same start again (its answer was lost) gets the same transaction
    expect(await c.client.call('StartTransaction', startParams)).toEqual(started)
    await c.client.call('StatusNotification', {
      connectorId: Number(channel),
      errorCode: 'NoError',
      status: 'Charging',
    })
    expect((await tx(h, token, id)).transactionStatus).toBe('charging')
    // the channel stays occupied whatever the charger says while the transaction holds it
    await c.client.call('StatusNotification', {
      connectorId: Number(channel),
      errorCode: 'NoError',
      status: 'Available',
    })
    expect(await channelState(h, point, channel)).toBe('occupied')
    await c.client.call('MeterValues', {
      connectorId: Number(channel),
      transactionId: started.transactionId,
      meterValue: [
        {
          timestamp: at(h, 600),
          sampledValue: [
            { value: '125.5', measurand: 'Energy.Active.Import.Register', unit: 'kWh' },
            { value: '11000', measurand: 'Power.Active.Import', unit: 'W' },
          ],
        },
      ],
    })
    expect((await tx(h, token, id)).energyDelivered).toBe(5500)
    // a register read lower is never taken as going back
    await c.client.call('MeterValues', {
      connectorId: Number(channel),
      transactionId: started.transactionId,
      meterValue: [{ timestamp: at(h, 700), sampledValue: [{ value: '124000' }] }],
    })
    expect((await tx(h, token, id)).energyDelivered).toBe(5500)
    // the simulator does not move it along
    await advance(h, 7200)
    expect((await tx(h, token, id)).transactionStatus).toBe('charging')

    expect((await h.call('stopTransaction', { ...common(token), transactionId: String(id) })).status).toBe(
      'valid',
    )
    const stop = await until(
      () => c.calls,
      (calls) => calls.length === 2,
    )
    expect(stop[1]).toEqual({
      method: 'RemoteStopTransaction',
      params: { transactionId: started.transactionId },
    })
    expect((await tx(h, token, id)).transactionStatus).toBe('pendingServerStopRequest')
    const stopParams = {
      transactionId: started.transactionId,
      meterStop: 132_000,
      timestamp: at(h, 1800),
      reason: 'Remote',
      transactionData: [{ timestamp: at(h, 1200), sampledValue: [{ value: '128000' }] }],
    }
    await c.client.call('StopTransaction', stopParams)
    const done = await tx(h, token, id)
    expect(done.transactionStatus).toBe('finished')
    expect(done.energyDelivered).toBe(12_000)
    expect(done.endDate).toBe(Math.round(h.ctx.clock.now() + 1800))
    // the same stop late, after a reconnect, changes nothing
    await c.client.call('StopTransaction', { ...stopParams, meterStop: 150_000 })
    expect((await tx(h, token, id)).energyDelivered).toBe(12_000)
    await c.client.call('StatusNotification', {
      connectorId: Number(channel),
      errorCode: 'NoError',
      status: 'Available',
    })
    expect(await channelState(h, point, channel)).toBe('available')
    await advance(h, 11)
    const committed = await tx(h, token, id)
    expect(committed.transactionStatus).toBe('committed')
    const tariffs = (await h.ctx.store.chargers.tariffs(point.id))!
    expect(committed.totalAmount).toBe(
      invoiceAmount({ ...tariffs, energy_delivered: 12_000, charging_seconds: 1800, idle_seconds: 0 }),
    )
    await c.client.close()
  })

  it('ends a start the charger rejects, leaves unanswered or never begins as notStarted; a lapsed tag is refused', async () => {
    let answer: (p: Params) => unknown = () => ({ status: 'Rejected' })
    const { point, c, token } = await bootedCharger(h, '1.6', { RemoteStartTransaction: (p) => answer(p) })
    const [one, two] = point.channels
    const rejected = await startFromApp(h, token, point, one)
    await until(
      () => tx(h, token, rejected),
      (t) => t.transactionStatus === 'notStarted',
    )
    expect(await channelState(h, point, one)).toBe('available')

    answer = () => NOREPLY
    const unanswered = await startFromApp(h, token, point, two)
    await until(
      () => tx(h, token, unanswered),
      (t) => t.transactionStatus === 'notStarted',
    )

    answer = () => ({ status: 'Accepted' })
    const never = await startFromApp(h, token, point, one)
    await until(
      () => c.calls,
      (calls) => calls.length === 3,
    )
    const lapsedTag = c.calls[2].params.idTag as string
    await advance(h, 91)
    await until(
      () => tx(h, token, never),
      (t) => t.transactionStatus === 'notStarted',
    )
    expect(await c.client.call('Authorize', { idTag: lapsedTag })).toEqual({
      idTagInfo: { status: 'Invalid' },
    })
    const late = (await c.client.call('StartTransaction', {
      connectorId: Number(one),
      idTag: lapsedTag,
      meterStart: 0,
      timestamp: at(h),
    })) as Params
    expect(late.idTagInfo).toEqual({ status: 'Invalid' })
    await c.client.call('StopTransaction', {
      transactionId: late.transactionId,
      meterStop: 3000,
      timestamp: at(h, 60),
    })
    const t = await tx(h, token, never)
    expect([t.transactionStatus, t.energyDelivered, t.totalAmount]).toEqual(['notStarted', 0, 0])
    await c.client.close()
  })

  it('stops a free charge at its energy limit', async () => {
    const { point, c, token } = await bootedCharger(h, '1.6')
    const { id, started } = await chargerStarts(h, c, token, point, 'free')
    await c.client.call('MeterValues', {
      connectorId: Number(point.channels[0]),
      transactionId: started.transactionId,
      meterValue: [{ timestamp: at(h, 300), sampledValue: [{ value: '1.01', unit: 'kWh' }] }],
    })
    const stop = await until(
      () => c.calls,
      (calls) => calls.length === 2,
    )
    expect(stop[1].method).toBe('RemoteStopTransaction')
    expect((await tx(h, token, id)).transactionStatus).toBe('pendingServerStopRequest')
    await c.client.close()
  })

  it('starts a prepaid charge once paid, stops it at what was bought and takes what it cost', async () => {
    const endpoint = await listen(h)
    const row = (await h.ctx.store.probe.get(
      `SELECT id, visible_id FROM charge_points WHERE payment_methods LIKE '%"paypal"%' AND remote_manageable = 1
       AND prepaid_kwh_tariff > 0 ORDER BY id LIMIT 1`,
    )) as { id: number; visible_id: string }
    const point: Point = { id: Number(row.id), visibleId: String(row.visible_id), channels: ['1'] }
    const c = await charger(endpoint, point.visibleId, '1.6')
    await boot16(c, point)
    const token = await h.login(DEMO)
    const started = await h.call('startTransaction', {
      ...common(token),
      chargePointId: String(point.id),
      channel: '1',
      paymentMethod: 'paypal',
      energy: 2000,
    })
    expect(started.status).toBe('valid')
    // nothing goes to the charger before the payment
    await new Promise((r) => setTimeout(r, 200))
    expect(c.calls).toHaveLength(0)
    await h.app.inject({
      method: 'POST',
      url: '/cgi-bin/webscr',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        cmd: '_express-checkout-confirm',
        token: String(started.paypalToken),
        decision: 'pay',
      }).toString(),
    })
    const [remote] = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    const tx16 = (await c.client.call('StartTransaction', {
      connectorId: 1,
      idTag: remote.params.idTag,
      meterStart: 0,
      timestamp: at(h),
    })) as Params
    await c.client.call('MeterValues', {
      connectorId: 1,
      transactionId: tx16.transactionId,
      meterValue: [{ timestamp: at(h, 600), sampledValue: [{ value: '2000' }] }],
    })
    const calls = await until(
      () => c.calls,
      (calls) => calls.length === 2,
    )
    expect(calls[1].method).toBe('RemoteStopTransaction')
    await c.client.call('StopTransaction', {
      transactionId: tx16.transactionId,
      meterStop: 2010,
      timestamp: at(h, 610),
    })
    const done = await tx(h, token, started.transactionId)
    const tariffs = (await h.ctx.store.chargers.tariffs(point.id))!
    const authorised = prepaidAmount(tariffs.prepaid_start_tariff, tariffs.prepaid_kwh_tariff, 2000)
    expect(done.transactionStatus).toBe('finished')
    expect(done.totalAmount).toBeCloseTo(
      prepaidTaken(authorised, tariffs.prepaid_start_tariff, tariffs.prepaid_kwh_tariff, 2010, true),
      6,
    )
    await c.client.close()
  })

  it('asks again after a while for a stop the charger refused', async () => {
    let stops = 0
    const { point, c, token } = await bootedCharger(h, '1.6', {
      RemoteStopTransaction: () => ({ status: ++stops === 1 ? 'Rejected' : 'Accepted' }),
    })
    const { id } = await chargerStarts(h, c, token, point)
    await h.call('stopTransaction', { ...common(token), transactionId: String(id) })
    const calls = await until(
      () => c.calls,
      (calls) => calls.length === 3,
    )
    expect(calls.slice(1).map((x) => x.method)).toEqual(['RemoteStopTransaction', 'RemoteStopTransaction'])
    // accepted: not asked a third time
    await new Promise((r) => setTimeout(r, 400))
    expect(c.calls).toHaveLength(3)
    await c.client.close()
  })

  it("lets the chargers go when the test data is reset; one that comes back gets the new data's starts", async () => {
    const { point, c, token } = await bootedCharger(h, '1.6')
    await chargerStarts(h, c, token, point)
    const closed = new Promise<number>((resolve) => c.client.once('close', ({ code }) => resolve(code)))
    await h.app.inject({ method: 'POST', url: '/__test/reset' })
    expect(await closed).toBe(1012)
    // the new data numbers its charges from the start again: its first is sent like any other
    const { port } = h.app.server.address() as { port: number }
    const back = await charger(`ws://127.0.0.1:${port}/ocpp`, point.visibleId, '1.6')
    await boot16(back, point)
    await startFromApp(h, await h.login(DEMO), point, point.channels[0])
    const calls = await until(
      () => back.calls,
      (calls) => calls.length === 1,
      3000,
    )
    expect(calls.map((x) => x.method)).toEqual(['RemoteStartTransaction'])
    await back.client.close()
  })

  it('sends a stop asked while the charger was away once it is back', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const c = await charger(endpoint, point.visibleId, '1.6')
    await boot16(c, point)
    const token = await h.login(DEMO)
    const { id, started } = await chargerStarts(h, c, token, point)
    await c.client.close()
    expect((await h.call('stopTransaction', { ...common(token), transactionId: String(id) })).status).toBe(
      'valid',
    )
    expect((await tx(h, token, id)).transactionStatus).toBe('pendingServerStopRequest')
    const back = await charger(endpoint, point.visibleId, '1.6')
    const stop = await until(
      () => back.calls,
      (calls) => calls.length === 1,
    )
    expect(stop[0]).toEqual({
      method: 'RemoteStopTransaction',
      params: { transactionId: started.transactionId },
    })
    await back.client.close()
  })

  it('goes on under its id through a reconnect and a reboot; a start repeated late and old readings move nothing', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const channel = point.channels[0]
    const c = await charger(endpoint, point.visibleId, '1.6')
    await boot16(c, point)
    const token = await h.login(DEMO)
    const id = await startFromApp(h, token, point, channel)
    const [remote] = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    const startParams = {
      connectorId: Number(channel),
      idTag: remote.params.idTag,
      meterStart: 1000,
      timestamp: at(h),
    }
    const started = (await c.client.call('StartTransaction', startParams)) as Params
    const meter = (ch: Charger, s: number, value: string, unit?: string) =>
      ch.client.call('MeterValues', {
        connectorId: Number(channel),
        transactionId: started.transactionId,
        meterValue: [{ timestamp: at(h, s), sampledValue: [{ value, ...(unit ? { unit } : {}) }] }],
      })
    await meter(c, 300, '3000', 'Wh')
    expect((await tx(h, token, id)).energyDelivered).toBe(2000)
    await c.client.close()

    // the charger rebooted: its new boot leaves the charge open, for the charger itself ends it
    const back = await charger(endpoint, point.visibleId, '1.6')
    await back.client.call('BootNotification', { chargePointVendor: 'Test', chargePointModel: 'T1' })
    await back.client.call('StatusNotification', {
      connectorId: Number(channel),
      errorCode: 'NoError',
      status: 'Charging',
    })
    expect(await tx(h, token, id)).toMatchObject({ transactionStatus: 'charging', energyDelivered: 2000 })
    expect(await channelState(h, point, channel)).toBe('occupied')
    // the start it had queued while away, sent again with its old timestamp: the same transaction
    expect(await back.client.call('StartTransaction', startParams)).toEqual(started)
    await meter(back, 600, '4.5', 'kWh')
    expect((await tx(h, token, id)).energyDelivered).toBe(3500)
    // a reading it had queued, older than the last one, moves nothing back
    await meter(back, 200, '2000')
    expect((await tx(h, token, id)).energyDelivered).toBe(3500)
    expect((await h.call('stopTransaction', { ...common(token), transactionId: String(id) })).status).toBe(
      'valid',
    )
    const [stop] = await until(
      () => back.calls,
      (calls) => calls.length === 1,
    )
    expect(stop).toEqual({
      method: 'RemoteStopTransaction',
      params: { transactionId: started.transactionId },
    })
    await back.client.call('StopTransaction', {
      transactionId: started.transactionId,
      meterStop: 5000,
      timestamp: at(h, 900),
      reason: 'Remote',
    })
    expect(await tx(h, token, id)).toMatchObject({
      transactionStatus: 'finished',
      energyDelivered: 4000,
      endDate: Math.round(h.ctx.clock.now() + 900),
    })
    await back.client.close()
  })

  it('makes a card start an invoice transaction of the card account, and refuses another charger its transactions', async () => {
    const endpoint = await listen(h)
    const [point, other] = await points(h)
    const c = await charger(endpoint, point.visibleId, '1.6')
    await boot16(c, point)
    expect(await c.client.call('Authorize', { idTag: 'OVX-CARD-0001' })).toEqual({
      idTagInfo: { status: 'Accepted' },
    })
    const started = (await c.client.call('StartTransaction', {
      connectorId: Number(point.channels[1]),
      idTag: 'OVX-CARD-0001',
      meterStart: 5000,
      timestamp: at(h),
    })) as Params
    expect(started.idTagInfo).toEqual({ status: 'Accepted' })
    const token = await h.login(DEMO)
    const list = await h.call('getTransactions', {
      ...common(token),
      mode: 'customerTransactionsAll',
      startResult: 0,
      endResult: 0,
    })
    const card = (list.transactions as Params[])[0]
    expect(card).toMatchObject({
      chargePointId: point.id,
      channel: point.channels[1],
      transactionStatus: 'charging',
      paymentMethod: 'invoice',
    })
    expect(await channelState(h, point, point.channels[1])).toBe('occupied')

    const d = await charger(endpoint, other.visibleId, '1.6')
    await boot16(d, other)
    expect(
      await d.client.call('StopTransaction', {
        transactionId: started.transactionId,
        meterStop: 9000,
        timestamp: at(h, 60),
      }),
    ).toEqual({ idTagInfo: { status: 'Invalid' } })
    await d.client.call('MeterValues', {
      connectorId: 1,
      transactionId: started.transactionId,
      meterValue: [{ timestamp: at(h, 30), sampledValue: [{ value: '9000' }] }],
    })
    expect(await tx(h, token, card.transactionId)).toMatchObject({
      transactionStatus: 'charging',
      energyDelivered: 0,
    })
    await c.client.call('StopTransaction', {
      transactionId: started.transactionId,
      meterStop: 9000,
      timestamp: at(h, 60),
    })
    expect(await tx(h, token, card.transactionId)).toMatchObject({
      transactionStatus: 'finished',
      energyDelivered: 4000,
    })
    await c.client.close()
    await d.client.close()
  })
})

describe('charging from the app over OCPP 2.0.1', () => {
  const h = useHarness()

  it('runs a start to committed by TransactionEvent, each seqNo once, never backwards', async () => {
    const { point, c, token } = await bootedCharger(h, '2.0.1', {
      RequestStartTransaction: () => ({ status: 'Accepted' }),
    })
    const channel = point.channels[1]
    const id = await startFromApp(h, token, point, channel)
    const [req] = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    expect(req.method).toBe('RequestStartTransaction')
    expect(req.params.evseId).toBe(Number(channel))
    const remoteStartId = req.params.remoteStartId as number
    const idToken = req.params.idToken as { idToken: string }
    expect(
      await c.client.call('Authorize', { idToken: { idToken: idToken.idToken, type: 'Central' } }),
    ).toEqual({
      idTokenInfo: { status: 'Accepted' },
    })
    const event = (seqNo: number, eventType: string, s: number, wh: number, extra: Params = {}) =>
      c.client.call('TransactionEvent', {
        eventType,
        timestamp: at(h, s),
        triggerReason: 'MeterValuePeriodic',
        seqNo,
        transactionInfo: { transactionId: 'STATION-TX-1', ...extra },
        evse: { id: Number(channel), connectorId: 1 },
        meterValue: [
          {
            timestamp: at(h, s),
            sampledValue: [
              {
                value: wh / 1000,
                measurand: 'Energy.Active.Import.Register',
                unitOfMeasure: { unit: 'kWh' },
              },
            ],
          },
        ],
      })
    // the station started as the cable went in, and names the remote start in a later event
    await event(0, 'Started', 0, 40_100)
    expect((await tx(h, token, id)).transactionStatus).toBe('pendingServerStartRequest')
    await event(1, 'Updated', 60, 40_100, { remoteStartId, chargingState: 'Charging' })
    expect((await tx(h, token, id)).transactionStatus).toBe('charging')
    await event(2, 'Updated', 900, 47_100)
    expect((await tx(h, token, id)).energyDelivered).toBe(7000)
    // seqNo 2 again and an older one: nothing moves
    await event(2, 'Updated', 900, 60_000)
    await event(1, 'Updated', 60, 40_100, { chargingState: 'SuspendedEV' })
    expect(await tx(h, token, id)).toMatchObject({ transactionStatus: 'charging', energyDelivered: 7000 })
    await event(3, 'Updated', 1000, 47_100, { chargingState: 'SuspendedEV' })
    expect((await tx(h, token, id)).transactionStatus).toBe('chargingVehicleFull')
    await event(4, 'Updated', 1100, 47_100, { chargingState: 'Charging' })
    expect((await tx(h, token, id)).transactionStatus).toBe('charging')

    expect((await h.call('stopTransaction', { ...common(token), transactionId: String(id) })).status).toBe(
      'valid',
    )
    const calls = await until(
      () => c.calls,
      (calls) => calls.length === 2,
    )
    expect(calls[1]).toEqual({ method: 'RequestStopTransaction', params: { transactionId: 'STATION-TX-1' } })
    await event(5, 'Ended', 1200, 48_000, { stoppedReason: 'Remote' })
    await event(5, 'Ended', 1300, 58_000, { stoppedReason: 'Remote' })
    expect(await tx(h, token, id)).toMatchObject({ transactionStatus: 'finished', energyDelivered: 7900 })
    await advance(h, 11)
    expect((await tx(h, token, id)).transactionStatus).toBe('committed')
    await c.client.close()
  })

  it('reads Wh, kWh and a multiplier, and goes on under its id through a reboot; late events move nothing', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    const channel = point.channels[0]
    const c = await charger(endpoint, point.visibleId, '2.0.1')
    await boot201(c, point)
    const token = await h.login(DEMO)
    const id = await startFromApp(h, token, point, channel)
    const [req] = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    const remoteStartId = req.params.remoteStartId as number
    const sample = (value: number, unit: string, multiplier?: number) => ({
      value,
      measurand: 'Energy.Active.Import.Register',
      unitOfMeasure: { unit, ...(multiplier === undefined ? {} : { multiplier }) },
    })
    const event = (
      ch: Charger,
      seqNo: number,
      eventType: string,
      s: number,
      sampled: Params,
      extra: Params = {},
    ) =>
      ch.client.call('TransactionEvent', {
        eventType,
        timestamp: at(h, s),
        triggerReason: eventType === 'Started' ? 'RemoteStart' : 'MeterValuePeriodic',
        seqNo,
        transactionInfo: { transactionId: 'STATION-TX-R', ...extra },
        evse: { id: Number(channel), connectorId: 1 },
        meterValue: [{ timestamp: at(h, s), sampledValue: [sampled] }],
      })
    await event(c, 0, 'Started', 0, sample(10_000, 'Wh'), { remoteStartId })
    expect((await tx(h, token, id)).transactionStatus).toBe('charging')
    // 12.5 with a multiplier of 3 is 12 500 Wh
    await c.client.call('MeterValues', {
      evseId: Number(channel),
      meterValue: [{ timestamp: at(h, 300), sampledValue: [sample(12.5, 'Wh', 3)] }],
    })
    expect((await tx(h, token, id)).energyDelivered).toBe(2500)
    await c.client.close()

    const back = await charger(endpoint, point.visibleId, '2.0.1')
    await back.client.call('BootNotification', {
      reason: 'PowerUp',
      chargingStation: { model: 'T2', vendorName: 'Test' },
    })
    expect((await tx(h, token, id)).transactionStatus).toBe('charging')
    // the start event again after the reboot, with its old timestamp and reading: nothing moves
    await event(back, 0, 'Started', 0, sample(10_000, 'Wh'), { remoteStartId })
    expect(await tx(h, token, id)).toMatchObject({ transactionStatus: 'charging', energyDelivered: 2500 })
    await event(back, 1, 'Updated', 600, sample(14, 'kWh'))
    expect((await tx(h, token, id)).energyDelivered).toBe(4000)
    expect((await h.call('stopTransaction', { ...common(token), transactionId: String(id) })).status).toBe(
      'valid',
    )
    const [stop] = await until(
      () => back.calls,
      (calls) => calls.length === 1,
    )
    expect(stop).toEqual({ method: 'RequestStopTransaction', params: { transactionId: 'STATION-TX-R' } })
    await event(back, 2, 'Ended', 900, sample(1.5, 'kWh', 1), { stoppedReason: 'Remote' })
    expect(await tx(h, token, id)).toMatchObject({
      transactionStatus: 'finished',
      energyDelivered: 5000,
      endDate: Math.round(h.ctx.clock.now() + 900),
    })
    await back.client.close()
  })

  it('ends a rejected request as notStarted and takes a card start by its idToken', async () => {
    const { point, c, token } = await bootedCharger(h, '2.0.1', {
      RequestStartTransaction: () => ({ status: 'Rejected' }),
    })
    const id = await startFromApp(h, token, point, point.channels[0])
    await until(
      () => tx(h, token, id),
      (t) => t.transactionStatus === 'notStarted',
    )
    const a = await c.client.call('TransactionEvent', {
      eventType: 'Started',
      timestamp: at(h),
      triggerReason: 'Authorized',
      seqNo: 0,
      transactionInfo: { transactionId: 'CARD-TX' },
      idToken: { idToken: 'OVX-CARD-0001', type: 'ISO14443' },
      evse: { id: Number(point.channels[1]), connectorId: 1 },
    })
    expect(a).toEqual({ idTokenInfo: { status: 'Accepted' } })
    const list = await h.call('getTransactions', {
      ...common(token),
      mode: 'customerTransactionsAll',
      startResult: 0,
      endResult: 0,
    })
    expect((list.transactions as Params[])[0]).toMatchObject({
      channel: point.channels[1],
      transactionStatus: 'charging',
    })
    await c.client.close()
  })
})

describe('several processes on SQLite', () => {
  it('keeps the charger endpoint off with WORKERS above 1, saying why, unless on PostgreSQL', () => {
    const off = loadConfig({ WORKERS: '2', DB_PATH: '/tmp/x.sqlite' }, []).ocpp
    expect(off.enabled).toBe(false)
    expect(off.offReason).toContain('SQLite')
    expect(loadConfig({ WORKERS: '2', DATABASE_URL: 'postgres://u@h/db' }, []).ocpp.enabled).toBe(true)
    expect(loadConfig({ WORKERS: '1' }, []).ocpp).toMatchObject({ enabled: true, heartbeatSeconds: 300 })
    expect(loadConfig({ OCPP_HEARTBEAT_SECONDS: '30' }, []).ocpp.heartbeatSeconds).toBe(30)
  })

  const h = useHarness({ ocpp: { enabled: false } as never })

  it('refuses every charger while the endpoint is off', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    await expect(charger(endpoint, point.visibleId, '1.6')).rejects.toThrow()
  })
})

describe('other upgrade requests', () => {
  const h = useHarness()

  it('answers an upgrade request on any other path as a plain request', async () => {
    const base = (await listen(h)).replace('ws:', 'http:').replace('/ocpp', '')
    const { request } = await import('node:http')
    const status = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const r = request(`${base}${path}`, { headers: { connection: 'Upgrade', upgrade: 'websocket' } })
        r.on('response', (res) => {
          res.resume()
          resolve(res.statusCode!)
        })
        r.on('upgrade', () => reject(new Error('upgraded')))
        r.on('error', reject)
        r.end()
      })
    expect(await status('/nothing-here')).toBe(404)
    expect(await status('/__test/clock')).toBe(200)
    expect(await status('/ocpp/')).toBe(404)
  })
})

describe('repeated refusals from one address', () => {
  const h = useHarness({ rateLimits: true })

  it('holds the address back like failed logins, the right password included, and tells it apart', async () => {
    const endpoint = await listen(h)
    const [point] = await points(h)
    h.ctx.chargers!.log = () => {}
    for (let i = 0; i < DEFAULT_LIMITS.accountFailures.max; i++)
      await expect(
        charger(endpoint, point.visibleId, '1.6', {}, 'wrong-password-of-16'),
      ).rejects.toMatchObject({
        code: 401,
      })
    await expect(charger(endpoint, point.visibleId, '1.6')).rejects.toMatchObject({ code: 429 })
    await advance(h, DEFAULT_LIMITS.lockoutSeconds + 1)
    await (await charger(endpoint, point.visibleId, '1.6')).client.close()
  })
})

describe("a charger's address behind a proxy", () => {
  it.each([
    ['203.0.113.5', '198.51.100.1', [], '203.0.113.5'],
    ['127.0.0.1', '198.51.100.1', ['127.0.0.1'], '198.51.100.1'],
    ['::ffff:127.0.0.1', '198.51.100.1', ['127.0.0.1'], '198.51.100.1'],
    ['10.0.0.2', '198.51.100.1, 10.0.0.9', ['10.0.0.0/8'], '198.51.100.1'],
    // what the charger itself put first is not believed: the nearest untrusted hop is
    ['10.0.0.2', '6.6.6.6, 198.51.100.1', ['10.0.0.0/8'], '198.51.100.1'],
    ['127.0.0.1', undefined, ['127.0.0.1'], '127.0.0.1'],
    ['127.0.0.1', 'not-an-address', ['127.0.0.1'], '127.0.0.1'],
    ['fd00::2', '2001:db8::7', ['fd00::/8'], '2001:db8::7'],
  ] as [string, string | undefined, string[], string][])(
    'peer %s, forwarded %s, proxies %j: %s',
    (peer, forwarded, proxies, expected) => {
      expect(clientAddress(peer, forwarded, proxyList(proxies))).toBe(expected)
    },
  )
})
