import { describe, expect, it } from 'vitest'
import { fakeApp, flush, PAGE_ORIGIN } from '../../../test/fakeApp'
import type { FakeApp } from '../../../test/fakeApp'
import { ok } from '@/platform/fake'
import type { HttpResult } from '@/platform'
import type { BuildSettings } from '@/core/buildSettings'
import { paypalEstimate, tariffSummary, TransactionsettingsCtrl } from './TransactionsettingsCtrl'
import { pointTariffsFor } from '@/services/pointTariffs'
import type { PointTariffs } from '@/services/pointTariffs'

const STATES = {
  free: 'app.transactionsettingsfree',
  invoice: 'app.transactionsettingsinvoice',
  paypal: 'app.transactionsettingspaypal',
} as const

function screen(
  method: keyof typeof STATES,
  params: Partial<Record<string, string>> = {},
  build: Partial<BuildSettings> = {},
): FakeApp & { ctrl: TransactionsettingsCtrl } {
  const fake = fakeApp({ build })
  fake.app.settings.set('token', 'tok-1')
  const ctrl = new TransactionsettingsCtrl(
    fake.app,
    {
      chargePointId: 'cp-7',
      channelsAvailable: '3,4',
      startTariff: '€1.00',
      kWhTariff: '€0.30',
      minuteTariff: '€0.05',
      ...params,
    } as Record<string, string>,
    { state: STATES[method], onDestroy: () => {} },
  )
  ctrl.built()
  return { ...fake, ctrl }
}

function starts(fake: FakeApp) {
  return fake.platform.posted().filter((body) => body.action === 'startTransaction')
}

async function answer(fake: FakeApp, result: HttpResult): Promise<void> {
  fake.platform.pending().at(-1)!.respond(result)
  await flush()
}

describe('the channel list', () => {
  it('offers the channels of the path in their order and selects the first', () => {
    const { ctrl } = screen('free')
    expect(ctrl.channelsAvailable).toEqual(['3', '4'])
    expect(ctrl.searchconnector).toBe('3')
  })

  it('sends the channel the driver chose', async () => {
    const fake = screen('free')
    fake.ctrl.searchconnector = '4'
    void fake.ctrl.start()
    await flush()
    expect(starts(fake)[0].parameters.channel).toBe('4')
  })

  it('selects nothing when no channel is free', () => {
    const { ctrl } = screen('free', { channelsAvailable: '' })
    expect(ctrl.channelsAvailable).toEqual([])
    expect(ctrl.searchconnector).toBe('')
  })
})

describe('the start request', () => {
  it.each([
    ['free', 1, 1000],
    ['invoice', 1, null],
    ['paypal', 25, 25000],
  ] as const)('%s with %i kWh on the screen sends energy %s', async (method, kWh, energy) => {
    const fake = screen(method)
    fake.ctrl.setEnergy(kWh)
    void fake.ctrl.start()
    await flush()
    const [sent] = starts(fake)
    // Keys in their documented order, and `energy` present even when it is null.
    expect(Object.entries(sent.parameters)).toEqual([
      ['token', 'tok-1'],
      ['version', '2.0.2'],
      ['deviceId', fake.app.appData.uuid],
      ['chargePointId', 'cp-7'],
      ['channel', '3'],
      ['paymentMethod', method],
      ['energy', energy],
    ])
  })

  it('shows its spinner until the answer and ignores taps meanwhile', async () => {
    const fake = screen('free')
    void fake.ctrl.start()
    await flush()
    expect(fake.ctrl.startTransactionBusy).toBe(true)
    void fake.ctrl.start()
    void fake.ctrl.startTransactionProcess('4', 'free', 1)
    await flush()
    expect(starts(fake)).toHaveLength(1)
    await answer(fake, ok({ status: 'valid', transactionId: 91 }))
    expect(fake.ctrl.startTransactionBusy).toBe(false)
  })

  it.each([
    [0, 1],
    [150, 99],
    ['12', 12],
  ])('keeps the slider value %s within 1 to 99 kWh', (value, kWh) => {
    const { ctrl } = screen('paypal')
    ctrl.setEnergy(value)
    expect(ctrl.searchchargeEnergy).toBe(kWh)
  })
})

describe('the answer of the start', () => {
  it.each([
    ['a number', 91, '91'],
    ['a text', 'tx-9', 'tx-9'],
  ])('opens the transaction screen for a transaction id given as %s', async (_name, id, path) => {
    const fake = screen('invoice')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', paypalToken: null, transactionId: id }))
    expect(fake.navigator.visits).toEqual([{ state: 'app.transaction', params: { transactionId: path } }])
    expect(fake.platform.openedSystem).toEqual([])
  })

  it.each(['android', 'ios'] as const)(
    'on %s sends a PayPal start to the checkout page in the system browser, even with a transaction id, and stays',
    async (kind) => {
      const fake = screen('paypal')
      fake.platform.kind = kind
      fake.ctrl.setEnergy(10)
      void fake.ctrl.start()
      await answer(fake, ok({ status: 'valid', paypalToken: 'EC-12 34&x', transactionId: 92 }))
      expect(fake.platform.openedSystem).toEqual([
        `${PAGE_ORIGIN}/cgi-bin/webscr?cmd=_express-checkout&useraction=commit&token=EC-12%2034%26x`,
      ])
      expect(fake.platform.pageReplacedBy).toEqual([])
      expect(fake.navigator.visits).toEqual([])
      expect(fake.ctrl.startTransactionBusy).toBe(false)
    },
  )

  it("in a browser puts the checkout in the page's place, returning to the transaction's screen", async () => {
    const fake = screen('paypal')
    fake.ctrl.setEnergy(10)
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', paypalToken: 'EC-12 34&x', transactionId: 'tx/92' }))
    const back = encodeURIComponent(`${PAGE_ORIGIN}/#/app/transaction/tx%2F92`)
    expect(fake.platform.pageReplacedBy).toEqual([
      `${PAGE_ORIGIN}/cgi-bin/webscr?cmd=_express-checkout&useraction=commit&token=EC-12%2034%26x&return=${back}`,
    ])
    expect(fake.platform.openedSystem).toEqual([])
    expect(fake.navigator.visits).toEqual([])
  })

  it('takes the checkout host from the build settings', async () => {
    const fake = screen('paypal', {}, { paypalOrigin: 'https://checkout.example.test/' })
    fake.platform.kind = 'android'
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', paypalToken: 'EC-1' }))
    expect(fake.platform.openedSystem).toEqual([
      'https://checkout.example.test/cgi-bin/webscr?cmd=_express-checkout&useraction=commit&token=EC-1',
    ])
  })

  it.each([
    ['without both', { status: 'valid' }],
    ['with both null', { status: 'valid', paypalToken: null, transactionId: null }],
  ])('shows the fixed "Oeps..." alert for a valid answer %s', async (_name, body) => {
    const fake = screen('free')
    void fake.ctrl.start()
    await answer(fake, ok(body))
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['Oeps...', 'transactionId == null Debuginformation'],
    ])
    expect(fake.navigator.visits).toEqual([])
  })

  it('shows the outdated-version notice for "versionTooLow"', async () => {
    const fake = screen('free')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'versionTooLow' }))
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual(['Application is outdated'])
    expect(fake.ctrl.startTransactionBusy).toBe(false)
  })

  it.each([
    ['another status', ok({ status: 'invalid' })],
    ['no status', ok({ transactionId: 5 })],
    ['a valid answer of the wrong shape', ok({ status: 'valid', paypalToken: 7 })],
  ])('ends the login softly for %s', async (_name, result) => {
    const fake = screen('free')
    void fake.ctrl.start()
    await answer(fake, result)
    expect(fake.navigator.clears).toBe(1)
    expect(fake.navigator.visits.map((visit) => visit.state)).toEqual(['start-page'])
    expect(fake.app.settings.get('token')).toBe('tok-1')
    expect(fake.ctrl.startTransactionBusy).toBe(false)
  })

  it.each([
    ['no connection', { kind: 'failure' } as HttpResult],
    ['an HTTP error', { kind: 'response', status: 500, body: {} } as HttpResult],
    [
      'another HTTP success',
      { kind: 'response', status: 201, body: { status: 'valid', transactionId: 3 } } as HttpResult,
    ],
  ])('lets the driver try again after %s, quietly', async (_name, result) => {
    const fake = screen('free')
    void fake.ctrl.start()
    await answer(fake, result)
    expect(fake.ctrl.startTransactionBusy).toBe(false)
    expect(fake.navigator.visits).toEqual([])
    expect(fake.platform.alerts).toEqual([])
    void fake.ctrl.start()
    await flush()
    expect(starts(fake)).toHaveLength(2)
  })
})

describe('a start refused for a known reason', () => {
  it.each([
    ['channelTaken', 'This channel was taken a moment ago. Choose another channel.'],
    ['freeChargeRunning', 'Your free charge is already running. Stop the running charge first.'],
    ['methodNotAllowed', 'This payment method cannot be used here. Choose another payment method.'],
    ['limitReached', 'Too many starts for now. Try again later.'],
  ])('"%s" says what happened and stays on the screen', async (status, text) => {
    const fake = screen('invoice')
    void fake.ctrl.start()
    await answer(fake, ok({ status }))
    expect(fake.platform.alerts.map((alert) => [alert.title, alert.html])).toEqual([
      ['The charge did not start', text],
    ])
    expect(fake.ctrl.startTransactionBusy).toBe(false)
    expect(fake.navigator.visits).toEqual([])
    expect(fake.navigator.clears).toBe(0)
    expect(fake.app.settings.get('token')).toBe('tok-1')
  })

  it("speaks the driver's language", async () => {
    const fake = screen('free')
    fake.app.i18n.use('de')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'limitReached' }))
    expect(fake.platform.alerts.map((alert) => alert.title)).toEqual([
      'Der Ladevorgang wurde nicht gestartet',
    ])
  })

  it('lets the driver start again at once', async () => {
    const fake = screen('free')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'limitReached' }))
    void fake.ctrl.start()
    await flush()
    expect(starts(fake)).toHaveLength(2)
  })

  it('"channelTaken" reloads the charge point and offers its free channels now', async () => {
    const fake = screen('free', { channelsAvailable: '3,4,5' })
    fake.ctrl.searchconnector = '3'
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'channelTaken' }))
    const reload = fake.platform.posted().at(-1)!
    expect(reload.action).toBe('getChargePoints')
    expect(reload.parameters.searchChargePointIds).toEqual(['cp-7'])
    await answer(
      fake,
      ok({ status: 'valid', chargePoints: [{ chargePointId: 'cp-7', channelsAvailable: ['4', '5'] }] }),
    )
    expect(fake.ctrl.channelsAvailable).toEqual(['4', '5'])
    expect(fake.ctrl.searchconnector).toBe('4')
  })

  it('"channelTaken" keeps the chosen channel when it is still free', async () => {
    const fake = screen('free', { channelsAvailable: '3,4,5' })
    fake.ctrl.searchconnector = '5'
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'channelTaken' }))
    await answer(
      fake,
      ok({ status: 'valid', chargePoints: [{ chargePointId: 'cp-7', channelsAvailable: ['4', '5'] }] }),
    )
    expect(fake.ctrl.searchconnector).toBe('5')
  })

  it.each([
    ['no connection', { kind: 'failure' } as HttpResult],
    ['a refusal', ok({ status: 'invalid' })],
    [
      'a bare count of channels',
      ok({ status: 'valid', chargePoints: [{ chargePointId: 'cp-7', channelsAvailable: 2 }] }),
    ],
  ])('"channelTaken" keeps the list after a reload with %s', async (_name, result) => {
    const fake = screen('free')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'channelTaken' }))
    await answer(fake, result)
    expect(fake.ctrl.channelsAvailable).toEqual(['3', '4'])
    expect(fake.navigator.clears).toBe(0)
  })

  it.each(['freeChargeRunning', 'methodNotAllowed', 'limitReached'])(
    '"%s" asks nothing more',
    async (status) => {
      const fake = screen('paypal')
      void fake.ctrl.start()
      await answer(fake, ok({ status }))
      expect(fake.platform.posted().map((body) => body.action)).toEqual(['startTransaction'])
    },
  )
})

describe('the way on to the charge after the checkout', () => {
  it.each([
    ['a checkout with a transaction id', { paypalToken: 'EC-1', transactionId: 92 }, '92'],
    ['a checkout without a transaction id', { paypalToken: 'EC-1' }, null],
    ['a checkout with a null transaction id', { paypalToken: 'EC-1', transactionId: null }, null],
  ])('after %s follows %s', async (_name, body, followed) => {
    const fake = screen('paypal')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', ...body }))
    expect(fake.ctrl.showFollow).toBe(followed !== null)
    fake.ctrl.followCharge()
    expect(fake.navigator.visits).toEqual(
      followed === null ? [] : [{ state: 'app.transaction', params: { transactionId: followed } }],
    )
  })

  it.each([
    ['no connection', { kind: 'failure' } as HttpResult],
    ['another status', ok({ status: 'invalid' })],
  ])('is not offered before a checkout was opened, nor after %s', async (_name, result) => {
    const fake = screen('paypal')
    expect(fake.ctrl.showFollow).toBe(false)
    void fake.ctrl.start()
    await answer(fake, result)
    expect(fake.ctrl.showFollow).toBe(false)
  })

  it('keeps the last checkout through a failed second start, and a later checkout replaces it', async () => {
    const fake = screen('paypal')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', paypalToken: 'EC-1', transactionId: 92 }))
    void fake.ctrl.start()
    await answer(fake, { kind: 'failure' })
    expect(fake.ctrl.checkoutTransactionId).toBe('92')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', paypalToken: 'EC-2', transactionId: 'tx-93' }))
    fake.ctrl.followCharge()
    expect(fake.navigator.visits).toEqual([{ state: 'app.transaction', params: { transactionId: 'tx-93' } }])
  })
})

describe('the energy bought with a prepaid start', () => {
  it.each([
    [
      'a PayPal start with a transaction id',
      'paypal',
      { paypalToken: 'EC-1', transactionId: 92 },
      '{"92":25000}',
    ],
    ['a PayPal start without one', 'paypal', { paypalToken: 'EC-1' }, ''],
    ['an invoice start', 'invoice', { transactionId: 92 }, ''],
  ] as const)('is kept after %s', async (_name, method, body, stored) => {
    const fake = screen(method)
    fake.ctrl.setEnergy(25)
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'valid', ...body }))
    expect(fake.app.settings.get('prepaidEnergy')).toBe(stored)
  })
})

describe('the PayPal estimate', () => {
  it.each([
    [10, '€0.30', '€1.00', '4.00  euro'],
    [10, '€0.30', '€0.00', '3.00  euro'],
    [1, '€0.36', '€1.21', '1.57  euro'],
    [99, '€0.25', '€0.50', '25.25  euro'],
    // A tariff that does not apply at the charge point adds nothing.
    [10, '€0.30', '', '3.00  euro'],
    [10, '', '€1.00', '1.00  euro'],
    [10, 'false', 'false', '0.00  euro'],
  ])('%i kWh at %s per kWh and %s to start cost %s', (kWh, kWhTariff, startTariff, text) => {
    expect(paypalEstimate(kWh, kWhTariff, startTariff)).toBe(text)
  })

  it('follows the slider at once', () => {
    const { ctrl } = screen('paypal')
    expect(ctrl.estimate).toBe('1.30  euro')
    ctrl.setEnergy(10)
    expect(ctrl.estimate).toBe('4.00  euro')
  })
})

describe('the tariff summary before an invoice or free start', () => {
  const START = 'chargingLoop.tariffStart'
  const KWH = 'chargingLoop.tariffKWh'
  const MINUTE = 'chargingLoop.tariffMinute'

  it.each([
    ['all three', ['€1.00', '€0.30', '€0.05'], [START, KWH, MINUTE]],
    ['none applying (the no-value mark)', ['false', 'false', 'false'], []],
    ['none in the path (free)', ['', '', ''], []],
    ['all at zero', ['€0.00', '€0.00', '€0.00'], []],
    ['a zero start', ['€0.00', '€0.30', '€0.05'], [KWH, MINUTE]],
    ['a missing kWh price', ['€1.00', 'false', '€0.05'], [START, MINUTE]],
    ['only a minute price', ['', '€0.00', '€0.05'], [MINUTE]],
    ['only a start price', ['€2.50', '', 'false'], [START]],
    ['amounts not in the formatted form', ['1.00', '€abc', '€-1.00'], []],
  ])('with %s', (_name, [start, kWh, minute], labels) => {
    const rows = tariffSummary(start, kWh, minute)
    expect(rows.map((row) => row.label)).toEqual(labels)
    const amounts: Record<string, string> = { [START]: start, [KWH]: kWh, [MINUTE]: minute }
    for (const row of rows) expect(row.amount).toBe(amounts[row.label])
  })

  it.each([
    ['true', 'Amounts include VAT'],
    ['false', 'Amounts exclude VAT'],
  ])('names the VAT setting %s the amounts were made with', (vat, text) => {
    const fake = screen('invoice')
    fake.app.settings.set('vat', vat)
    expect(fake.ctrl.vatText).toBe(text)
  })

  it("takes the tariffs of the screen's path", () => {
    const { ctrl } = screen('invoice', { startTariff: '€0.00' })
    expect(ctrl.tariffRows).toEqual([
      { label: KWH, amount: '€0.30' },
      { label: MINUTE, amount: '€0.05' },
    ])
  })
})

/** A settings screen opened from a charge point screen that kept the unrounded tariffs of its record. */
function screenOver(
  method: keyof typeof STATES,
  kept: Partial<PointTariffs>,
  params: Record<string, string>,
  vat = 'true',
): FakeApp & { ctrl: TransactionsettingsCtrl } {
  const fake = fakeApp()
  fake.app.settings.set('vat', vat)
  pointTariffsFor(fake.app).keep({
    chargePointId: 'cp-7',
    startTariff: null,
    kWhTariff: null,
    minuteTariff: null,
    connectionTariff: null,
    connectionTariffPeriod: 0,
    prepaidStartTariff: null,
    prepaidKWhTariff: null,
    vat: 0.21,
    ...kept,
  })
  const ctrl = new TransactionsettingsCtrl(
    fake.app,
    { chargePointId: 'cp-7', channelsAvailable: '3', minuteTariff: '', ...params },
    { state: STATES[method], onDestroy: () => {} },
  )
  ctrl.built()
  return { ...fake, ctrl }
}

describe('the prices before a start, from the charge point beneath', () => {
  // 0.35 a kWh is €0.4235 with VAT: the path's rounded €0.42 times 99 says 41.58, the checkout asks 41.93
  const PREPAID = { prepaidStartTariff: 0, prepaidKWhTariff: 0.35 }
  const PATH = { startTariff: '€0.00', kWhTariff: '€0.42' }

  it.each([
    [1, '0.42  euro'],
    [5, '2.12  euro'],
    [99, '41.93  euro'],
  ])('estimates %i kWh by the shared rule, not by the rounded texts of the path', (kWh, text) => {
    const { ctrl } = screenOver('paypal', PREPAID, PATH)
    ctrl.setEnergy(kWh)
    expect(ctrl.estimate).toBe(text)
  })

  it('estimates without VAT when the driver shows amounts without it', () => {
    const { ctrl } = screenOver('paypal', PREPAID, { startTariff: '€0.00', kWhTariff: '€0.35' }, 'false')
    ctrl.setEnergy(99)
    expect(ctrl.estimate).toBe('34.65  euro')
  })

  it.each([
    ['a path that was not made from it', { startTariff: '€0.00', kWhTariff: '€0.43' }, 'cp-7'],
    ['another charge point', PATH, 'cp-8'],
  ])('works from the path for %s, as after a reload', (_name, params, chargePointId) => {
    const { ctrl } = screenOver('paypal', PREPAID, { ...params, chargePointId })
    ctrl.setEnergy(99)
    expect(ctrl.estimate).toBe(paypalEstimate(99, params.kWhTariff, params.startTariff))
  })

  it('lists the idle fee with its free period on the invoice screen, in the language shown', () => {
    const fake = screenOver(
      'invoice',
      { startTariff: 1, kWhTariff: 0.3, connectionTariff: 0.157, connectionTariffPeriod: 120 },
      { startTariff: '€1.21', kWhTariff: '€0.36', minuteTariff: 'false' },
    )
    expect(fake.ctrl.tariffRows).toEqual([
      { label: 'chargingLoop.tariffStart', amount: '€1.21' },
      { label: 'chargingLoop.tariffKWh', amount: '€0.36' },
      { label: 'chargingEnd.tariffIdle', amount: '€0.19', period: 120 },
    ])
    expect(fake.ctrl.tariffRows.map((row) => fake.ctrl.rowLabel(row))).toEqual([
      'Start',
      'Per kWh',
      'Per minute not charging, after 120 minutes',
    ])
    expect(fake.ctrl.vatText).toBe('Amounts include VAT')
    fake.app.i18n.use('fr')
    expect(fake.ctrl.rowLabel(fake.ctrl.tariffRows[2])).toBe('Par minute sans recharge, après 120 minutes')
  })

  it('shows no idle row without the record beneath, nor for a fee that costs nothing', () => {
    const free = screenOver(
      'invoice',
      { kWhTariff: 0.3, connectionTariff: 0, connectionTariffPeriod: 60 },
      { startTariff: 'false', kWhTariff: '€0.36', minuteTariff: 'false' },
    )
    expect(free.ctrl.tariffRows.map((row) => row.label)).toEqual(['chargingLoop.tariffKWh'])
    const { ctrl } = screen('invoice')
    expect(ctrl.tariffRows.map((row) => row.label)).not.toContain('chargingEnd.tariffIdle')
  })
})

describe('a guest offered Invoice', () => {
  it.each([
    ['en', 'Paying on invoice needs an account of your own: register or log in'],
    ['de', 'Zahlen auf Rechnung braucht ein eigenes Konto: registrieren Sie sich oder melden Sie sich an'],
  ])('is told in %s why the refusal came', async (language, text) => {
    const fake = screen('invoice')
    fake.app.settings.set('guest', 'true')
    fake.app.i18n.use(language as 'en' | 'de')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'methodNotAllowed' }))
    expect(fake.platform.alerts.map((alert) => alert.html)).toEqual([text])
  })

  it('an account keeps the general text', async () => {
    const fake = screen('invoice')
    fake.app.settings.set('guest', 'false')
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'methodNotAllowed' }))
    expect(fake.platform.alerts[0].html).toBe(
      'This payment method cannot be used here. Choose another payment method.',
    )
  })
})

describe('the notification permission at a start', () => {
  it.each([
    ['an Android phone', 'android', 1],
    ['an iPhone', 'ios', 1],
    ['a browser, which asks only at the notifications switch', 'web', 0],
  ] as const)('is asked once the start is accepted on %s', async (_name, kind, asked) => {
    const fake = screen('invoice')
    fake.platform.kind = kind
    void fake.ctrl.start()
    expect(fake.platform.permissionRequests).toBe(0)
    await answer(fake, ok({ status: 'valid', paypalToken: null, transactionId: 93 }))
    expect(fake.platform.permissionRequests).toBe(asked)
  })

  it('is not asked for a refused start', async () => {
    const fake = screen('invoice')
    fake.platform.kind = 'android'
    void fake.ctrl.start()
    await answer(fake, ok({ status: 'limitReached' }))
    expect(fake.platform.permissionRequests).toBe(0)
  })
})
