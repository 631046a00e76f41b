/**
 * Whether the page runs in a phone's web view. The phones' bridge puts `window.Capacitor` up before
 * any script of the page runs, so the drawn start page and a browser's start can ask without
 * Capacitor's own code, which comes with the native platform's.
 */
export function runsNatively(scope: object = window): boolean {
  return Boolean(
    (scope as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.(),
  )
}
