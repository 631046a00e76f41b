/**
 * The fewest back-office requests that the poll pacing allows, found by playing the pacing rules of the
 * home and transaction screens over a timeline of what the back office reports. Answers count as
 * instant: any real delay only lets a timer fire later, never sooner.
 */

export type Screen = 'home' | 'transaction'

export interface Segment {
  screen: Screen
  /** How long the screen stays shown, ms. */
  ms: number
  /** The transaction status the back office reports meanwhile. */
  status: string
}

const FINAL = new Set(['committed', 'finished', 'paymentFailed', 'notStarted'])

/** The period a screen chooses after an answer, or null to stop. */
function nextPeriod(screen: Screen, status: string): number | null {
  if (screen === 'home') return status === 'committed' ? null : status === 'charging' ? 60_000 : 5_000
  if (FINAL.has(status)) return null
  return status === 'charging' || status === 'chargingVehicleFull' ? 15_000 : 5_000
}

const ENTRY_PERIOD: Record<Screen, number> = { home: 2_000, transaction: 5_000 }

/** Segments of the same screen one after another are one showing: only a change of screen restarts. */
export function fewestRequests(segments: Segment[]): number {
  let count = 0
  let running = false
  let period = 0
  let due = Infinity
  let current: Segment | undefined
  const request = (at: number) => {
    count++
    const chosen = nextPeriod(current!.screen, current!.status)
    if (chosen === null) {
      running = false
      due = Infinity
    } else if (!running || chosen !== period) startAt(at, chosen)
  }
  // starting sends at once and then every period, unless it already runs at that period
  const startAt = (at: number, chosen: number) => {
    running = true
    period = chosen
    due = at + chosen
    request(at)
  }
  let start = 0
  for (const segment of segments) {
    const end = start + segment.ms
    const entered = segment.screen !== current?.screen
    current = segment
    if (entered) {
      running = false
      due = Infinity
      startAt(start, ENTRY_PERIOD[segment.screen])
    }
    while (due <= end) {
      const at = due
      due = at + period
      request(at)
    }
    start = end
  }
  return count
}

/** The query of the favourites screen: one at entry, then one a minute while it is shown. */
export const FAVOURITES_PERIOD = 60_000
/** The query of the running watches: one when they start to run, then one every 30 s. */
export const WATCH_PERIOD = 30_000

/** Ticks of an interval that sends at once and then every period, over a span of `ms`. */
export function ticks(ms: number, period: number): number {
  return 1 + Math.floor(ms / period)
}

export interface FavouritesRun {
  /** How long the watch runs (from the first logged-in screen on), ms. */
  watchMs: number
  /** How long the favourites screen is shown, ms. */
  favouritesMs: number
}

/**
 * The fewest requests of a driver without transactions who has favourites and a running watch: the
 * home poll's one answer (no transaction: it stops), the watch's pace and the favourites screen's.
 */
export function fewestFavouritesRequests(run: FavouritesRun): number {
  return 1 + ticks(run.watchMs, WATCH_PERIOD) + ticks(run.favouritesMs, FAVOURITES_PERIOD)
}
