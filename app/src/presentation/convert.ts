import type { Settings } from '@/core/settings'

/**
 * Formatting of durations, clock times, dates, energy, amounts and distances, and the state of a
 * charge point. (Filled in by the value-formatting work; the constructor is the fixed contract.)
 */
export class Convert {
  constructor(
    readonly settings: Settings,
    readonly t: (id: string) => string,
  ) {}
}
