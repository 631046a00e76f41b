/**
 * The back office's JSON service as both sides see it: the actions, the parameters each takes, the answer it
 * gives, and the words that travel in them (statuses, start refusals, payment methods, transaction states).
 * The app builds its requests and reads its answers against these types and the back office answers against
 * them, so a field renamed on one side fails the other's type-check. Types vanish from a build; the few lists
 * below are what either side checks a received word against.
 *
 * No imports, not even of the other wire modules: either side takes this file alone.
 */

// ---------------------------------------------------------------------------------------------
// words

/**
 * A start refused for an ordinary reason, which the driver can act on: the channel was taken meanwhile,
 * the account's (or guest session's) one free charge is running, the method is not open to this account
 * (the shared guest account cannot pay on invoice), or a limit on running charges or on starts was reached.
 */
export const START_REFUSALS = [
  'channelTaken',
  'freeChargeRunning',
  'methodNotAllowed',
  'limitReached',
] as const
export type StartRefusal = (typeof START_REFUSALS)[number]

export function isStartRefusal(status: unknown): status is StartRefusal {
  return (START_REFUSALS as readonly unknown[]).includes(status)
}

/** Every status this back office answers with. */
export type KnownStatus =
  'valid' | 'invalid' | 'invalidRequest' | 'versionTooLow' | 'tooManyAttempts' | 'error' | StartRefusal

/** A status as a reader takes it: another back office may answer with one of its own. */
export type Status = KnownStatus | (string & {})

/** The methods a start is paid with, in the order the app's choice offers them. */
export const PAYMENT_METHODS = ['free', 'invoice', 'paypal'] as const
export type PaymentMethod = (typeof PAYMENT_METHODS)[number]

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return (PAYMENT_METHODS as readonly unknown[]).includes(value)
}

/** The nine states a transaction reports, in the order of a transaction's life. */
export const TRANSACTION_STATUSES = [
  'pendingServerStartRequest',
  'validatingPayment',
  'charging',
  'chargingVehicleFull',
  'pendingServerStopRequest',
  'finished',
  'committed',
  'notStarted',
  'paymentFailed',
] as const
export type TransactionStatus = (typeof TRANSACTION_STATUSES)[number]

// ---------------------------------------------------------------------------------------------
// the envelope

/** A number, or the decimal text of one (positions and paging bounds taken from screen paths). */
export type Numeric = number | string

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

/** A valid answer with nothing beside its status. */
export type Nothing = Record<string, never>

export type Answer<T> = ({ status: 'valid' } & T) | Refused

// ---------------------------------------------------------------------------------------------
// login, logout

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

/** Ends the session of the token; answers "valid" whether or not the token was still known. */
export interface LogoutParameters extends Common {
  token: string
}

// ---------------------------------------------------------------------------------------------
// retrievePassword, getProviders

export interface RetrievePasswordParameters extends Common {
  email: string
}

export type ProvidersParameters = Common

export interface ProvidersAnswer {
  providers: string[]
}

// ---------------------------------------------------------------------------------------------
// registration

/** Either a requested card from `provider` or an existing card `cardExternalId`. */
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
  /** left out while the field was never filled in */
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
  /** left out while the field was never filled in */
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
export type KnownRegistrationError = 'invalidFormat' | 'taken' | 'customerExists' | 'tooShort'
export type RegistrationErrorType = KnownRegistrationError | (string & {})

export interface RegistrationError {
  /** the name of the request parameter the error concerns */
  field: keyof FinishRegistrationParameters | (string & {})
  message: RegistrationErrorType
}

/** The token only when the request asked to log in after the registration. */
export interface FinishRegistrationAnswer {
  token?: string
}

// ---------------------------------------------------------------------------------------------
// charge points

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
  /** one of the connector codes (`./connectors`), or one the app does not know */
  connector: string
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

// ---------------------------------------------------------------------------------------------
// transactions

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
  /** euros without VAT; of a prepaid charge, what was authorised until it ends, then what was taken */
  totalAmount: number
  paymentMethod: PaymentMethod
  /** of a prepaid charge: the amount authorised at the start, euros without VAT, unrounded */
  prepaidAmount?: number
  /** the receipt page's absolute address, once the charge has ended (finished or committed) */
  receiptUrl?: string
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

// ---------------------------------------------------------------------------------------------
// the table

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

export type ActionName = keyof ActionParameters

/** What a valid answer of each action carries beside its status. */
export interface ActionData {
  login: LoginAnswer
  retrievePassword: Nothing
  getProviders: ProvidersAnswer
  startRegistration: StartRegistrationAnswer
  finishRegistration: FinishRegistrationAnswer
  getChargePoints: GetChargePointsAnswer
  getTransactions: GetTransactionsAnswer
  startTransaction: StartTransactionAnswer
  stopTransaction: Nothing
  logout: Nothing
}

/** Each action's whole answer; an "invalid" registration also names the fields to blame (the list may be empty). */
export type ActionAnswers = {
  [A in ActionName]: A extends 'finishRegistration'
    ? Answer<FinishRegistrationAnswer> | { status: 'invalid'; errors: RegistrationError[] }
    : Answer<ActionData[A]>
}

/**
 * Every member name one of the action's parameter shapes may carry (all modes of a shape of several):
 * what the back office may read of a request.
 */
export type ParameterName<A extends ActionName> = ActionParameters[A] extends infer P
  ? P extends unknown
    ? keyof P
    : never
  : never
