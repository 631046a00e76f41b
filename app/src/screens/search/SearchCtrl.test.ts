/*
 * Drives the search screen's controller against a fake app under fake timers: its history, the
 * query it opens, and the address it fills in for the current position. storeFix() sets a position
 * of a chosen age before screen() builds the controller. A fresh position leads straight to a
 * geocoding request, a stale one only after the next fix arrives. The tests answer those requests
 * by hand and await flush() before they read the field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, PAGE_ORIGIN } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import { SearchCtrl } from './SearchCtrl'

let fake: FakeApp
let destroyHandlers: (() => void)[]

/**
 * Keeps the onDestroy handlers instead of running them, so a test can end the screen itself. The
 * list starts anew with each screen built.
 */
function screen(): SearchCtrl {
  destroyHandlers = []
  const ctrl = new SearchCtrl(
    fake.app,
    {},
    { state: 'app.search', onDestroy: (handler) => destroyHandlers.push(handler) },
  )
  ctrl.built()
  return ctrl
}

/**
 * Writes the position as the settings hold it, all as texts. The age counts from the faked clock,
 * so advancing the timers ages the fix further: 10,000 ms and then 200 ms make 10,200.
 */
function storeFix(ageMs: number): void {
  fake.app.settings.set('latitude', '52.0907')
  fake.app.settings.set('longitude', '5.1214')
  fake.app.settings.set('time', String(Date.now() - ageMs))
}

const geocodeRequests = () => fake.platform.requests.filter((request) => request.method === 'GET')

beforeEach(() => {
  // The fake timers replace Date as well, so an age set by storeFix() does not depend on how long
  // the test really takes.
  vi.useFakeTimers()
  fake = fakeApp()
  fake.app.settings.set('results', '10')
})
afterEach(() => vi.useRealTimers())

describe('building the screen', () => {
  it('asks for a forced fix, reads the history newest first, starts empty in search mode', () => {
    fake.app.settings.set('searchHistory', JSON.stringify(['Delft', 'Gouda', 'Utrecht']))
    const ctrl = screen()
    // Faked time stands still by itself, so anything the build has put on a timer within 100 ms
    // runs here.
    vi.advanceTimersByTime(100)
    expect(fake.platform.geo.map((geo) => [geo.kind, geo.options.enableHighAccuracy])).toEqual([
      ['current', false],
    ])
    // The stored list has the oldest entry first, so 'Delft', stored first, is shown last.
    expect(ctrl.searchHistory).toEqual(['Utrecht', 'Gouda', 'Delft'])
    expect(ctrl.input).toEqual({
      searchString: '',
      searchPlaceholder: 'search.searchplaceholder',
      search: true,
      location: false,
      locationLoading: false,
    })
  })

  // '{"a":1}' is sound JSON but no list, so a successful parse alone is not enough.
  it.each(['', 'not json', '{"a":1}'])('a history of %j counts as none', (stored) => {
    fake.app.settings.set('searchHistory', stored)
    expect(screen().searchHistory).toEqual([])
  })

  it('emptying the history leaves the empty text', () => {
    fake.app.settings.set('searchHistory', '["a","b"]')
    const ctrl = screen()
    ctrl.emptyHistory()
    expect(ctrl.searchHistory).toEqual([])
    // The empty text is what the case of '' above reads back as no history.
    expect(fake.platform.storage.get('searchHistory')).toBe('')
  })
})

describe('search', () => {
  it.each([
    ['an empty field, search mode', 'search', '', null],
    ['an empty field, location mode', 'location', '', null],
    ['a text with blanks, search mode', 'search', '  Den Haag ', '  Den Haag '],
    ['an address, location mode', 'location', 'Dam 1, Amsterdam', ''],
  ])('%s', (_name, mode, text, input) => {
    const ctrl = screen()
    ctrl.input.search = mode === 'search'
    ctrl.input.location = mode === 'location'
    ctrl.input.searchString = text
    ctrl.search()
    // In location mode the address only decides whether the search goes ahead; the query itself
    // gets ''. In search mode the text goes out with its blanks, and an empty field opens nothing
    // in either mode.
    expect(fake.navigator.visits).toEqual(
      input === null
        ? []
        : [{ state: 'app.searchquery', params: { input, startResult: '0', endResult: '10' } }],
    )
  })

  it('the page size comes from the settings', () => {
    fake.app.settings.set('results', '25')
    const ctrl = screen()
    ctrl.input.searchString = 'Utrecht'
    ctrl.search()
    expect(fake.navigator.visits[0].params).toEqual({ input: 'Utrecht', startResult: '0', endResult: '25' })
  })

  it('a history row searches for its text even in location mode', () => {
    const ctrl = screen()
    ctrl.input.search = false
    ctrl.input.location = true
    // The same mode makes search() send an empty input, so the row's text has to get through
    // regardless of the mode.
    ctrl.searchInHistory('NL-VTL-0001')
    expect(fake.navigator.visits).toEqual([
      { state: 'app.searchquery', params: { input: 'NL-VTL-0001', startResult: '0', endResult: '10' } },
    ])
  })

  it('the filter button opens the filter settings', () => {
    screen().filterSettings()
    expect(fake.navigator.visits).toEqual([{ state: 'app.settingsfilter', params: {} }])
  })
})

describe('setLocation and the address', () => {
  it('with a fresh fix: the address at once, from the geocoding request', async () => {
    storeFix(10_000)
    const ctrl = screen()
    vi.advanceTimersByTime(200)
    // Building the screen asks for a fix of its own, so the count is taken after that; an
    // unchanged count then shows that setLocation() asked for no other.
    const fixes = fake.platform.geo.length
    ctrl.setLocation()
    expect(fake.platform.geo.length).toBe(fixes)
    expect(ctrl.input).toMatchObject({
      search: false,
      location: true,
      locationLoading: true,
      searchPlaceholder: '',
    })
    expect(geocodeRequests().map((request) => request.url)).toEqual([
      `${PAGE_ORIGIN}/maps/api/geocode/json?latlng=52.0907,5.1214&key=DEVgeocodingKey-0000000000000000000000a`,
    ])
    geocodeRequests()[0].respond(
      ok({ status: 'OK', results: [{ formatted_address: 'Domplein 1, Utrecht' }] }),
    )
    await flush()
    expect(ctrl.input).toMatchObject({ searchString: 'Domplein 1, Utrecht', locationLoading: false })
  })

  it('with a stale fix: a forced precise fix, the hint, and the address after the next fix', async () => {
    storeFix(31_000)
    const ctrl = screen()
    ctrl.input.searchString = 'kept'
    // Set up after the build, so it records only the calls made from here on.
    const determine = vi.spyOn(fake.app.gps, 'determineLocation')
    ctrl.setLocation()
    expect(determine.mock.calls).toEqual([[true, true]])
    vi.advanceTimersByTime(100)
    // The hint goes into the placeholder, and the typed text stays until an address replaces it.
    expect(ctrl.input).toMatchObject({ searchPlaceholder: 'search.tryingToLocate', searchString: 'kept' })
    expect(geocodeRequests()).toHaveLength(0)
    // Takes the latest position request, as earlier ones may stand before it in the list.
    fake.platform.geo.at(-1)!.success({
      latitude: 51.44,
      longitude: 5.47,
      accuracy: 5,
      heading: null,
      speed: null,
      timestamp: Date.now(),
    })
    // The hint goes as soon as the fix is in, before the geocoding request has its answer.
    expect(ctrl.input.searchPlaceholder).toBe('')
    expect(geocodeRequests().map((request) => request.url)[0]).toContain('latlng=51.44,5.47&')
    geocodeRequests()[0].respond(ok({ status: 'OK', results: [{ formatted_address: '<b>Markt 1</b>' }] }))
    await flush()
    // Markup in an address reaches the field as plain characters, neither stripped nor escaped.
    expect(ctrl.input.searchString).toBe('<b>Markt 1</b>')
  })

  it('a fix outside location mode asks for no address', () => {
    screen()
    fake.app.events.emit('newLocation')
    expect(geocodeRequests()).toHaveLength(0)
  })

  it('the subscription ends with the screen', () => {
    const ctrl = screen()
    ctrl.input.locationLoading = true
    // Running the handlers plays the departure; the event sent next must then lead to no request.
    for (const handler of destroyHandlers) handler()
    fake.app.events.emit('newLocation')
    expect(geocodeRequests()).toHaveLength(0)
  })

  it.each([
    ['no answer', { kind: 'failure' as const }, 'My location'],
    ['an HTTP error', { kind: 'response' as const, status: 500, body: {} }, 'My location'],
    ['no result', ok({ status: 'ZERO_RESULTS', results: [] }), 'typed'],
    ['a result without an address', ok({ results: [{}] }), 'typed'],
  ])('%s', async (_name, result, field) => {
    storeFix(0)
    const ctrl = screen()
    ctrl.input.searchString = 'typed'
    ctrl.setLocation()
    geocodeRequests()[0].respond(result)
    await flush()
    // A failed request or an HTTP error puts "My location" in the field, while an answer that
    // holds no address leaves the typed text alone. Loading ends in each case, and location mode
    // stays on.
    expect(ctrl.input).toMatchObject({ searchString: field, locationLoading: false, location: true })
  })

  it('"My location" is in the language of the screen\'s building', async () => {
    storeFix(0)
    fake.app.i18n.use('nl')
    const ctrl = screen()
    // The switch comes after the build and before the request fails, so a text looked up only at
    // the failure would come out in English.
    fake.app.i18n.use('en')
    ctrl.setLocation()
    geocodeRequests()[0].respond({ kind: 'failure' })
    await flush()
    expect(ctrl.input.searchString).toBe(fake.app.i18n.tIn('nl', 'search.mylocationplaceholder'))
  })

  it('back to search mode: an address that arrives later does not fill the field', async () => {
    storeFix(0)
    const ctrl = screen()
    ctrl.setLocation()
    ctrl.clearSearchInput()
    // The request is still open when the mode changes, so its answer arrives with a usable address
    // that must be ignored.
    geocodeRequests()[0].respond(ok({ results: [{ formatted_address: 'Dam 1' }] }))
    await flush()
    expect(ctrl.input).toMatchObject({
      searchString: '',
      search: true,
      location: false,
      locationLoading: false,
    })
  })
})
