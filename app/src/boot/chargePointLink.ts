import { CHARGE_POINT_HASH, LINK_MARK, LINK_MARKER, UNREADABLE_LINK_HASH } from '@vantorel-charge/wire/links'
import type { Navigator } from '@/core/navigator'

/**
 * Links printed on a charge point (`https://<app host>/chargepointId/<id>`). The back office turns
 * such a path into the app's root with the hash below, since the app is built with relative paths
 * and cannot be served under it; a phone hands the link itself to the app. The charge point the
 * link names is remembered for the session until a login takes the driver there.
 */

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
  try {
    const id = decodeURIComponent(bare.slice(at + LINK_MARKER.length))
    return id === '' ? { kind: 'unreadable' } : { kind: 'chargePoint', id }
  } catch {
    return { kind: 'unreadable' }
  }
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
  if (/[/?#]/.test(encoded)) return null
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

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * The charge point a link named, kept in session storage so it survives a reload during login,
 * and dropped once used, at logout, and after its lifetime.
 */
export class LinkTarget {
  constructor(
    private readonly store: () => SessionStore | null,
    private readonly now: () => number = Date.now,
  ) {}

  save(id: string): void {
    this.write(JSON.stringify({ id, at: this.now() }))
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

  private write(value: string): void {
    try {
      this.store()?.setItem(TARGET_KEY, value)
    } catch {
      // Without session storage the link still works for this page; a reload loses it.
    }
  }
}

function sessionStore(): SessionStore | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage
  } catch {
    return null
  }
}

/** The page's one target. */
export const linkTarget = new LinkTarget(sessionStore)

let unreadable = false

/** A link that named no charge point arrived: the start page says so. */
export function noteUnreadableLink(): void {
  unreadable = true
}

export function unreadableLinkNoted(): boolean {
  return unreadable
}

/**
 * Takes in a link's arrival: the charge point is remembered for the login to come, an unreadable
 * link is noted for the start page. Returns the charge point's id, if the link named one.
 */
export function receiveLink(arrival: LinkArrival): string | null {
  if (arrival.kind === 'unreadable') {
    linkTarget.drop()
    noteUnreadableLink()
    return null
  }
  unreadable = false
  linkTarget.save(arrival.id)
  return arrival.id
}

/**
 * After a login: home, or the charge point of a link with home beneath it, so Back leads home
 * (the home screen is built only then, which keeps the way to the charge point short).
 */
export function goHomeAfterLogin(navigator: Navigator, target: LinkTarget = linkTarget): void {
  const id = target.take()
  if (id === null) void navigator.go('app.home')
  else void navigator.goAbove('app.home', 'app.chargepoint', { chargePointId: id })
}
