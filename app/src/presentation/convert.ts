import type { Settings } from '@/core/settings'
import { isTransactionStatus } from '@/protocol/transactions'
import { cents, euros } from '@vantorel-charge/wire/price'

export type ChargepointState = 'available' | 'occupied' | 'unknown' | 'failed'

/** The fixed Dutch fall-back of dates and energy, shown in every language. */
export const UNKNOWN_FIXED = 'onbekend'

/**
 * Delivered energy as a screen shows it: `energy`'s text with the "h" of watt-hours appended, or
 * the fixed unknown text as it is, whatever made the value unusable (missing, negative, not a number).
 */
export function withHours(energy: string): string {
  return energy === UNKNOWN_FIXED ? energy : energy + 'h'
}

/**
 * A wire value read as a number. The records carry back-office numbers as they came, or as their
 * decimal text, so a numeric text counts; anything else (other texts, null, NaN, booleans) is absent.
 */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : undefined
  }
  return undefined
}

/**
 * Two decimals, rounded on the exact double value with a tie going to the larger result; this is
 * exactly what `toFixed` does, so 1.125 gives 1.13 while the double nearest 0.605 (just below) gives 0.60.
 */
function twoDecimals(value: number): string {
  return value.toFixed(2)
}

/** An amount in euros as the shared price rule rounds it to cents. */
function amountText(value: number): string {
  return '€' + euros(cents(value))
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/** A channel argument has channels when it is a count above 0 or a non-empty list. */
function hasChannels(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  const count = toNumber(value)
  return count !== undefined && count > 0
}

/**
 * Formatting of durations, clock times, dates, energy, amounts and distances, and the state of a
 * charge point. Rich forms wrap the unit in `<small>`; the screens render them as rich text.
 * No operation throws: a value outside its range gives the operation's fall-back.
 */
/** The four channel lists (or counts) in the order unknown, available, occupied, failed. */
type ChannelArgs = [unknown, unknown, unknown, unknown]

export class Convert {
  constructor(
    readonly settings: Settings,
    readonly t: (id: string) => string,
  ) {}

  /** A duration in seconds. */
  time(seconds: unknown, withhtml: boolean): string {
    const value = toNumber(seconds)
    if (value === undefined || value < 0) return this.t('common.unknown')
    if (value < 60) return withhtml ? `${value} <small>s</small>` : `${value} s`
    const and = this.t('common.and')
    if (value < 3600) {
      if (withhtml) return `${Math.round(value / 60)} <small>min</small>`
      return `${Math.floor(value / 60)} min ${and} ${value % 60}s`
    }
    if (withhtml) {
      const hours = Math.round(value / 3600)
      return hours >= 999 ? '> 999 <small>u</small>' : `${hours} <small>u</small>`
    }
    const hours = Math.floor(value / 3600)
    const minutes = Math.floor((value % 3600) / 60)
    return `${hours} u, ${minutes} min ${and} ${value % 60}s`
  }

  /** The local clock time (HH:MM) of a Unix time in seconds, or the empty text. */
  hours(time: unknown): string {
    const value = toNumber(time)
    if (value === undefined || value < 0) return ''
    const date = new Date(value * 1000)
    return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  }

  /** The local date (DD-MM-YYYY) of a Unix time in seconds, or "onbekend". */
  date(time: unknown): string {
    const value = toNumber(time)
    if (value === undefined || value < 0) return UNKNOWN_FIXED
    const date = new Date(value * 1000)
    return `${pad2(date.getDate())}-${pad2(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`
  }

  /** Watt-hours (or watts) with their unit; callers that show energy append "h". */
  energy(energy: unknown, withhtml: boolean): string {
    const value = toNumber(energy)
    if (value === undefined || value < 0) return UNKNOWN_FIXED
    if (value >= 1000) {
      const kilo = twoDecimals(value / 1000)
      return withhtml ? `${kilo} <small>kW</small>` : `${kilo} kW`
    }
    return withhtml ? `${value} <small>W</small>` : `${value} W`
  }

  /**
   * An amount in euros excluding VAT, shown with VAT when the persisted `vat` is on (read at each
   * call, so a change in the settings shows at once). False when there is no usable amount; also
   * false when VAT is to be added but the rate is unusable, rather than showing a wrong amount.
   */
  valuta(amount: unknown, vat: unknown): string | false {
    if (amount === 'null') return false
    const value = toNumber(amount)
    if (value === undefined || value < 0) return false
    if (this.settings.get('vat') !== 'true') return amountText(value)
    const rate = toNumber(vat)
    if (rate === undefined) return false
    // The total with VAT is the unrounded amount times 1 + rate, rounded once (the shared price rule).
    return amountText(value * (1 + rate))
  }

  chargepointAvailable(...channels: ChannelArgs): boolean {
    return this.chargepointState(...channels) === 'available'
  }

  chargepointOccupied(...channels: ChannelArgs): boolean {
    return this.chargepointState(...channels) === 'occupied'
  }

  chargepointUnknown(...channels: ChannelArgs): boolean {
    return this.chargepointState(...channels) === 'unknown'
  }

  chargepointFailed(...channels: ChannelArgs): boolean {
    return this.chargepointState(...channels) === 'failed'
  }

  /**
   * The one state that holds, in the precedence available, occupied, unknown, failed. The failed
   * channels are not looked at: without any channel information a charge point counts as out of order.
   */
  chargepointState(
    channelsUnknown: unknown,
    channelsAvailable: unknown,
    channelsOccupied: unknown,
    channelsFailed?: unknown,
  ): ChargepointState {
    void channelsFailed
    if (hasChannels(channelsAvailable)) return 'available'
    if (hasChannels(channelsOccupied)) return 'occupied'
    if (hasChannels(channelsUnknown)) return 'unknown'
    return 'failed'
  }

  /** A distance in metres; the empty text when it is not a number. */
  chargepointDistance(meters: unknown, withhtml: boolean): string {
    const value = toNumber(meters)
    if (value === undefined) return ''
    if (value < 1000) return withhtml ? `${value}<small> m</small>` : `${value} ${this.t('common.meter')}`
    const kilometres = Math.round(value / 1000)
    if (!withhtml) return `${kilometres} ${this.t('common.kilometres')}`
    return value < 100000 ? `${kilometres}<small> km</small>` : '>99<small> km</small>'
  }

  /** Opening hours as shown: no text means always open. */
  openStatus(openingHours: unknown): string {
    if (typeof openingHours === 'string' && openingHours !== '') return openingHours
    return this.t('chargepoint.open')
  }

  /** The `availability` filter value of the charge point queries. */
  availability(onlyAvailable: unknown): 'available' | 'all' {
    return onlyAvailable === true ? 'available' : 'all'
  }

  /** The translated text of a known transaction status; the empty text for any other. */
  statusText(status: unknown): string {
    return isTransactionStatus(status) ? this.t('status.' + status) : ''
  }
}
