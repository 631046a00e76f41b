import { onePer } from '@/core/onePer'
import type { EventChannel } from '@/core/events'
import type { IntervalTransactionData } from '@/core/records'
import { toNumber } from '@/presentation/convert'

/** One answer of the transaction poll: when it arrived (ms) and the energy delivered by then (Wh). */
export interface Reading {
  at: number
  energy: number
}

/** A point of the power curve: its time in Unix seconds and the power in kW, or null for a gap. */
export interface PowerPoint {
  time: number
  kW: number | null
}

/** Readings further apart than this say nothing about the power in between: a gap in the curve. */
export const MAX_READING_GAP_MS = 60_000
/** How far back a transaction's readings are kept. */
export const KEPT_SPAN_MS = 24 * 60 * 60 * 1000
/**
 * A poll that answers this soon after the last kept reading (the immediate fetch when the pace
 * changes, a pull-to-refresh) adds no reading: over a second or two the whole watt-hours of the
 * energy would give a power that is mostly rounding.
 */
export const MIN_READING_SPACING_MS = 5_000
/** Transactions whose readings are kept for the run of the app; the one followed longest ago goes first. */
export const KEPT_TRANSACTIONS = 20

/** kW from watt-hours over milliseconds: Wh / ms × 3 600 000 ms/h / 1000 W/kW. */
function kWBetween(from: Reading, to: Reading): number {
  return ((to.energy - from.energy) / (to.at - from.at)) * 3600
}

/** Whether the power between two readings can be told: in time order, close enough, energy not gone down. */
function measurable(from: Reading, to: Reading): boolean {
  const span = to.at - from.at
  return span > 0 && span <= MAX_READING_GAP_MS && to.energy >= from.energy
}

/** The power between the last two readings in kW, or null when it cannot be told. */
export function powerNow(readings: readonly Reading[]): number | null {
  if (readings.length < 2) return null
  const from = readings[readings.length - 2]
  const to = readings[readings.length - 1]
  return measurable(from, to) ? kWBetween(from, to) : null
}

/**
 * The average power since the start in kW: the energy over the time from `startDate` (Unix seconds)
 * to `until` (ms), or null when no time has passed yet.
 */
export function averagePower(energyWh: number, startDate: number, until: number): number | null {
  const hours = (until / 1000 - startDate) / 3600
  if (!(hours > 0) || !(energyWh >= 0)) return null
  return energyWh / 1000 / hours
}

/**
 * The power curve. Each measurable stretch between two readings is drawn as a line at its power, from
 * the reading where it begins to the one where it ends; a stretch that cannot be measured (too long a
 * gap, the energy gone down) leaves a gap, marked by a null point between its two readings.
 */
export function powerCurve(readings: readonly Reading[]): PowerPoint[] {
  const points: PowerPoint[] = []
  let open = false
  for (let i = 1; i < readings.length; i++) {
    const from = readings[i - 1]
    const to = readings[i]
    if (!measurable(from, to)) {
      if (open) points.push({ time: (from.at + to.at) / 2000, kW: null })
      open = false
      continue
    }
    const kW = kWBetween(from, to)
    if (!open) points.push({ time: from.at / 1000, kW })
    points.push({ time: to.at / 1000, kW })
    open = true
  }
  return points
}

/** The highest power of a curve, or null when it has none. */
export function peakPower(points: readonly PowerPoint[]): number | null {
  let peak: number | null = null
  for (const point of points) if (point.kW !== null && (peak === null || point.kW > peak)) peak = point.kW
  return peak
}

/**
 * The readings of the transactions the transaction poll followed during this run of the app, so the
 * transaction screen can show the power and its curve and keep them when it is left and entered
 * again. Only the poll that already runs is listened to; nothing here asks the back office anything.
 */
export class ChargeReadings {
  private readonly byTransaction = new Map<string, Reading[]>()

  constructor(
    events: EventChannel,
    private readonly record: IntervalTransactionData,
    private readonly now: () => number = () => Date.now(),
  ) {
    events.on('transactionInterval', () => this.observe())
  }

  /** The kept readings of a transaction, oldest first. */
  of(transactionId: string): readonly Reading[] {
    return this.byTransaction.get(transactionId) ?? []
  }

  /** Adds a reading; exported for the benchmark and the tests, which have no poll. */
  add(transactionId: string, reading: Reading): void {
    let list = this.byTransaction.get(transactionId)
    if (list === undefined) {
      list = []
      this.byTransaction.set(transactionId, list)
      if (this.byTransaction.size > KEPT_TRANSACTIONS)
        this.byTransaction.delete(this.byTransaction.keys().next().value as string)
    }
    const last = list.at(-1)
    if (last !== undefined && reading.at >= last.at && reading.at - last.at < MIN_READING_SPACING_MS) return
    list.push(reading)
    // A clock set back is taken as it comes; only the span from the newest reading counts.
    const oldest = reading.at - KEPT_SPAN_MS
    let drop = 0
    while (drop < list.length && list[drop].at < oldest) drop++
    if (drop > 0) list.splice(0, drop)
  }

  private observe(): void {
    const record = this.record
    // A failed poll announces its error with the last good values still in the record.
    if (record.loading !== 'loaded' || record.transactionId === '') return
    const energy = toNumber(record.energyDelivered)
    if (energy === undefined || energy < 0) return
    this.add(record.transactionId, { at: this.now(), energy })
  }
}

/**
 * The app's one ChargeReadings, made when the first transaction screen is built (the poll it listens
 * to runs only while one is shown, and the screen subscribes after it, so each result is read here
 * first). It lives as long as the app context, yet comes with the screen's code instead of the start's.
 */
type ChargeReadingsOwner = { events: EventChannel; intervalTransactionData: IntervalTransactionData }

export const chargeReadingsFor: (app: ChargeReadingsOwner) => ChargeReadings = onePer(
  (app: ChargeReadingsOwner) => new ChargeReadings(app.events, app.intervalTransactionData),
)
