import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import { HomeCtrl } from './HomeCtrl'

const NOW_S = 1_760_000_000

let fake: FakeApp
let destroyHandlers: (() => void)[]

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW_S * 1000)
  fake = fakeApp()
  fake.app.settings.set('token', 'tok')
  fake.app.settings.set('results', '15')
  fake.app.settings.set('guest', 'false')
  fake.app.polls.register()
  destroyHandlers = []
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Builds and enters the screen the way the navigation does. */
function open(): HomeCtrl {
  const ctrl = new HomeCtrl(fake.app, {}, { state: 'app.home', onDestroy: (h) => destroyHandlers.push(h) })
  ctrl.built()
  ctrl.enter()
  return ctrl
}

function destroy(ctrl: HomeCtrl): void {
  ctrl.leave()
  ctrl.destroy()
  destroyHandlers.splice(0).forEach((end) => end())
}

const homeRequests = () =>
  fake.platform.posted().filter((p) => p.parameters.mode === 'customerTransactionsAll')

async function answerWith(status: string | null): Promise<void> {
  await flush()
  const transactions =
    status === null
      ? []
      : [{ transactionId: 8, transactionStatus: status, energyDelivered: 2500, startDate: NOW_S - 3600 }]
  for (const request of fake.platform.pending()) request.respond(ok({ status: 'valid', transactions }))
  await flush()
}

describe('start of the screen', () => {
  it('asks for one fix, lets the screen dim and sends one request for build and entry together', async () => {
    open()
    await flush()
    expect(homeRequests()).toHaveLength(1)
    expect(fake.platform.keepOnCalls).toEqual([]) // "Test Pc": only the log line
    vi.advanceTimersByTime(100)
    expect(fake.platform.geo.map((g) => g.kind)).toEqual(['current'])
    expect(fake.platform.splashHidden).toBe(0)
  })

  it('hides the launch screen on a phone and asks to let the screen dim', () => {
    fake.platform.kind = 'android'
    fake.app.appData.deviceName = 'Pixel'
    open()
    expect(fake.platform.splashHidden).toBe(1)
    expect(fake.platform.keepOnCalls).toEqual([false])
  })

  it('starts with nothing of a transaction shown', () => {
    const ctrl = open()
    expect(ctrl.showTransaction).toBe(false)
    expect(ctrl.results).toBe('15')
  })
})

describe('pacing by the newest transaction', () => {
  it('with no transaction: exactly one request, then none', async () => {
    const ctrl = open()
    await answerWith(null)
    vi.advanceTimersByTime(10 * 60000)
    await flush()
    expect(homeRequests()).toHaveLength(1)
    expect(ctrl.showTransaction).toBe(false)
  })

  it('while charging: one request a minute', async () => {
    open()
    await answerWith('charging') // the change of period sends one at once
    expect(homeRequests()).toHaveLength(2)
    await answerWith('charging')
    vi.advanceTimersByTime(59999)
    expect(homeRequests()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await answerWith('charging')
    vi.advanceTimersByTime(60000)
    expect(homeRequests()).toHaveLength(4)
  })

  it.each(['pendingServerStartRequest', 'finished', 'validatingPayment', 'someNewStatus'])(
    '%s: every 5000 ms, until it is committed',
    async (status) => {
      open()
      await answerWith(status)
      await answerWith(status)
      const afterChange = homeRequests().length
      vi.advanceTimersByTime(5000)
      await answerWith(status)
      expect(homeRequests()).toHaveLength(afterChange + 1)
      vi.advanceTimersByTime(5000)
      await answerWith('committed')
      vi.advanceTimersByTime(60000)
      expect(homeRequests()).toHaveLength(afterChange + 2)
    },
  )

  it('leaving stops polling; entering again sends one request at once', async () => {
    const ctrl = open()
    await answerWith('charging')
    await answerWith('charging')
    const before = homeRequests().length
    ctrl.leave()
    vi.advanceTimersByTime(5 * 60000)
    expect(homeRequests()).toHaveLength(before)
    ctrl.enter()
    await flush()
    expect(homeRequests()).toHaveLength(before + 1)
  })

  it('a new screen instance after another screen sends one request at once', async () => {
    const first = open()
    await answerWith(null)
    destroy(first)
    const second = open()
    await flush()
    expect(homeRequests()).toHaveLength(2)
    await answerWith('charging')
    expect(second.transactionStatus).toBe('charging')
    expect(first.transactionStatus).toBe('committed') // its subscription ended with it
  })
})

describe('the transaction area', () => {
  it('copies the poll into the screen state', async () => {
    const ctrl = open()
    await answerWith('charging')
    expect(ctrl).toMatchObject({
      transactionId: '8',
      transactionStatus: 'charging',
      energyDelivered: '2.50 <small>kW</small>h',
      duration: '1 <small>u</small>',
    })
    expect(ctrl.statusIcon).toBe('battery-charging')
    expect(ctrl.statusText()).toBe('Charging')
    fake.app.i18n.use('nl')
    expect(ctrl.statusText()).toBe(fake.app.t('status.charging'))
  })

  it.each([
    ['pendingServerStartRequest', 'play', 'Start transaction'],
    ['chargingVehicleFull', 'battery-full', 'Charging finished'],
    ['finished', 'checkmark', 'Stopped'],
    ['pendingServerStopRequest', 'stop', 'Stop transaction'],
    ['notStarted', 'close', 'Not started'],
    ['paymentFailed', 'close', 'Payment failed'],
    ['validatingPayment', 'refresh', 'Validating payment'],
    ['someNewStatus', null, ''],
    ['constructor', null, ''],
  ])('%s shows icon %s and text %j', (status, icon, text) => {
    const ctrl = open()
    ctrl.transactionStatus = status
    expect(ctrl.showTransaction).toBe(true)
    expect(ctrl.statusIcon).toBe(icon)
    expect(ctrl.statusText()).toBe(text)
  })

  it('a tap opens the transaction screen of the newest transaction', async () => {
    const ctrl = open()
    await answerWith('charging')
    ctrl.openTransaction()
    expect(fake.navigator.visits.at(-1)).toEqual({ state: 'app.transaction', params: { transactionId: '8' } })
  })
})

describe('tiles', () => {
  it.each([
    ['false', true, false],
    ['true', false, true],
    ['', false, false],
    ['maybe', false, false],
  ])('guest %j: transactions tile %s, register tile %s', (guest, transactionsTile, registerTile) => {
    fake.app.settings.set('guest', guest)
    const ctrl = open()
    expect([ctrl.showTransactionsTile, ctrl.showRegisterTile]).toEqual([transactionsTile, registerTile])
  })

  it('lead to their screens, the history with the page size', () => {
    const ctrl = open()
    ctrl.search()
    ctrl.qrcode()
    ctrl.map()
    ctrl.transactions()
    expect(fake.navigator.visits).toEqual([
      { state: 'app.search', params: {} },
      { state: 'app.qrscanner', params: {} },
      { state: 'app.map', params: {} },
      { state: 'app.transactions', params: { startResult: '0', endResult: '15' } },
    ])
  })

  it('register goes through the no-account page to the registration start', () => {
    const ctrl = open()
    ctrl.register()
    expect(fake.navigator.visits.map((v) => v.state)).toEqual(['no-account-page'])
    vi.advanceTimersByTime(1)
    expect(fake.navigator.visits.map((v) => v.state)).toEqual(['no-account-page', 'start-register-page'])
  })
})
