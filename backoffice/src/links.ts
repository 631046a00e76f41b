import type { FastifyPluginAsync } from 'fastify'
import { LINK_PATH, UNREADABLE_LINK_HASH, linkHash } from '@vantorel-charge/wire/links'

/** Who may open our charge point links in the phone apps, as the app stores know them. */
export interface AppLinkSettings {
  /** The Android application id. */
  androidPackage: string
  /** SHA-256 fingerprints of the Android signing certificates (`AB:CD:...`). */
  androidCertFingerprints: string[]
  /** The Apple developer team id and the iOS bundle id; together they name the iOS app. */
  iosTeamId: string
  iosBundleId: string
}

/**
 * Where a printed link goes: the app's root with the charge point's hash route and a mark that it
 * came from a link. The id is everything after the prefix, percent-decoded once (a printed blank
 * arrives as %20); one that cannot be decoded, or is empty, opens the start page, which says so.
 */
export function linkRedirect(rawUrl: string): string {
  const path = rawUrl.split('?', 1)[0]
  const rest = path.slice(path.indexOf(LINK_PATH) + LINK_PATH.length)
  let id: string
  try {
    id = decodeURIComponent(rest)
  } catch {
    id = ''
  }
  return `/${id === '' ? UNREADABLE_LINK_HASH : linkHash(id)}`
}

/**
 * The router refuses a path it cannot decode before any route sees it; for a printed link that is
 * where it goes instead (null for any other request).
 */
export function undecodableLinkRedirect(method: string, url: string): string | null {
  return method === 'GET' && url.startsWith(LINK_PATH) ? linkRedirect(url) : null
}

/** The charge point links and the files the phones check before they let the app open them. */
export const linkRoutes: FastifyPluginAsync<{ settings: AppLinkSettings }> = async (app, { settings }) => {
  app.get(`${LINK_PATH}*`, async (req, reply) =>
    reply.code(302).header('cache-control', 'no-store').redirect(linkRedirect(req.url)),
  )

  app.get('/.well-known/assetlinks.json', async (_req, reply) =>
    reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(
        settings.androidPackage
          ? [
              {
                relation: ['delegate_permission/common.handle_all_urls'],
                target: {
                  namespace: 'android_app',
                  package_name: settings.androidPackage,
                  sha256_cert_fingerprints: settings.androidCertFingerprints,
                },
              },
            ]
          : [],
      ),
  )

  app.get('/.well-known/apple-app-site-association', async (_req, reply) =>
    reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send({
        applinks: {
          details:
            settings.iosTeamId && settings.iosBundleId
              ? [
                  {
                    appIDs: [`${settings.iosTeamId}.${settings.iosBundleId}`],
                    components: [{ '/': `${LINK_PATH}*` }],
                  },
                ]
              : [],
        },
      }),
  )
}
