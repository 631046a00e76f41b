import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import type { ChargePoint, PageBounds } from '@/protocol/chargePoints'
import {
  channelLists,
  getChargePoints,
  locationQuery,
  textQuery,
  typedIdQuery,
} from '@/protocol/chargePoints'

export type LoadState = 'loading' | 'loaded' | 'error'

/** One row of the result list. */
export interface SearchResult {
  chargePointId: string
  address: string
  available: boolean
  occupied: boolean
  unknown: boolean
  failed: boolean
  /** The distance with its unit in small type (our own markup). */
  distance: string
}

/** The search history holds at most this many texts. */
export const HISTORY_SIZE = 10

/**
 * Puts a text into the persisted search history (oldest first): a text already there moves to the
 * newest place, and the oldest entries give way so that at most ten distinct texts remain.
 */
export function addToHistory(settings: AppContext['settings'], text: string): void {
  const history = settings.getList('searchHistory', []).filter((entry) => entry !== text)
  while (history.length >= HISTORY_SIZE) history.shift()
  history.push(text)
  settings.set('searchHistory', history)
}

/** A page bound from the path; a text that is no whole number counts as 0. */
function bound(text: string | undefined): number {
  const value = Number(text)
  return Number.isInteger(value) ? value : 0
}

/** One page of charge points found near the driver, by a text, or by an id typed as the text. */
export class SearchQueryCtrl {
  readonly input: string
  readonly startResult: number
  readonly endResult: number
  readonly results: number
  /** null: the search found nothing. */
  chargepoints: SearchResult[] | null = []
  moreResults = false
  loading: LoadState = 'loading'
  /** The bounds as the path gives them; they go out as texts. */
  private readonly bounds: PageBounds

  constructor(
    readonly app: AppContext,
    params: StateParams,
    scope: ScreenInfo,
  ) {
    void scope
    this.input = params.input ?? ''
    this.bounds = { startResult: params.startResult ?? '', endResult: params.endResult ?? '' }
    this.startResult = bound(params.startResult)
    this.endResult = bound(params.endResult)
    this.results = app.settings.getNumber('results', 10)
  }

  built(): void {
    this.init()
    void this.loadContent(false)
  }

  init(): void {
    // a search without a text is one by location
    if (this.input === '') this.app.gps.needed()
    this.app.gps.determineLocation(false, false)
  }

  /** Loads the page; resolves when a pull-to-refresh waiting for it may end. */
  loadContent(refresh: boolean): Promise<void> {
    if (!refresh) this.loading = 'loading'
    return this.input === '' ? this.loadLocationContent() : this.loadSearchContent()
  }

  doRefresh(): Promise<void> {
    return this.loadContent(true)
  }

  async loadLocationContent(): Promise<void> {
    const outcome = await getChargePoints(this.app.backOffice, locationQuery(this.app, this.bounds))
    if (outcome.kind === 'transport') {
      this.loading = 'error'
      return
    }
    if (outcome.kind === 'ignored') return
    this.loading = 'loaded'
    if (outcome.kind === 'status') {
      this.app.general.softlogout()
      return
    }
    if (outcome.chargePoints.length > 0) {
      this.chargepoints = outcome.chargePoints.map((record) => this.row(record))
      this.moreResults = outcome.moreResults
    } else {
      this.chargepoints = null
    }
  }

  /**
   * The text first; only when it finds nothing, the same text as a charge point id. The refresh
   * indicator ends with the text's answer, without waiting for the second query.
   */
  async loadSearchContent(): Promise<void> {
    const outcome = await getChargePoints(this.app.backOffice, textQuery(this.app, this.input, this.bounds))
    if (outcome.kind === 'transport') {
      this.loading = 'error'
      return
    }
    if (outcome.kind === 'ignored') return
    this.loading = 'loaded'
    if (outcome.kind === 'status') return
    if (outcome.chargePoints.length > 0) {
      this.chargepoints = outcome.chargePoints.map((record) => this.row(record))
      this.moreResults = outcome.moreResults
      addToHistory(this.app.settings, this.input)
    } else {
      void this.loadTypedIdContent()
    }
  }

  async loadTypedIdContent(): Promise<void> {
    const outcome = await getChargePoints(
      this.app.backOffice,
      typedIdQuery(this.app, this.input, this.bounds),
    )
    switch (outcome.kind) {
      case 'transport':
        this.loading = 'error'
        return
      case 'ignored':
        return
      case 'status':
        this.app.general.softlogout()
        return
      case 'valid':
        if (outcome.chargePoints.length > 0) {
          this.loading = 'loaded'
          this.moreResults = outcome.moreResults
          this.chargepoints = outcome.chargePoints.map((record) => this.row(record))
          addToHistory(this.app.settings, this.input)
        } else {
          this.chargepoints = null
        }
    }
  }

  addToHistory(text: string): void {
    addToHistory(this.app.settings, text)
  }

  row(record: ChargePoint): SearchResult {
    const { convert } = this.app
    const channels = channelLists(record)
    return {
      chargePointId: record.chargePointId,
      address: record.address,
      available: convert.chargepointAvailable(...channels),
      occupied: convert.chargepointOccupied(...channels),
      unknown: convert.chargepointUnknown(...channels),
      failed: convert.chargepointFailed(...channels),
      distance: convert.chargepointDistance(record.distance, true),
    }
  }

  get showPrevious(): boolean {
    return this.startResult !== 0
  }

  get showNext(): boolean {
    return this.moreResults
  }

  /** The bounds of the page before this one; never before the first result. */
  previousPage(): { startResult: number; endResult: number } {
    return { startResult: Math.max(0, this.startResult - 1 - this.results), endResult: this.startResult - 1 }
  }

  nextPage(): { startResult: number; endResult: number } {
    return { startResult: this.endResult + 1, endResult: this.endResult + this.results + 1 }
  }

  goPrevious(): void {
    void this.app.navigator.go('app.searchquery', { input: this.input, ...this.previousPage() })
  }

  goNext(): void {
    void this.app.navigator.go('app.searchquery', { input: this.input, ...this.nextPage() })
  }

  openChargepoint(result: SearchResult): void {
    void this.app.navigator.go('app.chargepoint', { chargePointId: result.chargePointId })
  }
}
