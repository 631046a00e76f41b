import { isStartRefusal, type PaymentMethod, type StartRefusal } from '@vantorel-charge/wire/actions'
import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
// the texts only this screen shows join the lookup with its code
import '@/presentation/texts/chargingEnd'
import { resolveOrigin } from '@/core/buildSettings'
import { paypalCheckoutUrl, sendStartTransaction } from '@/protocol/startStop'
import { getChargePoints, idsQuery } from '@/protocol/chargePoints'
import { prepaidEnergyFor } from '@/services/prepaid'
import { pointTariffsFor } from '@/services/pointTariffs'
import type { PointTariffs } from '@/services/pointTariffs'
import { euros, prepaidAmount, shownCents } from '@vantorel-charge/wire/price'

const METHOD_OF_STATE: Record<string, PaymentMethod> = {
  'app.transactionsettingsfree': 'free',
  'app.transactionsettingsinvoice': 'invoice',
  'app.transactionsettingspaypal': 'paypal',
}

/** The slider's range of energy to buy, in kWh. */
export const ENERGY_MIN_KWH = 1
export const ENERGY_MAX_KWH = 99

/**
 * The amount in a formatted tariff ("€" and two decimals). A tariff that does not apply at this
 * charge point travels as a mark that is no amount; it adds nothing to the price.
 */
export function tariffAmount(tariff: string): number {
  const amount = Number(tariff.slice(1))
  return tariff.startsWith('€') && tariff.length > 1 && Number.isFinite(amount) ? amount : 0
}

/**
 * What the chosen energy will cost through PayPal, from the path's formatted tariffs: the kWh price
 * times the energy plus the start price. Only where the unrounded tariffs are not at hand (a reload).
 */
export function paypalEstimate(energyKwh: number, kWhTariff: string, startTariff: string): string {
  return (energyKwh * tariffAmount(kWhTariff) + tariffAmount(startTariff)).toFixed(2) + '  euro'
}

/**
 * What the chosen energy will cost through PayPal under the shared price rule, from the unrounded
 * tariffs: to the cent what the checkout then asks, with VAT or without it as the driver shows amounts.
 */
export function prepaidPreview(
  energyKwh: number,
  tariffs: Pick<PointTariffs, 'prepaidStartTariff' | 'prepaidKWhTariff' | 'vat'>,
  withVat: boolean,
): string {
  const amount = prepaidAmount(tariffs.prepaidStartTariff, tariffs.prepaidKWhTariff, energyKwh * 1000)
  return euros(shownCents(amount, tariffs.vat ?? 0, withVat)) + '  euro'
}

/** One row of the tariff summary: the id of its label and the formatted amount. */
export interface TariffRow {
  label:
    | 'chargingLoop.tariffStart'
    | 'chargingLoop.tariffKWh'
    | 'chargingLoop.tariffMinute'
    | 'chargingEnd.tariffIdle'
  amount: string
  /** Of the idle fee: the minutes without charging that are free of it, which its label names. */
  period?: number
}

/**
 * The tariffs of the path worth showing before the start: those that apply here (an amount, not the
 * no-value mark) and cost something. Only the formatted form is taken, so a hand-made path shows nothing odd.
 */
export function tariffSummary(startTariff: string, kWhTariff: string, minuteTariff: string): TariffRow[] {
  const rows: [TariffRow['label'], string][] = [
    ['chargingLoop.tariffStart', startTariff],
    ['chargingLoop.tariffKWh', kWhTariff],
    ['chargingLoop.tariffMinute', minuteTariff],
  ]
  return rows
    .filter(([, amount]) => /^€\d+\.\d\d$/.test(amount) && amount !== '€0.00')
    .map(([label, amount]) => ({ label, amount }))
}

/** The three transaction settings screens (free, invoice, PayPal): the channel, the energy, the start. */
export class TransactionsettingsCtrl {
  readonly paymentMethod: PaymentMethod
  readonly chargePointId: string
  /** The free channels: those of the path, replaced by a fresh list when a channel was taken meanwhile. */
  channelsAvailable: string[]
  searchconnector = ''
  readonly startTariff: string
  readonly kWhTariff: string
  readonly minuteTariff: string
  searchchargeEnergy = ENERGY_MIN_KWH
  chargeCheckbox = true
  startTransactionBusy = false
  /**
   * The transaction of the last start sent to the checkout page. The app stays on this screen while
   * the driver pays in the browser, so this is the way on to the charge once the payment is done.
   */
  checkoutTransactionId: string | null = null

  constructor(
    readonly app: AppContext,
    params: StateParams,
    scope: ScreenInfo,
  ) {
    this.paymentMethod = METHOD_OF_STATE[scope.state] ?? 'free'
    this.chargePointId = params.chargePointId ?? ''
    this.channelsAvailable = (params.channelsAvailable ?? '').split(',').filter((channel) => channel !== '')
    this.startTariff = params.startTariff ?? ''
    this.kWhTariff = params.kWhTariff ?? ''
    this.minuteTariff = params.minuteTariff ?? ''
    this.tariffs = this.keptTariffs(pointTariffsFor(app).of(this.chargePointId))
  }

  /**
   * The unrounded tariffs of the charge point screen beneath, when they are the ones this path was
   * made from (the same texts); otherwise, as after a reload, the screen works from its path.
   */
  readonly tariffs: PointTariffs | null

  private keptTariffs(kept: PointTariffs | undefined): PointTariffs | null {
    if (!kept || this.paymentMethod === 'free') return null
    const shown = (amount: number | null) => String(this.app.convert.valuta(amount, kept.vat))
    const madeFrom =
      this.paymentMethod === 'paypal'
        ? shown(kept.prepaidStartTariff) === this.startTariff &&
          shown(kept.prepaidKWhTariff) === this.kWhTariff
        : shown(kept.startTariff ?? null) === this.startTariff &&
          shown(kept.kWhTariff ?? null) === this.kWhTariff &&
          shown(kept.minuteTariff ?? null) === this.minuteTariff
    return madeFrom ? kept : null
  }

  built(): void {
    this.init()
  }

  init(): void {
    this.app.gps.determineLocation(false, false)
    if (this.channelsAvailable.length > 0) this.searchconnector = this.channelsAvailable[0]
  }

  /**
   * The summary under the payment-method row of the invoice and free screens: every tariff the charge
   * point screen shows, the idle fee with its free period included, when the record beneath is at hand.
   */
  get tariffRows(): TariffRow[] {
    const rows = tariffSummary(this.startTariff, this.kWhTariff, this.minuteTariff)
    const kept = this.tariffs
    if (kept === null || this.paymentMethod !== 'invoice') return rows
    const idle = this.app.convert.valuta(kept.connectionTariff ?? null, kept.vat)
    if (idle === false || idle === '€0.00') return rows
    return [
      ...rows,
      { label: 'chargingEnd.tariffIdle', amount: idle, period: kept.connectionTariffPeriod ?? 0 },
    ]
  }

  /** A row's label in the current language, its free period filled in. */
  rowLabel(row: TariffRow): string {
    return this.app.t(row.label, { period: row.period ?? 0 })
  }

  /** The path's amounts were formatted after the driver's VAT setting, which the summary names. */
  get vatText(): string {
    return this.app.t(this.app.settings.isOn('vat') ? 'chargingLoop.vatIncluded' : 'chargingLoop.vatExcluded')
  }

  /** Follows the slider at once. */
  get estimate(): string {
    const kept = this.tariffs
    if (kept === null || kept.vat === null)
      return paypalEstimate(this.searchchargeEnergy, this.kWhTariff, this.startTariff)
    return prepaidPreview(this.searchchargeEnergy, kept, this.app.settings.isOn('vat'))
  }

  setEnergy(value: unknown): void {
    const kWh = Math.round(Number(value))
    if (Number.isFinite(kWh))
      this.searchchargeEnergy = Math.min(ENERGY_MAX_KWH, Math.max(ENERGY_MIN_KWH, kWh))
  }

  /** The start button's handler. The layouts without a limit control pass no `chargeCheckbox`. */
  async startTransactionProcess(
    connectorSelected: string,
    paymentMethod: PaymentMethod,
    energySelected: number,
    chargeCheckbox?: boolean,
  ): Promise<void> {
    // The button shows a spinner meanwhile; a second start for the same choice would only be refused
    // or, worse, start a second transaction.
    if (this.startTransactionBusy) return
    const energy = chargeCheckbox === true ? null : energySelected * 1000
    this.startTransactionBusy = true
    const outcome = await sendStartTransaction(this.app.backOffice, {
      chargePointId: this.chargePointId,
      channel: connectorSelected,
      paymentMethod,
      energy,
    })
    this.startTransactionBusy = false
    switch (outcome.kind) {
      case 'valid':
        // A phone asks for its notices once a charge they would tell about has started; a browser
        // asks only where the driver turns them on.
        if (this.app.platform.kind !== 'web')
          void this.app.platform.notifications.requestPermission().catch(() => false)
        // The transaction record does not carry what was bought; the transaction screen needs it.
        if (paymentMethod === 'paypal' && outcome.transactionId !== null && energy !== null)
          prepaidEnergyFor(this.app).remember(outcome.transactionId, energy)
        if (outcome.paypalToken !== null) {
          this.checkoutTransactionId = outcome.transactionId
          const origin = resolveOrigin(this.app.build.paypalOrigin, this.app.pageOrigin)
          if (this.app.platform.kind === 'web' && outcome.transactionId !== null) {
            // In a browser the checkout takes this screen's place in the same tab and returns to the
            // transaction's screen, which follows the charge from there.
            const back = `${this.app.pageOrigin}/#/app/transaction/${encodeURIComponent(outcome.transactionId)}`
            this.app.platform.browser.replacePage(paypalCheckoutUrl(origin, outcome.paypalToken, back))
          } else {
            this.app.platform.browser.openSystem(paypalCheckoutUrl(origin, outcome.paypalToken))
          }
        } else if (outcome.transactionId !== null) {
          void this.app.navigator.go('app.transaction', { transactionId: outcome.transactionId })
        } else {
          // Fixed texts: this is a fault of the back office, not something a driver can act on.
          void this.app.general.alert('Oeps...', 'transactionId == null Debuginformation')
        }
        break
      case 'versionTooLow':
        this.app.general.versionToLow()
        break
      case 'other':
        // a refusal the driver can act on keeps the screen; any other status ends the login softly
        if (isStartRefusal(outcome.status)) this.refused(outcome.status)
        else this.app.general.softlogout()
        break
      case 'ignored':
      case 'transport':
        break
    }
  }

  private refused(status: StartRefusal): void {
    const { t } = this.app
    if (status === 'channelTaken') void this.reloadChannels()
    // The shared guest account has no bank account to invoice: the way on is an account of one's own.
    const guestInvoice =
      status === 'methodNotAllowed' &&
      this.paymentMethod === 'invoice' &&
      this.app.settings.get('guest') === 'true'
    void this.app.general.alert(
      t('startRefusal.title'),
      t(guestInvoice ? 'chargingEnd.invoiceNeedsAccount' : 'startRefusal.' + status),
    )
  }

  /** Asks the charge point again and offers only the channels that are free now. */
  private async reloadChannels(): Promise<void> {
    const outcome = await getChargePoints(this.app.backOffice, idsQuery(this.app, [this.chargePointId]))
    // The alert already says what to do; a failed reload leaves the list as it was.
    if (outcome.kind !== 'valid') return
    const channels = outcome.chargePoints[0]?.channelsAvailable
    if (!Array.isArray(channels)) return
    this.channelsAvailable = channels.map(String)
    if (!this.channelsAvailable.includes(this.searchconnector))
      this.searchconnector = this.channelsAvailable[0] ?? ''
  }

  /** The line and button "Follow my charge" show once a checkout was opened for a known transaction. */
  get showFollow(): boolean {
    return this.checkoutTransactionId !== null
  }

  followCharge(): void {
    if (this.checkoutTransactionId === null) return
    void this.app.navigator.go('app.transaction', { transactionId: this.checkoutTransactionId })
  }

  /** The start with this layout's own choices. */
  start(): Promise<void> {
    if (this.paymentMethod === 'invoice')
      return this.startTransactionProcess(
        this.searchconnector,
        'invoice',
        this.searchchargeEnergy,
        this.chargeCheckbox,
      )
    return this.startTransactionProcess(this.searchconnector, this.paymentMethod, this.searchchargeEnergy)
  }
}
