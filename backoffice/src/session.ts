import type { Context } from './context'
import { digest, newSecret } from './security'

export interface Session {
  customerId: number
  isGuest: boolean
  deviceId: string
  token: string
  /** the stored digest of the token: what a guest's transactions are kept under */
  tokenHash: string
}

/** The account a token stands for, or null when it is missing, unknown, expired or unused for too long. */
export function sessionFor(ctx: Context, token: unknown): Session | null {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const hash = digest(token)
  const row = ctx.db
    .prepare(
      `SELECT t.customer_id, t.device_id, t.expires_at, t.last_used_at, c.is_guest FROM tokens t
       JOIN customers c ON c.id = t.customer_id WHERE t.token_hash = ?`,
    )
    .get(hash) as
    | { customer_id: number; device_id: string; expires_at: number; last_used_at: number; is_guest: number }
    | undefined
  const now = ctx.clock.now()
  const { tokenIdleSeconds, tokenTouchSeconds } = ctx.config.limits
  if (!row || row.expires_at <= now || row.last_used_at + tokenIdleSeconds <= now) return null
  // the last use is kept coarsely, so that an ordinary request does not pay for a write
  if (now - row.last_used_at >= tokenTouchSeconds) {
    ctx.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(Math.floor(now), hash)
  }
  return {
    customerId: row.customer_id,
    isGuest: row.is_guest === 1,
    deviceId: row.device_id,
    token,
    tokenHash: hash,
  }
}

/**
 * A new token for an account. A personal account keeps only its newest few; the shared guest account has
 * no such bound, since each guest session is a token of its own.
 */
export function issueToken(ctx: Context, customerId: number, deviceId: string): string {
  const token = newSecret()
  const now = Math.floor(ctx.clock.now())
  const { tokenIdleSeconds, tokensPerAccount } = ctx.config.limits
  ctx.db.transaction(() => {
    ctx.db
      .prepare('DELETE FROM tokens WHERE expires_at <= ? OR last_used_at <= ?')
      .run(now, now - tokenIdleSeconds)
    ctx.db
      .prepare(
        `INSERT INTO tokens (token_hash, customer_id, device_id, created_at, expires_at, last_used_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(digest(token), customerId, deviceId, now, now + ctx.config.tokenTtlSeconds, now)
    ctx.db
      .prepare(
        `DELETE FROM tokens WHERE customer_id = ? AND NOT EXISTS (SELECT 1 FROM customers WHERE id = ? AND is_guest = 1)
         AND rowid NOT IN (SELECT rowid FROM tokens WHERE customer_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(customerId, customerId, customerId, tokensPerAccount)
  })()
  return token
}

/** Ends the session of a token; an unknown one ends nothing. */
export function revokeToken(ctx: Context, token: unknown): void {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return
  ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(token))
}
