import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'

const NOW_S = 1_760_000_000

let fake: FakeApp
let announced: string[]

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW_S * 1000 + 700) // the fraction of the second is dropped
  fake = fakeApp()
  fake.app.settings.set('token', 'tok-9')
  fake.app.polls.register()
  announced = []
  for (const name of ['homeInterval', 'transactionInterval'])
    fake.app.events.on(name, () => announced.push(name))
  // The start page would be shown by a soft logout; mark where the app was.
  void fake.navigator.go('app.home')
})
afterEach(() => {
  vi.useRealTimers()
})

async function answerLast(result: HttpResult): Promise<void> {
  await flush()
  fake.platform.requests.at(-1)!.respond(result)
  await flush()
}

const record = {
  transactionId: 31,
  transactionStatus: 'charging',
  chargePointId: 'CP-7',
  chargePointVisibleId: 'NL*OVX*7',
  chargePointAddress: 'Dorpsstraat 4',
  chargePointZipCode: '1234AB',
  chargePointCity: 'Utrecht',
  channel: 2,
  startDate: NOW_S - 125,
  endDate: null,
  energyDelivered: 1125,
  vat: 0.21,
  totalAmount: 2.5,
  paymentMethod: 'paypal',
}

describe('registration', () => {
  it('registers the home then the transaction poll, both stopped with 5000 ms', () => {
    const app = fakeApp().app
    app.polls.register()
    expect(app.intervals.entries.map((e) => [e.serviceName, e.timeout, e.runningFlag])).toEqual([
      ['homeInterval', 5000, false],
      ['transactionInterval', 5000, false],
    ])
  })
})

describe('home poll', () => {
  it('asks for the newest transaction with its parameters in order', async () => {
    fake.app.intervals.start('homeInterval', 2000)
    await flush()
    const [sent] = fake.platform.posted()
    expect(sent.action).toBe('getTransactions')
    expect(Object.entries(sent.parameters)).toEqual([
      ['token', 'tok-9'],
      ['version', '2.0.2'],
      ['deviceId', '******'],
      ['mode', 'customerTransactionsAll'],
      ['startResult', 0],
      ['endResult', 1],
    ])
  })

  it('fills the record from the first transaction and then announces', async () => {
    let seen = ''
    fake.app.events.on('homeInterval', () => (seen = fake.app.intervalHomeData.transactionStatus))
    void fake.app.polls.home('homeInterval')
    await answerLast(ok({ status: 'valid', transactions: [record, { ...record, transactionId: 30 }] }))
    expect(fake.app.intervalHomeData).toEqual({
      transactionId: '31',
      transactionStatus: 'charging',
      energyDelivered: '1.13 <small>kW</small>h',
      duration: '2 <small>min</small>',
    })
    expect(announced).toEqual(['homeInterval'])
    expect(seen).toBe('charging')
  })

  it('shows the fall-backs for missing energy and start without an "h" or "NaN"', async () => {
    void fake.app.polls.home('homeInterval')
    await answerLast(
      ok({ status: 'valid', transactions: [{ transactionId: 'a', transactionStatus: 'finished' }] }),
    )
    expect(fake.app.intervalHomeData.energyDelivered).toBe('onbekend')
    expect(fake.app.intervalHomeData.duration).toBe('Unknown')
  })

  it.each([-1, '-5', 'lots', 'null', Number.NaN])(
    'shows an energy it cannot format (%s) as "onbekend", without an "h"',
    async (energyDelivered) => {
      void fake.app.polls.home('homeInterval')
      await answerLast(ok({ status: 'valid', transactions: [{ ...record, energyDelivered }] }))
      expect(fake.app.intervalHomeData.energyDelivered).toBe('onbekend')
    },
  )

  it('an empty list marks "committed" and keeps the other fields', async () => {
    void fake.app.polls.home('homeInterval')
    await answerLast(ok({ status: 'valid', transactions: [record] }))
    void fake.app.polls.home('homeInterval')
    await answerLast({ kind: 'response', status: 304, body: { status: 'valid', transactions: [] } })
    expect(fake.app.intervalHomeData).toMatchObject({ transactionId: '31', transactionStatus: 'committed' })
    expect(announced).toEqual(['homeInterval', 'homeInterval'])
  })

  it.each([
    ['versionTooLow', { status: 'versionTooLow' }],
    ['invalid', { status: 'invalid' }],
    ['no status', { transactions: [] }],
    ['valid with a wrong shape', { status: 'valid', transactions: 'none' }],
  ])('%s ends the login softly, without a popup or an event', async (_name, body) => {
    fake.app.intervals.start('homeInterval', 2000)
    await answerLast(ok(body))
    expect(fake.navigator.visits.at(-1)?.state).toBe('start-page')
    expect(fake.app.intervals.isRunning('homeInterval')).toBe(false)
    expect(fake.app.appData.coldStartUp).toBe(true)
    expect(fake.platform.alerts).toEqual([])
    expect(announced).toEqual([])
  })

  it.each<[string, HttpResult]>([
    ['a transport error', { kind: 'failure' }],
    ['an HTTP 500', { kind: 'response', status: 500, body: {} }],
    [
      'an HTTP 201 with a valid body',
      { kind: 'response', status: 201, body: { status: 'valid', transactions: [] } },
    ],
  ])('%s changes nothing and polling goes on', async (_name, result) => {
    fake.app.intervals.start('homeInterval', 2000)
    await answerLast(result)
    expect(fake.app.intervalHomeData.transactionStatus).toBe('committed')
    expect(announced).toEqual([])
    expect(fake.navigator.visits.at(-1)?.state).toBe('app.home')
    vi.advanceTimersByTime(2000)
    expect(fake.platform.requests).toHaveLength(2)
  })
})

describe('transaction poll', () => {
  beforeEach(() => {
    fake.app.intervalTransactionData.transactionId = '31'
  })

  it('asks for the followed transaction with its parameters in order', async () => {
    fake.app.intervals.start('transactionInterval', 5000)
    await flush()
    expect(Object.entries(fake.platform.posted()[0].parameters)).toEqual([
      ['token', 'tok-9'],
      ['version', '2.0.2'],
      ['transactionIds', ['31']],
      ['deviceId', '******'],
      ['mode', 'transactionIds'],
      ['startResult', 0],
      ['endResult', 1],
    ])
  })

  it('copies the first record unformatted, marks it loaded and announces', async () => {
    const data = fake.app.intervalTransactionData
    data.chargePointName = 'kept'
    void fake.app.polls.transaction('transactionInterval')
    await answerLast(ok({ status: 'valid', transactions: [{ ...record, transactionId: 99 }] }))
    expect(data).toEqual({
      transactionId: '31',
      transactionStatus: 'charging',
      chargePointId: 'CP-7',
      chargePointVisibleId: 'NL*OVX*7',
      chargePointName: 'kept',
      chargePointAddress: 'Dorpsstraat 4',
      chargePointZipCode: '1234AB',
      chargePointCity: 'Utrecht',
      chargePointCountryCode: '',
      channel: '2',
      startDate: String(NOW_S - 125),
      endDate: '',
      updateDate: '',
      energyDelivered: '1125',
      vat: '0.21',
      totalAmount: '2.5',
      paymentMethod: 'paypal',
      prepaidAmount: '',
      receiptUrl: '',
      loading: 'loaded',
    })
    expect(announced).toEqual(['transactionInterval'])
  })

  it('an empty list changes nothing and announces nothing', async () => {
    void fake.app.polls.transaction('transactionInterval')
    await answerLast(ok({ status: 'valid', transactions: [] }))
    expect(fake.app.intervalTransactionData.loading).toBe('')
    expect(announced).toEqual([])
  })

  it.each<[string, HttpResult]>([
    ['invalid', ok({ status: 'invalid' })],
    ['an unknown status', ok({ status: 'busy' })],
    ['a transport error', { kind: 'failure' }],
    ['an HTTP 500', { kind: 'response', status: 500, body: { status: 'valid' } }],
  ])('%s marks "error" and announces; the next good answer marks "loaded"', async (_name, result) => {
    void fake.app.polls.transaction('transactionInterval')
    await answerLast(result)
    expect(fake.app.intervalTransactionData.loading).toBe('error')
    expect(announced).toEqual(['transactionInterval'])
    expect(fake.navigator.visits.at(-1)?.state).toBe('app.home')
    void fake.app.polls.transaction('transactionInterval')
    await answerLast(ok({ status: 'valid', transactions: [record] }))
    expect(fake.app.intervalTransactionData.loading).toBe('loaded')
  })

  it('versionTooLow shows the outdated notice and logs out when it is closed', async () => {
    void fake.app.polls.transaction('transactionInterval')
    await answerLast(ok({ status: 'versionTooLow' }))
    expect(fake.platform.alerts.map((a) => a.title)).toEqual(['Application is outdated'])
    expect(announced).toEqual([])
    fake.platform.alerts[0].close()
    await flush()
    expect(fake.app.settings.get('token')).toBe('null')
  })

  it('an HTTP 201 is ignored', async () => {
    const polled = fake.app.polls.transaction('transactionInterval')
    await answerLast({ kind: 'response', status: 201, body: { status: 'invalid' } })
    await polled
    expect(fake.app.intervalTransactionData.loading).toBe('')
    expect(announced).toEqual([])
  })
})
