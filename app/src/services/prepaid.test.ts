import { describe, expect, it } from 'vitest'
import { FakePlatform, MemoryStore } from '@/platform/fake'
import { PREPAID_ENERGY_KEY, Settings } from '@/core/settings'
import {
  PREPAID_ENERGY_LIMIT,
  PrepaidEnergy,
  prepaidEnergyOf,
  readPrepaidEnergy,
  rememberPrepaidEnergy,
} from './prepaid'

function settings(stored?: string): Settings {
  const store = new Settings(new MemoryStore())
  if (stored !== undefined) store.set(PREPAID_ENERGY_KEY, stored)
  return store
}

describe('the stored map of prepaid energy', () => {
  it('keeps what was bought per transaction, as a JSON map of Wh', () => {
    const store = settings()
    rememberPrepaidEnergy(store, '91', 10000)
    rememberPrepaidEnergy(store, 'tx-"9"', 25000)
    expect(JSON.parse(store.get(PREPAID_ENERGY_KEY))).toEqual({ '91': 10000, 'tx-"9"': 25000 })
    expect(prepaidEnergyOf(store, 'tx-"9"')).toBe(25000)
    expect(prepaidEnergyOf(store, '92')).toBeNull()
  })

  it(`keeps ${PREPAID_ENERGY_LIMIT} entries and drops the one written longest ago, whatever the ids' order`, () => {
    const store = settings()
    // Ids that an object would sort as numbers: the oldest is 500, not 100.
    const ids = [500, ...Array.from({ length: PREPAID_ENERGY_LIMIT }, (_v, i) => 100 + i)].map(String)
    for (const id of ids) rememberPrepaidEnergy(store, id, 1000)
    const kept = readPrepaidEnergy(store).map(([id]) => id)
    expect(kept).toHaveLength(PREPAID_ENERGY_LIMIT)
    expect(kept).not.toContain('500')
    expect(kept).toEqual(ids.slice(1))
  })

  it('writes a transaction again as the newest, without a second entry', () => {
    const store = settings()
    for (const id of ['1', '2', '3']) rememberPrepaidEnergy(store, id, 1000)
    rememberPrepaidEnergy(store, '1', 5000)
    expect(readPrepaidEnergy(store)).toEqual([
      ['2', 1000],
      ['3', 1000],
      ['1', 5000],
    ])
  })

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"91":'],
    ['a list', '[10000]'],
    ['a number', '10000'],
    ['null', 'null'],
    ['a text value', '{"91":"10000"}'],
    ['a negative value', '{"91":-1}'],
    ['a nested value', '{"91":{"wh":1}}'],
    ['one wrong value among good ones', '{"90":1000,"91":true}'],
  ])('reads as empty when %s, and is replaced by the next write', (_name, stored) => {
    const store = settings(stored)
    expect(readPrepaidEnergy(store)).toEqual([])
    expect(prepaidEnergyOf(store, '91')).toBeNull()
    rememberPrepaidEnergy(store, '92', 2000)
    expect(readPrepaidEnergy(store)).toEqual([['92', 2000]])
  })
})

describe('the prepaid usage and its nearly-used notice', () => {
  function prepaid(kind: FakePlatform['kind'] = 'web') {
    const platform = new FakePlatform()
    platform.kind = kind
    const store = settings()
    const energy = new PrepaidEnergy(store, platform)
    energy.remember('91', 10000)
    return { platform, energy }
  }

  it.each([
    [0, 0],
    [3200, 0.32],
    [10000, 1],
    // The car may take a little more than was bought before the charge point stops.
    [10040, 1],
  ])('%i Wh of 10 kWh is a share of %s', (delivered, fraction) => {
    expect(prepaid().energy.usage('91', delivered)).toEqual({ usedWh: delivered, boughtWh: 10000, fraction })
  })

  it('is not known for a transaction bought on another phone', () => {
    expect(prepaid().energy.usage('92', 100)).toBeNull()
  })

  it('tells a browser once, at 90 %, by a toast', () => {
    const { platform, energy } = prepaid('web')
    for (const delivered of [8999, 9000, 9500, 10000]) {
      const usage = energy.usage('91', delivered)!
      energy.noticeWhenNearlyUsed('91', usage, 'nearly used', `${delivered}`)
    }
    expect(platform.toasts.map((toast) => toast.text)).toEqual(['nearly used'])
    expect(platform.shownNotifications).toEqual([])
    expect(platform.messageBoxes).toEqual([])
  })

  it.each(['android', 'ios'] as const)('tells %s once by a local notification', (kind) => {
    const { platform, energy } = prepaid(kind)
    const usage = energy.usage('91', 9200)!
    energy.noticeWhenNearlyUsed('91', usage, 'nearly used', '9.2 of 10 kWh used')
    energy.noticeWhenNearlyUsed('91', usage, 'nearly used', '9.2 of 10 kWh used')
    expect(platform.shownNotifications).toEqual([{ title: 'nearly used', body: '9.2 of 10 kWh used' }])
    expect(platform.toasts).toEqual([])
  })
})
