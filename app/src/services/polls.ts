import type { Settings } from '@/core/settings'
import type { AppData, IntervalHomeData, IntervalTransactionData } from '@/core/records'
import type { EventChannel } from '@/core/events'
import type { General } from '@/core/general'
import type { IntervalDataService } from '@/core/intervalDataService'
import type { BackOfficeClient } from '@/protocol/envelope'
import type { Convert } from '@/presentation/convert'
import { toNumber, withHours } from '@/presentation/convert'
import { fetchTransactions } from '@/protocol/transactions'
import type { Transaction, TransactionsOutcome } from '@/protocol/transactions'
import { log } from '@/core/log'

export interface PollDeps {
  backOffice: BackOfficeClient
  settings: Settings
  appData: AppData
  general: General
  intervals: IntervalDataService
  events: EventChannel
  convert: Convert
  intervalHomeData: IntervalHomeData
  intervalTransactionData: IntervalTransactionData
}

/** The fields the transaction poll copies, unformatted, from the first record. */
const TRANSACTION_FIELDS = [
  'chargePointId',
  'chargePointVisibleId',
  'transactionStatus',
  'chargePointAddress',
  'chargePointZipCode',
  'chargePointCity',
  'channel',
  'startDate',
  'endDate',
  'energyDelivered',
  'vat',
  'totalAmount',
  'paymentMethod',
  'prepaidAmount',
  'receiptUrl',
] as const satisfies readonly (keyof Transaction & keyof IntervalTransactionData)[]

/** The record's fields are texts: numbers go in as their decimal text, an absent value as the empty text. */
function asText(value: string | number | null): string {
  return value === null ? '' : String(value)
}

/**
 * The two polls that follow transactions. Each writes what it receives into its shared record and
 * then announces the event named after its interval; the screens choose the next period.
 * Both return when the answer has been handled, so a pull-to-refresh can wait for it.
 */
export class IntervalCallback {
  constructor(readonly deps: PollDeps) {}

  /** Registers "homeInterval" then "transactionInterval"; each starts stopped until a screen starts it. */
  register(): void {
    this.deps.intervals.init('homeInterval', (name) => void this.home(name))
    this.deps.intervals.init('transactionInterval', (name) => void this.transaction(name))
  }

  /** One request for the customer's newest transaction, into `intervalHomeData`. */
  async home(name: string): Promise<void> {
    const outcome = await this.fetch(() =>
      fetchTransactions(this.deps.backOffice, {
        mode: 'customerTransactionsAll',
        startResult: 0,
        endResult: 1,
      }),
    )
    const { intervalHomeData: record, convert, events, general } = this.deps
    switch (outcome.kind) {
      case 'valid': {
        const [newest] = outcome.transactions
        if (newest) {
          record.transactionId = newest.transactionId
          record.transactionStatus = newest.transactionStatus
          record.energyDelivered = withHours(convert.energy(newest.energyDelivered, true))
          const startDate = toNumber(newest.startDate)
          const now = Math.floor(Date.now() / 1000)
          record.duration = convert.time(startDate === undefined ? NaN : now - startDate, true)
        } else {
          // No transaction at all reads like a settled one; the other fields keep what they had.
          record.transactionStatus = 'committed'
        }
        events.emit(name)
        return
      }
      // The home poll knows no status but "valid": even an outdated version ends the login softly.
      case 'versionTooLow':
      case 'other':
        general.softlogout()
        return
      case 'ignored':
      case 'transport':
        return
    }
  }

  /** One request for the followed transaction, into `intervalTransactionData`. */
  async transaction(name: string): Promise<void> {
    const { intervalTransactionData: record, events, general } = this.deps
    const outcome = await this.fetch(() =>
      fetchTransactions(this.deps.backOffice, {
        mode: 'transactionIds',
        transactionIds: [record.transactionId],
      }),
    )
    switch (outcome.kind) {
      case 'valid': {
        const [followed] = outcome.transactions
        if (!followed) return
        record.loading = 'loaded'
        for (const field of TRANSACTION_FIELDS) record[field] = asText(followed[field])
        events.emit(name)
        return
      }
      case 'versionTooLow':
        general.versionToLow()
        return
      case 'other':
      case 'transport':
        record.loading = 'error'
        events.emit(name)
        return
      case 'ignored':
        return
    }
  }

  /** A request that fails in an unforeseen way counts as a transport error: a poll never throws. */
  private async fetch(send: () => Promise<TransactionsOutcome>): Promise<TransactionsOutcome> {
    try {
      return await send()
    } catch (error) {
      log('getTransactions failed: ' + String(error))
      return { kind: 'transport' }
    }
  }
}
