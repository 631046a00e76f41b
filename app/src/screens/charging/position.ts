import type { AppContext } from '@/appContext'

/** The position service's single fix, as far as the running build's service offers it. */
interface FixRequester {
  determineLocation?(forced: boolean, highAccuracy: boolean): void
}

/** Refreshes a stale stored position; the charging screens never force a fresh fix. */
export function refreshStalePosition(app: AppContext): void {
  ;(app.gps as unknown as FixRequester).determineLocation?.(false, false)
}
