import type { BackOfficeClient } from '@/protocol/envelope'
import type { General } from '@/core/general'
import { fetchTransactions } from '@/protocol/transactions'
import type { Transaction } from '@/protocol/transactions'

/** The history is asked for this many transactions at a time. */
export const WALK_SLICE = 100

/**
 * Where a walk is: still asking; through the whole history; stopped by a transport error (it can go on
 * from there); stopped by an answer that is no list (another status, an outdated version); cancelled.
 */
/** What a walk needs of the app: its back office, and the outdated-version notice. */
export interface WalkDeps {
  backOffice: BackOfficeClient
  general: Pick<General, 'versionToLow'>
}

export type WalkState = 'walking' | 'done' | 'failed' | 'refused' | 'cancelled'

/**
 * A walk through the whole history of the customer, one slice at a time and one request at a time,
 * for an export. The answer carries no total, so the walk knows only what it has loaded so far.
 */
export class HistoryWalk {
  state: WalkState = 'walking'
  readonly loaded: Transaction[] = []
  /** Told after every slice and at the end; the screen that shows the walk sets it. */
  listener: (() => void) | null = null
  private running: Promise<void> | null = null
  private cancelled = false

  /** `after`: a cancelled walk whose last request is still under way; this one asks only after it. */
  constructor(
    private readonly app: WalkDeps,
    private readonly after: Promise<void> = Promise.resolve(),
  ) {}

  /** Settles when the request under way, if any, has come back. */
  get settled(): Promise<void> {
    return this.running ?? Promise.resolve()
  }

  /** Walks on from the first slice not yet loaded; joins the run that is under way instead of a second one. */
  run(): Promise<void> {
    if (this.running !== null) return this.running
    if (this.state === 'done') return Promise.resolve()
    this.cancelled = false
    this.state = 'walking'
    this.running = this.walk().finally(() => {
      this.running = null
      this.listener?.()
    })
    return this.running
  }

  /** Stops after the request under way; what it brings is dropped. */
  cancel(): void {
    this.cancelled = true
    if (this.state === 'walking' || this.state === 'failed') this.state = 'cancelled'
  }

  private async walk(): Promise<void> {
    await this.after
    for (;;) {
      const startResult = this.loaded.length
      const outcome = await fetchTransactions(this.app.backOffice, {
        mode: 'customerTransactionsAll',
        startResult,
        endResult: startResult + WALK_SLICE - 1,
      })
      if (this.cancelled) return
      switch (outcome.kind) {
        case 'valid':
          this.loaded.push(...outcome.transactions)
          this.listener?.()
          // An empty slice ends the walk too, whatever it says of more results.
          if (!outcome.moreResults || outcome.transactions.length === 0) {
            this.state = 'done'
            return
          }
          break
        case 'versionTooLow':
          this.state = 'refused'
          this.app.general.versionToLow()
          return
        case 'other':
        case 'ignored':
          // As the history does: nothing more is asked; the driver may start an export again.
          this.state = 'refused'
          return
        case 'transport':
          this.state = 'failed'
          return
      }
    }
  }
}

const CURRENT = new WeakMap<WalkDeps, HistoryWalk>()

/**
 * The walk of this app, so two exports never walk at once: a walk under way (or one stopped by an
 * error, which goes on from where it stopped) is the one handed out; a finished, refused or cancelled
 * one makes room for a new walk.
 */
export function historyWalkFor(app: WalkDeps): HistoryWalk {
  const current = CURRENT.get(app)
  if (current !== undefined && (current.state === 'walking' || current.state === 'failed')) return current
  const walk = new HistoryWalk(app, current?.settled)
  CURRENT.set(app, walk)
  return walk
}
