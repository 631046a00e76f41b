import type { Db } from './db/index'
import type { Clock } from './clock'

export const RUNNING_STATUSES = [
  'pendingServerStartRequest',
  'validatingPayment',
  'charging',
  'chargingVehicleFull',
  'pendingServerStopRequest',
] as const

/** Simulated seconds that each waiting phase takes. */
export const PHASES = {
  startRequest: 5,
  stopRequest: 5,
  commit: 10,
  paymentTimeout: 900,
}

interface OpenRow {
  id: number
  status: string
  charge_point_id: number
  channel_id: string
  payment_method: string
  energy_limit: number | null
  vehicle_need: number
  energy_delivered: number
  charging_seconds: number
  idle_seconds: number
  phase_elapsed: number
  updated_at: number
  end_date: number | null
  prepaid_amount: number | null
  power: number
  start_tariff: number | null
  kwh_tariff: number | null
  minute_tariff: number | null
  connection_tariff: number | null
  connection_tariff_period: number
  channel_state: string
}

const positive = (x: number | null) => (x !== null && x > 0 ? x : 0)

/** The invoice amount, without VAT, of what a transaction has used so far. */
export function invoiceAmount(
  t: Pick<
    OpenRow,
    | 'energy_delivered'
    | 'charging_seconds'
    | 'idle_seconds'
    | 'start_tariff'
    | 'kwh_tariff'
    | 'minute_tariff'
    | 'connection_tariff'
    | 'connection_tariff_period'
  >,
): number {
  const idleMinutes = Math.max(0, t.idle_seconds / 60 - t.connection_tariff_period)
  const amount =
    positive(t.start_tariff) +
    (t.energy_delivered / 1000) * positive(t.kwh_tariff) +
    (t.charging_seconds / 60) * positive(t.minute_tariff) +
    idleMinutes * positive(t.connection_tariff)
  return Math.round(amount * 100) / 100
}

/**
 * Moves transactions through their statuses as time passes. Each transaction keeps the clock time up to which
 * it has been simulated, so a tick may come at any moment and as often as wanted: reads tick first, and a
 * timer ticks in the background.
 */
export class Simulator {
  private timer: NodeJS.Timeout | null = null
  private readonly selectOpen
  private readonly selectOne
  private readonly update
  private readonly setChannel

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly speed: number,
    /** simulated seconds a full car may stay beyond its charge point's connection-tariff period */
    private readonly fullStopAfter = Infinity,
  ) {
    const base = `
      SELECT t.*, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff, cp.connection_tariff,
        cp.connection_tariff_period, ch.state AS channel_state
      FROM transactions t
      JOIN charge_points cp ON cp.id = t.charge_point_id
      JOIN channels ch ON ch.charge_point_id = t.charge_point_id AND ch.channel_id = t.channel_id`
    const open = `t.status IN (${[...RUNNING_STATUSES, 'finished'].map((s) => `'${s}'`).join(', ')})`
    this.selectOpen = db.prepare(`${base} WHERE ${open}`)
    this.selectOne = db.prepare(`${base} WHERE t.id = ? AND ${open}`)
    this.update = db.prepare(`
      UPDATE transactions SET status = @status, energy_delivered = @energy_delivered,
        charging_seconds = @charging_seconds, idle_seconds = @idle_seconds, phase_elapsed = @phase_elapsed,
        updated_at = @updated_at, end_date = @end_date, total_amount = @total_amount
      WHERE id = @id`)
    this.setChannel = db.prepare(
      "UPDATE channels SET state = ? WHERE charge_point_id = ? AND channel_id = ? AND state <> 'failed'",
    )
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => this.tick(), 1000)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Brings every open transaction up to the clock's present. */
  tick(): void {
    const now = this.clock.now()
    this.db.transaction(() => {
      for (const row of this.selectOpen.all() as OpenRow[]) this.advance(row, now)
    })()
  }

  tickOne(id: number): void {
    const row = this.selectOne.get(id) as OpenRow | undefined
    if (row) this.db.transaction(() => this.advance(row, this.clock.now()))()
  }

  private advance(t: OpenRow, now: number): void {
    const realDt = now - t.updated_at
    if (realDt <= 0) return
    let budget = realDt * this.speed
    // the clock time at which the budget spent so far was reached, for end dates
    const at = () => (this.speed > 0 ? now - budget / this.speed : now)
    let guard = 0
    while (budget > 1e-9 && guard++ < 10) {
      if (
        t.status === 'pendingServerStartRequest' ||
        t.status === 'pendingServerStopRequest' ||
        t.status === 'finished' ||
        t.status === 'validatingPayment'
      ) {
        const length =
          t.status === 'pendingServerStartRequest'
            ? PHASES.startRequest
            : t.status === 'pendingServerStopRequest'
              ? PHASES.stopRequest
              : t.status === 'finished'
                ? PHASES.commit
                : PHASES.paymentTimeout
        const left = length - t.phase_elapsed
        if (budget < left) {
          t.phase_elapsed += budget
          budget = 0
          break
        }
        budget -= left
        t.phase_elapsed = 0
        if (t.status === 'pendingServerStartRequest') {
          // a start reaches a charge point whose channel went out of order: it never begins
          if (t.channel_state === 'failed') {
            t.status = 'notStarted'
            this.setChannel.run('available', t.charge_point_id, t.channel_id)
            break
          }
          t.status = 'charging'
        } else if (t.status === 'pendingServerStopRequest') {
          t.status = 'finished'
          t.end_date = Math.round(at())
          this.setChannel.run('available', t.charge_point_id, t.channel_id)
        } else if (t.status === 'finished') {
          t.status = 'committed'
          break
        } else {
          t.status = 'paymentFailed'
          this.setChannel.run('available', t.charge_point_id, t.channel_id)
          break
        }
      } else if (t.status === 'charging') {
        const rate = t.power / 3600
        const target = Math.min(t.energy_limit ?? Infinity, t.vehicle_need)
        const needed = (target - t.energy_delivered) / rate
        if (budget < needed) {
          t.energy_delivered += rate * budget
          t.charging_seconds += budget
          budget = 0
          break
        }
        t.energy_delivered = target
        t.charging_seconds += Math.max(0, needed)
        budget -= Math.max(0, needed)
        t.status = 'chargingVehicleFull'
      } else if (t.status === 'chargingVehicleFull') {
        // nobody may hold a channel by leaving a full car on it: it is stopped as if the driver pressed stop
        const left = t.connection_tariff_period * 60 + this.fullStopAfter - t.idle_seconds
        if (budget < left) {
          t.idle_seconds += budget
          budget = 0
          break
        }
        t.idle_seconds += Math.max(0, left)
        budget -= Math.max(0, left)
        t.status = 'pendingServerStopRequest'
        t.phase_elapsed = 0
      } else break
    }
    const never = t.status === 'notStarted' || t.status === 'paymentFailed'
    const total =
      never || t.payment_method === 'free'
        ? 0
        : t.payment_method === 'paypal'
          ? (t.prepaid_amount ?? 0)
          : invoiceAmount(t)
    this.update.run({
      id: t.id,
      status: t.status,
      energy_delivered: Math.round(t.energy_delivered * 1000) / 1000,
      charging_seconds: t.charging_seconds,
      idle_seconds: t.idle_seconds,
      phase_elapsed: t.phase_elapsed,
      updated_at: now,
      end_date: t.end_date,
      total_amount: total,
    })
  }
}
