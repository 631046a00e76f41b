import { PAYMENT_METHODS, isPaymentMethod, type PaymentMethod } from '@vantorel-charge/wire/actions'
import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import { resolveOrigin } from '@/core/buildSettings'
import type { ActionSheetButton } from '@/platform'
import type { ChargePoint, Channels } from '@/protocol/chargePoints'
import { channelLists, getChargePoints, idsQuery } from '@/protocol/chargePoints'
import { pointTariffsFor } from '@/services/pointTariffs'
import { WATCH_ANSWER } from '@/services/watches'

export type LoadState = 'loading' | 'loaded' | 'error'

/** A formatted tariff ("€" and two decimals), or false when the tariff does not apply. */
export type Tariff = string | false

/** One charge point as the screen shows it. */
export interface ChargepointDisplay {
  chargePointId: string
  chargePointAddress: string
  chargePointCity: string
  chargePointZipCode: string
  chargePointVisibleId: string
  latitude: number | null
  longitude: number | null
  provider: string
  url: string
  openingHours: string
  channelsAvailable: Channels
  available: boolean
  occupied: boolean
  unknown: boolean
  failed: boolean
  connector: string
  distance: string
  /** Watts. */
  power: number | null
  startTariff: Tariff
  kWhTariff: Tariff
  minuteTariff: Tariff
  connectionTariff: Tariff
  connectionTariffPeriod: number | null
  prepaidStartTariff: Tariff
  prepaidKWhTariff: Tariff
  paymentMethods: string[]
}

const SETTINGS_STATE: Record<PaymentMethod, string> = {
  free: 'app.transactionsettingsfree',
  invoice: 'app.transactionsettingsinvoice',
  paypal: 'app.transactionsettingspaypal',
}

/** A tariff row is shown only for an amount that applies and is not zero. */
export function showTariff(tariff: Tariff): tariff is string {
  return tariff !== false && tariff !== '€0.00'
}

/** "Max. " and the power in kilowatts in its shortest decimal form (3680 W gives "Max. 3.68 kW"). */
export function maxPower(watts: number | null): string {
  return watts === null ? '' : `Max. ${watts / 1000} kW`
}

/** The channel ids as one path text, joined by commas; a bare count names no channel. */
export function joinChannels(channels: Channels): string {
  return Array.isArray(channels) ? channels.join(',') : ''
}

/** Action sheet buttons are plain text; our texts may carry a bold word. */
function plain(text: string): string {
  return text.replace(/<[^>]*>/g, '')
}

/** The charge point screen: one charge point, its tariffs, the start and the navigation to it. */
export class ChargepointCtrl {
  readonly chargepointIds: string[]
  chargepoints: ChargepointDisplay[] = []
  loading: LoadState = 'loading'
  showStartButton = false
  errorMessage = ''
  /** The star beside the address. */
  favourite: boolean
  /** The record shown, whose unrounded tariffs a settings screen takes for its preview. */
  private record: ChargePoint | undefined

  constructor(
    readonly app: AppContext,
    params: StateParams,
    private readonly scope: ScreenInfo,
  ) {
    this.chargepointIds = [params.chargePointId ?? '']
    this.favourite = app.favourites.has(this.chargepointIds[0])
  }

  /** A watch runs for this charge point. */
  get watching(): boolean {
    return this.app.watches.isWatching(this.chargepointIds[0])
  }

  /** "Notify me when a channel is free". */
  startWatching(): Promise<void> {
    const label = this.chargepoint?.chargePointAddress || this.chargepointIds[0]
    return this.app.watches.start(this.chargepointIds[0], label)
  }

  stopWatching(): void {
    this.app.watches.stop(this.chargepointIds[0])
  }

  /** Stars or unstars the charge point, with the label shown now so the list can show it at once. */
  toggleFavourite(): void {
    const chargepoint = this.chargepoint
    this.favourite = this.app.favourites.toggle({
      chargePointId: this.chargepointIds[0],
      address: chargepoint?.chargePointAddress ?? '',
      city: chargepoint?.chargePointCity ?? '',
      chargePointVisibleId: chargepoint?.chargePointVisibleId ?? '',
    })
  }

  built(): void {
    this.init()
    this.scope.onDestroy(this.app.events.on(WATCH_ANSWER, (records) => this.take(records as ChargePoint[])))
  }

  /** A cached screen shown again: the favourites may have changed meanwhile (in the settings, say). */
  enter(): void {
    this.favourite = this.app.favourites.has(this.chargepointIds[0])
  }

  /**
   * A watch's answer that names this charge point is newer than what the screen shows: the
   * notification of a free channel leads here, and the screen must not still say it is occupied.
   */
  private take(records: readonly ChargePoint[]): void {
    if (this.loading !== 'loaded') return
    const record = records.find((r) => r.chargePointId === this.chargepointIds[0])
    if (!record) return
    this.record = record
    this.chargepoints = [this.display(record)]
    this.alowedToStartTransaction()
  }

  init(): void {
    this.app.gps.determineLocation(false, false)
    void this.loadContent()
    this.app.general.keepScreenOn(false)
  }

  /** The one charge point shown (the screen reads the first record only). */
  get chargepoint(): ChargepointDisplay | undefined {
    return this.chargepoints[0]
  }

  /** Loads the charge point; resolves when a pull-to-refresh that waits for it may end. */
  async loadContent(): Promise<void> {
    const outcome = await getChargePoints(this.app.backOffice, idsQuery(this.app, this.chargepointIds))
    switch (outcome.kind) {
      case 'transport':
        this.loading = 'error'
        return
      case 'ignored':
        return
      case 'status':
        this.app.general.refused(outcome.status)
        return
      case 'valid':
        if (outcome.chargePoints.length === 0) {
          const { t } = this.app
          void this.app.general.alert(
            t('chargepoint.chargepointDeletedTitle'),
            t('chargepoint.chargepointDeletedInfo'),
          )
          void this.app.navigator.back()
          return
        }
        this.loading = 'loaded'
        this.record = outcome.chargePoints[0]
        this.chargepoints = outcome.chargePoints.map((record) => this.display(record))
        this.alowedToStartTransaction()
    }
  }

  display(record: ChargePoint): ChargepointDisplay {
    const { convert } = this.app
    const channels = channelLists(record)
    return {
      chargePointId: record.chargePointId,
      chargePointAddress: record.address,
      chargePointCity: record.city,
      chargePointZipCode: record.zipCode,
      chargePointVisibleId: record.chargePointVisibleId,
      latitude: record.latitude,
      longitude: record.longitude,
      provider: record.provider,
      url: record.url,
      openingHours: convert.openStatus(record.openingHours),
      channelsAvailable: record.channelsAvailable,
      available: convert.chargepointAvailable(...channels),
      occupied: convert.chargepointOccupied(...channels),
      unknown: convert.chargepointUnknown(...channels),
      failed: convert.chargepointFailed(...channels),
      connector: record.connector,
      // a page that asks for no position shows no distance from a guessed one
      distance: this.app.gps.positionPending() ? '' : convert.chargepointDistance(record.distance, false),
      power: record.power,
      startTariff: convert.valuta(record.startTariff, record.vat),
      kWhTariff: convert.valuta(record.kWhTariff, record.vat),
      minuteTariff: convert.valuta(record.minuteTariff, record.vat),
      connectionTariff: convert.valuta(record.connectionTariff, record.vat),
      connectionTariffPeriod: record.connectionTariffPeriod,
      prepaidStartTariff: convert.valuta(record.prepaidStartTariff, record.vat),
      prepaidKWhTariff: convert.valuta(record.prepaidKWhTariff, record.vat),
      paymentMethods: record.paymentMethods,
    }
  }

  /** Whether a start may be offered, and why not; the reason is taken in the language of this moment. */
  alowedToStartTransaction(): void {
    const chargepoint = this.chargepoint
    if (!chargepoint) return
    if (chargepoint.paymentMethods.length === 0) {
      this.showStartButton = false
      this.errorMessage = this.app.t('chargepoint.noRemoteTransactions')
    } else if (chargepoint.available !== true) {
      this.showStartButton = false
      this.errorMessage = this.app.t('chargepoint.noChargepointsAvailable')
    } else {
      this.showStartButton = true
    }
  }

  startTransaction(): void {
    if (this.showStartButton !== true) {
      void this.app.general.alert(this.app.t('login.errortitle'), this.errorMessage)
      return
    }
    this.selectPaymentMethod()
  }

  selectPaymentMethod(): void {
    const chargepoint = this.chargepoint
    if (!chargepoint) return
    const methods = chargepoint.paymentMethods
    const [only] = methods
    if (methods.length === 1 && isPaymentMethod(only)) {
      this.goToSettings(only)
      return
    }
    const offered = PAYMENT_METHODS.filter((method) => methods.includes(method))
    const buttons: ActionSheetButton[] = offered.map((method) => ({
      text: plain(this.app.t('chargepoint.' + method)),
    }))
    this.showactionsheet(buttons, offered)
  }

  /** The payment-method choice; a cancel button closes it without effect. */
  showactionsheet(buttons: ActionSheetButton[], methods: readonly PaymentMethod[]): void {
    const sheet = [...buttons, { text: this.app.t('chargepoint.cancel'), role: 'cancel' as const }]
    void this.app.platform.ui
      .actionSheet(this.app.t('chargepoint.selectpaymentmethod'), sheet)
      .then((index) => {
        if (index === null || index >= methods.length) return
        this.goToSettings(methods[index])
      })
  }

  /** The path parameters of a method's settings screen. */
  settingsParams(method: PaymentMethod): Record<string, string> {
    const chargepoint = this.chargepoint!
    const tariff = (value: Tariff) => String(value)
    const tariffs: Record<PaymentMethod, [string, string, string]> = {
      free: ['', '', ''],
      invoice: [
        tariff(chargepoint.startTariff),
        tariff(chargepoint.kWhTariff),
        tariff(chargepoint.minuteTariff),
      ],
      paypal: [tariff(chargepoint.prepaidStartTariff), tariff(chargepoint.prepaidKWhTariff), ''],
    }
    const [startTariff, kWhTariff, minuteTariff] = tariffs[method]
    return {
      chargePointId: this.chargepointIds[0],
      channelsAvailable: joinChannels(chargepoint.channelsAvailable),
      startTariff,
      kWhTariff,
      minuteTariff,
    }
  }

  private goToSettings(method: PaymentMethod): void {
    const record = this.record
    if (record)
      pointTariffsFor(this.app).keep({
        chargePointId: this.chargepointIds[0],
        startTariff: record.startTariff,
        kWhTariff: record.kWhTariff,
        minuteTariff: record.minuteTariff,
        connectionTariff: record.connectionTariff,
        connectionTariffPeriod: record.connectionTariffPeriod,
        prepaidStartTariff: record.prepaidStartTariff,
        prepaidKWhTariff: record.prepaidKWhTariff,
        vat: record.vat,
      })
    void this.app.navigator.go(SETTINGS_STATE[method], this.settingsParams(method))
  }

  /** Turn-by-turn navigation to the charge point through what the platform offers. */
  startNavigation(): void {
    const chargepoint = this.chargepoint
    if (!chargepoint || chargepoint.latitude === null || chargepoint.longitude === null) return
    const { latitude, longitude } = chargepoint
    const { platform } = this.app
    if (platform.kind === 'android') {
      void platform.navigation.launchNavigator(latitude, longitude).then((launched) => {
        if (!launched) platform.ui.messageBox('error google maps')
      })
      return
    }
    const destination = pair(latitude, longitude)
    if (platform.kind === 'ios') {
      platform.openUrl('maps:daddr=' + destination)
      return
    }
    // Always over HTTPS: the query carries the driver's own position.
    const origin = resolveOrigin(this.app.build.mapsOrigin, this.app.pageOrigin).replace(/^http:/i, 'https:')
    const start = pair(this.app.gps.getLatitude(), this.app.gps.getLongitude())
    platform.browser.openSystem(`${origin}/?daddr=${destination}&saddr=${start}`)
  }
}

/** Latitude, a comma and longitude, each encoded so a stored text cannot add query keys. */
function pair(latitude: number | string, longitude: number | string): string {
  return encodeURIComponent(String(latitude)) + ',' + encodeURIComponent(String(longitude))
}
