import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { SendResult } from './envelope'
import { fetchTransactions, getTransactionsParams, parseTransactionsAnswer } from './transactions'

let fake: FakeApp
beforeEach(() => {
  fake = fakeApp()
  fake.app.settings.set('token', 'tok-1')
})

function answer(body: Record<string, unknown>, httpStatus = 200): SendResult {
  return { kind: 'answer', httpStatus, status: typeof body.status === 'string' ? body.status : '', body }
}

describe('getTransactions parameters', () => {
  it('lists the customer transactions with the bounds in order, as given', () => {
    const params = getTransactionsParams(fake.app.backOffice, {
      mode: 'customerTransactionsAll',
      startResult: '0',
      endResult: '10',
    })
    expect(Object.entries(params)).toEqual([
      ['token', 'tok-1'],
      ['version', '2.0.2'],
      ['deviceId', '******'],
      ['mode', 'customerTransactionsAll'],
      ['startResult', '0'],
      ['endResult', '10'],
    ])
  })

  it('asks for given ids with the list after the version and the numbers 0 and 1', () => {
    const params = getTransactionsParams(fake.app.backOffice, {
      mode: 'transactionIds',
      transactionIds: ['77'],
    })
    expect(Object.entries(params)).toEqual([
      ['token', 'tok-1'],
      ['version', '2.0.2'],
      ['transactionIds', ['77']],
      ['deviceId', '******'],
      ['mode', 'transactionIds'],
      ['startResult', 0],
      ['endResult', 1],
    ])
  })

  it('leaves the token out of the body when none is stored', async () => {
    fake.app.settings.set('token', 'null')
    void fetchTransactions(fake.app.backOffice, {
      mode: 'customerTransactionsAll',
      startResult: 0,
      endResult: 1,
    })
    await flush()
    const [sent] = fake.platform.posted()
    expect(sent.action).toBe('getTransactions')
    expect(Object.keys(sent.parameters)).toEqual(['version', 'deviceId', 'mode', 'startResult', 'endResult'])
  })
})

describe('getTransactions answers', () => {
  it('reads a full record, carrying ids as texts', async () => {
    const pending = fetchTransactions(fake.app.backOffice, { mode: 'transactionIds', transactionIds: ['5'] })
    await flush()
    fake.platform.requests[0].respond(
      ok({
        status: 'valid',
        moreResults: true,
        transactions: [
          {
            transactionId: 5,
            transactionStatus: 'charging',
            chargePointId: 12,
            chargePointVisibleId: 'NL-OVX-12',
            chargePointAddress: 'Kade 1',
            chargePointZipCode: '1011AA',
            chargePointCity: 'Amsterdam',
            channel: 2,
            startDate: 1700000000,
            endDate: null,
            energyDelivered: 1234,
            vat: 0.21,
            totalAmount: 3.5,
            paymentMethod: 'invoice',
            prepaidAmount: 4.25,
            receiptUrl: 'https://bo.example/receipt/0123456789abcdef0123456789abcdef',
            extra: 'dropped',
          },
        ],
      }),
    )
    expect(await pending).toEqual({
      kind: 'valid',
      moreResults: true,
      transactions: [
        {
          transactionId: '5',
          transactionStatus: 'charging',
          chargePointId: '12',
          chargePointVisibleId: 'NL-OVX-12',
          chargePointAddress: 'Kade 1',
          chargePointZipCode: '1011AA',
          chargePointCity: 'Amsterdam',
          channel: '2',
          startDate: 1700000000,
          endDate: null,
          energyDelivered: 1234,
          vat: 0.21,
          totalAmount: 3.5,
          paymentMethod: 'invoice',
          prepaidAmount: 4.25,
          receiptUrl: 'https://bo.example/receipt/0123456789abcdef0123456789abcdef',
        },
      ],
    })
  })

  it('reads missing and wrong-typed fields as absent instead of refusing the record', () => {
    const outcome = parseTransactionsAnswer(
      answer({
        status: 'valid',
        transactions: [
          { transactionId: null, transactionStatus: 7, startDate: 'abc', energyDelivered: '1500', vat: true },
          {},
        ],
      }),
    )
    expect(outcome.kind).toBe('valid')
    if (outcome.kind !== 'valid') return
    expect(outcome.moreResults).toBe(false)
    expect(outcome.transactions[0]).toMatchObject({
      transactionId: '',
      transactionStatus: '',
      startDate: null,
      energyDelivered: 1500,
      vat: null,
      endDate: null,
    })
    expect(outcome.transactions[1]).toMatchObject({
      transactionId: '',
      chargePointAddress: '',
      totalAmount: null,
    })
  })

  it.each([
    ['versionTooLow', answer({ status: 'versionTooLow' }), { kind: 'versionTooLow' }],
    ['invalid', answer({ status: 'invalid' }), { kind: 'other', status: 'invalid' }],
    ['no status', answer({}), { kind: 'other', status: '' }],
    ['valid without a list', answer({ status: 'valid' }), { kind: 'other', status: '' }],
    [
      'valid with a list that is not one',
      answer({ status: 'valid', transactions: {} }),
      { kind: 'other', status: '' },
    ],
    [
      'valid with a record that is not an object',
      answer({ status: 'valid', transactions: [3] }),
      { kind: 'other', status: '' },
    ],
    ['an ignored 201', { kind: 'ignored', httpStatus: 201 } as SendResult, { kind: 'ignored' }],
    ['a transport error', { kind: 'transport' } as SendResult, { kind: 'transport' }],
  ])('%s', (_name, result, outcome) => {
    expect(parseTransactionsAnswer(result)).toEqual(outcome)
  })

  it('treats an HTTP 500 as a transport error and a 304 like a 200', async () => {
    const first = fetchTransactions(fake.app.backOffice, {
      mode: 'customerTransactionsAll',
      startResult: 0,
      endResult: 1,
    })
    const second = fetchTransactions(fake.app.backOffice, {
      mode: 'customerTransactionsAll',
      startResult: 0,
      endResult: 1,
    })
    await flush()
    fake.platform.requests[0].respond({
      kind: 'response',
      status: 500,
      body: { status: 'valid', transactions: [] },
    })
    fake.platform.requests[1].respond({
      kind: 'response',
      status: 304,
      body: { status: 'valid', transactions: [] },
    })
    expect(await first).toEqual({ kind: 'transport' })
    expect(await second).toEqual({ kind: 'valid', transactions: [], moreResults: false })
  })
})
