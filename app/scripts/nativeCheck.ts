/**
 * The rules the native projects must keep, read from the files as a reviewer would: nobody can build
 * `android/` or `ios/` on the development machines, so a plugin that is not linked, a permission that
 * is missing or a setting that leaks into backups would otherwise only show on a phone.
 *
 * Every rule takes an app folder (its package.json, `android/`, `ios/`, a built page) so the tests can
 * hand it a broken copy; the command in checkNative.ts runs them on the real app.
 */
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { hostOf } from '../build-tools/contentPolicy.ts'
import type { PolicyHosts } from '../build-tools/contentPolicy.ts'
import { nativeSettingsProblems } from './iosBuildSettings.ts'
import type { NativeBuildSettings } from './iosBuildSettings.ts'

export type RuleStatus = 'passed' | 'failed' | 'skipped'

export interface RuleResult {
  rule: string
  status: RuleStatus
  /** One line per fault, each naming the plugin or the file. */
  problems: string[]
  /** Why a rule was skipped. */
  note?: string
}

export interface CheckInput {
  /** The app folder: package.json, android/, ios/. */
  appDir: string
  /** Where the app's packages are found, nearest first (the app's own node_modules, the workspace's). */
  nodeModules: string[]
  /** How the files are named in messages: the app folder as the repository names it. */
  label?: string
}

/** A Capacitor plugin among the app's dependencies, as the Capacitor CLI finds it. */
export interface PluginPackage {
  name: string
  dir: string
  ios: boolean
  android: boolean
}

export const IOS_PACKAGE = 'ios/App/CapApp-SPM/Package.swift'
export const ANDROID_SETTINGS = 'android/capacitor.settings.gradle'
export const ANDROID_BUILD = 'android/app/capacitor.build.gradle'
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml'
export const IOS_INFO = 'ios/App/App/Info.plist'
export const IOS_LANGUAGES = ['en', 'nl', 'fr', 'de'] as const

/** The platform packages themselves: the projects link them, but they are no plugins. */
const CAPACITOR_PLATFORM = new Set(['@capacitor/ios', '@capacitor/android'])

function read(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : ''
}

function named(input: CheckInput, file: string): string {
  return `${input.label ?? 'app'}/${file}`
}

function result(rule: string, problems: string[]): RuleResult {
  return { rule, status: problems.length === 0 ? 'passed' : 'failed', problems }
}

/** The package name in a path that runs through node_modules ('.../node_modules/@scope/name/android'). */
function packageInPath(path: string): string | null {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path.replace(/\\/g, '/'))
  return match ? match[1] : null
}

function findPackage(input: CheckInput, name: string): string | null {
  for (const root of input.nodeModules) {
    const dir = join(root, name)
    if (existsSync(join(dir, 'package.json'))) return dir
  }
  return null
}

/**
 * The app's Capacitor plugins, from its package.json (dependencies and devDependencies, as the CLI
 * reads them): every package whose own package.json has a `capacitor` section.
 */
export function pluginPackages(input: CheckInput): { plugins: PluginPackage[]; problems: string[] } {
  const manifest = JSON.parse(read(join(input.appDir, 'package.json')) || '{}') as {
    dependencies?: Record<string, string>
    devDependencies?: Record<string, string>
  }
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})]
  const plugins: PluginPackage[] = []
  const problems: string[] = []
  for (const name of names) {
    const dir = findPackage(input, name)
    if (dir === null) {
      problems.push(`${name}: named in ${named(input, 'package.json')} but not installed`)
      continue
    }
    const meta = JSON.parse(read(join(dir, 'package.json'))) as {
      capacitor?: { ios?: unknown; android?: unknown }
    }
    if (!meta.capacitor) continue
    plugins.push({ name, dir, ios: Boolean(meta.capacitor.ios), android: Boolean(meta.capacitor.android) })
  }
  return { plugins, problems }
}

/** The iOS project's Swift package links every plugin, each with a product, and nothing else. */
export function checkIosLinks(input: CheckInput): RuleResult {
  const rule = 'iOS links every plugin'
  const { plugins, problems } = pluginPackages(input)
  const file = named(input, IOS_PACKAGE)
  const text = read(join(input.appDir, IOS_PACKAGE))
  if (text === '') return result(rule, [...problems, `${file} is missing`])
  const packages = new Map<string, string>()
  for (const m of text.matchAll(/\.package\(\s*name:\s*"([^"]+)"\s*,\s*path:\s*"([^"]+)"/g)) {
    const pkg = packageInPath(m[2])
    if (pkg !== null) packages.set(pkg, m[1])
  }
  const products = new Set([...text.matchAll(/\.product\([^)]*package:\s*"([^"]+)"/g)].map((m) => m[1]))
  for (const plugin of plugins) {
    if (!plugin.ios) {
      problems.push(`${plugin.name}: has no iOS part, so it does nothing on an iPhone`)
      continue
    }
    if (!existsSync(join(plugin.dir, 'Package.swift'))) {
      problems.push(`${plugin.name}: ships no Package.swift, so ${file} cannot link it`)
      continue
    }
    const swiftName = packages.get(plugin.name)
    if (swiftName === undefined) problems.push(`${plugin.name}: not among the packages of ${file}`)
    else if (!products.has(swiftName))
      problems.push(`${plugin.name}: a package of ${file} but no product of its target`)
  }
  const wanted = new Set(plugins.map((plugin) => plugin.name))
  for (const pkg of packages.keys())
    if (!wanted.has(pkg) && !CAPACITOR_PLATFORM.has(pkg))
      problems.push(`${pkg}: linked by ${file} but not a dependency of the app`)
  return result(rule, problems)
}

/** The Android project includes every plugin's module and builds the app with it, and nothing else. */
export function checkAndroidLinks(input: CheckInput): RuleResult {
  const rule = 'Android includes every plugin'
  const { plugins, problems } = pluginPackages(input)
  const settingsFile = named(input, ANDROID_SETTINGS)
  const buildFile = named(input, ANDROID_BUILD)
  const settings = read(join(input.appDir, ANDROID_SETTINGS))
  const build = read(join(input.appDir, ANDROID_BUILD))
  if (settings === '') problems.push(`${settingsFile} is missing`)
  if (build === '') problems.push(`${buildFile} is missing`)
  if (settings === '' || build === '') return result(rule, problems)
  const included = new Set([...settings.matchAll(/include\s+'([^']+)'/g)].map((m) => m[1]))
  const modules = new Map<string, string>()
  for (const m of settings.matchAll(/project\('([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)) {
    const pkg = packageInPath(m[2])
    if (pkg !== null && included.has(m[1])) modules.set(pkg, m[1])
  }
  const implemented = new Set([...build.matchAll(/implementation\s+project\('([^']+)'\)/g)].map((m) => m[1]))
  for (const plugin of plugins) {
    if (!plugin.android || !existsSync(join(plugin.dir, 'android', 'build.gradle'))) {
      problems.push(`${plugin.name}: has no Android module, so it does nothing on an Android phone`)
      continue
    }
    const module = modules.get(plugin.name)
    if (module === undefined) problems.push(`${plugin.name}: not included by ${settingsFile}`)
    else if (!implemented.has(module))
      problems.push(`${plugin.name}: included by ${settingsFile} but not built into the app by ${buildFile}`)
  }
  const wanted = new Set(plugins.map((plugin) => plugin.name))
  for (const pkg of modules.keys())
    if (!wanted.has(pkg) && !CAPACITOR_PLATFORM.has(pkg))
      problems.push(`${pkg}: included by ${settingsFile} but not a dependency of the app`)
  return result(rule, problems)
}

interface PermissionNeed {
  what: string
  /** The plugins that need it, by their package name. */
  plugins: RegExp
  android: string[]
  /** The usage texts iOS shows when it asks; none where iOS asks without one. */
  ios: string[]
}

/** What a plugin of each kind needs before the phone lets it work. */
export const PERMISSION_NEEDS: PermissionNeed[] = [
  {
    what: 'camera',
    plugins: /barcode|scanner|scanning|camera/,
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription'],
  },
  {
    what: 'location',
    plugins: /location/,
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    // The plugin's documentation asks for both, though the app never asks for the position in the background.
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  {
    what: 'notifications',
    plugins: /notifications/,
    android: ['android.permission.POST_NOTIFICATIONS'],
    ios: [],
  },
]

/**
 * Permissions a plugin's own manifest declares that the app does without: the merged manifest
 * must drop them (`tools:node="remove"`), or the store asks what they are for.
 */
export const UNWANTED_PERMISSIONS: { permission: string; why: string }[] = [
  { permission: 'android.permission.SCHEDULE_EXACT_ALARM', why: 'the app shows its notices at once' },
]

/** The permissions of a manifest: those it declares, and those it removes from the merged one. */
function manifestPermissions(manifest: string): { declared: Set<string>; removed: Set<string> } {
  const declared = new Set<string>()
  const removed = new Set<string>()
  for (const m of manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[0])?.[1]
    if (name === undefined) continue
    if (/tools:node="remove"/.test(m[0])) removed.add(name)
    else declared.add(name)
  }
  return { declared, removed }
}

/** Android declares the permissions and iOS has the usage texts, in every language, of each plugin that needs them. */
export function checkPermissions(input: CheckInput): RuleResult {
  const rule = 'permissions and usage texts'
  const { plugins, problems } = pluginPackages(input)
  const manifestFile = named(input, ANDROID_MANIFEST)
  const manifest = read(join(input.appDir, ANDROID_MANIFEST))
  const { declared, removed } = manifestPermissions(manifest)
  const info = read(join(input.appDir, IOS_INFO))
  const strings = IOS_LANGUAGES.map((language) => {
    const file = `ios/App/App/${language}.lproj/InfoPlist.strings`
    return { file, text: read(join(input.appDir, file)) }
  })
  for (const plugin of plugins) {
    for (const need of PERMISSION_NEEDS.filter((n) => n.plugins.test(plugin.name))) {
      for (const permission of need.android)
        if (!declared.has(permission))
          problems.push(`${plugin.name}: ${manifestFile} lacks ${permission} (${need.what})`)
      for (const key of need.ios) {
        if (!new RegExp(`<key>${key}</key>\\s*<string>[^<\\s][^<]*</string>`).test(info))
          problems.push(`${plugin.name}: ${named(input, IOS_INFO)} lacks the ${need.what} text ${key}`)
        for (const { file, text } of strings)
          if (!new RegExp(`"${key}"\\s*=\\s*"[^"\\s][^"]*"\\s*;`).test(text))
            problems.push(`${plugin.name}: ${named(input, file)} lacks the ${need.what} text ${key}`)
      }
    }
    if (!plugin.android) continue
    const own = manifestPermissions(read(join(plugin.dir, 'android/src/main/AndroidManifest.xml'))).declared
    for (const { permission, why } of UNWANTED_PERMISSIONS)
      if (own.has(permission) && !removed.has(permission))
        problems.push(
          `${plugin.name}: declares ${permission}, which ${manifestFile} must remove (tools:node="remove"): ${why}`,
        )
  }
  return result(rule, problems)
}

/** The plain settings stay out of cloud backups and device transfers. */
export function checkBackups(input: CheckInput): RuleResult {
  const rule = 'no backups of the settings'
  const file = named(input, ANDROID_MANIFEST)
  const manifest = read(join(input.appDir, ANDROID_MANIFEST))
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? ''
  const problems: string[] = []
  if (!/android:allowBackup="false"/.test(application))
    problems.push(`${file}: android:allowBackup must be "false"`)
  const rules = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(application)?.[1]
  if (rules === undefined)
    problems.push(`${file}: android:dataExtractionRules is missing (Android 12 and later)`)
  else {
    const rulesFile = `android/app/src/main/res/xml/${rules}.xml`
    const text = read(join(input.appDir, rulesFile))
    for (const part of ['cloud-backup', 'device-transfer'])
      if (!new RegExp(`<${part}[^>]*>[\\s\\S]*<exclude domain="root"`).test(text))
        problems.push(`${named(input, rulesFile)}: ${part} must exclude every domain`)
  }
  return result(rule, problems)
}

/** The page carries the policy as a meta tag a phone reads without the back office's header. */
export function checkMetaPolicy(page: string, settings: PolicyHosts, label: string): RuleResult {
  const rule = 'content security policy in the page'
  const html = existsSync(page) ? readFileSync(page, 'utf8') : ''
  if (html === '') return result(rule, [`${label} is missing: build the page first`])
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i.exec(html)
  if (!meta) return result(rule, [`${label} has no Content-Security-Policy meta tag`])
  const problems: string[] = []
  const firstScript = html.search(/<script\b|<link\b[^>]*rel="(?:stylesheet|modulepreload)"/i)
  if (firstScript >= 0 && meta.index > firstScript)
    problems.push(`${label}: the policy must come before the first script or stylesheet`)
  const directives = new Map<string, string[]>()
  for (const part of meta[1].replace(/&#39;/g, "'").split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) directives.set(name.toLowerCase(), values)
  }
  const scripts = directives.get('script-src') ?? directives.get('default-src')
  if (!scripts) problems.push(`${label}: the policy sets neither script-src nor default-src`)
  else
    for (const word of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:'])
      if (scripts.includes(word)) problems.push(`${label}: script sources allow ${word}`)
  if (directives.get('object-src')?.join(' ') !== "'none'")
    problems.push(`${label}: object-src must be 'none'`)
  for (const ignored of ['frame-ancestors', 'report-uri', 'sandbox'])
    if (directives.has(ignored)) problems.push(`${label}: a meta policy cannot carry ${ignored}`)
  const needed: [string, string | null][] = [
    ['connect-src', hostOf(settings.backOfficeOrigin)],
    ['connect-src', hostOf(settings.geocodingOrigin)],
    ['img-src', hostOf(settings.tileUrl)],
  ]
  for (const [directive, host] of needed)
    if (host !== null && !(directives.get(directive) ?? []).includes(host))
      problems.push(`${label}: ${directive} lacks ${host} of the build settings`)
  return result(rule, problems)
}

/** Files the Capacitor CLI writes on every sync and git ignores: the copied web assets and configs. */
const SYNC_OUTPUT = [
  /^android\/app\/src\/main\/assets\/public(\/|$)/,
  /^android\/app\/src\/main\/assets\/capacitor\.(config|plugins)\.json$/,
  /^android\/app\/src\/main\/res\/xml\/config\.xml$/,
  /^ios\/App\/App\/public(\/|$)/,
  /^ios\/App\/App\/(capacitor\.config\.json|config\.xml)$/,
  // the iOS share of the production build settings, written by the copy's hook
  /^ios\/App\/App\/BuildSettings\.xcconfig$/,
  // the Cordova plugin shells: made anew by every sync and ignored, so a fresh clone has none yet
  /^android\/capacitor-cordova-android-plugins(\/|$)/,
  /^ios\/capacitor-cordova-ios-plugins(\/|$)/,
]

/** What a local build leaves in the projects (never committed). */
const BUILD_OUTPUT =
  /(^|\/)(build|\.gradle|\.idea|\.cxx|\.externalNativeBuild|Pods|DerivedData|xcuserdata|\.build|\.swiftpm|Packages)(\/|$)|(^|\/)(local\.properties|Package\.resolved|\.DS_Store)$/

function projectFiles(appDir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  const walk = (dir: string) => {
    if (!existsSync(dir)) return
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      const rel = relative(appDir, path).replace(/\\/g, '/')
      if (BUILD_OUTPUT.test(rel) || SYNC_OUTPUT.some((pattern) => pattern.test(rel))) continue
      if (statSync(path).isDirectory()) walk(path)
      else files.set(rel, readFileSync(path))
    }
  }
  walk(join(appDir, 'android'))
  walk(join(appDir, 'ios'))
  return files
}

/** The files of `android/` and `ios/` that differ between the app and a synced copy, by name. */
export function projectChanges(appDir: string, syncedDir: string, label = 'app'): string[] {
  const before = projectFiles(appDir)
  const after = projectFiles(syncedDir)
  const changes: string[] = []
  for (const [file, data] of after) {
    const old = before.get(file)
    if (old === undefined) changes.push(`${label}/${file}: written by the sync but not in the project`)
    else if (!old.equals(data)) changes.push(`${label}/${file}: the sync changes it`)
  }
  for (const file of before.keys())
    if (!after.has(file)) changes.push(`${label}/${file}: the sync removes it`)
  return changes.sort()
}

export type SyncRun =
  | { kind: 'ran'; ok: boolean; output: string }
  /** The Capacitor CLI's runtime could not be had here. */
  | { kind: 'unavailable'; reason: string }

/**
 * The Capacitor CLI's sync, run on a copy, leaves the projects as they are apart from the copied
 * web assets: whatever it would change is what a developer's next sync would silently change. Its
 * warnings are faults too, but for those `accepted` gives a reason for (shown as a note).
 */
export async function checkSync(
  appDir: string,
  makeCopy: () => string,
  runSync: (copyDir: string) => Promise<SyncRun>,
  label = 'app',
  accepted: (warning: string) => string | null = () => null,
): Promise<RuleResult> {
  const rule = 'sync leaves the projects unchanged'
  const copy = makeCopy()
  const run = await runSync(copy)
  if (run.kind === 'unavailable') return { rule, status: 'skipped', problems: [], note: run.reason }
  if (!run.ok) return result(rule, [`the Capacitor CLI's sync failed:\n${run.output.trim()}`])
  const warnings = syncWarnings(run.output).map((warning) => ({ warning, reason: accepted(warning) }))
  const outcome = result(rule, [
    ...warnings.filter((w) => w.reason === null).map((w) => `the Capacitor CLI's sync warns: ${w.warning}`),
    ...projectChanges(appDir, copy, label),
  ])
  const notes = warnings.filter((w) => w.reason !== null).map((w) => `accepted: ${w.warning} (${w.reason})`)
  return notes.length > 0 ? { ...outcome, note: notes.join('\n        ') } : outcome
}

/** Whether a version lies in an npm range of the simple forms plugins declare (>=, ^, ~, exact, *). */
export function inRange(version: string, range: string): boolean {
  const parse = (text: string) => (/^(\d+)\.(\d+)\.(\d+)/.exec(text) ?? []).slice(1).map(Number)
  const [major, minor, patch] = parse(version)
  if (major === undefined) return false
  const compare = (bound: number[]) => major - bound[0] || minor - bound[1] || patch - bound[2]
  return range.split('||').some((part) => {
    if (part.trim() === '*') return true
    const m = /^\s*(>=|\^|~)?\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(part)
    if (!m) return false
    const bound = [...m[2].split('.').map(Number), 0, 0].slice(0, 3)
    if (m[1] === '>=') return compare(bound) >= 0
    if (m[1] === '^') return major === bound[0] && compare(bound) >= 0
    if (m[1] === '~') return major === bound[0] && minor === bound[1] && compare(bound) >= 0
    return compare(bound) === 0
  })
}

/**
 * Plugins with no release for the app's Capacitor major yet, kept on purpose: the reason stands
 * for the CLI's "built for Capacitor N" warning about them.
 */
export const OLDER_MAJOR_ACCEPTED: Record<string, string> = {
  '@aparajita/capacitor-secure-storage':
    "no release for Capacitor 9 yet; the root package.json's overrides give it the app's Capacitor packages",
}

/**
 * The CLI's first sync after an install warns that a plugin whose Swift package still names
 * Capacitor 8 "might cause issues" (it then points that package at the app's Capacitor, and later
 * syncs say nothing). Accepted where the plugin's own peer range takes the app's core, or where it
 * is kept on an older major on purpose; every other warning stays a fault.
 */
export function olderMajorWarnings(input: CheckInput): (warning: string) => string | null {
  const { plugins } = pluginPackages(input)
  const coreDir = findPackage(input, '@capacitor/core')
  const core = coreDir === null ? '' : String(JSON.parse(read(join(coreDir, 'package.json'))).version ?? '')
  return (warning) => {
    const m = /^(\S+) is built for Capacitor (\d+), it might cause issues$/.exec(warning)
    const plugin = m ? plugins.find((p) => p.name === m[1]) : undefined
    if (plugin === undefined) return null
    if (OLDER_MAJOR_ACCEPTED[plugin.name]) return OLDER_MAJOR_ACCEPTED[plugin.name]
    const meta = JSON.parse(read(join(plugin.dir, 'package.json'))) as {
      peerDependencies?: Record<string, string>
    }
    const peer = meta.peerDependencies?.['@capacitor/core']
    return peer !== undefined && inRange(core, peer)
      ? `its peer range ${peer} takes @capacitor/core ${core}`
      : null
  }
}

/**
 * The warnings in the CLI's output, each with the lines indented under it: a warning such as a core
 * whose version does not match the platforms' is a fault the phone build would carry.
 */
export function syncWarnings(output: string): string[] {
  const warnings: string[] = []
  let current: string[] | null = null
  // the colours a terminal would show: the escape character built from its code, not written out
  const colours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g')
  for (const line of output.replace(colours, '').split('\n')) {
    if (/^\[warn\]/.test(line)) {
      current = [line.replace(/^\[warn\]\s*/, '').trim()]
      warnings.push('')
    } else if (current !== null && /^\s+\S/.test(line)) current.push(line.trim())
    else current = null
    if (current !== null) warnings[warnings.length - 1] = current.join(' ')
  }
  return warnings
}

export const IOS_PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy'
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj'
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements'
export const ANDROID_APP_BUILD = 'android/app/build.gradle'
export const ANDROID_VARIABLES = 'android/variables.gradle'

/**
 * The APIs Apple asks a reason for, as a plugin's iOS sources call them: a plugin that calls one
 * needs its category in the app's privacy manifest, none of them shipping a manifest of its own.
 */
export const REQUIRED_REASON_APIS: { category: string; calls: RegExp }[] = [
  { category: 'NSPrivacyAccessedAPICategoryUserDefaults', calls: /\b(?:NS)?UserDefaults\b/ },
  {
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    calls:
      /\b(?:creationDate|modificationDate|contentModificationDate)\w*|\bNSFile(?:Creation|Modification)Date\b|\bgetattrlist\b/,
  },
  {
    category: 'NSPrivacyAccessedAPICategorySystemBootTime',
    calls: /\b(?:systemUptime|mach_absolute_time)\b/,
  },
  {
    category: 'NSPrivacyAccessedAPICategoryDiskSpace',
    calls: /\b(?:volumeAvailableCapacity\w*|NSFileSystemFreeSize|NSFileSystemSize|statfs)\b/,
  },
  { category: 'NSPrivacyAccessedAPICategoryActiveKeyboards', calls: /\bactiveInputModes\b/ },
]

/** The reasons the plugins' own documentation gives for the app's use of them. */
export const DOCUMENTED_REASONS: { plugin: string; category: string; reason: string }[] = [
  {
    plugin: '@capacitor/preferences',
    category: 'NSPrivacyAccessedAPICategoryUserDefaults',
    reason: 'CA92.1',
  },
  {
    plugin: '@capacitor/filesystem',
    category: 'NSPrivacyAccessedAPICategoryFileTimestamp',
    reason: 'C617.1',
  },
]

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  const files: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path))
    else if (/\.(swift|m|mm|h)$/.test(name)) files.push(path)
  }
  return files
}

/** The categories of required-reason APIs a plugin's iOS sources call. */
export function requiredReasonCategories(plugin: PluginPackage): string[] {
  const meta = JSON.parse(read(join(plugin.dir, 'package.json')) || '{}') as {
    capacitor?: { ios?: { src?: string } }
  }
  const text = sourceFiles(join(plugin.dir, meta.capacitor?.ios?.src ?? 'ios'))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n')
  return REQUIRED_REASON_APIS.filter((api) => api.calls.test(text)).map((api) => api.category)
}

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '')

/** The privacy manifest's reasons by category. */
function manifestReasons(xml: string): Map<string, string[]> {
  const reasons = new Map<string, string[]>()
  const entries = withoutComments(xml).matchAll(
    /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*(?:<array\/>|<array>([\s\S]*?)<\/array>)/g,
  )
  for (const m of entries)
    reasons.set(
      m[1],
      [...(m[2] ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1]),
    )
  return reasons
}

/**
 * The App target carries a privacy manifest that tracks nobody and gives a reason for every
 * required-reason API a linked plugin calls (App Store Connect refuses an upload without it).
 */
export function checkPrivacyManifest(input: CheckInput): RuleResult {
  const rule = 'iOS privacy manifest'
  const { plugins, problems } = pluginPackages(input)
  const file = named(input, IOS_PRIVACY)
  const xml = read(join(input.appDir, IOS_PRIVACY))
  if (xml === '') return result(rule, [...problems, `${file} is missing`])
  const plain = withoutComments(xml)
  if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(plain))
    problems.push(`${file}: NSPrivacyTracking must be false (the app tracks nobody)`)
  if (!/<key>NSPrivacyTrackingDomains<\/key>\s*(?:<array\/>|<array>\s*<\/array>)/.test(plain))
    problems.push(`${file}: NSPrivacyTrackingDomains must be an empty list`)
  const project = read(join(input.appDir, IOS_PROJECT))
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? ''
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(resources))
    problems.push(`${file}: not among the App target's resources in ${named(input, IOS_PROJECT)}`)
  const reasons = manifestReasons(xml)
  for (const plugin of plugins.filter((p) => p.ios)) {
    for (const category of requiredReasonCategories(plugin))
      if ((reasons.get(category) ?? []).length === 0)
        problems.push(`${plugin.name}: calls an API of ${category}, which ${file} gives no reason for`)
    for (const documented of DOCUMENTED_REASONS.filter((d) => d.plugin === plugin.name))
      if (!(reasons.get(documented.category) ?? []).includes(documented.reason))
        problems.push(
          `${plugin.name}: ${file} lacks the reason ${documented.reason} of ${documented.category}`,
        )
  }
  return result(rule, problems)
}

interface InstalledCopy {
  name: string
  version: string
  /** Where it lies, from the folder holding the node_modules it was found in. */
  where: string
}

/** Every `@capacitor/*` package under the node_modules folders, nested ones included. */
export function capacitorCopies(nodeModules: string[]): InstalledCopy[] {
  const copies: InstalledCopy[] = []
  const seen = new Set<string>()
  const visit = (modules: string, base: string, depth: number) => {
    if (depth > 12 || !existsSync(modules)) return
    const real = realpathSync(modules)
    if (seen.has(real)) return
    seen.add(real)
    for (const entry of readdirSync(modules)) {
      if (entry.startsWith('.')) continue
      const names = entry.startsWith('@')
        ? readdirSync(join(modules, entry)).map((name) => `${entry}/${name}`)
        : [entry]
      for (const name of names) {
        const dir = join(modules, name)
        if (!statSync(dir).isDirectory()) continue
        if (name.startsWith('@capacitor/') && existsSync(join(dir, 'package.json'))) {
          const meta = JSON.parse(read(join(dir, 'package.json'))) as { version?: string }
          copies.push({ name, version: meta.version ?? '?', where: relative(base, dir).replace(/\\/g, '/') })
        }
        visit(join(dir, 'node_modules'), base, depth + 1)
      }
    }
  }
  for (const root of nodeModules) visit(root, join(root, '..'), 0)
  return copies
}

/** What each copy of Capacitor's core leaves in a built bundle, once. */
const CORE_MARKER = '[capacitor code]'

/** The number of copies of Capacitor's core in the built scripts of a folder. */
export function coreCopiesInBundle(dir: string): number {
  let count = 0
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name)
      if (statSync(path).isDirectory()) walk(path)
      else if (name.endsWith('.js')) count += readFileSync(path, 'utf8').split(CORE_MARKER).length - 1
    }
  }
  if (existsSync(dir)) walk(dir)
  return count
}

/**
 * One copy of every Capacitor package: a plugin that brings its own core nests it, the bundle takes
 * it along, and its start-up overwrites the bridge functions of ours on `window.Capacitor`.
 */
export function checkOneCapacitor(input: CheckInput, bundleDir: string, bundleLabel: string): RuleResult {
  const rule = 'one copy of each Capacitor package'
  const problems: string[] = []
  const byName = new Map<string, InstalledCopy[]>()
  for (const copy of capacitorCopies(input.nodeModules))
    byName.set(copy.name, [...(byName.get(copy.name) ?? []), copy])
  for (const [name, copies] of byName)
    if (copies.length > 1)
      problems.push(
        `${name}: ${copies.length} copies installed (${copies.map((c) => `${c.version} in ${c.where}`).join(', ')}); ` +
          "give the plugin that nests one an npm override to the app's",
      )
  const inBundle = coreCopiesInBundle(bundleDir)
  if (inBundle !== 1)
    problems.push(`${bundleLabel} holds ${inBundle} copies of @capacitor/core instead of one`)
  return result(rule, problems)
}

/** Play's current floor for the target SDK of new apps and updates. */
export const PLAY_MIN_TARGET_SDK = 35

/** The app targets at least Play's floor, through the project's shared SDK versions. */
export function checkTargetSdk(input: CheckInput): RuleResult {
  const rule = 'Android target SDK'
  const problems: string[] = []
  const variables = read(join(input.appDir, ANDROID_VARIABLES))
  const build = read(join(input.appDir, ANDROID_APP_BUILD))
  const defaultConfig = /defaultConfig\s*\{([\s\S]*?)\n\s{4}\}/.exec(build)?.[1] ?? ''
  const target = /targetSdk(?:Version)?\s*=?\s*(rootProject\.ext\.targetSdkVersion|\d+)/.exec(
    defaultConfig,
  )?.[1]
  if (target === undefined)
    problems.push(
      `${named(input, ANDROID_APP_BUILD)}: defaultConfig sets no targetSdkVersion, so the app targets its minSdk`,
    )
  const value =
    target === 'rootProject.ext.targetSdkVersion'
      ? Number(/targetSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1] ?? NaN)
      : Number(target ?? NaN)
  if (target !== undefined && !(value >= PLAY_MIN_TARGET_SDK))
    problems.push(
      `${named(input, target.startsWith('root') ? ANDROID_VARIABLES : ANDROID_APP_BUILD)}: targetSdkVersion ${Number.isNaN(value) ? 'unreadable' : value} is below Play's floor of ${PLAY_MIN_TARGET_SDK}`,
    )
  return result(rule, problems)
}

/** The App target's build configurations (Debug, Release) with the settings they set. */
function appTargetConfigurations(project: string): { name: string; text: string }[] {
  const list =
    /Build configuration list for PBXNativeTarget "App" \*\/ = \{[\s\S]*?buildConfigurations = \(([\s\S]*?)\);/.exec(
      project,
    )?.[1]
  if (list === undefined) return []
  return [...list.matchAll(/(\w{24}) \/\* (\w+) \*\//g)].map((m) => {
    const start = project.indexOf(`\t\t${m[1]} /* ${m[2]} */ = {`)
    const end = project.indexOf('\n\t\t};', start)
    return { name: m[2], text: start < 0 ? '' : project.slice(start, end) }
  })
}

const XCCONFIG_HOOK = 'capacitor:copy:after'

/**
 * The App target takes the settings file the copy writes from the production settings, and sets
 * none of its values itself (its own value would win over the file's).
 */
function xcconfigProblems(input: CheckInput, project: string, settings: readonly string[]): string[] {
  const problems: string[] = []
  const projectFile = named(input, IOS_PROJECT)
  const references = new Set(
    [...project.matchAll(/(\w{24}) \/\* BuildSettings\.xcconfig \*\/ = \{isa = PBXFileReference;/g)].map(
      (m) => m[1],
    ),
  )
  for (const config of appTargetConfigurations(project)) {
    const base = /baseConfigurationReference = (\w{24})/.exec(config.text)?.[1]
    if (base === undefined || !references.has(base))
      problems.push(
        `${projectFile}: the App target's ${config.name} is not based on App/BuildSettings.xcconfig`,
      )
    for (const setting of settings)
      if (new RegExp(`\\b${setting} = `).test(config.text))
        problems.push(
          `${projectFile}: the App target's ${config.name} sets ${setting} itself instead of taking the build settings'`,
        )
  }
  const manifest = JSON.parse(read(join(input.appDir, 'package.json')) || '{}') as {
    scripts?: Record<string, string>
  }
  if (!/scripts\/iosBuildSettings\.ts/.test(manifest.scripts?.[XCCONFIG_HOOK] ?? ''))
    problems.push(
      `${named(input, 'package.json')}: the ${XCCONFIG_HOOK} hook must run scripts/iosBuildSettings.ts, which writes App/BuildSettings.xcconfig`,
    )
  return problems
}

/** The production settings the phone projects read, or the reason they cannot. */
function readNativeSettings(input: CheckInput): Partial<NativeBuildSettings> & { problems: string[] } {
  const file = 'build-settings/production.json'
  try {
    const settings = JSON.parse(
      readFileSync(join(input.appDir, file), 'utf8'),
    ) as Partial<NativeBuildSettings>
    return {
      ...settings,
      problems: nativeSettingsProblems(settings).map((p) => `${named(input, file)}: ${p}`),
    }
  } catch {
    return { problems: [`${named(input, file)} is missing or not JSON`] }
  }
}

/**
 * The version of both phone builds is the build settings' one: Android's name and code worked out
 * by Gradle from the file, iOS's version and build number from the settings file the copy writes.
 */
export function checkVersion(input: CheckInput): RuleResult {
  const rule = 'version from the build settings'
  const { problems } = readNativeSettings(input)
  const buildFile = named(input, ANDROID_APP_BUILD)
  const build = read(join(input.appDir, ANDROID_APP_BUILD))
  if (!/versionName\s+buildSettings\.appVersion\b/.test(build))
    problems.push(`${buildFile}: versionName must be the build settings' appVersion`)
  if (
    !/versionCode\s+appVersionCode\b/.test(build) ||
    !/appVersionCode\s*=[^\n]*\*\s*10000[^\n]*\*\s*100\b/.test(build)
  )
    problems.push(
      `${buildFile}: versionCode must be major × 10000 + minor × 100 + patch of the build settings' appVersion`,
    )
  const project = read(join(input.appDir, IOS_PROJECT))
  problems.push(...xcconfigProblems(input, project, ['MARKETING_VERSION', 'CURRENT_PROJECT_VERSION']))
  const info = read(join(input.appDir, IOS_INFO))
  for (const [key, setting] of [
    ['CFBundleShortVersionString', 'MARKETING_VERSION'],
    ['CFBundleVersion', 'CURRENT_PROJECT_VERSION'],
  ])
    if (!new RegExp(`<key>${key}</key>\\s*<string>\\$\\(${setting}\\)</string>`).test(info))
      problems.push(`${named(input, IOS_INFO)}: ${key} must be $(${setting})`)
  return result(rule, problems)
}

/**
 * The host of the charge point links is written once, in the build settings: Gradle puts it into
 * Android's intent filter, the settings file the copy writes puts it into iOS's entitlement.
 */
export function checkLinkHost(input: CheckInput): RuleResult {
  const rule = 'link host in one place'
  const problems: string[] = []
  const project = read(join(input.appDir, IOS_PROJECT))
  for (const config of appTargetConfigurations(project))
    if (/\bAPP_LINK_HOST = /.test(config.text))
      problems.push(
        `${named(input, IOS_PROJECT)}: the App target's ${config.name} keeps a copy of the link host (APP_LINK_HOST)`,
      )
  if (!/<string>applinks:\$\(APP_LINK_HOST\)<\/string>/.test(read(join(input.appDir, IOS_ENTITLEMENTS))))
    problems.push(
      `${named(input, IOS_ENTITLEMENTS)}: the associated domain must be applinks:$(APP_LINK_HOST)`,
    )
  if (
    !/manifestPlaceholders\s*=\s*\[[^\]]*appLinkHost:\s*buildSettings\.appLinkHost/.test(
      read(join(input.appDir, ANDROID_APP_BUILD)),
    )
  )
    problems.push(
      `${named(input, ANDROID_APP_BUILD)}: the appLinkHost placeholder must be the build settings' appLinkHost`,
    )
  const manifest = read(join(input.appDir, ANDROID_MANIFEST))
  const hosts = [...manifest.matchAll(/<data\b[^>]*android:host="([^"]+)"/g)].map((m) => m[1])
  if (hosts.length === 0 || hosts.some((host) => host !== '${appLinkHost}'))
    problems.push(`${named(input, ANDROID_MANIFEST)}: the link intent filter's host must be \${appLinkHost}`)
  return result(rule, problems)
}
