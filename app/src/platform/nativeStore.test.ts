/*
 * Runs `NativeStore` against two in-memory stores and compares what it holds with what reached
 * them. The secure fake also logs its writes and removals, so a test can tell a token that was
 * never touched from one that was removed. Whether the plain store has any key at `load` decides
 * the path: none means a first start, which removes the token.
 */
import { describe, expect, it } from 'vitest'
import { NativeStore, THIS_DEVICE_ONLY } from './nativeStore'
import type { PlainStore, SecureStore } from './nativeStore'

/** The two phone stores in memory, with what was asked of the secure one. */
function stores(plainValues: Record<string, string>, secureValues: Record<string, string>) {
  const plainMap = new Map(Object.entries(plainValues))
  const secureMap = new Map(Object.entries(secureValues))
  const secureCalls: string[] = []
  const plain: PlainStore = {
    keys: async () => ({ keys: [...plainMap.keys()] }),
    // A missing key answers null, which `load` leaves out of its copy.
    get: async ({ key }) => ({ value: plainMap.get(key) ?? null }),
    set: async ({ key, value }) => void plainMap.set(key, value),
    remove: async ({ key }) => void plainMap.delete(key),
    clear: async () => plainMap.clear(),
  }
  const secure: SecureStore = {
    get: async (key) => secureMap.get(key) ?? null,
    // The access class goes into the log because the map alone could not show it. Reads are not
    // logged.
    set: async (key, value, _convertDate, _sync, access) => {
      secureCalls.push(`set ${key} access ${access}`)
      secureMap.set(key, value)
    },
    remove: async (key) => {
      secureCalls.push(`remove ${key}`)
      return secureMap.delete(key)
    },
  }
  return { plain, secure, plainMap, secureMap, secureCalls }
}

/**
 * `set` and `clear` return nothing to await; one zero timeout lets the promise callbacks already
 * queued run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the phone settings store', () => {
  it('loads the plain settings and the token of an installed app', async () => {
    // One plain key is enough to make this an installed app; with none, `load` would remove T1.
    const { plain, secure, secureCalls } = stores(
      { appVersionMarker: '2.0.2', provider: 'ovx' },
      { token: 'T1' },
    )
    const store = new NativeStore(plain, secure)
    await store.load()
    expect(Object.fromEntries(store.keys().map((key) => [key, store.get(key)]))).toEqual({
      appVersionMarker: '2.0.2',
      provider: 'ovx',
      token: 'T1',
    })
    // Loading an installed app writes and removes nothing in the secure store.
    expect(secureCalls).toEqual([])
  })

  it('drops a token that outlived an uninstall on the first start after the reinstall', async () => {
    // the Keychain keeps its items when the app goes; the preferences go with it
    const { plain, secure, secureMap, secureCalls } = stores({}, { token: 'left by the last install' })
    const store = new NativeStore(plain, secure)
    await store.load()
    expect(store.get('token')).toBeNull()
    expect(secureCalls).toEqual(['remove token'])
    expect(secureMap.has('token')).toBe(false)
  })

  it('keeps the token in the secure store for this device only, and the rest in the plain one', async () => {
    // The marker keeps `load` off its first-start path, whose "remove token" would otherwise come
    // first in the log checked below.
    const { plain, secure, plainMap, secureMap, secureCalls } = stores({ appVersionMarker: '2.0.2' }, {})
    const store = new NativeStore(plain, secure)
    await store.load()
    store.set('token', 'T2')
    store.set('language', 'nl')
    await settle()
    expect(secureCalls).toEqual([`set token access ${THIS_DEVICE_ONLY}`])
    expect(secureMap.get('token')).toBe('T2')
    expect(plainMap.has('token')).toBe(false)
    expect(plainMap.get('language')).toBe('nl')
  })

  it('clears both stores', async () => {
    const { plain, secure, plainMap, secureMap } = stores({ appVersionMarker: '2.0.2' }, { token: 'T3' })
    const store = new NativeStore(plain, secure)
    await store.load()
    store.clear()
    await settle()
    expect(store.keys()).toEqual([])
    // Sizes cannot be negative, so a sum of 0 means that both maps are empty.
    expect(plainMap.size + secureMap.size).toBe(0)
  })
})
