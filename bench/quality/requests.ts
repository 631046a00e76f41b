import { chromium } from '@playwright/test'
import type { Page } from '@playwright/test'
import { resolve } from 'node:path'
import { chromiumPath } from '../../e2e/chromium'
import { demoDriverNearAmsterdam, ROOT, startBackOffice } from './backoffice'
import type { RunningBackOffice } from './backoffice'
import { fewestFavouritesRequests, fewestRequests } from './pacing'
import type { FavouritesRun, Segment } from './pacing'

export interface RequestFigures {
  counted: number
  fewest: number
  byAction: Record<string, number>
  segments: Segment[]
}

// Lengths that fall between poll ticks, so an answer's real delay cannot move a tick across a boundary.
const SCRIPT: Segment[] = [
  { screen: 'home', ms: 290_000, status: 'charging' },
  { screen: 'transaction', ms: 185_000, status: 'charging' },
  { screen: 'transaction', ms: 125_000, status: 'finished' },
]

async function startCharging(
  backoffice: RunningBackOffice,
): Promise<{ token: string; transactionId: number }> {
  const { token, points } = await demoDriverNearAmsterdam(backoffice, 'nl_NL')
  for (const point of points) {
    const methods = (point.paymentMethods ?? []) as string[]
    const channels = (point.channelsAvailable ?? []) as string[]
    if (!methods.includes('invoice') || channels.length === 0) continue
    const started = await backoffice.action('startTransaction', {
      token,
      chargePointId: String(point.chargePointId),
      channel: channels[0],
      paymentMethod: 'invoice',
      energy: null,
    })
    if (started.status !== 'valid') continue
    const transactionId = Number(started.transactionId)
    await backoffice.control('/__test/transaction', { transactionId, status: 'charging' })
    return { token, transactionId }
  }
  throw new Error('no charge point took an invoice start')
}

/** Steps the page's clock one second at a time, letting each step's requests and answers finish. */
async function runClock(page: Page, ms: number, inFlight: () => number, seen: () => number): Promise<void> {
  for (let done = 0; done < ms; done += 1000) {
    const before = seen()
    await page.clock.runFor(Math.min(1000, ms - done))
    if (seen() === before && inFlight() === 0) continue
    // an answer may start the poll again at once: wait until nothing is under way for a moment
    let quiet = 0
    while (quiet < 3) {
      await new Promise((r) => setTimeout(r, 15))
      quiet = inFlight() === 0 ? quiet + 1 : 0
    }
  }
}

export async function measureRequests(): Promise<RequestFigures> {
  const backoffice = await startBackOffice(resolve(ROOT, 'app/dist'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] })
  try {
    const { token, transactionId } = await startCharging(backoffice)
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.addInitScript(
      ({ token }) => {
        if (localStorage.getItem('appVersionMarker')) return
        localStorage.setItem('appVersionMarker', '2.0.2')
        localStorage.setItem('token', token)
        localStorage.setItem('provider', 'ovx')
        localStorage.setItem('guest', 'false')
      },
      { token },
    )
    let counting = false
    let inFlight = 0
    const byAction: Record<string, number> = {}
    let seen = 0
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/api/app')) return
      inFlight++
      if (!counting) return
      const action = String((request.postDataJSON() as { action?: unknown } | null)?.action)
      byAction[action] = (byAction[action] ?? 0) + 1
      seen++
    })
    const settle = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST' && request.url().includes('/api/app')) inFlight--
    }
    page.on('requestfinished', settle)
    page.on('requestfailed', settle)

    await page.clock.install()
    await page.clock.pauseAt(new Date(Date.now() + 60_000))
    await page.goto(backoffice.baseURL + '/')
    // the automatic login waits a moment before it sends, then the home screen is built
    counting = false
    const start = Date.now()
    while (!(await page.evaluate(() => location.hash)).includes('/start-page') && Date.now() - start < 10_000)
      await new Promise((r) => setTimeout(r, 20))
    // count from the login's answer on: whatever the home screen sends is the scripted use
    page.on('response', (response) => {
      if (response.request().postData()?.includes('"login"')) counting = true
    })
    await runClock(
      page,
      1000,
      () => inFlight,
      () => seen,
    )
    await page.locator('[data-state="app.home"]').waitFor({ state: 'visible', timeout: 10_000 })
    const [home, charging, finished] = SCRIPT
    await runClock(
      page,
      home.ms - 1000 + 250,
      () => inFlight,
      () => seen,
    )
    await page.evaluate((id) => {
      location.hash = `#/app/transaction/${id}`
    }, transactionId)
    await page.locator('[data-state="app.transaction"]').waitFor({ state: 'visible', timeout: 10_000 })
    await runClock(
      page,
      charging.ms,
      () => inFlight,
      () => seen,
    )
    await backoffice.control('/__test/transaction', { transactionId, status: finished.status })
    await runClock(
      page,
      finished.ms,
      () => inFlight,
      () => seen,
    )
    await context.close()
    return { counted: seen, fewest: fewestRequests(SCRIPT), byAction, segments: SCRIPT }
  } finally {
    await browser.close()
    await backoffice.stop()
  }
}

/** A demo account without any transaction, so the home poll stops at its first answer. */
const WITHOUT_TRANSACTIONS = { email: 'demo-brenix@vantorel.test', password: 'brenix-demo' }

export interface FavouritesFigures {
  counted: number
  fewest: number
  byKind: Record<string, number>
  run: FavouritesRun
}

/**
 * Ten minutes on the favourites screen with three favourites and a watch on a busy charge point
 * that stays busy: the watch runs from the home screen on, the favourites screen is entered at once.
 */
export async function measureFavouritesRequests(): Promise<FavouritesFigures> {
  const backoffice = await startBackOffice(resolve(ROOT, 'app/dist'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] })
  try {
    const login = await backoffice.action('login', { token: null, ...WITHOUT_TRANSACTIONS })
    const token = String(login.token)
    const found = await backoffice.action('getChargePoints', {
      token,
      refLatitude: 52.3702,
      refLongitude: 4.8952,
      radius: 50_000,
      startResult: 0,
      endResult: 2,
      sort: 'distance',
      availability: 'all',
    })
    const points = (found.chargePoints ?? []) as Array<{
      chargePointId: number
      address: string
      channelsAvailable: string[]
      channelsUnknown: string[]
    }>
    if (points.length < 3) throw new Error('fewer than three charge points near the centre')
    const watched = points[0]
    for (const channel of [...watched.channelsAvailable, ...watched.channelsUnknown])
      await backoffice.control('/__test/channel', {
        chargePointId: watched.chargePointId,
        channel,
        state: 'occupied',
      })
    const favourites = points.map((p) => ({
      chargePointId: String(p.chargePointId),
      address: p.address,
      city: '',
      chargePointVisibleId: '',
    }))
    const watch = {
      chargePointId: String(watched.chargePointId),
      label: watched.address,
      startedAt: Date.now(),
    }

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.addInitScript(
      ({ token, favourites, watch }) => {
        if (localStorage.getItem('appVersionMarker')) return
        localStorage.setItem('appVersionMarker', '2.0.2')
        localStorage.setItem('token', token)
        localStorage.setItem('provider', 'brenix')
        localStorage.setItem('guest', 'false')
        localStorage.setItem('favourites', JSON.stringify(favourites))
        localStorage.setItem('watches', JSON.stringify([watch]))
      },
      { token, favourites, watch },
    )
    let counting = false
    let inFlight = 0
    let seen = 0
    const byKind: Record<string, number> = {}
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/api/app')) return
      inFlight++
      if (!counting) return
      const body = request.postDataJSON() as { action?: unknown; parameters?: Record<string, unknown> } | null
      const ids = body?.parameters?.searchChargePointIds
      const kind =
        body?.action === 'getChargePoints' && Array.isArray(ids)
          ? ids.length === 1
            ? 'watch'
            : 'favourites'
          : String(body?.action)
      byKind[kind] = (byKind[kind] ?? 0) + 1
      seen++
    })
    const settle = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST' && request.url().includes('/api/app')) inFlight--
    }
    page.on('requestfinished', settle)
    page.on('requestfailed', settle)
    page.on('response', (response) => {
      if (response.request().postData()?.includes('"login"')) counting = true
    })

    await page.clock.install()
    await page.clock.pauseAt(new Date(Date.now() + 60_000))
    await page.goto(backoffice.baseURL + '/')
    const inFlightNow = () => inFlight
    const seenNow = () => seen
    const start = Date.now()
    while (!(await page.evaluate(() => location.hash)).includes('/start-page') && Date.now() - start < 10_000)
      await new Promise((r) => setTimeout(r, 20))
    await runClock(page, 1000, inFlightNow, seenNow)
    await page.locator('[data-state="app.home"]').waitFor({ state: 'visible', timeout: 10_000 })
    await page.evaluate(() => (location.hash = '#/app/favourites'))
    await page
      .locator('[data-state="app.favourites"] [data-test="favourite-row"]')
      .first()
      .waitFor({ timeout: 10_000 })
    // ten minutes and a quarter second: the spans fall between ticks of both paces
    const shownMs = 600_250
    await runClock(page, shownMs, inFlightNow, seenNow)
    await context.close()
    // the watch ran from the home screen on, one second of the clock before the favourites
    const run: FavouritesRun = { watchMs: shownMs + 1000, favouritesMs: shownMs }
    return { counted: seen, fewest: fewestFavouritesRequests(run), byKind, run }
  } finally {
    await browser.close()
    await backoffice.stop()
  }
}
