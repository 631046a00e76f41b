import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import { nextPage, previousPage, TransactionsCtrl } from './TransactionsCtrl'
import { readReceipts } from '@/services/receipts'

const DAY = new Date(2026, 2, 5, 9, 7, 0).getTime() / 1000

function screen(startResult = '0', endResult = '10', results = '10'): FakeApp & { ctrl: TransactionsCtrl } {
  const fake = fakeApp()
  fake.app.settings.set('token', 'tok-1')
  fake.app.settings.set('results', results)
  const ctrl = new TransactionsCtrl(
    fake.app,
    { startResult, endResult },
    {
      state: 'app.transactions',
      onDestroy: () => {},
    },
  )
  ctrl.built()
  return { ...fake, ctrl }
}

async function answer(fake: FakeApp, result: HttpResult): Promise<void> {
  fake.platform.pending().at(-1)!.respond(result)
  await flush()
}

function record(transactionId: number, transactionStatus: string, totalAmount: unknown = 2.5) {
  return {
    transactionId,
    transactionStatus,
    startDate: DAY,
    endDate: DAY + 600,
    chargePointAddress: 'Keizersgracht 12',
    totalAmount,
    vat: 0.21,
  }
}

describe('the query', () => {
  it('asks for the bounds of the path as texts, in the documented order', () => {
    const fake = screen('11', '21')
    expect(fake.platform.posted().map((body) => [body.action, Object.entries(body.parameters)])).toEqual([
      [
        'getTransactions',
        [
          ['token', 'tok-1'],
          ['version', '2.0.2'],
          ['deviceId', fake.app.appData.uuid],
          ['mode', 'customerTransactionsAll'],
          ['startResult', '11'],
          ['endResult', '21'],
        ],
      ],
    ])
    expect(fake.ctrl.loading).toBe('loading')
  })
})

describe('the rows', () => {
  it('shows each transaction with its date, address and amount or state, in the order of the answer', async () => {
    const fake = screen()
    fake.app.settings.set('vat', 'false')
    await answer(
      fake,
      ok({
        status: 'valid',
        moreResults: true,
        transactions: [
          record(9, 'charging'),
          record(8, 'chargingVehicleFull'),
          record(7, 'committed'),
          record(6, 'notStarted', null),
        ],
      }),
    )
    const { ctrl } = fake
    expect(ctrl.loading).toBe('loaded')
    expect(
      ctrl.transactions!.map((row) => [row.transactionId, row.transactionStatus, ctrl.rowRight(row)]),
    ).toEqual([
      ['9', 'charging', 'Charging...'],
      ['8', 'chargingVehicleFull', 'Finished'],
      ['7', 'committed', '€2.50'],
      ['6', 'notStarted', '-'],
    ])
    expect(ctrl.transactions![0].chargeDate).toBe('05-03-2026')
    expect(ctrl.transactions![0].chargePointAddress).toBe('Keizersgracht 12')
  })

  it('shows the amount with VAT when the setting asks for it', async () => {
    const fake = screen()
    fake.app.settings.set('vat', 'true')
    await answer(fake, ok({ status: 'valid', transactions: [record(7, 'committed', 10)] }))
    expect(fake.ctrl.transactions![0].chargeTariff).toBe('€12.10')
  })

  it('has no rows for an empty answer, and keeps the previous link', async () => {
    const fake = screen('11', '21')
    await answer(fake, ok({ status: 'valid', transactions: [], moreResults: false }))
    expect(fake.ctrl.transactions).toBeNull()
    expect(fake.ctrl.showPrevious).toBe(true)
    expect(fake.ctrl.showNext).toBe(false)
  })

  it('opens the transaction of a row', async () => {
    const fake = screen()
    await answer(fake, ok({ status: 'valid', transactions: [record(7, 'committed')] }))
    fake.ctrl.openTransaction(fake.ctrl.transactions![0])
    expect(fake.navigator.visits).toEqual([{ state: 'app.transaction', params: { transactionId: '7' } }])
  })
})

describe('load states and refresh', () => {
  it('shows the reload view after a transport error and retries without the spinner', async () => {
    const fake = screen()
    await answer(fake, { kind: 'failure' })
    expect(fake.ctrl.loading).toBe('error')
    void fake.ctrl.doRefresh()
    expect(fake.ctrl.loading).toBe('error')
    await answer(fake, ok({ status: 'valid', transactions: [record(7, 'committed')] }))
    expect(fake.ctrl.loading).toBe('loaded')
  })

  it('keeps the list on screen during a pull-to-refresh until the answer replaces it', async () => {
    const fake = screen()
    await answer(fake, ok({ status: 'valid', transactions: [record(7, 'committed')] }))
    let ended = 0
    void fake.ctrl.loadContent(true, () => ended++)
    expect(fake.ctrl.loading).toBe('loaded')
    expect(fake.ctrl.transactions).toHaveLength(1)
    expect(ended).toBe(0)
    await answer(fake, ok({ status: 'valid', transactions: [record(8, 'charging'), record(7, 'committed')] }))
    expect(fake.ctrl.transactions!.map((row) => row.transactionId)).toEqual(['8', '7'])
    expect(ended).toBe(1)
  })

  it.each([
    ['another status', ok({ status: 'invalid' }), 'loaded'],
    [
      'another HTTP success',
      { kind: 'response', status: 201, body: { status: 'valid' } } as HttpResult,
      'loaded',
    ],
    ['an HTTP error', { kind: 'response', status: 500, body: {} } as HttpResult, 'error'],
  ])('keeps the rows it had after %s and ends the indicator', async (_name, result, loading) => {
    const fake = screen()
    await answer(fake, ok({ status: 'valid', transactions: [record(7, 'committed')], moreResults: true }))
    let ended = 0
    void fake.ctrl.loadContent(true, () => ended++)
    await answer(fake, result)
    expect(fake.ctrl.loading).toBe(loading)
    expect(fake.ctrl.transactions).toHaveLength(1)
    expect(fake.ctrl.moreResults).toBe(true)
    expect(ended).toBe(1)
    expect(fake.navigator.visits).toEqual([])
  })

  it('shows the outdated-version notice for "versionTooLow"', async () => {
    const fake = screen()
    await answer(fake, ok({ status: 'versionTooLow' }))
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(['Application is outdated'])
  })
})

describe('paging', () => {
  it.each([
    [10, 10, 11, 21],
    [21, 10, 22, 32],
    [21, 5, 22, 27],
  ])('after the page ending at %i with %i per page comes %i to %i', (end, r, nextStart, nextEnd) => {
    expect(nextPage(end, r)).toEqual({ startResult: nextStart, endResult: nextEnd })
  })

  it.each([
    [11, 10, 0, 10],
    [22, 10, 11, 21],
    // The page size was raised in between: the page starts at 0 rather than below it.
    [11, 20, 0, 10],
    [22, 50, 0, 21],
  ])('before the page starting at %i with %i per page comes %i to %i', (start, r, prevStart, prevEnd) => {
    expect(previousPage(start, r)).toEqual({ startResult: prevStart, endResult: prevEnd })
  })

  it('walks from the first page to the next and back with the page size of the settings', async () => {
    const first = screen('0', '10', '10')
    await answer(first, ok({ status: 'valid', transactions: [record(7, 'committed')], moreResults: true }))
    expect(first.ctrl.showPrevious).toBe(false)
    expect(first.ctrl.showNext).toBe(true)
    first.ctrl.goNext()
    expect(first.navigator.visits.at(-1)).toEqual({
      state: 'app.transactions',
      params: { startResult: '11', endResult: '21' },
    })
    const second = screen('11', '21', '10')
    expect(second.ctrl.showPrevious).toBe(true)
    second.ctrl.goPrevious()
    expect(second.navigator.visits.at(-1)).toEqual({
      state: 'app.transactions',
      params: { startResult: '0', endResult: '10' },
    })
  })

  it('hides the next link when the answer does not say there is more', async () => {
    const fake = screen()
    await answer(fake, ok({ status: 'valid', transactions: [record(7, 'committed')] }))
    expect(fake.ctrl.showNext).toBe(false)
  })
})

describe('the export of the history', () => {
  it.each([
    ['false', true],
    ['true', false],
    ['', false],
  ])('is offered when "guest" is "%s": %s', (guest, shown) => {
    const fake = screen()
    fake.app.settings.set('guest', guest)
    expect(fake.ctrl.showExport).toBe(shown)
  })

  it.each([
    [0, 'csv'],
    [1, 'totals'],
    [2, null],
    [null, null],
  ])('choice %s opens the export %s', async (choice, kind) => {
    const fake = screen()
    void fake.ctrl.chooseExport()
    const [sheet] = fake.platform.actionSheets
    expect(sheet.buttons.map((button) => button.text)).toEqual(['CSV file', 'Monthly totals', 'Cancel'])
    sheet.choose(choice)
    await flush()
    expect(fake.navigator.visits).toEqual(
      kind === null ? [] : [{ state: 'app.historyexport', params: { kind } }],
    )
  })
})

describe('the receipts of the rows', () => {
  const RECEIPT = 'http://127.0.0.1:8100/receipt/0123456789abcdef0123456789abcdef'

  it.each([
    ['a guest keeps them on the phone', 'true', 1],
    ['an account finds them in its history', 'false', 0],
  ])('offer the receipt of each ended charge; %s', async (_name, guest, kept) => {
    const fake = screen()
    fake.app.settings.set('guest', guest)
    await answer(
      fake,
      ok({
        status: 'valid',
        transactions: [{ ...record(2, 'committed'), receiptUrl: RECEIPT }, record(1, 'charging')],
      }),
    )
    expect(fake.ctrl.transactions!.map((row) => row.receiptUrl)).toEqual([RECEIPT, ''])
    fake.ctrl.openReceipt(fake.ctrl.transactions![0])
    expect(fake.platform.openedSystem).toEqual([RECEIPT + '?lang=en'])
    expect(readReceipts(fake.app.settings)).toHaveLength(kept)
  })
})

describe('the receipts a guest keeps from the history', () => {
  it('keeps a page of them newest first, as the history lists them', async () => {
    const receipt = (n: number) => `http://127.0.0.1:8100/receipt/${String(n).padStart(32, '0')}`
    const fake = screen()
    fake.app.settings.set('guest', 'true')
    await answer(
      fake,
      ok({
        status: 'valid',
        transactions: [3, 2, 1].map((n) => ({ ...record(n, 'committed'), receiptUrl: receipt(n) })),
      }),
    )
    expect(readReceipts(fake.app.settings).map((kept) => kept.receiptUrl)).toEqual([3, 2, 1].map(receipt))
  })
})
