import type { Limits as LimitSettings, Rule } from './config'
import type { Db } from './db/index'

/** Whose failed logins count together: a personal account, or the guest account from one address. */
export const loginSubject = (customerId: number, isGuest: boolean, ip: string) =>
  isGuest ? `guest-ip:${ip}` : `customer:${customerId}`

/**
 * The counters of the rate limits and the holds of failed logins. They live in the database, not in this
 * process, so that they survive a restart and hold for every process that serves the same store.
 */
export class Limits {
  private readonly bump
  private readonly countRows
  private readonly pruneExpired
  private readonly pruneOldest
  private readonly readFailure
  private readonly writeFailure
  private readonly clearFailure
  private readonly pruneFailures
  private writes = 0

  constructor(
    private readonly db: Db,
    private readonly settings: LimitSettings,
    private readonly now: () => number,
    /** false: every rate rule and hold is off (tests of other things, the benchmark) */
    readonly enabled: boolean,
  ) {
    this.bump = db.prepare(`
      INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @now + @window)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
        reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
      RETURNING count`)
    this.countRows = db.prepare('SELECT count(*) AS n FROM rate_counters')
    this.pruneExpired = db.prepare('DELETE FROM rate_counters WHERE reset_at <= ?')
    this.pruneOldest = db.prepare(
      'DELETE FROM rate_counters WHERE key IN (SELECT key FROM rate_counters ORDER BY reset_at LIMIT ?)',
    )
    this.readFailure = db.prepare('SELECT * FROM login_failures WHERE subject = ?')
    this.writeFailure = db.prepare(`
      INSERT INTO login_failures (subject, failures, window_start, locked_until, lockouts)
      VALUES (@subject, @failures, @window_start, @locked_until, @lockouts)
      ON CONFLICT (subject) DO UPDATE SET failures = @failures, window_start = @window_start,
        locked_until = @locked_until, lockouts = @lockouts`)
    this.clearFailure = db.prepare('DELETE FROM login_failures WHERE subject = ?')
    this.pruneFailures = db.prepare(
      'DELETE FROM login_failures WHERE max(locked_until, window_start) + ? <= ?',
    )
  }

  /**
   * Counts one attempt under every key with its rule; false when any of them is over its bound. Keys name
   * what they count ("login-ip:…", "start-session:…"), never a value the client may choose freely alone.
   */
  allow(entries: [key: string, rule: Rule][]): boolean {
    if (!this.enabled) return true
    const now = this.now()
    let allowed = true
    this.db.transaction(() => {
      for (const [key, rule] of entries) {
        const { count } = this.bump.get({ key, now, window: rule.windowSeconds }) as { count: number }
        if (count > rule.max) allowed = false
      }
    })()
    if (++this.writes % 1000 === 0) this.prune(now)
    return allowed
  }

  /** Keeps the counters within their bound: expired ones go, then the oldest if still too many. */
  prune(now = this.now()): void {
    this.pruneExpired.run(now)
    const { n } = this.countRows.get() as { n: number }
    if (n > this.settings.maxCounters) this.pruneOldest.run(n - this.settings.maxCounters)
    this.pruneFailures.run(this.settings.accountFailures.windowSeconds, now)
  }

  /** Whether a subject is held back after too many failed logins. */
  held(subject: string): boolean {
    if (!this.enabled) return false
    const row = this.readFailure.get(subject) as FailureRow | undefined
    return row !== undefined && row.locked_until > this.now()
  }

  /**
   * Notes a failed login. After the rule's number of failures within its window the subject is held back,
   * each hold twice as long as the one before, until a success clears the record.
   */
  failed(subject: string): void {
    if (!this.enabled) return
    const now = this.now()
    const s = this.settings
    const row = (this.readFailure.get(subject) as FailureRow | undefined) ?? {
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
    this.writeFailure.run(row)
    if (++this.writes % 1000 === 0) this.prune(now)
  }

  succeeded(subject: string): void {
    if (this.enabled) this.clearFailure.run(subject)
  }
}

interface FailureRow {
  subject: string
  failures: number
  window_start: number
  locked_until: number
  lockouts: number
}
