import { describe, expect, it } from 'vitest'
import {
  LinkTarget,
  TARGET_KEY,
  TARGET_LIFETIME_MS,
  goHomeAfterLogin,
  idFromLinkPath,
  idFromOpenedUrl,
  readLinkHash,
} from './chargePointLink'
import type { Navigator } from '@/core/navigator'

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

function memoryStore() {
  const values = new Map<string, string>()
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  }
}

describe('the charge point a link waits with', () => {
  function target() {
    const store = memoryStore()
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
    const store = memoryStore()
    const waiting = new LinkTarget(() => store)
    waiting.save('NL*1')
    goHomeAfterLogin(nav as unknown as Navigator, waiting)
    expect(went).toEqual([['app.chargepoint above app.home', { chargePointId: 'NL*1' }]])
    expect(waiting.peek()).toBeNull()
  })

  it('goes home only without a link', () => {
    const { went, nav } = navigator()
    goHomeAfterLogin(nav as unknown as Navigator, new LinkTarget(() => memoryStore()))
    expect(went).toEqual([['app.home', undefined]])
  })
})
