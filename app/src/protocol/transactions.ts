import * as v from 'valibot'
import {
  TRANSACTION_STATUSES,
  type GetTransactionsAnswer,
  type GetTransactionsParameters,
  type TransactionStatus,
  type Transaction as WireTransaction,
} from '@vantorel-charge/wire/actions'
import type { BackOfficeClient, SendResult } from './envelope'
import { id, number, text, type ReadersOf } from './fields'

export { TRANSACTION_STATUSES, type TransactionStatus }

export function isTransactionStatus(value: unknown): value is TransactionStatus {
  return typeof value === 'string' && (TRANSACTION_STATUSES as readonly string[]).includes(value)
}

/**
 * One transaction as the app reads it. Every field is optional on the wire: a missing or
 * wrong-typed text or id reads as the empty text, a missing or wrong-typed number as null, so the
 * formatting shows its fall-back instead of the record being refused as a whole. Ids are carried as
 * texts (they travel in screen paths and go back unchanged). `transactionStatus` may hold a value
 * outside the nine known ones.
 */
export interface Transaction {
  transactionId: string
  transactionStatus: string
  chargePointId: string
  chargePointVisibleId: string
  chargePointAddress: string
  chargePointZipCode: string
  chargePointCity: string
  channel: string
  /** Unix seconds. */
  startDate: number | null
  /** Unix seconds; null while the transaction has not ended. */
  endDate: number | null
  /** Watt-hours. */
  energyDelivered: number | null
  /** A fraction: 0.21 for 21 %. */
  vat: number | null
  /** Euros without VAT. */
  totalAmount: number | null
  paymentMethod: string
  /**
   * Of a prepaid charge: the amount authorised at the start, euros without VAT; `totalAmount` is then
   * what was taken once it ended. Null from a back office that does not settle what was delivered.
   */
  prepaidAmount: number | null
  /** The receipt page's address once the charge has ended; empty before, and from older back offices. */
  receiptUrl: string
}

const transactionSchema = v.object({
  transactionId: id,
  transactionStatus: text,
  chargePointId: id,
  chargePointVisibleId: id,
  chargePointAddress: text,
  chargePointZipCode: text,
  chargePointCity: text,
  channel: id,
  startDate: number,
  endDate: number,
  energyDelivered: number,
  vat: number,
  totalAmount: number,
  paymentMethod: text,
  prepaidAmount: number,
  receiptUrl: text,
} satisfies ReadersOf<WireTransaction>)

/** A valid answer must carry its list; the records inside are read leniently field by field. */
const validAnswerSchema = v.object({
  transactions: v.array(transactionSchema),
  moreResults: v.fallback(v.optional(v.boolean(), false), false),
} satisfies ReadersOf<GetTransactionsAnswer>)

/** The two modes of `getTransactions`. Bounds taken from a screen path go out as the texts they are. */
export type TransactionsQuery =
  | { mode: 'customerTransactionsAll'; startResult: number | string; endResult: number | string }
  | { mode: 'transactionIds'; transactionIds: string[] }

/** What a call site tells apart; `other` also covers a "valid" body of the wrong shape. */
export type TransactionsOutcome =
  | { kind: 'valid'; transactions: Transaction[]; moreResults: boolean }
  | { kind: 'versionTooLow' }
  | { kind: 'other'; status: string }
  /** A successful HTTP status other than 200 and 304: the content is not used. */
  | { kind: 'ignored' }
  | { kind: 'transport' }

/** The parameters of `getTransactions` in the order the back office documents for each mode. */
export function getTransactionsParams(
  backOffice: BackOfficeClient,
  query: TransactionsQuery,
): GetTransactionsParameters {
  if (query.mode === 'customerTransactionsAll') {
    return {
      token: backOffice.token,
      version: backOffice.version,
      deviceId: backOffice.deviceId,
      mode: 'customerTransactionsAll',
      startResult: query.startResult,
      endResult: query.endResult,
    }
  }
  return {
    token: backOffice.token,
    version: backOffice.version,
    transactionIds: [...query.transactionIds],
    deviceId: backOffice.deviceId,
    mode: 'transactionIds',
    startResult: 0,
    endResult: 1,
  }
}

export function parseTransactionsAnswer(result: SendResult): TransactionsOutcome {
  if (result.kind !== 'answer') return { kind: result.kind }
  if (result.status === 'versionTooLow') return { kind: 'versionTooLow' }
  if (result.status !== 'valid') return { kind: 'other', status: result.status }
  const parsed = v.safeParse(validAnswerSchema, result.body)
  if (!parsed.success) return { kind: 'other', status: '' }
  return { kind: 'valid', transactions: parsed.output.transactions, moreResults: parsed.output.moreResults }
}

/** Sends `getTransactions` and reads its answer; never throws. */
export async function fetchTransactions(
  backOffice: BackOfficeClient,
  query: TransactionsQuery,
): Promise<TransactionsOutcome> {
  return parseTransactionsAnswer(
    await backOffice.send('getTransactions', getTransactionsParams(backOffice, query)),
  )
}
