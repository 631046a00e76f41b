/*
 * Puts texts of the wrong form under the persisted keys of a fake app and checks that the app
 * still starts, that its screens build and that the stored value stays as it was. A run goes from
 * seeded storage through start to visitScreens, with answerEverything replying to the requests on
 * the way. Storage has to be filled before start, because the subject is what start and the
 * screens make of values they find there. The rejection watcher is shared by the tests, so a
 * promise that fails unobserved inside a screen fails the test as well.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, startUpFake } from '../fakeApp'
import type { FakeApp } from '../fakeApp'
import { ALL_CONNECTORS, VERSION_MARKER_KEY } from '@/core/settings'
import { ok } from '@/platform/fake'
import { HomeCtrl } from '@/screens/home/HomeCtrl'
import { SearchCtrl } from '@/screens/search/SearchCtrl'
import { SearchQueryCtrl } from '@/screens/search/SearchQueryCtrl'
import { ChargepointCtrl } from '@/screens/chargepoint/ChargepointCtrl'
import { TransactionsCtrl } from '@/screens/charging/TransactionsCtrl'
import { TransactionCtrl } from '@/screens/charging/TransactionCtrl'
import { TransactionsettingsCtrl } from '@/screens/charging/TransactionsettingsCtrl'
import { SettingsCtrl } from '@/screens/settings/SettingsCtrl'
import { MapCtrl } from '@/screens/map/MapCtrl'
import { loginCtrl } from '@/screens/auth/LoginCtrl'
import { screenScope, watchRejections } from './harness'

// Every persisted key; each may hold a text of the wrong form when the app starts.
const KEYS = [
  'token',
  'provider',
  'guest',
  'firstName',
  'lastName',
  'email',
  'customerType',
  'language',
  'setLanguage',
  'vat',
  'results',
  'searchavailable',
  'searchpaywithapp',
  'searchchargeEnergy',
  'searchconnectorArray',
  'searchHistory',
  'latitude',
  'longitude',
  'accuracy',
  'heading',
  'speed',
  'time',
  'ovxsuperadmin',
  'testserver',
  'testservervalue',
]
/**
 * Keys whose text is meant to be a JSON list. They are looked up again after the screens have run,
 * but WRITTEN_BY_SCREENS then takes searchHistory out, so that second check covers
 * searchconnectorArray.
 */
const LISTS = ['searchconnectorArray', 'searchHistory']
// Keys that a documented writer sets while these screens run; only their reading is checked here.
const WRITTEN_AT_START = new Set(['language']) // derived from the phone on every start
/**
 * visitScreens searches for 'Kade' and gets one charge point back, so the stored history may
 * rightly have changed by then.
 */
const WRITTEN_BY_SCREENS = new Set(['searchHistory']) // a text search that finds something adds to it

/**
 * Mixes fixed awkward texts with random ones. Some of the fixed ones parse as JSON but have the
 * wrong shape, such as '{"a":1}' or '["ok",null]'; others do not parse at all, and '-1e400'
 * becomes -Infinity when converted to a number. 'true' and 'false' are filtered out because they
 * are the right form for a flag.
 */
const junk = fc.oneof(
  fc.constantFrom(
    'not json',
    '[',
    '{"a":1}',
    '[1,2,3]',
    '["ok",null]',
    'null',
    'true?',
    'NaN',
    '-1e400',
    ' ',
    '<b>x</b>',
    '../../etc',
    'x'.repeat(20_000),
  ),
  fc.string({ minLength: 1, maxLength: 20 }).filter((s) => s !== '' && s !== 'true' && s !== 'false'),
)

/**
 * Returned for each getChargePoints request whatever it asks for, so the text search in
 * visitScreens does find something.
 */
const point = {
  chargePointId: 1,
  chargePointVisibleId: 'NL-1',
  address: 'Kade 1',
  zipCode: '1000 AA',
  city: 'Amsterdam',
  latitude: 52.37,
  longitude: 4.89,
  provider: 'ovx',
  openingHours: '',
  channelsAvailable: ['1'],
  channelsOccupied: [],
  channelsUnknown: [],
  channelsFailed: [],
  connector: 'IEC-62196-T2',
  power: 11000,
  distance: 10,
  startTariff: 0,
  kWhTariff: 0.3,
  minuteTariff: 0,
  vat: 0.21,
  paymentMethods: ['invoice'],
}
/**
 * Its id 5 matches the '5' that visitScreens passes to TransactionCtrl, and the null endDate goes
 * with a charge that is still running.
 */
const tx = {
  transactionId: 5,
  transactionStatus: 'charging',
  chargePointId: 1,
  chargePointVisibleId: 'NL-1',
  chargePointAddress: 'Kade 1',
  chargePointZipCode: '1000 AA',
  chargePointCity: 'Amsterdam',
  channel: '1',
  startDate: 1_780_000_000,
  endDate: null,
  energyDelivered: 100,
  vat: 0.21,
  totalAmount: 1,
  paymentMethod: 'invoice',
}

function answerEverything(fake: FakeApp): void {
  fake.platform.autoRespond = ({ method, body }) => {
    // GET requests are settled first, because the lines below take a body with an action for
    // granted.
    if (method === 'GET') return ok({ status: 'ZERO_RESULTS', results: [] })
    const action = (body as { action: string }).action
    if (action === 'getChargePoints')
      return ok({ status: 'valid', chargePoints: [point], moreResults: false })
    if (action === 'getTransactions') return ok({ status: 'valid', transactions: [tx], moreResults: false })
    if (action === 'login') return { kind: 'failure' }
    return ok({ status: 'valid' })
  }
}

const start = startUpFake

/** Builds every screen that reads settings and lets its first work run. */
async function visitScreens(fake: FakeApp): Promise<void> {
  const { app } = fake
  const screens: Array<{ built?: () => void }> = [
    new loginCtrl(app, {}, screenScope('start-page')),
    new HomeCtrl(app, {}, screenScope('app.home')),
    new SearchCtrl(app, {}, screenScope('app.search')),
    new SearchQueryCtrl(app, { input: '', startResult: '0', endResult: '9' }, screenScope('app.searchquery')),
    new SearchQueryCtrl(
      app,
      { input: 'Kade', startResult: '0', endResult: '9' },
      screenScope('app.searchquery'),
    ),
    new ChargepointCtrl(app, { chargePointId: '1' }, screenScope('app.chargepoint')),
    new TransactionsCtrl(app, { startResult: '0', endResult: '9' }, screenScope('app.transactions')),
    new TransactionCtrl(app, { transactionId: '5' }, screenScope('app.transaction')),
    new TransactionsettingsCtrl(
      app,
      { chargePointId: '1', channelsAvailable: '1', startTariff: '0', kWhTariff: '0', minuteTariff: '0' },
      screenScope('app.transactionsettingspaypal'),
    ),
    new SettingsCtrl(app, {}, screenScope('app.settingsgeneral')),
    new SettingsCtrl(app, {}, screenScope('app.settingsfilter')),
    new SettingsCtrl(app, {}, screenScope('app.settingsuser')),
  ]
  // By now all constructors in the list have run, so these screens exist side by side in one app
  // before the first built() is called.
  for (const screen of screens) screen.built?.()
  // The map is driven through loadContent directly, at the coordinates of the sample point, and is
  // awaited so that a failure there fails the run at once.
  await new MapCtrl(app, {}, screenScope('app.map')).loadContent(52.37, 4.89)
  await flush(10)
  // The flush before this settles work already under way. Moving the fake clock on by 1.5 s fires
  // the timers due in that time, and the next flush settles what they started; without it their
  // rejections could surface in a later run.
  vi.advanceTimersByTime(1500)
  await flush(10)
}

const rejections = watchRejections()
beforeAll(() => void vi.useFakeTimers())
afterAll(() => {
  vi.useRealTimers()
  rejections.stop()
})
beforeEach(() => {
  // Timers left by an earlier app would otherwise fire into this test when visitScreens advances
  // the clock.
  vi.clearAllTimers()
  void rejections.take()
})
afterEach(() => expect(rejections.take()).toEqual([]))

describe('stored settings of the wrong form at start', () => {
  it.each(KEYS)(
    '%s holding junk: the app starts, every screen builds, and the value is left as it was',
    async (key) => {
      // When all pass, 20 values for each of the 25 keys give 500 starts, each with an app of its
      // own.
      await fc.assert(
        fc.asyncProperty(junk, async (value) => {
          // beforeEach runs once per key and not per generated value, so the timers of the
          // previous run have to be cleared here.
          vi.clearAllTimers()
          const fake = fakeApp()
          // With the marker equal to the build's version, start meets an installation that has
          // already run this version, not a first run or an update.
          fake.platform.storage.values.set(VERSION_MARKER_KEY, fake.app.build.appVersion)
          fake.platform.storage.values.set(key, value)
          answerEverything(fake)
          await start(fake)
          // only missing settings get defaults
          if (!WRITTEN_AT_START.has(key)) expect(fake.app.settings.get(key)).toBe(value)
          await visitScreens(fake)
          if (LISTS.includes(key) && !WRITTEN_BY_SCREENS.has(key))
            expect(fake.app.settings.get(key)).toBe(value)
        }),
        { numRuns: 20 },
      )
    },
  )

  it('an unreadable connector list counts as the full list in the queries and is not rewritten', async () => {
    const fake = fakeApp()
    fake.platform.storage.values.set(VERSION_MARKER_KEY, fake.app.build.appVersion)
    fake.platform.storage.values.set('searchconnectorArray', '{not a list')
    answerEverything(fake)
    await start(fake)
    await visitScreens(fake)
    const queries = fake.platform.posted().filter((body) => body.action === 'getChargePoints')
    // Guards the loop below, which would pass without comparing anything if no query had been
    // sent.
    expect(queries.length).toBeGreaterThan(0)
    for (const query of queries)
      if ('connectors' in query.parameters) expect(query.parameters.connectors).toEqual([...ALL_CONNECTORS])
    expect(fake.app.settings.get('searchconnectorArray')).toBe('{not a list')
  })

  it('an unreadable search history reads as empty and is not rewritten by reading it', async () => {
    const fake = fakeApp()
    fake.platform.storage.values.set(VERSION_MARKER_KEY, fake.app.build.appVersion)
    fake.platform.storage.values.set('searchHistory', '["half')
    await start(fake)
    const ctrl = new SearchCtrl(fake.app, {}, screenScope('app.search'))
    // The history is expected right after built(), with no flush between, so it has to be read
    // synchronously.
    ctrl.built()
    expect(ctrl.searchHistory).toEqual([])
    expect(fake.app.settings.get('searchHistory')).toBe('["half')
  })
})
