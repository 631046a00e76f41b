/*
 * Exports the demo account's history as a CSV file and as monthly totals, and compares both with
 * the charges asked directly from the back office. Each of these tests takes a token, fetches the
 * expected records, opens the history and picks an entry from the export's action sheet. Mostly
 * sums are compared, with a tolerance that follows from the rounding of the shown values. The
 * records hold energy in Wh, VAT as a fraction and start times in seconds, so the expected values
 * are converted first.
 */
import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { Page } from '@playwright/test'
import { readFile } from 'node:fs/promises'
import { demoToken, seedLogin } from '../faults/session'

interface Record {
  transactionStatus: string
  startDate: number
  energyDelivered: number
  totalAmount: number
  vat: number
}

/** The fields of one CSV line (RFC 4180; the demo's texts hold no line breaks). */
function fields(line: string): string[] {
  const out: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
    // second half. This has to come before the plain quote case, which would toggle the state
    // twice and lose the character. The line a,"b ""c"", d" gives the two fields a and b "c", d.
    if (quoted && c === '"' && line[i + 1] === '"') {
      field += '"'
      i++
    } else if (c === '"') quoted = !quoted
    else if (c === ',' && !quoted) {
      out.push(field)
      field = ''
    } else field += c
  }
  // No comma follows the last field, so it is added here; an empty line therefore gives one empty
  // field.
  out.push(field)
  return out
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

/** Every charge of the account, straight from the back office. */
function allCharges(backoffice: BackOfficeControls, token: string) {
  // The range is far wider than the demo's 24 charges, so one answer holds them all.
  return backoffice.action('getTransactions', {
    token,
    mode: 'customerTransactionsAll',
    startResult: 0,
    endResult: 999,
  })
}

async function openHistory(page: Page, token: string, language = 'en'): Promise<void> {
  await seedLogin(page, token, { setLanguage: language, language })
  await page.goto('/#/app/transactions/0/10')
  await expect(page.locator('[data-state="app.transactions"] .transaction-row').first()).toBeVisible()
}

test.describe('the export of the history', () => {
  test("the CSV file holds the demo account's 24 charges with the back office's sums", async ({
    page,
    backoffice,
  }) => {
    const token = await demoToken(backoffice)
    const own = await allCharges(backoffice, token)
    const records = own.transactions as Record[]
    expect(records).toHaveLength(24)

    // Only a startResult sent as a number is collected, so the check for [0] further down holds
    // only if nothing but the export's single slice sends one.
    const slices: unknown[] = []
    page.on('request', (request) => {
      const body = request.postDataJSON() as {
        action?: string
        parameters?: { startResult?: unknown }
      } | null
      if (body?.action === 'getTransactions' && typeof body.parameters?.startResult === 'number')
        slices.push(body.parameters.startResult)
    })
    await openHistory(page, token)
    await page.locator('.history-export').click()
    // The wait is set up before the click and awaited after it; the other way round the download
    // could start before anyone listens.
    const download = page.waitForEvent('download')
    await page.locator('ion-action-sheet button').filter({ hasText: 'CSV file' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^charges-\d{4}-\d\d-\d\d\.csv$/)
    const text = await readFile(await file.path(), 'utf8')
    const exportScreen = page.locator('[data-state="app.historyexport"]')
    await expect(exportScreen.locator('.export-saved')).toContainText(file.suggestedFilename())
    await expect(exportScreen.locator('.export-progress-text')).toHaveText('24 charges loaded')
    // One slice was enough, asked from the first position.
    expect(slices).toEqual([0])

    expect(text.startsWith('\uFEFF')).toBe(true)
    // Drops the byte order mark, which would otherwise become part of the first column's name.
    const lines = text.slice(1).split('\r\n')
    // The file ends with a line break, so the split leaves an empty last piece. Taking it off
    // leaves 25 lines: the header and 24 charges.
    expect(lines.pop()).toBe('')
    expect(lines).toHaveLength(25)
    const header = fields(lines[0])
    expect(header).toEqual([
      'Start',
      'End',
      'Address',
      'Zip code',
      'City',
      'Charge point',
      'Energy (kWh)',
      'Amount excl. VAT (EUR)',
      'VAT rate (%)',
      'Amount incl. VAT (EUR)',
      'Payment method',
      'Status',
    ])
    const rows = lines.slice(1).map(fields)
    // Columns are found by their header name, and an empty cell counts as 0.
    const column = (name: string) => rows.map((row) => Number(row[header.indexOf(name)] || 0))
    expect(sum(column('Energy (kWh)'))).toBeCloseTo(sum(records.map((r) => r.energyDelivered)) / 1000, 2)
    // Rounding to cents moves an amount by up to 0.005, so 24 rows may differ by 0.12 in total.
    expect(
      Math.abs(sum(column('Amount excl. VAT (EUR)')) - sum(records.map((r) => r.totalAmount))),
    ).toBeLessThan(0.005 * records.length)
    // VAT is a fraction: 10.00 at 0.21 becomes 12.10.
    expect(
      Math.abs(sum(column('Amount incl. VAT (EUR)')) - sum(records.map((r) => r.totalAmount * (1 + r.vat)))),
    ).toBeLessThan(0.005 * records.length)
    // Every row starts with its start time in ISO 8601, with the zone's offset.
    for (const row of rows) expect(row[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/)
  })

  test('the monthly totals show the sums of the finished charges, in Dutch', async ({ page, backoffice }) => {
    const token = await demoToken(backoffice)
    const own = await allCharges(backoffice, token)
    const counted = (own.transactions as Record[]).filter((r) =>
      ['finished', 'committed'].includes(r.transactionStatus),
    )
    // Date takes milliseconds, hence the factor 1000. The month is padded to two digits so that
    // sorting as text is sorting by time; unpadded, month 10 would come before month 9.
    const month = (r: Record) => {
      const d = new Date(r.startDate * 1000)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
    }
    // Keeps the last twelve months that have a counted charge; a month without one takes no place.
    const months = [...new Set(counted.map(month))].sort().slice(-12)
    const shown = counted.filter((r) => months.includes(month(r)))

    await openHistory(page, token, 'nl')
    await page.locator('.history-export').filter({ hasText: 'Exporteren' }).click()
    await page.locator('ion-action-sheet button').filter({ hasText: 'Totalen per maand' }).click()
    const totals = page.locator('[data-state="app.historyexport"]')
    await expect(totals.locator('.totals-row')).toHaveCount(months.length)
    await expect(totals.locator('.monthly-chart canvas').first()).toBeVisible()
    // Number ignores surrounding spaces but turns a decimal comma into NaN, which would make the
    // sum fail.
    const numbers = async (cell: string) =>
      (await totals.locator(cell).allInnerTexts()).map((t) => Number(t.replace('€', '')))
    expect(sum(await numbers('.totals-charges'))).toBe(shown.length)
    expect(sum(await numbers('.totals-energy'))).toBeCloseTo(
      sum(shown.map((r) => r.energyDelivered)) / 1000,
      1,
    )
    // Here each month is rounded once instead of each charge, so twelve rows allow 0.06; the tiny
    // extra absorbs floating point noise.
    expect(
      Math.abs(sum(await numbers('.totals-amount')) - sum(shown.map((r) => r.totalAmount * (1 + r.vat)))),
    ).toBeLessThan(0.005 * months.length + 1e-9)
    expect(
      await totals
        .locator('.totals-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-month'))),
    ).toEqual(months)
  })

  test('a guest sees no export', async ({ page, backoffice }) => {
    const token = await demoToken(backoffice)
    // Stored as text, since localStorage holds only strings.
    await seedLogin(page, token, { guest: 'true' })
    await page.goto('/#/app/transactions/0/10')
    // A missing button proves something only once the history is drawn; on a page still loading
    // the count would be zero anyway.
    await expect(page.locator('[data-state="app.transactions"] .transaction-row').first()).toBeVisible()
    await expect(page.locator('.history-export')).toHaveCount(0)
  })
})
