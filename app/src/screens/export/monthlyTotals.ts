import type { Transaction } from '@/protocol/transactions'
import { price } from '@vantorel-charge/wire/price'

/** The totals of one calendar month in the phone's time zone. */
export interface MonthTotal {
  /** "2026-03" */
  month: string
  charges: number
  energyWh: number
  /** Euros, VAT included. */
  amountInclVat: number
}

/** The charges that are over and settled enough to be claimed. */
const COUNTED = new Set(['finished', 'committed'])

/** How many months with charges the totals show. */
export const MONTHS_SHOWN = 12

function monthOf(unixSeconds: number): string {
  const date = new Date(unixSeconds * 1000)
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/**
 * The last twelve months that have counted charges, oldest first: per month the number of charges,
 * the energy and the amount with VAT. A charge is put in the month it started in.
 */
export function monthlyTotals(records: readonly Transaction[]): MonthTotal[] {
  const byMonth = new Map<string, MonthTotal>()
  for (const record of records) {
    if (!COUNTED.has(record.transactionStatus) || record.startDate === null) continue
    const month = monthOf(record.startDate)
    const total = byMonth.get(month) ?? { month, charges: 0, energyWh: 0, amountInclVat: 0 }
    total.charges++
    total.energyWh += record.energyDelivered ?? 0
    // each charge's total rounded once, as it was shown and paid
    if (record.totalAmount !== null)
      total.amountInclVat += price(record.totalAmount, record.vat ?? 0).total / 100
    byMonth.set(month, total)
  }
  return [...byMonth.values()].sort((a, b) => a.month.localeCompare(b.month)).slice(-MONTHS_SHOWN)
}
