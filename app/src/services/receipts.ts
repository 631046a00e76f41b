import type { Platform } from '@/platform'
import type { Settings } from '@/core/settings'
import { RECEIPTS_KEY } from '@/core/settings'
import * as v from 'valibot'
import { number, text } from '@/protocol/fields'

/** How many receipts the phone keeps; the oldest goes first. */
export const MAX_RECEIPTS = 50

/** A kept receipt: its page and what the list shows of the charge without asking the back office. */
export interface Receipt {
  receiptUrl: string
  transactionId: string
  chargePointVisibleId: string
  chargePointAddress: string
  chargePointCity: string
  /** Unix seconds, or null when the answer had none. */
  endDate: number | null
  /** Euros without VAT. */
  totalAmount: number | null
  vat: number | null
}

/**
 * Only a web address is a receipt: the address comes from an answer, and a `javascript:` or file
 * address must never be opened or kept.
 */
export function isReceiptUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

// A stored entry is read as leniently as an answer's fields: a wrong-typed value reads as empty or absent.
const textOf = (value: unknown) => v.parse(text, value)
const numberOf = (value: unknown) => v.parse(number, value)

/** The fields of a charge's record that a kept receipt takes, typed or as texts, as either screen has them. */
export type ReceiptFields = Record<keyof Receipt, unknown>

function receiptOf(record: ReceiptFields): Receipt {
  return {
    receiptUrl: textOf(record.receiptUrl),
    transactionId: textOf(record.transactionId),
    chargePointVisibleId: textOf(record.chargePointVisibleId),
    chargePointAddress: textOf(record.chargePointAddress),
    chargePointCity: textOf(record.chargePointCity),
    endDate: numberOf(record.endDate),
    totalAmount: numberOf(record.totalAmount),
    vat: numberOf(record.vat),
  }
}

/** The kept receipts, newest first; a stored text of the wrong form reads as none, a bad entry is left out. */
export function readReceipts(settings: Settings): Receipt[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(settings.get(RECEIPTS_KEY) || '[]')
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const out: Receipt[] = []
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue
    const e = entry as Record<string, unknown>
    if (!isReceiptUrl(e.receiptUrl) || out.some((r) => r.receiptUrl === e.receiptUrl)) continue
    out.push(receiptOf(e as ReceiptFields))
    if (out.length === MAX_RECEIPTS) break
  }
  return out
}

/**
 * Keeps a receipt as the newest, once per charge: the same charge seen again (in a later poll, say)
 * takes its newer figures in its own place, so looking at an old charge does not reorder the list.
 */
export function keepReceipt(settings: Settings, receipt: Receipt): void {
  keepReceipts(settings, [receipt])
}

/**
 * Keeps receipts given newest first (as a page of the history lists them), each as `keepReceipt`
 * would: the oldest is taken first so the newest ends on top, with one read and one write for all.
 */
export function keepReceipts(settings: Settings, receipts: readonly Receipt[]): void {
  const kept = readReceipts(settings)
  let changed = false
  for (const receipt of [...receipts].reverse()) {
    if (!isReceiptUrl(receipt.receiptUrl)) continue
    const at = kept.findIndex(
      (r) =>
        r.receiptUrl === receipt.receiptUrl ||
        (receipt.transactionId !== '' && r.transactionId === receipt.transactionId),
    )
    if (at >= 0) {
      if (JSON.stringify(kept[at]) === JSON.stringify(receipt)) continue
      kept[at] = receipt
    } else kept.unshift(receipt)
    changed = true
  }
  if (changed) settings.set(RECEIPTS_KEY, kept.slice(0, MAX_RECEIPTS))
}

/** A guest's history is its session's only; the phone keeps the receipts beyond it (given newest first). */
export function keepGuestReceipts(settings: Settings, records: readonly ReceiptFields[]): void {
  if (settings.get('guest') !== 'true' || records.length === 0) return
  keepReceipts(settings, records.map(receiptOf))
}

/** The receipt's address asking for the app's language, which the page then speaks. */
export function inLanguage(url: string, language: string): string {
  const address = new URL(url)
  address.searchParams.set('lang', language)
  return address.toString()
}

/** Opens a receipt page: in a new browser tab, or in the browser view on a phone (which prints and shares). */
export function openReceipt(platform: Platform, url: string, language: string): void {
  if (!isReceiptUrl(url)) return
  if (platform.kind === 'web') platform.browser.openSystem(inLanguage(url, language))
  else platform.browser.openInApp(inLanguage(url, language))
}

/** Offers a receipt through the phone's share sheet. */
export function shareReceipt(
  platform: Platform,
  title: string,
  url: string,
  language: string,
): Promise<boolean> {
  return isReceiptUrl(url)
    ? platform.browser.shareLink(title, inLanguage(url, language))
    : Promise.resolve(false)
}
