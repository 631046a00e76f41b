import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import type { Context } from '../src/context'
import type { FastifyInstance } from 'fastify'
import { DEMO, VERSION } from './helpers'

const onPostgres = /^postgres/.test(process.env.DATABASE_URL ?? '')

/**
 * A statement PostgreSQL plans anew on every run costs it more than running it does (a charge list of a
 * poll: 0.3 ms of planning for 0.04 ms of work). With one connection in the pool, every request below
 * goes through the connection whose prepared statements are read afterwards.
 */
describe.skipIf(!onPostgres)('statements PostgreSQL keeps one plan for', () => {
  let app: FastifyInstance
  let ctx: Context
  let token: string
  const call = async (action: string, parameters: Record<string, unknown>) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/app',
      payload: { action, parameters: { version: VERSION, deviceId: 'plans', ...parameters } },
    })
    const answer = res.json<Record<string, unknown>>()
    expect(answer.status).toBe('valid')
    return answer
  }

  beforeAll(async () => {
    const before = process.env.PG_POOL_SIZE
    process.env.PG_POOL_SIZE = '1'
    try {
      ;({ app, ctx } = await buildApp(testConfig()))
    } finally {
      if (before === undefined) delete process.env.PG_POOL_SIZE
      else process.env.PG_POOL_SIZE = before
    }
    token = (await call('login', { token: null, ...DEMO })).token as string
    // an open charge: a poll then brings it up to date and reads the list again
    const free = (await ctx.store.probe.get<{ id: number; channel: string }>(
      `SELECT cp.id, min(ch.channel_id) AS channel FROM charge_points cp
       JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
       WHERE cp.remote_manageable = 1 AND cp.payment_methods LIKE '%"invoice"%' GROUP BY cp.id ORDER BY cp.id LIMIT 1`,
    ))!
    await call('startTransaction', {
      token,
      chargePointId: String(free.id),
      channel: free.channel,
      paymentMethod: 'invoice',
      energy: null,
    })
  })
  afterAll(async () => {
    await app?.close()
  })

  it.each([
    [
      'the newest charges of a poll',
      () => call('getTransactions', { token, mode: 'customerTransactionsAll', startResult: 0, endResult: 1 }),
      /LIMIT \d+\)\) ORDER BY t\.start_date DESC, t\.id DESC$/,
    ],
    [
      'a charge point opened by its id',
      () =>
        call('getChargePoints', {
          token,
          refLatitude: 52.37,
          refLongitude: 4.89,
          searchChargePointIds: ['7'],
          startResult: 0,
          endResult: 1,
        }),
      /\(cp\.id = \$\d+ OR cp\.visible_id = \$\d+::citext\)/,
    ],
  ])('%s', async (_, send, text) => {
    for (let i = 0; i < 10; i++) await send()
    const kept = await ctx.store.probe.all<{
      statement: string
      generic_plans: number
      custom_plans: number
    }>('SELECT statement, generic_plans, custom_plans FROM pg_prepared_statements')
    const mine = kept.filter((s) => text.test(s.statement.trim()))
    expect(mine).toHaveLength(1)
    // PostgreSQL tries five plans made for the values before it compares them with the one it would keep
    expect(mine[0].custom_plans).toBeLessThanOrEqual(5)
    expect(mine[0].generic_plans).toBeGreaterThanOrEqual(5)
  })
})
