/*
 * Tests the screen that follows one transaction, from the first poll to the receipt. The real poll
 * is replaced by a spy, and the tests play its part: they write a record into the app's shared
 * transaction data and emit the event, upon which the controller works out its texts, flags and
 * polling pace. Stop requests do go through the fake platform and are answered by hand. The clock
 * is frozen at a fixed moment after the start, so durations, powers and timer steps come out
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import { prepaidEnergyFor } from '@/services/prepaid'
import { TransactionCtrl } from './TransactionCtrl'

/** A local time, so the expected clock texts hold in every time zone. */
const START = new Date(2026, 2, 5, 9, 7, 0).getTime() / 1000
/**
 * 125 seconds after the start, which gives the "2 min and 5s" of a running charge and the divisor
 * of the first average power.
 */
const NOW = START + 125

interface Screen extends FakeApp {
  ctrl: TransactionCtrl
  destroy(): void
  polls: ReturnType<typeof vi.fn>
}

/**
 * Builds and enters a screen, as the navigator would. Passing an existing fake puts a second
 * screen on the same app, with the same settings, intervals and transaction record; that is how
 * the tests check what outlives a controller.
 */
function screen(transactionId = '42', fake: FakeApp = fakeApp()): Screen {
  // Each poll stays under way unless a test settles it.
  const polls = vi.fn(() => new Promise<void>(() => {}))
  fake.app.polls.transaction = polls
  // A shared app has its intervals registered already, and a second registration is skipped. The
  // spy is put in place before this, so no real poll is registered in a new app.
  if (fake.app.intervals.entries.length === 0) fake.app.polls.register()
  fake.app.settings.set('token', 'tok-1')
  const cleanups: (() => void)[] = []
  const ctrl = new TransactionCtrl(
    fake.app,
    { transactionId },
    { state: 'app.transaction', onDestroy: (fn) => void cleanups.push(fn) },
  )
  ctrl.built()
  ctrl.enter()
  return {
    ...fake,
    ctrl,
    polls,
    // The subscriptions made through the scope end with its handlers, not with ctrl.destroy()
    // alone, so both have to run.
    destroy: () => {
      ctrl.destroy()
      for (const fn of cleanups) fn()
    },
  }
}

/** What the transaction poll writes before it announces a result: the record's values as texts. */
function pollResult(fake: FakeApp, fields: Record<string, unknown>): void {
  // The defaults describe a charge in progress without an end; a test passes just the fields it is
  // about, and these win because they are spread last.
  const values: Record<string, unknown> = {
    loading: 'loaded',
    chargePointId: 'cp-7',
    chargePointVisibleId: 'NL*VTL*E7',
    chargePointAddress: 'Keizersgracht 12',
    chargePointZipCode: '1015 CX',
    chargePointCity: 'Amsterdam',
    startDate: START,
    endDate: null,
    energyDelivered: 1234,
    vat: 0.21,
    totalAmount: 10,
    ...fields,
  }
  const record = fake.app.intervalTransactionData as unknown as Record<string, unknown>
  // The record holds texts, so a null becomes an empty text and 0.21 becomes "0.21". The
  // controller has to read numbers back from such texts.
  for (const [key, value] of Object.entries(values)) record[key] = value === null ? '' : String(value)
  // Emitted after the whole record is written, since the controller reads the record when the
  // event arrives.
  fake.app.events.emit('transactionInterval')
}

function interval(fake: FakeApp) {
  const entry = fake.app.intervals.entries.find((e) => e.serviceName === 'transactionInterval')!
  return { running: entry.runningFlag, period: entry.timeout }
}

function stops(fake: FakeApp) {
  return fake.platform.posted().filter((body) => body.action === 'stopTransaction')
}

/**
 * The polls are spies that send nothing, so the newest pending request is the stop.
 */
async function answerStop(fake: FakeApp, result: HttpResult): Promise<void> {
  fake.platform.pending().at(-1)!.respond(result)
  await flush()
}

beforeEach(() => {
  vi.useFakeTimers()
  // setSystemTime takes milliseconds, while the transaction's times are in seconds.
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => vi.useRealTimers())

describe('following the transaction', () => {
  // Entering fetches once without waiting for the timer; the second call comes from the interval
  // after a full period.
  it('follows the transaction of the path and polls at once, every 5000 ms', () => {
    const fake = screen('42')
    expect(fake.app.intervalTransactionData.transactionId).toBe('42')
    expect(interval(fake)).toEqual({ running: true, period: 5000 })
    expect(fake.polls).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(fake.polls).toHaveBeenCalledTimes(2)
  })

  it('stops the poll when left and follows its own transaction again when entered', () => {
    const first = screen('42')
    first.ctrl.leave()
    expect(interval(first).running).toBe(false)
    // Both screens write to one shared record, which holds a single transaction id. The second
    // screen replaces "42", so the first has to write its own id again when it is entered.
    const other = screen('43', first)
    expect(first.app.intervalTransactionData.transactionId).toBe('43')
    other.ctrl.leave()
    first.ctrl.enter()
    expect(first.app.intervalTransactionData.transactionId).toBe('42')
    expect(interval(first)).toEqual({ running: true, period: 5000 })
  })

  it('stops the poll and its subscription when destroyed', () => {
    const fake = screen()
    fake.destroy()
    expect(interval(fake).running).toBe(false)
    // The event now finds no listener, so the controller keeps its initial "loading" although the
    // record says "loaded".
    pollResult(fake, { transactionStatus: 'charging' })
    expect(fake.ctrl.loading).toBe('loading')
  })

  // Steps that wait for the server or the payment are polled quickly, a running charge slowly, and
  // a final status ends the polling. An unknown or empty status counts as not final, so a status
  // added later by the back office does not freeze the screen. The final rows still show 5000
  // because the poll stops without a change of period.
  it.each([
    ['pendingServerStartRequest', true, 5000],
    ['validatingPayment', true, 5000],
    ['charging', true, 15000],
    ['chargingVehicleFull', true, 15000],
    ['pendingServerStopRequest', true, 5000],
    ['finished', false, 5000],
    ['committed', false, 5000],
    ['notStarted', false, 5000],
    ['paymentFailed', false, 5000],
    ['somethingNew', true, 5000],
    ['', true, 5000],
  ])('sets the pace for "%s": running %s every %i ms', (status, running, period) => {
    const fake = screen()
    pollResult(fake, { transactionStatus: status })
    expect(interval(fake)).toEqual({ running, period })
  })

  it('fetches once at a change of pace, and not again while the pace holds', () => {
    const fake = screen()
    expect(fake.polls).toHaveBeenCalledTimes(1)
    pollResult(fake, { transactionStatus: 'charging' })
    expect(fake.polls).toHaveBeenCalledTimes(2)
    pollResult(fake, { transactionStatus: 'chargingVehicleFull' })
    expect(fake.polls).toHaveBeenCalledTimes(2)
    // The wait is counted from the change to 15000 ms. The second result must not restart the
    // timer, or fetch again, because its status has the same pace; 14999 ms is still too early and
    // one more is enough.
    vi.advanceTimersByTime(14999)
    expect(fake.polls).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1)
    expect(fake.polls).toHaveBeenCalledTimes(3)
  })

  it('shows the reload view after a failed poll and keeps polling unless the last status was final', () => {
    const fake = screen()
    pollResult(fake, { transactionStatus: 'charging' })
    // The status of the last good poll is still in the record, so the pace stays at 15000 ms and a
    // later poll can bring the screen back.
    pollResult(fake, { transactionStatus: 'charging', loading: 'error' })
    expect(fake.ctrl.loading).toBe('error')
    expect(interval(fake)).toEqual({ running: true, period: 15000 })
    pollResult(fake, { transactionStatus: 'charging', loading: 'loaded' })
    expect(fake.ctrl.loading).toBe('loaded')
  })

  it('keeps the spinner until the first result arrives', () => {
    expect(screen().ctrl.loading).toBe('loading')
  })
})

describe('what the screen shows', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds, so a start at 09:07 ends at 10:09. Rows
  // without an end count up to the frozen clock instead, except those of a charge that did not
  // take place, which show "0s". The end column gives a time for "committed" alone: "finished" has
  // an end here too, yet keeps the dots.
  const END = START + 3725
  // status, end time, heading text, end column, stop offered, duration
  it.each([
    ['pendingServerStartRequest', null, 'Start transaction', '...', false, '2 min and 5s'],
    ['validatingPayment', null, 'Validating payment', '...', false, '2 min and 5s'],
    ['charging', null, 'Charging', '...', true, '2 min and 5s'],
    ['chargingVehicleFull', null, 'Charging finished', '...', true, '2 min and 5s'],
    ['pendingServerStopRequest', null, 'Stop transaction', '...', false, '2 min and 5s'],
    ['finished', END, 'Stopped', '...', false, '1 u, 2 min and 5s'],
    ['committed', END, 'Finished', '10:09 (05-03-2026)', false, '1 u, 2 min and 5s'],
    ['notStarted', null, 'Not started', '...', false, '0s'],
    ['paymentFailed', null, 'Payment failed', '...', false, '0s'],
    ['paymentFailed', START + 30, 'Payment failed', '...', false, '30 s'],
    ['somethingNew', null, '', '...', false, '2 min and 5s'],
  ])('"%s" ending at %s', (status, end, heading, endColumn, stop, duration) => {
    const fake = screen()
    pollResult(fake, { transactionStatus: status, endDate: end })
    const { ctrl } = fake
    expect(ctrl.transactionStatusText).toBe(heading)
    expect(ctrl.endColumn).toBe(endColumn)
    expect(ctrl.showStop).toBe(stop)
    expect(ctrl.duration).toBe(duration)
    expect(ctrl.startDate).toBe('09:07 (05-03-2026)')
  })

  it('copies the charge point and formats energy and amount', () => {
    const fake = screen()
    // With this setting on, amounts include VAT: 10 × 1.21 gives €12.10. The energy changes unit
    // from 1000 Wh up, so 1234 Wh reads as 1.23 kWh.
    fake.app.settings.set('vat', 'true')
    pollResult(fake, { transactionStatus: 'charging' })
    const { ctrl } = fake
    expect([ctrl.chargePointAddress, ctrl.chargePointCity, ctrl.chargePointZipCode]).toEqual([
      'Keizersgracht 12',
      'Amsterdam',
      '1015 CX',
    ])
    expect(ctrl.chargePointVisibleId).toBe('NL*VTL*E7')
    expect(ctrl.energyDelivered).toBe('1.23 kWh')
    expect(ctrl.totalAmount).toBe('€12.10')
  })

  // 999 is the last value shown in Wh, and zero is a real reading. Null arrives as an empty text,
  // and like a negative or unreadable value it gives the fallback word instead of a number.
  it.each([
    [999, '999 Wh'],
    [0, '0 Wh'],
    [null, 'onbekend'],
    [-1, 'onbekend'],
    ['-0.5', 'onbekend'],
    ['lots', 'onbekend'],
  ])('shows %s Wh as "%s"', (energy, text) => {
    const fake = screen()
    pollResult(fake, { transactionStatus: 'charging', energyDelivered: energy })
    expect(fake.ctrl.energyDelivered).toBe(text)
  })

  // Null reaches the controller as an empty text and 'null' as that word; neither may be shown as
  // an amount of zero.
  it.each([null, -1, 'null'])('shows a dash for the amount %s', (amount) => {
    const fake = screen()
    pollResult(fake, { transactionStatus: 'charging', totalAmount: amount })
    expect(fake.ctrl.totalAmount).toBe('-')
  })

  it('advances the running time only with the poll', () => {
    const fake = screen()
    pollResult(fake, { transactionStatus: 'charging' })
    // Moving the clock alone changes nothing, because the duration is worked out when a result
    // arrives. The next result then counts 185 seconds.
    vi.setSystemTime((NOW + 60) * 1000)
    expect(fake.ctrl.duration).toBe('2 min and 5s')
    pollResult(fake, { transactionStatus: 'charging' })
    expect(fake.ctrl.duration).toBe('3 min and 5s')
  })

  it('opens the charge point of the record', () => {
    const fake = screen()
    pollResult(fake, { transactionStatus: 'charging' })
    fake.ctrl.openChargepoint()
    // The id comes from the polled record; the path of this screen carries just the transaction
    // id.
    expect(fake.navigator.visits).toEqual([{ state: 'app.chargepoint', params: { chargePointId: 'cp-7' } }])
  })
})

describe('pull-to-refresh', () => {
  it('polls at once and ends the indicator with the next result', () => {
    const fake = screen()
    const done = vi.fn()
    fake.ctrl.doRefresh(done)
    // The first call was made on entering, the second by the refresh. Its promise stays open, so
    // the indicator can end through the announced result alone.
    expect(fake.polls).toHaveBeenCalledTimes(2)
    expect(done).not.toHaveBeenCalled()
    pollResult(fake, { transactionStatus: 'charging' })
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('ends the indicator when the poll ends without announcing a result', async () => {
    const fake = screen()
    // Set after the screen was entered, so it applies to the refresh: that poll resolves but emits
    // no event. The indicator must end all the same, and the loading state stays as it was.
    fake.polls.mockImplementationOnce(() => Promise.resolve())
    const done = vi.fn()
    fake.ctrl.doRefresh(done)
    await flush()
    expect(done).toHaveBeenCalledTimes(1)
    expect(fake.ctrl.loading).toBe('loading')
  })
})

describe('the stop', () => {
  // Returns with the stop sent and unanswered. The stop's promise is not awaited, since it waits
  // for an answer that the test gives later.
  async function charging(): Promise<Screen> {
    const fake = screen('42')
    pollResult(fake, { transactionStatus: 'charging' })
    void fake.ctrl.stopTransaction()
    await flush()
    return fake
  }

  it('sends the path id in the documented order and ignores taps while busy', async () => {
    const fake = await charging()
    expect(fake.ctrl.transactionStopBusy).toBe(true)
    void fake.ctrl.stopTransaction()
    await flush()
    // The parameters are compared as entries because toEqual ignores the order of an object's
    // keys. The single element also shows that the second tap sent nothing.
    expect(stops(fake).map((body) => Object.entries(body.parameters))).toEqual([
      [
        ['token', 'tok-1'],
        ['version', '2.0.2'],
        ['transactionId', '42'],
        ['deviceId', fake.app.appData.uuid],
      ],
    ])
  })

  it('keeps its spinner after "valid" until the poll hides the stop row', async () => {
    const fake = await charging()
    await answerStop(fake, ok({ status: 'valid' }))
    expect(fake.ctrl.transactionStopBusy).toBe(true)
    // "valid" means that the stop was accepted, not that the charge has ended. A poll that still
    // says "charging" must not free the button, or a second stop could be sent; the spinner ends
    // with the status that hides the row.
    pollResult(fake, { transactionStatus: 'charging' })
    expect(fake.ctrl.transactionStopBusy).toBe(true)
    expect(fake.ctrl.showStop).toBe(true)
    pollResult(fake, { transactionStatus: 'pendingServerStopRequest' })
    expect(fake.ctrl.showStop).toBe(false)
    expect(fake.ctrl.transactionStopBusy).toBe(false)
  })

  // Whatever the failure, the driver must be able to try again. A 204 counts as one too, since it
  // brings no "valid" status.
  it.each([
    ['no connection', { kind: 'failure' } as HttpResult],
    ['an HTTP error', { kind: 'response', status: 502, body: {} } as HttpResult],
    ['a refusal', ok({ status: 'invalid' })],
    ['an answer without status', ok({})],
    ['another HTTP success', { kind: 'response', status: 204, body: {} } as HttpResult],
  ])('gives the button back after %s, without a message or logout', async (_name, result) => {
    const fake = await charging()
    await answerStop(fake, result)
    expect(fake.ctrl.transactionStopBusy).toBe(false)
    expect(fake.platform.alerts).toEqual([])
    expect(fake.navigator.visits).toEqual([])
    void fake.ctrl.stopTransaction()
    await flush()
    expect(stops(fake)).toHaveLength(2)
  })

  it('shows the outdated-version notice for "versionTooLow"', async () => {
    const fake = await charging()
    await answerStop(fake, ok({ status: 'versionTooLow' }))
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(['Application is outdated'])
  })

  it('ends a waiting pull-to-refresh with its answer', async () => {
    const fake = await charging()
    const done = vi.fn()
    // The refresh's own poll stays open and no result is announced, so it is the answer to the
    // stop that ends the indicator.
    fake.ctrl.doRefresh(done)
    await answerStop(fake, ok({ status: 'valid' }))
    expect(done).toHaveBeenCalledTimes(1)
  })
})

describe('the live view of a charge', () => {
  /** A poll result `seconds` after the last, at the pace of a charge. */
  function later(fake: Screen, seconds: number, fields: Record<string, unknown>): void {
    // The clock moves before the result is announced, because a reading is stamped with the time
    // at which it arrives.
    vi.advanceTimersByTime(seconds * 1000)
    pollResult(fake, { transactionStatus: 'charging', ...fields })
  }

  it('shows the power now and the curve after two polls, and the average since the start', () => {
    const fake = screen('42')
    pollResult(fake, { transactionStatus: 'charging', energyDelivered: 1000 })
    expect(fake.ctrl.powerNow).toBe('')
    expect(fake.ctrl.showChart).toBe(false)
    // 1000 Wh over the 125 s since the start.
    expect(fake.ctrl.averagePower).toBe('28.80 kW')

    // 30 Wh in 15 seconds is 7.2 kW. The average is taken over the whole charge: 1030 Wh in 140
    // seconds gives 26.49 kW.
    later(fake, 15, { energyDelivered: 1030 })
    expect(fake.ctrl.powerNow).toBe('7.20 kW')
    expect(fake.ctrl.averagePower).toBe('26.49 kW')
    expect(fake.ctrl.showChart).toBe(true)
    // Two readings yield one power, which is given to both points so that the curve has a line to
    // draw.
    expect(fake.ctrl.chart).toEqual({ times: [NOW, NOW + 15], kW: [7.2, 7.2] })
    expect(fake.ctrl.chartSummary).toBe('Latest power 7.20 kW, peak 7.20 kW')

    // 45 Wh in 15 seconds is 10.8 kW, which becomes both the latest value and the peak.
    later(fake, 15, { energyDelivered: 1075 })
    expect(fake.ctrl.powerNow).toBe('10.80 kW')
    expect(fake.ctrl.chartSummary).toBe('Latest power 10.80 kW, peak 10.80 kW')
  })

  it('keeps the readings when the screen is left, and for a new screen of the same transaction', () => {
    const fake = screen('42')
    pollResult(fake, { transactionStatus: 'charging', energyDelivered: 1000 })
    later(fake, 15, { energyDelivered: 1030 })
    fake.ctrl.leave()
    fake.destroy()

    // The new controller starts with the two earlier readings, so they are kept with the app and
    // not in the controller. They belong to their transaction: number 43 has a single reading of
    // its own and therefore no chart.
    const again = screen('42', fake)
    later(again, 15, { energyDelivered: 1060 })
    expect(again.ctrl.chart.times).toEqual([NOW, NOW + 15, NOW + 30])
    expect(again.ctrl.powerNow).toBe('7.20 kW')
    const other = screen('43', fake)
    pollResult(other, { transactionStatus: 'charging', energyDelivered: 5 })
    expect(other.ctrl.showChart).toBe(false)
  })

  it('tells no power now after a gap of more than a minute, nor once the charge has ended', () => {
    const fake = screen('42')
    pollResult(fake, { transactionStatus: 'charging', energyDelivered: 1000 })
    // 61 seconds are just over the limit, so no power is told across the gap. This reading still
    // serves as the base for the next: 1130 − 1100 = 30 Wh in 15 seconds, again 7.2 kW.
    later(fake, 61, { energyDelivered: 1100 })
    expect(fake.ctrl.powerNow).toBe('')
    later(fake, 15, { energyDelivered: 1130 })
    expect(fake.ctrl.powerNow).toBe('7.20 kW')
    later(fake, 15, { transactionStatus: 'finished', energyDelivered: 1130 })
    expect(fake.ctrl.powerNow).toBe('')
  })

  it('takes the average of a finished charge up to its end', () => {
    const fake = screen('42')
    // 11000 Wh over the two hours up to the end is 5.5 kW. Dividing by the time up to the frozen
    // clock, 125 seconds, would give 316.8 kW.
    pollResult(fake, { transactionStatus: 'committed', energyDelivered: 11000, endDate: START + 7200 })
    expect(fake.ctrl.averagePower).toBe('5.50 kW')
  })

  // A full car does not end the transaction, so the stop stays on offer beside the car-full line;
  // once a stop is pending the button goes.
  it.each([
    ['charging', false, false, true],
    ['chargingVehicleFull', false, true, true],
    ['pendingServerStopRequest', true, false, false],
    ['finished', false, false, false],
  ])('with "%s": stopping %s, car-full line %s, stop button %s', (status, stopping, full, stop) => {
    const fake = screen('42')
    pollResult(fake, { transactionStatus: status })
    expect([fake.ctrl.stopping, fake.ctrl.vehicleFull, fake.ctrl.showStop]).toEqual([stopping, full, stop])
  })
})

describe('a prepaid charge', () => {
  function prepaidScreen(kind: 'web' | 'android' = 'web') {
    const fake = fakeApp()
    fake.platform.kind = kind
    // The energy bought, in Wh, is remembered per transaction and before the screen is built.
    prepaidEnergyFor(fake.app).remember('42', 10000)
    return screen('42', fake)
  }

  it('shows how much of the energy bought is used, with its bar', () => {
    const fake = prepaidScreen()
    pollResult(fake, { transactionStatus: 'charging', paymentMethod: 'paypal', energyDelivered: 3205 })
    expect(fake.ctrl.prepaid).toEqual({ text: '3.21 of 10 kWh used', fraction: 0.3205 })
    expect(fake.platform.toasts).toEqual([])
  })

  // Both conditions are needed. The first row has the remembered energy but another method; the
  // second is paid by "paypal" but nothing is remembered for 43.
  it.each([
    ['another payment method', 'invoice', '42'],
    ['a transaction bought elsewhere', 'paypal', '43'],
  ])('shows nothing for %s', (_name, paymentMethod, id) => {
    const fake = prepaidScreen()
    const other = screen(id, fake)
    pollResult(other, { transactionStatus: 'charging', paymentMethod, energyDelivered: 3205 })
    expect(other.ctrl.prepaid).toBeNull()
  })

  it('tells the driver once at 90 %, by a toast in a browser', () => {
    const fake = prepaidScreen('web')
    // Of 10000 Wh bought, 8990 is just below 90 %, 9000 reaches it exactly and 9400 comes after
    // the notice was given, so one toast is expected.
    for (const energy of [8990, 9000, 9400]) {
      vi.advanceTimersByTime(15000)
      pollResult(fake, { transactionStatus: 'charging', paymentMethod: 'paypal', energyDelivered: energy })
    }
    expect(fake.platform.toasts.map((toast) => toast.text)).toEqual(['Your prepaid energy is nearly used'])
    expect(fake.platform.messageBoxes).toEqual([])
    // Another screen of the same charge does not tell it again.
    const again = screen('42', fake)
    // That the notice was given is remembered outside the controller, so a new screen stays
    // silent.
    pollResult(again, { transactionStatus: 'charging', paymentMethod: 'paypal', energyDelivered: 9800 })
    expect(fake.platform.toasts).toHaveLength(1)
  })

  it('tells a phone by a local notification, in the language shown', () => {
    const fake = prepaidScreen('android')
    // The language changes after the screen was built, so the text has to be chosen when the
    // notice is given.
    fake.app.i18n.use('de')
    pollResult(fake, { transactionStatus: 'charging', paymentMethod: 'paypal', energyDelivered: 9500 })
    expect(fake.platform.shownNotifications).toEqual([
      { title: 'Ihre vorausbezahlte Energie ist fast aufgebraucht', body: '9.5 von 10 kWh verbraucht' },
    ])
  })

  it('does not tell it for a charge that has already ended', () => {
    const fake = prepaidScreen()
    pollResult(fake, { transactionStatus: 'committed', paymentMethod: 'paypal', energyDelivered: 10000 })
    expect(fake.ctrl.prepaid?.fraction).toBe(1)
    expect(fake.platform.toasts).toEqual([])
  })
})

describe('the summary of an ended charge', () => {
  const RECEIPT = 'http://127.0.0.1:8100/receipt/0123456789abcdef0123456789abcdef'

  // Settings and bought energy are put in place before the screen exists, then one result ends the
  // charge an hour after its start.
  function ended(fields: Record<string, unknown>, options: { guest?: boolean; bought?: number } = {}) {
    const fake = fakeApp()
    fake.app.settings.set('vat', 'true')
    fake.app.settings.set('guest', options.guest === true ? 'true' : 'false')
    if (options.bought !== undefined) prepaidEnergyFor(fake.app).remember('42', options.bought)
    const s = screen('42', fake)
    pollResult(s, { transactionStatus: 'committed', endDate: START + 3600, ...fields })
    return s
  }

  it.each([
    // taken 4.20 of 12.30 without VAT; with 21 % rounded once each: 5.08 of 14.88, 9.80 released
    ['with VAT', 'true', 'Paid €5.08 of €14.88 authorised; €9.80 released', '€5.08'],
    ['without VAT', 'false', 'Paid €4.20 of €12.30 authorised; €8.10 released', '€4.20'],
  ])('of a prepaid charge shows what was paid, authorised and released, %s', (_name, vat, line, amount) => {
    const fake = fakeApp()
    fake.app.settings.set('vat', vat)
    const s = screen('42', fake)
    // The three amounts add up as shown: 14.88 − 5.08 = 9.80 with VAT, and 12.30 − 4.20 = 8.10
    // without.
    pollResult(s, {
      transactionStatus: 'finished',
      paymentMethod: 'paypal',
      totalAmount: 4.2,
      prepaidAmount: 12.3,
      energyDelivered: 6000,
    })
    expect(s.ctrl.prepaidSettled).toBe(line)
    expect(s.ctrl.totalAmount).toBe(amount)
  })

  it('of a prepaid charge from a back office without the authorised amount shows what it shows today', () => {
    const s = ended({ paymentMethod: 'paypal', totalAmount: 12.3, energyDelivered: 6000 })
    expect(s.ctrl.prepaidSettled).toBe('')
    expect(s.ctrl.totalAmount).toBe('€14.88')
    expect(s.ctrl.showReceipt).toBe(false)
  })

  it('says the settlement in the language shown, and nothing for a charge still running', () => {
    const fake = fakeApp()
    fake.app.settings.set('vat', 'true')
    fake.app.i18n.use('nl')
    const s = screen('42', fake)
    const fields = { paymentMethod: 'paypal', totalAmount: 12.3, prepaidAmount: 12.3, energyDelivered: 100 }
    // The amounts are already complete here, so the empty line is due to the running status alone.
    pollResult(s, { transactionStatus: 'charging', ...fields })
    expect(s.ctrl.prepaidSettled).toBe('')
    pollResult(s, { transactionStatus: 'committed', ...fields, totalAmount: 1 })
    expect(s.ctrl.prepaidSettled).toBe('€1.21 betaald van €14.88 gereserveerd; €13.67 vrijgegeven')
  })

  // The limit depends on the method: the remembered purchase for a prepaid charge, 1000 Wh for a
  // free one, and none for an invoice, where even 50 kWh reaches nothing.
  it.each([
    [
      'a prepaid charge that delivered all it bought',
      { paymentMethod: 'paypal', energyDelivered: 5000 },
      5000,
      true,
    ],
    ['a prepaid charge of a car full early', { paymentMethod: 'paypal', energyDelivered: 3000 }, 5000, false],
    ['a free charge at its 1 kWh', { paymentMethod: 'free', energyDelivered: 1000 }, undefined, true],
    ['a free charge stopped early', { paymentMethod: 'free', energyDelivered: 400 }, undefined, false],
    ['an invoice charge', { paymentMethod: 'invoice', energyDelivered: 50000 }, undefined, false],
  ])('tells whether the energy limit was reached: %s', (_name, fields, bought, reached) => {
    const s = ended(fields, { bought })
    expect(s.ctrl.energyLimitReached).toBe(reached)
  })

  it("offers the receipt, opened in a browser tab, and keeps a guest's on the phone", () => {
    const s = ended({ paymentMethod: 'free', energyDelivered: 1000, receiptUrl: RECEIPT }, { guest: true })
    expect(s.ctrl.showReceipt).toBe(true)
    expect(s.ctrl.canShareReceipt).toBe(false)
    s.ctrl.openReceipt()
    expect(s.platform.openedSystem).toEqual([RECEIPT + '?lang=en'])
    // The address is stored without the language, which is added on opening, so a kept receipt can
    // follow a later change of language.
    expect(JSON.parse(s.app.settings.get('receipts'))).toMatchObject([
      { receiptUrl: RECEIPT, transactionId: '42', chargePointAddress: 'Keizersgracht 12' },
    ])
  })

  it('shares the receipt through the share sheet on a phone, and keeps none for an account', async () => {
    const fake = fakeApp()
    fake.platform.kind = 'android'
    fake.app.settings.set('guest', 'false')
    const s = screen('42', fake)
    pollResult(s, { transactionStatus: 'finished', paymentMethod: 'invoice', receiptUrl: RECEIPT })
    expect(s.ctrl.canShareReceipt).toBe(true)
    await s.ctrl.shareReceipt()
    expect(s.platform.sharedLinks).toEqual([{ title: 'Receipt', url: RECEIPT + '?lang=en' }])
    s.ctrl.openReceipt()
    expect(s.platform.openedInApp).toEqual([RECEIPT + '?lang=en'])
    // An account leaves the setting empty even after opening and sharing; the storing is for
    // guests.
    expect(s.app.settings.get('receipts')).toBe('')
  })

  it('takes no receipt address that is not a web address', () => {
    // A guest is used so that the empty store below is due to the address and not to an account.
    // openReceipt() is called although the button is hidden, and it too must do nothing.
    const s = ended({ paymentMethod: 'free', receiptUrl: 'javascript:alert(1)' }, { guest: true })
    expect(s.ctrl.showReceipt).toBe(false)
    s.ctrl.openReceipt()
    expect(s.platform.openedSystem).toEqual([])
    expect(s.app.settings.get('receipts')).toBe('')
  })
})
