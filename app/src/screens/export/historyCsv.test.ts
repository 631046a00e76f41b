import { describe, expect, it } from 'vitest'
import type { Transaction } from '@/protocol/transactions'
import { CSV_COLUMNS, csvCells, csvFileName, csvFormat, csvText, historyCsv, localIso } from './historyCsv'

function record(fields: Partial<Transaction> = {}): Transaction {
  return {
    transactionId: '91',
    transactionStatus: 'committed',
    chargePointId: '7',
    chargePointVisibleId: 'NL*VTL*E7',
    chargePointAddress: 'Keizersgracht 12',
    chargePointZipCode: '1015 CX',
    chargePointCity: 'Amsterdam',
    channel: '1',
    startDate: new Date(2026, 2, 5, 9, 7, 0).getTime() / 1000,
    endDate: new Date(2026, 2, 5, 10, 37, 30).getTime() / 1000,
    energyDelivered: 12345,
    vat: 0.21,
    totalAmount: 4.5,
    paymentMethod: 'invoice',
    prepaidAmount: null,
    receiptUrl: '',
    ...fields,
  }
}

/** The fields of one CSV line read back after RFC 4180 (quoted fields may hold commas and line breaks). */
function parseLine(text: string, separator = ','): string[] {
  const fields: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (c === separator && !quoted) {
      fields.push(field)
      field = ''
    } else {
      field += c
    }
  }
  fields.push(field)
  return fields
}

/**
 * How a spreadsheet that ignores quotes and splits on `separator` sees a field: the cells it makes.
 * Each cell is what the program would evaluate, its surrounding quotes dropped.
 */
function naiveCells(line: string, separator: string): string[] {
  return line.split(separator).map((cell) => cell.replace(/^"+/, ''))
}

const FORMULA = /^[=+\-@\t\r]/

describe('a text cell of the export', () => {
  it.each([
    ['a plain text', 'Keizersgracht 12', '"Keizersgracht 12"'],
    ['a comma', 'Rue de la Paix, 3', '"Rue de la Paix, 3"'],
    ['a semicolon', 'Hal 2; Ingang B', '"Hal 2; Ingang B"'],
    ['quotes', 'Laadplein "Oost"', '"Laadplein ""Oost"""'],
    ['a new line', 'Hal 2\nIngang B', '"Hal 2\nIngang B"'],
    ['a carriage return and a new line', 'a\r\nb', '"a\r\nb"'],
    ['markup', '<img src=x onerror=alert(1)>', '"<img src=x onerror=alert(1)>"'],
    ['non-Latin letters', 'Straße 5, Zürich – 東京 Ωmega', '"Straße 5, Zürich – 東京 Ωmega"'],
    ['an equals sign first', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus first', '+31 20 123', '"\'+31 20 123"'],
    ['a minus first', '-2+3', '"\'-2+3"'],
    ['an at sign first', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab first', '\t=1', '"\'\t=1"'],
    ['a carriage return first', '\r=1', '"\'\r=1"'],
    ['a formula after a semicolon', 'Main St;=1+1', '"Main St;\'=1+1"'],
    ['a formula after a comma', 'Main St,@SUM(A1)', '"Main St,\'@SUM(A1)"'],
    ['a formula after a tab', 'Main St\t+1', '"Main St\t\'+1"'],
    ['a formula behind quotes after a semicolon', 'a;"=1+1"', '"a;""\'=1+1"""'],
    ['a formula sign later on', 'A=B', '"A=B"'],
    ['nothing', '', '""'],
  ])('with %s', (_name, value, cell) => {
    expect(csvText(value)).toBe(cell)
    // Read back as the file's own reader does, the text is the driver's, an apostrophe before each formula.
    for (const separator of [',', ';']) {
      const [read] = parseLine(cell, separator)
      expect(read.replace(/'/g, '')).toBe(value.replace(/'/g, ''))
    }
  })

  it.each([',', ';', '\t'])(
    'leaves no cell starting with a formula in a program that splits on %j and ignores quotes',
    (separator) => {
      const risky = ['Main St;=1+1', 'a,=2', 'b\t-3', '=4', 'c;"@5"', 'd;;+6', 'e, =7']
      for (const value of risky) {
        for (const cell of naiveCells(csvText(value), separator)) expect(cell).not.toMatch(FORMULA)
      }
    },
  )
})

describe('the format of the export', () => {
  it.each([
    ['en', ',', '12.345', '4.50', '5.45', '5.5'],
    ['de', ';', '12,345', '4,50', '5,45', '5,5'],
    ['fr', ';', '12,345', '4,50', '5,45', '5,5'],
    ['nl', ';', '12,345', '4,50', '5,45', '5,5'],
  ])(
    'in %s separates by %j and writes decimals as the language does',
    (language, separator, kWh, net, total, rate) => {
      const format = csvFormat(language)
      expect(format.separator).toBe(separator)
      const lines = historyCsv([record(), record({ vat: 0.055 })], (c) => c, format)
        .slice(1)
        .split('\r\n')
      const [first, second] = [parseLine(lines[1], separator), parseLine(lines[2], separator)]
      expect(first).toHaveLength(CSV_COLUMNS.length)
      const at = (column: (typeof CSV_COLUMNS)[number]) => CSV_COLUMNS.indexOf(column)
      expect([first[at('energyKWh')], first[at('amountExclVat')], first[at('amountInclVat')]]).toEqual([
        kWh,
        net,
        total,
      ])
      expect(first[at('address')]).toBe('Keizersgracht 12')
      expect(second[at('vatRate')]).toBe(rate)
    },
  )

  it('rounds the amounts once, as the app shows them', () => {
    // 4.115 without VAT: 4.12 without, and 4.115 × 1.21 = 4.97915 gives 4.98 (not 4.12 × 1.21 = 4.99)
    const cells = csvCells(record({ totalAmount: 4.115, vat: 0.21 }), csvFormat('de'))
    expect(cells.amountExclVat).toBe('4,12')
    expect(cells.amountInclVat).toBe('4,98')
  })
})

describe('the rows of the export', () => {
  it('holds start and end in the local time zone with its offset, and the amounts with and without VAT', () => {
    const cells = csvCells(record())
    expect(cells.start).toMatch(/^2026-03-05T09:07:00[+-]\d\d:\d\d$/)
    expect(cells.end).toMatch(/^2026-03-05T10:37:30[+-]\d\d:\d\d$/)
    expect(new Date(cells.start).getTime() / 1000).toBe(record().startDate)
    expect(cells).toMatchObject({
      energyKWh: '12.345',
      amountExclVat: '4.50',
      vatRate: '21',
      amountInclVat: '5.45',
      paymentMethod: '"invoice"',
      status: '"committed"',
    })
  })

  it('leaves empty what the back office did not send', () => {
    const cells = csvCells(
      record({
        endDate: null,
        energyDelivered: null,
        vat: null,
        totalAmount: null,
        chargePointCity: '',
        paymentMethod: '',
      }),
    )
    expect(cells).toMatchObject({
      end: '',
      energyKWh: '',
      vatRate: '',
      amountExclVat: '',
      amountInclVat: '',
      city: '""',
      paymentMethod: '""',
    })
  })

  it('writes the header and one line per transaction, each ended by CRLF, behind a UTF-8 mark', () => {
    const text = historyCsv(
      [record(), record({ chargePointAddress: 'Hal "2", Ingang\nB', chargePointCity: '=cmd' })],
      (column) => `H:${column}`,
    )
    expect(text.startsWith('\uFEFF')).toBe(true)
    const body = text.slice(1)
    expect(body.endsWith('\r\n')).toBe(true)
    expect(body.split('\r\n')).toHaveLength(4)
    const [header, , second] = body.split('\r\n')
    expect(parseLine(header)).toEqual(CSV_COLUMNS.map((column) => `H:${column}`))
    const fields = parseLine(second)
    expect(fields).toHaveLength(CSV_COLUMNS.length)
    expect(fields[CSV_COLUMNS.indexOf('address')]).toBe('Hal "2", Ingang\nB')
    expect(fields[CSV_COLUMNS.indexOf('city')]).toBe("'=cmd")
  })

  it.each([
    [0, /^1970-01-01T|^1969-12-31T/],
    [null, /^$/],
    [Number.NaN, /^$/],
  ])('a time of %s gives %s', (time, form) => {
    expect(localIso(time)).toMatch(form)
  })

  it('names the file after the day it was made', () => {
    expect(csvFileName(new Date(2026, 11, 3, 23, 59))).toBe('charges-2026-12-03.csv')
  })
})
