import type { GeoError, GeoPosition, Platform } from '@/platform'
import type { Settings } from '@/core/settings'
import type { AppData } from '@/core/records'
import type { EventChannel, EventHandler, ScreenScope } from '@/core/events'
import type { General } from '@/core/general'
import type { SessionStore } from '@/core/links'
import {
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  ERROR_COUNTER_MAX,
  MAXIMUM_AGE_MS,
  NO_GPS_NOTICE,
  POSITION_ON_DEMAND_KEY,
  SINGLE_FIX_DELAY_MS,
  SINGLE_FIX_OPTIONS,
  WATCH_OPTIONS,
  fixIsActual,
  noticeDue,
} from './gpsRules'

export interface GpsDeps {
  platform: Platform
  settings: Settings
  appData: AppData
  general: General
  events: EventChannel
  t: (id: string) => string
  /** The page's session storage: a page opened from a charge point's link keeps its mark there. */
  session?: () => SessionStore | null
}

export {
  ACTUAL_MS,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  NO_GPS_NOTICE,
  POSITION_ON_DEMAND_KEY,
} from './gpsRules'

/** The desktop build has no compass. */
const DESKTOP_PLATFORM = 'Windows'

/**
 * When a fix held. A browser answers with the position it holds now but keeps the time stamp of
 * when it last measured a change, and reports nothing new while the position stays the same: a
 * phone standing still got one fix as old as its last move, taken as not actual, and no other.
 * The answer to a request that accepts at most `MAXIMUM_AGE_MS` of age vouches for the position
 * up to that long before it arrived.
 */
export function fixTime(timestamp: number, now = Date.now()): number {
  return Math.max(timestamp, now - MAXIMUM_AGE_MS)
}

/**
 * The position service. It never blocks: the getters answer what is stored (or fixed defaults
 * before any fix), and every new fix or compass heading is announced as "newLocation" or
 * "newCompass" after it is stored, so listeners read the new values through the getters.
 */
export class Gps {
  /** Failures minus successes, bounded at 11. */
  gpsErrorCounter = 0
  watchActivated = false
  /** A single-fix request is scheduled or under way. */
  busy = false
  /** The no-signal notice was shown in this run; it is never shown twice. */
  errorMessageShowed = false

  private watchId: string | null = null
  private stopCompass: (() => void) | null = null
  /** The driver was asked (in this run) whether the heading may be read; it is asked once. */
  private compassAsked = false
  /** The driver said no: the heading comes from the fixes alone, as on a phone without a compass. */
  private compassRefused = false

  private readonly successGps = (position: GeoPosition) => this.onSuccessGps(position)
  private readonly errorGps = (error: GeoError) => this.onErrorGps(error)
  private readonly successCompass = (heading: number) => this.onSuccessCompass(heading)
  private readonly errorCompass = (error: unknown) => this.onErrorCompass(error)

  /** No position is asked for until a screen that needs it is opened (see `askOnlyWhenNeeded`). */
  private onDemand: boolean

  constructor(readonly deps: GpsDeps) {
    this.onDemand = this.session((store) => store.getItem(POSITION_ON_DEMAND_KEY)) === '1'
  }

  /**
   * A browser's page opened from a charge point's link charges without the position: the screens'
   * openings ask for none (so no notice of a refused one either) until a screen that needs it (the
   * map, a search by location) says so through `needed`. The mark outlives a reload of the page,
   * the return from the checkout among them.
   */
  askOnlyWhenNeeded(): void {
    this.onDemand = true
    this.session((store) => store.setItem(POSITION_ON_DEMAND_KEY, '1'))
  }

  /**
   * The start page drawn before the app was there already asked for the first fix: its failures
   * count on here, and a notice it showed is not shown again in this run.
   */
  carryOn(earlier: { errors: number; noticeShown: boolean }): void {
    this.gpsErrorCounter = Math.min(ERROR_COUNTER_MAX, Math.max(this.gpsErrorCounter, earlier.errors))
    if (earlier.noticeShown) this.errorMessageShowed = true
  }

  /** A screen that needs the position was opened: from now on it is asked for as always. */
  needed(): void {
    if (!this.onDemand) return
    this.onDemand = false
    this.session((store) => store.removeItem(POSITION_ON_DEMAND_KEY))
  }

  /** No position is known yet on a page that asks for none: a distance would be a guess. */
  positionPending(): boolean {
    return this.onDemand && (this.stored('latitude') === undefined || this.stored('longitude') === undefined)
  }

  /**
   * Asks for one fix unless the stored one is actual (and not `forced`) or a request is already
   * under way, which then serves this call too. Any running watch ends first.
   */
  determineLocation(forced: boolean, highAccuracy: boolean): void {
    if (this.onDemand) return
    this.stopWatchLocation()
    if (this.isActual() && !forced) return
    if (this.busy) return
    this.busy = true
    setTimeout(() => {
      this.deps.platform.geolocation.getCurrentPosition(this.successGps, this.errorGps, {
        ...SINGLE_FIX_OPTIONS,
        enableHighAccuracy: highAccuracy === true,
      })
    }, SINGLE_FIX_DELAY_MS)
  }

  startWatchLocation(): void {
    this.needed()
    if (this.watchActivated) return
    this.watchActivated = true
    this.watchId = this.deps.platform.geolocation.watchPosition(this.successGps, this.errorGps, WATCH_OPTIONS)
    if (!this.isDesktop() && !this.compassRefused) this.watchCompass()
  }

  /**
   * Asks once whether the heading may be read. WebKit grants it only in answer to a tap, so the map
   * screen calls this from the driver's first tap, and the question must leave before any await.
   */
  askCompassPermission(): void {
    if (this.compassAsked || this.isDesktop()) return
    this.compassAsked = true
    void this.deps.platform.compass.requestPermission().then((granted) => {
      if (!granted) this.compassRefused = true
      if (!this.watchActivated) return
      // A watch started before the answer listens afresh (or stops after a refusal).
      this.stopCompass?.()
      this.stopCompass = null
      if (granted) this.watchCompass()
    })
  }

  stopWatchLocation(): void {
    if (!this.watchActivated) return
    this.watchActivated = false
    if (this.watchId !== null) this.deps.platform.geolocation.clearWatch(this.watchId)
    this.watchId = null
    if (!this.isDesktop()) this.stopCompass?.()
    this.stopCompass = null
  }

  /** The stored latitude as the text it was persisted as, or the default. */
  getLatitude(): string | number {
    return this.stored('latitude') ?? DEFAULT_LATITUDE
  }

  getLongitude(): string | number {
    return this.stored('longitude') ?? DEFAULT_LONGITUDE
  }

  getAccuracy(): string | number {
    return this.stored('accuracy') ?? 1
  }

  /** Degrees from north; 0 when missing, not a number or above 360 (360 itself is kept). */
  getHeading(): number {
    const value = Number(this.stored('heading') ?? 0)
    return Number.isNaN(value) || value > 360 ? 0 : value
  }

  /** Metres per second; 0 when missing or not a number. */
  getSpeed(): number {
    const value = Number(this.stored('speed') ?? 0)
    return Number.isNaN(value) ? 0 : value
  }

  /** The stored fix is at most 30000 ms old; without a stored time it is not. */
  isActual(): boolean {
    return fixIsActual(this.stored('time'))
  }

  /** Subscribes to "newLocation" or "newCompass" for the lifetime of the screen. */
  newLocationCallback(name: string, screen: ScreenScope, handler: EventHandler): void {
    screen.onDestroy(this.deps.events.on(name, handler))
  }

  onSuccessGps(position: GeoPosition): void {
    const { settings } = this.deps
    this.busy = false
    this.store('longitude', position.longitude)
    this.store('latitude', position.latitude)
    this.store('accuracy', position.accuracy)
    // The speed tested is the previous fix's: the first fix after a standstill brings no heading,
    // which keeps a compass heading from being replaced by a guess from a single moving fix.
    if (this.getSpeed() >= 1 && !Number.isNaN(position.heading)) this.store('heading', position.heading)
    this.store('speed', position.speed)
    settings.set('time', fixTime(position.timestamp))
    this.deps.events.emit('newLocation')
    if (this.gpsErrorCounter > 0) this.gpsErrorCounter--
  }

  onErrorGps(error: GeoError): void {
    this.busy = false
    const code = typeof error?.code === 'number' ? error.code : undefined
    if (noticeDue(code, this.gpsErrorCounter) && !this.errorMessageShowed) {
      this.errorMessageShowed = true
      this.deps.general.toast(NO_GPS_NOTICE, 2000)
    }
    if (this.gpsErrorCounter < ERROR_COUNTER_MAX) this.gpsErrorCounter++
    // While the watch runs it brings the next fix itself; otherwise keep asking until one arrives.
    if (!this.watchActivated) this.determineLocation(true, false)
  }

  /** Below walking pace the heading comes from the compass; faster, from the fixes. */
  onSuccessCompass(magneticHeading: number): void {
    if (!(this.getSpeed() < 1 && magneticHeading >= 0)) return
    this.deps.settings.set('heading', magneticHeading)
    this.deps.events.emit('newCompass')
  }

  /** Compass failures are ignored: the heading then comes from the fixes alone. */
  onErrorCompass(error: unknown): void {
    void error
  }

  private watchCompass(): void {
    this.stopCompass = this.deps.platform.compass.watchHeading(this.successCompass, this.errorCompass)
  }

  /** Runs `use` on the page's session storage; a store that refuses (or none) leaves it undone. */
  private session<T>(use: (store: SessionStore) => T): T | undefined {
    try {
      const store = this.deps.session?.()
      return store ? use(store) : undefined
    } catch {
      return undefined
    }
  }

  private isDesktop(): boolean {
    return this.deps.appData.platform === DESKTOP_PLATFORM
  }

  /** The stored text, or undefined when the key is missing or empty. */
  private stored(key: string): string | undefined {
    return this.deps.settings.isMissing(key) ? undefined : this.deps.settings.get(key)
  }

  /** A value the platform left out is stored as missing. */
  private store(key: string, value: number | null | undefined): void {
    if (value === null || value === undefined) this.deps.settings.remove(key)
    else this.deps.settings.set(key, value)
  }
}
