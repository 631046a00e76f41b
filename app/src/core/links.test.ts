import { describe, expect, it } from 'vitest'
import {
  LinkTarget,
  Links,
  TARGET_KEY,
  TARGET_LIFETIME_MS,
  idFromLinkPath,
  idFromOpenedUrl,
  readLinkHash,
} from './links'
import type { Navigator } from './navigator'
import { Settings } from './settings'
import { FakeNavigator, fakeApp, memorySession } from '../../test/fakeApp'
import { MemoryStore } from '@/platform/fake'

describe('reading a charge point link', () => {
  // The id is everything after the first marker of the path, decoded once.
  it.each([
    ['/chargepointId/123', '123'],
    ['/chargepointId/12%203', '12 3'],
    ['/chargepointId/NL*VTR/E1', 'NL*VTR/E1'],
    ['/chargepointId/100%25', '100%'],
    ['/chargepointId/%2520', '%20'],
    ['/open/chargepointId/1/chargepointId/2', '1/chargepointId/2'],
    ['/chargepointId/7?utm=qr', '7'],
    ['/chargepointId/7#top', '7'],
  ])('path %s names %j', (path, id) => {
    expect(idFromLinkPath(path)).toEqual({ kind: 'chargePoint', id })
  })

  it.each(['/chargepointId/%zz', '/chargepointId/%E0%A4%A', '/chargepointId/', '/chargepointId/?x=1'])(
    'path %s names no charge point',
    (path) => expect(idFromLinkPath(path)).toEqual({ kind: 'unreadable' }),
  )

  it.each(['/', '/app/home', '/chargepoint/1'])('path %s is no link of ours', (path) => {
    expect(idFromLinkPath(path)).toBeNull()
  })

  it.each([
    ['https://app.vantorel.eu/chargepointId/12%203', { kind: 'chargePoint', id: '12 3' }],
    ['https://app.vantorel.eu/chargepointId/%zz', { kind: 'unreadable' }],
    // The host itself never counts, even when it looks like the marker.
    ['https://chargepointId/x', null],
    ['https://app.vantorel.eu/', null],
  ])('a link the phone opened, %s', (url, arrival) => {
    expect(idFromOpenedUrl(url)).toEqual(arrival)
  })

  it.each([
    ['#/app/chargepoint/12%203?from=link', { kind: 'chargePoint', id: '12 3' }],
    ['#/app/chargepoint/a%2Fb?from=link', { kind: 'chargePoint', id: 'a/b' }],
    ['#/app/chargepoint/100%25?from=link', { kind: 'chargePoint', id: '100%' }],
    ['#/app/chargepoint/%zz?from=link', { kind: 'unreadable' }],
    ['#/start-page?link=unreadable', { kind: 'unreadable' }],
    // The app's own route keeps working as it does, without the link's treatment.
    ['#/app/chargepoint/123', null],
    ['#/app/home', null],
    ['', null],
  ])('the redirect hash %s', (hash, arrival) => {
    expect(readLinkHash(hash)).toEqual(arrival)
  })
})

describe('the charge point a link waits with', () => {
  function target() {
    const store = memorySession()
    const clock = { now: 1_000_000 }
    return {
      store,
      clock,
      target: new LinkTarget(
        () => store,
        () => clock.now,
      ),
    }
  }

  it('is handed out once', () => {
    const { target: t } = target()
    t.save('NL*1')
    expect(t.peek()).toBe('NL*1')
    expect(t.take()).toBe('NL*1')
    expect(t.take()).toBeNull()
  })

  it('survives a reload of the page (it lives in the session store)', () => {
    const { store, clock, target: first } = target()
    first.save('NL*1')
    expect(
      new LinkTarget(
        () => store,
        () => clock.now,
      ).take(),
    ).toBe('NL*1')
  })

  it.each([
    [TARGET_LIFETIME_MS, 'NL*1'],
    [TARGET_LIFETIME_MS + 1, null],
  ])('after %i ms it gives %j', (age, id) => {
    const { clock, store, target: t } = target()
    t.save('NL*1')
    clock.now += age
    expect(t.peek()).toBe(id)
    if (id === null) expect(store.values.has(TARGET_KEY)).toBe(false)
  })

  it.each(['not json', '{"id":5,"at":1}', '{"id":"x"}', '{"id":"","at":1000000}', 'null'])(
    'a malformed entry %s counts as none and is dropped',
    (raw) => {
      const { store, target: t } = target()
      store.values.set(TARGET_KEY, raw)
      expect(t.peek()).toBeNull()
      expect(store.values.has(TARGET_KEY)).toBe(false)
    },
  )

  it('is dropped on request and tolerates a store that refuses or is missing', () => {
    const { target: t } = target()
    t.save('NL*1')
    t.drop()
    expect(t.peek()).toBeNull()
    const refusing = new LinkTarget(() => {
      throw new Error('denied')
    })
    expect(() => refusing.save('x')).not.toThrow()
    expect(refusing.take()).toBeNull()
    expect(new LinkTarget(() => null).take()).toBeNull()
  })
})

/** Links over a navigator and a session store of the test's own. */
function links(navigator: Navigator, store = memorySession(), token = '') {
  const storage = new MemoryStore()
  storage.set('token', token)
  return new Links({ navigator, settings: new Settings(storage), session: () => store })
}

describe('after a login', () => {
  function navigator() {
    const went: [string, unknown][] = []
    const nav = {
      go: (state: string, params?: unknown) => void went.push([state, params]),
      goAbove: (beneath: string, state: string, params?: unknown) =>
        void went.push([`${state} above ${beneath}`, params]),
    }
    return { went, nav }
  }

  it('goes home and then to the waiting charge point, so Back leads home', () => {
    const { went, nav } = navigator()
    const store = memorySession()
    const waiting = links(nav as unknown as Navigator, store)
    waiting.receive({ kind: 'chargePoint', id: 'NL*1' })
    waiting.goAfterLogin()
    expect(went).toEqual([['app.chargepoint above app.home', { chargePointId: 'NL*1' }]])
    expect(waiting.pending()).toBeNull()
    expect(store.values.has(TARGET_KEY)).toBe(false)
  })

  it('goes home only without a link', () => {
    const { went, nav } = navigator()
    links(nav as unknown as Navigator).goAfterLogin()
    expect(went).toEqual([['app.home', undefined]])
  })
})

describe('a link arriving', () => {
  it("at the start: a link's hash is taken in, any other hash is left to the start", () => {
    const nav = new FakeNavigator()
    const start = links(nav)
    expect(start.takeInHash('#/app/home')).toBe(false)
    expect(start.takeInHash('#/app/chargepoint/NL%2A1?from=link')).toBe(true)
    expect(start.pending()).toBe('NL*1')
    expect(nav.visits).toEqual([])
  })

  it('an unreadable link drops the waiting charge point and is noted until a readable one comes', () => {
    const start = links(new FakeNavigator())
    start.receive({ kind: 'chargePoint', id: 'NL*1' })
    expect(start.takeInHash('#/start-page?link=unreadable')).toBe(true)
    expect([start.pending(), start.unreadable()]).toEqual([null, true])
    start.receive({ kind: 'chargePoint', id: 'NL*2' })
    expect([start.pending(), start.unreadable()]).toEqual(['NL*2', false])
  })

  // Where the driver is when a link comes while the app runs, and what follows.
  it.each([
    ['a menu screen', 'app.home', '', ['app.home', 'app.chargepoint'], null],
    ['the start page with its buttons (drawn again with the line)', 'start-page', '', ['start-page'], 'NL*1'],
    ['the start page logging in by itself', 'start-page', 'tok', ['start-page'], 'NL*1'],
    ['the registration', 'start-register-page', '', ['start-register-page'], 'NL*1'],
  ])('on %s', (_where, state, token, history, waiting) => {
    const nav = new FakeNavigator()
    void nav.go(state)
    const running = links(nav, memorySession(), token)
    expect(running.openUrl('https://app.vantorel.eu/chargepointId/NL%2A1')).toBe(true)
    expect(nav.history.map((entry) => entry.state)).toEqual(history)
    expect(running.pending()).toBe(waiting)
    if (state === 'app.home') expect(nav.currentParams()).toEqual({ chargePointId: 'NL*1' })
  })

  it('an opened link or hash of another kind is left alone', () => {
    const nav = new FakeNavigator()
    void nav.go('app.home')
    const running = links(nav)
    expect(running.openUrl('https://app.vantorel.eu/app/home')).toBe(false)
    expect(running.openHash('#/app/map')).toBe(false)
    expect(nav.visits.map((visit) => visit.state)).toEqual(['app.home'])
  })

  it("a changed hash of a link opens it as the phone's link does", () => {
    const nav = new FakeNavigator()
    void nav.go('app.map')
    expect(links(nav).openHash('#/app/chargepoint/7?from=link')).toBe(true)
    expect(nav.currentState()).toBe('app.chargepoint')
  })

  it("a logout ends the wait: the app's links drop the charge point", () => {
    const { app } = fakeApp()
    app.links.receive({ kind: 'chargePoint', id: 'NL*2' })
    app.general.logout()
    expect(app.links.pending()).toBeNull()
  })
})
