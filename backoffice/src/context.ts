import type { Config } from './config'
import { Clock } from './clock'
import { openDb, migrate, wipe, type Db } from './db/index'
import { seed } from './db/seed'
import { RateLimiter } from './security'
import { Simulator } from './simulator'

/** Everything an action or page needs, built once per server. */
export interface Context {
  config: Config
  db: Db
  clock: Clock
  simulator: Simulator
  loginLimiter: RateLimiter
  resetLimiter: RateLimiter
}

export function createContext(config: Config): Context {
  const clock = new Clock(config.manualClock)
  const db = openDb(config.dbPath)
  const empty = (db.prepare('SELECT count(*) AS n FROM providers').get() as { n: number }).n === 0
  if (empty) seedDb(db, config, clock)
  const now = () => clock.now()
  return {
    config,
    db,
    clock,
    simulator: new Simulator(db, clock, config.simSpeed),
    loginLimiter: new RateLimiter(20, 300, now),
    resetLimiter: new RateLimiter(5, 900, now),
  }
}

function seedDb(db: Db, config: Config, clock: Clock): void {
  seed(db, {
    now: clock.now(),
    guestEmail: config.guestEmail,
    guestPassword: config.guestPassword,
    scryptCost: config.scryptCost,
  })
}

/** Back to a freshly seeded database, for the test controls. */
export function resetContext(ctx: Context): void {
  wipe(ctx.db)
  migrate(ctx.db)
  seedDb(ctx.db, ctx.config, ctx.clock)
}
