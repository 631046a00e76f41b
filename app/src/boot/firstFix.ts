import type { FirstFixCount } from './handover'
import {
  ERROR_COUNTER_MAX,
  SINGLE_FIX_DELAY_MS,
  SINGLE_FIX_OPTIONS,
  fixIsActual,
  noticeDue,
} from '@/services/gpsRules'

/** What asking for the first fix needs of the page. */
export interface FirstFixHost {
  /** The browser's position facility; undefined where it has none. */
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>
  /** The stored fix's time, as stored; undefined when none is stored. */
  storedFixTime(): string | undefined
  notice(): void
  later(then: () => void, ms: number): void
}

export interface FirstFix {
  /** The app takes over: no more asking from here; what it counted so far goes on in the app. */
  stop(): FirstFixCount
}

/**
 * The start page asks for the position as it opens, and a refusal shows the no-signal notice then.
 * The start page drawn before the app's code runs asks the same way, with the same pace and notice,
 * until the app takes over and goes on from its count. A fix is not stored: the app's start page
 * asks once more as it opens, and the browser answers that from the fix it has just made.
 */
export function askFirstFix(host: FirstFixHost): FirstFix {
  let stopped = false
  let errors = 0
  let noticeShown = false
  const ask = () =>
    host.later(() => {
      if (stopped) return
      if (!host.geolocation) return failed(2)
      host.geolocation.getCurrentPosition(
        () => {
          if (errors > 0) errors--
        },
        (error) => failed(typeof error?.code === 'number' ? error.code : undefined),
        { ...SINGLE_FIX_OPTIONS, enableHighAccuracy: false },
      )
    }, SINGLE_FIX_DELAY_MS)
  const failed = (code: number | undefined) => {
    if (stopped) return
    if (noticeDue(code, errors) && !noticeShown) {
      noticeShown = true
      host.notice()
    }
    if (errors < ERROR_COUNTER_MAX) errors++
    ask()
  }
  if (!fixIsActual(host.storedFixTime())) ask()
  return {
    stop() {
      stopped = true
      return { errors, noticeShown }
    },
  }
}
