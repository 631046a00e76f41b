import { test, expect, openFresh, appTakesOver } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import type { BrowserContext, Page } from '@playwright/test'
import { DEMO } from '../faults/session'

const HOME = { latitude: 52.37783, longitude: 4.87995 }

interface AreaQuery {
  at: number
  parameters: Record<string, unknown>
}

/** Every area query the page sends, with the page clock's time at sending. */
function watchAreaQueries(page: Page): AreaQuery[] {
  const queries: AreaQuery[] = []
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/app')) return
    const body = request.postDataJSON() as { action?: string; parameters?: Record<string, unknown> } | null
    if (body?.action === 'getChargePoints' && Array.isArray(body.parameters?.returnFields))
      queries.push({ at: Date.now(), parameters: body.parameters })
  })
  return queries
}

async function allowPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HOME)
}

/**
 * Signs in with the demo account's token, stores a fresh fix (so the first drawing loads around the
 * device at zoom 15) and opens the map; resolves once its first load is drawn.
 */
async function openMap(page: Page, backoffice: BackOfficeControls, onStartPage?: () => void): Promise<void> {
  const answer = await backoffice.action('login', { token: null, ...DEMO })
  expect(answer.status).toBe('valid')
  await openFresh(page)
  await appTakesOver(page)
  onStartPage?.()
  await page.evaluate(
    ({ token, home }) => {
      localStorage.setItem('token', token)
      localStorage.setItem('latitude', String(home.latitude))
      localStorage.setItem('longitude', String(home.longitude))
      localStorage.setItem('accuracy', '25')
      localStorage.setItem('time', String(Date.now()))
      window.location.hash = '/app/map'
    },
    { token: answer.token as string, home: HOME },
  )
  await expect(pinCanvas(page)).toHaveAttribute('data-pins', /^[1-9]/)
  await expect(mapScreen(page).locator('.map-spinner')).toHaveCount(0)
}

const mapScreen = (page: Page) => page.locator('[data-state="app.map"]')
const pinCanvas = (page: Page) => mapScreen(page).locator('canvas.map-pins')

/** Zoom steps by the screen's button, each let run to its end (the zoom animation) on the paused clock. */
async function zoomOut(page: Page, steps: number, pauseMs = 300): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await mapScreen(page).locator('.zoom-out').click()
    await page.clock.runFor(pauseMs)
  }
}

/**
 * The zoom level the map shows, read from its tiles (/tiles/{z}/{x}/{y}): the map keeps the layer of
 * its present level in front (z-index 19, its highest level), older levels behind it until pruned.
 */
async function shownLevel(page: Page): Promise<number> {
  return mapScreen(page)
    .locator('.leaflet-tile-container')
    .evaluateAll((layers) => {
      const front = layers.find((layer) => (layer as HTMLElement).style.zIndex === '19')
      const src = front?.querySelector('img')?.getAttribute('src') ?? ''
      return Number(/\/tiles\/(\d+)\//.exec(src)?.[1])
    })
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await mapScreen(page).locator('[data-testid="map"]').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2 - dy / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  const steps = 10
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps)
    await page.clock.runFor(20)
  }
  // Resting before letting go: no inertia carries the map on.
  await page.clock.runFor(100)
  await page.mouse.up()
}

/** Web-Mercator world pixels at a zoom level. */
function world(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom
  const sin = Math.sin((latitude * Math.PI) / 180)
  return {
    x: (longitude / 360 + 0.5) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  }
}

/** The zoom levels of the tiles the map shows once it has settled. */
async function tileZooms(page: Page): Promise<string[]> {
  const sources = await mapScreen(page)
    .locator('.leaflet-tile-container img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''))
  return [...new Set(sources.map((source) => /\/tiles\/(\d+)\//.exec(source)?.[1] ?? '?'))]
}

test.describe('the map of a phone standing still', () => {
  test("with a stored fix older than 30 s, the watch's fix of the unchanged position draws the arrow and zooms in", async ({
    context,
    page,
    backoffice,
  }) => {
    await allowPosition(context)
    // The browser keeps the time stamp of a position it measured until the position changes: a clock
    // 40 s on makes its unchanged position as old as after 40 s on the home screen, without waiting.
    await page.clock.install()
    const answer = await backoffice.action('login', { token: null, ...DEMO })
    expect(answer.status).toBe('valid')
    await openFresh(page)
    await appTakesOver(page)
    await page.clock.fastForward(40_000)
    await page.evaluate(
      ({ token, home }) => {
        localStorage.setItem('token', token)
        localStorage.setItem('latitude', String(home.latitude))
        localStorage.setItem('longitude', String(home.longitude))
        localStorage.setItem('accuracy', '25')
        localStorage.setItem('time', String(Date.now() - 40_000))
        window.location.hash = '/app/map'
      },
      { token: answer.token as string, home: HOME },
    )
    await expect(mapScreen(page).locator('.map-symbol svg')).toHaveCount(1)
    await expect(pinCanvas(page)).toHaveAttribute('data-pins', /^[1-9]/)
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await expect.poll(() => tileZooms(page)).toEqual([expect.stringMatching(/^(13|15)$/)])
  })
})

test.describe('the map screen', () => {
  test.beforeEach(async ({ context, page }) => {
    await allowPosition(context)
    await page.clock.install()
  })

  test('opens at the driver with pins from the back office, and clusters once zoomed out', async ({
    page,
    backoffice,
  }) => {
    const queries = watchAreaQueries(page)
    // The map library comes in its own chunk, fetched only when the map opens.
    const mapChunks: string[] = []
    page.on('request', (request) => {
      if (/\/assets\/leaflet-[^/]*\.js$/.test(request.url())) mapChunks.push(request.url())
    })
    await openMap(page, backoffice, () => expect(mapChunks).toEqual([]))
    expect(mapChunks).toHaveLength(1)
    expect(queries).toHaveLength(1)
    expect(queries[0].parameters).toMatchObject({
      searchLatitude: String(HOME.latitude),
      searchLongitude: String(HOME.longitude),
      startResult: 0,
      endResult: 1000,
      sort: 'distance',
      returnFields: [
        'chargePointId',
        'latitude',
        'longitude',
        'channelsAvailable',
        'channelsOccupied',
        'channelsUnknown',
        'channelsFailed',
        'distanceFromSearch',
      ],
    })
    // At zoom 15 every pin stands alone; the arrow and the accuracy circle mark the driver.
    await expect(pinCanvas(page)).toHaveAttribute('data-clusters', '0')
    await expect(mapScreen(page).locator('.map-symbol svg')).toHaveCount(1)
    await expect(mapScreen(page).locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(
      1,
    )
    await expect(mapScreen(page).locator('.follow-button')).toHaveClass(/following/)
    await page.clock.pauseAt(Date.now() + 1000)
    await zoomOut(page, 2)
    await expect(pinCanvas(page)).toHaveAttribute('data-clusters', /^[1-9]/)
  })

  test('zooming out three levels quickly gives one query, one second after the last step', async ({
    page,
    backoffice,
  }) => {
    const queries = watchAreaQueries(page)
    await openMap(page, backoffice)
    const firstRadius = queries[0].parameters.radius as number
    await page.clock.pauseAt(Date.now() + 1000)
    await zoomOut(page, 3)
    // Each step's zoom ends about 270 ms after its click (a frame and the 250 ms animation): the
    // wait of the last one is still running 1200 ms after its click, and over at 1300 ms.
    await page.clock.runFor(900)
    expect(queries).toHaveLength(1)
    await page.clock.runFor(100)
    await expect.poll(() => queries.length).toBe(2)
    const radius = queries[1].parameters.radius as number
    expect(radius).toBeGreaterThan(firstRadius)
    expect(radius).toBeLessThanOrEqual(15000)
    await page.clock.runFor(3000)
    expect(queries).toHaveLength(2)
  })

  test("taps on a zoom button 120 ms apart each count, though each comes during the last one's zoom", async ({
    page,
    backoffice,
  }) => {
    const queries = watchAreaQueries(page)
    await openMap(page, backoffice)
    await page.clock.pauseAt(Date.now() + 1000)
    const taps = async (button: string) => {
      for (let i = 0; i < 3; i++) {
        await mapScreen(page).locator(button).click()
        await page.clock.runFor(120)
      }
      await page.clock.runFor(1500)
    }
    expect(await shownLevel(page)).toBe(15)
    await taps('.zoom-in')
    expect(await shownLevel(page)).toBe(18)
    // Back out to the first level: the radius is that of the first load, so nothing loads.
    await taps('.zoom-out')
    expect(await shownLevel(page)).toBe(15)
    await page.clock.runFor(2000)
    expect(queries).toHaveLength(1)
  })

  test('a drag within the load radius loads nothing; a longer one from the same centre loads', async ({
    page,
    backoffice,
  }) => {
    const queries = watchAreaQueries(page)
    await openMap(page, backoffice)
    await page.clock.pauseAt(Date.now() + 1000)
    // At zoom 11 the bounded radius of 15000 m is about 320 pixels.
    await zoomOut(page, 4)
    await page.clock.runFor(1000)
    await expect.poll(() => queries.length).toBe(2)
    expect(queries[1].parameters.radius).toBe(15000)
    await expect(mapScreen(page).locator('.map-spinner')).toHaveCount(0)

    await drag(page, 0, 200)
    await page.clock.runFor(1500)
    expect(queries).toHaveLength(2)
    await expect(mapScreen(page).locator('.follow-button')).not.toHaveClass(/following/)

    await drag(page, 0, 200)
    await page.clock.runFor(999)
    expect(queries).toHaveLength(2)
    await page.clock.runFor(1)
    await expect.poll(() => queries.length).toBe(3)
    // 400 pixels north at zoom 11 is about 0.17 degrees.
    expect(Number(queries[2].parameters.searchLatitude)).toBeGreaterThan(HOME.latitude + 0.15)
  })

  test('a press on a pin opens its charge point', async ({ page, backoffice }) => {
    const answered = page.waitForResponse(async (response) => {
      if (!response.url().endsWith('/api/app')) return false
      const body = response.request().postDataJSON() as {
        action?: string
        parameters?: { returnFields?: unknown }
      }
      return body.action === 'getChargePoints' && Array.isArray(body.parameters?.returnFields)
    })
    await openMap(page, backoffice)
    const points = ((await (await answered).json()) as { chargePoints: Record<string, number | string>[] })
      .chargePoints
    const box = (await mapScreen(page).locator('[data-testid="map"]').boundingBox())!
    const centre = world(HOME.latitude, HOME.longitude, 15)
    const onScreen = points.map((point) => {
      const at = world(Number(point.latitude), Number(point.longitude), 15)
      return {
        id: String(point.chargePointId),
        x: at.x - centre.x + box.width / 2,
        y: at.y - centre.y + box.height / 2,
      }
    })
    // A pin clear of the buttons and of every other pin, so the press can only be its own.
    const target = onScreen.find(
      (pin) =>
        pin.x > 80 &&
        pin.x < box.width - 60 &&
        pin.y > 100 &&
        pin.y < box.height - 40 &&
        onScreen.every(
          (other) => other === pin || Math.abs(other.x - pin.x) > 40 || Math.abs(other.y - pin.y) > 45,
        ),
    )
    expect(target, 'a pin standing alone in view').toBeDefined()
    await page.mouse.click(box.x + target!.x, box.y + target!.y - 18)
    await expect(page).toHaveURL(new RegExp(`#/app/chargepoint/${target!.id}$`))
    await expect(page.locator('[data-state="app.chargepoint"]')).toBeVisible()
  })
})
