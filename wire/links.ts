// A charge point's printed link and where it leads: the back office redirects the path to the app's hash
// route, the phones hand the link itself to the app, and the app reads either. Plain data, no imports.

/** What a printed link holds before the charge point's id: `https://<app host>/chargepointId/<id>`. */
export const LINK_MARKER = 'chargepointId/'

/** The path the back office answers those links under. */
export const LINK_PATH = `/${LINK_MARKER}`

/** The app's hash route of one charge point, before its (percent-encoded) id. */
export const CHARGE_POINT_HASH = '#/app/chargepoint/'

/** What follows the charge point's hash route when a link led there, so the app knows it came from one. */
export const LINK_MARK = '?from=link'

/** Where a link leads that names no readable charge point: the start page, which says so. */
export const UNREADABLE_LINK_HASH = '#/start-page?link=unreadable'

/**
 * What the back office sends a link on as when the link names no charge point it knows (or one too long
 * to): no text of the link's own reaches a driver. The app says it in the driver's language.
 */
export const PLAIN_CHARGE_POINT = 'Charge point'

/** How a start page names the charge point `id` of a link: the plain one in the driver's own words. */
export function linkTargetShown(id: string, plainInLanguage: string): string {
  return id === PLAIN_CHARGE_POINT ? plainInLanguage : id
}

/** The hash a link naming the charge point `id` leads to. */
export function linkHash(id: string): string {
  return CHARGE_POINT_HASH + encodeURIComponent(id) + LINK_MARK
}
