import { RPCClient } from 'ocpp-rpc'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CHARGER_PASSWORD } from '../src/context'
import { call, login, onPostgres, startProcess, stopped, url, type Proc } from './processHelpers'

type Params = Record<string, unknown>

const until = async <T>(what: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> => {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(v)}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** A charger that accepts every command and notes it. */
async function charger(p: Proc, identity: string) {
  const client = new RPCClient({
    endpoint: `${p.base.replace('http', 'ws')}/ocpp`,
    identity,
    password: DEMO_CHARGER_PASSWORD,
    protocols: ['ocpp1.6'],
    strictMode: true,
    reconnect: false,
  } as ConstructorParameters<typeof RPCClient>[0])
  const calls: { method: string; params: Params }[] = []
  for (const method of ['RemoteStartTransaction', 'RemoteStopTransaction'])
    client.handle(method, async ({ params }) => {
      calls.push({ method, params: params as Params })
      return { status: 'Accepted' }
    })
  await client.connect()
  return { client, calls }
}

/** Two processes on one PostgreSQL database: a charger's socket in one, the driver's requests in the other. */
describe.skipIf(!onPostgres)('chargers across processes', () => {
  const schema = `chargers_${process.pid}`
  const procs: Proc[] = []
  let db: pg.Pool

  beforeAll(async () => {
    db = new pg.Pool({ connectionString: url, options: `-c search_path=${schema},public`, max: 2 })
    procs.push(await startProcess(schema))
    procs.push(await startProcess(schema))
  }, 60_000)

  afterAll(async () => {
    for (const p of procs) p.child.kill('SIGKILL')
    await Promise.all(procs.map((p) => stopped(p.child)))
    await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await db.end()
  })

  it('moves a charge on with its charger to the other process: the old socket closed, a stop asked in the first reaching the new', async () => {
    const { rows } = await db.query<{ id: number; visible_id: string }>(
      `SELECT cp.id, cp.visible_id::text FROM charge_points cp WHERE cp.remote_manageable = 1
       AND cp.payment_methods LIKE '%"invoice"%' ORDER BY cp.id OFFSET 1 LIMIT 1`,
    )
    const point = rows[0]
    const [first, second] = procs
    const c = await charger(first, point.visible_id)
    await c.client.call('BootNotification', { chargePointVendor: 'Test', chargePointModel: 'T1' })
    await c.client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
    const token = await login(first, 'demo-ovx@vantorel.test', 'ovx-demo')
    const start = await call(first, 'startTransaction', {
      token,
      chargePointId: String(point.id),
      channel: '1',
      paymentMethod: 'invoice',
      energy: null,
    })
    expect(start.status).toBe('valid')
    const [remote] = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    const started = (await c.client.call('StartTransaction', {
      connectorId: 1,
      idTag: remote.params.idTag,
      meterStart: 0,
      timestamp: new Date().toISOString(),
    })) as Params
    const channel = async () =>
      (
        await db.query<{ state: string }>(
          "SELECT state FROM channels WHERE charge_point_id = $1 AND channel_id = '1'",
          [point.id],
        )
      ).rows[0].state
    expect(await channel()).toBe('occupied')

    // the charger lost its network and came back through the other process, the first one still up
    const back = await charger(second, point.visible_id)
    // closed by the first process (CLOSED is 3)
    await until(
      () => c.client.state,
      (state) => state === 3,
    )
    expect(await channel()).toBe('occupied')
    expect(
      (await call(first, 'stopTransaction', { token, transactionId: String(start.transactionId) })).status,
    ).toBe('valid')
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
      meterStop: 1500,
      timestamp: new Date().toISOString(),
    })
    const a = await call(second, 'getTransactions', {
      token,
      mode: 'transactionIds',
      transactionIds: [String(start.transactionId)],
      startResult: 0,
      endResult: 0,
    })
    expect((a.transactions as Params[])[0]).toMatchObject({
      transactionStatus: 'finished',
      energyDelivered: 1500,
    })
    await back.client.close()
  }, 30_000)

  it('sends a start asked in one process to a charger connected to the other, and a stop again after that process died', async () => {
    const { rows } = await db.query<{ id: number; visible_id: string }>(
      `SELECT cp.id, cp.visible_id::text FROM charge_points cp WHERE cp.remote_manageable = 1
       AND cp.payment_methods LIKE '%"invoice"%' ORDER BY cp.id LIMIT 1`,
    )
    const point = rows[0]
    const [holder, other] = procs
    const c = await charger(holder, point.visible_id)
    await c.client.call('BootNotification', { chargePointVendor: 'Test', chargePointModel: 'T1' })
    await c.client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
    const token = await login(other, 'demo-ovx@vantorel.test', 'ovx-demo')
    const asked = Date.now()
    const start = await call(other, 'startTransaction', {
      token,
      chargePointId: String(point.id),
      channel: '1',
      paymentMethod: 'invoice',
      energy: null,
    })
    expect(start.status).toBe('valid')
    const [remote] = await until(
      () => c.calls,
      (calls) => calls.length === 1,
    )
    // through NOTIFY, not the once-a-second look
    expect(Date.now() - asked).toBeLessThan(1000)
    const started = (await c.client.call('StartTransaction', {
      connectorId: 1,
      idTag: remote.params.idTag,
      meterStart: 0,
      timestamp: new Date().toISOString(),
    })) as Params
    const status = async () => {
      const a = await call(other, 'getTransactions', {
        token,
        mode: 'transactionIds',
        transactionIds: [String(start.transactionId)],
        startResult: 0,
        endResult: 0,
      })
      return (a.transactions as Params[])[0].transactionStatus
    }
    expect(await status()).toBe('charging')

    // the process holding the socket dies; the stop asked meanwhile reaches the charger where it connects next
    holder.child.kill('SIGKILL')
    await stopped(holder.child)
    expect(
      (await call(other, 'stopTransaction', { token, transactionId: String(start.transactionId) })).status,
    ).toBe('valid')
    const back = await charger(other, point.visible_id)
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
      meterStop: 2500,
      timestamp: new Date().toISOString(),
    })
    expect(await status()).toBe('finished')
    await back.client.close()
  }, 30_000)
})
