import type { Transaction } from '@/protocol/transactions'
import { cents, price } from '@vantorel-charge/wire/price'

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

/**
 * How the driver's spreadsheet reads a file: in German, French and Dutch a `;` between fields and a
 * decimal comma (the comma is their decimal sign), in English a `,` and a decimal point.
 */
export interface CsvFormat {
  separator: ',' | ';'
  decimal: '.' | ','
}

export function csvFormat(language: string): CsvFormat {
  return language === 'en' ? { separator: ',', decimal: '.' } : { separator: ';', decimal: ',' }
}

/**
 * A formula's first character where a spreadsheet may begin a cell: at the field's start, or after
 * any separator the export or a spreadsheet may split on (`,` `;` tab), whatever quotes stand between.
 * A tab or carriage return first hides a formula behind it in some programs.
 */
const FORMULA_AT_CELL_START = /(^|[,;\t])("*)(?=[=+\-@\t\r])/g

/**
 * A text field as a spreadsheet takes it safely: always quoted (its quotes doubled, after RFC 4180),
 * and an apostrophe before every place where a cell could begin with a formula. Quoting keeps the
 * field whole in a program that honours quotes; the apostrophes hold in one that splits on another
 * separator than the file's.
 */
export function csvText(value: string): string {
  const defused = value.replace(
    FORMULA_AT_CELL_START,
    (_all, before: string, quotes: string) => before + quotes + "'",
  )
  return '"' + defused.replace(/"/g, '""') + '"'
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

function fixed(value: number | null, decimals: number, format: CsvFormat): string {
  return value === null || !Number.isFinite(value) ? '' : value.toFixed(decimals).replace('.', format.decimal)
}

/** The cells of one transaction; a field the back office did not send stays empty. */
export function csvCells(
  record: Transaction,
  format: CsvFormat = csvFormat('en'),
): Record<CsvColumn, string> {
  const { totalAmount: amount, vat } = record
  // Rounded once, as the app, the checkout and the receipt round them.
  const shown = amount === null || vat === null ? null : price(amount, vat)
  return {
    start: localIso(record.startDate),
    end: localIso(record.endDate),
    address: csvText(record.chargePointAddress),
    zipCode: csvText(record.chargePointZipCode),
    city: csvText(record.chargePointCity),
    visibleId: csvText(record.chargePointVisibleId),
    energyKWh: fixed(record.energyDelivered === null ? null : record.energyDelivered / 1000, 3, format),
    amountExclVat: amount === null ? '' : fixed(cents(amount) / 100, 2, format),
    // As a percentage, the way a claim form asks for it.
    vatRate: vat === null ? '' : String(Number((vat * 100).toFixed(2))).replace('.', format.decimal),
    amountInclVat: shown === null ? '' : fixed(shown.total / 100, 2, format),
    paymentMethod: csvText(record.paymentMethod),
    status: csvText(record.transactionStatus),
  }
}

/** The byte order mark, by which spreadsheet programs read the file as UTF-8. */
const BOM = '\uFEFF'

/** The whole file: a header row, then one row per transaction, each line ended by CRLF. */
export function historyCsv(
  records: readonly Transaction[],
  header: (column: CsvColumn) => string,
  format: CsvFormat = csvFormat('en'),
): string {
  const lines = [CSV_COLUMNS.map((column) => csvText(header(column))).join(format.separator)]
  for (const record of records) {
    const cells = csvCells(record, format)
    lines.push(CSV_COLUMNS.map((column) => cells[column]).join(format.separator))
  }
  return BOM + lines.map((line) => line + '\r\n').join('')
}

/** The file's name, with the day it was made: charges-2026-12-23.csv. */
export function csvFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `charges-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`
}
