import type { GetChargePointsAnswer } from '@vantorel-charge/wire/actions'
import type { ActionTable, Received } from '../action'
import type { Context } from '../context'
import { parseQuery } from '../chargePointQuery'

async function getChargePoints(ctx: Context, p: Received<'getChargePoints'>): Promise<GetChargePointsAnswer> {
  const q = parseQuery(p)
  await ctx.simulator.tickChannels()
  // the records hold only fields of the wire's list (`parseQuery` refuses any other); `records` writes their values
  return (await ctx.store.queryChargePoints(q)) as GetChargePointsAnswer
}

export const chargePointActions: ActionTable<'getChargePoints'> = {
  getChargePoints: { account: true, run: getChargePoints },
}
