// The one price rule of the app's previews and the back office's amounts, checkout and receipts: what
// a driver is shown before a start is what the back office then asks, to the cent. Plain arithmetic
// with no imports, so either side takes it without taking anything of the other.

/** A charge point's tariffs in euros without VAT, unrounded, as the charge point record carries them. */
export interface Tariffs {
  startTariff?: number | null
  kWhTariff?: number | null
  minuteTariff?: number | null
  /** per minute a car stays on the channel without charging, once `connectionTariffPeriod` is over */
  connectionTariff?: number | null
  /** minutes */
  connectionTariffPeriod?: number | null
}

/** What a charge used: energy in Wh, and the seconds it charged and stood idle after. */
export interface Use {
  energyWh: number
  chargingSeconds?: number
  idleSeconds?: number
}

/** A tariff that is missing, negative or not a number costs nothing. */
function positive(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
}

/** The amount without VAT, unrounded: every rounding happens once, in `price`. */
export function amountWithoutVat(tariffs: Tariffs, use: Use): number {
  const idleMinutes = Math.max(0, positive(use.idleSeconds) / 60 - positive(tariffs.connectionTariffPeriod))
  return (
    positive(tariffs.startTariff) +
    (positive(use.energyWh) / 1000) * positive(tariffs.kWhTariff) +
    (positive(use.chargingSeconds) / 60) * positive(tariffs.minuteTariff) +
    idleMinutes * positive(tariffs.connectionTariff)
  )
}

/** The amount a prepaid start asks for: its start price and the energy bought, without VAT, unrounded. */
export function prepaidAmount(
  prepaidStartTariff: number | null | undefined,
  prepaidKWhTariff: number | null | undefined,
  energyWh: number,
): number {
  return amountWithoutVat({ startTariff: prepaidStartTariff, kWhTariff: prepaidKWhTariff }, { energyWh })
}

/**
 * Whole cents of an amount, rounded as the app has always shown amounts: `toFixed(2)` on the exact
 * double, a tie going to the larger result (so 1.125 gives 1.13, while the double nearest 0.605,
 * just below it, gives 0.60).
 */
export function cents(amount: number): number {
  return Math.round(Number(amount.toFixed(2)) * 100)
}

/** Cents as a text with two decimals and a point ("3.39"). */
export function euros(centsValue: number): string {
  return (centsValue / 100).toFixed(2)
}

/** An amount as shown and asked for, all in cents. */
export interface Price {
  /** the amount without VAT, rounded */
  amount: number
  /** the total with VAT: the unrounded amount × (1 + rate), rounded once */
  total: number
  /** the VAT shown: the total less the rounded amount */
  vat: number
}

export function price(amount: number, vatRate: number): Price {
  const rate = Number.isFinite(vatRate) && vatRate > 0 ? vatRate : 0
  const net = cents(amount)
  const total = cents(amount * (1 + rate))
  return { amount: net, total, vat: total - net }
}

/** The cents a driver sees of an amount: with VAT, or without it, as the driver's setting says. */
export function shownCents(amount: number, vatRate: number, withVat: boolean): number {
  const p = price(amount, vatRate)
  return withVat ? p.total : p.amount
}

/**
 * What a prepaid charge takes when it ends: the cost of the energy delivered under the same rule,
 * never more than was authorised. A charge that never started takes nothing.
 */
export function prepaidTaken(
  authorised: number,
  prepaidStartTariff: number | null | undefined,
  prepaidKWhTariff: number | null | undefined,
  deliveredWh: number,
  started: boolean,
): number {
  if (!started) return 0
  return Math.min(Math.max(0, authorised), prepaidAmount(prepaidStartTariff, prepaidKWhTariff, deliveredWh))
}
