/*
 * Drives the search screen by text and by position, and follows the results into the charge point
 * screen and the search history. The search text and the range of rows travel in the hash, which
 * the tests check before they read any rows. Expected addresses and tariffs come from asking the
 * back office directly with the signed-in token, so the screen is compared with the data behind
 * it.
 */
import { test, expect } from '../fixtures'
import type { Page } from '@playwright/test'
import { goHash } from '../faults/session'
import { screen, signIn } from '../journeys'

/**
 * Returns right after the click without waiting for results; callers wait for the new URL or the
 * rows themselves.
 */
async function typeSearch(page: Page, text: string): Promise<void> {
  const search = screen(page, 'app.search')
  await search.locator('[data-test="search-input"] input').fill(text)
  await search.locator('[data-test="search-button"]').click()
}

/** The addresses of the rows on the results page shown. */
async function rowAddresses(page: Page): Promise<string[]> {
  // The `:visible` filter leaves out results pages that the view history keeps hidden in the
  // document.
  const rows = page.locator('[data-state="app.searchquery"]:visible [data-test="result-row"]')
  // `allInnerTexts` reads at once without waiting, so a row must be there first. A page without
  // results therefore fails here and never gives an empty list.
  await expect(rows.first()).toBeVisible()
  return rows.locator('.result-address').allInnerTexts()
}

/** Counts the charge point queries the app sends, by kind. */
function watchQueries(page: Page): { sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/app')) return
    const body = request.postDataJSON() as { action: string; parameters: Record<string, unknown> }
    if (body.action === 'getChargePoints') sent.push(body.parameters)
  })
  // The listener goes on adding to this same array, so the caller sees queries sent after this
  // returns, but none sent before the call.
  return { sent }
}

test.describe('searching charge points', () => {
  test('by a city name: pages forward and back, a charge point with its tariffs with and without VAT', async ({
    page,
    backoffice,
  }) => {
    const token = await signIn(page, backoffice)
    await goHash(page, '/app/search')
    await typeSearch(page, 'Utrecht')

    await expect(page).toHaveURL(/#\/app\/searchquery\/Utrecht\/0\/10$/)
    const first = await rowAddresses(page)
    // Both ends of the range in the URL count: 0 to 10 is eleven rows, and the next page starts at
    // 11 and ends at 21.
    expect(first).toHaveLength(11)
    await expect(screen(page, 'app.searchquery').locator('[data-test="previous"]:visible')).toHaveCount(0)

    await page.locator('[data-state="app.searchquery"]:visible [data-test="next"]').click()
    await expect(page).toHaveURL(/#\/app\/searchquery\/Utrecht\/11\/21$/)
    // The URL can change before the new rows are drawn, so this polls until the first page's
    // addresses are gone.
    await expect.poll(() => rowAddresses(page)).not.toEqual(first)
    const second = await rowAddresses(page)

    await page.locator('[data-state="app.searchquery"]:visible [data-test="previous"]').click()
    await expect(page).toHaveURL(/#\/app\/searchquery\/Utrecht\/0\/10$/)
    await expect.poll(() => rowAddresses(page)).toEqual(first)

    // Back in the view history: the second page as it was left.
    await page.locator('.back-button').click()
    await expect(page).toHaveURL(/#\/app\/searchquery\/Utrecht\/11\/21$/)
    expect(await rowAddresses(page)).toEqual(second)

    // The back office's own view of that page, to pick a charge point billed on invoice.
    const connectors = await page.evaluate(
      () => JSON.parse(localStorage.getItem('searchconnectorArray')!) as string[],
    )
    const answer = await backoffice.action('getChargePoints', {
      token,
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      radius: 100000,
      searchString: 'Utrecht',
      startResult: '11',
      endResult: '21',
      sort: 'distanceFromSearch',
      availability: 'all',
      connectors,
      minPower: 0,
      remoteManageable: false,
    })
    const records = answer.chargePoints as Record<string, unknown>[]
    // Equal addresses in equal order make an index into `records` also the index of the row on
    // screen, which the click below relies on.
    expect(records.map((record) => record.address)).toEqual(second)
    const index = records.findIndex(
      (record) => (record.paymentMethods as string[]).includes('invoice') && Number(record.kWhTariff) > 0,
    )
    expect(index).toBeGreaterThanOrEqual(0)
    const chosen = records[index]
    const kWh = Number(chosen.kWhTariff)
    const vat = Number(chosen.vat)

    await page.locator('[data-state="app.searchquery"]:visible [data-test="result-row"]').nth(index).click()
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${chosen.chargePointId}$`))
    const cp = screen(page, 'app.chargepoint')
    await expect(cp.locator('[data-test="address"]')).toHaveText(`${chosen.address}, ${chosen.city}`)
    await expect(cp.locator('[data-test="invoice-tariffs"]')).toContainText('Transaction tariffs (Invoice)')
    // `vat` is a fraction added to the net tariff: a tariff of 0.30 with a vat of 0.21 gives
    // 0.363, shown as €0.36. Once the setting is 'false', the same tariff is shown as €0.30.
    await expect(cp.locator('[data-test="tariff-kwh"]')).toContainText(`€${(kWh * (1 + vat)).toFixed(2)} kWh`)

    await page.evaluate(() => localStorage.setItem('vat', 'false'))
    await page.reload()
    await expect(screen(page, 'app.chargepoint').locator('[data-test="tariff-kwh"]')).toContainText(
      `€${kWh.toFixed(2)} kWh`,
    )
  })

  test('a charge point id typed as search text is found by the second query and lands in the history', async ({
    page,
    backoffice,
  }) => {
    const token = await signIn(page, backoffice)
    // Watching starts after sign-in, so queries sent while signing in stay out of the exact list
    // compared below.
    const queries = watchQueries(page)
    const known = await backoffice.action('getChargePoints', {
      token,
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      searchChargePointIds: ['42'],
      startResult: 0,
      endResult: 1,
      sort: 'distance',
      availability: 'all',
    })
    expect(known.status).toBe('valid')
    const record = (known.chargePoints as Record<string, unknown>[])[0]

    await goHash(page, '/app/search')
    // The id with leading zeros: no address, postal code or visible id holds it as text.
    await typeSearch(page, '000042')
    await expect(page).toHaveURL(/#\/app\/searchquery\/000042\/0\/10$/)
    expect(await rowAddresses(page)).toEqual([record.address])
    // The text query comes first, within a radius of 100000. The second sends the same text as an
    // id, zeros kept, with no search string and a null radius, and it finds the point that the
    // back office knows as 42.
    expect(queries.sent.map((sent) => [sent.searchString, sent.searchChargePointIds, sent.radius])).toEqual([
      ['000042', undefined, 100000],
      [undefined, ['000042'], null],
    ])

    await page.locator('.back-button').click()
    const history = screen(page, 'app.search').locator('[data-test="history-row"]')
    await expect(history).toHaveText(['000042'])
    // The entry is stored as a string; as a number it would lose its zeros and reopen a different
    // search.
    expect(await page.evaluate(() => localStorage.getItem('searchHistory'))).toBe('["000042"]')

    await history.first().click()
    await expect(page).toHaveURL(/#\/app\/searchquery\/000042\/0\/10$/)
  })

  test('a search text with a slash and a hash stays one path parameter', async ({ page, backoffice }) => {
    await signIn(page, backoffice)
    await goHash(page, '/app/search')
    await typeSearch(page, 'a/b #c')
    // Unencoded, the slash would split the text into two path segments and push 0 and 10 out of
    // their places.
    await expect(page).toHaveURL(/#\/app\/searchquery\/a%2Fb%20%23c\/0\/10$/)
    await expect(screen(page, 'app.searchquery').locator('[data-test="no-results"]')).toHaveText('No results')
  })
})

test.describe('searching near the driver', () => {
  // Position and permission belong to the browser context, so they are set for the whole group
  // before its page opens.
  test.use({ geolocation: { latitude: 52.0907, longitude: 5.1214 }, permissions: ['geolocation'] })

  test('shows the address of the position and finds the charge points around it', async ({
    page,
    backoffice,
  }) => {
    await signIn(page, backoffice)
    await goHash(page, '/app/search')
    const search = screen(page, 'app.search')
    await search.locator('[data-test="mode-location"]').click()
    // Only the end of the address is fixed: four digits, two capitals, then the city and country.
    // The street may be any.
    await expect(search.locator('[data-test="search-input"] input')).toHaveValue(
      /, \d{4} [A-Z]{2} Utrecht, Netherlands$/,
    )
    await expect(search.locator('[data-test="locating"]')).toHaveCount(0)

    await search.locator('[data-test="search-button"]').click()
    // The text segment is empty although the input shows an address, because this search goes by
    // the position.
    await expect(page).toHaveURL(/#\/app\/searchquery\/\/0\/10$/)
    const rows = page.locator('[data-state="app.searchquery"]:visible [data-test="result-row"]')
    await expect(rows).toHaveCount(11)
    // Accepts whole metres or a single-digit number of kilometres: "850 m" and "3 km" pass, "12
    // km" does not, so the first row has to be near.
    await expect(rows.first().locator('.result-distance')).toHaveText(/^\d+ m$|^\d km$/)
    // Null means the key was never written: a search by position leaves no history entry.
    expect(await page.evaluate(() => localStorage.getItem('searchHistory'))).toBeNull()
  })
})
