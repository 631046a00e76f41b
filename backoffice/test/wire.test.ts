import { describe, expect, it } from 'vitest'
import { RECORD_FIELDS } from '../src/chargePointQuery'
import type {
  ChargePointField,
  LoginAnswer,
  StartRegistrationAnswer,
  Transaction,
} from '@vantorel-charge/wire/actions'
import { DEMO, common, useHarness } from './helpers'

// every key of the wire type, spelt out once; the compiler refuses a missing or extra one
const chargePointKeys: Record<ChargePointField, true> = {
  chargePointId: true,
  chargePointVisibleId: true,
  address: true,
  zipCode: true,
  city: true,
  latitude: true,
  longitude: true,
  provider: true,
  url: true,
  openingHours: true,
  channelsAvailable: true,
  channelsOccupied: true,
  channelsUnknown: true,
  channelsFailed: true,
  connector: true,
  power: true,
  distance: true,
  distanceFromSearch: true,
  startTariff: true,
  kWhTariff: true,
  minuteTariff: true,
  connectionTariff: true,
  connectionTariffPeriod: true,
  prepaidStartTariff: true,
  prepaidKWhTariff: true,
  vat: true,
  paymentMethods: true,
}
const transactionKeys: Record<keyof Transaction, true> = {
  transactionId: true,
  transactionStatus: true,
  chargePointId: true,
  chargePointVisibleId: true,
  chargePointAddress: true,
  chargePointZipCode: true,
  chargePointCity: true,
  channel: true,
  startDate: true,
  endDate: true,
  energyDelivered: true,
  vat: true,
  totalAmount: true,
  paymentMethod: true,
  prepaidAmount: true,
  receiptUrl: true,
}
const loginKeys: Record<keyof LoginAnswer, true> = {
  token: true,
  firstName: true,
  lastName: true,
  provider: true,
  email: true,
  customerType: true,
  companyName: true,
  transactionsInProgress: true,
  freeTransactionAvailable: true,
}
const registrationKeys: Record<keyof StartRegistrationAnswer, true> = {
  creditorId: true,
  creditorBillingAccountName: true,
  creditorBillingAccountAddress: true,
  creditorBillingAccountZipCode: true,
  creditorBillingAccountCity: true,
  creditorBillingAccountCountryCode: true,
  directDebitMandateId: true,
  invoiceDay: true,
  directDebitDay: true,
  conditionsUrl: true,
  provider: true,
}
const keys = (o: object) => Object.keys(o).sort()

describe('the wire types', () => {
  const h = useHarness()

  it('name exactly the members the actions answer', async () => {
    expect([...RECORD_FIELDS].sort()).toEqual(keys(chargePointKeys))
    const login = await h.call('login', { token: null, ...DEMO, ...common() })
    expect(keys(login).filter((k) => k !== 'status')).toEqual(keys(loginKeys))
    const token = login.token as string
    const history = await h.call('getTransactions', {
      ...common(token),
      mode: 'customerTransactionsAll',
      startResult: 0,
      endResult: 0,
    })
    // a committed invoice charge: all but what only a prepaid one carries (see its settlement's tests)
    expect(keys((history.transactions as object[])[0])).toEqual(
      keys(transactionKeys).filter((k) => k !== 'prepaidAmount'),
    )
    const reg = await h.call('startRegistration', { ...common(), provider: 'ovx' })
    expect(keys(reg).filter((k) => k !== 'status')).toEqual(keys(registrationKeys))
  })
})
