/** Path parameters travel as texts. */
export type StateParams = Record<string, string>

export interface MenuControl {
  isOpen(): boolean
  open(): void
  close(): void
  /** Whether dragging the screen content sideways opens the menu. */
  setSwipeEnabled(enabled: boolean): void
}

/** The view history as screens and services see it. */
export interface Navigator {
  /** Goes to a state; values are turned into texts (null and undefined into the empty text). */
  go(state: string, params?: Record<string, string | number | null | undefined>): Promise<void>
  back(): Promise<void>
  /**
   * Goes to a state that begins a history of its own, with `beneath` placed under it: Back leads
   * there, and that screen is built only then.
   */
  goAbove(
    beneath: string,
    state: string,
    params?: Record<string, string | number | null | undefined>,
  ): Promise<void>
  canGoBack(): boolean
  /** Clears the view history and drops every kept screen. */
  clearHistory(): void
  /** The screen entered next becomes the root of the view history (no back button). */
  markNextAsRoot(): void
  currentState(): string | null
  /** The current screen is one of the side menu's, a logged-in driver's. */
  currentInMenu(): boolean
  currentParams(): StateParams
  menu: MenuControl
}
