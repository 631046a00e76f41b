import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
// the texts only this screen shows join the lookup with its code
import '@/presentation/texts/chargingEnd'
import { NO_AMOUNT } from './TransactionCtrl'
import { fetchTransactions } from '@/protocol/transactions'
import type { Transaction } from '@/protocol/transactions'
import { isReceiptUrl, keepGuestReceipts, openReceipt } from '@/services/receipts'

export interface TransactionRow {
  transactionStatus: string
  transactionId: string
  chargeDate: string
  chargePointAddress: string
  chargeTariff: string
  /** The receipt page of an ended charge, or empty. */
  receiptUrl: string
}

export interface PageBounds {
  startResult: number
  endResult: number
}

function wholeNumber(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10)
  return Number.isFinite(value) ? value : fallback
}

/** The page after `endResult`: r + 1 positions, so the pages follow each other without gap. */
export function nextPage(endResult: number, results: number): PageBounds {
  return { startResult: endResult + 1, endResult: endResult + results + 1 }
}

/**
 * The page before `startResult`. When the page size was raised since, the rule would start below
 * the first position; the page then starts at 0 and still ends right before this one.
 */
export function previousPage(startResult: number, results: number): PageBounds {
  return { startResult: Math.max(0, startResult - 1 - results), endResult: startResult - 1 }
}

/** The history of the customer's transactions, one page per visit of the state. */
export class TransactionsCtrl {
  readonly startResult: string
  readonly endResult: string
  readonly results: string
  /** Null when the last valid answer held no transaction at all. */
  transactions: TransactionRow[] | null = []
  moreResults = false
  loading: 'loading' | 'loaded' | 'error' = 'loading'

  constructor(
    readonly app: AppContext,
    params: StateParams,
    scope: ScreenInfo,
  ) {
    void scope
    this.startResult = params.startResult ?? '0'
    this.endResult = params.endResult ?? '0'
    this.results = app.settings.get('results')
  }

  built(): void {
    this.init()
  }

  init(): void {
    this.app.gps.determineLocation(false, false)
    void this.loadContent(false)
  }

  /** `done` ends the pull-to-refresh indicator once the answer is in. */
  async loadContent(doRefresh: boolean, done?: () => void): Promise<void> {
    if (!doRefresh) this.loading = 'loading'
    const outcome = await fetchTransactions(this.app.backOffice, {
      mode: 'customerTransactionsAll',
      startResult: this.startResult,
      endResult: this.endResult,
    })
    switch (outcome.kind) {
      case 'valid':
        this.loading = 'loaded'
        this.moreResults = outcome.moreResults
        this.transactions =
          outcome.transactions.length > 0 ? outcome.transactions.map((record) => this.row(record)) : null
        keepGuestReceipts(
          this.app.settings,
          outcome.transactions.filter((record) => isReceiptUrl(record.receiptUrl)),
        )
        break
      case 'versionTooLow':
        this.loading = 'loaded'
        this.app.general.versionToLow()
        break
      case 'other':
        this.loading = 'loaded'
        break
      case 'ignored':
        break
      case 'transport':
        this.loading = 'error'
        break
    }
    done?.()
  }

  doRefresh(): Promise<void> {
    return this.loadContent(true)
  }

  get showPrevious(): boolean {
    return wholeNumber(this.startResult, 0) !== 0
  }

  get showNext(): boolean {
    return this.moreResults
  }

  private get pageSize(): number {
    return wholeNumber(this.results, 10)
  }

  goNext(): void {
    void this.app.navigator.go('app.transactions', {
      ...nextPage(wholeNumber(this.endResult, 0), this.pageSize),
    })
  }

  goPrevious(): void {
    void this.app.navigator.go('app.transactions', {
      ...previousPage(wholeNumber(this.startResult, 0), this.pageSize),
    })
  }

  /** Guests have no history of their own to hand in. */
  get showExport(): boolean {
    return this.app.settings.get('guest') === 'false'
  }

  /** The export's choice: the CSV file or the monthly totals, each on a screen of its own. */
  async chooseExport(): Promise<void> {
    const t = (key: string) => this.app.t(`historyExport.${key}`)
    const kinds = ['csv', 'totals'] as const
    const index = await this.app.platform.ui.actionSheet(t('choose'), [
      { text: t('csvFile') },
      { text: t('monthlyTotals') },
      { text: t('cancel'), role: 'cancel' },
    ])
    if (index === null || index >= kinds.length) return
    void this.app.navigator.go('app.historyexport', { kind: kinds[index] })
  }

  openReceipt(row: TransactionRow): void {
    openReceipt(this.app.platform, row.receiptUrl, this.app.i18n.language)
  }

  openTransaction(row: TransactionRow): void {
    void this.app.navigator.go('app.transaction', { transactionId: row.transactionId })
  }

  /** The right-hand text of a row, in the current language. */
  rowRight(row: TransactionRow): string {
    if (row.transactionStatus === 'charging') return this.app.t('transactions.charging')
    if (row.transactionStatus === 'chargingVehicleFull') return this.app.t('transactions.chargingvehiclefull')
    return row.chargeTariff
  }

  private row(record: Transaction): TransactionRow {
    return {
      receiptUrl: isReceiptUrl(record.receiptUrl) ? record.receiptUrl : '',
      transactionStatus: record.transactionStatus,
      transactionId: record.transactionId,
      chargeDate: this.app.convert.date(record.startDate),
      chargePointAddress: record.chargePointAddress,
      chargeTariff: this.app.convert.valuta(record.totalAmount, record.vat) || NO_AMOUNT,
    }
  }
}
