import { channelDueSql } from './channelDue'
import { SIMULATED } from './chargerDriven'
import type { CatchUp, Scope } from './types'

/**
 * The conditions the store puts in SQL for an account's or guest session's transactions and for the ones
 * a catch-up brings up to date (`?` placeholders, which PostgreSQL's side of the seam numbers). Need `t`
 * (transactions) and, for `due`, `cp` (its charge point).
 */
export function scopeSql(s: Scope): { sql: string; args: unknown[] } {
  return s.sessionHash !== null
    ? { sql: 't.customer_id = ? AND t.session_hash = ?', args: [s.customerId, s.sessionHash] }
    : { sql: 't.customer_id = ?', args: [s.customerId] }
}

/** The open transactions a catch-up moves: the simulator's, never those a charger drives. */
export function catchUpSql(which: CatchUp): { sql: string; args: unknown[] } {
  const c = catchUpWhich(which)
  return { sql: `${SIMULATED} AND ${c.sql}`, args: c.args }
}

function catchUpWhich(which: CatchUp): { sql: string; args: unknown[] } {
  if ('id' in which) return { sql: 't.id = ?', args: [which.id] }
  if ('scope' in which) {
    const sc = scopeSql(which.scope)
    return which.channel
      ? {
          sql: `((${sc.sql}) OR (t.charge_point_id = ? AND t.channel_id = ?))`,
          args: [...sc.args, which.channel.pointId, which.channel.channel],
        }
      : { sql: `(${sc.sql})`, args: sc.args }
  }
  if ('due' in which) {
    const due = channelDueSql(which.due)
    return { sql: `(${due.sql})`, args: due.args }
  }
  return { sql: 'TRUE', args: [] }
}
