import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
// the texts only this screen shows join the lookup with its code
import '@/presentation/texts/receiptsScreen'
import '@/presentation/texts/chargingEnd'
import { readReceipts, openReceipt, shareReceipt } from '@/services/receipts'
import type { Receipt } from '@/services/receipts'

/** One kept receipt as the list shows it. */
export interface ReceiptRow {
  receiptUrl: string
  place: string
  date: string
  amount: string
}

/** The receipts kept on the phone, newest first; each opens its page, and on a phone it can be shared. */
export class ReceiptsCtrl {
  rows: ReceiptRow[] = []

  constructor(
    readonly app: AppContext,
    params: StateParams,
    scope: ScreenInfo,
  ) {
    void params
    void scope
  }

  built(): void {
    this.rows = readReceipts(this.app.settings).map((receipt) => this.row(receipt))
  }

  get canShare(): boolean {
    return this.app.platform.kind !== 'web'
  }

  open(row: ReceiptRow): void {
    openReceipt(this.app.platform, row.receiptUrl, this.app.i18n.language)
  }

  share(row: ReceiptRow): Promise<boolean> {
    return shareReceipt(
      this.app.platform,
      this.app.t('chargingEnd.receipt'),
      row.receiptUrl,
      this.app.i18n.language,
    )
  }

  private row(receipt: Receipt): ReceiptRow {
    const { convert } = this.app
    const place = [receipt.chargePointAddress, receipt.chargePointCity]
      .filter((part) => part !== '')
      .join(', ')
    return {
      receiptUrl: receipt.receiptUrl,
      place: place || receipt.chargePointVisibleId,
      date: receipt.endDate === null ? '' : convert.date(receipt.endDate),
      amount: convert.valuta(receipt.totalAmount, receipt.vat) || '',
    }
  }
}
