import type { EventChannel, EventHandler, ScreenScope } from './events'

export interface IntervalEntry {
  serviceName: string
  intervalFunction: (name: string) => void
  timeout: number
  runningFlag: boolean
  standbyFlag: boolean
  timeoutTimer: ReturnType<typeof setTimeout> | null
}

/** Named periodic jobs. Entries are never removed; a name is looked up as its first entry. */
export class IntervalDataService {
  readonly entries: IntervalEntry[] = []

  constructor(private readonly events: EventChannel) {}

  init(name: string, operation: (name: string) => void): void {
    this.entries.push({
      serviceName: name,
      intervalFunction: operation,
      timeout: 5000,
      runningFlag: false,
      standbyFlag: false,
      timeoutTimer: null,
    })
  }

  start(name: string, period: number): void {
    const entry = this.find(name)
    if (!entry) return
    if (entry.runningFlag && entry.timeout === period) return
    entry.timeout = period
    if (entry.runningFlag) this.cancelTimer(entry)
    entry.runningFlag = true
    this.getData(entry)
  }

  stop(name: string): void {
    const entry = this.find(name)
    if (!entry || !entry.runningFlag) return
    entry.runningFlag = false
    this.cancelTimer(entry)
  }

  pause(): void {
    for (const entry of this.entries) {
      if (entry.runningFlag) {
        entry.standbyFlag = true
        this.stop(entry.serviceName)
      }
    }
  }

  resume(): void {
    for (const entry of this.entries) {
      if (entry.standbyFlag) {
        entry.standbyFlag = false
        this.start(entry.serviceName, entry.timeout)
      }
    }
  }

  /** Subscribes to the named event for the lifetime of the screen. */
  newIntervalDataCallback(name: string, screen: ScreenScope, handler: EventHandler): void {
    screen.onDestroy(this.events.on(name, handler))
  }

  isRunning(name: string): boolean {
    return this.find(name)?.runningFlag ?? false
  }

  /**
   * One tick. It deliberately ignores the running mark: only cancelling the timer ends the cycle.
   * The operations only send requests, so stops come from their answers, after the timer is set.
   */
  private getData(entry: IntervalEntry): void {
    entry.intervalFunction(entry.serviceName)
    entry.timeoutTimer = setTimeout(() => this.getData(entry), entry.timeout)
  }

  private cancelTimer(entry: IntervalEntry): void {
    if (entry.timeoutTimer !== null) clearTimeout(entry.timeoutTimer)
    entry.timeoutTimer = null
  }

  private find(name: string): IntervalEntry | undefined {
    return this.entries.find((entry) => entry.serviceName === name)
  }
}
