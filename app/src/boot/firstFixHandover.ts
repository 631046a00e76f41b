/** What the drawn start page's asking for the first fix counted, for the app's position service. */
export interface FirstFixCount {
  errors: number
  noticeShown: boolean
}

let counted: FirstFixCount | null = null

/** The page's entry hands its count over as it starts the app (both run in one module graph). */
export function handOverFirstFix(count: FirstFixCount): void {
  counted = count
}

/** The count, once; null when the drawn page asked for nothing. */
export function takeFirstFixCount(): FirstFixCount | null {
  const count = counted
  counted = null
  return count
}
