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
export async function sessionFor(ctx: Context, token: unknown): Promise<Session | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const hash = digest(token)
  const row = await ctx.store.findToken(hash)
  const now = ctx.clock.now()
  const { tokenIdleSeconds, tokenTouchSeconds } = ctx.config.limits
  if (!row || row.expires_at <= now || row.last_used_at + tokenIdleSeconds <= now) return null
  // the last use is kept coarsely, so that an ordinary request does not pay for a write
  if (now - row.last_used_at >= tokenTouchSeconds) await ctx.store.touchToken(hash, Math.floor(now))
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
export async function issueToken(ctx: Context, customerId: number, deviceId: string): Promise<string> {
  const token = newSecret()
  const now = Math.floor(ctx.clock.now())
  const { tokenIdleSeconds, tokensPerAccount } = ctx.config.limits
  await ctx.store.issueToken({
    hash: digest(token),
    customerId,
    deviceId,
    now,
    expiresAt: now + ctx.config.tokenTtlSeconds,
    idleSeconds: tokenIdleSeconds,
    keep: tokensPerAccount,
  })
  return token
}

/** Ends the session of a token; an unknown one ends nothing. */
export async function revokeToken(ctx: Context, token: unknown): Promise<void> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return
  await ctx.store.revokeToken(digest(token))
}
