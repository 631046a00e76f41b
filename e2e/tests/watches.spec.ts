import { test, expect, openFresh, appTakesOver } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { DEMO } from '../faults/session'
import { nearbyChargePoints } from '../journeys'

interface Point {
  chargePointId: number
  address: string
  channelsAvailable: string[]
  channelsUnknown: string[]
}

/** Keeps the browser's own notifications, and records each one the page shows. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Notification[] = []
    const Real = window.Notification
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push(this)
      }
    }
    Object.assign(window, { Notification: Recording, __shown: shown })
  })
}

const shownTitles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Notification[] }).__shown.map((n) => n.title))

async function busyPoint(backoffice: BackOfficeControls, token: string): Promise<Point> {
  const [point] = await nearbyChargePoints<Point>(backoffice, token, {
    endResult: 20,
    availability: 'available',
  })
  for (const channel of [...point.channelsAvailable, ...point.channelsUnknown])
    await backoffice.post('/__test/channel', {
      chargePointId: point.chargePointId,
      channel,
      state: 'occupied',
    })
  return point
}

/**
 * The driver with notifications allowed and recorded, a busy charge point to watch, the page's clock
 * under the test's hand, and the app freshly started (the token is handed to it by the caller).
 */
async function busyPointOpened(page: Page, context: BrowserContext, backoffice: BackOfficeControls) {
  await context.grantPermissions(['notifications'])
  await recordNotifications(page)
  const login = await backoffice.action('login', { token: null, ...DEMO })
  const token = login.token as string
  const point = await busyPoint(backoffice, token)
  await page.clock.install()
  await openFresh(page)
  await appTakesOver(page)
  return { token, point }
}

const cpScreen = (page: Page) => page.locator('[data-state="app.chargepoint"]:visible')
const watches = (page: Page) => page.evaluate(() => localStorage.getItem('watches'))

test.describe('notify me when a channel is free', () => {
  test('a watch on a busy charge point tells when a channel frees up, then ends; a tap opens it', async ({
    page,
    context,
    backoffice,
  }) => {
    const { token, point } = await busyPointOpened(page, context, backoffice)
    await page.evaluate((value) => localStorage.setItem('token', value), token)
    await page.evaluate((id) => (window.location.hash = `/app/chargepoint/${id}`), point.chargePointId)

    await expect(cpScreen(page).locator('[data-test="state"]')).toContainText('Occupied')
    await cpScreen(page).getByRole('button', { name: 'Notify me when a channel is free' }).click()
    await expect(cpScreen(page).locator('[data-test="watching"]')).toHaveText(
      'Watching: you will be told when a channel is free',
    )
    await expect(cpScreen(page).getByRole('button', { name: 'Stop watching' })).toBeVisible()
    expect(JSON.parse((await watches(page))!)).toHaveLength(1)

    // still busy: a tick tells nothing
    await page.clock.runFor(31_000)
    expect(await shownTitles(page)).toEqual([])

    await backoffice.post('/__test/channel', {
      chargePointId: point.chargePointId,
      channel: point.channelsAvailable[0],
      state: 'available',
    })
    await page.clock.runFor(30_000)
    await expect.poll(() => shownTitles(page)).toEqual([`A channel is free at ${point.address}`])
    await expect.poll(() => watches(page)).toBe('[]')
    await expect(cpScreen(page).locator('[data-test="watching"]')).toHaveCount(0)
    // the screen agrees with the notification without waiting for a pull-to-refresh
    await expect(cpScreen(page).locator('[data-test="state"]')).toContainText('Available')
    await expect(cpScreen(page).locator('[data-test="start-watching"]')).toHaveCount(0)

    // away from the charge point, a tap on the notification leads back to it
    await page.evaluate(() => (window.location.hash = '/app/settingsgeneral'))
    await expect(page.locator('[data-state="app.settingsgeneral"]')).toBeVisible()
    await page.evaluate(() =>
      (window as unknown as { __shown: Notification[] }).__shown[0].dispatchEvent(new Event('click')),
    )
    await expect(cpScreen(page).locator('[data-test="address"]')).toContainText(point.address)
    // the watch ended: no more queries for it
    let queries = 0
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.postData()?.includes('"getChargePoints"')) queries++
    })
    await page.clock.runFor(120_000)
    expect(queries).toBe(0)
  })
})

/**
 * Records what the page asks of its service worker's registration. Headless Chromium now and then
 * drops a notification from the registration's own list right after showing it (about one run in ten
 * at eight in parallel, with the call resolved each time), so the journey checks the request the app
 * makes and the browser accepts, not the browser's list.
 */
async function recordWorkerNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const asked: { title: string; data: unknown; shown: boolean }[] = []
    Object.assign(window, { __workerShown: asked })
    const show = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      const entry = { title, data: options?.data as unknown, shown: false }
      asked.push(entry)
      await show.call(this, title, options)
      entry.shown = true
    }
  })
}

test.describe('with a service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('the notification is shown by the service worker, whose click handler the app ships', async ({
    page,
    context,
    backoffice,
  }) => {
    await recordWorkerNotifications(page)
    const { token, point } = await busyPointOpened(page, context, backoffice)
    // The app registers its own worker once the start is over (on the page's clock).
    await page.clock.runFor(3_500)
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
    expect(worker).toMatch(/\/sw\.js$/)
    expect(await (await page.request.get(worker!)).text()).toContain('importScripts("notification-open.js")')

    await page.evaluate((value) => localStorage.setItem('token', value), token)
    await page.evaluate((id) => (window.location.hash = `/app/chargepoint/${id}`), point.chargePointId)
    await cpScreen(page).getByRole('button', { name: 'Notify me when a channel is free' }).click()
    await expect(cpScreen(page).locator('[data-test="watching"]')).toBeVisible()
    await backoffice.post('/__test/channel', {
      chargePointId: point.chargePointId,
      channel: point.channelsAvailable[0],
      state: 'available',
    })
    // The watch's interval is registered once the permission question has been answered, which on a
    // loaded machine can come after a single advance; each look moves the clock past one more check.
    const fromWorker = async () => {
      await page.clock.runFor(31_000)
      return page.evaluate(() => (window as unknown as { __workerShown: unknown[] }).__workerShown)
    }
    await expect.poll(fromWorker, { timeout: 40_000, intervals: [1000] }).toEqual([
      {
        title: `A channel is free at ${point.address}`,
        data: { id: String(point.chargePointId), url: `#/app/chargepoint/${point.chargePointId}` },
        shown: true,
      },
    ])
    expect(await shownTitles(page)).toEqual([])
  })
})
