import type { Config } from './config'
import { Clock } from './clock'
import { Limits } from './limits'
import { Simulator } from './simulator'
import { ChargerHub } from './ocpp/hub'
import { hashPassword, scryptParams } from './security'
import { openStore } from './store/index'
import type { Store } from './store/types'

/** Everything an action or page needs, built once per server. */
export interface Context {
  config: Config
  store: Store
  clock: Clock
  simulator: Simulator
  limits: Limits
  /** the charger endpoint; null where it is off (see the OCPP settings) */
  chargers: ChargerHub | null
}

/** The demo data's charger password, said in the README; charge points loaded otherwise have none. */
export const DEMO_CHARGER_PASSWORD = 'ocpp-demo-password'

export async function createContext(config: Config): Promise<Context> {
  const store = await openStore(config)
  // the test controls move the clock: every process of the store must see the same time
  const clock = new Clock(config.manualClock, Date.now() / 1000, config.testMode ? store : undefined)
  await clock.join()
  if (await store.isEmpty()) await seedStore(store, config, clock)
  const ctx: Context = {
    config,
    store,
    clock,
    simulator: new Simulator(store, clock, config.simSpeed, config.limits.fullStopAfterSeconds),
    limits: new Limits(store, config.limits, () => clock.now(), config.rateLimits),
    chargers: null,
  }
  if (config.ocpp.enabled) ctx.chargers = new ChargerHub(ctx)
  return ctx
}

async function seedStore(store: Store, config: Config, clock: Clock): Promise<void> {
  await store.seed({
    now: clock.now(),
    guestEmail: config.guestEmail,
    guestPassword: config.guestPassword,
    scrypt: scryptParams(config),
  })
  // one hash for the whole demo set: each charge point's own would cost a second of start-up per 3
  await store.chargers.seedPasswords(await hashPassword(DEMO_CHARGER_PASSWORD, scryptParams(config)))
}

/** Back to a freshly seeded database, for the test controls. */
export async function resetContext(ctx: Context): Promise<void> {
  await ctx.chargers?.dropConnections()
  await ctx.store.wipe()
  await ctx.clock.reset()
  await seedStore(ctx.store, ctx.config, ctx.clock)
}
