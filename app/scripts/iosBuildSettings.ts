/**
 * The iOS project's share of the production build settings: the Capacitor CLI runs this after every
 * copy (`capacitor:copy:after` in package.json, so `npx cap sync` does too) and it writes
 * `ios/App/App/BuildSettings.xcconfig`, which the App target is based on. Xcode cannot read the JSON
 * itself; Android's Gradle build reads the same file directly.
 *
 * Runs as it is under the CLI's Node 24 (types only, nothing to compile) and is imported by the
 * native checks, which compare the projects with what it writes.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const IOS_BUILD_SETTINGS_FILE = 'ios/App/App/BuildSettings.xcconfig'

/** What of the production settings the phone projects take. */
export interface NativeBuildSettings {
  appVersion: string
  /** The build's number in the App Store: an integer the operator raises with every upload. */
  buildNumber: number
  appLinkHost: string
}

/** major.minor.patch, minor and patch below 100, so the Android version code rises with each. */
const APP_VERSION = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/

/** Android's version code of a version: major × 10000 + minor × 100 + patch; null for another form. */
export function versionCode(appVersion: string): number | null {
  const match = APP_VERSION.exec(appVersion)
  if (!match) return null
  return Number(match[1]) * 10000 + Number(match[2]) * 100 + Number(match[3])
}

/** The faults that keep the settings out of a phone build, one line each. */
export function nativeSettingsProblems(settings: Partial<NativeBuildSettings>): string[] {
  const problems: string[] = []
  if (typeof settings.appVersion !== 'string' || versionCode(settings.appVersion) === null)
    problems.push(
      `appVersion must be major.minor.patch with minor and patch below 100 (is ${JSON.stringify(settings.appVersion)})`,
    )
  if (!Number.isInteger(settings.buildNumber) || (settings.buildNumber as number) < 1)
    problems.push(`buildNumber must be a whole number from 1 (is ${JSON.stringify(settings.buildNumber)})`)
  if (typeof settings.appLinkHost !== 'string' || !/^[a-z0-9.-]+$/i.test(settings.appLinkHost))
    problems.push(`appLinkHost must be a host name (is ${JSON.stringify(settings.appLinkHost)})`)
  return problems
}

/** The text of BuildSettings.xcconfig for the settings; throws on settings a build cannot take. */
export function iosBuildSettings(settings: Partial<NativeBuildSettings>): string {
  const problems = nativeSettingsProblems(settings)
  if (problems.length > 0) throw new Error(`build-settings/production.json: ${problems.join('; ')}`)
  return [
    '// Written from build-settings/production.json by scripts/iosBuildSettings.ts on every',
    '// `npx cap sync` or `npx cap copy`: change the values there, not here.',
    `MARKETING_VERSION = ${settings.appVersion}`,
    `CURRENT_PROJECT_VERSION = ${settings.buildNumber}`,
    `APP_LINK_HOST = ${settings.appLinkHost}`,
    '',
  ].join('\n')
}

/** Writes the file into the app folder from its production settings. */
export function writeIosBuildSettings(appDir: string): void {
  const settings = JSON.parse(readFileSync(join(appDir, 'build-settings/production.json'), 'utf8'))
  writeFileSync(join(appDir, IOS_BUILD_SETTINGS_FILE), iosBuildSettings(settings))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The CLI runs its hooks for every platform; only the iOS project reads the file.
  const platform = process.env.CAPACITOR_PLATFORM_NAME
  if (platform === undefined || platform === 'ios')
    writeIosBuildSettings(join(dirname(fileURLToPath(import.meta.url)), '..'))
}
