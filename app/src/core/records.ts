import type { StartRegistrationAnswer } from '@vantorel-charge/wire/actions'

/** The device and app record, one for the whole run. */
export interface AppData {
  uuid: string
  platform: string
  platformVersion: string
  deviceName: string
  deviceModel: string
  appVersion: string
  coldStartUp: boolean
  forcedProvider: string
  /** The active branding template's folder, relative to the content root, ending with a slash. */
  style: string
}

/** The customer's newest transaction as the home poll last saw it. */
export interface IntervalHomeData {
  transactionId: string
  /** "committed" also stands for no transaction at all. */
  transactionStatus: string
  /** Rich text. */
  energyDelivered: string
  /** Rich text. */
  duration: string
}

/** The transaction the transaction screen follows. */
export interface IntervalTransactionData {
  transactionId: string
  transactionStatus: string
  chargePointId: string
  chargePointVisibleId: string
  chargePointName: string
  chargePointAddress: string
  chargePointZipCode: string
  chargePointCity: string
  chargePointCountryCode: string
  channel: string
  startDate: string
  endDate: string
  updateDate: string
  energyDelivered: string
  vat: string
  totalAmount: string
  paymentMethod: string
  /** Beyond the documented record: the prepaid authorised amount and the receipt's address (or ""). */
  prepaidAmount: string
  receiptUrl: string
  /** "loaded" after a good answer, "error" after a failed one; empty until the first answer. */
  loading: '' | 'loaded' | 'error'
}

/** The answer of `startRegistration`, carried to the second registration screen with the card it was for. */
export interface RegisterData extends StartRegistrationAnswer {
  cardExternalId: string
}

export const DEFAULT_TEMPLATE_FOLDER = 'templates/ovx/'

export function newAppData(): AppData {
  return {
    uuid: '',
    platform: '',
    platformVersion: '',
    deviceName: '',
    deviceModel: '',
    appVersion: '',
    coldStartUp: true,
    forcedProvider: '',
    style: DEFAULT_TEMPLATE_FOLDER,
  }
}

export function newIntervalHomeData(): IntervalHomeData {
  return { transactionId: '', transactionStatus: 'committed', energyDelivered: '', duration: '' }
}

export function newIntervalTransactionData(): IntervalTransactionData {
  return {
    transactionId: '',
    transactionStatus: '',
    chargePointId: '',
    chargePointVisibleId: '',
    chargePointName: '',
    chargePointAddress: '',
    chargePointZipCode: '',
    chargePointCity: '',
    chargePointCountryCode: '',
    channel: '',
    startDate: '',
    endDate: '',
    updateDate: '',
    energyDelivered: '',
    vat: '',
    totalAmount: '',
    paymentMethod: '',
    prepaidAmount: '',
    receiptUrl: '',
    loading: '',
  }
}

export function newRegisterData(): RegisterData {
  return {
    creditorId: '',
    creditorBillingAccountName: '',
    creditorBillingAccountAddress: '',
    creditorBillingAccountZipCode: '',
    creditorBillingAccountCity: '',
    creditorBillingAccountCountryCode: '',
    directDebitMandateId: '',
    invoiceDay: '',
    directDebitDay: '',
    conditionsUrl: '',
    provider: '',
    cardExternalId: '',
  }
}
