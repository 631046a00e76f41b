import type { EventChannel } from '@/core/events'
import type { IntervalHomeData, IntervalTransactionData } from '@/core/records'
import type { Settings } from '@/core/settings'
import type { Platform } from '@/platform'

/** The account screen's switch: "true" when the driver wants status notifications. Missing is off. */
export const NOTIFICATIONS_KEY = 'notifications'

/** The states worth telling a driver who is not looking at the app. */
const NOTIFIED_STATUSES: readonly string[] = ['chargingVehicleFull', 'committed']

/**
 * Shows a local notification when a poll sees the newest or the followed transaction reach one of
 * the states above, once per transaction and state. Only a change seen by the polls counts: a
 * transaction that is already finished when first seen (an old one opened from the history, the
 * newest one at start-up) is not announced again.
 */
/** What the notifier needs of the app: the polls' events and records, the switch, the phone, the texts. */
export interface NotifierDeps {
  events: EventChannel
  intervalHomeData: IntervalHomeData
  intervalTransactionData: IntervalTransactionData
  settings: Settings
  platform: Platform
  t: (id: string) => string
}

export class StatusNotifier {
  /** The last status the polls reported for each transaction id. */
  private readonly lastSeen = new Map<string, string>()
  private readonly notified = new Set<string>()
  private started = false

  constructor(private readonly app: NotifierDeps) {}

  start(): void {
    if (this.started) return
    this.started = true
    const { events, intervalHomeData, intervalTransactionData } = this.app
    events.on('homeInterval', () => {
      this.observe(intervalHomeData.transactionId, intervalHomeData.transactionStatus, '')
    })
    events.on('transactionInterval', () => {
      // A failed poll announces its error state with the old status still in the record.
      if (intervalTransactionData.loading === 'error') return
      this.observe(
        intervalTransactionData.transactionId,
        intervalTransactionData.transactionStatus,
        intervalTransactionData.chargePointVisibleId,
      )
    })
  }

  private observe(rawId: unknown, rawStatus: unknown, chargePointVisibleId: unknown): void {
    const id = rawId === null || rawId === undefined ? '' : String(rawId)
    const status = typeof rawStatus === 'string' ? rawStatus : ''
    // Without an id, "committed" stands for no transaction at all.
    if (id === '' || status === '') return
    const previous = this.lastSeen.get(id)
    this.lastSeen.set(id, status)
    if (previous === undefined || previous === status || !NOTIFIED_STATUSES.includes(status)) return
    const key = `${id}\n${status}`
    if (this.notified.has(key)) return
    // Followed even while the switch is off, so turning it on during a charge still tells its end.
    if (!this.app.settings.isOn(NOTIFICATIONS_KEY)) return
    this.notified.add(key)
    this.app.platform.notifications.show(
      this.app.t(`status.${status}`),
      this.bodyText(id, chargePointVisibleId),
    )
  }

  private bodyText(id: string, chargePointVisibleId: unknown): string {
    const visibleId =
      typeof chargePointVisibleId === 'string' || typeof chargePointVisibleId === 'number'
        ? String(chargePointVisibleId)
        : ''
    if (visibleId !== '') return this.app.t('chargepoint.chargepoint') + visibleId
    return `${this.app.t('transaction.transaction')} ${id}`
  }
}
