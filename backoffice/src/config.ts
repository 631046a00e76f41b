import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AppLinkSettings } from './links'

/** Folder of the back office workspace; relative paths in the environment are resolved against it. */
export const backofficeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  host: string
  port: number
  appDir: string
  dbPath: string
  testMode: boolean
  minAppVersion: string
  guestEmail: string
  guestPassword: string
  geocodingKey: string
  /** Simulated seconds per real second. */
  simSpeed: number
  /** Whether the clock stands still between explicit advances (test mode only). */
  manualClock: boolean
  tokenTtlSeconds: number
  bodyLimit: number
  rateLimits: boolean
  /** scrypt cost for new password hashes; lowered only in tests. */
  scryptCost: number
  /** The phone apps that may open our charge point links. */
  appLinks: AppLinkSettings
}

interface BuildSettings {
  appVersion?: string
  guestAccountEmail?: string
  guestAccountPassword?: string
  geocodingKey?: string
  appLinks?: Partial<AppLinkSettings>
}

function readBuildSettings(path: string): BuildSettings {
  if (!existsSync(path)) return {}
  try {
    const data: unknown = JSON.parse(readFileSync(path, 'utf8'))
    return data && typeof data === 'object' ? (data as BuildSettings) : {}
  } catch {
    return {}
  }
}

function appLinksFrom(given: Partial<AppLinkSettings> | undefined): AppLinkSettings {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const fingerprints = given?.androidCertFingerprints
  return {
    androidPackage: text(given?.androidPackage),
    androidCertFingerprints: Array.isArray(fingerprints)
      ? fingerprints.filter((f): f is string => typeof f === 'string' && f !== '')
      : [],
    iosTeamId: text(given?.iosTeamId),
    iosBundleId: text(given?.iosBundleId),
  }
}

function numberFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  return Number.isFinite(n) ? n : fallback
}

/** Builds the configuration from the environment, the command line and the dev build settings. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv): Config {
  const settingsPath = resolve(
    backofficeDir,
    env.BUILD_SETTINGS ?? resolve(backofficeDir, '../app/build-settings/dev.json'),
  )
  const settings = readBuildSettings(settingsPath)
  const testMode = env.BACKOFFICE_TEST_MODE === '1' || argv.includes('--test-mode')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Math.trunc(numberFrom(env.PORT, 8100)),
    appDir: resolve(backofficeDir, env.APP_DIR ?? '../app/dist'),
    dbPath:
      env.DB_PATH === ':memory:'
        ? ':memory:'
        : resolve(backofficeDir, env.DB_PATH ?? '.data/backoffice.sqlite'),
    testMode,
    minAppVersion: env.MIN_APP_VERSION ?? '2.0.2',
    guestEmail: env.GUEST_EMAIL ?? settings.guestAccountEmail ?? 'guest.account@vantorel.test',
    guestPassword: env.GUEST_PASSWORD ?? settings.guestAccountPassword ?? 'guest1',
    geocodingKey: env.GEOCODING_KEY ?? settings.geocodingKey ?? '',
    simSpeed: Math.max(0, numberFrom(env.SIM_SPEED, 1)),
    manualClock: testMode && env.SIM_CLOCK === 'manual',
    tokenTtlSeconds: numberFrom(env.TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    bodyLimit: 64 * 1024,
    rateLimits: !testMode && env.RATE_LIMITS !== '0',
    scryptCost: 16384,
    appLinks: appLinksFrom(settings.appLinks),
  }
}

/** A configuration for in-process tests: in-memory database, test mode, manual clock. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    appDir: resolve(backofficeDir, 'test/fixtures/app'),
    dbPath: ':memory:',
    testMode: true,
    minAppVersion: '2.0.2',
    guestEmail: 'guest.account@vantorel.test',
    guestPassword: 'ride26',
    geocodingKey: 'TESTgeocodingKey-000000000000000000000b',
    simSpeed: 1,
    manualClock: true,
    tokenTtlSeconds: 7 * 86400,
    bodyLimit: 64 * 1024,
    rateLimits: false,
    scryptCost: 1024,
    appLinks: {
      androidPackage: 'eu.vantorel.charge',
      androidCertFingerprints: ['AA:BB'],
      iosTeamId: 'TEAM123456',
      iosBundleId: 'eu.vantorel.charge',
    },
    ...overrides,
  }
}
