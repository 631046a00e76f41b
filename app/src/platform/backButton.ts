/**
 * The overlays the hardware back button closes, as Ionic's own back handling would (it is off):
 * toasts are none of them, since they stand in nobody's way.
 */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover'

interface IonicOverlay extends Element {
  overlayIndex?: number
  backdropDismiss?: boolean
  dismiss(data?: unknown, role?: string): Promise<boolean>
}

/**
 * Closes the overlay on top, as a tap beside it would, when it is one the driver may close that way;
 * false when none is open or the top one stays (a loading overlay), so the back button goes on.
 */
export function closeTopOverlay(doc: Document): boolean {
  const open = [...doc.querySelectorAll<IonicOverlay>(OVERLAYS)].filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  )
  const top = open[open.length - 1]
  if (top === undefined || top.backdropDismiss !== true) return false
  void top.dismiss(undefined, 'backdrop')
  return true
}

/** A back button handler that closes the top overlay first and only then does what `next` does. */
export function overlaysFirst(doc: Document, next: () => void): () => void {
  return () => {
    if (!closeTopOverlay(doc)) next()
  }
}
