/**
 * What a release needs beyond the rules of check:native: the values only an operator has (the
 * release signing certificate's fingerprint, the Apple team id), and one agreement between the
 * places that name the links' host and the apps: the iOS entitlement, the Android intent filter and
 * the back office's `/.well-known` answers, as each is built from the production settings.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { iosBuildSettings } from './iosBuildSettings.ts'
import {
  ANDROID_APP_BUILD,
  ANDROID_MANIFEST,
  IOS_ENTITLEMENTS,
  IOS_PROJECT,
  type CheckInput,
  type RuleResult,
} from './nativeCheck.ts'

export const PRODUCTION_SETTINGS = 'build-settings/production.json'

export interface ReleaseSettings {
  appVersion?: string
  buildNumber?: number
  appLinkHost?: string
  appLinks?: {
    androidPackage?: string
    androidCertFingerprints?: string[]
    iosTeamId?: string
    iosBundleId?: string
  }
}

/** The back office's answers at `/.well-known/`, as JSON. */
export interface WellKnownAnswers {
  assetlinks: unknown
  appleAppSiteAssociation: unknown
}

const SHA256_FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/
const TEAM_ID = /^[A-Z0-9]{10}$/

function read(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : ''
}

/**
 * The back office's `/.well-known` answers for the given build settings, from its own routes: the
 * settings read as it reads them, the files answered as it answers them.
 */
export async function wellKnownAnswers(rootDir: string, settingsFile: string): Promise<WellKnownAnswers> {
  const backoffice = join(rootDir, 'backoffice')
  const load = (file: string) => import(pathToFileURL(join(backoffice, 'src', file)).href)
  const { loadConfig } = (await load('config.ts')) as {
    loadConfig(env: Record<string, string>, argv: string[]): { appLinks: unknown }
  }
  const { linkRoutes } = (await load('links.ts')) as { linkRoutes: unknown }
  const fastifyPath = createRequire(join(backoffice, 'package.json')).resolve('fastify')
  const { default: fastify } = (await import(pathToFileURL(fastifyPath).href)) as {
    default: () => {
      register(plugin: unknown, options: unknown): Promise<unknown>
      inject(request: { url: string }): Promise<{ body: string }>
      ready(): Promise<unknown>
      close(): Promise<unknown>
    }
  }
  const app = fastify()
  await app.register(linkRoutes, {
    settings: loadConfig({ BUILD_SETTINGS: resolve(settingsFile) }, []).appLinks,
  })
  await app.ready()
  try {
    const answer = async (url: string) => JSON.parse((await app.inject({ url })).body) as unknown
    return {
      assetlinks: await answer('/.well-known/assetlinks.json'),
      appleAppSiteAssociation: await answer('/.well-known/apple-app-site-association'),
    }
  } finally {
    await app.close()
  }
}

/** The value a Gradle build gives `applicationId`. */
function androidApplicationId(build: string): string | null {
  return /applicationId\s+["']([^"']+)["']/.exec(build)?.[1] ?? null
}

/** The bundle ids the App target's configurations set. */
function iosBundleIds(project: string): string[] {
  return [...new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]))]
}

/** The Android link filter's host and path prefix, the build's placeholders filled in. */
function androidLinkFilter(manifest: string, build: string, settings: ReleaseSettings) {
  const data = /<intent-filter\s+android:autoVerify="true"[\s\S]*?<data\b([^>]*)>/.exec(manifest)?.[1] ?? ''
  const placeholders = new Map<string, string>()
  if (/manifestPlaceholders\s*=\s*\[[^\]]*appLinkHost:\s*buildSettings\.appLinkHost/.test(build))
    placeholders.set('appLinkHost', settings.appLinkHost ?? '')
  const fill = (value: string) =>
    value.replace(/\$\{(\w+)\}/g, (whole, name: string) => placeholders.get(name) ?? whole)
  return {
    host: fill(/android:host="([^"]*)"/.exec(data)?.[1] ?? ''),
    pathPrefix: /android:pathPrefix="([^"]*)"/.exec(data)?.[1] ?? '',
  }
}

/** The hosts of the iOS entitlement's associated domains, its settings file's values filled in. */
function iosLinkHosts(entitlements: string, settings: ReleaseSettings): string[] {
  let values = new Map<string, string>()
  try {
    values = new Map(
      [...iosBuildSettings(settings).matchAll(/^(\w+) = (.*)$/gm)].map((m) => [m[1], m[2].trim()]),
    )
  } catch {
    // settings a build cannot take: check:native names them; the hosts stay unfilled here
  }
  return [...entitlements.matchAll(/<string>applinks:([^<]+)<\/string>/g)].map((m) =>
    m[1].replace(/\$\((\w+)\)/g, (whole, name: string) => values.get(name) ?? whole),
  )
}

interface AssetLink {
  relation?: unknown
  target?: { namespace?: unknown; package_name?: unknown; sha256_cert_fingerprints?: unknown }
}

interface SiteAssociation {
  applinks?: { details?: { appIDs?: unknown; components?: { '/'?: unknown }[] }[] }
}

/**
 * The release values and the agreement of every place that names the links' host and the apps;
 * each fault names the setting or file, and what it disagrees with.
 */
export function checkReleaseSettings(
  input: CheckInput,
  settings: ReleaseSettings,
  answers: WellKnownAnswers,
): RuleResult {
  const rule = 'release settings and links'
  const label = input.label ?? 'app'
  const settingsFile = `${label}/${PRODUCTION_SETTINGS}`
  const problems: string[] = []
  const links = settings.appLinks ?? {}
  const fingerprints = links.androidCertFingerprints ?? []

  if (fingerprints.length === 0)
    problems.push(
      `${settingsFile}: appLinks.androidCertFingerprints is empty: the SHA-256 fingerprint of the release signing certificate goes there`,
    )
  for (const fingerprint of fingerprints)
    if (!SHA256_FINGERPRINT.test(fingerprint))
      problems.push(
        `${settingsFile}: appLinks.androidCertFingerprints holds "${fingerprint}", not a SHA-256 fingerprint (32 hex pairs, AB:CD:…)`,
      )
  if (!links.iosTeamId)
    problems.push(`${settingsFile}: appLinks.iosTeamId is empty: the Apple developer team id goes there`)
  else if (!TEAM_ID.test(links.iosTeamId))
    problems.push(
      `${settingsFile}: appLinks.iosTeamId "${links.iosTeamId}" is not a team id (10 capitals and digits)`,
    )
  const host = settings.appLinkHost ?? ''
  if (host === '') problems.push(`${settingsFile}: appLinkHost is empty`)

  // The apps as the projects build them.
  const build = read(join(input.appDir, ANDROID_APP_BUILD))
  const applicationId = androidApplicationId(build)
  if (applicationId !== links.androidPackage)
    problems.push(
      `${settingsFile}: appLinks.androidPackage "${links.androidPackage ?? ''}" is not the applicationId "${applicationId ?? ''}" of ${label}/${ANDROID_APP_BUILD}`,
    )
  const bundleIds = iosBundleIds(read(join(input.appDir, IOS_PROJECT)))
  if (bundleIds.length !== 1 || bundleIds[0] !== links.iosBundleId)
    problems.push(
      `${settingsFile}: appLinks.iosBundleId "${links.iosBundleId ?? ''}" is not the PRODUCT_BUNDLE_IDENTIFIER (${bundleIds.join(', ') || 'none'}) of ${label}/${IOS_PROJECT}`,
    )

  // The host each phone verifies.
  const filter = androidLinkFilter(read(join(input.appDir, ANDROID_MANIFEST)), build, settings)
  if (host !== '' && filter.host !== host)
    problems.push(
      `${label}/${ANDROID_MANIFEST}: the link intent filter's host "${filter.host}" is not appLinkHost "${host}"`,
    )
  const iosHosts = iosLinkHosts(read(join(input.appDir, IOS_ENTITLEMENTS)), settings)
  if (host !== '' && (iosHosts.length !== 1 || iosHosts[0] !== host))
    problems.push(
      `${label}/${IOS_ENTITLEMENTS}: the associated domains (${iosHosts.map((h) => `applinks:${h}`).join(', ') || 'none'}) are not applinks:${host}`,
    )

  // What the back office answers on that host.
  const assetLinks = Array.isArray(answers.assetlinks) ? (answers.assetlinks as AssetLink[]) : []
  const android = assetLinks.find(
    (entry) =>
      Array.isArray(entry.relation) &&
      entry.relation.includes('delegate_permission/common.handle_all_urls') &&
      entry.target?.namespace === 'android_app' &&
      entry.target.package_name === applicationId,
  )
  const served = Array.isArray(android?.target?.sha256_cert_fingerprints)
    ? (android.target.sha256_cert_fingerprints as unknown[])
    : []
  if (!android)
    problems.push(
      `/.well-known/assetlinks.json: names no app "${applicationId ?? ''}" that may open the links`,
    )
  else
    for (const fingerprint of fingerprints)
      if (!served.includes(fingerprint))
        problems.push(
          `/.well-known/assetlinks.json: lacks the fingerprint ${fingerprint} of the build settings`,
        )
  const appId = `${links.iosTeamId ?? ''}.${bundleIds[0] ?? ''}`
  const details = (answers.appleAppSiteAssociation as SiteAssociation)?.applinks?.details ?? []
  const ios = details.find((detail) => Array.isArray(detail.appIDs) && detail.appIDs.includes(appId))
  // an empty team id is named above; the answer cannot name an app without it
  if (!ios) {
    if (links.iosTeamId)
      problems.push(
        `/.well-known/apple-app-site-association: names no app "${appId}" that may open the links`,
      )
  } else if (!(ios.components ?? []).some((component) => component['/'] === `${filter.pathPrefix}*`))
    problems.push(
      `/.well-known/apple-app-site-association: opens no paths under ${filter.pathPrefix || '(none)'}, the prefix of ${label}/${ANDROID_MANIFEST}`,
    )
  return { rule, status: problems.length === 0 ? 'passed' : 'failed', problems }
}
