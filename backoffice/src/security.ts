import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

/** Compares two secrets in time that does not depend on where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
}

const SCRYPT_R = 8
const SCRYPT_P = 1
const KEY_LENGTH = 32

/** Stored form: scrypt$N$r$p$salt$hash, so the cost can change without breaking old hashes. */
export function hashPassword(password: string, cost: number, salt: Buffer = randomBytes(16)): string {
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, {
    N: cost,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: 64 * 1024 * 1024,
  })
  return ['scrypt', cost, SCRYPT_R, SCRYPT_P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const actual = scryptSync(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 64 * 1024 * 1024,
  })
  return timingSafeEqual(actual, expected)
}

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/** Tokens are stored only as this digest; they are random enough that no salt is needed. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/** Fixed-window counters per key, in memory. */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {}

  /** Counts one attempt for every key; false when any of them is over its limit. */
  allow(keys: string[]): boolean {
    const t = this.now()
    let allowed = true
    for (const key of keys) {
      let entry = this.hits.get(key)
      if (!entry || entry.resetAt <= t) {
        entry = { count: 0, resetAt: t + this.windowSeconds }
        this.hits.set(key, entry)
      }
      entry.count++
      if (entry.count > this.limit) allowed = false
    }
    if (this.hits.size > 10000) this.prune(t)
    return allowed
  }

  private prune(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key)
  }
}
