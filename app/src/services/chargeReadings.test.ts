/*
 * Checks the power calculations on hand-made readings, then the store that collects readings from
 * the transaction poll. The calculations are pure functions, so their cases are small tables of
 * times and energies with the expected kW. The store is driven through a real event channel with a
 * clock the tests set, which makes spacing, the 24-hour span and the limit on transactions exact.
 * Where a power cannot be told, the expected answer is null and not 0, since 0 kW is a valid
 * result.
 */
import { describe, expect, it } from 'vitest'
import { EventChannel } from '@/core/events'
import { newIntervalTransactionData } from '@/core/records'
import {
  ChargeReadings,
  KEPT_SPAN_MS,
  KEPT_TRANSACTIONS,
  averagePower,
  peakPower,
  powerCurve,
  powerNow,
} from './chargeReadings'
import type { Reading } from './chargeReadings'

/**
 * In milliseconds and a whole number of seconds, so T0 / 1000 is an exact start date in Unix
 * seconds.
 */
const T0 = 1_770_000_000_000

/** Readings given as [seconds after T0, Wh]. */
function readings(...pairs: [number, number][]): Reading[] {
  return pairs.map(([s, energy]) => ({ at: T0 + s * 1000, energy }))
}

describe('the power between the last two readings', () => {
  // Worked through: 30 Wh in 15 000 ms is 30 / 15 000 × 3600 = 7.2 kW. In the last row the jump of
  // 1000 Wh is ignored and 11 Wh in 15 s gives 2.64 kW.
  it.each([
    ['15 s apart, 30 Wh more (7.2 kW)', readings([0, 1000], [15, 1030]), 7.2],
    ['60 s apart, the longest span that counts', readings([0, 1000], [60, 1100]), 6],
    ['the energy unchanged', readings([0, 1000], [15, 1000]), 0],
    ['only the last two count', readings([0, 0], [15, 1000], [30, 1011]), 2.64],
  ])('%s', (_name, list, kW) => {
    expect(powerNow(list)).toBeCloseTo(kW, 6)
  })

  // In the last row the first pair could be measured, but the last pair is 61 s apart, and
  // powerNow() does not fall back to an earlier pair.
  it.each([
    ['no readings', []],
    ['one reading', readings([0, 1000])],
    ['two readings at the same time', readings([0, 1000], [0, 1030])],
    ['a later reading that arrived first (a clock set back)', readings([15, 1000], [0, 1030])],
    ['the energy gone down', readings([0, 1000], [15, 990])],
    ['a reading after a gap of more than 60 s', readings([0, 1000], [15, 1030], [76, 1130])],
  ])('cannot be told with %s', (_name, list) => {
    expect(powerNow(list)).toBeNull()
  })
})

describe('the average power since the start', () => {
  // The start is in seconds and the end in milliseconds: 7 200 000 ms is two hours, and 11 kWh / 2
  // h = 5.5 kW.
  it.each([
    ['11 kWh over two hours', 11000, T0 + 7_200_000, 5.5],
    ['nothing delivered yet', 0, T0 + 60_000, 0],
  ])('%s', (_name, energy, until, kW) => {
    expect(averagePower(energy, T0 / 1000, until)).toBeCloseTo(kW, 6)
  })

  it.each([
    ['no time passed', 100, T0],
    ['a start in the future', 100, T0 - 1000],
    ['a negative energy', -1, T0 + 60_000],
  ])('is not told with %s', (_name, energy, until) => {
    expect(averagePower(energy, T0 / 1000, until)).toBeNull()
  })
})

describe('the power curve', () => {
  const at = (s: number) => T0 / 1000 + s

  it('draws each stretch at its power, from its first reading to its last', () => {
    // The second stretch is 60 Wh in 15 s, so 14.4 kW. Its first reading gets no second point,
    // because the line is still open there and already has one at 7.2.
    expect(powerCurve(readings([0, 0], [15, 30], [30, 90]))).toEqual([
      { time: at(0), kW: 7.2 },
      { time: at(15), kW: 7.2 },
      { time: at(30), kW: 14.4 },
    ])
  })

  it('leaves a gap of more than 60 s as a gap, and starts again after it', () => {
    // The 75 s between the readings at 15 and 90 is too long. Its null point lies halfway, (15 +
    // 90) / 2 = 52.5, and the next stretch needs a starting point again.
    const curve = powerCurve(readings([0, 0], [15, 30], [90, 180], [105, 210]))
    expect(curve).toEqual([
      { time: at(0), kW: 7.2 },
      { time: at(15), kW: 7.2 },
      { time: at(52.5), kW: null },
      { time: at(90), kW: 7.2 },
      { time: at(105), kW: 7.2 },
    ])
  })

  it('breaks the line where the energy went down, without a gap mark before anything is drawn', () => {
    // The drop from 100 to 50 comes first, when no line is open, so no null point is made and the
    // curve starts at 15 s.
    expect(powerCurve(readings([0, 100], [15, 50], [30, 80]))).toEqual([
      { time: at(15), kW: 7.2 },
      { time: at(30), kW: 7.2 },
    ])
  })

  it('has no points for fewer than two readings, and its peak skips the gaps', () => {
    expect(powerCurve(readings([0, 100]))).toEqual([])
    expect(peakPower([])).toBeNull()
    expect(
      peakPower([
        { time: 1, kW: 3 },
        { time: 2, kW: null },
        { time: 3, kW: 11 },
      ]),
    ).toBe(11)
  })
})

describe('the readings kept for the run of the app', () => {
  // The store reads the clock and the shared record at the moment of the event, so poll() has to
  // set both before it emits. Fields left out of a call keep their value from the one before.
  function kept() {
    const events = new EventChannel()
    const record = newIntervalTransactionData()
    let now = T0
    const store = new ChargeReadings(events, record, () => now)
    const poll = (seconds: number, fields: Partial<typeof record>) => {
      now = T0 + seconds * 1000
      Object.assign(record, fields)
      events.emit('transactionInterval')
    }
    return { store, poll }
  }

  it('takes the answers of the transaction poll, by the transaction followed', () => {
    const { store, poll } = kept()
    poll(0, { transactionId: '42', loading: 'loaded', energyDelivered: '100' })
    poll(15, { transactionId: '42', loading: 'loaded', energyDelivered: '130' })
    poll(30, { transactionId: '43', loading: 'loaded', energyDelivered: '5' })
    expect(store.of('42')).toEqual(readings([0, 100], [15, 130]))
    expect(store.of('43')).toEqual(readings([30, 5]))
    expect(store.of('44')).toEqual([])
  })

  it.each([
    ['a failed poll', { loading: 'error' as const, energyDelivered: '200' }],
    ['no energy', { loading: 'loaded' as const, energyDelivered: '' }],
    ['an energy that is no number', { loading: 'loaded' as const, energyDelivered: 'x' }],
  ])('adds nothing for %s', (_name, fields) => {
    const { store, poll } = kept()
    poll(0, { transactionId: '42', loading: 'loaded', energyDelivered: '100' })
    // 15 s is past the minimum spacing, so it is the record's content and not the timing that
    // keeps this answer out.
    poll(15, { transactionId: '42', ...fields })
    expect(store.of('42')).toEqual(readings([0, 100]))
  })

  it('adds no reading for an answer seconds after the last one (the fetch at a change of pace)', () => {
    const { store, poll } = kept()
    poll(0, { transactionId: '42', loading: 'loaded', energyDelivered: '100' })
    // One second is under the 5 s spacing, so this answer is dropped. The next is measured against
    // the last kept reading, at 0 s, not against the dropped one.
    poll(1, { energyDelivered: '100' })
    poll(16, { energyDelivered: '130' })
    expect(store.of('42')).toEqual(readings([0, 100], [16, 130]))
  })

  it('keeps 24 hours, dropping the oldest readings', () => {
    const { store } = kept()
    // The last reading is at 86 430 s, so the cut-off is 30 s and the readings at 0 and 15 s go.
    // From 30 s on, 86 400 / 15 + 1 = 5761 remain.
    for (let s = 0; s <= 24 * 3600 + 30; s += 15) store.add('42', { at: T0 + s * 1000, energy: s })
    const list = store.of('42')
    expect(list.at(-1)!.at - list[0].at).toBeLessThanOrEqual(KEPT_SPAN_MS)
    expect(list[0].at).toBe(T0 + 30_000)
    expect(list).toHaveLength(24 * 240 + 1)
  })

  it('keeps the transactions followed last, dropping the one followed longest ago', () => {
    const { store } = kept()
    // Ids 0 to 20 are 21 transactions, one more than is kept, so adding the last one removes '0'.
    for (let id = 0; id <= KEPT_TRANSACTIONS; id++) store.add(String(id), { at: T0, energy: id })
    expect(store.of('0')).toEqual([])
    expect(store.of('1')).toHaveLength(1)
    expect(store.of(String(KEPT_TRANSACTIONS))).toHaveLength(1)
  })
})
