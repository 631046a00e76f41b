import { describe, expect, it } from 'vitest'
import { fakeApp } from '../../test/fakeApp'
import type { FakeApp } from '../../test/fakeApp'
import { NOTIFICATIONS_KEY, StatusNotifier } from './notifier'

function started(on = true): FakeApp {
  const fake = fakeApp()
  if (on) fake.app.settings.set(NOTIFICATIONS_KEY, 'true')
  new StatusNotifier(fake.app).start()
  return fake
}

/** What the home poll writes before it announces. */
function homePoll(fake: FakeApp, transactionId: string, transactionStatus: string): void {
  Object.assign(fake.app.intervalHomeData, { transactionId, transactionStatus })
  fake.app.events.emit('homeInterval')
}

function transactionPoll(
  fake: FakeApp,
  transactionId: string,
  transactionStatus: string,
  extra: { loading?: '' | 'loaded' | 'error'; chargePointVisibleId?: string } = {},
): void {
  Object.assign(fake.app.intervalTransactionData, {
    transactionId,
    transactionStatus,
    chargePointVisibleId: 'NL*VAN*0042',
    loading: 'loaded',
    ...extra,
  })
  fake.app.events.emit('transactionInterval')
}

describe('notifications from the home poll', () => {
  it('tells each final state a transaction reaches, once', () => {
    const fake = started()
    homePoll(fake, '77', 'charging')
    homePoll(fake, '77', 'charging')
    homePoll(fake, '77', 'chargingVehicleFull')
    homePoll(fake, '77', 'chargingVehicleFull')
    homePoll(fake, '77', 'finished')
    homePoll(fake, '77', 'committed')
    homePoll(fake, '77', 'committed')
    expect(fake.platform.shownNotifications).toEqual([
      { title: 'Charging finished', body: 'Transaction 77' },
      { title: 'Finished', body: 'Transaction 77' },
    ])
  })

  it.each([
    ['the newest transaction is already committed when first seen', [['5', 'committed']]],
    [
      'no transaction at all (committed without an id)',
      [
        ['', 'charging'],
        ['', 'committed'],
      ],
    ],
    [
      'a state that is not final',
      [
        ['5', 'notStarted'],
        ['5', 'charging'],
        ['5', 'paymentFailed'],
      ],
    ],
  ])('stays silent when %s', (_name, polls) => {
    const fake = started()
    for (const [id, status] of polls) homePoll(fake, id, status)
    expect(fake.platform.shownNotifications).toEqual([])
  })

  it('a new newest transaction is followed on its own', () => {
    const fake = started()
    homePoll(fake, '1', 'charging')
    homePoll(fake, '2', 'committed')
    expect(fake.platform.shownNotifications).toEqual([])
    homePoll(fake, '2', 'charging')
    homePoll(fake, '2', 'chargingVehicleFull')
    expect(fake.platform.shownNotifications.map((n) => n.body)).toEqual(['Transaction 2'])
  })

  it('shows the texts in the current language', () => {
    const fake = started()
    fake.app.i18n.use('nl')
    homePoll(fake, '9', 'charging')
    homePoll(fake, '9', 'committed')
    expect(fake.platform.shownNotifications).toEqual([
      {
        title: fake.app.i18n.tIn('nl', 'status.committed'),
        body: `${fake.app.i18n.tIn('nl', 'transaction.transaction')} 9`,
      },
    ])
  })
})

describe('notifications from the transaction poll', () => {
  it('names the charge point of the followed transaction', () => {
    const fake = started()
    transactionPoll(fake, '31', 'charging')
    transactionPoll(fake, '31', 'chargingVehicleFull')
    expect(fake.platform.shownNotifications).toEqual([
      { title: 'Charging finished', body: 'Chargepoint NL*VAN*0042' },
    ])
  })

  it('an old transaction opened from the history is not announced', () => {
    const fake = started()
    transactionPoll(fake, '12', 'committed')
    transactionPoll(fake, '12', 'committed')
    expect(fake.platform.shownNotifications).toEqual([])
  })

  it('ignores the announcement of a failed poll', () => {
    const fake = started()
    transactionPoll(fake, '31', 'charging')
    transactionPoll(fake, '31', 'committed', { loading: 'error' })
    expect(fake.platform.shownNotifications).toEqual([])
  })

  it('both polls seeing the same change give one notification', () => {
    const fake = started()
    homePoll(fake, '31', 'charging')
    transactionPoll(fake, '31', 'charging')
    transactionPoll(fake, '31', 'chargingVehicleFull')
    homePoll(fake, '31', 'chargingVehicleFull')
    expect(fake.platform.shownNotifications).toHaveLength(1)
  })
})

describe('the setting', () => {
  it('shows nothing while it is off or missing', () => {
    const fake = started(false)
    homePoll(fake, '4', 'charging')
    homePoll(fake, '4', 'chargingVehicleFull')
    fake.app.settings.set(NOTIFICATIONS_KEY, 'false')
    homePoll(fake, '4', 'committed')
    expect(fake.platform.shownNotifications).toEqual([])
  })

  it('turned on during a charge still tells its end', () => {
    const fake = started(false)
    homePoll(fake, '4', 'charging')
    fake.app.settings.set(NOTIFICATIONS_KEY, 'true')
    homePoll(fake, '4', 'chargingVehicleFull')
    expect(fake.platform.shownNotifications).toHaveLength(1)
  })
})
