import type { ScanResult } from './index'

/**
 * One QR scan through the camera. (Filled in by the QR scanner work; until then it reports that no
 * camera scanner is available, which makes the scanner screen go back.)
 */
export async function scanWithCamera(signal: AbortSignal, container?: HTMLElement): Promise<ScanResult> {
  void signal
  void container
  return { kind: 'error', message: 'no camera scanner' }
}
