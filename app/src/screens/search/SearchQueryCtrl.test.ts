import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import { addToHistory, SearchQueryCtrl } from './SearchQueryCtrl'

let fake: FakeApp

function screen(input: string, startResult = '0', endResult = '10'): SearchQueryCtrl {
  const ctrl = new SearchQueryCtrl(
    fake.app,
    { input, startResult, endResult },
    { state: 'app.searchquery', onDestroy: () => {} },
  )
  ctrl.built()
  return ctrl
}

const cp = (id: string, overrides: Record<string, unknown> = {}) => ({
  chargePointId: id,
  address: 'Straat ' + id,
  channelsAvailable: ['1'],
  channelsOccupied: [],
  channelsUnknown: [],
  channelsFailed: [],
  distance: 1500,
  ...overrides,
})
const found = (...ids: string[]) =>
  ok({ status: 'valid', chargePoints: ids.map((id) => cp(id)), moreResults: true })
const none = ok({ status: 'valid', chargePoints: [], moreResults: false })
const status = (value: string): HttpResult => ok({ status: value })

/** Answers the n-th request and lets the chains run. */
async function answer(index: number, result: HttpResult): Promise<void> {
  fake.platform.requests[index].respond(result)
  await flush(10)
}

const history = () => fake.platform.storage.get('searchHistory')
const wentToStart = () => fake.navigator.visits.some((visit) => visit.state === 'start-page')

beforeEach(() => {
  fake = fakeApp()
  fake.app.settings.set('token', 'tok')
  fake.app.settings.set('results', '10')
})

describe('the query by location (empty input)', () => {
  it('sends only the query by location, with the bounds of the path as texts', async () => {
    const ctrl = screen('', '11', '21')
    expect(fake.platform.posted().map((post) => post.parameters)).toEqual([
      expect.objectContaining({ radius: 100000, sort: 'distance', startResult: '11', endResult: '21' }),
    ])
    expect(fake.platform.posted()[0].parameters).not.toHaveProperty('searchString')
    await answer(0, found('7', '8'))
    expect(ctrl.loading).toBe('loaded')
    expect(ctrl.moreResults).toBe(true)
    expect(ctrl.chargepoints?.map((row) => row.chargePointId)).toEqual(['7', '8'])
    expect(history()).toBeNull()
  })

  it.each([
    ['valid, no records', none, 'loaded', null, false],
    ['versionTooLow', status('versionTooLow'), 'loaded', [], true],
    ['invalid', status('invalid'), 'loaded', [], true],
    ['a body without status', ok({ chargePoints: [] }), 'loaded', [], true],
    ['HTTP 201', { kind: 'response', status: 201, body: { status: 'valid' } }, 'loading', [], false],
    ['HTTP 500', { kind: 'response', status: 500, body: {} }, 'error', [], false],
    ['no answer', { kind: 'failure' }, 'error', [], false],
  ] as const)('%s', async (_name, result, state, rows, soft) => {
    const ctrl = screen('')
    await answer(0, result)
    expect(ctrl.loading).toBe(state)
    expect(ctrl.chargepoints).toEqual(rows)
    expect(wentToStart()).toBe(soft)
    expect(fake.platform.alerts).toEqual([])
  })
})

describe('the query by text, then by typed id', () => {
  it('a text that matches never leads to the typed-id query; it lands in the history', async () => {
    const ctrl = screen('Utrecht')
    expect(fake.platform.posted()[0].parameters).toMatchObject({
      searchString: 'Utrecht',
      radius: 100000,
      sort: 'distanceFromSearch',
    })
    await answer(0, found('1'))
    expect(fake.platform.posted()).toHaveLength(1)
    expect(ctrl.chargepoints?.[0]).toEqual({
      chargePointId: '1',
      address: 'Straat 1',
      available: true,
      occupied: false,
      unknown: false,
      failed: false,
      distance: '2<small> km</small>',
    })
    expect(history()).toBe('["Utrecht"]')
  })

  it('nothing found as text: exactly one typed-id query with the same bounds and filter', async () => {
    fake.app.settings.set('searchchargeEnergy', '11')
    fake.app.settings.set('searchavailable', 'true')
    const ctrl = screen('NL-VTL-0042', '11', '21')
    await answer(0, none)
    const [text, typed] = fake.platform.posted().map((post) => post.parameters)
    expect(fake.platform.posted()).toHaveLength(2)
    expect(typed).toEqual({
      token: 'tok',
      version: '2.0.2',
      deviceId: '******',
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      radius: null,
      searchChargePointIds: ['NL-VTL-0042'],
      startResult: '11',
      endResult: '21',
      sort: 'distance',
      availability: 'available',
      connectors: text.connectors,
      minPower: 11000,
      remoteManageable: false,
    })
    await answer(1, found('42'))
    expect(ctrl.loading).toBe('loaded')
    expect(ctrl.chargepoints?.map((row) => row.chargePointId)).toEqual(['42'])
    expect(history()).toBe('["NL-VTL-0042"]')
  })

  it.each([
    ['valid, no records', none, 'loaded', null, false],
    ['versionTooLow', status('versionTooLow'), 'loaded', [], true],
    ['another status', status('invalid'), 'loaded', [], true],
    ['HTTP 201', { kind: 'response', status: 201, body: {} }, 'loaded', [], false],
    ['no answer', { kind: 'failure' }, 'error', [], false],
  ] as const)('typed-id answer %s', async (_name, result, state, rows, soft) => {
    const ctrl = screen('zzz')
    await answer(0, none)
    await answer(1, result)
    expect(ctrl.loading).toBe(state)
    expect(ctrl.chargepoints).toEqual(rows)
    expect(wentToStart()).toBe(soft)
    expect(history()).toBeNull()
  })

  it.each([
    ['versionTooLow', status('versionTooLow'), 'loaded'],
    ['another status', status('invalid'), 'loaded'],
    ['HTTP 201', { kind: 'response', status: 201, body: {} } as HttpResult, 'loading'],
    ['HTTP 500', { kind: 'response', status: 500, body: {} } as HttpResult, 'error'],
    ['no answer', { kind: 'failure' } as HttpResult, 'error'],
  ])('text answer %s: no popup, no logout, no second query', async (_name, result, state) => {
    const ctrl = screen('Utrecht')
    await answer(0, result)
    expect(ctrl.loading).toBe(state)
    expect(fake.platform.posted()).toHaveLength(1)
    expect(wentToStart()).toBe(false)
    expect(fake.platform.alerts).toEqual([])
  })

  it('a pull-to-refresh ends with the text answer, not waiting for the typed-id query', async () => {
    const ctrl = screen('zzz')
    await answer(0, found('1'))
    let ended = false
    void ctrl.doRefresh().then(() => (ended = true))
    expect(ctrl.loading).toBe('loaded')
    expect(ctrl.chargepoints).toHaveLength(1)
    await answer(1, none)
    expect(ended).toBe(true)
    expect(fake.platform.posted()).toHaveLength(3)
    expect(ctrl.chargepoints).toHaveLength(1)
    await answer(2, none)
    expect(ctrl.chargepoints).toBeNull()
  })

  it('a failed refresh shows the reload view', async () => {
    const ctrl = screen('')
    await answer(0, found('1'))
    const refresh = ctrl.doRefresh()
    fake.platform.requests[1].respond({ kind: 'failure' })
    await refresh
    expect(ctrl.loading).toBe('error')
  })
})

describe('the page links', () => {
  it.each([
    ['first page', '0', '10', 10, null, { startResult: 11, endResult: 21 }],
    ['second page', '11', '21', 10, { startResult: 0, endResult: 10 }, { startResult: 22, endResult: 32 }],
    ['third page', '22', '32', 10, { startResult: 11, endResult: 21 }, { startResult: 33, endResult: 43 }],
    [
      'page size changed to 5',
      '11',
      '21',
      5,
      { startResult: 5, endResult: 10 },
      { startResult: 22, endResult: 27 },
    ],
    [
      'page size changed to 25',
      '11',
      '21',
      25,
      { startResult: 0, endResult: 10 },
      { startResult: 22, endResult: 47 },
    ],
  ])('%s', async (_name, start, end, results, previous, next) => {
    fake.app.settings.set('results', String(results))
    const ctrl = screen('Gouda', start, end)
    await answer(0, found('1'))
    expect(ctrl.showPrevious).toBe(previous !== null)
    if (previous) {
      ctrl.goPrevious()
      expect(fake.navigator.visits.at(-1)).toEqual({
        state: 'app.searchquery',
        params: {
          input: 'Gouda',
          startResult: String(previous.startResult),
          endResult: String(previous.endResult),
        },
      })
    }
    ctrl.goNext()
    expect(fake.navigator.visits.at(-1)?.params).toEqual({
      input: 'Gouda',
      startResult: String(next.startResult),
      endResult: String(next.endResult),
    })
  })

  it('"Next" only while the back office has more', async () => {
    const ctrl = screen('')
    expect(ctrl.showNext).toBe(false)
    await answer(0, ok({ status: 'valid', chargePoints: [cp('1')], moreResults: false }))
    expect(ctrl.showNext).toBe(false)
  })

  it('a row opens its charge point', async () => {
    const ctrl = screen('')
    await answer(0, found('CP/9'))
    ctrl.openChargepoint(ctrl.chargepoints![0])
    expect(fake.navigator.visits).toEqual([{ state: 'app.chargepoint', params: { chargePointId: 'CP/9' } }])
  })
})

describe('addToHistory', () => {
  const ten = Array.from({ length: 10 }, (_, i) => 't' + i)
  it.each([
    ['an empty history', '', 'a', ['a']],
    ['a new text goes last', '["a","b"]', 'c', ['a', 'b', 'c']],
    ['a repeated text moves to the newest place', '["a","b","c"]', 'a', ['b', 'c', 'a']],
    ['ten texts: the oldest goes', JSON.stringify(ten), 'new', [...ten.slice(1), 'new']],
    [
      'ten texts, one repeated: the count stays',
      JSON.stringify(ten),
      't3',
      [...ten.filter((t) => t !== 't3'), 't3'],
    ],
    ['exact comparison', '["Utrecht"]', 'utrecht ', ['Utrecht', 'utrecht ']],
    ['an unreadable history starts anew', 'oops', 'a', ['a']],
  ])('%s', (_name, stored, text, expected) => {
    fake.app.settings.set('searchHistory', stored)
    addToHistory(fake.app.settings, text)
    expect(JSON.parse(history()!)).toEqual(expected)
  })
})
