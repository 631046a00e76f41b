import { isStartRefusal, type PaymentMethod, type StartRefusal } from '@vantorel-charge/wire/actions'
import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import { resolveOrigin } from '@/core/buildSettings'
import { paypalCheckoutUrl, sendStartTransaction } from '@/protocol/startStop'
import { getChargePoints, idsQuery } from '@/protocol/chargePoints'
import { prepaidEnergyFor } from '@/services/prepaid'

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

/** What the chosen energy will cost through PayPal: the kWh price times the energy plus the start price. */
export function paypalEstimate(energyKwh: number, kWhTariff: string, startTariff: string): string {
  return (energyKwh * tariffAmount(kWhTariff) + tariffAmount(startTariff)).toFixed(2) + '  euro'
}

/** One row of the tariff summary: the id of its label and the formatted amount. */
export interface TariffRow {
  label: 'chargingLoop.tariffStart' | 'chargingLoop.tariffKWh' | 'chargingLoop.tariffMinute'
  amount: string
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
  }

  built(): void {
    this.init()
  }

  init(): void {
    this.app.gps.determineLocation(false, false)
    if (this.channelsAvailable.length > 0) this.searchconnector = this.channelsAvailable[0]
  }

  /** The summary under the payment-method row of the invoice and free screens. */
  get tariffRows(): TariffRow[] {
    return tariffSummary(this.startTariff, this.kWhTariff, this.minuteTariff)
  }

  /** The path's amounts were formatted after the driver's VAT setting, which the summary names. */
  get vatText(): string {
    return this.app.t(this.app.settings.isOn('vat') ? 'chargingLoop.vatIncluded' : 'chargingLoop.vatExcluded')
  }

  /** Follows the slider at once. */
  get estimate(): string {
    return paypalEstimate(this.searchchargeEnergy, this.kWhTariff, this.startTariff)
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
          this.app.platform.browser.openSystem(paypalCheckoutUrl(origin, outcome.paypalToken))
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
    void this.app.general.alert(t('startRefusal.title'), t('startRefusal.' + status))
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
