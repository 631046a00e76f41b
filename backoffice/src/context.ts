import type { Config } from './config'
import { Clock } from './clock'
import { openDb, migrate, wipe, type Db } from './db/index'
import { seed } from './db/seed'
import { Limits } from './limits'
import { Simulator } from './simulator'
import { scryptParams } from './security'

/** Everything an action or page needs, built once per server. */
export interface Context {
  config: Config
  db: Db
  clock: Clock
  simulator: Simulator
  limits: Limits
}

export function createContext(config: Config): Context {
  const clock = new Clock(config.manualClock)
  const db = openDb(config.dbPath)
  const empty = (db.prepare('SELECT count(*) AS n FROM providers').get() as { n: number }).n === 0
  if (empty) seedDb(db, config, clock)
  return {
    config,
    db,
    clock,
    simulator: new Simulator(db, clock, config.simSpeed, config.limits.fullStopAfterSeconds),
    limits: new Limits(db, config.limits, () => clock.now(), config.rateLimits),
  }
}

function seedDb(db: Db, config: Config, clock: Clock): void {
  seed(db, {
    now: clock.now(),
    guestEmail: config.guestEmail,
    guestPassword: config.guestPassword,
    scrypt: scryptParams(config),
  })
}

/** Back to a freshly seeded database, for the test controls. */
export function resetContext(ctx: Context): void {
  wipe(ctx.db)
  migrate(ctx.db)
  seedDb(ctx.db, ctx.config, ctx.clock)
}
