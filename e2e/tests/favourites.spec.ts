/*
 * Follows favourites from the star on a charge point to the list and on to their removal, and
 * checks that a user without any causes no extra traffic. Besides the screens, the tests watch the
 * page's own POST requests, so the number and content of the queries are checked too. Screens that
 * were left can stay in the page, so a lookup starts from the data-state element of the screen
 * meant. The order in which points are starred decides the order expected in the list.
 */
import { test, expect } from '../fixtures'
import type { Page } from '@playwright/test'
import { DEMO, goHash } from '../faults/session'
import { nearbyChargePoints, signIn } from '../journeys'

interface Point {
  chargePointId: number
  address: string
  channelsAvailable: string[]
  channelsOccupied: string[]
  channelsUnknown: string[]
  channelsFailed: string[]
}

/** The charge point queries the page sends, as their parameters. */
function recordQueries(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = []
  page.on('request', (request) => {
    // Checked before the body is read, because postDataJSON throws on a body that it cannot parse.
    if (request.method() !== 'POST' || !request.url().endsWith('/api/app')) return
    const body = request.postDataJSON() as { action?: string; parameters?: Record<string, unknown> } | null
    if (body?.action === 'getChargePoints') seen.push(body.parameters ?? {})
  })
  return seen
}

/** The charge point screen shown now (the history keeps the ones left behind). */
const cpScreen = (page: Page) => page.locator('[data-state="app.chargepoint"]:visible')
const favScreen = (page: Page) => page.locator('[data-state="app.favourites"]')

async function starOn(page: Page, point: Point): Promise<void> {
  await goHash(page, `/app/chargepoint/${point.chargePointId}`)
  const star = cpScreen(page).getByRole('button', { name: 'Add to favourites' })
  // Makes sure the screen shows this point before the star is tapped, so the tap cannot land on
  // the point opened before it.
  await expect(cpScreen(page).locator('[data-test="address"]')).toContainText(point.address)
  await star.click()
  // Waiting for the changed name keeps the next navigation from starting before the tap has taken
  // effect.
  await expect(cpScreen(page).getByRole('button', { name: 'Remove from favourites' })).toBeVisible()
}

test.describe('favourites', () => {
  test('three starred charge points are listed with their states from one query', async ({
    page,
    backoffice,
  }) => {
    const token = await signIn(page, backoffice)
    const points = (await nearbyChargePoints<Point>(backoffice, token, { endResult: 20 })).slice(0, 3)
    // one of them busy, so the list shows more than one state
    for (const channel of [...points[1].channelsAvailable, ...points[1].channelsUnknown])
      await backoffice.post('/__test/channel', {
        chargePointId: points[1].chargePointId,
        channel,
        state: 'occupied',
      })
    // Starred one after the other, since the list is expected newest first.
    for (const point of points) await starOn(page, point)

    // Recording starts only now, so that what the charge point screens asked for during the
    // starring stays out of the count.
    const queries = recordQueries(page)
    await page.locator('.menu-button').first().click()
    await page.locator('[data-menu="app.favourites"]').click()
    const rows = favScreen(page).locator('[data-test="favourite-row"]')
    await expect(rows).toHaveCount(3)
    // newest first
    const ids = points.map((p) => String(p.chargePointId)).reverse()
    // Starring points 0, 1 and 2 gives the rows 2, 1 and 0, so row i shows points[2 - i] and the
    // busy point stays in the middle.
    await expect(rows.nth(0)).toHaveAttribute('data-id', ids[0])
    await expect(rows.nth(1)).toHaveAttribute('data-cp-state', 'occupied')
    await expect(rows.nth(1).locator('[data-test="state"]')).toContainText('Occupied')
    await expect(rows.nth(1).locator('[data-test="free"]')).toHaveText(/^0 of \d+ free$/)
    for (let i = 0; i < 3; i++) await expect(rows.nth(i)).toContainText(points[2 - i].address)
    expect(queries).toHaveLength(1)
    // Positions count from 0, so three favourites are asked for as 0 to 2.
    expect(queries[0]).toMatchObject({ searchChargePointIds: ids, startResult: 0, endResult: 2 })

    // a tap opens the charge point; the side menu's settings count them and remove them all
    await rows.nth(2).click()
    await expect(cpScreen(page).locator('[data-test="address"]')).toContainText(points[0].address)
    await goHash(page, '/app/settingsgeneral')
    const setting = page.locator('[data-state="app.settingsgeneral"] [data-test="favourites-setting"]')
    await expect(setting.locator('[data-test="favourite-count"]')).toHaveText('3')
    await setting.locator('[data-test="remove-all-favourites"]').click()
    await page.locator('ion-action-sheet button', { hasText: 'Remove all' }).click()
    await expect(setting.locator('[data-test="favourite-count"]')).toHaveText('0')
    // the charge point screen left in the cache shows its star as it is stored now
    await page.goBack()
    await expect(cpScreen(page).getByRole('button', { name: 'Add to favourites' })).toBeVisible()
    await goHash(page, '/app/favourites')
    await expect(favScreen(page).locator('[data-test="no-favourites"]')).toContainText('tap the star')
  })
})

test.describe('a driver without favourites or watches', () => {
  test('sends exactly the requests of the start-up and the home screen as before', async ({
    page,
    backoffice,
  }) => {
    const answer = await backoffice.action('login', { token: null, ...DEMO })
    const token = answer.token as string
    await page.addInitScript((value) => {
      // An init script runs at every page load. The marker limits the seeding to the first one, so
      // a reload would not overwrite what the app has stored since.
      if (localStorage.getItem('appVersionMarker')) return
      localStorage.setItem('appVersionMarker', '2.0.2')
      localStorage.setItem('token', value)
      localStorage.setItem('provider', 'ovx')
    }, token)
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.method() !== 'POST') return
      const body = request.postDataJSON() as { action?: string; parameters?: Record<string, unknown> } | null
      const p = body?.parameters ?? {}
      // Each request becomes one line of text, such as login alone or the action with its mode and
      // bounds. The filter tests for undefined and not for falsy values, otherwise the start
      // position 0 would vanish.
      sent.push([body?.action, p.mode, p.startResult, p.endResult].filter((x) => x !== undefined).join(' '))
    })
    await page.clock.install()
    await page.goto('/')
    await page.locator('[data-state="app.home"]').waitFor({ state: 'visible' })
    // the home poll's first answer (all settled) stops it; nothing else is sent for ten minutes
    await page.clock.runFor(600_000)
    await expect.poll(() => sent).toEqual(['login', 'getTransactions customerTransactionsAll 0 1'])
    const keys = await page.evaluate(() => Object.keys(localStorage))
    // The keys themselves must be absent: an empty list written at start-up would fail here.
    expect(keys).not.toContain('favourites')
    expect(keys).not.toContain('watches')
  })
})
