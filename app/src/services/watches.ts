import type { Settings, Watch } from '@/core/settings'
import { MAX_WATCHES, hasStoredToken, readWatches, writeWatches } from '@/core/settings'
import type { IntervalDataService } from '@/core/intervalDataService'
import type { General } from '@/core/general'
import { WATCH_INTERVAL } from '@/core/general'
import type { Navigator } from '@/core/navigator'
import { chargePointHash } from '@/core/links'
import type { Platform } from '@/platform'
import type { ChargePointQueryDeps } from '@/protocol/chargePoints'
import type { Convert } from '@/presentation/convert'
import type { Translate } from '@/presentation/fillText'
import type { EventChannel } from '@/core/events'
import { queryChargePoints, stateOf } from './favourites'

export const WATCH_PERIOD = 30_000
/** A watch ends by itself after this long. */
export const WATCH_LIFETIME = 2 * 60 * 60 * 1000
/**
 * Emitted with the records of every valid watch answer, so the screens that show these charge
 * points agree with the notification instead of showing the state of their own last query.
 */
export const WATCH_ANSWER = 'watchAnswer'

export interface WatchDeps extends ChargePointQueryDeps {
  settings: Settings
  convert: Convert
  intervals: IntervalDataService
  general: General
  navigator: Navigator
  platform: Platform
  events: EventChannel
  t: Translate
}

/**
 * "Tell me when a channel is free": while any watch runs and a driver is logged in, one query by
 * ids for every watched charge point every 30 s (the interval service pauses it with the app). A
 * watch ends when a channel is free (the driver is told), when the driver stops it, or after two
 * hours. Logging out stops the interval; the stored watches go on after the next login.
 */
export class Watches {
  /** The running watches, as stored; the views follow it. */
  watches: Watch[] = []
  private registered = false
  private busy = false
  private permissionAsked = false

  // Nothing is read here: the store is loaded, and maybe reset, after the context is built.
  constructor(private readonly deps: WatchDeps) {}

  /** Leads a tap on a notification (shown now or before the app was started) to its charge point. */
  listen(): void {
    this.deps.platform.notifications.onOpen((chargePointId) => this.openChargePoint(chargePointId))
  }

  isWatching(chargePointId: string): boolean {
    return this.watches.some((watch) => watch.chargePointId === chargePointId)
  }

  /** Starts a watch (the oldest gives way beyond five); permission is asked at the first one. */
  async start(chargePointId: string, label: string): Promise<void> {
    const current = this.sync()
    if (current.some((watch) => watch.chargePointId === chargePointId)) return
    const next = [...current, { chargePointId, label, startedAt: Date.now() }].slice(-MAX_WATCHES)
    this.store(next)
    if (!this.permissionAsked) {
      this.permissionAsked = true
      // Refused or not asked, the in-app alert stands in when the watch fires.
      await this.deps.platform.notifications.requestPermission().catch(() => false)
    }
    this.run()
  }

  stop(chargePointId: string): void {
    this.store(this.sync().filter((watch) => watch.chargePointId !== chargePointId))
    if (this.watches.length === 0) this.deps.intervals.stop(WATCH_INTERVAL)
  }

  /**
   * Runs the interval while there are watches and a driver is logged in: after a login, at every
   * entry of the logged-in screens. Without watches it does nothing at all.
   */
  run(): void {
    const { intervals, settings } = this.deps
    const current = this.sync()
    if (current.length === 0) {
      intervals.stop(WATCH_INTERVAL)
      return
    }
    if (!hasStoredToken(settings.get('token'))) return
    if (!this.registered) {
      this.registered = true
      intervals.init(WATCH_INTERVAL, () => void this.tick())
    }
    intervals.start(WATCH_INTERVAL, WATCH_PERIOD)
  }

  /** One query for every watched charge point, never a second while one is under way. */
  async tick(): Promise<void> {
    if (this.busy) return
    const current = this.sync()
    if (current.length === 0) {
      this.deps.intervals.stop(WATCH_INTERVAL)
      return
    }
    this.busy = true
    try {
      const outcome = await queryChargePoints(
        this.deps,
        current.map((watch) => watch.chargePointId),
      )
      switch (outcome.kind) {
        case 'transport':
        case 'ignored':
          return
        case 'status':
          this.deps.general.refused(outcome.status)
          return
        case 'valid': {
          this.deps.events.emit(WATCH_ANSWER, outcome.chargePoints)
          const free = new Set(
            outcome.chargePoints
              .filter((record) => stateOf(record, this.deps.convert).state === 'available')
              .map((record) => record.chargePointId),
          )
          const fired = this.watches.filter((watch) => free.has(watch.chargePointId))
          if (fired.length === 0) return
          this.store(this.watches.filter((watch) => !free.has(watch.chargePointId)))
          if (this.watches.length === 0) this.deps.intervals.stop(WATCH_INTERVAL)
          for (const watch of fired) await this.tell(watch)
        }
      }
    } finally {
      this.busy = false
    }
  }

  /** The notification, or where none can be shown, an in-app alert that leads there once closed. */
  private async tell(watch: Watch): Promise<void> {
    const { platform, general, t } = this.deps
    const title = t('watches.free', { address: watch.label || watch.chargePointId })
    const target = { id: watch.chargePointId, url: chargePointHash(watch.chargePointId) }
    const shown = await platform.notifications.showWithTarget(title, '', target).catch(() => false)
    if (shown) return
    void general.alert(title, '').then(() => this.openChargePoint(watch.chargePointId))
  }

  private openChargePoint(chargePointId: string): void {
    void this.deps.navigator.go('app.chargepoint', { chargePointId })
  }

  /** The stored watches that have not expired; the expired ones are dropped from the store. */
  private sync(): Watch[] {
    const now = Date.now()
    const stored = readWatches(this.deps.settings)
    const current = stored.filter((watch) => watch.startedAt <= now && now - watch.startedAt < WATCH_LIFETIME)
    if (current.length !== stored.length) writeWatches(this.deps.settings, current)
    this.watches = current
    return current
  }

  private store(watches: Watch[]): void {
    writeWatches(this.deps.settings, watches)
    this.watches = watches
  }
}
