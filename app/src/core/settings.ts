import type { KeyValueStore } from '@/platform'

/** The version marker key; any key outside the documented table will do. */
export const VERSION_MARKER_KEY = 'appVersionMarker'

/** The full connector list, in the order the filter reset writes it. */
export const ALL_CONNECTORS: readonly string[] = [
  'IEC-60309-2-single-16',
  'Chademo',
  'DOMESTIC-F',
  'IEC-62196-T2',
  'IEC-62196-T1',
  'IEC-62196-T1-COMBO',
  'IEC-62196-T2-COMBO',
  'IEC-62196-T3A',
  'IEC-62196-T3C',
  'DOMESTIC-A',
  'DOMESTIC-B',
  'DOMESTIC-C',
  'DOMESTIC-D',
  'DOMESTIC-E',
  'DOMESTIC-G',
  'DOMESTIC-H',
  'DOMESTIC-I',
  'DOMESTIC-J',
  'DOMESTIC-K',
  'DOMESTIC-L',
  'TESLA-R',
  'TESLA-S',
  'IEC-60309-2-three-16',
  'IEC-60309-2-three-32',
  'IEC-60309-2-three-64',
]

export type SettingValue = string | number | boolean | readonly unknown[]

/**
 * The persisted settings. Every value is stored as text: booleans as "true"/"false", numbers as
 * their decimal text, lists as JSON array text. A key counts as missing when absent or empty.
 */
export class Settings {
  constructor(private readonly store: KeyValueStore) {}

  /** The stored text, or the empty text when the key is absent. */
  get(key: string): string {
    return this.store.get(key) ?? ''
  }

  isMissing(key: string): boolean {
    const value = this.store.get(key)
    return value === null || value === ''
  }

  set(key: string, value: SettingValue): void {
    this.store.set(key, encode(value))
  }

  /** Writes the value only when the key is missing; wrong-form values are left alone on purpose. */
  setDefault(key: string, value: SettingValue): void {
    if (this.isMissing(key)) this.set(key, value)
  }

  /** A setting is on exactly when it holds the text "true". */
  isOn(key: string): boolean {
    return this.store.get(key) === 'true'
  }

  /**
   * A stored JSON list of texts. A value that cannot be read as such counts as `fallback` for this
   * read only; it is not rewritten, so a reader never destroys what another build may have stored.
   */
  getList(key: string, fallback: readonly string[]): string[] {
    const raw = this.store.get(key)
    if (raw === null || raw === '') return [...fallback]
    try {
      const parsed: unknown = JSON.parse(raw)
      if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed
    } catch {
      // falls through to the fallback
    }
    return [...fallback]
  }

  /** A stored decimal number, or `fallback` when it is missing or not a finite number. */
  getNumber(key: string, fallback: number): number {
    const raw = this.store.get(key)
    if (raw === null || raw.trim() === '') return fallback
    const value = Number(raw)
    return Number.isFinite(value) ? value : fallback
  }

  remove(key: string): void {
    this.store.remove(key)
  }

  clearAll(): void {
    this.store.clear()
  }
}

function encode(value: SettingValue): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

// Keys of the capabilities beyond the documented table, in a list of their own. Their readers, which
// take a value of the wrong form as the default, live with the screens that use them, so the page's
// first script (which shares this module) carries none of them.

/** The energy bought at the start of prepaid transactions: a JSON map from transaction id to Wh (`services/prepaid.ts`). */
export const PREPAID_ENERGY_KEY = 'prepaidEnergy'
