/**
 * What counts as the driver doing something on the drawn start page: touching, pressing or clicking
 * anything, a key, moving the focus, or a new address (a link opened into the page). The first of
 * them starts the app, early enough that a tap's own click is usually not far behind the code.
 */
/** The events that begin a press: the page's entry reads from them which button is being pressed. */
export const PRESS_EVENTS = ['pointerdown', 'touchstart', 'mousedown'] as const
const PAGE_EVENTS = [...PRESS_EVENTS, 'keydown', 'focusin', 'click'] as const
const WINDOW_EVENTS = ['hashchange', 'popstate'] as const

/**
 * Runs `start` with the driver's first action; when it fails (the app's code could not be fetched) the
 * next action tries again.
 */
export function onFirstInput(doc: Document, win: Window, start: (first: Event) => Promise<unknown>): void {
  let armed = true
  const fire = (event: Event) => {
    if (!armed) return
    armed = false
    for (const name of PAGE_EVENTS) doc.removeEventListener(name, fire, true)
    for (const name of WINDOW_EVENTS) win.removeEventListener(name, fire)
    start(event).catch(() => onFirstInput(doc, win, start))
  }
  for (const name of PAGE_EVENTS) doc.addEventListener(name, fire, { capture: true, passive: true })
  for (const name of WINDOW_EVENTS) win.addEventListener(name, fire)
}
