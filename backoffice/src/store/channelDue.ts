import { SIMULATED } from './chargerDriven'
/**
 * When an open transaction can first change its channel's state, as a condition both databases evaluate in SQL
 * (`?` placeholders, which PostgreSQL's side of the seam numbers): a charge point answer looks up only the rows
 * it holds for, without building a row for every open transaction.
 */
export interface ChannelDue {
  /** the clock's present */
  now: number
  /** simulated seconds per clock second; above zero (a stopped simulator changes nothing) */
  speed: number
  /** simulated seconds a full car may stay beyond its charge point's connection-tariff period */
  fullStopAfter: number
  /** simulated seconds of the phases that end in a freed channel */
  startRequest: number
  stopRequest: number
  paymentTimeout: number
}

/** Beyond any stay a car can make: keeps an unbounded setting a plain number in SQL. */
const NEVER = 1e12

/**
 * A channel is freed only as a transaction ends (finished, notStarted, paymentFailed), and each phase before
 * that end takes at least its own length, so the time below is a lower bound: nothing due is ever left out.
 * A finished transaction has already freed its channel (no time, NULL). Needs `t` (transactions) and `cp`
 * (its charge point). Bringing a transaction up to date never brings its time nearer: each phase's time
 * left goes down by what the step spent of it.
 */
export function channelDueAtSql(d: Omit<ChannelDue, 'now'>): { sql: string; args: unknown[] } {
  const idleLeft = `CASE WHEN cp.connection_tariff_period * 60 + CAST(? AS DOUBLE PRECISION) - t.idle_seconds > 0
    THEN cp.connection_tariff_period * 60 + CAST(? AS DOUBLE PRECISION) - t.idle_seconds ELSE 0 END`
  const left = (length: string) =>
    `CASE WHEN ${length} - t.phase_elapsed > 0 THEN ${length} - t.phase_elapsed ELSE 0 END`
  const fullStopAfter = Math.min(d.fullStopAfter, NEVER)
  // a charge that ends at its energy limit (bought energy or the free cap, below what the car takes) goes
  // to its stop request once the rest is delivered, without a stay; one Wh less keeps this a lower bound
  // whatever the rounding of the energy stored
  const atLimit = 't.energy_limit IS NOT NULL AND t.energy_limit <= t.vehicle_need'
  const chargeLeft = `CASE WHEN cp.power > 0 AND t.energy_limit - t.energy_delivered > 1
    THEN (t.energy_limit - t.energy_delivered - 1) * 3600.0 / cp.power ELSE 0 END`
  return {
    sql: `t.updated_at + (CASE t.status
        WHEN 'pendingServerStartRequest' THEN ${left('CAST(? AS DOUBLE PRECISION)')}
        WHEN 'validatingPayment' THEN ${left('CAST(? AS DOUBLE PRECISION)')}
        WHEN 'pendingServerStopRequest' THEN ${left('CAST(? AS DOUBLE PRECISION)')}
        WHEN 'charging' THEN CASE WHEN ${atLimit} THEN ${chargeLeft} + CAST(? AS DOUBLE PRECISION)
          ELSE ${idleLeft} + CAST(? AS DOUBLE PRECISION) END
        WHEN 'chargingVehicleFull' THEN ${idleLeft} + CAST(? AS DOUBLE PRECISION)
      END) / CAST(? AS DOUBLE PRECISION)`,
    args: [
      d.startRequest,
      d.startRequest,
      d.paymentTimeout,
      d.paymentTimeout,
      d.stopRequest,
      d.stopRequest,
      d.stopRequest,
      fullStopAfter,
      fullStopAfter,
      d.stopRequest,
      fullStopAfter,
      fullStopAfter,
      d.stopRequest,
      d.speed,
    ],
  }
}

/** Whether a transaction may have changed its channel's state by now (see channelDueAtSql). */
export function channelDueSql(d: ChannelDue): { sql: string; args: unknown[] } {
  const at = channelDueAtSql(d)
  return { sql: `${at.sql} <= CAST(? AS DOUBLE PRECISION)`, args: [...at.args, d.now] }
}

/*
 * What both stores remember between charge point answers: the earliest due time of the open transactions,
 * for the settings it was read with. Each store tells in its own way whether a write has moved it since.
 */

/** Seconds of room below a remembered due time, for the rounding of its sums in SQL. */
const DUE_MARGIN = 1e-3

/** What a remembered due time holds for: the simulation's settings, not the clock's present. */
export function dueKey({ now: _, ...settings }: ChannelDue): string {
  return JSON.stringify(settings)
}

/**
 * The earliest due time of the transactions `open` names (the store's condition for open ones), as one
 * value that is NULL when none is open. Needs nothing around it: a statement of its own or a subquery.
 */
export function nextDueSql(open: string, d: ChannelDue): { sql: string; args: unknown[] } {
  const at = channelDueAtSql(d)
  return {
    sql: `SELECT min(${at.sql}) FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id
      WHERE ${open} AND ${SIMULATED}`,
    args: at.args,
  }
}

/**
 * The time to remember from the earliest due time read, or null when it has come: then the due ones are
 * caught up, and the time is read again afterwards.
 */
export function rememberedDue(next: number | null, now: number): number | null {
  return next === null ? Infinity : next > now ? next - DUE_MARGIN : null
}
