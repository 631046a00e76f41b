import { onePer } from '@/core/onePer'
import type { Platform } from '@/platform'
import type { Settings } from '@/core/settings'
import { PREPAID_ENERGY_KEY } from '@/core/settings'

/** How many prepaid transactions the map keeps; the one written longest ago is dropped first. */
export const PREPAID_ENERGY_LIMIT = 20

/**
 * The prepaid map as pairs in the order they were written, oldest first; empty when the stored text
 * is not a map of ids to non-negative numbers.
 */
export function readPrepaidEnergy(settings: Settings): [string, number][] {
  const raw = settings.get(PREPAID_ENERGY_KEY)
  if (raw === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return []
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return []
  const map = parsed as Record<string, unknown>
  if (!Object.values(map).every((wh) => typeof wh === 'number' && Number.isFinite(wh) && wh >= 0)) return []
  // An object puts keys that look like numbers (most transaction ids) in numeric order, not in the
  // order they were written. Every string in this text is a key, as every value is a number, so the
  // keys are read from the text in its own order.
  const order: string[] = []
  for (const match of raw.matchAll(/"(?:[^"\\]|\\.)*"/g)) {
    const key = JSON.parse(match[0]) as string
    const seen = order.indexOf(key)
    if (seen >= 0) order.splice(seen, 1)
    order.push(key)
  }
  return order.map((key) => [key, map[key] as number])
}

/** Remembers the energy bought for a transaction as the newest entry, dropping the oldest beyond the limit. */
export function rememberPrepaidEnergy(settings: Settings, transactionId: string, energyWh: number): void {
  const pairs = readPrepaidEnergy(settings).filter(([id]) => id !== transactionId)
  pairs.push([transactionId, energyWh])
  const kept = pairs.slice(-PREPAID_ENERGY_LIMIT)
  // Written by hand so the text keeps the order of writing (see the reader).
  settings.set(
    PREPAID_ENERGY_KEY,
    '{' + kept.map(([id, wh]) => `${JSON.stringify(id)}:${wh}`).join(',') + '}',
  )
}

/** The energy bought for a transaction in Wh, or null when the map does not have it. */
export function prepaidEnergyOf(settings: Settings, transactionId: string): number | null {
  return readPrepaidEnergy(settings).find(([id]) => id === transactionId)?.[1] ?? null
}

/** How much of a prepaid charge is used: delivered and bought in Wh, and their ratio (0 to 1). */
export interface PrepaidUsage {
  usedWh: number
  boughtWh: number
  fraction: number
}

/** From this share of the bought energy on, the driver is told once that it is nearly used. */
export const NEARLY_USED = 0.9

/** How long the browser's toast of the notice stays, and how far above the bottom it shows. */
const TOAST_MS = 4000
const TOAST_RAISE_PX = 64

/**
 * The energy bought at the start of prepaid charges (the transaction record does not carry it) and
 * the one notice when it is nearly used. The map outlives the app; the notices given live for its run.
 */
export class PrepaidEnergy {
  private readonly noticed = new Set<string>()

  constructor(
    private readonly settings: Settings,
    private readonly platform: Platform,
  ) {}

  /** Kept when the back office accepts a prepaid start. */
  remember(transactionId: string, energyWh: number): void {
    rememberPrepaidEnergy(this.settings, transactionId, energyWh)
  }

  /** The usage of a transaction, or null when nothing was bought for it on this phone. */
  usage(transactionId: string, deliveredWh: number): PrepaidUsage | null {
    const boughtWh = prepaidEnergyOf(this.settings, transactionId)
    if (boughtWh === null || boughtWh <= 0 || !(deliveredWh >= 0)) return null
    return { usedWh: deliveredWh, boughtWh, fraction: Math.min(1, deliveredWh / boughtWh) }
  }

  /**
   * Tells the driver once per transaction that the prepaid energy is nearly used: a local
   * notification on a phone, a toast in a browser (which, unlike a desktop notice, blocks nothing).
   */
  noticeWhenNearlyUsed(transactionId: string, usage: PrepaidUsage, title: string, body: string): void {
    if (usage.fraction < NEARLY_USED || this.noticed.has(transactionId)) return
    this.noticed.add(transactionId)
    if (this.platform.kind === 'web') this.platform.ui.toast(title, TOAST_MS, TOAST_RAISE_PX)
    else this.platform.notifications.show(title, body)
  }
}

/**
 * The app's one PrepaidEnergy, made the first time a charging screen asks for it: it lives as long as
 * the app context, yet comes with the screens' code instead of weighing on the start.
 */
type PrepaidEnergyOwner = { settings: Settings; platform: Platform }

export const prepaidEnergyFor: (app: PrepaidEnergyOwner) => PrepaidEnergy = onePer(
  (app: PrepaidEnergyOwner) => new PrepaidEnergy(app.settings, app.platform),
)
