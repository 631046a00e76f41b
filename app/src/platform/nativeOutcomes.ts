import type { ScanResult } from './index'

/** The code both native scanners reject with when the driver closes the scanner. */
export const SCAN_CANCELLED_CODE = 'OS-PLUG-BARC-0006'

/**
 * One QR code scan with the back camera. The iOS side reads every field but the Android one, so none
 * may be left out; the hint numbers formats as the plugin does (0 is a QR code), orientation 3 follows
 * the phone.
 */
export const SCAN_OPTIONS = {
  hint: 0,
  scanInstructions: ' ',
  scanButton: false,
  scanText: ' ',
  cameraDirection: 1,
  scanOrientation: 3,
  // ML Kit's bundled model: nothing has to be downloaded to the phone before the first scan.
  android: { scanningLibrary: 'mlkit' },
} as const

/**
 * What one native scan ended in. Only the driver's own cancel counts as cancelled: a refused camera,
 * a missing camera or a scanner fault is an error, so the scanner screen can say what happened.
 */
export function scanOutcome(outcome: { value: unknown } | { error: unknown }): ScanResult {
  if ('error' in outcome) {
    const { code, message } = (outcome.error ?? {}) as { code?: unknown; message?: unknown }
    if (code === SCAN_CANCELLED_CODE) return { kind: 'cancelled' }
    return { kind: 'error', message: typeof message === 'string' ? message : String(outcome.error) }
  }
  const text = (outcome.value as { ScanResult?: unknown } | null)?.ScanResult
  if (typeof text === 'string' && text !== '') return { kind: 'scanned', text }
  return { kind: 'error', message: 'no code in the scan result' }
}

/** The Android intent that starts turn-by-turn navigation to a place. */
export function navigationIntentUrl(latitude: number, longitude: number): string {
  return `google.navigation:q=${latitude},${longitude}`
}

/** Whether the launcher's answer says an app took the intent; anything unexpected is a failure. */
export function launched(answer: unknown): boolean {
  return (answer as { completed?: unknown } | null)?.completed === true
}

/**
 * A notice as a system notification where the driver has allowed them, otherwise as a toast in the
 * app: asking for the permission is left to the moments that need it (a watch, a charge).
 */
export async function noticeOrToast(
  granted: () => Promise<boolean>,
  schedule: () => Promise<unknown>,
  toast: (text: string) => void,
  title: string,
  body: string,
): Promise<void> {
  const inApp = () => toast(body === '' ? title : `${title} · ${body}`)
  if (!(await granted().catch(() => false))) return inApp()
  await schedule().catch(inApp)
}
