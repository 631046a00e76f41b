import { CHARGE_POINT_HASH, LINK_MARK, LINK_MARKER, UNREADABLE_LINK_HASH } from '@vantorel-charge/wire/links'

export { linkTargetShown } from '@vantorel-charge/wire/links'
import type { Navigator } from './navigator'
import type { Settings } from './settings'
import { hasStoredToken } from './settings'

/**
 * Links printed on a charge point (`https://<app host>/chargepointId/<id>`), and the one owner of
 * the charge point such a link names until a login takes the driver there.
 *
 * The back office turns the link's path into the app's root with the hash below, since the app is
 * built with relative paths and cannot be served under it; a phone hands the link itself to the app.
 *
 * Who hands what to whom:
 * - The page's entry and the phones hand a link to `Links` (`takeInHash` at the start, `openHash`
 *   and `openUrl` while the app runs); it remembers the charge point in session storage, so a reload
 *   during login keeps it, and drops it once used, at logout, and after its lifetime.
 * - The start page and the registration ask it what waits (`pending`, `unreadable`) and where a
 *   login leads (`goAfterLogin`).
 * - The drawn start page runs before the app context exists; it reads the page only: the hash
 *   (`readLinkHash`) and the session entry (`LinkTarget`), never state of its own.
 * Nothing else keeps link state: a new way in (a path, a browser's Back) goes through these methods.
 */

export { UNREADABLE_LINK_HASH }

/** The hash of a charge point's screen (where a tap on a watch's notification leads). */
export function chargePointHash(chargePointId: string): string {
  return CHARGE_POINT_HASH + encodeURIComponent(chargePointId)
}

export type LinkArrival = { kind: 'chargePoint'; id: string } | { kind: 'unreadable' }

/**
 * The id a link's path names: everything after the first marker, percent-decoded once. A query or
 * fragment is not part of the path. Null for a path without the marker; unreadable for one whose
 * id cannot be decoded or is empty.
 */
export function idFromLinkPath(path: string): LinkArrival | null {
  const bare = path.split(/[?#]/, 1)[0]
  const at = bare.indexOf(LINK_MARKER)
  if (at < 0) return null
  return decodedId(bare.slice(at + LINK_MARKER.length))
}

/** The link a phone hands over (an App Link or Universal Link); null for a link of another kind. */
export function idFromOpenedUrl(url: string): LinkArrival | null {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '')
  return idFromLinkPath(rest)
}

/** The hash of a start from a link, as the back office's redirect writes it; null for any other hash. */
export function readLinkHash(hash: string): LinkArrival | null {
  if (hash === UNREADABLE_LINK_HASH) return { kind: 'unreadable' }
  if (!hash.startsWith(CHARGE_POINT_HASH) || !hash.endsWith(LINK_MARK)) return null
  const encoded = hash.slice(CHARGE_POINT_HASH.length, hash.length - LINK_MARK.length)
  return /[/?#]/.test(encoded) ? null : decodedId(encoded)
}

function decodedId(encoded: string): LinkArrival {
  try {
    const id = decodeURIComponent(encoded)
    return id === '' ? { kind: 'unreadable' } : { kind: 'chargePoint', id }
  } catch {
    return { kind: 'unreadable' }
  }
}

export const TARGET_KEY = 'chargePointLinkTarget'
/** A link older than this is no longer what the driver is after. */
export const TARGET_LIFETIME_MS = 30 * 60 * 1000

export type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The page's session storage, or null where there is none (or it refuses to be touched). */
export function pageSessionStore(): SessionStore | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage
  } catch {
    return null
  }
}

/**
 * The charge point a link named, as its entry in session storage: read by the drawn start page and
 * by `Links`. A store that refuses counts as empty: the link is then lost, and the start page shows
 * no charge point rather than one the login would not lead to.
 */
export class LinkTarget {
  constructor(
    private readonly store: () => SessionStore | null,
    private readonly now: () => number = Date.now,
  ) {}

  save(id: string): void {
    try {
      this.store()?.setItem(TARGET_KEY, JSON.stringify({ id, at: this.now() }))
    } catch {
      // as good as empty
    }
  }

  /** The waiting charge point id, if any; an expired or malformed entry is dropped. */
  peek(): string | null {
    const raw = this.read()
    if (raw === null) return null
    let entry: unknown
    try {
      entry = JSON.parse(raw)
    } catch {
      entry = null
    }
    const { id, at } = (entry ?? {}) as { id?: unknown; at?: unknown }
    const age = typeof at === 'number' ? this.now() - at : NaN
    if (typeof id !== 'string' || id === '' || !(age >= 0 && age <= TARGET_LIFETIME_MS)) {
      this.drop()
      return null
    }
    return id
  }

  /** The waiting charge point id, handed out once. */
  take(): string | null {
    const id = this.peek()
    if (id !== null) this.drop()
    return id
  }

  drop(): void {
    try {
      this.store()?.removeItem(TARGET_KEY)
    } catch {
      // A store that refuses is as good as empty.
    }
  }

  private read(): string | null {
    try {
      return this.store()?.getItem(TARGET_KEY) ?? null
    } catch {
      return null
    }
  }
}

export interface LinksDeps {
  navigator: Navigator
  settings: Settings
  /** Where the waiting charge point outlives a reload: the page's session storage in the app. */
  session: () => SessionStore | null
  now?: () => number
}

/** The app's one owner of a charge point link; see the top of this file. */
export class Links {
  private readonly target: LinkTarget
  private unreadableSeen = false

  constructor(private readonly deps: LinksDeps) {
    this.target = new LinkTarget(deps.session, deps.now)
  }

  /** The charge point a link named, waiting for a login; null when none waits. */
  pending(): string | null {
    return this.target.peek()
  }

  /** The last link that arrived named no charge point: the start page says so. */
  unreadable(): boolean {
    return this.unreadableSeen
  }

  /**
   * Takes in a link's arrival: the charge point is remembered for the login to come, an unreadable
   * link is noted for the start page. Returns the charge point's id, if the link named one.
   */
  receive(arrival: LinkArrival): string | null {
    if (arrival.kind === 'unreadable') {
      this.target.drop()
      this.unreadableSeen = true
      return null
    }
    this.unreadableSeen = false
    this.target.save(arrival.id)
    return arrival.id
  }

  /**
   * The page's hash at the start, before the first screen: a link's hash is taken in, and the page
   * then starts on the start page, so a reload during login does not read the link again. True
   * when the hash was a link's (the caller takes it out of the address).
   */
  takeInHash(hash: string): boolean {
    const arrival = readLinkHash(hash)
    if (arrival) this.receive(arrival)
    return arrival !== null
  }

  /** The page's hash changed while the app runs; true when it was a link's, now opened. */
  openHash(hash: string): boolean {
    const arrival = readLinkHash(hash)
    if (arrival) this.open(arrival)
    return arrival !== null
  }

  /** A link the phone opened while the app runs; true when it was a charge point's, now opened. */
  openUrl(url: string): boolean {
    const arrival = idFromOpenedUrl(url)
    if (arrival) this.open(arrival)
    return arrival !== null
  }

  /**
   * A charge point's link while the app runs: a logged-in driver goes to the charge point at once;
   * a start page with buttons is drawn again with the link's line, and the login to come leads
   * there. A start page that logs in by itself with a stored token is left to it: that login takes
   * the charge point on.
   */
  open(arrival: LinkArrival): void {
    const { navigator, settings } = this.deps
    this.receive(arrival)
    if (navigator.currentInMenu()) {
      const id = this.target.take()
      if (id !== null) void navigator.go('app.chargepoint', { chargePointId: id })
    } else if (navigator.currentState() === 'start-page' && !hasStoredToken(settings.get('token'))) {
      navigator.clearHistory()
      void navigator.go('start-page')
    }
  }

  /**
   * After a login: home, or the charge point of a link with home beneath it, so Back leads home
   * (the home screen is built only then, which keeps the way to the charge point short).
   */
  goAfterLogin(): void {
    const { navigator } = this.deps
    const id = this.target.take()
    if (id === null) void navigator.go('app.home')
    else void navigator.goAbove('app.home', 'app.chargepoint', { chargePointId: id })
  }

  /** A logout ends the wait. */
  drop(): void {
    this.target.drop()
  }
}
