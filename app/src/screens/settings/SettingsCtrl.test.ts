import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ALL_CONNECTORS } from '@/core/settings'
import { NOTIFICATIONS_KEY } from '@/services/notifier'
import { CONNECTOR_GROUPS, SettingsCtrl } from './SettingsCtrl'

const STATES = ['app.settingsgeneral', 'app.settingsuser', 'app.settingsfilter', 'app.about']

/** The defaults start-up writes. */
function startedApp(): FakeApp {
  const fake = fakeApp()
  const { settings } = fake.app
  settings.set('searchavailable', 'false')
  settings.set('searchpaywithapp', 'false')
  settings.set('searchchargeEnergy', '0')
  settings.set('searchconnectorArray', ALL_CONNECTORS)
  settings.set('vat', 'true')
  settings.set('results', '10')
  settings.set('language', 'en')
  settings.set('setLanguage', 'auto')
  return fake
}

function screen(fake: FakeApp, state = 'app.settingsfilter'): SettingsCtrl {
  const ctrl = new SettingsCtrl(fake.app, {}, { state, onDestroy: () => {} })
  ctrl.built()
  return ctrl
}

function stored(fake: FakeApp): string {
  return fake.platform.storage.get('searchconnectorArray') ?? ''
}

function storedList(fake: FakeApp): string[] {
  return JSON.parse(stored(fake)) as string[]
}

const switches = (ctrl: SettingsCtrl) => CONNECTOR_GROUPS.map((_group, i) => ctrl.switchOn(i + 1))

const DOMESTIC = ALL_CONNECTORS.filter((code) => code.startsWith('DOMESTIC-'))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the connector groups', () => {
  it('hold exactly the 25 codes of the default list, each once', () => {
    const codes = CONNECTOR_GROUPS.flatMap((group) => group.codes)
    expect([...codes].sort()).toEqual([...ALL_CONNECTORS].sort())
    expect(new Set(codes).size).toBe(25)
  })
})

describe('init', () => {
  it.each(STATES)('%s reads the screen values, closes the menu and lets the screen sleep', (state) => {
    const fake = startedApp()
    const { settings } = fake.app
    settings.set('vat', 'false')
    settings.set('results', '25')
    settings.set('setLanguage', 'nl')
    settings.set('firstName', 'Ann')
    settings.set('lastName', 'Lee')
    settings.set('email', 'ann@example.test')
    settings.set('customerType', 'Particulier')
    fake.navigator.menuOpen = true
    fake.app.appData.deviceName = 'Pixel'

    const ctrl = screen(fake, state)

    expect(fake.navigator.menuOpen).toBe(false)
    expect(fake.platform.keepOnCalls).toEqual([false])
    expect(ctrl.setting).toMatchObject({ vat: false, results: '25', language: 'nl', notifications: false })
    expect(ctrl.user).toEqual({
      firstNameInfo: 'Ann',
      lastNameInfo: 'Lee',
      emailInfo: 'ann@example.test',
      accountInfo: 'Particulier',
    })
    vi.advanceTimersByTime(100)
    expect(fake.platform.geo.map((request) => request.kind)).toEqual(['current'])
    expect(fake.platform.geo[0].options.enableHighAccuracy).toBe(false)
  })

  it.each([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['a text of another form', 'yes', false],
  ])('VAT stored as %s shows the switch %s', (_name, value, on) => {
    const fake = startedApp()
    fake.app.settings.set('vat', value)
    expect(screen(fake, 'app.settingsgeneral').setting.vat).toBe(on)
  })

  it('shows the notifications switch from its own setting, not from the availability filter', () => {
    const fake = startedApp()
    fake.app.settings.set('searchavailable', 'true')
    expect(screen(fake, 'app.settingsuser').setting.notifications).toBe(false)
    fake.app.settings.set(NOTIFICATIONS_KEY, 'true')
    fake.app.settings.set('searchavailable', 'false')
    expect(screen(fake, 'app.settingsuser').setting.notifications).toBe(true)
  })
})

describe('readFilterSettings', () => {
  it('after a fresh start: all eight switches on, both filters off, the slider at 0', () => {
    const ctrl = screen(startedApp())
    expect(switches(ctrl)).toEqual(Array(8).fill(true))
    expect(ctrl.setting).toMatchObject({
      searchavailable: false,
      searchpaywithapp: false,
      searchchargeEnergy: 0,
    })
  })

  it('sets a switch on only when its marker is stored, whatever else of the group is', () => {
    const fake = startedApp()
    // COMBO's marker is T1-COMBO; T3C alone does not show Type 3.
    fake.app.settings.set('searchconnectorArray', [
      'IEC-62196-T2-COMBO',
      'IEC-62196-T3C',
      'TESLA-R',
      'Chademo',
    ])
    fake.app.settings.set('searchavailable', 'true')
    fake.app.settings.set('searchpaywithapp', 'true')
    fake.app.settings.set('searchchargeEnergy', '22')
    const ctrl = screen(fake)
    expect(switches(ctrl)).toEqual([false, false, false, true, false, false, false, true])
    expect(ctrl.setting).toMatchObject({
      searchavailable: true,
      searchpaywithapp: true,
      searchchargeEnergy: 22,
    })
  })

  it('never sets a switch off', () => {
    const fake = startedApp()
    const ctrl = screen(fake)
    fake.app.settings.set('searchconnectorArray', [])
    ctrl.readFilterSettings()
    expect(switches(ctrl)).toEqual(Array(8).fill(true))
  })

  it('reads a connector list of the wrong form as the full list, without rewriting it', () => {
    const fake = startedApp()
    fake.app.settings.set('searchconnectorArray', '{broken')
    const ctrl = screen(fake)
    expect(switches(ctrl)).toEqual(Array(8).fill(true))
    expect(stored(fake)).toBe('{broken')
  })
})

describe('changeFilter and resetFilter', () => {
  type Step = [group: number, on: boolean] | 'reset'
  it.each<[string, Step[], string[]]>([
    [
      'DOMESTIC off removes the twelve DOMESTIC codes',
      [[6, false]],
      ALL_CONNECTORS.filter((c) => !DOMESTIC.includes(c)),
    ],
    [
      'DOMESTIC on again appends them at the end, DOMESTIC-F first',
      [
        [6, false],
        [6, true],
      ],
      [...ALL_CONNECTORS.filter((c) => !DOMESTIC.includes(c)), ...CONNECTOR_GROUPS[5].codes],
    ],
    [
      'Type 3 off removes both of its codes',
      [[3, false]],
      ALL_CONNECTORS.filter((c) => c !== 'IEC-62196-T3A' && c !== 'IEC-62196-T3C'),
    ],
    ['all eight off store an empty list', [1, 2, 3, 4, 5, 6, 7, 8].map((g) => [g, false] as Step), []],
    [
      'switching on appends in the order of the switches, not the default order',
      [...[1, 2, 3, 4, 5, 6, 7, 8].map((g) => [g, false] as Step), [8, true], [1, true]],
      ['TESLA-R', 'TESLA-S', 'IEC-62196-T1'],
    ],
    [
      'reset after changes restores the 25 codes in the default order',
      [[1, false], [4, false], [4, true], [1, true], 'reset'],
      [...ALL_CONNECTORS],
    ],
  ])('%s', (_name, steps, expected) => {
    const fake = startedApp()
    const ctrl = screen(fake)
    for (const step of steps) {
      if (step === 'reset') ctrl.resetFilter()
      else ctrl.changeFilter(...step)
    }
    expect(storedList(fake)).toEqual(expected)
  })

  it('removes every occurrence of a code', () => {
    const fake = startedApp()
    fake.app.settings.set('searchconnectorArray', ['TESLA-S', 'Chademo', 'TESLA-R', 'TESLA-S'])
    screen(fake).changeFilter(8, false)
    expect(storedList(fake)).toEqual(['Chademo'])
  })

  it('stores the list as JSON text without blanks and moves the switch', () => {
    const fake = startedApp()
    fake.app.settings.set('searchconnectorArray', ['Chademo'])
    const ctrl = screen(fake)
    ctrl.changeFilter(8, true)
    expect(stored(fake)).toBe('["Chademo","TESLA-R","TESLA-S"]')
    expect(ctrl.switchOn(8)).toBe(true)
    ctrl.changeFilter(4, false)
    expect(stored(fake)).toBe('["TESLA-R","TESLA-S"]')
    expect(ctrl.switchOn(4)).toBe(false)
  })

  it('leaves the list alone for a group number outside 1 to 8', () => {
    const fake = startedApp()
    const ctrl = screen(fake)
    ctrl.changeFilter(0, false)
    ctrl.changeFilter(9, true)
    expect(storedList(fake)).toEqual(ALL_CONNECTORS)
  })

  it('reset also clears the two filters and the slider and shows every switch on', () => {
    const fake = startedApp()
    const ctrl = screen(fake)
    ctrl.change('searchavailable', true)
    ctrl.change('searchpaywithapp', true)
    ctrl.change('searchchargeEnergy', 22)
    ctrl.changeFilter(2, false)
    ctrl.resetFilter()
    const { storage } = fake.platform
    expect([
      storage.get('searchavailable'),
      storage.get('searchpaywithapp'),
      storage.get('searchchargeEnergy'),
    ]).toEqual(['false', 'false', '0'])
    expect(switches(ctrl)).toEqual(Array(8).fill(true))
    expect(ctrl.setting).toMatchObject({
      searchavailable: false,
      searchpaywithapp: false,
      searchchargeEnergy: 0,
    })
  })
})

describe('change', () => {
  it.each<[Parameters<SettingsCtrl['change']>[0], boolean | string | number, string]>([
    ['vat', false, 'false'],
    ['vat', true, 'true'],
    ['results', '25', '25'],
    ['searchavailable', true, 'true'],
    ['searchpaywithapp', false, 'false'],
    ['searchchargeEnergy', 22, '22'],
    ['searchchargeEnergy', 0, '0'],
  ])('%s set to %s stores "%s"', (key, value, text) => {
    const fake = startedApp()
    const ctrl = screen(fake, 'app.settingsgeneral')
    ctrl.change(key, value)
    expect(fake.platform.storage.get(key)).toBe(text)
    expect(String(ctrl.setting[key])).toBe(text)
  })

  it('writes nothing to the back office', () => {
    const fake = startedApp()
    const ctrl = screen(fake, 'app.settingsgeneral')
    ctrl.change('vat', false)
    ctrl.changeFilter(1, false)
    expect(fake.platform.requests).toEqual([])
  })
})

describe('changeLanguage', () => {
  it('a fixed choice is stored and every text looked up afterwards is in that language', () => {
    const fake = startedApp()
    const ctrl = screen(fake, 'app.settingsuser')
    ctrl.changeLanguage('de')
    expect(fake.platform.storage.get('setLanguage')).toBe('de')
    expect(fake.app.t('menu.homepage')).toBe(fake.app.i18n.tIn('de', 'menu.homepage'))
    expect(fake.app.t('menu.homepage')).not.toBe('Homepage')
    expect(fake.platform.storage.get('language')).toBe('en')
  })

  it('"auto" returns to the stored device language without asking the device again', async () => {
    const fake = startedApp()
    fake.app.settings.set('language', 'fr')
    const asked = vi.spyOn(fake.platform.device, 'preferredLanguage')
    const ctrl = screen(fake, 'app.settingsuser')
    ctrl.changeLanguage('de')
    ctrl.changeLanguage('auto')
    await flush()
    expect(fake.platform.storage.get('setLanguage')).toBe('auto')
    expect(fake.app.i18n.language).toBe('fr')
    expect(ctrl.setting.language).toBe('auto')
    expect(asked).not.toHaveBeenCalled()
  })

  it('"auto" with no usable stored language falls back to English', () => {
    const fake = startedApp()
    fake.app.settings.set('language', 'xx')
    fake.app.i18n.use('de')
    screen(fake, 'app.settingsuser').changeLanguage('auto')
    expect(fake.app.i18n.language).toBe('en')
  })

  it('ignores a value that is not one of the choices', () => {
    const fake = startedApp()
    fake.app.settings.set('setLanguage', 'nl')
    fake.app.i18n.use('nl')
    screen(fake, 'app.settingsuser').changeLanguage('es')
    expect(fake.platform.storage.get('setLanguage')).toBe('nl')
    expect(fake.app.i18n.language).toBe('nl')
  })
})

describe('changeNotifications', () => {
  it('turning on asks for permission and stores "true" when granted; the filters stay as they were', async () => {
    const fake = startedApp()
    const asked = vi.spyOn(fake.platform.notifications, 'requestPermission')
    const ctrl = screen(fake, 'app.settingsuser')
    await ctrl.changeNotifications(true)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(fake.platform.storage.get(NOTIFICATIONS_KEY)).toBe('true')
    expect(ctrl.setting.notifications).toBe(true)
    expect(fake.platform.storage.get('searchavailable')).toBe('false')
  })

  it.each([
    ['refused', () => Promise.resolve(false)],
    ['failing', () => Promise.reject(new Error('no facility'))],
  ])('a %s permission leaves the switch and the setting off', async (_name, answer) => {
    const fake = startedApp()
    fake.platform.notifications.requestPermission = answer
    const ctrl = screen(fake, 'app.settingsuser')
    await ctrl.changeNotifications(true)
    expect(ctrl.setting.notifications).toBe(false)
    expect(fake.platform.storage.get(NOTIFICATIONS_KEY)).toBe('false')
  })

  it('turning off while the permission question is open keeps it off', async () => {
    const fake = startedApp()
    let grant: (granted: boolean) => void = () => {}
    fake.platform.notifications.requestPermission = () => new Promise<boolean>((resolve) => (grant = resolve))
    const ctrl = screen(fake, 'app.settingsuser')
    const pending = ctrl.changeNotifications(true)
    await ctrl.changeNotifications(false)
    grant(true)
    await pending
    expect(ctrl.setting.notifications).toBe(false)
    expect(fake.platform.storage.get(NOTIFICATIONS_KEY)).toBe('false')
  })

  it('turning off stores "false" without asking', async () => {
    const fake = startedApp()
    fake.app.settings.set(NOTIFICATIONS_KEY, 'true')
    const asked = vi.spyOn(fake.platform.notifications, 'requestPermission')
    await screen(fake, 'app.settingsuser').changeNotifications(false)
    expect(fake.platform.storage.get(NOTIFICATIONS_KEY)).toBe('false')
    expect(asked).not.toHaveBeenCalled()
  })
})
