/**
 * Wire types of the back office's JSON service: the parameters each action takes and the answer it gives.
 * Plain types only, so the app may import this module without pulling in anything of the server.
 */
import type { ConnectorCode } from '@vantorel-charge/wire/connectors'

/** A number, or the decimal text of one (positions and paging bounds taken from screen paths). */
export type Numeric = number | string

export type Status =
  'valid' | 'invalid' | 'invalidRequest' | 'versionTooLow' | 'tooManyAttempts' | StartRefusal | (string & {})

/**
 * A start refused for an ordinary reason, which the driver can act on: the channel was taken meanwhile,
 * the account's (or guest session's) one free charge is running, the method is not open to this account
 * (the shared guest account cannot pay on invoice), or a limit on running charges or on starts was reached.
 */
export type StartRefusal = 'channelTaken' | 'freeChargeRunning' | 'methodNotAllowed' | 'limitReached'

export interface Envelope<A extends ActionName = ActionName> {
  action: A
  parameters: ActionParameters[A]
}

export interface Common {
  version: string
  deviceId: string
}

export interface WithToken extends Common {
  /** left out when no token is stored */
  token?: string
}

export interface Refused {
  status: Exclude<Status, 'valid'>
}

export type Answer<T> = ({ status: 'valid' } & T) | Refused

// login

export interface LoginParameters extends Common {
  token: string | null
  email: string | null
  password: string | null
  platform?: string
  locale?: string
}

export interface LoginAnswer {
  token: string
  firstName: string
  lastName: string
  provider: string
  email: string
  customerType: string
  companyName: string
  transactionsInProgress: number
  freeTransactionAvailable: boolean
}

// retrievePassword, getProviders

export interface RetrievePasswordParameters extends Common {
  email: string
}

export type ProvidersParameters = Common

export interface ProvidersAnswer {
  providers: string[]
}

// registration

export interface StartRegistrationParameters extends Common {
  provider?: string
  cardExternalId?: string
}

export interface StartRegistrationAnswer {
  creditorId: string
  creditorBillingAccountName: string
  creditorBillingAccountAddress: string
  creditorBillingAccountZipCode: string
  creditorBillingAccountCity: string
  creditorBillingAccountCountryCode: string
  directDebitMandateId: string
  invoiceDay: string
  directDebitDay: string
  /** absolute address of the provider's conditions page */
  conditionsUrl: string
  provider: string
}

export interface FinishRegistrationParameters extends Common {
  provider: string
  salutation: 'male' | 'female'
  firstName: string
  lastName: string
  street: string
  streetNumber: string
  streetNumberExt?: string
  zipCode: string
  city: string
  country: string
  timeZone: string
  phone: string
  mobile: string
  email: string
  password: string
  billingAccountNo: string
  billingAccountName: string
  billingAccountBIC?: string
  directDebitAccepted: boolean
  directDebitMandateId: string
  remarks: string
  conditionsAccepted: boolean
  cardExternalId: string
  loginAfterRegistration: boolean
  platform?: string
  locale?: string
}

/** `tooShort`: a password below the back office's minimum length (8). */
export type RegistrationErrorType = 'invalidFormat' | 'taken' | 'customerExists' | 'tooShort' | (string & {})

export interface RegistrationError {
  /** the name of the request parameter the error concerns */
  field: keyof FinishRegistrationParameters | (string & {})
  message: RegistrationErrorType
}

export type FinishRegistrationAnswer =
  { status: 'valid'; token?: string } | { status: 'invalid'; errors: RegistrationError[] } | Refused

// charge points

// The codes themselves are one list shared with the app.
export type { ConnectorCode }

export type PaymentMethod = 'free' | 'invoice' | 'paypal'

export interface ChargePoint {
  chargePointId: number | string
  chargePointVisibleId: string
  address: string
  zipCode: string
  city: string
  latitude: number
  longitude: number
  provider: string
  url: string
  openingHours: string | null
  channelsAvailable: string[]
  channelsOccupied: string[]
  channelsUnknown: string[]
  channelsFailed: string[]
  connector: ConnectorCode | (string & {})
  /** watts */
  power: number
  /** metres from the reference position */
  distance: number
  /** metres from the search centre (the reference position when there is none) */
  distanceFromSearch: number
  startTariff: number | null
  kWhTariff: number | null
  minuteTariff: number | null
  connectionTariff: number | null
  connectionTariffPeriod: number
  prepaidStartTariff: number | null
  prepaidKWhTariff: number | null
  vat: number
  /** may hold methods the app does not know */
  paymentMethods: (PaymentMethod | (string & {}))[]
}

export type ChargePointField = keyof ChargePoint

export interface GetChargePointsParameters extends WithToken {
  refLatitude: Numeric
  refLongitude: Numeric
  searchLatitude?: Numeric
  searchLongitude?: Numeric
  /** metres; null in the query by typed id */
  radius?: Numeric | null
  searchString?: string
  searchChargePointIds?: string[]
  /** first and last position of the slice, both included */
  startResult: Numeric
  endResult: Numeric
  sort?: 'distance' | 'distanceFromSearch'
  availability?: 'all' | 'available'
  connectors?: string[]
  /** watts */
  minPower?: number
  remoteManageable?: boolean
  returnFields?: ChargePointField[]
}

export interface GetChargePointsAnswer {
  /** with returnFields, only those fields */
  chargePoints: Partial<ChargePoint>[]
  moreResults: boolean
}

// transactions

export type TransactionStatus =
  | 'pendingServerStartRequest'
  | 'validatingPayment'
  | 'charging'
  | 'chargingVehicleFull'
  | 'pendingServerStopRequest'
  | 'finished'
  | 'committed'
  | 'notStarted'
  | 'paymentFailed'

export interface Transaction {
  transactionId: number
  transactionStatus: TransactionStatus | (string & {})
  chargePointId: number
  chargePointVisibleId: string
  chargePointAddress: string
  chargePointZipCode: string
  chargePointCity: string
  channel: string
  /** Unix seconds */
  startDate: number
  endDate: number | null
  /** watt-hours */
  energyDelivered: number
  vat: number
  /** euros without VAT */
  totalAmount: number
  paymentMethod: PaymentMethod
}

export type GetTransactionsParameters = WithToken & {
  startResult: Numeric
  endResult: Numeric
} & ({ mode: 'customerTransactionsAll' } | { mode: 'transactionIds'; transactionIds: string[] })

export interface GetTransactionsAnswer {
  transactions: Transaction[]
  moreResults: boolean
}

export interface StartTransactionParameters extends WithToken {
  chargePointId: string
  channel: string
  paymentMethod: PaymentMethod
  /** watt-hours; null for no limit. Always present. */
  energy: number | null
}

export interface StartTransactionAnswer {
  transactionId: number
  /** present and not null when the customer still has to pay on the checkout page */
  paypalToken: string | null
}

export interface StopTransactionParameters extends WithToken {
  transactionId: string
}

/** Ends the session of the token; answers "valid" whether or not the token was still known. */
export interface LogoutParameters extends Common {
  token: string
}

export interface ActionParameters {
  login: LoginParameters
  retrievePassword: RetrievePasswordParameters
  getProviders: ProvidersParameters
  startRegistration: StartRegistrationParameters
  finishRegistration: FinishRegistrationParameters
  getChargePoints: GetChargePointsParameters
  getTransactions: GetTransactionsParameters
  startTransaction: StartTransactionParameters
  stopTransaction: StopTransactionParameters
  logout: LogoutParameters
}

export interface ActionAnswers {
  login: Answer<LoginAnswer>
  retrievePassword: Answer<object>
  getProviders: Answer<ProvidersAnswer>
  startRegistration: Answer<StartRegistrationAnswer>
  finishRegistration: FinishRegistrationAnswer
  getChargePoints: Answer<GetChargePointsAnswer>
  getTransactions: Answer<GetTransactionsAnswer>
  startTransaction: Answer<StartTransactionAnswer>
  stopTransaction: Answer<object>
  logout: Answer<object>
}

export type ActionName = keyof ActionParameters
