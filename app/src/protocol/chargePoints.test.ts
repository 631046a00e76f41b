import { describe, expect, it } from 'vitest'
import { MemoryStore } from '@/platform/fake'
import { ALL_CONNECTORS, Settings } from '@/core/settings'
import { BackOfficeClient } from './envelope'
import type { SendResult } from './envelope'
import type { Coordinate } from './chargePoints'
import {
  areaQuery,
  filterParams,
  idsQuery,
  locationQuery,
  parseChargePoints,
  textQuery,
  typedIdQuery,
} from './chargePoints'

function deps(
  position: { latitude: Coordinate; longitude: Coordinate } = { latitude: 52.37783, longitude: 4.87995 },
) {
  const settings = new Settings(new MemoryStore())
  settings.set('token', 'tok-1')
  settings.set('searchavailable', 'false')
  settings.set('searchpaywithapp', 'false')
  settings.set('searchchargeEnergy', '0')
  settings.set('searchconnectorArray', ALL_CONNECTORS)
  const backOffice = new BackOfficeClient({
    http: {
      postJson: () => Promise.reject(new Error('unused')),
      getJson: () => Promise.reject(new Error('unused')),
    },
    server: () => '',
    appData: { appVersion: '2.0.2', uuid: 'dev-1' } as never,
    settings,
  })
  const convert = {
    availability: (only: unknown) => (only === true ? ('available' as const) : ('all' as const)),
  }
  const gps = { getLatitude: () => position.latitude, getLongitude: () => position.longitude }
  return { backOffice, settings, convert, gps }
}

/** The JSON types of a parameter set, in the order written (what the wire shows after serialising). */
function shape(params: object): [string, string][] {
  const wire = JSON.parse(JSON.stringify(params)) as Record<string, unknown>
  return Object.entries(wire).map(([key, value]) => [
    key,
    value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value,
  ])
}

const bounds = { startResult: '11', endResult: '21' }
const FILTER: [string, string][] = [
  ['availability', 'string'],
  ['connectors', 'array'],
  ['minPower', 'number'],
  ['remoteManageable', 'boolean'],
]
const SHARED: [string, string][] = [
  ['token', 'string'],
  ['version', 'string'],
  ['deviceId', 'string'],
  ['refLatitude', 'string'],
  ['refLongitude', 'string'],
]

describe('the five query variants', () => {
  const fix = { latitude: '51.92251', longitude: '4.47917' }
  it.each([
    [
      'by ids',
      (d: ReturnType<typeof deps>) => idsQuery(d, ['CP 7/1']),
      [
        ...SHARED,
        ['searchChargePointIds', 'array'],
        ['startResult', 'number'],
        ['endResult', 'number'],
        ['sort', 'string'],
        ['availability', 'string'],
      ],
    ],
    [
      'by area',
      (d: ReturnType<typeof deps>) => areaQuery(d, { latitude: '51.9', longitude: '4.4' }, 2500),
      [
        ...SHARED,
        ['searchLatitude', 'string'],
        ['searchLongitude', 'string'],
        ['radius', 'number'],
        ['startResult', 'number'],
        ['endResult', 'number'],
        ['sort', 'string'],
        ...FILTER,
        ['returnFields', 'array'],
      ],
    ],
    [
      'by location',
      (d: ReturnType<typeof deps>) => locationQuery(d, bounds),
      [
        ...SHARED,
        ['radius', 'number'],
        ['searchLatitude', 'string'],
        ['searchLongitude', 'string'],
        ['startResult', 'string'],
        ['endResult', 'string'],
        ['sort', 'string'],
        ...FILTER,
      ],
    ],
    [
      'by text',
      (d: ReturnType<typeof deps>) => textQuery(d, ' Utrecht ', bounds),
      [
        ...SHARED,
        ['radius', 'number'],
        ['searchString', 'string'],
        ['startResult', 'string'],
        ['endResult', 'string'],
        ['sort', 'string'],
        ...FILTER,
      ],
    ],
    [
      'by typed id',
      (d: ReturnType<typeof deps>) => typedIdQuery(d, 'NL-123', bounds),
      [
        ...SHARED,
        ['radius', 'null'],
        ['searchChargePointIds', 'array'],
        ['startResult', 'string'],
        ['endResult', 'string'],
        ['sort', 'string'],
        ...FILTER,
      ],
    ],
  ] as const)('%s sends exactly its members, in order, with their JSON types', (_name, build, expected) => {
    expect(shape(build(deps(fix)))).toEqual(expected)
  })

  it('the values of each variant', () => {
    const d = deps(fix)
    const position = { refLatitude: '51.92251', refLongitude: '4.47917' }
    const head = { token: 'tok-1', version: '2.0.2', deviceId: 'dev-1', ...position }
    const filter = { availability: 'all', connectors: ALL_CONNECTORS, minPower: 0, remoteManageable: false }
    expect(idsQuery(d, ['CP 7/1'])).toEqual({
      ...head,
      searchChargePointIds: ['CP 7/1'],
      startResult: 0,
      endResult: 1,
      sort: 'distance',
      availability: 'all',
    })
    expect(areaQuery(d, { latitude: '51.9', longitude: 4.4 }, 2500)).toEqual({
      ...head,
      searchLatitude: '51.9',
      searchLongitude: 4.4,
      radius: 2500,
      startResult: 0,
      endResult: 1000,
      sort: 'distance',
      ...filter,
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
    expect(locationQuery(d, bounds)).toEqual({
      ...head,
      radius: 100000,
      searchLatitude: '51.92251',
      searchLongitude: '4.47917',
      startResult: '11',
      endResult: '21',
      sort: 'distance',
      ...filter,
    })
    expect(textQuery(d, ' Utrecht ', bounds)).toMatchObject({
      radius: 100000,
      searchString: ' Utrecht ',
      sort: 'distanceFromSearch',
      ...filter,
    })
    expect(typedIdQuery(d, 'NL-123', bounds)).toMatchObject({
      radius: null,
      searchChargePointIds: ['NL-123'],
      sort: 'distance',
      ...filter,
    })
  })

  it('before any fix the default position goes out as numbers', () => {
    const wire = JSON.parse(JSON.stringify(locationQuery(deps(), bounds))) as Record<string, unknown>
    expect(wire).toMatchObject({
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      searchLatitude: 52.37783,
      searchLongitude: 4.87995,
    })
  })

  it('leaves the token out when none is stored', () => {
    const d = deps()
    d.settings.set('token', '')
    for (const params of [idsQuery(d, ['1']), textQuery(d, 'x', bounds), typedIdQuery(d, 'x', bounds)])
      expect(Object.keys(JSON.parse(JSON.stringify(params)) as object)).not.toContain('token')
  })
})

describe('the filter, read at the moment of building', () => {
  it.each([
    [{ searchavailable: 'true' }, { availability: 'available' }],
    [{ searchavailable: 'TRUE' }, { availability: 'all' }],
    [{ searchavailable: '' }, { availability: 'all' }],
    [{ searchchargeEnergy: '22' }, { minPower: 22000 }],
    [{ searchchargeEnergy: '3.7' }, { minPower: 3700 }],
    [{ searchchargeEnergy: '0' }, { minPower: 0 }],
    [{ searchchargeEnergy: '' }, { minPower: 0 }],
    [{ searchpaywithapp: 'true' }, { remoteManageable: true }],
    [{ searchpaywithapp: 'yes' }, { remoteManageable: false }],
    [{ searchconnectorArray: '["Chademo","IEC-62196-T2"]' }, { connectors: ['Chademo', 'IEC-62196-T2'] }],
    [{ searchconnectorArray: '[]' }, { connectors: [] }],
  ])('%o sends %o', (stored, expected) => {
    const d = deps()
    for (const [key, value] of Object.entries(stored)) d.settings.set(key, value)
    expect(filterParams(d.settings, d.convert)).toMatchObject(expected)
  })

  it('a change of a setting shows in the next query built', () => {
    const d = deps()
    expect(textQuery(d, 'a', bounds).minPower).toBe(0)
    d.settings.set('searchchargeEnergy', '11')
    expect(textQuery(d, 'a', bounds).minPower).toBe(11000)
  })

  it('the query by ids sends "all" and no other filter, whatever the settings', () => {
    const d = deps()
    d.settings.set('searchavailable', 'true')
    d.settings.set('searchpaywithapp', 'true')
    d.settings.set('searchchargeEnergy', '50')
    const params = idsQuery(d, ['5'])
    expect(params.availability).toBe('all')
    expect(params).not.toHaveProperty('connectors')
    expect(params).not.toHaveProperty('minPower')
    expect(params).not.toHaveProperty('remoteManageable')
  })
})

describe('reading the answer', () => {
  const answer = (body: Record<string, unknown>): SendResult => ({
    kind: 'answer',
    httpStatus: 200,
    status: typeof body.status === 'string' ? body.status : '',
    body,
  })

  it('reads a full record, with ids as texts and channel ids as texts', () => {
    const outcome = parseChargePoints(
      answer({
        status: 'valid',
        moreResults: true,
        chargePoints: [
          {
            chargePointId: 1042,
            chargePointVisibleId: 'NL-VTL-1042',
            address: 'Keizersgracht 1',
            zipCode: '1015 CJ',
            city: 'Amsterdam',
            latitude: 52.37,
            longitude: 4.88,
            provider: 'Vantorel',
            url: 'https://example.test',
            openingHours: null,
            channelsAvailable: [1, '2'],
            channelsOccupied: 3,
            channelsUnknown: [],
            channelsFailed: [],
            connector: 'IEC-62196-T2',
            power: 11000,
            distance: 120,
            startTariff: 0.5,
            kWhTariff: '0.25',
            minuteTariff: -1,
            connectionTariff: null,
            connectionTariffPeriod: 60,
            vat: 0.21,
            paymentMethods: ['invoice', 'paypal'],
          },
        ],
      }),
    )
    expect(outcome.kind).toBe('valid')
    if (outcome.kind !== 'valid') return
    expect(outcome.moreResults).toBe(true)
    expect(outcome.chargePoints[0]).toMatchObject({
      chargePointId: '1042',
      channelsAvailable: ['1', '2'],
      channelsOccupied: 3,
      openingHours: null,
      kWhTariff: 0.25,
      minuteTariff: -1,
      connectionTariff: null,
      prepaidStartTariff: null,
      distanceFromSearch: null,
      paymentMethods: ['invoice', 'paypal'],
    })
  })

  it('fills the fields an area answer leaves out', () => {
    const outcome = parseChargePoints(
      answer({ status: 'valid', chargePoints: [{ chargePointId: '9', latitude: 52, longitude: 5 }] }),
    )
    expect(outcome).toMatchObject({
      kind: 'valid',
      moreResults: false,
      chargePoints: [
        { chargePointId: '9', address: '', power: null, paymentMethods: [], channelsFailed: [] },
      ],
    })
  })

  it('wrong-typed fields fall back instead of refusing the record', () => {
    const outcome = parseChargePoints(
      answer({
        status: 'valid',
        chargePoints: [{ chargePointId: '9', address: 12, power: 'lots', paymentMethods: 'free' }],
      }),
    )
    expect(outcome).toMatchObject({
      kind: 'valid',
      chargePoints: [{ address: '', power: null, paymentMethods: [] }],
    })
  })

  it.each<[string, SendResult, unknown]>([
    ['versionTooLow', answer({ status: 'versionTooLow' }), { kind: 'status', status: 'versionTooLow' }],
    ['no status', answer({ chargePoints: [] }), { kind: 'status', status: '' }],
    ['valid without a list', answer({ status: 'valid' }), { kind: 'status', status: '' }],
    [
      'valid with a list of non-records',
      answer({ status: 'valid', chargePoints: [3] }),
      { kind: 'status', status: '' },
    ],
    ['another success status', { kind: 'ignored', httpStatus: 201 }, { kind: 'ignored' }],
    ['a transport error', { kind: 'transport' }, { kind: 'transport' }],
  ])('%s', (_name, result, expected) => {
    expect(parseChargePoints(result)).toEqual(expected)
  })
})
