import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import { ChargepointCtrl, maxPower, showTariff } from './ChargepointCtrl'
import { pointTariffsFor } from '@/services/pointTariffs'

function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chargePointId: 1042,
    chargePointVisibleId: 'NL-VTL-1042',
    address: 'Keizersgracht 1',
    zipCode: '1015 CJ',
    city: 'Amsterdam',
    latitude: 52.3702,
    longitude: 4.8952,
    provider: 'Vantorel',
    url: 'https://example.test/cp',
    openingHours: '',
    channelsAvailable: ['1', '2'],
    channelsOccupied: ['3'],
    channelsUnknown: [],
    channelsFailed: [],
    connector: 'IEC-62196-T2',
    power: 3680,
    distance: 1500,
    startTariff: 0.4,
    kWhTariff: 0.25,
    minuteTariff: 0,
    connectionTariff: null,
    connectionTariffPeriod: 60,
    prepaidStartTariff: 1,
    prepaidKWhTariff: 0.3,
    vat: 0.21,
    paymentMethods: ['invoice'],
    ...overrides,
  }
}

let fake: FakeApp

function screen(id = '1042'): ChargepointCtrl {
  return new ChargepointCtrl(
    fake.app,
    { chargePointId: id },
    { state: 'app.chargepoint', onDestroy: () => {} },
  )
}

/** A screen built and answered with the given records. */
async function loaded(records: Record<string, unknown>[]): Promise<ChargepointCtrl> {
  const ctrl = screen()
  ctrl.built()
  fake.platform.requests.at(-1)!.respond(ok({ status: 'valid', chargePoints: records }))
  await flush()
  return ctrl
}

beforeEach(() => {
  fake = fakeApp()
  fake.app.settings.set('token', 'tok-9')
  fake.app.settings.set('vat', 'true')
  fake.navigator.history.push({ state: 'app.map', params: {} })
})

describe('loading the charge point', () => {
  it('asks for the one id of its path with the stored position and no filter', async () => {
    fake.app.settings.set('searchavailable', 'true')
    fake.app.settings.set('latitude', '51.5')
    fake.app.settings.set('longitude', '5.25')
    const ctrl = screen('A/7 #2')
    ctrl.built()
    expect(fake.platform.posted()).toEqual([
      {
        action: 'getChargePoints',
        parameters: {
          token: 'tok-9',
          version: '2.0.2',
          deviceId: '******',
          refLatitude: '51.5',
          refLongitude: '5.25',
          searchChargePointIds: ['A/7 #2'],
          startResult: 0,
          endResult: 1,
          sort: 'distance',
          availability: 'all',
        },
      },
    ])
    expect(ctrl.loading).toBe('loading')
    expect(fake.platform.keepOnCalls).toEqual([])
  })

  it('builds the display record', async () => {
    const ctrl = await loaded([record({ openingHours: null })])
    expect(ctrl.loading).toBe('loaded')
    expect(ctrl.chargepoint).toMatchObject({
      chargePointId: '1042',
      chargePointAddress: 'Keizersgracht 1',
      chargePointCity: 'Amsterdam',
      chargePointZipCode: '1015 CJ',
      chargePointVisibleId: 'NL-VTL-1042',
      url: 'https://example.test/cp',
      openingHours: 'Open',
      available: true,
      occupied: false,
      distance: '2 kilometers',
      startTariff: '€0.48',
      kWhTariff: '€0.30',
      minuteTariff: '€0.00',
      connectionTariff: false,
      prepaidKWhTariff: '€0.36',
    })
  })

  it('without VAT the tariffs are shown as the back office gives them', async () => {
    fake.app.settings.set('vat', 'false')
    const ctrl = await loaded([record()])
    expect(ctrl.chargepoint).toMatchObject({ startTariff: '€0.40', kWhTariff: '€0.25' })
  })

  it('a charge point the back office no longer knows: the popup, then at once back', async () => {
    const ctrl = await loaded([])
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['This chargepoint is deleted', 'This chargepoint is deleted from our database.'],
    ])
    expect(fake.navigator.backs).toBe(1)
    expect(ctrl.loading).toBe('loading')
    expect(ctrl.chargepoints).toEqual([])
  })

  it.each([
    [
      'versionTooLow',
      { kind: 'response', status: 200, body: { status: 'versionTooLow' } },
      'version',
      'loading',
    ],
    ['invalid', { kind: 'response', status: 200, body: { status: 'invalid' } }, 'soft', 'loading'],
    ['no status', { kind: 'response', status: 304, body: { chargePoints: [] } }, 'soft', 'loading'],
    ['valid without a list', { kind: 'response', status: 200, body: { status: 'valid' } }, 'soft', 'loading'],
    [
      'HTTP 201',
      { kind: 'response', status: 201, body: { status: 'valid', chargePoints: [] } },
      'none',
      'loading',
    ],
    ['HTTP 500', { kind: 'response', status: 500, body: {} }, 'none', 'error'],
    ['no answer', { kind: 'failure' }, 'none', 'error'],
  ] as const)('%s', async (_name, result, reaction, state) => {
    const ctrl = screen()
    ctrl.built()
    fake.platform.requests[0].respond(result)
    await flush()
    expect(ctrl.loading).toBe(state)
    const wentToStart = fake.navigator.visits.some((visit) => visit.state === 'start-page')
    expect(wentToStart).toBe(reaction === 'soft')
    expect(fake.platform.alerts.length).toBe(reaction === 'version' ? 1 : 0)
    expect(fake.navigator.backs).toBe(0)
  })

  it('a pull-to-refresh keeps the content until the answer; a retry after an error loads it', async () => {
    const ctrl = screen()
    ctrl.built()
    fake.platform.requests[0].respond({ kind: 'failure' })
    await flush()
    expect(ctrl.loading).toBe('error')
    const retry = ctrl.loadContent()
    expect(ctrl.loading).toBe('error')
    fake.platform.requests[1].respond(ok({ status: 'valid', chargePoints: [record()] }))
    await retry
    expect(ctrl.loading).toBe('loaded')
    const refresh = ctrl.loadContent()
    expect(ctrl.loading).toBe('loaded')
    fake.platform.requests[2].respond(ok({ status: 'valid', chargePoints: [record({ address: 'Dam 2' })] }))
    await refresh
    expect(ctrl.chargepoint?.chargePointAddress).toBe('Dam 2')
  })
})

describe('alowedToStartTransaction and the start tap', () => {
  it.each([
    ['no payment method, channels free', { paymentMethods: [] }, false, 'chargepoint.noRemoteTransactions'],
    ['a method, nothing free', { channelsAvailable: [] }, false, 'chargepoint.noChargepointsAvailable'],
    ['a method, a count of 0 free', { channelsAvailable: 0 }, false, 'chargepoint.noChargepointsAvailable'],
    ['only unknown methods, a channel free', { paymentMethods: ['cash'] }, true, ''],
    ['invoice, a channel free', {}, true, ''],
  ])('%s', async (_name, overrides, allowed, message) => {
    const ctrl = await loaded([record(overrides)])
    expect(ctrl.showStartButton).toBe(allowed)
    expect(ctrl.errorMessage).toBe(message)
  })

  it('the reason is taken in the language of the moment; the Dutch-only keys fall back to the id', async () => {
    fake.app.i18n.use('nl')
    const ctrl = await loaded([record({ paymentMethods: [] })])
    expect(ctrl.errorMessage).toBe('U kunt bij deze laadpaal niet betalen met de app.')
    fake.app.i18n.use('de')
    const again = ctrl.loadContent()
    fake.platform.requests
      .at(-1)!
      .respond(ok({ status: 'valid', chargePoints: [record({ channelsAvailable: [] })] }))
    await again
    expect(ctrl.errorMessage).toBe('chargepoint.noChargepointsAvailable')
  })

  it('a refused start shows "Whoops..." with the reason and stays', async () => {
    const ctrl = await loaded([record({ paymentMethods: [] })])
    ctrl.startTransaction()
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['Whoops...', 'chargepoint.noRemoteTransactions'],
    ])
    expect(fake.navigator.visits).toEqual([])
    expect(fake.platform.actionSheets).toEqual([])
  })
})

describe('selectPaymentMethod', () => {
  it.each([
    [
      'only paypal',
      ['paypal'],
      'app.transactionsettingspaypal',
      { startTariff: '€1.21', kWhTariff: '€0.36', minuteTariff: '' },
    ],
    [
      'only invoice',
      ['invoice'],
      'app.transactionsettingsinvoice',
      { startTariff: '€0.48', kWhTariff: '€0.30', minuteTariff: '€0.00' },
    ],
    [
      'only free',
      ['free'],
      'app.transactionsettingsfree',
      { startTariff: '', kWhTariff: '', minuteTariff: '' },
    ],
  ])('%s goes straight on', async (_name, methods, state, tariffs) => {
    const ctrl = await loaded([record({ paymentMethods: methods })])
    ctrl.startTransaction()
    expect(fake.platform.actionSheets).toEqual([])
    expect(fake.navigator.visits).toEqual([
      { state, params: { chargePointId: '1042', channelsAvailable: '1,2', ...tariffs } },
    ])
  })

  it('a missing tariff travels as the no-value mark', async () => {
    const ctrl = await loaded([record({ paymentMethods: ['paypal'], prepaidStartTariff: null })])
    ctrl.startTransaction()
    expect(fake.navigator.visits[0].params.startTariff).toBe('false')
  })

  it.each([
    ['paypal then free', ['paypal', 'free'], ['Free', 'Paypal']],
    ['all three, reversed', ['paypal', 'invoice', 'free'], ['Free', 'Invoice', 'Paypal']],
    ['free and an unknown method', ['free', 'cash'], ['Free']],
    ['only unknown methods', ['cash', 'card'], []],
  ])('%s: the choice in the fixed order, with Cancel', async (_name, methods, texts) => {
    const ctrl = await loaded([record({ paymentMethods: methods })])
    ctrl.startTransaction()
    expect(fake.navigator.visits).toEqual([])
    expect(fake.platform.actionSheets).toHaveLength(1)
    const sheet = fake.platform.actionSheets[0]
    expect(sheet.title).toBe('Select your payment method:')
    expect(sheet.buttons).toEqual([...texts.map((text) => ({ text })), { text: 'Cancel', role: 'cancel' }])
  })

  it('a chosen button opens its settings screen; Cancel does nothing', async () => {
    const ctrl = await loaded([record({ paymentMethods: ['paypal', 'free'] })])
    ctrl.startTransaction()
    fake.platform.actionSheets[0].choose(null)
    await flush()
    expect(fake.navigator.visits).toEqual([])
    ctrl.startTransaction()
    fake.platform.actionSheets[1].choose(1)
    await flush()
    expect(fake.navigator.visits.map((visit) => visit.state)).toEqual(['app.transactionsettingspaypal'])
  })

  it('keeps the unrounded tariffs of the record for the settings screen it opens', async () => {
    const ctrl = await loaded([record({ paymentMethods: ['paypal'], prepaidKWhTariff: 0.345 })])
    expect(pointTariffsFor(fake.app).of('1042')).toBeUndefined()
    ctrl.startTransaction()
    expect(pointTariffsFor(fake.app).of('1042')).toMatchObject({ prepaidKWhTariff: 0.345, vat: 0.21 })
    expect(fake.navigator.visits[0].params).toMatchObject({ kWhTariff: '€0.42' })
  })
})

describe('tariff rows and power', () => {
  it.each([
    ['€0.30', true],
    ['€0.00', false],
    [false, false],
    ['€0.01', true],
  ] as const)('%s shown: %s', (tariff, shown) => {
    expect(showTariff(tariff)).toBe(shown)
  })

  it.each([
    [3680, 'Max. 3.68 kW'],
    [11000, 'Max. 11 kW'],
    [22080, 'Max. 22.08 kW'],
    [null, ''],
  ])('%s W is %s', (watts, text) => {
    expect(maxPower(watts)).toBe(text)
  })
})

describe('startNavigation', () => {
  it('Android: the launcher with the destination; a failure shows the plain alert', async () => {
    fake.platform.kind = 'android'
    const ctrl = await loaded([record()])
    ctrl.startNavigation()
    await flush()
    expect(fake.platform.navigatorLaunches).toEqual([{ latitude: 52.3702, longitude: 4.8952 }])
    expect(fake.platform.messageBoxes).toEqual(['error google maps'])
    fake.platform.launcherAvailable = true
    ctrl.startNavigation()
    await flush()
    expect(fake.platform.messageBoxes).toHaveLength(1)
  })

  it('iOS: the maps URL scheme', async () => {
    fake.platform.kind = 'ios'
    const ctrl = await loaded([record()])
    ctrl.startNavigation()
    expect(fake.platform.openedUrls).toEqual(['maps:daddr=52.3702,4.8952'])
  })

  it.each([
    ['https://maps.example.test', 'https://maps.example.test'],
    ['http://maps.example.test/', 'https://maps.example.test'],
  ])('elsewhere: the maps web page from %s over HTTPS, daddr then saddr', async (origin, expected) => {
    fake = fakeApp({ build: { mapsOrigin: origin } })
    fake.app.settings.set('latitude', '52.1')
    fake.app.settings.set('longitude', '5.1')
    const ctrl = await loaded([record()])
    ctrl.startNavigation()
    expect(fake.platform.openedSystem).toEqual([`${expected}/?daddr=52.3702,4.8952&saddr=52.1,5.1`])
  })
})
