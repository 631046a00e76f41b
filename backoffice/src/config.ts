import { existsSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { trustedProxies } from './address'
import type { AppLinkSettings } from './links'

/** Folder of the back office workspace; relative paths in the environment are resolved against it. */
export const backofficeDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Config {
  host: string
  port: number
  appDir: string
  dbPath: string
  /** postgres://… keeps everything in PostgreSQL instead of the SQLite file */
  databaseUrl?: string
  /** PostgreSQL: the schema of the tables (public unless a test asks for its own) */
  dbSchema?: string
  /** PostgreSQL: the schema is a throw-away one, dropped when the server closes */
  dropSchemaOnClose?: boolean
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
  /** scrypt cost (N) for new password hashes; lowered only in tests. */
  scryptCost: number
  /** The phone apps that may open our charge point links. */
  appLinks: AppLinkSettings
  /** scrypt parallelisation (p): 5 at N=2^14 is as costly as N=2^17 without its memory */
  scryptParallelism: number
  /** scheme, host and port every absolute link in answers and mails is built from */
  publicOrigin: string
  /** the reverse proxies whose X-Forwarded-For names the client (none: the peer is the client) */
  trustProxy: string[]
  limits: Limits
  /** the charger endpoint (OCPP) */
  ocpp: OcppSettings
}

export interface OcppSettings {
  /** off when the processes of the store cannot reach each other's chargers (SQLite with WORKERS above 1) */
  enabled: boolean
  /** why it is off, for the start-up log */
  offReason: string | null
  heartbeatSeconds: number
  /** milliseconds a charger has to answer a command */
  callTimeoutMs: number
  /** seconds after a remote start that the charger has to begin the charge */
  startTimeoutSeconds: number
  /** milliseconds between the looks for due commands and silent chargers */
  sweepMs: number
  /** milliseconds before a stop the charger refused is asked again */
  stopRetryMs: number
  /** largest frame a charger may send, in bytes */
  maxFrameBytes: number
  /** a charger above this many messages a second for `floodSeconds` seconds in a row is cut off */
  floodPerSecond: number
  floodSeconds: number
}

const DEFAULT_OCPP: Omit<OcppSettings, 'enabled' | 'offReason'> = {
  heartbeatSeconds: 300,
  callTimeoutMs: 30_000,
  startTimeoutSeconds: 90,
  sweepMs: 1000,
  stopRetryMs: 60_000,
  maxFrameBytes: 64 * 1024,
  floodPerSecond: 100,
  floodSeconds: 10,
}

/** A counter's bound: at most `max` within `windowSeconds`. */
export interface Rule {
  max: number
  windowSeconds: number
}

/** What the hardening keeps within bounds; the rate rules apply only while `rateLimits` is on. */
export interface Limits {
  loginPerAddress: Rule
  resetPerAddress: Rule
  resetPerTarget: Rule
  startRegistrationPerAddress: Rule
  finishRegistrationPerAddress: Rule
  startsPerSession: Rule
  startsPerAddress: Rule
  /** failed logins of one account (or of the guest account from one address) before it is held back */
  accountFailures: Rule
  /** the first hold; each further one doubles, up to `lockoutMaxSeconds` */
  lockoutSeconds: number
  lockoutMaxSeconds: number
  /** rate counters kept at most; the oldest go first beyond it */
  maxCounters: number
  runningPerAccount: number
  runningPerGuestSession: number
  tokensPerAccount: number
  tokenIdleSeconds: number
  /** how often the last use of a token is written at most */
  tokenTouchSeconds: number
  /** a full car is stopped this long after its charge point's connection-tariff period */
  fullStopAfterSeconds: number
}

export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: { max: 20, windowSeconds: 300 },
  resetPerAddress: { max: 5, windowSeconds: 900 },
  resetPerTarget: { max: 3, windowSeconds: 3600 },
  startRegistrationPerAddress: { max: 20, windowSeconds: 600 },
  finishRegistrationPerAddress: { max: 10, windowSeconds: 3600 },
  startsPerSession: { max: 10, windowSeconds: 600 },
  startsPerAddress: { max: 30, windowSeconds: 600 },
  accountFailures: { max: 10, windowSeconds: 900 },
  lockoutSeconds: 60,
  lockoutMaxSeconds: 24 * 3600,
  maxCounters: 100_000,
  runningPerAccount: 3,
  runningPerGuestSession: 1,
  tokensPerAccount: 20,
  tokenIdleSeconds: 14 * 86400,
  tokenTouchSeconds: 3600,
  fullStopAfterSeconds: 1800,
}

const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** The configured public origin, or our own loopback address; never anything a request says. */
export function publicOriginFrom(value: string | undefined, port: number): string {
  const v = value?.trim().replace(/\/+$/, '')
  if (v) {
    if (!ORIGIN.test(v))
      throw new Error(`PUBLIC_ORIGIN must be an origin such as https://example.org, not ${v}`)
    return v
  }
  return `http://127.0.0.1:${port}`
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
  const port = Math.trunc(numberFrom(env.PORT, 8100))
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    appDir: resolve(backofficeDir, env.APP_DIR ?? '../app/dist'),
    dbPath:
      env.DB_PATH === ':memory:'
        ? ':memory:'
        : resolve(backofficeDir, env.DB_PATH ?? '.data/backoffice.sqlite'),
    databaseUrl: env.DATABASE_URL || undefined,
    dbSchema: env.DB_SCHEMA || undefined,
    testMode,
    minAppVersion: env.MIN_APP_VERSION ?? '2.0.2',
    guestEmail: env.GUEST_EMAIL ?? settings.guestAccountEmail ?? 'guest.account@vantorel.test',
    guestPassword: env.GUEST_PASSWORD ?? settings.guestAccountPassword ?? 'guest1',
    geocodingKey: env.GEOCODING_KEY ?? settings.geocodingKey ?? '',
    simSpeed: Math.max(0, numberFrom(env.SIM_SPEED, 1)),
    manualClock: testMode && env.SIM_CLOCK === 'manual',
    tokenTtlSeconds: numberFrom(env.TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    bodyLimit: 64 * 1024,
    rateLimits: env.RATE_LIMITS === '1' || (!testMode && env.RATE_LIMITS !== '0'),
    scryptCost: 16384,
    appLinks: appLinksFrom(settings.appLinks),
    scryptParallelism: 5,
    publicOrigin: publicOriginFrom(env.PUBLIC_ORIGIN, port),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    limits: {
      ...DEFAULT_LIMITS,
      runningPerAccount: Math.trunc(
        numberFrom(env.MAX_RUNNING_PER_ACCOUNT, DEFAULT_LIMITS.runningPerAccount),
      ),
      tokensPerAccount: Math.trunc(numberFrom(env.MAX_TOKENS_PER_ACCOUNT, DEFAULT_LIMITS.tokensPerAccount)),
      tokenIdleSeconds: numberFrom(env.TOKEN_IDLE_SECONDS, DEFAULT_LIMITS.tokenIdleSeconds),
      fullStopAfterSeconds: numberFrom(env.FULL_STOP_AFTER_SECONDS, DEFAULT_LIMITS.fullStopAfterSeconds),
    },
    ocpp: ocppFrom(env),
  }
}

/** SQLite has no channel between processes: a charger's socket could not be reached from another one. */
function ocppFrom(env: NodeJS.ProcessEnv): OcppSettings {
  const workers = Number(env.WORKERS || 1)
  const postgres = /^postgres(ql)?:\/\//i.test(env.DATABASE_URL ?? '')
  const offReason =
    workers > 1 && !postgres
      ? 'the charger endpoint (/ocpp) is off: with SQLite and WORKERS above 1 a start asked in one process ' +
        "cannot reach a charger connected to another; use DATABASE_URL (PostgreSQL's LISTEN/NOTIFY) or WORKERS=1"
      : null
  return {
    ...DEFAULT_OCPP,
    enabled: offReason === null,
    offReason,
    heartbeatSeconds: Math.max(
      1,
      Math.trunc(numberFrom(env.OCPP_HEARTBEAT_SECONDS, DEFAULT_OCPP.heartbeatSeconds)),
    ),
  }
}

let testSchemas = 0

/**
 * A configuration for in-process tests: in-memory database (or, when DATABASE_URL names PostgreSQL, a
 * schema of its own that is dropped afterwards), test mode, manual clock.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const databaseUrl = process.env.DATABASE_URL || undefined
  return {
    databaseUrl,
    dbSchema: databaseUrl ? `test_${process.pid}_${++testSchemas}` : undefined,
    dropSchemaOnClose: databaseUrl !== undefined,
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
    scryptParallelism: 1,
    publicOrigin: 'http://127.0.0.1:8100',
    trustProxy: [],
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    // commands and silences in test time: a test that waits for a time-out waits milliseconds
    ocpp: {
      ...DEFAULT_OCPP,
      enabled: true,
      offReason: null,
      callTimeoutMs: 500,
      sweepMs: 50,
      stopRetryMs: 200,
      ...overrides.ocpp,
    },
  }
}
