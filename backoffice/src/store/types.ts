import type { TransactionPatch } from './transactionPatch'
import type { ChannelDue } from './channelDue'
import type { ChargePointQuery, FullRow, QueryResult } from '../chargePointQuery'
import type { ClockState, SharedClock } from '../clock'
import type { GeneratedChargePoint, SeedOptions } from '../db/seed'

/** A token's row with what a session needs of its account. */
export interface TokenRow {
  customer_id: number
  device_id: string
  expires_at: number
  last_used_at: number
  is_guest: number
}

export interface CustomerRow {
  id: number
  is_guest: number
  first_name: string
  last_name: string
  email: string
  password_hash: string
  customer_type: string
  company_name: string
  provider: string
}

export interface ProviderRow {
  id: number
  name: string
  slug: string
  creditor_id: string
  creditor_name: string
  creditor_address: string
  creditor_zip_code: string
  creditor_city: string
  creditor_country_code: string
  invoice_day: number
  direct_debit_day: number
  conditions_text: string
}

export interface FailureRow {
  subject: string
  failures: number
  window_start: number
  locked_until: number
  lockouts: number
}

export interface TransactionRow {
  id: number
  status: string
  charge_point_id: number
  visible_id: string
  address: string
  zip_code: string
  city: string
  channel_id: string
  start_date: number
  end_date: number | null
  energy_delivered: number
  vat: number
  total_amount: number
  payment_method: string
  /** of a prepaid charge: the amount authorised at the start, without VAT */
  prepaid_amount: number | null
  /** the receipt page's code (hexadecimal, 128 bits) */
  receipt_code: string | null
}

export interface StartPointRow {
  id: number
  payment_methods: string
  remote_manageable: number
  vat: number
  prepaid_start_tariff: number | null
  prepaid_kwh_tariff: number | null
}

/** Whose transactions a request may see: an account, or one guest session of the shared guest account. */
export type Scope = { customerId: number; sessionHash: string | null }

export interface StartRequest {
  /** the account's transactions are counted whole, or a guest session's alone */
  mine: { sessionHash: string } | { customerId: number }
  cap: number
  free: boolean
  customerId: number
  deviceId: string
  pointId: number
  channel: string
  method: string
  energyLimit: number | null
  status: string
  now: number
  vat: number
  paypalTokenHash: string | null
  prepaid: number | null
  sessionHash: string
  /** the code of the receipt page, made now so every charge has one */
  receiptCode: string
}

export type StartOutcome =
  { refused: 'freeChargeRunning' | 'limitReached' | 'channelTaken' | 'invalid' } | { transactionId: number }

/** A charge point's tariffs, as its row holds them. */
export type TariffColumns = Pick<
  FullRow,
  | 'start_tariff'
  | 'kwh_tariff'
  | 'minute_tariff'
  | 'connection_tariff'
  | 'connection_tariff_period'
  | 'prepaid_start_tariff'
  | 'prepaid_kwh_tariff'
>

/** An open transaction with what the simulator needs of its charge point and channel. */
export interface OpenRow extends TariffColumns, Pick<FullRow, 'power'> {
  id: number
  status: string
  charge_point_id: number
  channel_id: string
  payment_method: string
  energy_limit: number | null
  vehicle_need: number
  energy_delivered: number
  charging_seconds: number
  idle_seconds: number
  phase_elapsed: number
  updated_at: number
  end_date: number | null
  prepaid_amount: number | null
  channel_state: string
}

/**
 * Which open transactions a catch-up brings up to date: all; one; those of an account or guest session
 * (and of one channel); or those that can have changed their channel's state by now (`due`).
 */
export type CatchUp =
  | { all: true }
  | { id: number }
  | { scope: Scope; channel?: { pointId: number; channel: string } }
  | { due: ChannelDue }

/** The columns of a transaction that a catch-up step or a charger's report writes. */
type TxColumn =
  | 'status'
  | 'energy_delivered'
  | 'charging_seconds'
  | 'idle_seconds'
  | 'phase_elapsed'
  | 'updated_at'
  | 'end_date'

/** What one catch-up step changes of a transaction (and whether its channel becomes free). */
export type Progress = Pick<OpenRow, 'id' | TxColumn | 'charge_point_id' | 'channel_id'> & {
  total_amount: number
  freeChannel: boolean
}

export interface PaymentRow {
  id: number
  status: string
  prepaid_amount: number | null
  vat: number
  energy_limit: number | null
  visible_id: string
  address: string
  city: string
}

/** What a receipt shows of one ended charge, its charge point and the provider that runs it. */
export interface ReceiptRow
  extends TariffColumns, Pick<FullRow, 'visible_id' | 'address' | 'zip_code' | 'city'> {
  id: number
  status: string
  start_date: number
  end_date: number | null
  energy_delivered: number
  charging_seconds: number
  idle_seconds: number
  vat: number
  total_amount: number
  payment_method: string
  prepaid_amount: number | null
  creditor_name: string
  creditor_address: string
  creditor_zip_code: string
  creditor_city: string
  creditor_country_code: string
}

export interface NewCustomer {
  providerId: number
  salutation: string
  firstName: string
  lastName: string
  street: string
  streetNumber: string
  streetNumberExt: string | null
  zipCode: string
  city: string
  country: string
  timeZone: string
  phone: string
  mobile: string
  email: string
  passwordHash: string
  iban: string
  holder: string
  bic: string | null
  mandate: string
  remarks: string
  createdAt: number
  /** the free card it takes, or null for a requested card with this number */
  cardId: number | null
  requestedCard: string
}

export type NewCustomerOutcome =
  { customerId: number } | { taken: 'email' | 'directDebitMandateId' | 'cardExternalId' }

export interface OutboxMessage {
  id: number
  to: string
  subject: string
  body: string
  createdAt: number
}

export interface Near {
  id: number
  d: number
}

export interface AddressRow {
  address: string
  zip_code: string
  city: string
  country: string
  latitude: number
  longitude: number
}

/**
 * Plain SQL with `?` placeholders, for tests that look at or bend stored rows; the statements they use are
 * written to mean the same on both engines.
 */
export interface SqlProbe {
  all<T = Record<string, unknown>>(sql: string, ...args: unknown[]): Promise<T[]>
  get<T = Record<string, unknown>>(sql: string, ...args: unknown[]): Promise<T | undefined>
  run(sql: string, ...args: unknown[]): Promise<number>
}

/**
 * Everything the back office keeps. The rest of the back office knows only this interface; its methods are
 * written once, in the store's core (core.ts), over the seam each database fills (seam.ts), so all SQL
 * lives in the store.
 */
export interface Store extends SharedClock {
  readonly kind: 'sqlite' | 'postgres'
  /** what a start-up line names: the file or the server and database */
  readonly description: string
  close(): Promise<void>

  isEmpty(): Promise<boolean>
  /** every table dropped and migrated anew, empty */
  wipe(): Promise<void>
  seed(opts: SeedOptions): Promise<void>
  /** provider ids by display order, for charge points loaded beside the demo set */
  providerIds(): Promise<number[]>
  insertChargePoints(points: GeneratedChargePoint[], providerIds: number[]): Promise<void>

  findToken(hash: string): Promise<TokenRow | undefined>
  touchToken(hash: string, now: number): Promise<void>
  issueToken(t: {
    hash: string
    customerId: number
    deviceId: string
    now: number
    expiresAt: number
    idleSeconds: number
    keep: number
  }): Promise<void>
  revokeToken(hash: string): Promise<void>

  /** counts one attempt under each key (a fixed window each) and answers the counts */
  bumpCounters(entries: { key: string; window: number }[], now: number): Promise<number[]>
  /** forgets counters, as if nothing had been counted under their keys */
  dropCounters(keys: string[]): Promise<void>
  pruneLimits(now: number, maxCounters: number, failureWindow: number): Promise<void>
  readFailure(subject: string): Promise<FailureRow | undefined>
  writeFailure(row: FailureRow): Promise<void>
  clearFailure(subject: string): Promise<void>

  customerById(id: number): Promise<CustomerRow | undefined>
  customerByEmail(email: string): Promise<CustomerRow | undefined>
  anyPasswordHash(): Promise<string>
  runningCounts(scope: Scope, statuses: readonly string[]): Promise<{ running: number; free: number }>
  replacePasswordHash(id: number, fresh: string, old: string): Promise<void>
  providers(): Promise<ProviderRow[]>
  providerBy(key: { id: number } | { name: string } | { slug: string }): Promise<ProviderRow | undefined>
  resetTarget(
    email: string,
  ): Promise<{ id: number; email: string; is_guest: number; first_name: string } | undefined>
  createReset(r: {
    customerId: number
    codeHash: string
    now: number
    expiresAt: number
    mail: { to: string; subject: string; body: string }
  }): Promise<void>
  findReset(codeHash: string, now: number): Promise<{ customer_id: number } | undefined>
  /** spends the code and sets the password, ending the account's sessions; false when it was spent already */
  useReset(codeHash: string, customerId: number, passwordHash: string): Promise<boolean>
  outbox(): Promise<OutboxMessage[]>

  cardByExternalId(
    card: string,
  ): Promise<{ id: number; provider_id: number; customer_id: number | null } | undefined>
  emailTaken(email: string): Promise<boolean>
  mandateTaken(mandate: string): Promise<boolean>
  identityExists(firstName: string, lastName: string, streetNumber: string, zip: string): Promise<boolean>
  createCustomer(c: NewCustomer): Promise<NewCustomerOutcome>

  listTransactions(scope: Scope, limit: number, offset: number, ids?: number[]): Promise<TransactionRow[]>
  /**
   * The same page, unless one of the scope's transactions is still open: then null, since the page may be
   * behind the simulation until a catch-up. One read where a look for open ones and the page were two.
   */
  settledTransactions(
    scope: Scope,
    limit: number,
    offset: number,
    ids?: number[],
  ): Promise<TransactionRow[] | null>
  pointForStart(key: { id: number } | { visibleId: string }): Promise<StartPointRow | undefined>
  startTransaction(s: StartRequest): Promise<StartOutcome>
  requestStop(id: number, scope: Scope): Promise<boolean>
  paymentByToken(hash: string): Promise<number | undefined>
  payment(id: number): Promise<PaymentRow | undefined>
  /** false when the payment was decided already (paid, cancelled or timed out) */
  decidePayment(id: number, pay: boolean, now: number): Promise<boolean>
  /** The charge of a receipt code, once it has ended (finished or committed); undefined otherwise. */
  receipt(code: string): Promise<ReceiptRow | undefined>

  /**
   * Brings open transactions up to the present: each row is handed to `step` under the store's guard
   * against a second catch-up of the same rows, and what it answers is written back. `seenOpen` says that
   * the caller has just seen open ones, so the quick look for any is left out.
   */
  catchUp(which: CatchUp, step: (row: OpenRow) => Progress | null, seenOpen?: boolean): Promise<void>

  queryChargePoints(q: ChargePointQuery): Promise<QueryResult>
  nearest(lat: number, lng: number, radius: number, k: number): Promise<Near[]>
  address(id: number): Promise<AddressRow | undefined>

  setChannelState(point: string, channel: string, state: string): Promise<boolean>
  patchTransaction(id: number, patch: TransactionPatch): Promise<boolean>

  /**
   * Takes or renews a named lease for `holder` until `now + seconds` (wall-clock time); true while it is
   * this holder's. Work that must run in one process at a time runs only while its lease is held.
   */
  lease(name: string, holder: string, now: number, seconds: number): Promise<boolean>

  readonly probe: SqlProbe

  /** the chargers that connect over OCPP: their passwords, connectors and transactions */
  readonly chargers: ChargerStore
  /** how the processes of one store tell each other about chargers; none where there is one process */
  readonly chargerSignals?: ChargerSignals
}

/** PostgreSQL's own LISTEN/NOTIFY, the one channel between the processes of a store. */
export interface ChargerSignals {
  /** `onReconnect`: the listening connection was lost and is back; what was said meanwhile is missed */
  listen(onMessage: (message: string) => void, onReconnect: () => void): Promise<() => Promise<void>>
  notify(message: string): Promise<void>
}

export interface ChargerIdentity {
  pointId: number
  visibleId: string
  passwordHash: string | null
  /** a charger has booted once: it drives the charge point from then on */
  booted: boolean
}

/** A charge at a charger, with the driver's transaction it belongs to (none: a start that was refused). */
export interface ChargerTxRow {
  ct_id: number
  charge_point_id: number
  transaction_id: number | null
  id_tag: string | null
  station_tx_id: string | null
  start_sent_at: number | null
  start_accepted: number
  started_at: number | null
  meter_start: number | null
  meter_last: number | null
  meter_at: number | null
  power: number | null
  seq_no: number
  status: string | null
  customer_id: number | null
  payment_method: string | null
  energy_limit: number | null
  energy_delivered: number
  charging_seconds: number
  idle_seconds: number
  prepaid_amount: number | null
  channel_id: string | null
  start_date: number | null
  updated_at: number | null
}

export type ChargerTxFields = Partial<
  Pick<
    ChargerTxRow,
    | 'station_tx_id'
    | 'start_sent_at'
    | 'start_accepted'
    | 'started_at'
    | 'meter_start'
    | 'meter_last'
    | 'meter_at'
    | 'power'
    | 'seq_no'
  > & { start_key: string }
>

export type TxFields = Partial<Pick<OpenRow, TxColumn> & { total_amount: number }>

export type PointTariffs = TariffColumns & Pick<OpenRow, 'power'> & { vat: number }

/** The ways a charger's transaction is looked up. */
export type ChargerTxKey =
  | { id: number }
  | { transactionId: number }
  | { pointId: number; stationTxId: string }
  | { pointId: number; idTag: string }
  | { pointId: number; startKey: string }
  | { pointId: number; channel: string }

export interface ChargerStore {
  identity(visibleId: string): Promise<ChargerIdentity | undefined>
  /** false: no charge point has this visible id */
  setPassword(visibleId: string, hash: string): Promise<boolean>
  /** the demo data's one password for every charge point that has none */
  seedPasswords(hash: string): Promise<void>
  booted(pointId: number, protocol: string, now: number): Promise<void>
  /** what the charger says of a channel; the channel shows it unless a transaction holds it */
  report(pointId: number, channel: string, state: string, status: string): Promise<boolean>
  reportAll(pointId: number, state: string, status: string): Promise<void>
  /** a channel whose transaction ended shows what its charger last said of it */
  release(pointId: number, channel: string): Promise<void>
  /** the OCPP status the charger last reported for a channel */
  reported(pointId: number, channel: string): Promise<string | undefined>
  /** starts and stops asked for on charger-driven points (of these points, or all) */
  work(pointIds: number[] | null): Promise<ChargerTxRow[]>
  find(key: ChargerTxKey): Promise<ChargerTxRow | undefined>
  /** the charge point an issued idTag waits on, while its transaction waits to start */
  pendingTag(idTag: string): Promise<{ pointId: number } | undefined>
  insert(
    row: { pointId: number; transactionId: number | null; idTag: string | null } & ChargerTxFields,
  ): Promise<number>
  /** false when the transaction was not in one of `onlyIf` (then nothing is written) */
  update(
    ctId: number,
    ct: ChargerTxFields,
    tx?: { id: number; fields: TxFields; onlyIf?: readonly string[] },
  ): Promise<boolean>
  /** the account of a registered card */
  cardOwner(card: string): Promise<number | undefined>
  tariffs(pointId: number): Promise<PointTariffs | undefined>
  /** a charge started at the charger with a card: an invoice transaction; null when the channel is held */
  createCardTransaction(t: {
    customerId: number
    pointId: number
    channel: string
    startDate: number
    now: number
    vat: number
  }): Promise<number | null>
}

export type { ClockState }

/** A card or address taken by another registration between its checks and its write. */
export class Taken extends Error {
  constructor(readonly field: 'email' | 'directDebitMandateId' | 'cardExternalId') {
    super(field)
  }
}
