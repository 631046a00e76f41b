import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import { historyWalkFor } from '@/services/historyWalk'
import type { HistoryWalk, WalkState } from '@/services/historyWalk'
import { csvFileName, csvFormat, historyCsv } from './historyCsv'
import { monthlyTotals } from './monthlyTotals'
import type { MonthTotal } from './monthlyTotals'

export type ExportKind = 'csv' | 'totals'

/** One row of the totals table, as shown. */
export interface TotalRow {
  month: string
  label: string
  charges: number
  energy: string
  amount: string
}

/** The month as the language names it: "Mar 2026", "mrt 2026". */
export function monthLabel(month: string, language: string): string {
  const [year, monthNumber] = month.split('-').map(Number)
  return new Intl.DateTimeFormat(language, { month: 'short', year: 'numeric' }).format(
    new Date(year, monthNumber - 1, 1),
  )
}

/**
 * The export of the whole history: walks it (with its progress, cancel and retry), then hands the
 * CSV file to the driver or shows the monthly totals.
 */
export class ExportCtrl {
  readonly kind: ExportKind
  walkState: WalkState = 'walking'
  count = 0
  /** What became of the file: not yet, handed over, or not possible. */
  saved: '' | 'saved' | 'failed' = ''
  fileName = ''
  totals: readonly TotalRow[] = []
  /** The chart's bars: frozen, the view's observer has nothing to follow in them. */
  chart: { labels: readonly string[]; kWh: readonly number[] } = Object.freeze({ labels: [], kWh: [] })
  private walk: HistoryWalk | null = null

  constructor(
    readonly app: AppContext,
    params: StateParams,
    scope: ScreenInfo,
  ) {
    void scope
    this.kind = params.kind === 'totals' ? 'totals' : 'csv'
  }

  built(): void {
    const walk = historyWalkFor(this.app)
    this.walk = walk
    // Set on the observable controller, so what the walk reports reaches the view.
    walk.listener = () => this.follow()
    this.follow()
    void this.go()
  }

  /** The driver left: the walk stops after the request under way. */
  destroy(): void {
    if (this.walk === null) return
    this.walk.listener = null
    if (this.walk.state === 'walking' || this.walk.state === 'failed') this.walk.cancel()
  }

  get progressText(): string {
    return this.app.t('historyExport.loaded', { count: this.count })
  }

  get savedText(): string {
    return this.app.t('historyExport.saved', { name: this.fileName })
  }

  cancel(): void {
    this.walk?.cancel()
    this.follow()
    void this.app.navigator.back()
  }

  /** Goes on from the slice that failed. */
  retry(): Promise<void> {
    return this.go()
  }

  private async go(): Promise<void> {
    const walk = this.walk
    if (walk === null) return
    const walking = walk.run()
    this.follow()
    await walking
    this.follow()
    if (walk.state !== 'done') return
    if (this.kind === 'csv') await this.save()
    else this.showTotals()
  }

  /** Hands the file over (again). */
  async save(): Promise<void> {
    if (this.walk === null || this.walk.state !== 'done') return
    const text = historyCsv(
      this.walk.loaded,
      (column) => this.app.t(`historyExport.${column}`),
      csvFormat(this.app.i18n.language),
    )
    this.fileName = csvFileName(new Date())
    const ok = await this.app.platform.files.saveText(this.fileName, text, 'text/csv;charset=utf-8')
    this.saved = ok ? 'saved' : 'failed'
  }

  private showTotals(): void {
    const months: MonthTotal[] = monthlyTotals(this.walk?.loaded ?? [])
    const language = this.app.i18n.language
    this.totals = Object.freeze(
      months.map((total) => ({
        month: total.month,
        label: monthLabel(total.month, language),
        charges: total.charges,
        energy: (total.energyWh / 1000).toFixed(2),
        amount: '€' + total.amountInclVat.toFixed(2),
      })),
    )
    this.chart = Object.freeze({
      labels: Object.freeze(this.totals.map((row) => row.label)),
      kWh: Object.freeze(months.map((total) => Number((total.energyWh / 1000).toFixed(2)))),
    })
  }

  private follow(): void {
    if (this.walk === null) return
    this.walkState = this.walk.state
    this.count = this.walk.loaded.length
  }
}
