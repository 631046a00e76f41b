/*
 * What the page's entry hands the app as it starts it (both run in one module graph): what asking for
 * the first fix counted, and the button the driver's first action pressed, if any.
 */
import type { StartIntent } from './startShell'

/** What the drawn start page's asking for the first fix counted, for the app's position service. */
export interface FirstFixCount {
  errors: number
  noticeShown: boolean
}

let counted: FirstFixCount | null = null
let pressing: StartIntent | null = null

export function handOverFirstFix(count: FirstFixCount): void {
  counted = count
}

/** The count, once; null when the drawn page asked for nothing. */
export function takeFirstFixCount(): FirstFixCount | null {
  const count = counted
  counted = null
  return count
}

/**
 * The drawn page's button under the driver's first touch or press: its click is still to come, but
 * the app can begin with what that button will need while the rest of its start runs.
 */
export function handOverPressing(intent: StartIntent | null): void {
  pressing = intent
}

export function takePressing(): StartIntent | null {
  const intent = pressing
  pressing = null
  return intent
}
