import { LINK_MARKER } from '@vantorel-charge/wire/links'
import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import type { ScanResult } from '@/platform'

/**
 * The charge point id of a scanned text (a charge point's printed link): everything after the first
 * marker, unchanged (a later slash, query, blank or second marker stays part of it); null when the
 * text has no marker.
 */
export function chargePointIdFromScan(text: string): string | null {
  const at = text.indexOf(LINK_MARKER)
  return at < 0 ? null : text.slice(at + LINK_MARKER.length)
}

/** How long the note on a code of another kind stays, in ms. */
export const NOT_CHARGE_POINT_NOTE_MS = 2500

/**
 * The QR scanner: one scan per building of the screen, then the charge point or back. Where no
 * camera can be had, the screen stays and lets the driver type the id printed on the charge point.
 */
export class QrScannerCtrl {
  /** The scanner failed (no camera, the permission refused): the id can be typed instead. */
  noCamera = false
  /** What the driver typed; sent as it is as the charge point id. */
  typedId = ''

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
      // A scanner that failed has no scan left to stop.
      if (!this.noCamera) scanner.cancel()
    })
    void scanner.scanOnce().then(
      (result) => this.handle(result),
      () => this.handle({ kind: 'error', message: 'scanner failed' }),
    )
  }

  get openDisabled(): boolean {
    return this.typedId.trim() === ''
  }

  /** The typed id opens its charge point screen, as a scanned code's id would. */
  openTyped(): void {
    if (this.openDisabled) return
    void this.app.navigator.go('app.chargepoint', { chargePointId: this.typedId })
  }

  private handle(result: ScanResult): void {
    if (this.left) return
    const { app } = this
    if (result.kind === 'error') {
      this.noCamera = true
      return
    }
    this.left = true
    const id = result.kind === 'scanned' ? chargePointIdFromScan(result.text) : null
    if (id !== null) {
      void app.navigator.go('app.chargepoint', { chargePointId: id })
      return
    }
    // The note is a toast, so it stays readable on the screen the driver returns to.
    if (result.kind === 'scanned')
      app.platform.ui.toast(app.t('screenMessages.notChargePoint'), NOT_CHARGE_POINT_NOTE_MS, 40)
    void app.navigator.back()
  }
}
