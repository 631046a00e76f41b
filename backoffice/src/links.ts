import type { FastifyPluginAsync } from 'fastify'
import { LINK_PATH, PLAIN_CHARGE_POINT, UNREADABLE_LINK_HASH, linkHash } from '@vantorel-charge/wire/links'
import type { Store } from './store/types'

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

/** The longest id a link may carry into the app's start page; a real one is far shorter. */
const MAX_LINK_ID_LENGTH = 64

/** The id a printed link names: everything after the prefix, percent-decoded once; '' when unreadable. */
function linkId(rawUrl: string): string {
  const path = rawUrl.split('?', 1)[0]
  const rest = path.slice(path.indexOf(LINK_PATH) + LINK_PATH.length)
  try {
    return decodeURIComponent(rest)
  } catch {
    return ''
  }
}

const toApp = (id: string) => `/${id === '' ? UNREADABLE_LINK_HASH : linkHash(id)}`

/**
 * Where a printed link goes: the app's root with the charge point's hash route and a mark that it
 * came from a link. The id is everything after the prefix, percent-decoded once (a printed blank
 * arrives as %20); one that cannot be decoded, or is empty, opens the start page, which says so. The
 * start page shows the id, so one that names no charge point (or is too long to) goes on as the plain
 * "Charge point": a link cannot put a text of its own choosing in front of a driver.
 */
async function linkRedirect(rawUrl: string, known: (id: string) => Promise<boolean>): Promise<string> {
  const id = linkId(rawUrl)
  if (id === '') return toApp(id)
  return toApp(id.length <= MAX_LINK_ID_LENGTH && (await known(id)) ? id : PLAIN_CHARGE_POINT)
}

/**
 * The router refuses a path it cannot decode before any route sees it; for a printed link that is
 * where it goes instead (null for any other request).
 */
export function undecodableLinkRedirect(method: string, url: string): string | null {
  return method === 'GET' && url.startsWith(LINK_PATH) ? toApp('') : null
}

/** The charge point links and the files the phones check before they let the app open them. */
export const linkRoutes: FastifyPluginAsync<{
  settings: AppLinkSettings
  store: Pick<Store, 'pointForStart'>
}> = async (app, { settings, store }) => {
  // the id is a charge point's number or its visible id, as everywhere else; one read either way
  const known = async (id: string) =>
    (await store.pointForStart(/^\d{1,15}$/.test(id) ? { id: Number(id) } : { visibleId: id })) !== undefined
  app.get(`${LINK_PATH}*`, async (req, reply) =>
    reply
      .code(302)
      .header('cache-control', 'no-store')
      .redirect(await linkRedirect(req.url, known)),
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
