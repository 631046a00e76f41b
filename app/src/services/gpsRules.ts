import type { GeoOptions } from '@/platform'

/*
 * The rules of asking for the position, shared by the position service and the start page drawn
 * before the app is there (which asks for the first fix as the app's start page would).
 */

/** Session entry of a page opened from a charge point's link: the position waits for a screen that needs it. */
export const POSITION_ON_DEMAND_KEY = 'positionOnDemand'

export const DEFAULT_LATITUDE = 52.37783
export const DEFAULT_LONGITUDE = 4.87995
/** A stored fix at most this old counts as actual. */
export const ACTUAL_MS = 30000
/** Fixed on purpose: the notice is not in the translation table. */
export const NO_GPS_NOTICE = 'No GPS signal, turn on your GPS'

export const SINGLE_FIX_DELAY_MS = 100
/** Both the single request and the watch accept a position at most this old. */
export const MAXIMUM_AGE_MS = 1000
export const SINGLE_FIX_OPTIONS = { maximumAge: MAXIMUM_AGE_MS, timeout: 2000 }
export const WATCH_OPTIONS: GeoOptions = {
  maximumAge: MAXIMUM_AGE_MS,
  timeout: 1000,
  enableHighAccuracy: true,
}
export const ERROR_COUNTER_MAX = 11
export const PERMISSION_DENIED = 1

/** A failed request shows the no-signal notice: at once when refused, else once ten failures in a row are counted. */
export function noticeDue(code: number | undefined, errorCounter: number): boolean {
  return code === PERMISSION_DENIED || errorCounter === ERROR_COUNTER_MAX - 1
}

/** A stored fix time (as stored, or undefined when missing) at most `ACTUAL_MS` old. */
export function fixIsActual(stored: string | undefined, now = Date.now()): boolean {
  if (stored === undefined) return false
  const time = Number(stored)
  if (Number.isNaN(time)) return false
  return now - time <= ACTUAL_MS
}
