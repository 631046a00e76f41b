/**
 * The rules the native projects must keep, read from the files as a reviewer would: nobody can build
 * `android/` or `ios/` on the development machines, so a plugin that is not linked, a permission that
 * is missing or a setting that leaks into backups would otherwise only show on a phone.
 *
 * Every rule takes an app folder (its package.json, `android/`, `ios/`, a built page) so the tests can
 * hand it a broken copy; the command in checkNative.ts runs them on the real app.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { hostOf } from '../build-tools/contentPolicy.ts'
import type { PolicyHosts } from '../build-tools/contentPolicy.ts'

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
  /** The usage text iOS shows when it asks; none where iOS asks without one. */
  ios: string | null
}

/** What a plugin of each kind needs before the phone lets it work. */
export const PERMISSION_NEEDS: PermissionNeed[] = [
  {
    what: 'camera',
    plugins: /barcode|scanner|scanning|camera/,
    android: ['android.permission.CAMERA'],
    ios: 'NSCameraUsageDescription',
  },
  {
    what: 'location',
    plugins: /location/,
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: 'NSLocationWhenInUseUsageDescription',
  },
  {
    what: 'notifications',
    plugins: /notifications/,
    android: ['android.permission.POST_NOTIFICATIONS'],
    ios: null,
  },
]

/** Android declares the permissions and iOS has the usage texts, in every language, of each plugin that needs them. */
export function checkPermissions(input: CheckInput): RuleResult {
  const rule = 'permissions and usage texts'
  const { plugins, problems } = pluginPackages(input)
  const manifestFile = named(input, ANDROID_MANIFEST)
  const manifest = read(join(input.appDir, ANDROID_MANIFEST))
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => m[1]),
  )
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
      if (need.ios === null) continue
      const key = need.ios
      if (!new RegExp(`<key>${key}</key>\\s*<string>[^<\\s][^<]*</string>`).test(info))
        problems.push(`${plugin.name}: ${named(input, IOS_INFO)} lacks the ${need.what} text ${key}`)
      for (const { file, text } of strings)
        if (!new RegExp(`"${key}"\\s*=\\s*"[^"\\s][^"]*"\\s*;`).test(text))
          problems.push(`${plugin.name}: ${named(input, file)} lacks the ${need.what} text ${key}`)
    }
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
 * web assets: whatever it would change is what a developer's next sync would silently change.
 */
export async function checkSync(
  appDir: string,
  makeCopy: () => string,
  runSync: (copyDir: string) => Promise<SyncRun>,
  label = 'app',
): Promise<RuleResult> {
  const rule = 'sync leaves the projects unchanged'
  const copy = makeCopy()
  const run = await runSync(copy)
  if (run.kind === 'unavailable') return { rule, status: 'skipped', problems: [], note: run.reason }
  if (!run.ok) return result(rule, [`the Capacitor CLI's sync failed:\n${run.output.trim()}`])
  return result(rule, projectChanges(appDir, copy, label))
}
