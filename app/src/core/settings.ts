import { CONNECTOR_CODES } from '@vantorel-charge/wire/connectors'
import type { KeyValueStore } from '@/platform'

/** The version marker key; any key outside the documented table will do. */
export const VERSION_MARKER_KEY = 'appVersionMarker'

/** The full connector list, in the order the filter reset writes it. */
export const ALL_CONNECTORS: readonly string[] = CONNECTOR_CODES

/** Whether a login token is stored: "null" is what a logout stores, and it and the empty text mean none. */
export function hasStoredToken(token: string | null): boolean {
  return token !== null && token !== '' && token !== 'null'
}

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

// ---------------------------------------------------------------------------------------------
// Keys of the capabilities beyond the documented table. Each has a reader that takes a value of the
// wrong form as its default without rewriting it, so only a change by the driver replaces it.

/** The driver's favourite charge points, newest first. */
export const FAVOURITES_KEY = 'favourites'
/** The running "tell me when a channel is free" watches. */
export const WATCHES_KEY = 'watches'

/** The energy bought at the start of prepaid transactions: a JSON map from transaction id to Wh
 * (its reader is in `services/prepaid.ts`, off the page's first script). */
export const PREPAID_ENERGY_KEY = 'prepaidEnergy'

/** A guest's receipts, newest first: a JSON list of receipt records (its reader is in
 * `services/receipts.ts`, off the page's first script). A guest has no history to find them in. */
export const RECEIPTS_KEY = 'receipts'

/** Keys the version reset keeps: a driver must not lose them at every update. */
export const KEYS_KEPT_ACROSS_VERSIONS: readonly string[] = [FAVOURITES_KEY, RECEIPTS_KEY]

export const MAX_FAVOURITES = 50
export const MAX_WATCHES = 5

/** A favourite with the label last seen, so it can be shown before any answer. */
export interface Favourite {
  chargePointId: string
  address: string
  city: string
  chargePointVisibleId: string
}

export interface Watch {
  chargePointId: string
  /** The address the notification names. */
  label: string
  /** Unix time in milliseconds. */
  startedAt: number
}

function parseJson(raw: string | null): unknown {
  if (raw === null || raw === '') return undefined
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return undefined
  }
}

/** An id as the wire gives it: a text, or a number taken as its decimal text. */
function readId(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The stored favourites. Besides the current form it reads a plain list of ids (labels then come
 * with the first answer) and ids stored as numbers; anything else reads as no favourites. Doubles
 * keep their first (newest) place and the list is cut at its limit.
 */
export function readFavourites(settings: Settings): Favourite[] {
  const parsed = parseJson(settings.get(FAVOURITES_KEY))
  if (!Array.isArray(parsed)) return []
  const out: Favourite[] = []
  for (const item of parsed) {
    const record = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : undefined
    const chargePointId = readId(record ? record.chargePointId : item)
    if (chargePointId === undefined || out.some((f) => f.chargePointId === chargePointId)) continue
    out.push({
      chargePointId,
      address: textOr(record?.address),
      city: textOr(record?.city),
      chargePointVisibleId: readId(record?.chargePointVisibleId) ?? '',
    })
    if (out.length === MAX_FAVOURITES) break
  }
  return out
}

export function writeFavourites(settings: Settings, favourites: readonly Favourite[]): void {
  settings.set(FAVOURITES_KEY, favourites.slice(0, MAX_FAVOURITES))
}

/** The stored watches; a value of the wrong form reads as none, an unreadable entry is left out. */
export function readWatches(settings: Settings): Watch[] {
  const parsed = parseJson(settings.get(WATCHES_KEY))
  if (!Array.isArray(parsed)) return []
  const out: Watch[] = []
  for (const item of parsed) {
    if (item === null || typeof item !== 'object') continue
    const record = item as Record<string, unknown>
    const chargePointId = readId(record.chargePointId)
    const startedAt = record.startedAt
    if (chargePointId === undefined || typeof startedAt !== 'number' || !Number.isFinite(startedAt)) continue
    if (out.some((w) => w.chargePointId === chargePointId)) continue
    out.push({ chargePointId, label: textOr(record.label), startedAt })
    if (out.length === MAX_WATCHES) break
  }
  return out
}

export function writeWatches(settings: Settings, watches: readonly Watch[]): void {
  settings.set(WATCHES_KEY, watches.slice(0, MAX_WATCHES))
}
