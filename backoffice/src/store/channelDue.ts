/**
 * When an open transaction can first change its channel's state, as a condition both stores evaluate in SQL
 * (`?` placeholders, which the PostgreSQL adapter numbers): a charge point answer looks up only the rows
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
  return {
    sql: `t.updated_at + (CASE t.status
        WHEN 'pendingServerStartRequest' THEN ${left('CAST(? AS DOUBLE PRECISION)')}
        WHEN 'validatingPayment' THEN ${left('CAST(? AS DOUBLE PRECISION)')}
        WHEN 'pendingServerStopRequest' THEN ${left('CAST(? AS DOUBLE PRECISION)')}
        WHEN 'charging' THEN ${idleLeft} + CAST(? AS DOUBLE PRECISION)
        WHEN 'chargingVehicleFull' THEN ${idleLeft} + CAST(? AS DOUBLE PRECISION)
      END) / CAST(? AS DOUBLE PRECISION)`,
    args: [
      d.startRequest,
      d.startRequest,
      d.paymentTimeout,
      d.paymentTimeout,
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
