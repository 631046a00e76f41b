import type { ActionDef } from '../action'
import type { Context } from '../context'
import { parseQuery } from '../chargePointQuery'
import type { Params } from '../validate'

async function getChargePoints(ctx: Context, p: Params) {
  const q = parseQuery(p)
  await ctx.simulator.tickChannels()
  return ctx.store.queryChargePoints(q)
}

export const chargePointActions: Record<string, ActionDef> = {
  getChargePoints: { account: true, run: getChargePoints },
}
