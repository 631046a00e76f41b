/*
 * Feeds the charge point, map and search screens generated answers and checks that they end in a
 * known state with data of a usable shape. A run builds a fresh app, lets the controller send its
 * request, answers the newest pending one and compares the app's reaction with the table for that
 * query. The same search controller is tested three times, because its input decides which query
 * goes out and the queries react differently to a refusal. Geocoding has its own generator, since
 * its answers use other status words than the app's server.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChargepointCtrl } from '@/screens/chargepoint/ChargepointCtrl'
import { MapCtrl } from '@/screens/map/MapCtrl'
import { SearchQueryCtrl } from '@/screens/search/SearchQueryCtrl'
import { SearchCtrl } from '@/screens/search/SearchCtrl'
import { ok } from '@/platform/fake'
import {
  answerLast,
  answers,
  expectNoWireMarkup,
  expectReaction,
  loggedIn,
  mutated,
  reaction,
  RUNS,
  screenScope,
  watchRejections,
} from './harness'
import type { Table } from './harness'

const point = {
  chargePointId: 1042,
  chargePointVisibleId: 'NL-VTL-1042',
  address: 'Keizersgracht 1',
  zipCode: '1015 CJ',
  city: 'Amsterdam',
  latitude: 52.3702,
  longitude: 4.8952,
  provider: 'Vantorel',
  url: 'https://example.test/cp',
  openingHours: '24/7',
  channelsAvailable: ['1', '2'],
  channelsOccupied: ['3'],
  channelsUnknown: [],
  channelsFailed: [],
  connector: 'IEC-62196-T2',
  power: 22000,
  distance: 1500,
  distanceFromSearch: 1500,
  startTariff: 0.4,
  kWhTariff: 0.25,
  minuteTariff: 0,
  connectionTariff: null,
  connectionTariffPeriod: 60,
  prepaidStartTariff: 1,
  prepaidKWhTariff: 0.3,
  vat: 0.21,
  paymentMethods: ['invoice', 'paypal', 'free'],
}
/**
 * Generated lists are built from the first record only, so the second appears just where the list
 * is kept whole. A replaced list can hold 1000 to 5000 copies of one record, so the screens must
 * also cope with repeated ids.
 */
const pointsBody = {
  status: 'valid',
  chargePoints: [point, { ...point, chargePointId: 1043 }],
  moreResults: true,
}

const rejections = watchRejections()
beforeAll(() => void vi.useFakeTimers())
afterAll(() => {
  vi.useRealTimers()
  rejections.stop()
})
beforeEach(() => void rejections.take())
// Looks at the rejections of a whole property at once, after its last run.
afterEach(() => expect(rejections.take()).toEqual([]))

/**
 * 'loading' is a permitted end state too, because an answer at 201, 202 or 204 is ignored and
 * leaves the screen waiting.
 */
const STATES = ['loading', 'loaded', 'error']
/**
 * Without a row for 'valid', a body marked valid may be used or may end in a soft logout when its
 * shape is wrong.
 */
const softlogoutUnlessOutdated: Table = {
  versionTooLow: 'versionToLow',
  invalid: 'softlogout',
  invalidRequest: 'softlogout',
  other: 'softlogout',
  transport: 'none',
  ignored: 'none',
}

describe('answers of any shape', () => {
  it('charge point screen: loading, loaded or error; a transport error shows the error state and keeps the login', async () => {
    await fc.assert(
      fc.asyncProperty(answers(pointsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new ChargepointCtrl(fake.app, { chargePointId: '1042' }, screenScope('app.chargepoint'))
        ctrl.built()
        await answerLast(fake, result)
        expect(STATES).toContain(ctrl.loading)
        if (seen === 'transport') expect(ctrl.loading).toBe('error')
        // Guards against a wire value leaking into the flag, such as a text or null from a mutated
        // record.
        expect(typeof ctrl.showStartButton).toBe('boolean')
        expectReaction(softlogoutUnlessOutdated, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('map: pins only from records with usable positions; the map never throws', async () => {
    await fc.assert(
      fc.asyncProperty(answers(pointsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new MapCtrl(fake.app, {}, screenScope('app.map'))
        const load = ctrl.loadContent(52.37, 4.89)
        await answerLast(fake, result)
        // Awaited after the answer, so an exception inside the load rejects here and fails the
        // run.
        await load
        expect(Array.isArray(ctrl.chargepoints)).toBe(true)
        for (const record of ctrl.chargepoints) {
          // Number.isFinite does not convert, so a latitude sent as the text '52.37' must have
          // been dropped or turned into a number before it gets here.
          expect(Number.isFinite(record.latitude)).toBe(true)
          expect(Number.isFinite(record.longitude)).toBe(true)
        }
        // Required whatever the outcome, so a failed load must leave the button on as well.
        expect(ctrl.updateMapButton).toBe(true)
        expectReaction(softlogoutUnlessOutdated, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('search results near the driver: every status but valid ends the login softly; a transport error shows the error state', async () => {
    // This query treats an outdated version like any other refusal. reaction looks for the notice
    // before the logout, so 'softlogout' also proves that no outdated notice was shown.
    const table: Table = { ...softlogoutUnlessOutdated, versionTooLow: 'softlogout' }
    await fc.assert(
      fc.asyncProperty(answers(pointsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new SearchQueryCtrl(
          fake.app,
          { input: '', startResult: '0', endResult: '9' },
          screenScope('app.searchquery'),
        )
        ctrl.built()
        await answerLast(fake, result)
        expect(STATES).toContain(ctrl.loading)
        if (seen === 'transport') expect(ctrl.loading).toBe('error')
        // null is accepted for a list that was not filled; a text, number or plain object from the
        // wire is not.
        expect(ctrl.chargepoints === null || Array.isArray(ctrl.chargepoints)).toBe(true)
        expectReaction(table, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('search results by text: no status logs out; a transport error shows the error state', async () => {
    // As 'other' is 'none' too, the allowance for a malformed valid body vanishes: even that may
    // not log the user out.
    const table: Table = {
      versionTooLow: 'none',
      invalid: 'none',
      invalidRequest: 'none',
      other: 'none',
      transport: 'none',
      ignored: 'none',
    }
    await fc.assert(
      fc.asyncProperty(answers(pointsBody), fc.string({ maxLength: 30 }), async ({ result, seen }, typed) => {
        const fake = loggedIn()
        // A blank input would not exercise the text search, so '' or '   ' is replaced by a street
        // name.
        const input = typed.trim() === '' ? 'Keizersgracht' : typed
        const ctrl = new SearchQueryCtrl(
          fake.app,
          { input, startResult: '0', endResult: '9' },
          screenScope('app.searchquery'),
        )
        ctrl.built()
        // Taken after built has sent the text query, so a higher count later means that the answer
        // set off a follow-up query.
        const before = fake.platform.requests.length
        await answerLast(fake, result)
        expect(STATES).toContain(ctrl.loading)
        if (seen === 'transport') expect(ctrl.loading).toBe('error')
        // a valid empty answer goes on with the typed-id query, which is a call site of its own
        if (fake.platform.requests.length === before) expectReaction(table, seen, reaction(fake, 'tok-prop'))
        // the history stays a list of texts
        const history: unknown = JSON.parse(fake.app.settings.get('searchHistory') || '[]')
        expect(Array.isArray(history) && history.every((entry) => typeof entry === 'string')).toBe(true)
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('search results by typed id: every status but valid ends the login softly; a transport error shows the error state', async () => {
    const table: Table = { ...softlogoutUnlessOutdated, versionTooLow: 'softlogout' }
    await fc.assert(
      fc.asyncProperty(answers(pointsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new SearchQueryCtrl(
          fake.app,
          { input: 'NL-VTL-1042', startResult: '0', endResult: '9' },
          screenScope('app.searchquery'),
        )
        ctrl.built()
        // the text finds nothing, so the same text goes out as an id
        await answerLast(fake, ok({ status: 'valid', chargePoints: [], moreResults: false }))
        // Makes sure the id query is out before the generated result is handed over, so the result
        // answers that query and the table applies to it alone.
        expect(fake.platform.posted()).toHaveLength(2)
        await answerLast(fake, result)
        expect(STATES).toContain(ctrl.loading)
        if (seen === 'transport') expect(ctrl.loading).toBe('error')
        expect(ctrl.chargepoints === null || Array.isArray(ctrl.chargepoints)).toBe(true)
        expectReaction(table, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('geocoding: the search field ends with a text, the address or the placeholder, and the spinner ends', async () => {
    const geocoded = {
      status: 'OK',
      results: [
        {
          formatted_address: 'Keizersgracht 1, 1015 CJ Amsterdam, Netherlands',
          geometry: { location: { lat: 52.37, lng: 4.89 }, location_type: 'ROOFTOP' },
          types: ['street_address'],
        },
      ],
    }
    // Mixes near-correct bodies, in which a result may lack its geometry or address, with whole
    // answers that hold no result and with arbitrary JSON.
    const body = fc.oneof(
      mutated(geocoded),
      fc.constantFrom<unknown>(
        { status: 'ZERO_RESULTS', results: [] },
        { status: 'REQUEST_DENIED' },
        null,
        [],
        'OK',
      ),
      fc.jsonValue({ maxDepth: 4 }),
    )
    // With weights 6, 1 and 1, 500 runs give about 375 answers at 200 and some 62 each of failures
    // and 500 statuses.
    const outcome = fc.oneof(
      { weight: 6, arbitrary: body.map((b) => ({ kind: 'response' as const, status: 200, body: b })) },
      { weight: 1, arbitrary: fc.constant({ kind: 'failure' as const }) },
      { weight: 1, arbitrary: body.map((b) => ({ kind: 'response' as const, status: 500, body: b })) },
    )
    await fc.assert(
      fc.asyncProperty(outcome, async (result) => {
        const fake = loggedIn()
        const ctrl = new SearchCtrl(fake.app, {}, screenScope('app.search'))
        ctrl.built()
        // Raised beforehand, so finding it false at the end shows that the conversion cleared it.
        ctrl.input.locationLoading = true
        const asked = ctrl.convertGpsToAddress(52.37, 4.89)
        await answerLast(fake, result)
        await asked
        expect(typeof ctrl.input.searchString).toBe('string')
        expect(ctrl.input.locationLoading).toBe(false)
        // No geocoding outcome may move the user, so even a refused or failed lookup must not lead
        // to the start page.
        expect(fake.navigator.visits).toEqual([])
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })
})
