/*
 * Drives the map screen against a faked app, map and clock, and checks what it asks of the back
 * office and draws on the map. Most cases go through openMap, which builds the controller, hands
 * it an element and fires the first drawing; a test then answers the area query, acts on the map
 * or the stored fix, and counts queries again. The counts are cumulative, so the query sent at the
 * first drawing is part of later totals. The controller waits a second after a zoom or drag before
 * it checks for a load, so tests move the clock by hand. The pure distance and radius functions
 * are tested first, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import { fakeMapLoader } from '@/platform/map/fake'
import type { FakeMapView } from '@/platform/map/fake'
import type { AppContext } from '@/appContext'
import type { FakeNavigator } from '../../../test/fakeApp'
import { LOCATING_TEXT, MapCtrl, PIN_IMAGES, convertRadius, getDistance, positionSymbol } from './MapCtrl'

const HOME = { latitude: 52.37, longitude: 4.89 }

type State = 'available' | 'occupied' | 'unknown' | 'failed'

/**
 * The channel list named by the state is the one that is filled, and the controller derives its
 * four flags from these lists. The distance is whatever the caller passes; it is not computed from
 * the position, so records may share one spot and still lie at different distances.
 */
function record(id: string, distanceFromSearch: number, state: State = 'available', at = HOME) {
  return {
    chargePointId: id,
    latitude: at.latitude,
    longitude: at.longitude,
    channelsAvailable: state === 'available' ? ['1'] : [],
    channelsOccupied: state === 'occupied' ? ['1'] : [],
    channelsUnknown: state === 'unknown' ? ['1'] : [],
    channelsFailed: state === 'failed' ? ['1'] : [],
    distanceFromSearch,
  }
}

/**
 * Writes the fix as strings, the way the position service reads it back, stamped with the faked
 * clock's present time. Storing alone tells the controller nothing: a test must emit newLocation
 * or newCompass afterwards, unless it calls something that reads the position itself, such as the
 * centre button.
 */
function storeFix(app: AppContext, at = HOME, extra: { heading?: number; accuracy?: number } = {}) {
  app.settings.set('latitude', String(at.latitude))
  app.settings.set('longitude', String(at.longitude))
  app.settings.set('accuracy', String(extra.accuracy ?? 12))
  app.settings.set('heading', extra.heading === undefined ? '' : String(extra.heading))
  app.settings.set('speed', '0')
  app.settings.set('time', String(Date.now()))
}

interface Opened {
  app: AppContext
  platform: FakePlatform
  navigator: FakeNavigator
  ctrl: MapCtrl
  map: FakeMapView
  destroy(): void
}

/** Opens the screen as the navigation does, up to the map's first drawing. */
async function openMap(options: { fix?: boolean; idle?: boolean } = {}): Promise<Opened> {
  const { app, platform, navigator } = fakeApp()
  if (options.fix !== false) storeFix(app)
  const destroyHandlers: (() => void)[] = []
  // The scope collects the clean-up handlers registered for this screen, so that destroy can run
  // them last, after leave and destroy of the controller.
  const scope = { state: 'app.map', onDestroy: (handler: () => void) => void destroyHandlers.push(handler) }
  const ctrl = new MapCtrl(app, {}, scope)
  const { loader, maps } = fakeMapLoader()
  // Must be replaced before the element is handed over: loadMap first waits for the element and
  // reads mapLoader after that.
  ctrl.mapLoader = loader
  ctrl.enter()
  ctrl.setMapElement({} as HTMLElement)
  // Lets the waiting loadMap go on with the element, make the map and attach its listeners. Before
  // this, maps is still empty and an idle event would have no listener.
  await flush()
  const map = maps[0]
  if (options.idle !== false) map.fire('idle')
  const destroy = () => {
    ctrl.leave()
    ctrl.destroy()
    for (const handler of destroyHandlers) handler()
  }
  return { app, platform, navigator, ctrl, map, destroy }
}

/**
 * Counts requests already answered as well as those still waiting, so a length of 1 after an
 * answer means that nothing was sent since the first drawing.
 */
function areaQueries(platform: FakePlatform) {
  return platform.posted().filter((body) => body.action === 'getChargePoints')
}

/** Answers the newest pending request. */
async function answer(platform: FakePlatform, body: unknown) {
  const pending = platform.pending()
  pending[pending.length - 1].respond(ok(body))
  // The code after the await in loadContent runs in this flush; without it the pins and the button
  // would still be in their old state when the test looks.
  await flush()
}

/**
 * Distances start at 0 and rise by the step: 1001 records with step 10 run from 0 to 10000 metres.
 */
function many(count: number, step = 10) {
  return Array.from({ length: count }, (_, i) => record(String(i + 1), i * step))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'))
})

afterEach(() => {
  vi.useRealTimers()
})

// One degree on this sphere is 6378137 × π / 180 = 111319.49 m. Across the date line the
// longitudes differ by −359 degrees, yet the squared sine of half of that equals the one for a
// single degree, so the result is the same without any wrapping of the angle.
describe('getDistance', () => {
  it.each([
    ['the same point', 52.37783, 4.87995, 52.37783, 4.87995, 0],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111319.49],
    ['one degree of latitude', 10, 20, 11, 20, 111319.49],
    ['a quarter of the equator', 0, 0, 0, 90, 10018754.17],
    ['across the date line', 0, 179.5, 0, -179.5, 111319.49],
  ])('%s', (_name, lat1, lon1, lat2, lon2, metres) => {
    expect(getDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1)
  })

  it('is the same both ways and shrinks longitude towards the pole', () => {
    const there = getDistance(52.37, 4.89, 52.09, 5.12)
    // Six digits here allow for rounding when the points are swapped. The −1 digits of the check
    // on the 60th parallel allow 5 m, enough for the great circle, which is about half a metre
    // shorter there than the halved degree.
    expect(getDistance(52.09, 5.12, 52.37, 4.89)).toBeCloseTo(there, 6)
    // Along the 60th parallel the great circle is a little shorter than half a degree at the equator.
    expect(getDistance(60, 0, 60, 1)).toBeCloseTo(111319.49 / 2, -1)
  })
})

describe('convertRadius', () => {
  // A map with just the three methods convertRadius uses. The north-east corner may equal the
  // centre because the radius is measured to the south-west corner alone.
  function fixedMap(zoom: number) {
    const center = { latitude: 52, longitude: 5 }
    const southWest = { latitude: 51.99, longitude: 4.99 }
    return {
      halfDiagonal: getDistance(52, 5, 51.99, 4.99),
      map: {
        getZoom: () => zoom,
        getCenter: () => center,
        getBounds: () => ({ southWest, northEast: center }),
      },
    }
  }

  // The factor is zoom × 0.5 − 4.5 with a floor of 0.5. Zoom 9 would give 0 and is lifted to 0.5,
  // zoom 10 gives exactly 0.5, and zoom 15 gives 7.5 − 4.5 = 3.
  it.each([
    [5, 0.5],
    [9, 0.5],
    [10, 0.5],
    [11, 1],
    [12, 1.5],
    [13, 2],
    [15, 3],
    [17, 4],
  ])('at zoom %d multiplies the half diagonal by %d, in whole metres', (zoom, factor) => {
    const { map, halfDiagonal } = fixedMap(zoom)
    expect(convertRadius(map)).toBe(Math.trunc(halfDiagonal * factor))
    expect(Number.isInteger(convertRadius(map))).toBe(true)
  })
})

describe('entering and leaving', () => {
  it('stops the menu drag, keeps the screen on and starts the watch; leaving undoes the first two', async () => {
    const { app, platform, navigator, ctrl, destroy } = await openMap()
    expect(navigator.swipeEnabled).toBe(false)
    expect(platform.geo.some((entry) => entry.kind === 'watch')).toBe(true)
    expect(ctrl.styles).toEqual([
      {
        url: 'templates/ovx/cluster.png',
        width: 60,
        height: 60,
        anchorX: 0,
        anchorY: 0,
        textColor: '#FFFFFF',
        textSize: 12,
      },
    ])
    expect(app.gps.watchActivated).toBe(true)
    destroy()
    expect(navigator.swipeEnabled).toBe(true)
  })

  it('switches keep-screen-on on at entry and off at departure on a phone', async () => {
    const { app, platform, ctrl } = await openMap({ idle: false })
    // The fake app's device is the desktop, where the screen facility is skipped; a phone's is not.
    app.appData.deviceName = 'Pixel 9'
    // The entry inside openMap ran under the desktop name and recorded nothing. The three calls
    // from here on give false, true and false in that order.
    ctrl.deinit()
    ctrl.init()
    ctrl.deinit()
    expect(platform.keepOnCalls).toEqual([false, true, false])
  })

  it('makes the map at zoom 15 on the stored position without default controls, tiles from the back office', async () => {
    const { map } = await openMap({ idle: false })
    expect(map.options).toMatchObject({
      zoom: 15,
      center: HOME,
      defaultControls: false,
      tileUrl: 'http://127.0.0.1:8100/tiles/{z}/{x}/{y}.svg',
    })
  })

  it('takes the cluster image from the template in use at entry', async () => {
    const { app, ctrl } = await openMap({ idle: false })
    app.appData.style = 'templates/morvia/'
    // A second init rebuilds the styles but makes no second map, since one is already there.
    ctrl.init()
    expect(ctrl.styles[0].url).toBe('templates/morvia/cluster.png')
  })
})

describe('the first drawing', () => {
  it('with an actual fix loads around the device with the radius of the view', async () => {
    const { platform, ctrl, map } = await openMap()
    const queries = areaQueries(platform)
    expect(queries).toHaveLength(1)
    expect(ctrl.mapLoaded).toBe(true)
    // The position goes out as the strings held in the settings, whereas a load around the map's
    // centre sends numbers. The radius at this point is the plain result of convertRadius; the
    // 15000 m bound belongs to the zoom rule.
    expect(queries[0].parameters).toMatchObject({
      searchLatitude: '52.37',
      searchLongitude: '4.89',
      radius: convertRadius(map),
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
    expect(ctrl.updateMapButton).toBe(false)
    expect(map.markers).toHaveLength(1)
    expect(map.circles[0].radius).toBe(12)
  })

  it('counts only once', async () => {
    const { platform, map } = await openMap()
    // The mapLoaded flag set by the first idle makes later ones return at once. Otherwise each
    // time the map came to rest it would load again.
    map.fire('idle')
    expect(areaQueries(platform)).toHaveLength(1)
  })

  it('without a fix shows the overlay for 5 s, zooms to 8 and loads around the map one second later', async () => {
    const { platform, ctrl, map } = await openMap({ fix: false })
    expect(platform.loadings).toEqual([{ message: LOCATING_TEXT, hidden: false }])
    expect(map.zoom).toBe(8)
    expect(ctrl.loadContentVar).toBe(true)
    expect(areaQueries(platform)).toHaveLength(0)
    // No load is started by the first drawing itself here. Its zoom to 8 counts as a zoom change,
    // and a second later the bounded radius of 15000 exceeds the load radius, still 0, so the zoom
    // rule loads around the map's centre.
    vi.advanceTimersByTime(1000)
    const queries = areaQueries(platform)
    expect(queries).toHaveLength(1)
    expect(queries[0].parameters).toMatchObject({ searchLatitude: 52.37783, searchLongitude: 4.87995 })
    expect(queries[0].parameters.radius).toBe(15000)
    vi.advanceTimersByTime(3999)
    expect(platform.loadings[0].hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(platform.loadings[0].hidden).toBe(true)
  })

  it('then the first fix zooms to 13, hides the overlay and loads around the device', async () => {
    const { app, platform, ctrl, map } = await openMap({ fix: false })
    storeFix(app, { latitude: 52.1, longitude: 5.1 })
    app.events.emit('newLocation')
    expect(map.zoom).toBe(13)
    expect(platform.loadings[0].hidden).toBe(true)
    expect(ctrl.loadContentVar).toBe(false)
    const queries = areaQueries(platform)
    expect(queries.at(-1)!.parameters).toMatchObject({ searchLatitude: '52.1', searchLongitude: '5.1' })
    expect(map.center).toEqual({ latitude: 52.1, longitude: 5.1 })
    expect(queries.at(-1)!.parameters.radius).toBe(ctrl.newMapRadius)
    // The zoom to 13 is a zoom like any other: a second later its rule finds a larger radius than
    // the one the load used (that of the first drawing, at zoom 15) and loads again.
    const before = areaQueries(platform).length
    // Both zooms share one timer, so the zoom to 13 replaced the wait begun by the zoom to 8. That
    // is why exactly one more query follows and not two.
    vi.advanceTimersByTime(1000)
    expect(areaQueries(platform)).toHaveLength(before + 1)
    expect(areaQueries(platform).at(-1)!.parameters.radius).toBe(Math.min(convertRadius(map), 15000))
  })
})

describe('loading', () => {
  it('draws one pin per record with the image of its state and a press that opens the charge point', async () => {
    const { platform, navigator, ctrl, map } = await openMap()
    // The failed record shares the occupied image, and the record without a latitude gets no pin
    // because it cannot be placed. That leaves four pins from five records, in the order of the
    // answer.
    await answer(platform, {
      status: 'valid',
      chargePoints: [
        record('a', 1, 'available'),
        record('o', 2, 'occupied'),
        record('u', 3, 'unknown'),
        record('f', 4, 'failed'),
        { ...record('n', 5), latitude: null },
      ],
    })
    expect(ctrl.updateMapButton).toBe(true)
    const clusterer = map.shownClusterer()!
    expect(clusterer.options).toMatchObject({ maxZoom: 14, gridSize: 50 })
    expect(clusterer.pins.map((pin) => [pin.label, pin.icon.url])).toEqual([
      ['a', PIN_IMAGES.available],
      ['o', PIN_IMAGES.occupied],
      ['u', PIN_IMAGES.unknown],
      ['f', PIN_IMAGES.occupied],
    ])
    expect(clusterer.pins[0].icon).toMatchObject({
      width: 32,
      height: 37,
      originX: 0,
      originY: 0,
      anchorX: 16,
      anchorY: 37,
    })
    clusterer.pins[2].onPress()
    expect(navigator.visits.at(-1)).toEqual({ state: 'app.chargepoint', params: { chargePointId: 'u' } })
  })

  it('replaces the pins with those of the next answer, and keeps them when an answer is empty', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    const first = map.shownClusterer()!
    // Not awaited, because the promise settles after the answer that the next line gives; awaiting
    // it here would hang the test.
    void ctrl.loadContent(52, 5)
    await answer(platform, { status: 'valid', chargePoints: [record('2', 1), record('3', 2)] })
    expect(first.cleared).toBe(true)
    expect(map.shownClusterer()!.pins.map((pin) => pin.label)).toEqual(['2', '3'])
    void ctrl.loadContent(52, 5)
    expect(ctrl.updateMapButton).toBe(false)
    // An empty answer does replace the stored records, but placePins is skipped for it, so the old
    // clusterer stays on the map.
    await answer(platform, { status: 'valid', chargePoints: [] })
    expect(map.shownClusterer()!.pins).toHaveLength(2)
    expect(ctrl.updateMapButton).toBe(true)
  })

  it('keeps the pins on a transport error and stops the spinner', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    void ctrl.loadContent(52, 5)
    platform.pending()[0].respond({ kind: 'failure' })
    await flush()
    expect(ctrl.updateMapButton).toBe(true)
    expect(map.shownClusterer()!.pins).toHaveLength(1)
  })

  // A refusal by status is passed on to the general handling, and the controller still turns its
  // button back on, so the spinner ends whichever way the session goes.
  it.each([
    ['versionTooLow', { status: 'versionTooLow' }, 'alert'],
    ['another status', { status: 'tokenInvalid' }, 'softlogout'],
    ['a valid answer without a list', { status: 'valid', chargePoints: 'none' }, 'softlogout'],
  ])('%s ends the session its way', async (_name, body, reaction) => {
    const { platform, navigator, ctrl } = await openMap()
    await answer(platform, body)
    expect(ctrl.updateMapButton).toBe(true)
    if (reaction === 'alert') expect(platform.alerts).toHaveLength(1)
    else expect(navigator.visits.at(-1)?.state).toBe('start-page')
  })
})

describe('zooming', () => {
  it('loads once, one second after the last of several quick steps, with the radius bounded to 15000 m', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    // The changes come at 0, 400 and 800 ms, and the loop ends at 1200. A wait that was not
    // restarted would have fired at 1000, inside the loop. The last one is due at 1800, which is
    // 599 + 1 ms further on.
    for (const zoom of [14, 13, 12]) {
      map.setZoom(zoom)
      vi.advanceTimersByTime(400)
    }
    expect(areaQueries(platform)).toHaveLength(1)
    vi.advanceTimersByTime(599)
    expect(areaQueries(platform)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    const queries = areaQueries(platform)
    expect(queries).toHaveLength(2)
    expect(queries[1].parameters.radius).toBe(Math.min(convertRadius(map), 15000))
    expect(ctrl.mapRadius).toBe(queries[1].parameters.radius)
    // The bound also limits repeats: once the load radius is 15000, zooming out further cannot
    // give a larger one, so it sends nothing new.
    map.setZoom(9)
    vi.advanceTimersByTime(1000)
    expect(areaQueries(platform).at(-1)!.parameters.radius).toBe(15000)
  })

  it('zooming in with 1000 pins or fewer loads nothing and changes nothing', async () => {
    const { platform, ctrl, map } = await openMap()
    // Exactly 1000 is still within the threshold, as thinning needs more than that. The load
    // radius keeps its larger value, so zooming back out to the same view needs no new load.
    await answer(platform, { status: 'valid', chargePoints: many(1000) })
    const radius = ctrl.mapRadius
    map.setZoom(16)
    vi.advanceTimersByTime(1000)
    expect(areaQueries(platform)).toHaveLength(1)
    expect(ctrl.mapRadius).toBe(radius)
    expect(ctrl.chargepoints).toHaveLength(1000)
    expect(map.clusterers).toHaveLength(1)
  })

  it('zooming in with more than 1000 pins drops those beyond the new radius', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: many(1001) })
    map.setZoom(16)
    vi.advanceTimersByTime(1000)
    const radius = convertRadius(map)
    expect(ctrl.mapRadius).toBe(radius)
    expect(areaQueries(platform)).toHaveLength(1)
    const kept = ctrl.chargepoints
    // The record at distance 0 accounts for the added one. With a radius of 1234, for example,
    // distances 0 to 1230 stay, which is 123 + 1 = 124 records. The load radius shrinks along with
    // them, so a later zoom out beyond it loads the dropped ones again.
    expect(kept.length).toBe(Math.floor(radius / 10) + 1)
    expect(kept.every((point) => point.distanceFromSearch! <= radius)).toBe(true)
    expect(map.shownClusterer()!.pins).toHaveLength(kept.length)
  })
})

describe('dragging', () => {
  // Moving due north keeps the conversion simple, as a degree of latitude has the same length
  // everywhere on the sphere: 1000 m is about 0.00898 degrees.
  function offset(metresNorth: number) {
    return { latitude: HOME.latitude + metresNorth / 111319.49, longitude: HOME.longitude }
  }

  it('a drag within the load radius loads nothing; a second one beyond it, from the same centre, loads there', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    const radius = ctrl.mapRadius
    map.drag(offset(radius * 0.9))
    vi.advanceTimersByTime(1000)
    expect(areaQueries(platform)).toHaveLength(1)
    expect(ctrl.follow).toBe(false)
    expect(ctrl.centerChanged).toBe(true)
    // With the factor at 2 the limit is (2 − 1) × radius, measured from the centre of the last
    // load. From the end of the first drag this is a step of just 0.2 radius, so a check against
    // the previous drag would miss it.
    map.drag(offset(radius * 1.1))
    vi.advanceTimersByTime(999)
    expect(areaQueries(platform)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    const last = areaQueries(platform).at(-1)!.parameters
    expect(areaQueries(platform)).toHaveLength(2)
    expect(last.searchLatitude).toBeCloseTo(offset(radius * 1.1).latitude, 8)
  })

  it('a drag that starts within a second of the previous end cancels its check', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    map.drag(offset(ctrl.mapRadius * 2))
    vi.advanceTimersByTime(500)
    // No dragend follows, so no new wait begins. The first drag ended at twice the radius and
    // would have loaded if its wait had been left running.
    map.fire('dragstart')
    vi.advanceTimersByTime(2000)
    expect(areaQueries(platform)).toHaveLength(1)
  })

  it('the factor sets the distance that loads', async () => {
    const { platform, ctrl, map } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    // The limit becomes (3 − 1) × radius, so a drag of 1.5 radius stays inside it; with the
    // default factor of 2 it would load.
    ctrl.mapRadiusFactor = 3
    map.drag(offset(ctrl.mapRadius * 1.5))
    vi.advanceTimersByTime(1000)
    expect(areaQueries(platform)).toHaveLength(1)
  })
})

describe('the centre button', () => {
  const away = { latitude: HOME.latitude + 0.05, longitude: HOME.longitude }

  // Two independent decisions make up the table. A map that was moved is recentred and keeps its
  // follow setting; one that was not moved toggles follow and stays put. Whether a load follows
  // depends on the device's distance from the last load centre alone.
  it.each([
    // centerChanged, follow, device moved far, then: follow, centerChanged, recentred, loads
    [false, true, false, false, false, false, 0],
    [false, false, false, true, false, false, 0],
    [true, false, false, false, false, true, 0],
    [true, true, false, true, false, true, 0],
    [false, true, true, false, false, false, 1],
    [true, false, true, false, false, true, 1],
  ])(
    'centerChanged %s, follow %s, far %s: follow %s, centerChanged %s, recentred %s, %d loads',
    async (centerChanged, follow, far, followAfter, changedAfter, recentred, loads) => {
      const { app, platform, ctrl, map } = await openMap()
      await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
      ctrl.centerChanged = centerChanged
      ctrl.follow = follow
      // Set directly, without drag events, so the two flags keep the values just given and a
      // recentring shows up as a changed centre.
      map.center = { latitude: 51, longitude: 4 }
      if (far) storeFix(app, away)
      ctrl.clickButton()
      expect(ctrl.follow).toBe(followAfter)
      expect(ctrl.centerChanged).toBe(changedAfter)
      expect(map.center).toEqual(recentred ? (far ? away : HOME) : { latitude: 51, longitude: 4 })
      expect(areaQueries(platform)).toHaveLength(1 + loads)
    },
  )

  it('reloads beyond 0.01 degrees in either direction only', async () => {
    const { app, platform, ctrl } = await openMap()
    await answer(platform, { status: 'valid', chargePoints: [record('1', 1)] })
    // Each axis is compared on its own. Together these offsets make a diagonal of about 0.014
    // degrees, which would reload if the limit applied to the combined distance.
    storeFix(app, { latitude: HOME.latitude + 0.0099, longitude: HOME.longitude - 0.0099 })
    ctrl.clickButton()
    expect(areaQueries(platform)).toHaveLength(1)
    storeFix(app, { latitude: HOME.latitude, longitude: HOME.longitude - 0.0101 })
    ctrl.clickButton()
    expect(areaQueries(platform)).toHaveLength(2)
  })
})

describe('the position arrow', () => {
  it('is made unturned, then turned to heading − 180 and moved with each fix and compass reading', async () => {
    const { app, ctrl, map } = await openMap()
    const arrow = map.markers[0]
    // The first drawing creates the arrow with rotation 0 whatever the heading; turning begins
    // with the next fix or compass reading. The unturned chevron points south, hence heading −
    // 180: 90 becomes −90 and 270 becomes 90.
    expect(arrow.symbols.map((symbol) => symbol.rotation)).toEqual([0])
    expect(arrow.symbols[0]).toMatchObject({ scale: 0.004, anchorX: 2500, anchorY: 2500 })
    storeFix(app, { latitude: 52.4, longitude: 4.9 }, { heading: 90, accuracy: 30 })
    app.events.emit('newLocation')
    expect(arrow.symbols.at(-1)!.rotation).toBe(-90)
    expect(arrow.position).toEqual({ latitude: 52.4, longitude: 4.9 })
    expect(map.circles[0]).toMatchObject({ center: { latitude: 52.4, longitude: 4.9 }, radius: 30 })
    expect(map.center).toEqual({ latitude: 52.4, longitude: 4.9 })
    app.settings.set('heading', '270')
    app.events.emit('newCompass')
    expect(arrow.symbols.at(-1)).toEqual(positionSymbol(90))
    expect(ctrl.location).toBe(arrow)
  })

  it('is not drawn without an actual fix, and a fix does not move a map the driver moved', async () => {
    const { app, map } = await openMap({ fix: false })
    app.events.emit('newCompass')
    expect(map.markers).toHaveLength(0)
    // The drag switches follow off, so the fix that comes next creates the arrow but leaves the
    // centre alone.
    map.drag({ latitude: 50, longitude: 3 })
    storeFix(app)
    app.events.emit('newLocation')
    expect(map.markers).toHaveLength(1)
    expect(map.center).toEqual({ latitude: 50, longitude: 3 })
  })
})

describe('zoom buttons and departure', () => {
  it('step the zoom by one each way', async () => {
    const { ctrl, map } = await openMap()
    ctrl.zoomIn()
    expect(map.zoom).toBe(16)
    ctrl.zoomOut()
    ctrl.zoomOut()
    expect(map.zoom).toBe(14)
  })

  it('step from the level a zoom under way is heading to, not the one it left', async () => {
    const { ctrl, map } = await openMap()
    // Stands for a zoom still under way from 15 to 17. A step from the current level would give
    // 16; from the target it gives 18.
    map.heading = 17
    ctrl.zoomIn()
    expect(map.zoom).toBe(18)
    map.heading = 12
    ctrl.zoomOut()
    expect(map.zoom).toBe(11)
  })

  it('leaving ends the map and its pending waits, but not the watch', async () => {
    // Without a fix two waits are open at departure: the zoom check due after 1 s and the
    // overlay's 5 s. Moving the clock by 6 s passes both.
    const { app, platform, map, destroy } = await openMap({ fix: false })
    destroy()
    vi.advanceTimersByTime(6000)
    expect(map.destroyed).toBe(true)
    expect(areaQueries(platform)).toHaveLength(0)
    expect(platform.loadings[0].hidden).toBe(true)
    expect(app.gps.watchActivated).toBe(true)
    // The flag asking for a load at the first fix is still set, so a callback that outlived the
    // screen would send a query here. The scope's clean-up handlers have to have removed it.
    app.events.emit('newLocation')
    expect(areaQueries(platform)).toHaveLength(0)
  })
})
