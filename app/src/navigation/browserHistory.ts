import type { HistoryEntry } from './history'

/** What the mirror keeps in each browser entry it makes. */
interface EntryState {
  /** The page load that made it: an entry of an earlier load belongs to a history no longer kept. */
  session: string
  /** Which history of this load: a new one begins where the view history was cleared or re-rooted. */
  epoch: number
  /** The entry's place in that history, 1 at its root; 0 is the entry kept beneath everything. */
  depth: number
}

/** The part of `window.history` and `location` the mirror uses (a test hands it a fake). */
export interface BrowserHistory {
  readonly state: unknown
  pushState(state: unknown, unused: string, url: string): void
  replaceState(state: unknown, unused: string, url: string): void
  back(): void
}

/** The view history as the mirror drives it. */
export interface MirroredHistory {
  depth(): number
  back(byBrowser: boolean): Promise<void>
  menu: { isOpen(): boolean; close(): void }
}

/**
 * Keeps the browser's history in step with the view history, so that the browser's back button does
 * what the app's back does: each screen the view history enters is a browser entry (its URL the
 * screen's hash path); the app's own back takes the browser one entry back too; the browser's back
 * to the entry beneath goes back in the view history. An entry the view history has dropped (one
 * beneath a cleared or re-rooted history, one of an earlier load, one ahead of the shown screen)
 * shows the current screen again, and an entry beneath the app's first one keeps the browser from
 * leaving the app for whatever (a blank page) came before.
 */
export class BrowserHistoryMirror {
  private readonly session = Math.random().toString(36).slice(2)
  private epoch = 0
  private depth = 0
  private path = ''
  /** Backs the mirror itself asked of the browser, whose arrival it only notes. */
  private ownBacks = 0

  constructor(
    private readonly browser: BrowserHistory,
    private readonly history: MirroredHistory,
  ) {}

  /** The view history's hook. */
  onEntry(entry: HistoryEntry): void {
    const first = this.depth === 0
    this.path = entry.path
    if (entry.kind === 'back') {
      this.depth = entry.depth
      if (!entry.byBrowser) {
        this.ownBacks++
        this.browser.back()
      }
      return
    }
    if (entry.kind === 'beneath') {
      // the shown screen's entry becomes the one beneath it, and the screen goes on top
      this.browser.replaceState(this.state(1), '', '#' + entry.beneathPath)
      this.depth = 2
      this.browser.pushState(this.state(2), '', '#' + entry.path)
      return
    }
    if (entry.depth === 1) this.epoch++
    this.depth = entry.depth
    const shown = this.ours(this.browser.state)
    if (first) {
      // A reload stands on an entry of the earlier load, which has the one beneath it already.
      if (shown) {
        this.browser.replaceState(this.state(this.depth), '', '#' + entry.path)
      } else {
        this.browser.replaceState(this.state(0), '', '#' + entry.path)
        this.browser.pushState(this.state(this.depth), '', '#' + entry.path)
      }
    } else if (this.browser.state === null) {
      // a new entry by a hash typed or followed (a link): the screen takes that entry
      this.browser.replaceState(this.state(this.depth), '', '#' + entry.path)
    } else {
      this.browser.pushState(this.state(this.depth), '', '#' + entry.path)
    }
  }

  /**
   * The browser moved to another entry. An entry without our marks is a new hash (followed or
   * typed), which the page's hash handling takes; returns whether the mirror took it.
   */
  onPopState(state: unknown): boolean {
    const entry = this.ours(state)
    if (this.ownBacks > 0) {
      this.ownBacks--
      // the entry the app's back arrived at shows the screen it went back to
      if (entry?.session !== this.session || entry.depth !== this.depth)
        this.showCurrentAgain(entry?.depth === 0)
      return true
    }
    if (!entry) {
      if (state === null) return false
      this.showCurrentAgain(false)
      return true
    }
    const beneath =
      entry.session === this.session && entry.epoch === this.epoch && entry.depth === this.depth - 1
    if (beneath && entry.depth > 0 && this.history.menu.isOpen()) {
      // as the phone's back button does: an open menu closes first
      this.history.menu.close()
      this.browser.pushState(this.state(this.depth), '', '#' + this.path)
      return true
    }
    if (beneath && entry.depth > 0) {
      const before = this.history.depth()
      void this.history.back(true).then(() => {
        // a back the view history could not take leaves the screen as it was
        if (this.history.depth() === before) this.showCurrentAgain(true)
      })
      return true
    }
    const sameHistory = entry.session === this.session && entry.epoch === this.epoch
    if (sameHistory && entry.depth > this.depth) {
      // forward to a screen that going back dropped: back to the shown screen's own entry
      this.ownBacks++
      this.browser.back()
      return true
    }
    // beneath the app's first entry, or one the view history dropped: the current screen again,
    // on an entry over it so the browser's back stays in the app
    this.showCurrentAgain(!sameHistory || entry.depth < this.depth)
    return true
  }

  /** The current screen on the browser's entry; `above` puts it on a new entry over it instead. */
  private showCurrentAgain(above: boolean): void {
    if (above) this.browser.pushState(this.state(this.depth), '', '#' + this.path)
    else this.browser.replaceState(this.state(this.depth), '', '#' + this.path)
  }

  private state(depth: number): EntryState {
    return { session: this.session, epoch: this.epoch, depth }
  }

  private ours(state: unknown): EntryState | null {
    if (typeof state !== 'object' || state === null) return null
    const entry = state as Partial<EntryState>
    return typeof entry.session === 'string' &&
      typeof entry.epoch === 'number' &&
      typeof entry.depth === 'number'
      ? (entry as EntryState)
      : null
  }
}
