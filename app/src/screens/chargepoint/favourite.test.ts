/*
 * Runs the charge point controller against a fake app whose requests the tests answer by hand. All
 * but the last test start from a screen that has already loaded its charge point, then use the
 * star or the watch button and read the result from the controller and the fake app. The last test
 * keeps the destroy handlers itself, because it has to end the screen while a watch goes on. The
 * fake app is shared by helper and tests and is replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import { FAVOURITES_KEY } from '@/core/settings'
import { ChargepointCtrl } from './ChargepointCtrl'

let fake: FakeApp

async function loaded(id: string): Promise<ChargepointCtrl> {
  const ctrl = new ChargepointCtrl(
    fake.app,
    { chargePointId: id },
    { state: 'app.chargepoint', onDestroy: () => {} },
  )
  ctrl.built()
  // built() has already sent the load, so the newest request is the one to answer. The id goes out
  // as a number here, while the controller holds the text from the path.
  fake.platform.requests.at(-1)!.respond(
    ok({
      status: 'valid',
      chargePoints: [
        { chargePointId: Number(id), chargePointVisibleId: 'NL-' + id, address: 'Dam 1', city: 'Amsterdam' },
      ],
    }),
  )
  await flush()
  return ctrl
}

beforeEach(() => {
  fake = fakeApp()
  fake.app.settings.set('token', 'tok-1')
})

describe('the star on the charge point screen', () => {
  it('adds the charge point with the label shown and removes it again, for a guest too', async () => {
    fake.app.settings.set('guest', 'true')
    const ctrl = await loaded('42')
    expect(ctrl.favourite).toBe(false)
    ctrl.toggleFavourite()
    expect(ctrl.favourite).toBe(true)
    expect(fake.app.favourites.list()).toEqual([
      { chargePointId: '42', address: 'Dam 1', city: 'Amsterdam', chargePointVisibleId: 'NL-42' },
    ])
    ctrl.toggleFavourite()
    expect(ctrl.favourite).toBe(false)
    // Removing the last favourite stores an empty list; the key itself stays.
    expect(fake.platform.storage.get(FAVOURITES_KEY)).toBe('[]')
  })

  it('shows a favourite as starred when the screen is built, and sends the same query as before', async () => {
    fake.app.favourites.toggle({
      chargePointId: '42',
      address: '',
      city: '',
      chargePointVisibleId: '',
    })
    const ctrl = await loaded('42')
    expect(ctrl.favourite).toBe(true)
    expect(fake.platform.posted()).toHaveLength(1)
    expect(fake.platform.posted()[0].parameters).toMatchObject({ searchChargePointIds: ['42'], endResult: 1 })
  })

  it('shows the star as stored again when the screen comes back from the cache', async () => {
    const ctrl = await loaded('42')
    ctrl.toggleFavourite()
    // removed elsewhere meanwhile (all of them, in the settings)
    fake.app.favourites.clear()
    // clear() does not touch the controller's own copy of the star. Without enter() it would stay
    // lit although nothing is stored.
    ctrl.enter()
    expect(ctrl.favourite).toBe(false)
    // so the next tap adds it, as the star then shows
    ctrl.toggleFavourite()
    expect(ctrl.favourite).toBe(true)
    expect(fake.app.favourites.has('42')).toBe(true)
  })
})

describe('the watch button on the charge point screen', () => {
  it('starts a watch named by the address and stops it again', async () => {
    const ctrl = await loaded('42')
    expect(ctrl.watching).toBe(false)
    await ctrl.startWatching()
    expect(ctrl.watching).toBe(true)
    expect(fake.app.watches.watches).toEqual([
      { chargePointId: '42', label: 'Dam 1', startedAt: expect.any(Number) as number },
    ])
    ctrl.stopWatching()
    expect(ctrl.watching).toBe(false)
  })
})

describe('a watch that fires while its charge point screen stands', () => {
  it('shows the free channel and the start at once, so the notification and the screen agree', async () => {
    const scope: (() => void)[] = []
    const ctrl = new ChargepointCtrl(
      fake.app,
      { chargePointId: '42' },
      { state: 'app.chargepoint', onDestroy: (handler) => scope.push(handler) },
    )
    ctrl.built()
    const busy = { chargePointId: 42, address: 'Dam 1', city: 'Amsterdam', channelsOccupied: ['1'] }
    fake.platform.requests.at(-1)!.respond(ok({ status: 'valid', chargePoints: [busy] }))
    await flush()
    expect(ctrl.chargepoint?.available).toBe(false)
    await ctrl.startWatching()
    const free = { ...busy, channelsAvailable: ['1'], channelsOccupied: [] }
    // The newest request is now the watch's own. Its answer reaches the screen through the
    // WATCH_ANSWER event, without another load by the controller.
    fake.platform.requests.at(-1)!.respond(ok({ status: 'valid', chargePoints: [free] }))
    await flush()
    expect(ctrl.watching).toBe(false)
    expect(ctrl.chargepoint?.available).toBe(true)
    expect(ctrl.chargepoint?.channelsAvailable).toEqual(['1'])

    // another charge point's answer, or one after the screen is gone, leaves it as it is
    for (const handler of scope) handler()
    // This new watch is answered with the occupied record. If the screen were still subscribed,
    // take() would turn available to false, so true proves that the destroy handler ended the
    // subscription.
    await ctrl.startWatching()
    fake.platform.requests.at(-1)!.respond(ok({ status: 'valid', chargePoints: [busy] }))
    await flush()
    expect(ctrl.chargepoint?.available).toBe(true)
  })
})
