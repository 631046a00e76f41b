/** The clock's state as every process of one store shares it: the advances so far and a manual clock's time. */
export interface ClockState {
  offset: number
  frozenAt: number | null
}

/** Where the clock's state is kept for every process (the store). */
export interface SharedClock {
  /** the stored state, written first from `initial` when there is none */
  joinClock(initial: ClockState): Promise<ClockState>
  readClock(): Promise<ClockState | undefined>
  advanceClock(seconds: number): Promise<ClockState>
  writeClock(state: ClockState): Promise<void>
}

/**
 * The service's time in Unix seconds. It follows the wall clock, shifted by whatever the test controls
 * advanced; a manual clock only moves when advanced, so tests see no time pass on their own. With a shared
 * place to keep it, an advance in one process moves every process of the same store.
 */
export class Clock {
  private offset = 0
  private frozenAt: number | null

  constructor(
    private readonly manual = false,
    start = Date.now() / 1000,
    private readonly shared?: SharedClock,
  ) {
    this.frozenAt = manual ? Math.floor(start) : null
  }

  now(): number {
    return (this.frozenAt ?? Date.now() / 1000) + this.offset
  }

  /** Takes up the state another process left, or leaves this one's for the others. */
  async join(): Promise<void> {
    if (this.shared) this.adopt(await this.shared.joinClock(this.state()))
  }

  /** Catches up with advances made by other processes. */
  async refresh(): Promise<void> {
    if (!this.shared) return
    const s = await this.shared.readClock()
    if (s) this.adopt(s)
    else await this.shared.joinClock(this.state())
  }

  async advance(seconds: number): Promise<void> {
    this.offset += seconds
    if (this.shared) this.adopt(await this.shared.advanceClock(seconds))
  }

  /** Back to the wall clock, as at start; a reset database must not inherit earlier advances. */
  async reset(now = Date.now() / 1000): Promise<void> {
    this.offset = 0
    this.frozenAt = this.manual ? Math.floor(now) : null
    if (this.shared) await this.shared.writeClock(this.state())
  }

  private state(): ClockState {
    return { offset: this.offset, frozenAt: this.frozenAt }
  }

  private adopt(s: ClockState): void {
    this.offset = s.offset
    this.frozenAt = s.frozenAt
  }
}
