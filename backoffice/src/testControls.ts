/*
 * Lets an end-to-end test steer a running back office over HTTP: it resets the data, moves the
 * clock, sets channel states and rewrites transactions. Each writing route that takes a body reads
 * it leniently, checks the values itself, and only then changes the clock or the store of the
 * context the plugin is registered with. Refusals answer 400 for a bad value and 404 when the
 * store finds nothing to change.
 */
import type { FastifyPluginAsync } from 'fastify'
import { TRANSACTION_STATUSES } from '@vantorel-charge/wire/actions'
import { resetContext, type Context } from './context'
import { numeric } from './validate'

const CHANNEL_STATES = ['available', 'occupied', 'unknown', 'failed']

/**
 * Never throws: an empty body, malformed JSON, an array or a bare value each become an empty
 * object, so the route's own check answers 400. Only a text body is parsed.
 */
function json(body: unknown): Record<string, unknown> {
  try {
    const v: unknown = typeof body === 'string' && body !== '' ? JSON.parse(body) : {}
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Controls for end-to-end tests; registered only in test mode. */
export const testControlRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.post('/__test/reset', async () => {
    await resetContext(ctx)
    return { ok: true, now: ctx.clock.now() }
  })

  app.post('/__test/advance', async (req, reply) => {
    const seconds = numeric(json(req.body).seconds, { min: 0, max: 30 * 86400 })
    if (seconds === undefined)
      return reply.code(400).send({ error: 'seconds must be a number from 0 to 2592000' })
    await ctx.clock.advance(seconds)
    // Comes after the clock has moved, so the simulator has had its turn at the new time before
    // the test gets its answer.
    await ctx.simulator.tick()
    return { ok: true, now: ctx.clock.now() }
  })

  app.get('/__test/outbox', async () => ({ messages: await ctx.store.outbox() }))

  app.post('/__test/channel', async (req, reply) => {
    const b = json(req.body)
    const point = String(b.chargePointId ?? '')
    const channel = String(b.channel ?? '')
    const state = String(b.state ?? '')
    if (!CHANNEL_STATES.includes(state))
      return reply.code(400).send({ error: `state must be one of ${CHANNEL_STATES.join(', ')}` })
    return (await ctx.store.setChannelState(point, channel, state))
      ? { ok: true }
      : reply.code(404).send({ error: 'no such channel' })
  })

  app.post('/__test/transaction', async (req, reply) => {
    const b = json(req.body)
    const id = numeric(b.transactionId, { integer: true, min: 1 })
    if (id === undefined) return reply.code(400).send({ error: 'transactionId is required' })
    // Goes before the patch, so that the simulator's turn for this transaction cannot come after
    // the given values. It runs even when a later check answers 400.
    await ctx.simulator.tickOne(id)
    const patch: { status?: string; energy_delivered?: number; vehicle_need?: number } = {}
    if (b.status !== undefined) {
      if (!(TRANSACTION_STATUSES as readonly string[]).includes(String(b.status)))
        return reply.code(400).send({ error: 'unknown status' })
      patch.status = String(b.status)
    }
    for (const [key, column] of [
      ['energyDelivered', 'energy_delivered'],
      ['vehicleNeed', 'vehicle_need'],
    ] as const) {
      // Only an absent member is skipped: 0 is written, while null fails the number check and
      // answers 400.
      if (b[key] === undefined) continue
      const n = numeric(b[key], { min: 0, max: 1e7 })
      if (n === undefined) return reply.code(400).send({ error: `${key} must be a number` })
      patch[column] = n
    }
    if (Object.keys(patch).length === 0) return reply.code(400).send({ error: 'nothing to change' })
    return (await ctx.store.patchTransaction(id, patch))
      ? { ok: true }
      : reply.code(404).send({ error: 'no such transaction' })
  })

  app.get('/__test/clock', async () => ({ now: ctx.clock.now() }))

  // which process answered, and whether it runs the simulator's timed work: for tests of several processes
  app.get('/__test/process', async () => ({ pid: process.pid, simulating: ctx.simulator.holding }))
}
