import { CHARGER_DRIVEN } from './chargerDriven'
import type { Statements } from './seam'
import type {
  ChargerTxKey,
  ChargerIdentity,
  ChargerStore,
  ChargerTxFields,
  ChargerTxRow,
  PointTariffs,
  TxFields,
} from './types'

/** Statuses of a transaction that has not ended: it holds its channel. */
const HOLDING = `'pendingServerStartRequest', 'validatingPayment', 'charging', 'chargingVehicleFull',
  'pendingServerStopRequest'`

/** Whether the channel `ch` is held by a transaction that has not ended. */
const HELD = `EXISTS (SELECT 1 FROM transactions h WHERE h.charge_point_id = ch.charge_point_id
  AND h.channel_id = ch.channel_id AND h.status IN (${HOLDING}))`

const ROW = `
  SELECT ct.id AS ct_id, ct.charge_point_id, ct.transaction_id, ct.id_tag, ct.station_tx_id, ct.start_sent_at,
    ct.start_accepted, ct.started_at, ct.meter_start, ct.meter_last, ct.meter_at, ct.power, ct.seq_no,
    t.status, t.customer_id, t.payment_method, t.energy_limit, t.energy_delivered, t.charging_seconds,
    t.idle_seconds, t.prepaid_amount, t.channel_id, t.start_date, t.updated_at
  FROM charger_transactions ct LEFT JOIN transactions t ON t.id = ct.transaction_id`

const TX_COLUMNS = new Set<keyof TxFields>([
  'status',
  'energy_delivered',
  'charging_seconds',
  'idle_seconds',
  'phase_elapsed',
  'updated_at',
  'end_date',
  'total_amount',
])

const CT_COLUMNS = new Set<keyof ChargerTxFields>([
  'station_tx_id',
  'start_sent_at',
  'start_accepted',
  'started_at',
  'meter_start',
  'meter_last',
  'meter_at',
  'power',
  'seq_no',
  'start_key',
])

/** `a = ?, b = ?` of the known columns a patch names; no other name reaches the statement. */
function assignments(patch: Record<string, unknown>, known: Set<string>): { sql: string; args: unknown[] } {
  const keys = Object.keys(patch).filter((k) => known.has(k) && patch[k] !== undefined)
  return { sql: keys.map((k) => `${k} = ?`).join(', '), args: keys.map((k) => patch[k]) }
}

/** The chargers' part of the store, written once over the seam like the rest of it. */
export class ChargerSql implements ChargerStore {
  constructor(private readonly db: Statements) {}

  /** a new row's id */
  private async insertRow(sql: string, args: unknown[]): Promise<number> {
    return Number((await this.db.get<{ id: number }>(`${sql} RETURNING id`, args))!.id)
  }

  async identity(visibleId: string): Promise<ChargerIdentity | undefined> {
    const r = await this.db.get<{
      id: number
      visible_id: string
      password_hash: string | null
      booted_at: number | null
    }>(
      `SELECT cp.id, cp.visible_id, c.password_hash, c.booted_at FROM charge_points cp
       LEFT JOIN chargers c ON c.charge_point_id = cp.id WHERE cp.visible_id = ?`,
      [visibleId],
    )
    if (!r) return undefined
    return {
      pointId: Number(r.id),
      visibleId: String(r.visible_id),
      passwordHash: r.password_hash,
      booted: r.booted_at !== null,
    }
  }

  async setPassword(visibleId: string, hash: string): Promise<boolean> {
    const point = await this.identity(visibleId)
    if (!point || point.visibleId !== visibleId) return false
    await this.db.run(
      `INSERT INTO chargers (charge_point_id, password_hash) VALUES (?, ?)
       ON CONFLICT (charge_point_id) DO UPDATE SET password_hash = excluded.password_hash`,
      [point.pointId, hash],
    )
    return true
  }

  async seedPasswords(hash: string): Promise<void> {
    await this.db.run(
      `INSERT INTO chargers (charge_point_id, password_hash) SELECT id, ? FROM charge_points WHERE TRUE
       ON CONFLICT (charge_point_id) DO NOTHING`,
      [hash],
    )
  }

  async booted(pointId: number, protocol: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO chargers (charge_point_id, booted_at, protocol) VALUES (?, ?, ?)
       ON CONFLICT (charge_point_id) DO UPDATE SET booted_at = excluded.booted_at, protocol = excluded.protocol`,
      [pointId, now, protocol],
    )
  }

  async report(pointId: number, channel: string, state: string, status: string): Promise<boolean> {
    const known = await this.db.get<{ one: number }>(
      'SELECT 1 AS one FROM channels WHERE charge_point_id = ? AND channel_id = ?',
      [pointId, channel],
    )
    if (!known) return false
    await this.db.run(
      `INSERT INTO charger_connectors (charge_point_id, channel_id, state, status) VALUES (?, ?, ?, ?)
       ON CONFLICT (charge_point_id, channel_id) DO UPDATE SET state = excluded.state, status = excluded.status`,
      [pointId, channel, state, status],
    )
    await this.db.run(
      `UPDATE channels AS ch SET state = ? WHERE ch.charge_point_id = ? AND ch.channel_id = ? AND NOT ${HELD}`,
      [state, pointId, channel],
    )
    return true
  }

  async reportAll(pointId: number, state: string, status: string): Promise<void> {
    await this.db.run(
      `INSERT INTO charger_connectors (charge_point_id, channel_id, state, status)
       SELECT charge_point_id, channel_id, ?, ? FROM channels WHERE charge_point_id = ?
       ON CONFLICT (charge_point_id, channel_id) DO UPDATE SET state = excluded.state, status = excluded.status`,
      [state, status, pointId],
    )
    await this.db.run(`UPDATE channels AS ch SET state = ? WHERE ch.charge_point_id = ? AND NOT ${HELD}`, [
      state,
      pointId,
    ])
  }

  async release(pointId: number, channel: string): Promise<void> {
    await this.db.run(
      `UPDATE channels AS ch SET state = coalesce((SELECT cc.state FROM charger_connectors cc
         WHERE cc.charge_point_id = ch.charge_point_id AND cc.channel_id = ch.channel_id), 'unknown')
       WHERE ch.charge_point_id = ? AND ch.channel_id = ? AND NOT ${HELD}`,
      [pointId, channel],
    )
  }

  async reported(pointId: number, channel: string): Promise<string | undefined> {
    const r = await this.db.get<{ status: string }>(
      'SELECT status FROM charger_connectors WHERE charge_point_id = ? AND channel_id = ?',
      [pointId, channel],
    )
    return r?.status
  }

  async work(pointIds: number[] | null): Promise<ChargerTxRow[]> {
    // every start or stop asked for on a charger-driven point gets its charger row (and its own idTag) here
    const missing = await this.db.all<{ id: number; charge_point_id: number }>(
      `SELECT t.id, t.charge_point_id FROM transactions t
       WHERE t.status IN ('pendingServerStartRequest', 'pendingServerStopRequest') AND ${CHARGER_DRIVEN}
         AND NOT EXISTS (SELECT 1 FROM charger_transactions x WHERE x.transaction_id = t.id)`,
      [],
    )
    for (const m of missing) {
      await this.db.run(
        `INSERT INTO charger_transactions (charge_point_id, transaction_id, id_tag) VALUES (?, ?, ?)
         ON CONFLICT (transaction_id) DO NOTHING`,
        [m.charge_point_id, m.id, newIdTag()],
      )
    }
    const rows = await this.db.all<ChargerTxRow>(
      `${ROW} WHERE t.status IN ('pendingServerStartRequest', 'pendingServerStopRequest')`,
      [],
    )
    const wanted = pointIds && new Set(pointIds)
    return rows.map(numbers).filter((r) => !wanted || wanted.has(r.charge_point_id))
  }

  async find(key: ChargerTxKey): Promise<ChargerTxRow | undefined> {
    let r: ChargerTxRow | undefined
    if ('id' in key) r = await this.db.get(`${ROW} WHERE ct.id = ?`, [key.id])
    else if ('transactionId' in key)
      r = await this.db.get(`${ROW} WHERE ct.transaction_id = ?`, [key.transactionId])
    else if ('stationTxId' in key)
      r = await this.db.get(`${ROW} WHERE ct.charge_point_id = ? AND ct.station_tx_id = ?`, [
        key.pointId,
        key.stationTxId,
      ])
    else if ('idTag' in key)
      r = await this.db.get(
        `${ROW} WHERE ct.charge_point_id = ? AND upper(ct.id_tag) = upper(?) ORDER BY ct.id DESC LIMIT 1`,
        [key.pointId, key.idTag],
      )
    else if ('startKey' in key)
      r = await this.db.get(`${ROW} WHERE ct.charge_point_id = ? AND ct.start_key = ?`, [
        key.pointId,
        key.startKey,
      ])
    else
      r = await this.db.get(
        `${ROW} WHERE ct.charge_point_id = ? AND t.channel_id = ? AND t.status IN (${HOLDING}) ORDER BY ct.id DESC LIMIT 1`,
        [key.pointId, key.channel],
      )
    return r && numbers(r)
  }

  async pendingTag(idTag: string): Promise<{ pointId: number } | undefined> {
    const r = await this.db.get<{ charge_point_id: number }>(
      `SELECT ct.charge_point_id FROM charger_transactions ct JOIN transactions t ON t.id = ct.transaction_id
       WHERE upper(ct.id_tag) = upper(?) AND t.status = 'pendingServerStartRequest'`,
      [idTag],
    )
    return r && { pointId: Number(r.charge_point_id) }
  }

  async insert(
    row: { pointId: number; transactionId: number | null; idTag: string | null } & ChargerTxFields,
  ) {
    const { pointId, transactionId, idTag, ...fields } = row
    const set = assignments(fields, CT_COLUMNS as Set<string>)
    const id = await this.insertRow(
      'INSERT INTO charger_transactions (charge_point_id, transaction_id, id_tag) VALUES (?, ?, ?)',
      [pointId, transactionId, idTag],
    )
    if (set.sql)
      await this.db.run(`UPDATE charger_transactions SET ${set.sql} WHERE id = ?`, [...set.args, id])
    return id
  }

  async update(
    ctId: number,
    ct: ChargerTxFields,
    tx?: { id: number; fields: TxFields; onlyIf?: readonly string[] },
  ): Promise<boolean> {
    if (tx) {
      const set = assignments(tx.fields, TX_COLUMNS as Set<string>)
      if (set.sql) {
        const guard = tx.onlyIf ? ` AND status IN (${tx.onlyIf.map(() => '?').join(', ')})` : ''
        const changed = await this.db.run(`UPDATE transactions SET ${set.sql} WHERE id = ?${guard}`, [
          ...set.args,
          tx.id,
          ...(tx.onlyIf ?? []),
        ])
        if (changed !== 1) return false
      }
    }
    const set = assignments(ct, CT_COLUMNS as Set<string>)
    if (set.sql)
      await this.db.run(`UPDATE charger_transactions SET ${set.sql} WHERE id = ?`, [...set.args, ctId])
    return true
  }

  async cardOwner(card: string): Promise<number | undefined> {
    const r = await this.db.get<{ customer_id: number }>(
      'SELECT customer_id FROM cards WHERE upper(external_id) = upper(?) AND customer_id IS NOT NULL',
      [card],
    )
    return r && Number(r.customer_id)
  }

  async tariffs(pointId: number): Promise<PointTariffs | undefined> {
    return this.db.get<PointTariffs>(
      `SELECT power, vat, start_tariff, kwh_tariff, minute_tariff, connection_tariff, connection_tariff_period,
         prepaid_start_tariff, prepaid_kwh_tariff
       FROM charge_points WHERE id = ?`,
      [pointId],
    )
  }

  async createCardTransaction(t: {
    customerId: number
    pointId: number
    channel: string
    startDate: number
    now: number
    vat: number
  }): Promise<number | null> {
    try {
      const id = await this.insertRow(
        `INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, energy_limit,
          vehicle_need, status, start_date, updated_at, vat)
         VALUES (?, 'charger', ?, ?, 'invoice', NULL, 0, 'charging', ?, ?, ?)`,
        [t.customerId, t.pointId, t.channel, Math.floor(t.startDate), t.now, t.vat],
      )
      await this.db.run(
        "UPDATE channels SET state = 'occupied' WHERE charge_point_id = ? AND channel_id = ?",
        [t.pointId, t.channel],
      )
      return id
    } catch {
      // the channel holds another transaction that has not ended
      return null
    }
  }
}

const ID_TAG_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** An idTag of one transaction: 20 characters (a CiString20), none of which can be mistaken for another. */
export function newIdTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18))
  return 'VT' + Array.from(bytes, (b) => ID_TAG_LETTERS[b % ID_TAG_LETTERS.length]).join('')
}

/** PostgreSQL answers bigint ids as numbers already (see its type parsers); SQLite as numbers too. */
function numbers(r: ChargerTxRow): ChargerTxRow {
  return {
    ...r,
    ct_id: Number(r.ct_id),
    charge_point_id: Number(r.charge_point_id),
    transaction_id: r.transaction_id === null ? null : Number(r.transaction_id),
  }
}
