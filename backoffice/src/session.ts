import type { Context } from './context'
import { digest, newSecret } from './security'

export interface Session {
  customerId: number
  isGuest: boolean
  deviceId: string
  token: string
}

/** The account a token stands for, or null when it is missing, unknown or expired. */
export function sessionFor(ctx: Context, token: unknown): Session | null {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const row = ctx.db
    .prepare(
      `SELECT t.customer_id, t.device_id, t.expires_at, c.is_guest FROM tokens t
       JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?`,
    )
    .get(digest(token)) as
    { customer_id: number; device_id: string; expires_at: number; is_guest: number } | undefined
  if (!row || row.expires_at <= ctx.clock.now()) return null
  return { customerId: row.customer_id, isGuest: row.is_guest === 1, deviceId: row.device_id, token }
}

export function issueToken(ctx: Context, customerId: number, deviceId: string): string {
  const token = newSecret()
  const now = Math.floor(ctx.clock.now())
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
  ctx.db
    .prepare(
      'INSERT INTO tokens (token_hash, customer_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(digest(token), customerId, deviceId, now, now + ctx.config.tokenTtlSeconds)
  return token
}
