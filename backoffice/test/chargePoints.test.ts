/*
 * Checks the seeded charge points and the getChargePoints search over them, sending requests
 * through the app and in places calling the store directly. Each request passes through one helper
 * that logs in and adds a fixed device position, while a second helper supplies the usual search
 * circle. Many expected results are worked out anew from the tables, by measuring or filtering
 * every row, and compared with the answer. Some tests add rows or change channel states, and the
 * totals they expect hold only when the data starts from the plain seed.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from '../src/chargePointQuery'
import { CONNECTORS } from '../src/db/seedData'
import { generateChargePoints, rng } from '../src/db/seed'
import { haversine } from '../src/geo'
import { common, useHarness, type Harness } from './helpers'

/**
 * The device position differs from the centre of the search circle used below, so a mix-up between
 * the distance to the device and the distance to the centre shows in the results.
 */
const REF = { refLatitude: 52.37783, refLongitude: 4.87995 }
/**
 * The order matters: a test compares this list with the keys of each record in turn.
 */
const AREA_FIELDS = [
  'chargePointId',
  'latitude',
  'longitude',
  'channelsAvailable',
  'channelsOccupied',
  'channelsUnknown',
  'channelsFailed',
  'distanceFromSearch',
]
/**
 * Only the id has a fixed type, because which other members are present depends on returnFields.
 */
type Cp = Record<string, unknown> & { chargePointId: number }

/**
 * The given parameters are spread last, so a test can replace a default or blank out a member by
 * passing undefined. Each call makes its own login.
 */
async function query(h: Harness, params: Record<string, unknown>) {
  const token = await h.login()
  return h.call('getChargePoints', {
    ...common(token),
    ...REF,
    sort: 'distance',
    availability: 'all',
    ...params,
  })
}

/**
 * Both bounds are inclusive, so 0 to 1000 asks for up to 1001 records.
 */
const area = (extra: Record<string, unknown> = {}) => ({
  searchLatitude: 52.37,
  searchLongitude: 4.9,
  radius: 5000,
  startResult: 0,
  endResult: 1000,
  returnFields: AREA_FIELDS,
  ...extra,
})

describe('the seeded charge points', () => {
  const h = useHarness()
  const all = async () =>
    (await h.ctx.store.probe.all('SELECT * FROM charge_points')) as {
      connector: string
      power: number
      city: string
      country: string
      start_tariff: number | null
      kwh_tariff: number | null
      /**
       * Stored as JSON text, so the tests parse it before looking at single methods.
       */
      payment_methods: string
      opening_hours: string | null
    }[]

  it('cover at least ten cities in four countries with every connector, Type 2 the most common', async () => {
    const rows = await all()
    expect(rows.length).toBeGreaterThanOrEqual(600)
    expect(new Set(rows.map((r) => r.city)).size).toBeGreaterThanOrEqual(10)
    expect(new Set(rows.map((r) => r.country))).toEqual(new Set(['NL', 'BE', 'DE', 'FR']))
    const counts = new Map<string, number>()
    for (const r of rows) counts.set(r.connector, (counts.get(r.connector) ?? 0) + 1)
    // Comparing the sorted lists works both ways: no connector may be missing and no unlisted one
    // may appear.
    expect([...counts.keys()].sort()).toEqual([...CONNECTORS].sort())
    const top = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0]
    expect(top).toBe('IEC-62196-T2')
    // The exact ends of the range have to occur in the data, not just lie within some bounds.
    expect(Math.min(...rows.map((r) => r.power))).toBe(3700)
    expect(Math.max(...rows.map((r) => r.power))).toBe(350000)
  })

  it('mix tariffs and payment methods: zero, missing, none, several and an unknown one', async () => {
    const rows = await all()
    expect(rows.some((r) => r.start_tariff === 0)).toBe(true)
    expect(rows.some((r) => r.kwh_tariff === null)).toBe(true)
    const methods = rows.map((r) => JSON.parse(r.payment_methods) as string[])
    expect(methods.some((m) => m.length === 0)).toBe(true)
    expect(methods.some((m) => m.length >= 2)).toBe(true)
    // At least one charge point has to offer a method outside the three known ones, so that the
    // handling of an unknown method has data to work on.
    expect(methods.some((m) => m.some((x) => !['free', 'invoice', 'paypal'].includes(x)))).toBe(true)
    // A missing value counts as one of the distinct values here, so at least four different
    // entries are needed, null included.
    expect(new Set(rows.map((r) => r.opening_hours)).size).toBeGreaterThan(3)
  })

  it('are the same on every seed', async () => {
    const first = await all()
    const { buildApp } = await import('../src/app')
    const { testConfig } = await import('../src/config')
    // A second app with its own store, compared row by row with the first. Tests that name a
    // charge point by a fixed id depend on this sameness.
    const other = await buildApp(testConfig())
    expect(await other.ctx.store.probe.all('SELECT * FROM charge_points')).toEqual(first)
    await other.app.close()
  })
})

describe('getChargePoints by area', () => {
  const h = useHarness()

  it('answers only the asked fields of the charge points within the radius, nearest to the device first', async () => {
    const a = await query(h, area())
    expect(a.status).toBe('valid')
    const cps = a.chargePoints as Cp[]
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(cps.length).toBeGreaterThan(10)
    for (const cp of cps) {
      expect(Object.keys(cp)).toEqual(AREA_FIELDS)
      expect(cp.distanceFromSearch as number).toBeLessThanOrEqual(5000)
    }
    // The order is measured from the device, while the radius check above is measured from the
    // centre of the search.
    const d = cps.map((cp) =>
      haversine(REF.refLatitude, REF.refLongitude, cp.latitude as number, cp.longitude as number),
    )
    // Sorts a copy, because sort() works in place and the list would otherwise be compared with
    // itself.
    expect(d).toEqual([...d].sort((x, y) => x - y))
    // Counts the rows inside the circle by measuring every one of them, so a record left out of
    // the answer is noticed too. A charge point exactly on the radius counts as inside.
    const expected = (
      (await h.ctx.store.probe.all('SELECT latitude, longitude FROM charge_points')) as {
        latitude: number
        longitude: number
      }[]
    ).filter((r) => haversine(52.37, 4.9, r.latitude, r.longitude) <= 5000).length
    expect(cps.length).toBe(expected)
    expect(a.moreResults).toBe(false)
  })

  it('accepts positions and bounds as decimal texts alike', async () => {
    const asNumbers = await query(h, area({ startResult: 0, endResult: 30 }))
    const asTexts = await query(h, {
      ...area({
        searchLatitude: '52.37',
        searchLongitude: '4.9',
        radius: '5000',
        startResult: '0',
        endResult: '30',
      }),
      refLatitude: '52.37783',
      refLongitude: '4.87995',
    })
    // Compares the whole answers, so the order, the fields and moreResults must agree as well as
    // the ids.
    expect(asTexts).toEqual(asNumbers)
  })

  it('gives the whole record without returnFields', async () => {
    // An end of 0 is inclusive and leaves one record, which is enough to look at its members.
    const a = await query(h, area({ returnFields: undefined, endResult: 0 }))
    const [cp] = a.chargePoints as Cp[]
    for (const f of [
      'chargePointVisibleId',
      'address',
      'zipCode',
      'city',
      'provider',
      'url',
      'openingHours',
      'connector',
      'power',
      'distance',
      'distanceFromSearch',
      'startTariff',
      'kWhTariff',
      'minuteTariff',
      'connectionTariff',
      'connectionTariffPeriod',
      'prepaidStartTariff',
      'prepaidKWhTariff',
      'vat',
      'paymentMethods',
    ]) {
      expect(cp).toHaveProperty(f)
    }
  })
})

describe('getChargePoints filters', () => {
  const h = useHarness()
  const full = (extra: Record<string, unknown>) =>
    query(h, area({ returnFields: undefined, radius: 20000, ...extra }))

  it('"available" keeps only charge points with a free channel', async () => {
    const all = (await full({})).chargePoints as Cp[]
    const free = (await full({ availability: 'available' })).chargePoints as Cp[]
    expect(free.length).toBeGreaterThan(0)
    expect(free.length).toBeLessThan(all.length)
    expect(free.every((cp) => (cp.channelsAvailable as string[]).length > 0)).toBe(true)
    // The check above shows that no wrong record is present, and this count shows that no right
    // one is missing.
    expect(free.length).toBe(all.filter((cp) => (cp.channelsAvailable as string[]).length > 0).length)
  })

  it('connectors keep the charge points that offer one of them; an empty list keeps none', async () => {
    const some = (await full({ connectors: ['Chademo', 'IEC-62196-T2-COMBO'] })).chargePoints as Cp[]
    expect(some.length).toBeGreaterThan(0)
    expect(some.every((cp) => ['Chademo', 'IEC-62196-T2-COMBO'].includes(cp.connector as string))).toBe(true)
    // An empty list is a filter that nothing passes. It is not the same as leaving connectors out,
    // which filters nothing.
    expect((await full({ connectors: [] })).chargePoints).toEqual([])
    expect(((await full({ connectors: [...CONNECTORS] })).chargePoints as Cp[]).length).toBe(
      ((await full({})).chargePoints as Cp[]).length,
    )
  })

  it('minPower keeps charge points of at least that power', async () => {
    const fast = (await full({ minPower: 22000 })).chargePoints as Cp[]
    expect(fast.length).toBeGreaterThan(0)
    expect(fast.every((cp) => (cp.power as number) >= 22000)).toBe(true)
    // A charge point of exactly 22000 has to be among them, which shows that the bound is
    // inclusive.
    expect(fast.some((cp) => cp.power === 22000)).toBe(true)
  })

  it('remoteManageable keeps charge points where the app can pay', async () => {
    const remote = (await full({ remoteManageable: true })).chargePoints as Cp[]
    expect(remote.length).toBeGreaterThan(0)
    expect(
      remote.every((cp) =>
        (cp.paymentMethods as string[]).some((m) => ['free', 'invoice', 'paypal'].includes(m)),
      ),
    ).toBe(true)
    // With false, charge points without any payment method are still listed: the flag narrows the
    // result when true and does not ask for the opposite when false.
    const any = (await full({ remoteManageable: false })).chargePoints as Cp[]
    expect(any.some((cp) => (cp.paymentMethods as string[]).length === 0)).toBe(true)
  })
})

describe('getChargePoints by ids, text and typed id', () => {
  const h = useHarness()

  it('finds one charge point by its id, as text or number, and by its visible id, also as a driver types them', async () => {
    const row = (await h.ctx.store.probe.get('SELECT id, visible_id FROM charge_points WHERE id = 42')) as {
      id: number
      visible_id: string
    }
    // The same record is expected for the id as text or number, for the visible id in any case,
    // and with blanks around either.
    for (const ids of [
      ['42'],
      [42],
      [row.visible_id],
      [row.visible_id.toLowerCase()],
      [' 42 '],
      [` ${row.visible_id.toLowerCase()} `],
    ]) {
      const a = await query(h, { searchChargePointIds: ids, startResult: 0, endResult: 1 })
      expect((a.chargePoints as Cp[]).map((cp) => cp.chargePointId)).toEqual([42])
      expect((a.chargePoints as Cp[])[0].chargePointVisibleId).toBe(row.visible_id)
    }
  })

  // An id has to match as a whole. "E00042" is just a part of a visible id, "42/" must not be read
  // as 42, and the text with quotes is compared as plain data. All of them are valid requests with
  // an empty answer, not errors.
  it.each([
    ['an id nobody has', '999999'],
    ['a part of a visible id', 'E00042'],
    ['an id that names a visible id in words', "42' OR '1'='1"],
    ['a text the marker left behind', '42/'],
  ])('answers an empty list for %s', async (_name, id) => {
    const a = await query(h, { searchChargePointIds: [id], startResult: 0, endResult: 1 })
    expect(a).toEqual({ status: 'valid', chargePoints: [], moreResults: false })
  })

  it('takes a typed id with radius null', async () => {
    const a = await query(h, { searchChargePointIds: ['7'], radius: null, startResult: '0', endResult: '10' })
    expect((a.chargePoints as Cp[]).map((cp) => cp.chargePointId)).toEqual([7])
  })

  // Each row pairs a search text with a test that every record found must pass. Accents and
  // capitals make no difference, and several words must all fit the same charge point.
  it.each([
    ['a city without its accent', 'liege', (cp: Cp) => cp.city === 'Liège'],
    ['a city in capitals', 'KÖLN', (cp: Cp) => cp.city === 'Köln'],
    ['a city spelt without umlaut', 'koln', (cp: Cp) => cp.city === 'Köln'],
    ['a provider name', 'kes varodin', (cp: Cp) => cp.provider === 'kes varodin'],
    [
      'a street and a city',
      'prinsengracht amsterdam',
      (cp: Cp) => /Prinsengracht/.test(cp.address as string),
    ],
    [
      'part of a visible id',
      'NL-OVX-E1000',
      (cp: Cp) => (cp.chargePointVisibleId as string).startsWith('NL-OVX-E1000'),
    ],
  ])('searches the text for %s', async (_name, searchString, match) => {
    const a = await query(h, {
      searchString,
      radius: 100000,
      startResult: 0,
      endResult: 1000,
      sort: 'distanceFromSearch',
    })
    const cps = a.chargePoints as Cp[]
    // Without this check an empty answer would satisfy every() and the test would prove nothing.
    expect(cps.length).toBeGreaterThan(0)
    expect(cps.every(match)).toBe(true)
  })

  it('finds a postal code with or without its blank', async () => {
    const zip = (
      (await h.ctx.store.probe.get(
        "SELECT zip_code FROM charge_points WHERE country = 'NL' ORDER BY id LIMIT 1",
      )) as {
        zip_code: string
      }
    ).zip_code
    const withBlank = await query(h, { searchString: zip, startResult: 0, endResult: 1000 })
    // A code written as "1012 JS" is searched for as "1012JS" here, and must find the same charge
    // points in the same order.
    const without = await query(h, { searchString: zip.replace(' ', ''), startResult: 0, endResult: 1000 })
    expect((withBlank.chargePoints as Cp[]).length).toBeGreaterThan(0)
    expect((without.chargePoints as Cp[]).map((c) => c.chargePointId)).toEqual(
      (withBlank.chargePoints as Cp[]).map((c) => c.chargePointId),
    )
  })

  it('treats LIKE wildcards in the search text as plain characters', async () => {
    // Used unescaped in a LIKE pattern, this sign would match every charge point. Taken literally
    // it matches none.
    const a = await query(h, { searchString: '%', startResult: 0, endResult: 10 })
    expect(a.chargePoints).toEqual([])
  })
})

describe('getChargePoints paging', () => {
  const h = useHarness()
  // Accepts numbers and texts, since the test below sends its first bounds as texts and the later
  // ones as computed numbers.
  const page = (startResult: number | string, endResult: number | string) =>
    query(h, { searchLatitude: 52.37, searchLongitude: 4.9, radius: 100000, startResult, endResult })

  it('gives inclusive slices that follow each other without gap, and says when more follow', async () => {
    const whole = (await page(0, 1000)).chargePoints as Cp[]
    const first = await page('0', '10')
    const second = await page('11', '21')
    // Bounds 0 to 10 give 11 records, places 0 to 10 of the whole list, and 11 to 21 give the next
    // 11. A page therefore starts one past the end of the page before.
    expect((first.chargePoints as Cp[]).map((c) => c.chargePointId)).toEqual(
      whole.slice(0, 11).map((c) => c.chargePointId),
    )
    expect((second.chargePoints as Cp[]).map((c) => c.chargePointId)).toEqual(
      whole.slice(11, 22).map((c) => c.chargePointId),
    )
    expect(first.moreResults).toBe(true)
    // With n records, the bounds n - 3 to n - 1 take the last three, and nothing follows them.
    const last = await page(whole.length - 3, whole.length - 1)
    expect((last.chargePoints as Cp[]).length).toBe(3)
    expect(last.moreResults).toBe(false)
    // A start past the end is a valid request with an empty page, not an error.
    const beyond = await page(whole.length + 5, whole.length + 10)
    expect(beyond).toMatchObject({ chargePoints: [], moreResults: false })
    const ids = whole.map((c) => c.chargePointId)
    // No charge point may appear twice in the list that the pages are cut from.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('caps one answer at 1001 records', async () => {
    const providers = (
      (await h.ctx.store.probe.all('SELECT id FROM providers ORDER BY display_order')) as { id: number }[]
    ).map((p) => p.id)
    // The seed alone holds fewer than 1001 charge points, so 800 more are added to reach the cap.
    // The radius of 2000 km is there to take them all in.
    await h.ctx.store.insertChargePoints(generateChargePoints(800, 5, undefined, 50001), providers)
    const a = await query(h, {
      searchLatitude: 52.37,
      searchLongitude: 4.9,
      radius: 2000000,
      startResult: 0,
      endResult: 5000,
      returnFields: ['chargePointId'],
    })
    expect((a.chargePoints as Cp[]).length).toBe(1001)
    // The request reached up to 5000, yet the cap cut the answer short, and the caller has to be
    // told that more records remain.
    expect(a.moreResults).toBe(true)
  })
})

describe('getChargePoints refusals', () => {
  const h = useHarness()

  it.each([
    ['a latitude beyond 90', { refLatitude: 91 }],
    ['a latitude that is not a number', { refLatitude: 'north' }],
    ['no reference position', { refLatitude: undefined }],
    ['half a search centre', { searchLongitude: undefined }],
    ['a negative radius', { radius: -1 }],
    ['an end before the start', { startResult: 5, endResult: 4 }],
    ['a fractional bound', { startResult: '1.5' }],
    ['an unknown sort', { sort: 'name' }],
    ['an unknown availability', { availability: 'some' }],
    ['an unknown return field', { returnFields: ['chargePointId', 'secret'] }],
    ['connectors that are no list', { connectors: 'IEC-62196-T2' }],
    ['a minPower text', { minPower: 'fast' }],
    ['a remoteManageable text', { remoteManageable: 'true' }],
    ['ids that are no list', { searchChargePointIds: '42' }],
  ])('answers "invalid" for %s', async (_name, extra) => {
    // The bad member is laid over a request that is otherwise valid, so it alone can be the reason
    // for the refusal.
    expect((await query(h, { ...area(), ...extra })).status).toBe('invalid')
  })
})

describe('the spatial index', () => {
  const h = useHarness()

  type Point = { id: number; latitude: number; longitude: number }
  const positions = () =>
    h.ctx.store.probe.all<Point>('SELECT id, latitude, longitude FROM charge_points ORDER BY id')
  /** the k nearest within the radius by measuring every charge point, nearest first, then by id */
  const scan = (points: Point[], lat: number, lng: number, radius: number, k: number) =>
    points
      .map((p) => ({ id: p.id, d: haversine(lat, lng, p.latitude, p.longitude) }))
      .filter((x) => x.d <= radius)
      .sort((a, b) => a.d - b.d || a.id - b.id)
      .slice(0, k)
  // Copies a charge point, position included, under a new visible id. The database gives the copy
  // its own id, and no channels are added for it.
  const twin = (visibleId: string, of: number) =>
    h.ctx.store.probe.run(
      `INSERT INTO charge_points (visible_id, provider_id, address, zip_code, city, country, latitude, longitude,
        connector, power, vat, search_text)
       SELECT ?, provider_id, address, zip_code, city, country, latitude, longitude, connector, power, vat, search_text
       FROM charge_points WHERE id = ?`,
      visibleId,
      of,
    )

  it('selects exactly what a scan selects, points on the edge of the radius included, in a stable order', async () => {
    // A fixed seed, so that a failing round can be run again with the same numbers.
    const r = rng(99)
    // two charge points at the same place make the order depend on the id alone
    await twin('TWIN', 1)
    const points = await positions()
    for (let i = 0; i < 60; i++) {
      // The centre is a known charge point shifted by up to 0.05 degrees each way, which keeps the
      // circles where there is something to find.
      const centre = points[Math.floor(r() * points.length)]
      const lat = centre.latitude + (r() - 0.5) * 0.1
      const lng = centre.longitude + (r() - 0.5) * 0.1
      // a radius that ends exactly at some charge point
      const edge = points[Math.floor(r() * points.length)]
      // Even rounds use the measured distance to one charge point as the radius, so that point
      // lies exactly on the edge and must be included. Odd rounds take a radius between 500 and
      // 20500.
      const radius = i % 2 === 0 ? haversine(lat, lng, edge.latitude, edge.longitude) : 500 + r() * 20000
      // Between 1 and 80, as r() stays below 1.
      const k = 1 + Math.floor(r() * 80)
      expect(await h.ctx.store.nearest(lat, lng, radius, k)).toEqual(scan(points, lat, lng, radius, k))
      // The device stands at the centre here, so the order by distance to the device and the order
      // by distance to the centre are the same and one scan can check both.
      const q = parseQuery({
        refLatitude: lat,
        refLongitude: lng,
        searchLatitude: lat,
        searchLongitude: lng,
        radius,
        startResult: 0,
        endResult: 1000,
        returnFields: ['chargePointId', 'distanceFromSearch'],
      })
      const byArea = (await h.ctx.store.queryChargePoints(q)).chargePoints.map((c) => c.chargePointId)
      // The bounds 0 to 1000 are inclusive, hence 1001 as the number to take from the scan.
      expect(byArea).toEqual(scan(points, lat, lng, radius, 1001).map((x) => x.id))
      if (i % 2 === 0 && haversine(lat, lng, edge.latitude, edge.longitude) < 1e6) {
        // The charge point on the edge may be missing only if the answer was cut off at 1001
        // records.
        expect(byArea.includes(edge.id) || byArea.length === 1001).toBe(true)
      }
    }
  })

  it('keeps the order by distance, then id, for charge points at the same place', async () => {
    const src = (await h.ctx.store.probe.get<Point>(
      'SELECT id, latitude, longitude FROM charge_points WHERE id = 5',
    ))!
    await twin('TWIN-5', 5)
    // The original and its copy both lie at distance 0, so they take the two places asked for, and
    // the lower id has to come first.
    const near = await h.ctx.store.nearest(src.latitude, src.longitude, 1000, 2)
    expect(near[0].d).toBe(0)
    expect(near[1].d).toBe(0)
    expect(near[0].id).toBe(5)
    expect(near[1].id).toBeGreaterThan(5)
  })
})

describe('the channel lists', () => {
  const h = useHarness()

  // Builds the expected lists straight from the channel table. The rows are read by position and
  // filter() keeps that order, so each list is in position order, and a state that no channel has
  // gives an empty list.
  const lists = async (id: number) => {
    const rows = (await h.ctx.store.probe.all(
      'SELECT channel_id, state FROM channels WHERE charge_point_id = ? ORDER BY position',
      id,
    )) as { channel_id: string; state: string }[]
    const pick = (state: string) => rows.filter((r) => r.state === state).map((r) => r.channel_id)
    return {
      channelsAvailable: pick('available'),
      channelsOccupied: pick('occupied'),
      channelsUnknown: pick('unknown'),
      channelsFailed: pick('failed'),
    }
  }

  it('match the channel table for every charge point, also for unusual ids, many channels and changes', async () => {
    const probe = h.ctx.store.probe
    // Writes the row directly, past the store's own insert method, then reads back the id the
    // database gave it. Columns that are not named are left to their defaults.
    const insert = async (visibleId: string) => {
      await probe.run(
        "INSERT INTO charge_points (visible_id, provider_id, address, zip_code, city, country, latitude, longitude, connector, power, vat, search_text) VALUES (?, 1, 'Dam 1', '1012 JS', 'Amsterdam', 'NL', 52.373, 4.8932, 'IEC-62196-T2', 11000, 0.21, 'dam')",
        visibleId,
      )
      return (await probe.get<{ id: number }>(
        'SELECT id FROM charge_points WHERE visible_id = ?',
        visibleId,
      ))!.id
    }
    const odd = await insert('ODD-IDS')
    const many = await insert('MANY')
    const channel = (...args: unknown[]) =>
      probe.run(
        'INSERT INTO channels (charge_point_id, channel_id, position, state) VALUES (?, ?, ?, ?)',
        ...args,
      )
    // Letters as channel ids, placed against their alphabetical order, so nothing may rely on ids
    // being numbers.
    await channel(odd, 'B', 0, 'occupied')
    await channel(odd, 'A', 1, 'available')
    // The states repeat every three channels: 1, 4, 7 and 10 are available, 2, 5, 8 and 11 failed,
    // 3, 6 and 9 unknown. Sorted as text, "10" would come before "4", so only an order by position
    // gives the expected lists.
    for (let i = 0; i < 11; i++)
      await channel(many, String(i + 1), i, ['available', 'failed', 'unknown'][i % 3])
    // Changes a channel that was there from the seed, so lists worked out once and not kept up to
    // date would no longer match.
    await h.ctx.store.probe.run(
      "UPDATE channels SET state = 'failed' WHERE charge_point_id = 3 AND position = 0",
    )
    const a = await query(h, {
      searchLatitude: 52.37,
      searchLongitude: 4.9,
      radius: 2000000,
      startResult: 0,
      endResult: 1000,
      returnFields: [
        'chargePointId',
        'channelsAvailable',
        'channelsOccupied',
        'channelsUnknown',
        'channelsFailed',
      ],
    })
    const cps = a.chargePoints as Cp[]
    // The 640 seeded charge points and the two added here. A changed seed size has to be carried
    // over to this number.
    expect(cps.length).toBe(642)
    for (const cp of cps) {
      // Takes the id away, so that exactly the four channel lists remain to be compared.
      const { chargePointId, ...rest } = cp
      expect(rest).toEqual(await lists(chargePointId))
    }
    // A circle of radius 1 around the very position of the two added charge points. Both have an
    // available channel, so both must pass the filter.
    const free = await query(h, {
      searchLatitude: 52.373,
      searchLongitude: 4.8932,
      radius: 1,
      startResult: 0,
      endResult: 10,
      availability: 'available',
      returnFields: ['chargePointId'],
    })
    // sort() without a function orders numbers as text. That does no harm here, as both sides are
    // sorted the same way.
    expect((free.chargePoints as Cp[]).map((c) => c.chargePointId).sort()).toEqual([odd, many].sort())
    // a search by text or id without an area finds its records by another way: the same records
    const whole = await query(h, {
      searchLatitude: 52.37,
      searchLongitude: 4.9,
      radius: 2000000,
      startResult: 0,
      endResult: 1000,
    })
    // The distance from the search centre is taken out on both sides, because the searches below
    // name no centre. All other members must be equal.
    const byArea = new Map(
      (whole.chargePoints as Cp[]).map(({ distanceFromSearch: _, ...cp }) => [cp.chargePointId, cp]),
    )
    for (const params of [
      { searchChargePointIds: [odd, many, 3, 5, 7].map(String) },
      { searchString: 'dam' },
      { searchString: 'am' },
    ]) {
      // These searches send no centre and no radius, yet each record they find must match the one
      // found by area, channel lists included.
      const found = (await query(h, { ...params, startResult: 0, endResult: 1000 })).chargePoints as Cp[]
      expect(found.length).toBeGreaterThan(0)
      for (const { distanceFromSearch: _, ...cp } of found) expect(cp).toEqual(byArea.get(cp.chargePointId))
    }
  })
})
