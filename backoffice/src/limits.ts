import type { Limits as LimitSettings, Rule } from './config'
import type { FailureRow, Store } from './store/types'

/**
 * Who is held back after failed logins: the source that guesses, never the account, so that nobody's
 * guesses shut a driver out. A personal account's source is the address on that account; the guest
 * account's password is public, so its failures count per address alone, as they would for any account.
 */
export const loginSubject = (customerId: number, isGuest: boolean, ip: string) =>
  isGuest ? `guest-ip:${ip}` : `pair:${customerId}:${ip}`

/** What the password check of one login attempt may go on to. */
export type LoginReservation = { check: true; subject: string; counters: string[] } | { check: false }

const loginCounters = (customerId: number, isGuest: boolean, subject: string) =>
  isGuest ? [`login-try:${subject}`] : [`login-try:${subject}`, `login-account:${customerId}`]

/**
 * The counters of the rate limits and the holds of failed logins. They live in the database, not in this
 * process, so that they survive a restart and hold for every process that serves the same store.
 */
export class Limits {
  private writes = 0

  constructor(
    private readonly store: Store,
    private readonly settings: LimitSettings,
    private readonly now: () => number,
    /** false: every rate rule and hold is off (tests of other things, the benchmark) */
    readonly enabled: boolean,
  ) {}

  /**
   * Counts one attempt under every key with its rule; false when any of them is over its bound. Keys name
   * what they count ("login-ip:…", "start-session:…"), never a value the client may choose freely alone.
   */
  async allow(entries: [key: string, rule: Rule][]): Promise<boolean> {
    if (!this.enabled) return true
    const counts = await this.count(entries)
    return counts.every((count, i) => count <= entries[i][1].max)
  }

  private async count(entries: [key: string, rule: Rule][]): Promise<number[]> {
    const now = this.now()
    const counts = await this.store.bumpCounters(
      entries.map(([key, rule]) => ({ key, window: rule.windowSeconds })),
      now,
    )
    if (++this.writes % 1000 === 0) await this.prune(now)
    return counts
  }

  /** Keeps the counters within their bound: expired ones go, then the oldest if still too many. */
  async prune(now = this.now()): Promise<void> {
    await this.store.pruneLimits(now, this.settings.maxCounters, this.settings.accountFailures.windowSeconds)
  }

  /** Whether a subject is held back after too many failed logins. */
  async held(subject: string): Promise<boolean> {
    if (!this.enabled) return false
    const row = await this.store.readFailure(subject)
    return row !== undefined && row.locked_until > this.now()
  }

  /**
   * Reserves one password check before it is made, so that attempts sent at once buy no more checks than
   * attempts sent one by one: each reservation is counted in the store in one atomic step, under the source
   * and under the account, and given back only by a success. Within the rule's window a source has the
   * rule's number of checks; an account whose logins fail has the rule's number too, and beyond them a
   * check only for a source that has not tried on it yet in the window, such as its owner from a new
   * address (the address's own limit comes before). The caller answers "tooManyAttempts" without a check.
   */
  async reserveLogin(customerId: number, isGuest: boolean, ip: string): Promise<LoginReservation> {
    const subject = loginSubject(customerId, isGuest, ip)
    const counters = loginCounters(customerId, isGuest, subject)
    if (!this.enabled) return { check: true, subject, counters }
    if (await this.held(subject)) return { check: false }
    const rule = this.settings.accountFailures
    const [tries, onAccount] = await this.count(counters.map((key) => [key, rule]))
    const fresh = tries === 1
    return tries <= rule.max && (isGuest || onAccount <= rule.max || fresh)
      ? { check: true, subject, counters }
      : { check: false }
  }

  /**
   * Notes a failed login. After the rule's number of failures within its window the subject is held back,
   * each hold twice as long as the one before, until a success clears the record.
   */
  async failed(subject: string): Promise<void> {
    if (!this.enabled) return
    const now = this.now()
    const s = this.settings
    const row: FailureRow = (await this.store.readFailure(subject)) ?? {
      subject,
      failures: 0,
      window_start: now,
      locked_until: 0,
      lockouts: 0,
    }
    if (now - row.window_start > s.accountFailures.windowSeconds) {
      row.failures = 0
      row.window_start = now
    }
    row.failures++
    if (row.failures >= s.accountFailures.max) {
      row.locked_until =
        now + Math.min(s.lockoutMaxSeconds, s.lockoutSeconds * 2 ** Math.min(row.lockouts, 30))
      row.lockouts++
      row.failures = 0
      row.window_start = now
    }
    await this.store.writeFailure(row)
    if (++this.writes % 1000 === 0) await this.prune(now)
  }

  /**
   * A right password: the source's record and the account's run of failures end (they may have been the
   * owner's own typing), and the attempt's reservation is given back.
   */
  async succeeded(reservation: { subject: string; counters: string[] }): Promise<void> {
    if (!this.enabled) return
    await this.store.clearFailure(reservation.subject)
    await this.store.dropCounters(reservation.counters)
  }

  /** A new password set through a reset link counts as a success from the address the link was opened at. */
  async passwordReset(customerId: number, ip: string): Promise<void> {
    const subject = loginSubject(customerId, false, ip)
    await this.succeeded({ subject, counters: loginCounters(customerId, false, subject) })
  }
}
