import type { Config } from './config'
import { Clock } from './clock'
import { Limits } from './limits'
import { Simulator } from './simulator'
import { scryptParams } from './security'
import { openStore } from './store/index'
import type { Store } from './store/types'

/** Everything an action or page needs, built once per server. */
export interface Context {
  config: Config
  store: Store
  clock: Clock
  simulator: Simulator
  limits: Limits
}

export async function createContext(config: Config): Promise<Context> {
  const store = await openStore(config)
  // the test controls move the clock: every process of the store must see the same time
  const clock = new Clock(config.manualClock, Date.now() / 1000, config.testMode ? store : undefined)
  await clock.join()
  if (await store.isEmpty()) await seedStore(store, config, clock)
  return {
    config,
    store,
    clock,
    simulator: new Simulator(store, clock, config.simSpeed, config.limits.fullStopAfterSeconds),
    limits: new Limits(store, config.limits, () => clock.now(), config.rateLimits),
  }
}

function seedStore(store: Store, config: Config, clock: Clock): Promise<void> {
  return store.seed({
    now: clock.now(),
    guestEmail: config.guestEmail,
    guestPassword: config.guestPassword,
    scrypt: scryptParams(config),
  })
}

/** Back to a freshly seeded database, for the test controls. */
export async function resetContext(ctx: Context): Promise<void> {
  await ctx.store.wipe()
  await ctx.clock.reset()
  await seedStore(ctx.store, ctx.config, ctx.clock)
}
