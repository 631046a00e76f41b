import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import { wireLifecycle } from '@/startup'
import { FavouritesCtrl, FAVOURITES_PERIOD } from './FavouritesCtrl'

let fake: FakeApp
let destroyHandlers: (() => void)[]

function record(id: string, channels: Partial<Record<string, string[]>> = {}) {
  return {
    chargePointId: Number(id),
    chargePointVisibleId: `NL-${id}`,
    address: `Street ${id}`,
    city: 'Utrecht',
    distance: 1500,
    channelsAvailable: [],
    channelsOccupied: [],
    channelsUnknown: [],
    channelsFailed: [],
    ...channels,
  }
}

function star(...ids: string[]): void {
  const favourites = fake.app.favourites
  // toggled oldest first, so the list holds the ids newest first in the order given
  for (const id of [...ids].reverse())
    favourites.toggle({ chargePointId: id, address: `Old ${id}`, city: 'Old', chargePointVisibleId: '' })
}

/** The screen as the navigation builds and shows it. */
function shown(): FavouritesCtrl {
  const ctrl = reactive(
    new FavouritesCtrl(fake.app, {}, { state: 'app.favourites', onDestroy: (h) => destroyHandlers.push(h) }),
  ) as FavouritesCtrl
  ctrl.built()
  ctrl.enter()
  return ctrl
}

const queries = () => fake.platform.posted().filter((body) => body.action === 'getChargePoints')

async function answer(body: unknown): Promise<void> {
  fake.platform.pending().at(-1)!.respond(ok(body))
  await flush(10)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakeApp()
  destroyHandlers = []
  fake.app.settings.set('token', 'tok-3')
  fake.navigator.history.push({ state: 'app.favourites', params: {} })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the favourites screen', () => {
  it('shows the labels at once and asks for all of them in one query by ids', () => {
    star('7', '8', '9')
    const ctrl = shown()
    expect(ctrl.rows.map((row) => [row.address, row.state])).toEqual([
      ['Old 7', null],
      ['Old 8', null],
      ['Old 9', null],
    ])
    expect(queries()).toHaveLength(1)
    expect(queries()[0].parameters).toEqual({
      token: 'tok-3',
      version: '2.0.2',
      deviceId: '******',
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      searchChargePointIds: ['7', '8', '9'],
      startResult: 0,
      endResult: 2,
      sort: 'distance',
      availability: 'all',
    })
  })

  it('matches the records back by id, whatever their order, with state, free channels and distance', async () => {
    star('7', '8', '9')
    const ctrl = shown()
    await answer({
      status: 'valid',
      chargePoints: [
        record('9', { channelsFailed: ['1'] }),
        record('7', { channelsAvailable: ['1', '2'], channelsOccupied: ['3'], channelsUnknown: ['4'] }),
        record('8', { channelsOccupied: ['1', '2'] }),
      ],
    })
    expect(ctrl.rows.map((row) => [row.chargePointId, row.state, ctrl.freeText(row), row.address])).toEqual([
      ['7', 'available', '2 of 4 free', 'Street 7'],
      ['8', 'occupied', '0 of 2 free', 'Street 8'],
      ['9', 'failed', '0 of 1 free', 'Street 9'],
    ])
    expect(ctrl.rows[0].distance).toBe('2<small> km</small>')
  })

  it('marks a favourite missing from a valid answer and lets the driver remove it', async () => {
    star('7', '8')
    const ctrl = shown()
    await answer({ status: 'valid', chargePoints: [record('8', { channelsAvailable: ['1'] })] })
    expect(ctrl.rows.map((row) => row.missing)).toEqual([true, false])
    ctrl.remove(ctrl.rows[0])
    expect(fake.app.favourites.list().map((f) => f.chargePointId)).toEqual(['8'])
  })

  it('asks again every minute while shown, never while a query is under way, and stops when left', async () => {
    star('7')
    const ctrl = shown()
    vi.advanceTimersByTime(FAVOURITES_PERIOD)
    // the first query has no answer yet: the tick waits for it instead of sending another
    expect(queries()).toHaveLength(1)
    await answer({ status: 'valid', chargePoints: [record('7')] })
    void ctrl.refresh()
    expect(queries()).toHaveLength(2)
    void ctrl.refresh()
    expect(queries()).toHaveLength(2)
    await answer({ status: 'valid', chargePoints: [record('7')] })
    vi.advanceTimersByTime(FAVOURITES_PERIOD)
    expect(queries()).toHaveLength(3)
    await answer({ status: 'valid', chargePoints: [record('7')] })
    ctrl.leave()
    vi.advanceTimersByTime(5 * FAVOURITES_PERIOD)
    expect(queries()).toHaveLength(3)
  })

  it('sends nothing while the app is paused, and asks at once on resume', async () => {
    wireLifecycle(fake.platform, fake.app.appData, fake.app.intervals)
    star('7')
    shown()
    await answer({ status: 'valid', chargePoints: [record('7')] })
    fake.platform.firePause()
    vi.advanceTimersByTime(10 * FAVOURITES_PERIOD)
    expect(queries()).toHaveLength(1)
    fake.platform.fireResume()
    expect(queries()).toHaveLength(2)
  })

  it('without favourites says how to add one and sends nothing', () => {
    const ctrl = shown()
    vi.advanceTimersByTime(5 * FAVOURITES_PERIOD)
    expect(ctrl.rows).toEqual([])
    expect(fake.platform.requests).toHaveLength(0)
  })

  it('opens the charge point screen on a tap', () => {
    star('7')
    const ctrl = shown()
    ctrl.open(ctrl.rows[0])
    expect(fake.navigator.visits.at(-1)).toEqual({ state: 'app.chargepoint', params: { chargePointId: '7' } })
  })
})

describe('the answer to the favourites query', () => {
  it('a transport error keeps the last states and marks them not updated, until the next answer', async () => {
    star('7')
    const ctrl = shown()
    await answer({ status: 'valid', chargePoints: [record('7', { channelsOccupied: ['1'] })] })
    void ctrl.refresh()
    fake.platform.pending().at(-1)!.respond({ kind: 'failure' })
    await flush(10)
    expect(ctrl.notUpdated).toBe(true)
    expect(ctrl.rows[0].state).toBe('occupied')
    void ctrl.refresh()
    await answer({ status: 'valid', chargePoints: [record('7', { channelsAvailable: ['1'] })] })
    expect(ctrl.notUpdated).toBe(false)
    expect(ctrl.rows[0].state).toBe('available')
  })

  it.each([
    ['versionTooLow', 'the outdated-version popup', 1, 0],
    ['invalidToken', 'softlogout', 0, 1],
    ['', 'softlogout', 0, 1],
  ])('status "%s" leads to %s', async (status, _, alerts, clears) => {
    star('7')
    shown()
    await answer(status === '' ? { chargePoints: 'nope' } : { status })
    expect(fake.platform.alerts.length).toBe(alerts)
    expect(fake.navigator.clears).toBe(clears)
  })
})

describe('a watch that fires while the favourites are shown', () => {
  it('shows the free channel at once, from the watch answer, without a query of its own', async () => {
    star('7', '8')
    const ctrl = shown()
    await answer({
      status: 'valid',
      chargePoints: [
        record('7', { channelsOccupied: ['1', '2'] }),
        record('8', { channelsAvailable: ['1'] }),
      ],
    })
    await fake.app.watches.start('7', 'Street 7')
    const before = queries().length
    await answer({
      status: 'valid',
      chargePoints: [record('7', { channelsAvailable: ['1'], channelsOccupied: ['2'] })],
    })
    expect(queries()).toHaveLength(before)
    expect(ctrl.rows.map((row) => [row.chargePointId, row.state, ctrl.freeText(row), row.missing])).toEqual([
      ['7', 'available', '1 of 2 free', false],
      ['8', 'available', '1 of 1 free', false],
    ])
  })

  it('no longer listens once the screen is gone', async () => {
    star('7')
    const ctrl = shown()
    await answer({ status: 'valid', chargePoints: [record('7', { channelsOccupied: ['1'] })] })
    for (const handler of destroyHandlers) handler()
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status: 'valid', chargePoints: [record('7', { channelsAvailable: ['1'] })] })
    expect(ctrl.rows[0].state).toBe('occupied')
  })
})
