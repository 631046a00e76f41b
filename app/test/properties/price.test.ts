import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fakeApp, flush } from '../fakeApp'
import { ok } from '@/platform/fake'
import { ChargepointCtrl } from '@/screens/chargepoint/ChargepointCtrl'
import { TransactionsettingsCtrl } from '@/screens/charging/TransactionsettingsCtrl'
import { TransactionCtrl } from '@/screens/charging/TransactionCtrl'
import { euros, prepaidAmount, price } from '@vantorel-charge/wire/price'
import { RUNS } from './harness'

/** A tariff as a back office may send it: any amount, to the tenth of a cent now and then. */
const tariff = (max: number) =>
  fc.oneof(
    fc.double({ min: 0, max, noNaN: true }),
    fc.integer({ min: 0, max: max * 1000 }).map((n) => n / 1000),
  )
const vatRate = fc.constantFrom(0, 0.06, 0.09, 0.19, 0.2, 0.21, 0.25)

/**
 * What the checkout asks for a prepaid start, in the form of the app's estimate: the back office
 * authorises the prepaid amount without VAT, unrounded, and asks its total with VAT (see the back
 * office's own test of the checkout page, which holds it to this same rule).
 */
const checkoutAsks = (start: number, kWh: number, vat: number, energyKWh: number) =>
  euros(price(prepaidAmount(start, kWh, energyKWh * 1000), vat).total) + '  euro'

describe('the price the app shows before a prepaid start', () => {
  it('is, to the cent, what the checkout asks, for any tariffs and energy (VAT shown)', async () => {
    await fc.assert(
      fc.asyncProperty(
        tariff(3),
        tariff(1.5),
        vatRate,
        fc.integer({ min: 1, max: 99 }),
        async (start, kWh, vat, energy) => {
          // the way a driver goes: the charge point screen, its start, the PayPal settings screen
          const fake = fakeApp()
          fake.app.settings.set('vat', 'true')
          fake.app.settings.set('token', 'tok-1')
          const point = new ChargepointCtrl(
            fake.app,
            { chargePointId: '1042' },
            { state: 'app.chargepoint', onDestroy: () => {} },
          )
          point.built()
          fake.platform.requests.at(-1)!.respond(
            ok({
              status: 'valid',
              chargePoints: [
                {
                  chargePointId: 1042,
                  chargePointVisibleId: 'NL-VTL-1042',
                  address: 'Keizersgracht 1',
                  city: 'Amsterdam',
                  channelsAvailable: ['1'],
                  prepaidStartTariff: start,
                  prepaidKWhTariff: kWh,
                  vat,
                  paymentMethods: ['paypal'],
                },
              ],
            }),
          )
          await flush()
          point.startTransaction()
          const visit = fake.navigator.visits.at(-1)!
          expect(visit.state).toBe('app.transactionsettingspaypal')
          const settings = new TransactionsettingsCtrl(fake.app, visit.params, {
            state: visit.state,
            onDestroy: () => {},
          })
          settings.setEnergy(energy)
          expect(settings.estimate).toBe(checkoutAsks(start, kWh, vat, energy))
        },
      ),
      { numRuns: RUNS },
    )
  })
})

describe('the amount the app shows of an ended charge', () => {
  it('splits into the rounded amount and the VAT that make the total, for any amount and rate', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 500, noNaN: true }), vatRate, (amount, vat) => {
        const shown = price(amount, vat)
        expect(shown.amount + shown.vat).toBe(shown.total)
        const fake = fakeApp()
        fake.app.settings.set('vat', 'true')
        expect(fake.app.convert.valuta(amount, vat)).toBe('€' + euros(shown.total))
        fake.app.settings.set('vat', 'false')
        expect(fake.app.convert.valuta(amount, vat)).toBe('€' + euros(shown.amount))
      }),
      { numRuns: RUNS },
    )
  })

  it('of a prepaid charge releases what the paid total leaves of the authorised one', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 200, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        vatRate,
        (authorised, share, vat) => {
          const fake = fakeApp()
          fake.app.settings.set('vat', 'true')
          const ctrl = new TransactionCtrl(
            fake.app,
            { transactionId: '9' },
            { state: 'app.transaction', onDestroy: () => {} },
          )
          const record = fake.app.intervalTransactionData
          Object.assign(record, {
            loading: 'loaded',
            transactionStatus: 'committed',
            paymentMethod: 'paypal',
            vat: String(vat),
            totalAmount: String(authorised * share),
            prepaidAmount: String(authorised),
          })
          ctrl.newPollResult()
          const paid = price(authorised * share, vat).total
          const whole = price(authorised, vat).total
          expect(ctrl.prepaidSettled).toBe(
            `Paid €${euros(paid)} of €${euros(whole)} authorised; €${euros(whole - paid)} released`,
          )
        },
      ),
      { numRuns: RUNS },
    )
  })
})
