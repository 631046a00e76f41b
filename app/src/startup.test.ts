import { describe, expect, it } from 'vitest'
import { fakeApp, startUpFake } from '../test/fakeApp'
import type { FakeApp } from '../test/fakeApp'
import { wireLifecycle } from './startup'
import { ALL_CONNECTORS, VERSION_MARKER_KEY } from '@/core/settings'

async function run(fake: FakeApp) {
  await startUpFake(fake)
  return fake
}

const stored = (fake: FakeApp) => Object.fromEntries(fake.platform.storage.values)

describe('start-up', () => {
  it('first launch: marker, provider, every default in order, language, polls', async () => {
    const fake = await run(fakeApp())
    expect([...fake.platform.storage.values.keys()]).toEqual([
      VERSION_MARKER_KEY,
      'provider',
      'searchavailable',
      'searchpaywithapp',
      'searchchargeEnergy',
      'searchconnectorArray',
      'vat',
      'results',
      'ovxsuperadmin',
      'testservervalue',
      'language',
      'setLanguage',
    ])
    expect(stored(fake)).toMatchObject({
      [VERSION_MARKER_KEY]: '2.0.2',
      provider: 'ovx',
      searchconnectorArray: JSON.stringify(ALL_CONNECTORS),
      testservervalue: 'http://127.0.0.1:8100/Services/JSON/AppService.thr',
      language: 'en',
      setLanguage: 'auto',
    })
    expect(fake.app.intervals.entries.map((e) => e.serviceName)).toEqual([
      'homeInterval',
      'transactionInterval',
    ])
    expect(fake.platform.stylesheets).toEqual(['templates/ovx/style.css'])
    expect(fake.platform.accessoryBarHidden).toBe(1)
  })

  it('the desktop fallback fills the device record', async () => {
    const fake = await run(fakeApp())
    expect(fake.app.appData).toMatchObject({
      uuid: '******',
      platform: 'Windows',
      platformVersion: '10',
      deviceName: 'Test Pc',
      deviceModel: '',
      appVersion: '2.0.2',
      coldStartUp: true,
      style: 'templates/ovx/',
    })
  })

  it('a phone fills the device record from the device information', async () => {
    const fake = fakeApp()
    fake.platform.kind = 'android'
    fake.platform.deviceInfo = {
      uuid: 'abc',
      platform: 'Android',
      platformVersion: '15',
      deviceName: 'Pixel',
      deviceModel: 'P9',
    }
    await run(fake)
    expect(fake.app.appData).toMatchObject({
      uuid: 'abc',
      platform: 'Android',
      deviceName: 'Pixel',
      deviceModel: 'P9',
    })
  })

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ] as const)(
    'a %s phone whose device information fails keeps its platform and its phone behaviour',
    async (kind, platformName) => {
      const fake = fakeApp()
      fake.platform.kind = kind
      fake.platform.deviceInfoError = new Error('device plugin unavailable')
      await run(fake)
      expect(fake.app.appData).toMatchObject({
        uuid: '******',
        platform: platformName,
        platformVersion: '10',
        deviceName: 'Unknown device',
        deviceModel: '',
      })
      fake.app.general.toast('Saved', 2000)
      fake.app.general.keepScreenOn(true)
      expect(fake.platform.toasts.map((toast) => toast.text)).toEqual(['Saved'])
      expect(fake.platform.messageBoxes).toEqual([])
      expect(fake.platform.keepOnCalls).toEqual([true])
    },
  )

  it('another app version clears every key, the token included', async () => {
    const fake = fakeApp()
    const s = fake.platform.storage
    s.set(VERSION_MARKER_KEY, '2.0.1')
    s.set('token', 'abc')
    s.set('results', '25')
    s.set('searchHistory', '["x"]')
    s.set('receipts', '[{"receiptUrl":"https://bo.example/receipt/00"}]')
    await run(fake)
    // a guest's receipts are kept on the phone alone: an update must not lose them
    expect(s.get('receipts')).toBe('[{"receiptUrl":"https://bo.example/receipt/00"}]')
    expect(s.get('token')).toBeNull()
    expect(s.get('searchHistory')).toBeNull()
    expect(s.get('results')).toBe('10')
  })

  it('the same version keeps everything; only missing or empty settings get defaults', async () => {
    const fake = fakeApp()
    const s = fake.platform.storage
    s.set(VERSION_MARKER_KEY, '2.0.2')
    s.set('token', 'abc')
    s.set('results', '')
    s.set('vat', 'false')
    s.set('searchconnectorArray', 'not json')
    await run(fake)
    expect(s.get('token')).toBe('abc')
    expect(s.get('results')).toBe('10')
    expect(s.get('vat')).toBe('false')
    // A value of the wrong form is not repaired.
    expect(s.get('searchconnectorArray')).toBe('not json')
  })

  it('a forced provider overwrites the stored one on every start', async () => {
    const fake = fakeApp({ build: { forcedProvider: 'Haldrup' } })
    fake.platform.storage.set(VERSION_MARKER_KEY, '2.0.2')
    fake.platform.storage.set('provider', 'morvia')
    await run(fake)
    expect(fake.platform.storage.get('provider')).toBe('Haldrup')
    expect(fake.app.appData.style).toBe('templates/haldrup/')
  })

  it.each([
    ['en-NL', 'nl'],
    ['fr-DE', 'de'],
    ['fr-FR', 'fr'],
    ['de-AT', 'de'],
    ['es-ES', 'en'],
  ])('device tag %s gives %s', async (tag, language) => {
    const fake = fakeApp()
    fake.platform.language = tag
    await run(fake)
    expect(fake.platform.storage.get('language')).toBe(language)
    expect(fake.app.i18n.language).toBe(language)
  })

  it('a platform that cannot tell its language gives en', async () => {
    const fake = fakeApp()
    fake.platform.language = new Error('unknown')
    fake.platform.storage.set(VERSION_MARKER_KEY, '2.0.2')
    fake.platform.storage.set('language', 'de')
    await run(fake)
    expect(fake.platform.storage.get('language')).toBe('en')
  })

  it('a fixed language choice wins over the device and keeps the stored language', async () => {
    const fake = fakeApp()
    fake.platform.language = 'nl-NL'
    fake.platform.storage.set(VERSION_MARKER_KEY, '2.0.2')
    fake.platform.storage.set('setLanguage', 'fr')
    fake.platform.storage.set('language', 'de')
    await run(fake)
    expect(fake.app.i18n.language).toBe('fr')
    expect(fake.platform.storage.get('language')).toBe('de')
  })

  it('pause pauses the intervals before the flag; resume sets the flag and resumes', async () => {
    const fake = await run(fakeApp())
    wireLifecycle(fake.platform, fake.app.appData, fake.app.intervals)
    fake.app.intervals.start('homeInterval', 60000)
    fake.app.appData.coldStartUp = false
    fake.platform.firePause()
    expect(fake.app.appData.coldStartUp).toBe(true)
    expect(fake.app.intervals.entries[0].standbyFlag).toBe(true)
    fake.app.appData.coldStartUp = false
    fake.platform.fireResume()
    expect(fake.app.appData.coldStartUp).toBe(true)
    expect(fake.app.intervals.isRunning('homeInterval')).toBe(true)
  })
})
