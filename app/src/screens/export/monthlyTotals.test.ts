import { describe, expect, it } from 'vitest'
import type { Transaction } from '@/protocol/transactions'
import { MONTHS_SHOWN, monthlyTotals } from './monthlyTotals'

function charge(year: number, month: number, day: number, fields: Partial<Transaction> = {}): Transaction {
  return {
    transactionId: `${year}${month}${day}`,
    transactionStatus: 'committed',
    chargePointId: '7',
    chargePointVisibleId: 'E7',
    chargePointAddress: 'Keizersgracht 12',
    chargePointZipCode: '',
    chargePointCity: '',
    channel: '1',
    startDate: new Date(year, month - 1, day, 12).getTime() / 1000,
    endDate: null,
    energyDelivered: 10000,
    vat: 0.21,
    totalAmount: 10,
    paymentMethod: 'invoice',
    prepaidAmount: null,
    receiptUrl: '',
    ...fields,
  }
}

describe('the monthly totals', () => {
  it('sums charges, energy and the amount with VAT per month, across a change of year', () => {
    const totals = monthlyTotals([
      charge(2027, 1, 2, { energyDelivered: 5000, totalAmount: 2 }),
      charge(2026, 12, 31),
      charge(2026, 12, 1, { transactionStatus: 'finished', vat: 0.09 }),
      charge(2026, 11, 30),
    ])
    expect(totals.map(({ month, charges, energyWh }) => [month, charges, energyWh])).toEqual([
      ['2026-11', 1, 10000],
      ['2026-12', 2, 20000],
      ['2027-01', 1, 5000],
    ])
    expect(totals.map((total) => total.amountInclVat)).toEqual([
      expect.closeTo(12.1, 9),
      expect.closeTo(12.1 + 10.9, 9),
      expect.closeTo(2.42, 9),
    ])
  })

  it.each([
    'charging',
    'chargingVehicleFull',
    'pendingServerStopRequest',
    'notStarted',
    'paymentFailed',
    'x',
  ])('leaves out a charge that is "%s"', (status) => {
    expect(monthlyTotals([charge(2026, 5, 1, { transactionStatus: status })])).toEqual([])
  })

  it(`shows the last ${MONTHS_SHOWN} months that have charges, skipping months without`, () => {
    const records = Array.from({ length: 15 }, (_v, i) =>
      charge(2025 + Math.floor((i * 2) / 12), ((i * 2) % 12) + 1, 3),
    )
    const months = monthlyTotals(records).map((total) => total.month)
    expect(months).toHaveLength(MONTHS_SHOWN)
    expect(months[0]).toBe('2025-07')
    expect(months.at(-1)).toBe('2027-05')
  })

  it('counts a charge without energy or amount, and one without a start nowhere', () => {
    const totals = monthlyTotals([
      charge(2026, 4, 1, { energyDelivered: null, totalAmount: null }),
      charge(2026, 4, 2, { startDate: null }),
    ])
    expect(totals).toEqual([{ month: '2026-04', charges: 1, energyWh: 0, amountInclVat: 0 }])
  })
})
