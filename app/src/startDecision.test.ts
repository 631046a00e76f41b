import { describe, expect, it } from 'vitest'
import { fakeApp } from '../test/fakeApp'
import { startUpApp } from './startup'
import { decideStart } from './startDecision'
import type { FirstScreen } from './startDecision'
import { VERSION_MARKER_KEY } from '@/core/settings'

const BUILD = { appVersion: '2.0.2', forcedProvider: '' }

describe('the first screen of a start', () => {
  // Each row: what is stored, the page's hash, the first screen. The drawn start page is drawn exactly
  // for the start page rows, and the start-up goes where the row says.
  it.each<[string, Record<string, string>, string, FirstScreen]>([
    ['nothing stored', {}, '', { kind: 'startPage', autoLogin: false }],
    ['a stored token', { token: 'abc' }, '#/start-page', { kind: 'startPage', autoLogin: true }],
    ['the token a logout leaves', { token: 'null' }, '', { kind: 'startPage', autoLogin: false }],
    [
      "another version's token",
      { [VERSION_MARKER_KEY]: '1.9.0', token: 'abc' },
      '',
      { kind: 'startPage', autoLogin: false },
    ],
    ['a reload on a screen', { token: 'abc' }, '#/app/home', { kind: 'hash', path: '/app/home' }],
  ])('%s', async (_name, stored, hash, screen) => {
    const values: Record<string, string> = { [VERSION_MARKER_KEY]: BUILD.appVersion, ...stored }
    expect(decideStart({ read: (key) => values[key] ?? null, hash, build: BUILD }).screen).toEqual(screen)

    const fake = fakeApp()
    for (const [key, value] of Object.entries(values)) fake.platform.storage.set(key, value)
    const { start } = await startUpApp(fake.app, hash)
    expect(start.screen).toEqual(screen)
  })

  it('a new version reads nothing stored: no provider, language or admin flag of the old one counts', () => {
    const reads: string[] = []
    const start = decideStart({
      read: (key) => (reads.push(key), key === VERSION_MARKER_KEY ? '1.9.0' : 'stored'),
      hash: '',
      build: BUILD,
    })
    expect(start).toMatchObject({ fresh: true, provider: 'ovx', language: 'device', admin: false })
    expect(reads).toEqual([VERSION_MARKER_KEY])
  })
})
