/*
 * Feeds generated answers, well formed or not, to the screens that poll, list, start and stop
 * transactions, and checks that each ends in a permitted state. Each run logs in a fresh fake app,
 * builds one controller, answers its latest request and compares the app's reaction with a table.
 * The answer comes with a label, seen, which picks the row of the table and decides which stricter
 * checks apply. built() has to come before answerLast, since it sends the request that the polling
 * tests answer. The fake clock and the rejection watcher are shared by all tests here.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HomeCtrl } from '@/screens/home/HomeCtrl'
import { TransactionCtrl } from '@/screens/charging/TransactionCtrl'
import { TransactionsCtrl } from '@/screens/charging/TransactionsCtrl'
import { TransactionsettingsCtrl } from '@/screens/charging/TransactionsettingsCtrl'
import {
  answerLast,
  answers,
  expectNoWireMarkup,
  expectReaction,
  loggedIn,
  reaction,
  RUNS,
  screenScope,
  watchRejections,
  ONLY_OUTDATED_LOGS_OUT,
} from './harness'
import type { Table } from './harness'

/**
 * In seconds, like the dates in the transaction below; the fake clock takes milliseconds, hence
 * the factor of 1000 in beforeAll.
 */
const NOW = 1_780_000_000

/**
 * A charge still running: it has no end date and began 600 s, or ten minutes, before the time at
 * which the fake clock is set.
 */
const transaction = {
  transactionId: 77,
  transactionStatus: 'charging',
  chargePointId: 1042,
  chargePointVisibleId: 'NL-VTL-1042',
  chargePointAddress: 'Keizersgracht 1',
  chargePointZipCode: '1015 CJ',
  chargePointCity: 'Amsterdam',
  channel: '1',
  startDate: NOW - 600,
  endDate: null,
  energyDelivered: 1234,
  vat: 0.21,
  totalAmount: 2.5,
  paymentMethod: 'invoice',
}
/**
 * The well-formed answer that the home, transaction and history tests hand to answers() as the
 * basis for their cases.
 */
const transactionsBody = { status: 'valid', transactions: [transaction], moreResults: false }

const rejections = watchRejections()
beforeAll(() => {
  vi.useFakeTimers({ now: NOW * 1000 })
})
afterAll(() => {
  vi.useRealTimers()
  rejections.stop()
})
// Drops whatever was collected before the test, so that afterEach judges the test's own
// rejections.
beforeEach(() => void rejections.take())
afterEach(() => expect(rejections.take()).toEqual([]))

/**
 * What the loading field may hold after an answer. 'loading' itself is permitted, so the tests pin
 * 'error' separately for the answers that must end there.
 */
const STATES = ['loading', 'loaded', 'error']

describe('answers of any shape', () => {
  it('home poll: the home screen keeps a text status and its pace follows it; any status but valid ends softly', async () => {
    // Maps the label of an answer to the reaction expected of the app. On this screen an outdated
    // version ends in softlogout like the refusals, whereas startTransaction expects
    // 'versionToLow' for the same label. A transport error must leave the session alone, so that a
    // lost connection does not log the user out.
    const table: Table = {
      versionTooLow: 'softlogout',
      invalid: 'softlogout',
      invalidRequest: 'softlogout',
      other: 'softlogout',
      transport: 'none',
      ignored: 'none',
    }
    await fc.assert(
      fc.asyncProperty(answers(transactionsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new HomeCtrl(fake.app, {}, screenScope('app.home'))
        ctrl.built()
        await answerLast(fake, result)
        // These fields must stay texts even when the answer holds a number, a null or nothing in
        // their place.
        expect(typeof ctrl.transactionStatus).toBe('string')
        expect(typeof ctrl.energyDelivered).toBe('string')
        expect(typeof ctrl.duration).toBe('string')
        const actual = reaction(fake, 'tok-prop')
        expectReaction(table, seen, actual)
        // A committed transaction needs no more polling, so its interval must have stopped. The
        // check is limited to valid answers without a logout, because in the other cases the
        // status does not come from an accepted answer or the session has ended.
        if (actual === 'none' && ctrl.transactionStatus === 'committed' && seen === 'valid')
          expect(fake.app.intervals.isRunning('homeInterval')).toBe(false)
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('transaction poll: the screen ends loading, loaded or in error; it never logs out but for an outdated version', async () => {
    const table = ONLY_OUTDATED_LOGS_OUT
    await fc.assert(
      fc.asyncProperty(answers(transactionsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new TransactionCtrl(fake.app, { transactionId: '77' }, screenScope('app.transaction'))
        ctrl.built()
        await answerLast(fake, result)
        expect(STATES).toContain(ctrl.loading)
        // For these four labels there is nothing to show, so the screen must end in error. A valid
        // label is not pinned to 'loaded', since the rest of the body may still be of the wrong
        // form.
        if (seen === 'transport' || seen === 'invalid' || seen === 'invalidRequest' || seen === 'other')
          expect(ctrl.loading).toBe('error')
        // The const assertion keeps the names as literal types; as plain strings they could not
        // index the controller under strict typing.
        for (const key of [
          'transactionStatus',
          'chargePointAddress',
          'chargePointCity',
          'energyDelivered',
        ] as const)
          expect(typeof ctrl[key]).toBe('string')
        expectReaction(table, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('history: the list ends loading, loaded or in error, rows of texts; only an outdated version logs out', async () => {
    const table = ONLY_OUTDATED_LOGS_OUT
    await fc.assert(
      fc.asyncProperty(answers(transactionsBody), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new TransactionsCtrl(
          fake.app,
          { startResult: '0', endResult: '9' },
          screenScope('app.transactions'),
        )
        ctrl.built()
        await answerLast(fake, result)
        expect(STATES).toContain(ctrl.loading)
        // Less is pinned than for the single transaction: of the labels, transport alone must end
        // in error here, and the others may end in any of the three states.
        if (seen === 'transport') expect(ctrl.loading).toBe('error')
        // null stands beside the array as a permitted value, which is why the loop below falls
        // back to an empty list.
        expect(ctrl.transactions === null || Array.isArray(ctrl.transactions)).toBe(true)
        for (const row of ctrl.transactions ?? []) expect(typeof ctrl.rowRight(row)).toBe('string')
        expect(typeof ctrl.moreResults).toBe('boolean')
        expectReaction(table, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })

  it('startTransaction: the busy mark always ends; a transport error never logs out', async () => {
    const table: Table = {
      versionTooLow: 'versionToLow',
      invalid: 'softlogout',
      invalidRequest: 'softlogout',
      other: 'softlogout',
      transport: 'none',
      ignored: 'none',
    }
    // The well-formed answer to a start. A null paypalToken is the starting point for all three
    // payment screens, the PayPal one included.
    const started = { status: 'valid', transactionId: 88, paypalToken: null }
    await fc.assert(
      fc.asyncProperty(
        answers(started),
        fc.constantFrom(
          'app.transactionsettingsfree',
          'app.transactionsettingsinvoice',
          'app.transactionsettingspaypal',
        ),
        async ({ result, seen }, state) => {
          const fake = loggedIn()
          const ctrl = new TransactionsettingsCtrl(
            fake.app,
            {
              chargePointId: '1042',
              channelsAvailable: '1,2',
              startTariff: '0',
              kWhTariff: '0',
              minuteTariff: '0',
            },
            screenScope(state),
          )
          ctrl.built()
          // Not awaited yet: start() waits for the answer given on the next line, so awaiting it
          // here would hang until the test times out. It is awaited afterwards, so that the busy
          // mark is read once start() has finished.
          const done = ctrl.start()
          await answerLast(fake, result)
          await done
          expect(ctrl.startTransactionBusy).toBe(false)
          const actual = reaction(fake, 'tok-prop')
          expectReaction(table, seen, actual)
          // the one way on is the transaction screen or the payment page, never a route built from the wire
          for (const visit of fake.navigator.visits)
            expect(['app.transaction', 'start-page', 'app.home']).toContain(visit.state)
          for (const url of [...fake.platform.openedSystem, ...fake.platform.openedInApp])
            expect(url).toMatch(/^https?:\/\//)
          expectNoWireMarkup(fake)
        },
      ),
      { numRuns: RUNS },
    )
  })

  it('stopTransaction: the busy mark ends unless the stop was taken; only an outdated version logs out', async () => {
    const table = ONLY_OUTDATED_LOGS_OUT
    await fc.assert(
      fc.asyncProperty(answers({ status: 'valid' }), async ({ result, seen }) => {
        const fake = loggedIn()
        const ctrl = new TransactionCtrl(fake.app, { transactionId: '77' }, screenScope('app.transaction'))
        ctrl.built()
        // built() has already sent the poll, so the stop is the later request and the one that
        // answerLast answers. As with start(), the promise is awaited only after that.
        const stop = ctrl.stopTransaction()
        await answerLast(fake, result)
        await stop
        // a taken stop keeps the spinner until the poll shows the stop
        if (seen !== 'valid' && seen !== 'versionTooLow') expect(ctrl.transactionStopBusy).toBe(false)
        expectReaction(table, seen, reaction(fake, 'tok-prop'))
        expectNoWireMarkup(fake)
      }),
      { numRuns: RUNS },
    )
  })
})
