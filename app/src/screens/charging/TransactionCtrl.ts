import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
// the texts only this screen shows join the lookup with its code
import '@/presentation/texts/chargingEnd'
import { toNumber, withHours } from '@/presentation/convert'
import { sendStopTransaction } from '@/protocol/startStop'
import { averagePower, chargeReadingsFor, peakPower, powerCurve, powerNow } from '@/services/chargeReadings'
import type { ChargeReadings } from '@/services/chargeReadings'
import { prepaidEnergyFor } from '@/services/prepaid'
import type { PrepaidEnergy } from '@/services/prepaid'
import { isReceiptUrl, keepGuestReceipts, openReceipt, shareReceipt } from '@/services/receipts'
import { euros, shownCents } from '@vantorel-charge/wire/price'

export const TRANSACTION_INTERVAL = 'transactionInterval'
export const PACE_DEFAULT_MS = 5000
export const PACE_CHARGING_MS = 15000

const FINAL_STATUSES = new Set(['committed', 'finished', 'paymentFailed', 'notStarted'])
const CHARGING_STATUSES = new Set(['charging', 'chargingVehicleFull'])

/** What the amount row shows when the record holds no amount (none yet, or none that applies). */
export const NO_AMOUNT = '-'

/** The poll's period for a status, or null when the transaction can no longer change. */
export function paceFor(status: string): number | null {
  if (FINAL_STATUSES.has(status)) return null
  if (CHARGING_STATUSES.has(status)) return PACE_CHARGING_MS
  return PACE_DEFAULT_MS
}

export function stopOffered(status: string): boolean {
  return CHARGING_STATUSES.has(status)
}

/** The power curve as the chart takes it: times in Unix seconds, power in kW with null for a gap. */
export interface ChartData {
  times: readonly number[]
  kW: readonly (number | null)[]
}

/** How much of a prepaid charge is used, as the screen shows it. */
export interface PrepaidView {
  text: string
  fraction: number
}

/** What a free charge delivers at most, in Wh. */
export const FREE_ENERGY_WH = 1000

/** The statuses of a charge that ran and ended, whose energy was delivered as far as it went. */
const ENDED_STATUSES = new Set(['finished', 'committed'])

/**
 * A prepaid charge settled: what was taken of the amount authorised and what went back, each as
 * the driver shows amounts (with or without VAT), in cents; null unless the back office settles
 * prepaid charges (it then sends the authorised amount) and the charge has ended.
 */
export function prepaidSettlement(
  status: string,
  totalAmount: unknown,
  prepaidAmount: unknown,
  vat: unknown,
  withVat: boolean,
): { paid: number; authorised: number; released: number } | null {
  if (!ENDED_STATUSES.has(status) && status !== 'notStarted') return null
  const taken = toNumber(totalAmount)
  const authorisedAmount = toNumber(prepaidAmount)
  const rate = toNumber(vat) ?? 0
  if (taken === undefined || authorisedAmount === undefined || taken < 0 || authorisedAmount < 0) return null
  const paid = shownCents(taken, rate, withVat)
  const authorised = shownCents(authorisedAmount, rate, withVat)
  return { paid, authorised, released: Math.max(0, authorised - paid) }
}

/** A power in kW with two decimals and its unit. */
export function kWText(kW: number): string {
  return kW.toFixed(2) + ' kW'
}

/** A number of kWh from Wh, in its shortest form up to two decimals (10000 gives "10", 3205 gives "3.21"). */
function kWhNumber(wh: number): string {
  return String(Number((wh / 1000).toFixed(2)))
}

/** The transaction screen: follows one transaction through the transaction poll and offers its stop. */
export class TransactionCtrl {
  readonly transactionId: string
  loading: 'loading' | 'loaded' | 'error' = 'loading'
  transactionStatus = ''
  transactionStatusText = ''
  chargePointAddress = ''
  chargePointCity = ''
  chargePointZipCode = ''
  chargePointVisibleId = ''
  chargePointId = ''
  startDate = ''
  endDate = ''
  chargeTime = ''
  chargeTimeNow = ''
  /** Whether `chargeTime` was the unknown duration, decided in the language it was made in. */
  chargeTimeUnknown = true
  energyDelivered = ''
  totalAmount = ''
  transactionStopBusy = false
  /** The power between the last two polls, or empty when it cannot be told. */
  powerNow = ''
  /** The average power since the start, or empty. */
  averagePower = ''
  /** The curve of this run's readings; frozen, so the view's observer leaves its thousands of points alone. */
  chart: ChartData = Object.freeze({ times: [], kW: [] })
  /** The chart's text alternative: the latest and the peak power. */
  chartSummary = ''
  prepaid: PrepaidView | null = null
  /** "Paid … of … authorised; … released" once a prepaid charge has ended, or empty. */
  prepaidSettled = ''
  /** The charge ended because it delivered all that was bought (or the free 1 kWh). */
  energyLimitReached = false
  /** The receipt page, once the charge has ended (empty before, and from an older back office). */
  receiptUrl = ''

  private readonly readings: ChargeReadings
  private readonly prepaidEnergy: PrepaidEnergy

  /** Ends the pull-to-refresh that is waiting, if any. */
  private refreshDone: (() => void) | null = null

  constructor(
    readonly app: AppContext,
    params: StateParams,
    private readonly scope: ScreenInfo,
  ) {
    this.transactionId = params.transactionId ?? ''
    // Before the screen's own subscription, so each poll result is among the readings when it is shown.
    this.readings = chargeReadingsFor(app)
    this.prepaidEnergy = prepaidEnergyFor(app)
  }

  built(): void {
    // Subscribed here, on the observable controller, so that what the handler writes reaches the view.
    this.app.intervals.newIntervalDataCallback(TRANSACTION_INTERVAL, this.scope, () => this.newPollResult())
    this.init()
  }

  init(): void {
    this.app.intervalTransactionData.transactionId = this.transactionId
    this.app.gps.determineLocation(false, false)
    this.app.intervals.start(TRANSACTION_INTERVAL, PACE_DEFAULT_MS)
  }

  /** Another transaction screen may have followed its own transaction in between. */
  enter(): void {
    this.app.intervalTransactionData.transactionId = this.transactionId
    this.app.intervals.start(TRANSACTION_INTERVAL, PACE_DEFAULT_MS)
  }

  leave(): void {
    this.app.intervals.stop(TRANSACTION_INTERVAL)
  }

  destroy(): void {
    this.app.intervals.stop(TRANSACTION_INTERVAL)
  }

  /** One poll now, outside the timer; `done` ends the pull-to-refresh indicator with the next result. */
  doRefresh(done?: () => void): void {
    this.takeRefresh(done)
    // A poll that ends without a result (no record, another HTTP success, an outdated version)
    // announces nothing; the indicator must still end.
    void this.app.polls.transaction(TRANSACTION_INTERVAL).finally(() => {
      if (done !== undefined && this.refreshDone === done) this.endRefresh()
    })
  }

  newPollResult(): void {
    this.endRefresh()
    const record = this.app.intervalTransactionData
    const { convert } = this.app

    const pace = paceFor(record.transactionStatus)
    if (pace === null) this.app.intervals.stop(TRANSACTION_INTERVAL)
    else this.app.intervals.start(TRANSACTION_INTERVAL, pace)

    this.loading = record.loading === 'error' ? 'error' : 'loaded'
    this.transactionStatus = record.transactionStatus
    this.transactionStatusText = convert.statusText(record.transactionStatus)
    this.chargePointAddress = record.chargePointAddress
    this.chargePointCity = record.chargePointCity
    this.chargePointZipCode = record.chargePointZipCode
    this.chargePointVisibleId = record.chargePointVisibleId
    this.chargePointId = record.chargePointId

    const start = toNumber(record.startDate)
    const end = toNumber(record.endDate)
    this.startDate = this.clockAndDate(start)
    const neverRan = record.transactionStatus === 'paymentFailed' || record.transactionStatus === 'notStarted'
    this.chargeTimeNow =
      neverRan && end === undefined
        ? '0s'
        : convert.time(Math.round(Date.now() / 1000) - (start ?? NaN), false)
    this.endDate = this.clockAndDate(end)
    this.chargeTime = convert.time((end ?? NaN) - (start ?? NaN), false)
    this.chargeTimeUnknown = this.chargeTime === this.app.t('common.unknown')
    this.energyDelivered = withHours(convert.energy(record.energyDelivered, false))
    this.totalAmount = convert.valuta(record.totalAmount, record.vat) || NO_AMOUNT

    this.showPower(record.energyDelivered, start, end)
    this.showPrepaid(record.paymentMethod, record.energyDelivered)
    this.showSettlement(record)

    // Once the stop row is gone its spinner has done its work; a later stop row starts afresh.
    if (!stopOffered(this.transactionStatus)) this.transactionStopBusy = false
  }

  /** The duration row: the finished duration once there is an end time, otherwise the running time. */
  get duration(): string {
    return this.chargeTimeUnknown ? this.chargeTimeNow : this.chargeTime
  }

  /** The end column shows a time only once the transaction is settled. */
  get endColumn(): string {
    return this.transactionStatus === 'committed' ? this.endDate : '...'
  }

  get showStop(): boolean {
    return stopOffered(this.transactionStatus)
  }

  /** The back office has the stop and has not done it yet. */
  get stopping(): boolean {
    return this.transactionStatus === 'pendingServerStopRequest'
  }

  get vehicleFull(): boolean {
    return this.transactionStatus === 'chargingVehicleFull'
  }

  /** The receipt row of the ended charge. */
  get showReceipt(): boolean {
    return this.receiptUrl !== ''
  }

  /** A phone offers the receipt through its share sheet as well. */
  get canShareReceipt(): boolean {
    return this.showReceipt && this.app.platform.kind !== 'web'
  }

  openReceipt(): void {
    openReceipt(this.app.platform, this.receiptUrl, this.app.i18n.language)
  }

  shareReceipt(): Promise<boolean> {
    return shareReceipt(
      this.app.platform,
      this.app.t('chargingEnd.receipt'),
      this.receiptUrl,
      this.app.i18n.language,
    )
  }

  /** A curve needs one measured stretch, two points. */
  get showChart(): boolean {
    return this.chart.times.length >= 2
  }

  async stopTransaction(): Promise<void> {
    // The spinner stands in for the button meanwhile.
    if (this.transactionStopBusy) return
    this.transactionStopBusy = true
    const outcome = await sendStopTransaction(this.app.backOffice, this.transactionId)
    switch (outcome.kind) {
      case 'valid':
        // The spinner stays: the poll shows the stop's progress and hides the row.
        break
      case 'versionTooLow':
        this.app.general.versionToLow()
        break
      case 'other':
      case 'ignored':
      case 'transport':
        // Refused or not understood: the button comes back so the driver can try again.
        this.transactionStopBusy = false
        break
    }
    this.endRefresh()
  }

  openChargepoint(): void {
    if (this.chargePointId !== '')
      void this.app.navigator.go('app.chargepoint', { chargePointId: this.chargePointId })
  }

  /** Power now, the average and the curve, from what the poll read during this run. */
  private showPower(energyDelivered: unknown, start: number | undefined, end: number | undefined): void {
    const readings = this.readings.of(this.transactionId)
    const now = CHARGING_STATUSES.has(this.transactionStatus) ? powerNow(readings) : null
    this.powerNow = now === null ? '' : kWText(now)
    const energy = toNumber(energyDelivered)
    const average =
      energy === undefined || start === undefined
        ? null
        : averagePower(energy, start, end === undefined ? Date.now() : end * 1000)
    this.averagePower = average === null ? '' : kWText(average)
    const curve = powerCurve(readings)
    this.chart = Object.freeze({
      times: Object.freeze(curve.map((point) => point.time)),
      kW: Object.freeze(curve.map((point) => point.kW)),
    })
    const latest = curve.findLast((point) => point.kW !== null)?.kW ?? null
    const peak = peakPower(curve)
    this.chartSummary =
      latest === null || peak === null
        ? ''
        : this.app.t('chargingLoop.chartSummary', { latest: latest.toFixed(2), peak: peak.toFixed(2) })
  }

  /** The share of a prepaid charge used so far, and the one notice when it is nearly all used. */
  private showPrepaid(paymentMethod: string, energyDelivered: unknown): void {
    const delivered = toNumber(energyDelivered)
    const usage =
      paymentMethod === 'paypal' && delivered !== undefined
        ? this.prepaidEnergy.usage(this.transactionId, delivered)
        : null
    if (usage === null) {
      this.prepaid = null
      return
    }
    const text = this.app.t('chargingLoop.prepaidUsed', {
      used: kWhNumber(usage.usedWh),
      bought: kWhNumber(usage.boughtWh),
    })
    this.prepaid = { text, fraction: usage.fraction }
    if (CHARGING_STATUSES.has(this.transactionStatus))
      this.prepaidEnergy.noticeWhenNearlyUsed(
        this.transactionId,
        usage,
        this.app.t('chargingLoop.nearlyUsed'),
        text,
      )
  }

  /**
   * What the end of a charge adds: the prepaid settlement, the energy limit reached, the receipt. A
   * guest's receipt is kept on the phone, as a guest has no history of its own to find it in later.
   */
  private showSettlement(record: AppContext['intervalTransactionData']): void {
    const status = record.transactionStatus
    const settled =
      record.paymentMethod === 'paypal'
        ? prepaidSettlement(
            status,
            record.totalAmount,
            record.prepaidAmount,
            record.vat,
            this.app.settings.isOn('vat'),
          )
        : null
    this.prepaidSettled =
      settled === null
        ? ''
        : this.app.t('chargingEnd.prepaidSettled', {
            paid: '€' + euros(settled.paid),
            authorised: '€' + euros(settled.authorised),
            released: '€' + euros(settled.released),
          })
    const delivered = toNumber(record.energyDelivered)
    const bought =
      record.paymentMethod === 'free'
        ? FREE_ENERGY_WH
        : record.paymentMethod === 'paypal'
          ? this.prepaidEnergy.usage(this.transactionId, delivered ?? 0)?.boughtWh
          : undefined
    this.energyLimitReached =
      ENDED_STATUSES.has(status) && delivered !== undefined && bought !== undefined && delivered >= bought
    this.receiptUrl = isReceiptUrl(record.receiptUrl) ? record.receiptUrl : ''
    if (this.receiptUrl !== '')
      keepGuestReceipts(this.app.settings, [{ ...record, transactionId: this.transactionId }])
  }

  private clockAndDate(time: number | undefined): string {
    return `${this.app.convert.hours(time)} (${this.app.convert.date(time)})`
  }

  private takeRefresh(done?: () => void): void {
    this.endRefresh()
    this.refreshDone = done ?? null
  }

  private endRefresh(): void {
    const done = this.refreshDone
    this.refreshDone = null
    done?.()
  }
}
