import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import type { Favourite } from '@/core/settings'
import type { ChargePoint } from '@/protocol/chargePoints'
import type { ChargePointState } from '@/services/favourites'
import { queryChargePoints, stateOf } from '@/services/favourites'
import { WATCH_ANSWER } from '@/services/watches'

/** The interval that refreshes the favourites' states while their screen is shown. */
export const FAVOURITES_INTERVAL = 'favouritesInterval'
export const FAVOURITES_PERIOD = 60_000

/** One favourite as the screen shows it; the state fields stay null until an answer names it. */
export interface FavouriteRow {
  chargePointId: string
  address: string
  city: string
  chargePointVisibleId: string
  state: ChargePointState | null
  free: number
  total: number
  /** Rich text, as the search results show it. */
  distance: string
  /** A valid answer did not name it. */
  missing: boolean
}

/** The favourites with their live state, from one query by ids for all of them. */
export class FavouritesCtrl {
  rows: FavouriteRow[] = []
  /** The last query failed: the states shown are those of an earlier answer. */
  notUpdated = false
  private pending: Promise<void> | null = null

  constructor(
    readonly app: AppContext,
    params: StateParams,
    private readonly scope: ScreenInfo,
  ) {
    void params
  }

  built(): void {
    const { intervals, events } = this.app
    this.app.gps.determineLocation(false, false)
    this.rows = this.app.favourites.list().map(emptyRow)
    // Registered on first use only, so the start-up registers exactly the two polls.
    if (!intervals.entries.some((entry) => entry.serviceName === FAVOURITES_INTERVAL))
      intervals.init(FAVOURITES_INTERVAL, (name) => events.emit(name))
    intervals.newIntervalDataCallback(FAVOURITES_INTERVAL, this.scope, () => void this.refresh())
    this.scope.onDestroy(events.on(WATCH_ANSWER, (records) => this.take(records as ChargePoint[])))
  }

  /** Every time the screen is shown: a query at once, then one a minute; the pause stops it. */
  enter(): void {
    if (this.rows.length > 0) this.app.intervals.start(FAVOURITES_INTERVAL, FAVOURITES_PERIOD)
  }

  leave(): void {
    this.app.intervals.stop(FAVOURITES_INTERVAL)
  }

  destroy(): void {
    this.app.intervals.stop(FAVOURITES_INTERVAL)
  }

  /** Whether a watch runs for the charge point. */
  watching(chargePointId: string): boolean {
    return this.app.watches.isWatching(chargePointId)
  }

  /**
   * One query for every favourite (the minute's tick and pull-to-refresh); while one is under way, a
   * further call waits for it instead.
   */
  refresh(): Promise<void> {
    if (this.rows.length === 0) return Promise.resolve()
    this.pending ??= this.load().finally(() => (this.pending = null))
    return this.pending
  }

  private async load(): Promise<void> {
    const ids = this.rows.map((row) => row.chargePointId)
    const outcome = await queryChargePoints(this.app, ids)
    switch (outcome.kind) {
      case 'transport':
        this.notUpdated = true
        return
      case 'ignored':
        return
      case 'status':
        this.app.general.refused(outcome.status)
        return
      case 'valid': {
        this.notUpdated = false
        const named = this.take(outcome.chargePoints)
        for (const row of this.rows) if (!named.has(row.chargePointId)) row.missing = true
      }
    }
  }

  /** Puts the records' states on the rows they name (by id, whatever their order); answers those ids. */
  private take(records: readonly ChargePoint[]): Set<string> {
    const byId = new Map(records.map((record) => [record.chargePointId, record]))
    const named = new Set<string>()
    for (const row of this.rows) {
      const record = byId.get(row.chargePointId)
      if (!record) continue
      named.add(row.chargePointId)
      const { state, free, total } = stateOf(record, this.app.convert)
      Object.assign(row, {
        missing: false,
        state,
        free,
        total,
        address: record.address || row.address,
        city: record.city || row.city,
        chargePointVisibleId: record.chargePointVisibleId || row.chargePointVisibleId,
        distance: this.app.convert.chargepointDistance(record.distance, true),
      })
    }
    return named
  }

  /** "2 of 4 free". */
  freeText(row: FavouriteRow): string {
    return this.app.t('favourites.free', { free: row.free, total: row.total })
  }

  open(row: FavouriteRow): void {
    void this.app.navigator.go('app.chargepoint', { chargePointId: row.chargePointId })
  }

  remove(row: FavouriteRow): void {
    this.app.favourites.remove(row.chargePointId)
    this.rows = this.rows.filter((r) => r.chargePointId !== row.chargePointId)
    if (this.rows.length === 0) this.app.intervals.stop(FAVOURITES_INTERVAL)
  }
}

function emptyRow(favourite: Favourite): FavouriteRow {
  return { ...favourite, state: null, free: 0, total: 0, distance: '', missing: false }
}
