/**
 * The service's time in Unix seconds. It follows the wall clock, shifted by whatever the test controls
 * advanced; a manual clock only moves when advanced, so tests see no time pass on their own.
 */
export class Clock {
  private offset = 0
  private frozenAt: number | null

  constructor(
    private readonly manual = false,
    start = Date.now() / 1000,
  ) {
    this.frozenAt = manual ? Math.floor(start) : null
  }

  now(): number {
    return (this.frozenAt ?? Date.now() / 1000) + this.offset
  }

  advance(seconds: number): void {
    this.offset += seconds
  }

  /** Back to the wall clock, as at start; a reset database must not inherit earlier advances. */
  reset(now = Date.now() / 1000): void {
    this.offset = 0
    this.frozenAt = this.manual ? Math.floor(now) : null
  }
}
