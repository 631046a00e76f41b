import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { scryptOnPool } from './hashing'

/** Compares two secrets in time that does not depend on where they differ. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb) && a.length === b.length
}

const KEY_LENGTH = 32

export interface ScryptParams {
  N: number
  r: number
  p: number
}

export function scryptParams(config: { scryptCost: number; scryptParallelism: number }): ScryptParams {
  return { N: config.scryptCost, r: 8, p: config.scryptParallelism }
}

/** Room for N=2^17, r=8 (128 MiB) and a little more, which scrypt needs beside its table. */
const MAX_MEMORY = 160 * 1024 * 1024

function scryptAsync(password: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
  return scryptOnPool({ password: password.normalize('NFC'), salt, length, ...params, maxmem: MAX_MEMORY })
}

const stored = (params: ScryptParams, salt: Buffer, hash: Buffer) =>
  ['scrypt', params.N, params.r, params.p, salt.toString('base64'), hash.toString('base64')].join('$')

/**
 * Stored form: scrypt$N$r$p$salt$hash, so the cost can change without breaking old hashes. Hashing runs on
 * the hashing pool: at this cost a hash takes a good part of a second, and the event loop must go on serving.
 */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16)
  return stored(params, salt, await scryptAsync(password, salt, KEY_LENGTH, params))
}

/** The same form at start-up, for the seeded accounts only (nothing is being served yet). */
export function hashPasswordSync(password: string, params: ScryptParams, salt: Buffer): string {
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...params, maxmem: MAX_MEMORY })
  return stored(params, salt, hash)
}

function parse(storedHash: string): { params: ScryptParams; salt: Buffer; hash: Buffer } | null {
  const parts = storedHash.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0)) return null
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), hash: Buffer.from(parts[5], 'base64') }
}

export async function verifyPassword(password: string, storedHash: string): Promise<boolean> {
  const s = parse(storedHash)
  if (!s || s.hash.length === 0) return false
  const actual = await scryptAsync(password, s.salt, s.hash.length, s.params)
  return timingSafeEqual(actual, s.hash)
}

/** Whether a stored hash was made with other settings than today's, so the next login makes it anew. */
export function needsRehash(storedHash: string, params: ScryptParams): boolean {
  const s = parse(storedHash)
  return !s || s.params.N !== params.N || s.params.r !== params.r || s.params.p !== params.p
}

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * A receipt page is reached by a code of its own, 128 random bits, never by the transaction's number:
 * whoever has the link sees that one receipt without a login, and nobody can find another by counting.
 */
export function newReceiptCode(): string {
  return randomBytes(16).toString('hex')
}

/** Tokens are stored only as this digest; they are random enough that no salt is needed. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}
