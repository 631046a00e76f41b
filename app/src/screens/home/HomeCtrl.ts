import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'

export const HOME_INTERVAL = 'homeInterval'
/** At build and at entry: both use the same period, so one request goes out. */
const ENTRY_PERIOD_MS = 2000
const CHARGING_PERIOD_MS = 60000
const DEFAULT_PERIOD_MS = 5000

/** The statuses the transaction area shows with an icon and a text; any other shows neither. */
export const HOME_STATUS_ICONS: Readonly<Record<string, string>> = {
  pendingServerStartRequest: 'play',
  charging: 'battery-charging',
  chargingVehicleFull: 'battery-full',
  finished: 'checkmark',
  pendingServerStopRequest: 'stop',
  notStarted: 'close',
  paymentFailed: 'close',
  validatingPayment: 'refresh',
}

/**
 * The home screen: the customer's newest transaction over the home picture while it is not
 * settled, and the tiles. It is built anew at every entry; the newest transaction comes from the
 * home poll, whose pace this screen sets from the status each answer brings.
 */
export class HomeCtrl {
  transactionStatus = 'committed'
  /** Rich text. */
  energyDelivered = ''
  /** Rich text. */
  duration = ''
  transactionId: string | null = null
  /** Page size handed to the history. */
  results: string
  /** "true" for the guest account, "false" for a personal one; anything else shows neither tile. */
  guest: string

  constructor(
    readonly app: AppContext,
    readonly params: StateParams,
    private readonly scope: ScreenInfo,
  ) {
    this.results = app.settings.get('results')
    this.guest = app.settings.get('guest')
  }

  built(): void {
    this.init()
  }

  init(): void {
    const { app } = this
    if (app.platform.kind !== 'web') app.platform.splash.hide()
    app.gps.determineLocation(false, false)
    app.general.keepScreenOn(false)
    app.intervals.newIntervalDataCallback(HOME_INTERVAL, this.scope, () => this.onHomeInterval())
    app.intervals.start(HOME_INTERVAL, ENTRY_PERIOD_MS)
  }

  enter(): void {
    this.app.intervals.start(HOME_INTERVAL, ENTRY_PERIOD_MS)
  }

  leave(): void {
    this.app.intervals.stop(HOME_INTERVAL)
  }

  destroy(): void {
    this.app.intervals.stop(HOME_INTERVAL)
  }

  /** After each home poll: pace the next one by the status, then show what it brought. */
  onHomeInterval(): void {
    const data = this.app.intervalHomeData
    if (data.transactionStatus === 'committed') this.app.intervals.stop(HOME_INTERVAL)
    else if (data.transactionStatus === 'charging')
      this.app.intervals.start(HOME_INTERVAL, CHARGING_PERIOD_MS)
    else this.app.intervals.start(HOME_INTERVAL, DEFAULT_PERIOD_MS)
    this.transactionId = data.transactionId
    this.transactionStatus = data.transactionStatus
    this.energyDelivered = data.energyDelivered
    this.duration = data.duration
  }

  get showTransaction(): boolean {
    return this.transactionStatus !== 'committed'
  }

  /** The icon of the current status, or null for a status without one. */
  get statusIcon(): string | null {
    return Object.hasOwn(HOME_STATUS_ICONS, this.transactionStatus)
      ? HOME_STATUS_ICONS[this.transactionStatus]
      : null
  }

  /** Looked up when shown, so a change of language applies at once. */
  statusText(): string {
    return this.statusIcon === null ? '' : this.app.t('status.' + this.transactionStatus)
  }

  get showTransactionsTile(): boolean {
    return this.guest === 'false'
  }

  get showRegisterTile(): boolean {
    return this.guest === 'true'
  }

  openTransaction(): void {
    if (this.transactionId === null || this.transactionId === '') return
    void this.app.navigator.go('app.transaction', { transactionId: this.transactionId })
  }

  search(): void {
    void this.app.navigator.go('app.search')
  }

  qrcode(): void {
    void this.app.navigator.go('app.qrscanner')
  }

  map(): void {
    void this.app.navigator.go('app.map')
  }

  transactions(): void {
    void this.app.navigator.go('app.transactions', { startResult: 0, endResult: this.results })
  }

  /** Through the no-account page, so going back from the registration start leads there. */
  register(): void {
    void this.app.navigator.go('no-account-page')
    setTimeout(() => void this.app.navigator.go('start-register-page'), 1)
  }
}
