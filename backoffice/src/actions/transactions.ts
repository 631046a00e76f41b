import type { ActionDef, RequestInfo } from '../action'
import type { Context } from '../context'
import type { Session } from '../session'
import { digest, newSecret } from '../security'
import { RUNNING_STATUSES } from '../simulator'
import { id, number, refuse, text, textList, type Params } from '../validate'

const MAX_SLICE = 1000
const FREE_ENERGY = 1000
const MAX_ENERGY = 200_000

interface TransactionRow {
  id: number
  status: string
  charge_point_id: number
  visible_id: string
  address: string
  zip_code: string
  city: string
  channel_id: string
  start_date: number
  end_date: number | null
  energy_delivered: number
  vat: number
  total_amount: number
  payment_method: string
}

const SELECT = `
  SELECT t.id, t.status, t.charge_point_id, cp.visible_id, cp.address, cp.zip_code, cp.city, t.channel_id,
    t.start_date, t.end_date, t.energy_delivered, t.vat, t.total_amount, t.payment_method
  FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id`

function record(t: TransactionRow) {
  return {
    transactionId: t.id,
    transactionStatus: t.status,
    chargePointId: t.charge_point_id,
    chargePointVisibleId: t.visible_id,
    chargePointAddress: t.address,
    chargePointZipCode: t.zip_code,
    chargePointCity: t.city,
    channel: t.channel_id,
    startDate: t.start_date,
    endDate: t.end_date,
    energyDelivered: Math.round(t.energy_delivered),
    vat: t.vat,
    totalAmount: t.total_amount,
    paymentMethod: t.payment_method,
  }
}

/**
 * The shared guest account sees only what was started in the same session (token): a device id is the
 * client's word, and every browser build sends the same one.
 */
function scope(s: Session): { sql: string; args: unknown[] } {
  return s.isGuest
    ? { sql: 't.customer_id = ? AND t.session_hash = ?', args: [s.customerId, s.tokenHash] }
    : { sql: 't.customer_id = ?', args: [s.customerId] }
}

function getTransactions(ctx: Context, p: Params, s: Session | null) {
  const session = s!
  const mode = text(p, 'mode', { max: 40 })
  const start = number(p, 'startResult', { min: 0, max: 1e7, integer: true })
  const end = number(p, 'endResult', { min: 0, max: 1e7, integer: true })
  if (end < start) return refuse()
  const last = Math.min(end, start + MAX_SLICE - 1)
  const count = last - start + 1
  ctx.simulator.tick()
  const sc = scope(session)
  let rows: TransactionRow[]
  if (mode === 'customerTransactionsAll') {
    rows = ctx.db
      .prepare(`${SELECT} WHERE ${sc.sql} ORDER BY t.start_date DESC, t.id DESC LIMIT ? OFFSET ?`)
      .all(...sc.args, count + 1, start) as TransactionRow[]
  } else if (mode === 'transactionIds') {
    const ids = textList(p, 'transactionIds', 100, 20)
    if (!ids.every((x) => /^\d{1,15}$/.test(x.trim()))) return refuse()
    rows = ctx.db
      .prepare(
        `${SELECT} WHERE ${sc.sql} AND t.id IN (SELECT value FROM json_each(?))
         ORDER BY t.start_date DESC, t.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...sc.args, JSON.stringify(ids.map((x) => Number(x))), count + 1, start) as TransactionRow[]
  } else return refuse()
  return { transactions: rows.slice(0, count).map(record), moreResults: rows.length > count }
}

interface PointRow {
  id: number
  payment_methods: string
  remote_manageable: number
  vat: number
  prepaid_start_tariff: number | null
  prepaid_kwh_tariff: number | null
}

/** The statuses of a start refused for an ordinary reason, each with its own advice in the app. */
export const START_REFUSALS = {
  channelTaken: 'channelTaken',
  freeChargeRunning: 'freeChargeRunning',
  methodNotAllowed: 'methodNotAllowed',
  limitReached: 'limitReached',
} as const

function startTransaction(ctx: Context, p: Params, s: Session | null, info: RequestInfo) {
  const session = s!
  const pointId = id(p, 'chargePointId')
  const channel = id(p, 'channel', 20)
  const method = text(p, 'paymentMethod', { max: 20 })
  if (method !== 'free' && method !== 'invoice' && method !== 'paypal') return refuse()
  if (!Object.hasOwn(p, 'energy')) return refuse()
  const energy = p.energy === null ? null : number(p, 'energy', { min: 1, max: MAX_ENERGY })
  const point = ctx.db
    .prepare(
      `SELECT id, payment_methods, remote_manageable, vat, prepaid_start_tariff, prepaid_kwh_tariff
       FROM charge_points WHERE ${/^\d{1,15}$/.test(pointId) ? 'id = ?' : 'visible_id = ?'}`,
    )
    .get(/^\d{1,15}$/.test(pointId) ? Number(pointId) : pointId) as PointRow | undefined
  if (!point || !point.remote_manageable) return refuse()
  if (!(JSON.parse(point.payment_methods) as string[]).includes(method)) return refuse()
  // the shared guest account has no bank account to invoice
  if (method === 'invoice' && session.isGuest) return refuse(START_REFUSALS.methodNotAllowed)
  if (method === 'paypal' && energy === null) return refuse()
  const rules = ctx.config.limits
  const who = session.isGuest ? `start-session:${session.tokenHash}` : `start-account:${session.customerId}`
  if (
    !ctx.limits.allow([
      [who, rules.startsPerSession],
      [`start-ip:${info.ip}`, rules.startsPerAddress],
    ])
  ) {
    return refuse(START_REFUSALS.limitReached)
  }
  const limit = method === 'free' ? Math.min(energy ?? FREE_ENERGY, FREE_ENERGY) : energy
  const deviceId = p.deviceId as string
  const open = RUNNING_STATUSES.map((x) => `'${x}'`).join(', ')
  ctx.simulator.tick()
  const now = ctx.clock.now()
  // A personal account is counted whole; a guest by its session, since the guest account is shared and a
  // bound on it would let three guests keep every other guest out.
  const mine = session.isGuest
    ? { sql: 'session_hash = ?', arg: session.tokenHash as unknown, cap: rules.runningPerGuestSession }
    : { sql: 'customer_id = ?', arg: session.customerId as unknown, cap: rules.runningPerAccount }
  return ctx.db.transaction(() => {
    if (method === 'free') {
      const busy = ctx.db
        .prepare(
          `SELECT 1 FROM transactions WHERE ${mine.sql} AND payment_method = 'free' AND status IN (${open})`,
        )
        .get(mine.arg)
      if (busy) return refuse(START_REFUSALS.freeChargeRunning)
    }
    const { running } = ctx.db
      .prepare(`SELECT count(*) AS running FROM transactions WHERE ${mine.sql} AND status IN (${open})`)
      .get(mine.arg) as { running: number }
    if (running >= mine.cap) return refuse(START_REFUSALS.limitReached)
    // claiming the channel and creating the transaction happen together, so two starts cannot share it
    const claimed = ctx.db
      .prepare(
        `UPDATE channels SET state = 'occupied' WHERE charge_point_id = ? AND channel_id = ? AND state = 'available'`,
      )
      .run(point.id, channel)
    if (claimed.changes !== 1) {
      const exists = ctx.db
        .prepare('SELECT 1 FROM channels WHERE charge_point_id = ? AND channel_id = ?')
        .get(point.id, channel)
      return refuse(exists ? START_REFUSALS.channelTaken : 'invalid')
    }
    const paypalToken = method === 'paypal' ? `EC-${newSecret().slice(0, 24)}` : null
    const prepaid =
      method === 'paypal'
        ? Math.round(
            (Math.max(0, point.prepaid_start_tariff ?? 0) +
              (limit! / 1000) * Math.max(0, point.prepaid_kwh_tariff ?? 0)) *
              100,
          ) / 100
        : null
    const txId = ctx.db
      .prepare(
        `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
          vehicle_need, status, start_date, updated_at, vat, paypal_token_hash, prepaid_amount, session_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.customerId,
        deviceId,
        point.id,
        channel,
        method,
        limit,
        0,
        method === 'paypal' ? 'validatingPayment' : 'pendingServerStartRequest',
        Math.floor(now),
        now,
        point.vat,
        paypalToken ? digest(paypalToken) : null,
        prepaid,
        session.tokenHash,
      ).lastInsertRowid as number
    // how much the car takes before it is full: between 8 and 60 kWh, fixed by the transaction's number
    ctx.db
      .prepare('UPDATE transactions SET vehicle_need = ? WHERE id = ?')
      .run(8000 + ((txId * 7919) % 52000), txId)
    return { transactionId: txId, paypalToken }
  })()
}

function stopTransaction(ctx: Context, p: Params, s: Session | null) {
  const session = s!
  const txId = id(p, 'transactionId', 20)
  if (!/^\d{1,15}$/.test(txId)) return refuse()
  ctx.simulator.tickOne(Number(txId))
  const sc = scope(session)
  const changed = ctx.db
    .prepare(
      `UPDATE transactions AS t SET status = 'pendingServerStopRequest', phase_elapsed = 0
       WHERE t.id = ? AND ${sc.sql} AND t.status IN ('charging', 'chargingVehicleFull')`,
    )
    .run(Number(txId), ...sc.args)
  return changed.changes === 1 ? {} : refuse()
}

export const transactionActions: Record<string, ActionDef> = {
  getTransactions: { account: true, run: getTransactions },
  startTransaction: { account: true, run: startTransaction },
  stopTransaction: { account: true, run: stopTransaction },
}
