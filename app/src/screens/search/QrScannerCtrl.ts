import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import type { ScanResult } from '@/platform'

/** What a charge point's QR code holds before its id. */
export const CHARGEPOINT_MARKER = 'chargepointId/'

/**
 * The charge point id of a scanned text: everything after the first marker, unchanged (a later
 * slash, query, blank or second marker stays part of it); null when the text has no marker.
 */
export function chargePointIdFromScan(text: string): string | null {
  const at = text.indexOf(CHARGEPOINT_MARKER)
  return at < 0 ? null : text.slice(at + CHARGEPOINT_MARKER.length)
}

/** The QR scanner: one scan per building of the screen, then the charge point or back. */
export class QrScannerCtrl {
  /** Set once the screen is left: a scan ended by that departure must not move the history. */
  private left = false

  constructor(
    readonly app: AppContext,
    params: StateParams,
    private readonly scope: ScreenInfo,
  ) {
    void params
  }

  built(): void {
    this.init()
  }

  init(): void {
    const { scanner } = this.app.platform
    this.scope.onDestroy(() => {
      if (this.left) return
      this.left = true
      scanner.cancel()
    })
    void scanner.scanOnce().then(
      (result) => this.handle(result),
      () => this.handle({ kind: 'error', message: 'scanner failed' }),
    )
  }

  private handle(result: ScanResult): void {
    if (this.left) return
    this.left = true
    const id = result.kind === 'scanned' ? chargePointIdFromScan(result.text) : null
    if (id === null) void this.app.navigator.back()
    else void this.app.navigator.go('app.chargepoint', { chargePointId: id })
  }
}
