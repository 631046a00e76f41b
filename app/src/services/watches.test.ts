import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import { ok } from '@/platform/fake'
import { WATCHES_KEY, readWatches } from '@/core/settings'
import { WATCH_INTERVAL } from '@/core/general'
import { wireLifecycle } from '@/startup'
import { WATCH_LIFETIME, WATCH_PERIOD } from './watches'

let fake: FakeApp

const queries = () => fake.platform.posted().filter((body) => body.action === 'getChargePoints')

function record(id: string, free: boolean) {
  return {
    chargePointId: Number(id),
    address: `Street ${id}`,
    channelsAvailable: free ? ['1'] : [],
    channelsOccupied: free ? ['2'] : ['1', '2'],
  }
}

async function answer(body: unknown): Promise<void> {
  fake.platform.pending().at(-1)!.respond(ok(body))
  await flush(10)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = fakeApp()
  fake.app.settings.set('token', 'tok-5')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('starting a watch', () => {
  it('asks permission the first time only, stores it and queries at once, then every 30 s', async () => {
    const { watches } = fake.app
    expect(fake.app.intervals.entries).toHaveLength(0)
    await watches.start('7', 'Street 7')
    expect(fake.platform.permissionRequests).toBe(1)
    expect(readWatches(fake.app.settings)).toEqual([
      { chargePointId: '7', label: 'Street 7', startedAt: Date.now() },
    ])
    expect(fake.app.intervals.entries.map((entry) => entry.serviceName)).toEqual([WATCH_INTERVAL])
    expect(queries()).toHaveLength(1)
    await answer({ status: 'valid', chargePoints: [record('7', false)] })

    await watches.start('8', 'Street 8')
    expect(fake.platform.permissionRequests).toBe(1)
    // the interval already runs at its period: the second watch waits for the next tick
    expect(queries()).toHaveLength(1)
    vi.advanceTimersByTime(WATCH_PERIOD)
    expect(queries()).toHaveLength(2)
    expect(queries()[1].parameters).toMatchObject({
      searchChargePointIds: ['7', '8'],
      startResult: 0,
      endResult: 1,
      sort: 'distance',
      availability: 'all',
    })
  })

  it('keeps at most five, the oldest giving way', async () => {
    for (const id of ['1', '2', '3', '4', '5', '6']) await fake.app.watches.start(id, id)
    expect(readWatches(fake.app.settings).map((watch) => watch.chargePointId)).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
    ])
  })

  it('never sends a second query while one is under way', async () => {
    await fake.app.watches.start('7', 'Street 7')
    vi.advanceTimersByTime(3 * WATCH_PERIOD)
    expect(queries()).toHaveLength(1)
    await answer({ status: 'valid', chargePoints: [record('7', false)] })
    vi.advanceTimersByTime(WATCH_PERIOD)
    expect(queries()).toHaveLength(2)
  })
})

describe('a watch ends', () => {
  it('when a channel is free: the notification leads to the charge point, and the interval stops', async () => {
    fake.app.watches.listen()
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status: 'valid', chargePoints: [record('7', false)] })
    await fake.app.watches.start('8', 'Street 8')
    vi.advanceTimersByTime(WATCH_PERIOD)
    await answer({ status: 'valid', chargePoints: [record('8', false), record('7', true)] })
    expect(fake.platform.targetedNotifications).toEqual([
      { title: 'A channel is free at Street 7', body: '', target: { id: '7', url: '#/app/chargepoint/7' } },
    ])
    expect(fake.app.watches.isWatching('7')).toBe(false)
    expect(fake.app.watches.isWatching('8')).toBe(true)
    fake.platform.tapNotification('7')
    expect(fake.navigator.visits.at(-1)).toEqual({ state: 'app.chargepoint', params: { chargePointId: '7' } })

    vi.advanceTimersByTime(WATCH_PERIOD)
    await answer({ status: 'valid', chargePoints: [record('8', true)] })
    expect(fake.app.intervals.isRunning(WATCH_INTERVAL)).toBe(false)
    vi.advanceTimersByTime(10 * WATCH_PERIOD)
    expect(queries()).toHaveLength(3)
  })

  it('without permission, an in-app alert tells it and leads there once closed', async () => {
    fake.platform.notificationsShowable = false
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status: 'valid', chargePoints: [record('7', true)] })
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(['A channel is free at Street 7'])
    fake.platform.alerts[0].close()
    await flush()
    expect(fake.navigator.visits.at(-1)?.state).toBe('app.chargepoint')
  })

  it('when the driver stops it: nothing more is sent', async () => {
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status: 'valid', chargePoints: [record('7', false)] })
    fake.app.watches.stop('7')
    vi.advanceTimersByTime(10 * WATCH_PERIOD)
    expect(queries()).toHaveLength(1)
    expect(readWatches(fake.app.settings)).toEqual([])
  })

  it('by itself after two hours, without a query for it', async () => {
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status: 'valid', chargePoints: [record('7', false)] })
    for (let at = WATCH_PERIOD; at < WATCH_LIFETIME; at += WATCH_PERIOD) {
      vi.advanceTimersByTime(WATCH_PERIOD)
      await answer({ status: 'valid', chargePoints: [record('7', false)] })
    }
    const sent = queries().length
    expect(sent).toBe(WATCH_LIFETIME / WATCH_PERIOD)
    vi.advanceTimersByTime(WATCH_PERIOD)
    expect(queries()).toHaveLength(sent)
    expect(readWatches(fake.app.settings)).toEqual([])
    expect(fake.app.intervals.isRunning(WATCH_INTERVAL)).toBe(false)
  })
})

describe('the watches and the login', () => {
  it.each(['logout', 'softlogout'] as const)(
    '%s stops them; they go on after the next login',
    async (leave) => {
      await fake.app.watches.start('7', 'Street 7')
      await answer({ status: 'valid', chargePoints: [record('7', false)] })
      fake.app.general[leave]()
      vi.advanceTimersByTime(10 * WATCH_PERIOD)
      expect(queries()).toHaveLength(1)
      expect(fake.app.watches.isWatching('7')).toBe(true)
      if (leave === 'logout') {
        // logged out: nothing starts them until a login
        fake.app.watches.run()
        expect(queries()).toHaveLength(1)
      }
      fake.app.settings.set('token', 'tok-6')
      fake.app.watches.run()
      expect(queries().at(-1)!.parameters).toMatchObject({ token: 'tok-6', searchChargePointIds: ['7'] })
    },
  )

  it('watches stored by an earlier run go on at the first logged-in screen, unless they expired', () => {
    const now = Date.now()
    fake.app.settings.set(
      WATCHES_KEY,
      JSON.stringify([
        { chargePointId: '1', label: 'Old', startedAt: now - WATCH_LIFETIME - 1 },
        { chargePointId: '2', label: 'Recent', startedAt: now - WATCH_LIFETIME / 2 },
      ]),
    )
    expect(fake.app.watches.isWatching('2')).toBe(false)
    fake.app.watches.run()
    expect(fake.app.watches.isWatching('2')).toBe(true)
    expect(queries().map((query) => query.parameters.searchChargePointIds)).toEqual([['2']])
    expect(readWatches(fake.app.settings).map((watch) => watch.chargePointId)).toEqual(['2'])
  })

  it('an entry of the logged-in screens without watches sends and stores nothing', () => {
    fake.app.watches.run()
    vi.advanceTimersByTime(10 * WATCH_PERIOD)
    expect(fake.platform.requests).toHaveLength(0)
    expect(fake.platform.storage.keys()).not.toContain(WATCHES_KEY)
    expect(fake.app.intervals.entries).toHaveLength(0)
  })

  it('paused with the app, and one query at once on resume', async () => {
    wireLifecycle(fake.platform, fake.app.appData, fake.app.intervals)
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status: 'valid', chargePoints: [record('7', false)] })
    fake.platform.firePause()
    vi.advanceTimersByTime(10 * WATCH_PERIOD)
    expect(queries()).toHaveLength(1)
    fake.platform.fireResume()
    expect(queries()).toHaveLength(2)
  })
})

describe('the answer to the watch query', () => {
  it.each([
    ['versionTooLow', 1, 0],
    ['invalidToken', 0, 1],
  ])('status "%s": the outdated-version popup %i, softlogout %i', async (status, alerts, clears) => {
    await fake.app.watches.start('7', 'Street 7')
    await answer({ status })
    expect(fake.platform.alerts).toHaveLength(alerts)
    expect(fake.navigator.clears).toBe(clears)
  })

  it('a transport error keeps the watch for the next tick', async () => {
    await fake.app.watches.start('7', 'Street 7')
    fake.platform.pending().at(-1)!.respond({ kind: 'failure' })
    await flush(10)
    expect(fake.app.watches.isWatching('7')).toBe(true)
    vi.advanceTimersByTime(WATCH_PERIOD)
    expect(queries()).toHaveLength(2)
  })
})
