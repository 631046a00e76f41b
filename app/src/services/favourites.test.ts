/*
 * Checks how favourites and watches are read from the phone's storage, how the favourites are
 * changed, and what start-up does to both. Most tests put raw text under a storage key, as an
 * older or damaged app state might have left it, and then go through the reading functions or the
 * Favourites class. Others look at the raw text afterwards, because reading must not rewrite it.
 * Every test gets a fresh fake app, so nothing stored carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, startUpFake } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import {
  FAVOURITES_KEY,
  MAX_FAVOURITES,
  MAX_WATCHES,
  VERSION_MARKER_KEY,
  WATCHES_KEY,
  readFavourites,
  readWatches,
} from '@/core/settings'
import { Favourites } from './favourites'

let fake: FakeApp
/**
 * The raw text under the key, not the parsed list, so a test can tell an untouched value from one
 * rewritten with the same meaning.
 */
const stored = () => fake.platform.storage.get(FAVOURITES_KEY)
const favourite = (id: string) => ({
  chargePointId: id,
  address: `Street ${id}`,
  city: 'Utrecht',
  chargePointVisibleId: `NL-${id}`,
})

beforeEach(() => {
  fake = fakeApp()
})

describe('the stored favourites', () => {
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"chargePointId":"1"}'],
    ['a number', '7'],
    ['the empty text', ''],
  ])('read as none when the stored value is %s, and are not rewritten by reading', (_, raw) => {
    fake.platform.storage.set(FAVOURITES_KEY, raw)
    const favourites = new Favourites(fake.app.settings)
    expect(favourites.list()).toEqual([])
    expect(favourites.has('1')).toBe(false)
    expect(stored()).toBe(raw)
  })

  it('read an older form: plain ids and numeric ids, dropping doubles and unreadable entries', () => {
    // Six entries give three: null and the one without an id are dropped, as is the second '12'.
    // Numeric ids become text, and the city 7, not being text, becomes empty.
    fake.platform.storage.set(
      FAVOURITES_KEY,
      JSON.stringify([
        '12',
        13,
        { chargePointId: 14, address: 'Dam 1', city: 7 },
        null,
        { address: 'x' },
        '12',
      ]),
    )
    expect(readFavourites(fake.app.settings)).toEqual([
      { chargePointId: '12', address: '', city: '', chargePointVisibleId: '' },
      { chargePointId: '13', address: '', city: '', chargePointVisibleId: '' },
      { chargePointId: '14', address: 'Dam 1', city: '', chargePointVisibleId: '' },
    ])
  })

  it('keep the newest first, at most fifty, and toggle off again', () => {
    const favourites = new Favourites(fake.app.settings)
    // Adds 52 favourites to a list that holds 50, so ids 1 and 2 drop off the end and '3' is the
    // oldest left. Each toggle answers true because the id was not in the list yet.
    for (let i = 1; i <= MAX_FAVOURITES + 2; i++) expect(favourites.toggle(favourite(String(i)))).toBe(true)
    const list = favourites.list()
    expect(list).toHaveLength(MAX_FAVOURITES)
    expect(list[0]).toEqual(favourite(String(MAX_FAVOURITES + 2)))
    expect(list.at(-1)!.chargePointId).toBe('3')
    // Id 30 is still among the fifty, so this toggle removes it and 49 remain.
    expect(favourites.toggle(favourite('30'))).toBe(false)
    expect(favourites.has('30')).toBe(false)
    expect(favourites.list()).toHaveLength(MAX_FAVOURITES - 1)
  })

  it('a wrong-form value is replaced only when the driver changes a favourite', () => {
    fake.platform.storage.set(FAVOURITES_KEY, 'garbage')
    // The unreadable text counts as an empty list, so the first toggle writes a list holding just
    // this favourite.
    new Favourites(fake.app.settings).toggle(favourite('5'))
    expect(JSON.parse(stored()!)).toEqual([favourite('5')])
  })
})

describe('the stored watches', () => {
  it('read at most five, leaving out entries without an id or a start time', () => {
    // The first entry fails on its start time, which is text. Seven valid ones follow, of which
    // the first five are kept; the numeric id 0 counts as an id and is read as '0'.
    const entries = [
      { chargePointId: 'x', label: 'A', startedAt: 'soon' },
      ...Array.from({ length: 7 }, (_, i) => ({ chargePointId: i, label: `L${i}`, startedAt: 1000 + i })),
    ]
    fake.platform.storage.set(WATCHES_KEY, JSON.stringify(entries))
    const watches = readWatches(fake.app.settings)
    expect(watches).toHaveLength(MAX_WATCHES)
    expect(watches[0]).toEqual({ chargePointId: '0', label: 'L0', startedAt: 1000 })
    fake.platform.storage.set(WATCHES_KEY, '"no list"')
    expect(readWatches(fake.app.settings)).toEqual([])
  })
})

describe('the version reset', () => {
  it('keeps the favourites as they were stored and clears the watches', async () => {
    const s = fake.platform.storage
    s.set(VERSION_MARKER_KEY, '2.0.1')
    s.set('token', 'abc')
    s.set(FAVOURITES_KEY, '["12"]')
    s.set(WATCHES_KEY, '[{"chargePointId":"12","label":"A","startedAt":1}]')
    // Start-up finds the older marker and resets: the token and the watches go, while the
    // favourites keep their exact text, still in the plain-id form.
    await startUpFake(fake)
    expect(s.get('token')).toBeNull()
    expect(s.get(FAVOURITES_KEY)).toBe('["12"]')
    expect(s.get(WATCHES_KEY)).toBeNull()
  })

  it('writes no favourites key where there was none', async () => {
    await startUpFake(fake)
    expect(fake.platform.storage.keys()).not.toContain(FAVOURITES_KEY)
    // Start-up on empty storage registers exactly these two intervals, in this order; another one
    // added at start-up would fail here.
    expect(fake.app.intervals.entries.map((entry) => entry.serviceName)).toEqual([
      'homeInterval',
      'transactionInterval',
    ])
  })
})
