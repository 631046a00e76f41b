import type { Limits as LimitSettings, Rule } from './config'
import type { FailureRow, Store } from './store/types'

/** Whose failed logins count together: a personal account, or the guest account from one address. */
export const loginSubject = (customerId: number, isGuest: boolean, ip: string) =>
  isGuest ? `guest-ip:${ip}` : `customer:${customerId}`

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
    const now = this.now()
    const counts = await this.store.bumpCounters(
      entries.map(([key, rule]) => ({ key, window: rule.windowSeconds })),
      now,
    )
    if (++this.writes % 1000 === 0) await this.prune(now)
    return counts.every((count, i) => count <= entries[i][1].max)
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

  async succeeded(subject: string): Promise<void> {
    if (this.enabled) await this.store.clearFailure(subject)
  }
}
