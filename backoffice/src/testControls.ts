/*
 * Registers HTTP routes that let an end-to-end test set up state instead of waiting for it. The
 * handlers share the one context: they move its clock, step its simulator and read or write its
 * database directly. Posted bodies pass through a tolerant parser first, so a malformed one is
 * handled like an empty object and meets each route's own checks. Refused input gets a 400 and an
 * update that hits no row a 404.
 */
import type { FastifyInstance } from 'fastify'
import { resetContext, type Context } from './context'
import { numeric } from './validate'

const CHANNEL_STATES = ['available', 'occupied', 'unknown', 'failed']
const STATUSES = [
  'pendingServerStartRequest',
  'validatingPayment',
  'charging',
  'chargingVehicleFull',
  'pendingServerStopRequest',
  'finished',
  'committed',
  'notStarted',
  'paymentFailed',
]

/**
 * Only a text body is parsed, so the handlers rely on receiving the raw text. Broken JSON, arrays
 * and null all become an empty object rather than an exception.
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
export function registerTestControls(app: FastifyInstance, ctx: Context): void {
  app.post('/__test/reset', async () => {
    ctx.clock.reset()
    resetContext(ctx)
    return { ok: true, now: ctx.clock.now() }
  })

  app.post('/__test/advance', async (req, reply) => {
    // Decimal text is accepted as well as a number; the upper bound is 30 days, 2592000 seconds.
    const seconds = numeric(json(req.body).seconds, { min: 0, max: 30 * 86400 })
    if (seconds === undefined)
      return reply.code(400).send({ error: 'seconds must be a number from 0 to 2592000' })
    ctx.clock.advance(seconds)
    // The tick follows the clock change, so the simulator runs at the new time before the answer
    // is sent.
    ctx.simulator.tick()
    return { ok: true, now: ctx.clock.now() }
  })

  app.get('/__test/outbox', async () => ({
    messages: ctx.db
      .prepare(
        'SELECT id, to_address AS "to", subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC',
      )
      .all(),
  }))

  app.post('/__test/channel', async (req, reply) => {
    const b = json(req.body)
    const point = String(b.chargePointId ?? '')
    const channel = String(b.channel ?? '')
    const state = String(b.state ?? '')
    if (!CHANNEL_STATES.includes(state))
      return reply.code(400).send({ error: `state must be one of ${CHANNEL_STATES.join(', ')}` })
    // The point is bound twice: "12" is tried as id 12 and as visible id "12", while "AB-1" is
    // tried as id -1 and as visible id "AB-1".
    const r = ctx.db
      .prepare(
        `UPDATE channels SET state = ? WHERE channel_id = ? AND charge_point_id =
         (SELECT id FROM charge_points WHERE id = ? OR visible_id = ?)`,
      )
      .run(state, channel, /^\d+$/.test(point) ? Number(point) : -1, point)
    // SQLite counts a matched row even when the state was already the same, so repeating a request
    // still answers ok.
    return r.changes === 1 ? { ok: true } : reply.code(404).send({ error: 'no such channel' })
  })

  app.post('/__test/transaction', async (req, reply) => {
    const b = json(req.body)
    const id = numeric(b.transactionId, { integer: true, min: 1 })
    if (id === undefined) return reply.code(400).send({ error: 'transactionId is required' })
    // Runs before the remaining fields are checked, so a 400 further down does not undo this tick.
    ctx.simulator.tickOne(id)
    const sets: string[] = []
    const args: unknown[] = []
    if (b.status !== undefined) {
      if (!STATUSES.includes(String(b.status))) return reply.code(400).send({ error: 'unknown status' })
      // A new status restarts its phase from zero; changing only the energy figures leaves
      // phase_elapsed alone.
      sets.push('status = ?', 'phase_elapsed = 0')
      args.push(String(b.status))
    }
    // Column names come from this fixed list, never from the request, because they are joined into
    // the SQL text.
    for (const [key, column] of [
      ['energyDelivered', 'energy_delivered'],
      ['vehicleNeed', 'vehicle_need'],
    ] as const) {
      if (b[key] === undefined) continue
      const n = numeric(b[key], { min: 0, max: 1e7 })
      if (n === undefined) return reply.code(400).send({ error: `${key} must be a number` })
      sets.push(`${column} = ?`)
      args.push(n)
    }
    if (sets.length === 0) return reply.code(400).send({ error: 'nothing to change' })
    // The arguments must keep the order of the placeholders, with the id last. Status "charging"
    // and energyDelivered 500 give "status = ?, phase_elapsed = 0, energy_delivered = ?" with
    // "charging", 500 and the id.
    const r = ctx.db.prepare(`UPDATE transactions SET ${sets.join(', ')} WHERE id = ?`).run(...args, id)
    return r.changes === 1 ? { ok: true } : reply.code(404).send({ error: 'no such transaction' })
  })

  app.get('/__test/clock', async () => ({ now: ctx.clock.now() }))
}
