import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import type { GeoPosition } from '@/platform'
import { Gps as GpsClass } from './gps'
import type { Gps } from './gps'
import { NO_GPS_NOTICE } from './gps'

const NOW = Date.UTC(2026, 0, 15, 12, 0, 0)

let fake: FakeApp
let gps: Gps
let locations: number
let compasses: number

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  fake = fakeApp()
  gps = fake.app.gps
  locations = 0
  compasses = 0
  fake.app.events.on('newLocation', () => locations++)
  fake.app.events.on('newCompass', () => compasses++)
})
afterEach(() => {
  vi.useRealTimers()
})

function fix(overrides: Partial<GeoPosition> = {}): GeoPosition {
  return {
    latitude: 52.1,
    longitude: 5.2,
    accuracy: 12.5,
    heading: 90,
    speed: 0,
    timestamp: Date.now(),
    ...overrides,
  }
}

const single = () => fake.platform.geo.filter((request) => request.kind === 'current')
const watches = () => fake.platform.geo.filter((request) => request.kind === 'watch')
const stored = (key: string) => fake.app.settings.get(key)

describe('getters', () => {
  it('answer fixed defaults before any fix', () => {
    expect([gps.getLatitude(), gps.getLongitude(), gps.getAccuracy()]).toEqual([52.37783, 4.87995, 1])
    expect([gps.getHeading(), gps.getSpeed(), gps.isActual()]).toEqual([0, 0, false])
  })

  it('answer the position as the text it was persisted as', () => {
    gps.onSuccessGps(fix({ latitude: 51.9225, longitude: 4.47917, accuracy: 20 }))
    expect([gps.getLatitude(), gps.getLongitude(), gps.getAccuracy()]).toEqual(['51.9225', '4.47917', '20'])
  })

  it.each([
    ['360', 360],
    ['360.5', 0],
    ['359.9', 359.9],
    ['0', 0],
    ['north', 0],
    ['', 0],
  ])('heading stored as %j reads %s', (text, heading) => {
    fake.app.settings.set('heading', text)
    expect(gps.getHeading()).toBe(heading)
  })

  it.each([
    ['3.5', 3.5],
    ['fast', 0],
    ['', 0],
  ])('speed stored as %j reads %s', (text, speed) => {
    fake.app.settings.set('speed', text)
    expect(gps.getSpeed()).toBe(speed)
  })

  it.each([
    [0, true],
    [30000, true],
    [30001, false],
  ])('a fix %s ms old is actual: %s', (age, actual) => {
    fake.app.settings.set('time', NOW - age)
    expect(gps.isActual()).toBe(actual)
  })

  it('a stored time that is not a number is not actual', () => {
    fake.app.settings.set('time', 'yesterday')
    expect(gps.isActual()).toBe(false)
  })
})

describe('determineLocation', () => {
  it('asks once, 100 ms later, with the single-fix options', () => {
    gps.determineLocation(false, true)
    vi.advanceTimersByTime(99)
    expect(single()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(single().map((request) => request.options)).toEqual([
      { maximumAge: 1000, timeout: 2000, enableHighAccuracy: true },
    ])
    gps.determineLocation(true, false)
    vi.advanceTimersByTime(1000)
    expect(single()).toHaveLength(1)
  })

  it('sends high accuracy off when not asked for', () => {
    gps.determineLocation(true, false)
    vi.advanceTimersByTime(100)
    expect(single()[0].options.enableHighAccuracy).toBe(false)
  })

  it('with an actual fix and not forced asks for nothing but still ends a running watch', () => {
    gps.onSuccessGps(fix())
    gps.startWatchLocation()
    gps.determineLocation(false, false)
    vi.advanceTimersByTime(1000)
    expect(single()).toHaveLength(0)
    expect(gps.watchActivated).toBe(false)
    expect(fake.platform.clearedWatches).toEqual([watches()[0].id])
  })

  it('forced asks even with an actual fix', () => {
    gps.onSuccessGps(fix())
    gps.determineLocation(true, false)
    vi.advanceTimersByTime(100)
    expect(single()).toHaveLength(1)
  })

  it('while a request is pending asks for nothing more, and its answer announces once', () => {
    gps.determineLocation(false, false)
    vi.advanceTimersByTime(100)
    gps.determineLocation(true, true)
    vi.advanceTimersByTime(1000)
    expect(single()).toHaveLength(1)
    single()[0].success(fix())
    expect(locations).toBe(1)
    expect(gps.busy).toBe(false)
  })
})

describe('onSuccessGps', () => {
  it('stores the fix, then announces it', () => {
    let seen: unknown[] = []
    fake.app.events.on('newLocation', () => (seen = [gps.getLatitude(), gps.getSpeed(), gps.isActual()]))
    gps.onSuccessGps(fix({ latitude: 50.5, speed: 2, timestamp: NOW - 1000 }))
    expect(seen).toEqual(['50.5', 2, true])
    expect(stored('time')).toBe(String(NOW - 1000))
  })

  it.each([
    ['a fresh time stamp', NOW - 400, NOW - 400],
    ['a time stamp at the accepted age', NOW - 1000, NOW - 1000],
    // The browser keeps the time of the last change for a position that has not moved since.
    ['the time stamp of a position unchanged for 40 s', NOW - 40_000, NOW - 1000],
    ['a time stamp of yesterday', NOW - 86_400_000, NOW - 1000],
  ])('an answer with %s is taken as held at most the accepted age before it came', (_, timestamp, time) => {
    gps.onSuccessGps(fix({ timestamp }))
    expect(stored('time')).toBe(String(time))
    expect(gps.isActual()).toBe(true)
  })

  it('a watch that reports a standing phone once, with an old time stamp, makes the fix actual', () => {
    fake.app.settings.set('time', NOW - 40_000)
    gps.startWatchLocation()
    watches()[0].success(fix({ timestamp: NOW - 40_000 }))
    expect(gps.isActual()).toBe(true)
    // Taken as held 1 s before it came: actual for 29 s more, as long as no other fix comes.
    vi.advanceTimersByTime(29_000)
    expect(gps.isActual()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(gps.isActual()).toBe(false)
  })

  it('takes the heading from a fix only when the previous fix moved at 1 m/s or more', () => {
    fake.app.settings.set('heading', '45')
    gps.onSuccessGps(fix({ speed: 0, heading: 10 }))
    expect(gps.getHeading()).toBe(45)
    gps.onSuccessGps(fix({ speed: 5, heading: 20 })) // first fix after the standstill
    expect(gps.getHeading()).toBe(45)
    gps.onSuccessGps(fix({ speed: 5, heading: 30 }))
    expect(gps.getHeading()).toBe(30)
    gps.onSuccessGps(fix({ speed: 0.5, heading: 40 })) // the stored speed is still 5
    expect(gps.getHeading()).toBe(40)
    gps.onSuccessGps(fix({ speed: 0.5, heading: 50 }))
    expect(gps.getHeading()).toBe(40)
  })

  it('stores what the platform left out as missing; a NaN heading keeps the stored one', () => {
    fake.app.settings.set('speed', '3')
    fake.app.settings.set('heading', '100')
    gps.onSuccessGps(fix({ heading: NaN, speed: 3 }))
    expect(gps.getHeading()).toBe(100)
    gps.onSuccessGps(fix({ heading: null, speed: null }))
    expect(fake.app.settings.isMissing('heading')).toBe(true)
    expect(fake.app.settings.isMissing('speed')).toBe(true)
    expect([gps.getHeading(), gps.getSpeed()]).toEqual([0, 0])
  })

  it('clears busy also when the fix comes from the watch', () => {
    gps.determineLocation(true, false)
    gps.startWatchLocation()
    expect(gps.busy).toBe(true)
    watches()[0].success(fix())
    expect(gps.busy).toBe(false)
  })
})

describe('onErrorGps', () => {
  it('shows the notice once at the eleventh failure, and the counter stops at 11', () => {
    gps.startWatchLocation() // no retries while the watch runs
    const watch = watches()[0]
    for (let i = 0; i < 10; i++) watch.error({ code: 3, message: 'timeout' })
    expect(fake.platform.messageBoxes).toEqual([])
    expect(gps.gpsErrorCounter).toBe(10)
    watch.error({ code: 2, message: 'unavailable' })
    expect(fake.platform.messageBoxes).toEqual([NO_GPS_NOTICE])
    for (let i = 0; i < 5; i++) watch.error({ code: 2, message: 'unavailable' })
    expect(fake.platform.messageBoxes).toHaveLength(1)
    expect(gps.gpsErrorCounter).toBe(11)
    expect(single()).toHaveLength(0)
  })

  it('each success lowers the counter by one, not below 0', () => {
    gps.startWatchLocation()
    const watch = watches()[0]
    for (let i = 0; i < 10; i++) watch.error({ code: 3, message: '' })
    watch.success(fix())
    watch.success(fix())
    expect(gps.gpsErrorCounter).toBe(8)
    // Two more failures bring it back to 10, so the notice waits for the one after.
    watch.error({ code: 3, message: '' })
    watch.error({ code: 3, message: '' })
    expect(fake.platform.messageBoxes).toEqual([])
    watch.error({ code: 3, message: '' })
    expect(fake.platform.messageBoxes).toEqual([NO_GPS_NOTICE])
    const fresh = fakeApp().app.gps
    fresh.onSuccessGps(fix())
    expect(fresh.gpsErrorCounter).toBe(0)
  })

  it('on refused permission shows the notice at once, once per run, as a toast on a phone', () => {
    fake.app.appData.platform = 'Android'
    gps.onErrorGps({ code: 1, message: 'denied' })
    vi.advanceTimersByTime(100)
    single()[0].error({ code: 1, message: 'denied' })
    expect(fake.platform.toasts).toEqual([{ text: NO_GPS_NOTICE, durationMs: 2000, bottomOffsetPx: 40 }])
    expect(gps.errorMessageShowed).toBe(true)
  })

  it('while no watch runs retries with a forced single fix 100 ms after each failure, until one succeeds', () => {
    fake.app.settings.set('time', NOW) // an actual fix does not stop the retry
    gps.determineLocation(true, true)
    vi.advanceTimersByTime(100)
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(single()).toHaveLength(attempt)
      single()[attempt - 1].error({ code: 1, message: 'denied' })
      vi.advanceTimersByTime(99)
      expect(single()).toHaveLength(attempt)
      vi.advanceTimersByTime(1)
    }
    expect(single().map((request) => request.options.enableHighAccuracy)).toEqual([true, false, false, false])
    single()[3].success(fix())
    vi.advanceTimersByTime(5000)
    expect(single()).toHaveLength(4)
    expect(fake.platform.messageBoxes).toEqual([NO_GPS_NOTICE])
  })

  it('the retry chain ends when the map starts its watch', () => {
    gps.determineLocation(true, false)
    vi.advanceTimersByTime(100)
    gps.startWatchLocation()
    single()[0].error({ code: 3, message: '' })
    vi.advanceTimersByTime(1000)
    expect(single()).toHaveLength(1)
  })
})

describe('watch and compass', () => {
  it('starts one watch with its options and a compass on a phone; stop clears both', () => {
    fake.app.appData.platform = 'iOS'
    gps.startWatchLocation()
    gps.startWatchLocation()
    expect(watches().map((w) => w.options)).toEqual([
      { maximumAge: 1000, timeout: 1000, enableHighAccuracy: true },
    ])
    expect(fake.platform.compassListeners).toHaveLength(1)
    gps.stopWatchLocation()
    gps.stopWatchLocation()
    expect(fake.platform.clearedWatches).toEqual([watches()[0].id])
    expect(fake.platform.compassListeners).toHaveLength(0)
    gps.startWatchLocation()
    expect(watches()).toHaveLength(2)
  })

  it('has no compass on the desktop build', () => {
    gps.startWatchLocation()
    expect(watches()).toHaveLength(1)
    expect(fake.platform.compassListeners).toHaveLength(0)
  })

  it.each([
    ['standing still', '0', 120, 120, 1],
    ['below walking pace', '0.99', 0, 0, 1],
    ['at 1 m/s', '1', 120, 45, 0],
    ['fast', '8', 120, 45, 0],
    ['standing still, negative reading', '0', -1, 45, 0],
    ['standing still, NaN reading', '0', NaN, 45, 0],
  ])(
    'a reading %s (speed %s, heading %s) leaves heading %s and announces %s times',
    (_n, speed, reading, heading, count) => {
      fake.app.appData.platform = 'Android'
      fake.app.settings.set('heading', '45')
      fake.app.settings.set('speed', speed)
      let seen: number | null = null
      fake.app.events.on('newCompass', () => (seen = gps.getHeading()))
      gps.startWatchLocation()
      fake.platform.compassListeners[0](reading)
      expect(gps.getHeading()).toBe(heading)
      expect(compasses).toBe(count)
      if (count) expect(seen).toBe(heading)
    },
  )
})

describe('compass permission', () => {
  it.each([
    ['granted', true, 1],
    ['refused', false, 0],
  ])('%s on the first tap: asked once', async (_name, answer, listeners) => {
    fake.app.appData.platform = 'iOS'
    fake.platform.compassPermission = answer
    gps.startWatchLocation()
    gps.askCompassPermission()
    gps.askCompassPermission()
    await Promise.resolve()
    await Promise.resolve()
    expect(fake.platform.compassPermissionRequests).toBe(1)
    expect(fake.platform.compassListeners).toHaveLength(listeners)
    // The map screen entered again: a refusal keeps the compass off, the question is not asked again.
    gps.stopWatchLocation()
    gps.startWatchLocation()
    gps.askCompassPermission()
    await Promise.resolve()
    expect(fake.platform.compassPermissionRequests).toBe(1)
    expect(fake.platform.compassListeners).toHaveLength(listeners)
  })

  it('a refusal while the map is away leaves the next watch without a compass', async () => {
    fake.app.appData.platform = 'iOS'
    fake.platform.compassPermission = false
    gps.askCompassPermission()
    await Promise.resolve()
    gps.startWatchLocation()
    expect(watches()).toHaveLength(1)
    expect(fake.platform.compassListeners).toHaveLength(0)
  })

  it('is never asked on the desktop build', () => {
    gps.askCompassPermission()
    expect(fake.platform.compassPermissionRequests).toBe(0)
  })
})

describe('newLocationCallback', () => {
  it('ends the subscription with the screen', () => {
    const ends: (() => void)[] = []
    let calls = 0
    gps.newLocationCallback('newLocation', { onDestroy: (end) => ends.push(end) }, () => calls++)
    gps.onSuccessGps(fix())
    ends.forEach((end) => end())
    gps.onSuccessGps(fix())
    expect(calls).toBe(1)
  })
})

describe('a page opened from a charge point link, which asks for no position until one is needed', () => {
  /** A Gps of its own over a session store that outlives it, as a page's session does a reload. */
  function onDemand(entries = new Map<string, string>()) {
    const session = {
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => void entries.set(key, value),
      removeItem: (key: string) => void entries.delete(key),
    }
    const own = new GpsClass({ ...gps.deps, session: () => session })
    return { own, entries }
  }

  it("asks nothing at the screens' openings, shows no notice and no distance, until a screen needs it", () => {
    const { own, entries } = onDemand()
    own.askOnlyWhenNeeded()
    own.determineLocation(false, false)
    own.determineLocation(true, true)
    vi.advanceTimersByTime(5000)
    expect(single()).toHaveLength(0)
    expect(fake.platform.toasts).toEqual([])
    expect(own.positionPending()).toBe(true)
    // the return from the checkout reloads the page: the mark holds there too
    const reloaded = onDemand(entries).own
    reloaded.determineLocation(false, false)
    vi.advanceTimersByTime(500)
    expect(single()).toHaveLength(0)

    // the map (its watch) or a search by location needs it: from then on it is asked as always
    reloaded.startWatchLocation()
    expect(watches()).toHaveLength(1)
    expect(reloaded.positionPending()).toBe(false)
    expect(onDemand(entries).own.positionPending()).toBe(false)
    reloaded.determineLocation(true, false)
    vi.advanceTimersByTime(500)
    expect(single()).toHaveLength(1)
  })

  it('a stored fix is a known position; a store that refuses leaves the page as a normal start', () => {
    const { own } = onDemand()
    own.askOnlyWhenNeeded()
    own.onSuccessGps(fix())
    expect(own.positionPending()).toBe(false)
    const refusing = new GpsClass({
      ...gps.deps,
      session: () => {
        throw new Error('denied')
      },
    })
    refusing.determineLocation(true, false)
    vi.advanceTimersByTime(500)
    expect(single()).toHaveLength(1)
  })
})
