import type { Transaction } from '@/protocol/transactions'

/** The columns of the export, in their order; the header texts come from the texts of the export. */
export const CSV_COLUMNS = [
  'start',
  'end',
  'address',
  'zipCode',
  'city',
  'visibleId',
  'energyKWh',
  'amountExclVat',
  'vatRate',
  'amountInclVat',
  'paymentMethod',
  'status',
] as const

export type CsvColumn = (typeof CSV_COLUMNS)[number]

/** Characters with which a spreadsheet would start a formula (or that hide one behind them). */
const FORMULA_START = /^[=+\-@\t\r]/

/** A text field as a spreadsheet takes it safely: never as a formula, quoted after RFC 4180 when it must be. */
export function csvText(value: string): string {
  return csvField(FORMULA_START.test(value) ? "'" + value : value)
}

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? '"' + value.replace(/"/g, '""') + '"' : value
}

/** ISO 8601 in the phone's time zone, with its offset: 2026-03-05T09:07:00+01:00. Empty without a time. */
export function localIso(unixSeconds: number | null): string {
  if (unixSeconds === null || !Number.isFinite(unixSeconds)) return ''
  const date = new Date(unixSeconds * 1000)
  const pad = (n: number) => String(Math.trunc(Math.abs(n))).padStart(2, '0')
  const offset = -date.getTimezoneOffset()
  const sign = offset < 0 ? '-' : '+'
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  )
}

function fixed(value: number | null, decimals: number): string {
  return value === null || !Number.isFinite(value) ? '' : value.toFixed(decimals)
}

/** The cells of one transaction; a field the back office did not send stays empty. */
export function csvCells(record: Transaction): Record<CsvColumn, string> {
  const { totalAmount: amount, vat } = record
  return {
    start: localIso(record.startDate),
    end: localIso(record.endDate),
    address: csvText(record.chargePointAddress),
    zipCode: csvText(record.chargePointZipCode),
    city: csvText(record.chargePointCity),
    visibleId: csvText(record.chargePointVisibleId),
    energyKWh: fixed(record.energyDelivered === null ? null : record.energyDelivered / 1000, 3),
    amountExclVat: fixed(amount, 2),
    // As a percentage, the way a claim form asks for it.
    vatRate: vat === null ? '' : String(Number((vat * 100).toFixed(2))),
    amountInclVat: amount === null || vat === null ? '' : fixed(amount * (1 + vat), 2),
    paymentMethod: csvText(record.paymentMethod),
    status: csvText(record.transactionStatus),
  }
}

/** The byte order mark, by which spreadsheet programs read the file as UTF-8. */
const BOM = '\uFEFF'

/** The whole file: a header row, then one row per transaction, each line ended by CRLF. */
export function historyCsv(records: readonly Transaction[], header: (column: CsvColumn) => string): string {
  const lines = [CSV_COLUMNS.map((column) => csvText(header(column))).join(',')]
  for (const record of records) {
    const cells = csvCells(record)
    lines.push(CSV_COLUMNS.map((column) => cells[column]).join(','))
  }
  return BOM + lines.map((line) => line + '\r\n').join('')
}

/** The file's name, with the day it was made: charges-2026-12-23.csv. */
export function csvFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `charges-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`
}
