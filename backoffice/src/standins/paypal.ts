import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { digest } from '../security'
import { esc, page } from './html'

interface PaymentRow {
  id: number
  status: string
  prepaid_amount: number | null
  vat: number
  energy_limit: number | null
  visible_id: string
  address: string
  city: string
}

const TOKEN = /^EC-[A-Za-z0-9_-]{10,60}$/

function findPayment(ctx: Context, token: string): PaymentRow | undefined {
  if (!TOKEN.test(token)) return undefined
  const row = ctx.db
    .prepare(`SELECT t.id FROM transactions t WHERE t.paypal_token_hash = ?`)
    .get(digest(token)) as { id: number } | undefined
  if (!row) return undefined
  ctx.simulator.tickOne(row.id)
  return ctx.db
    .prepare(
      `SELECT t.id, t.status, t.prepaid_amount, t.vat, t.energy_limit, cp.visible_id, cp.address, cp.city
       FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id WHERE t.id = ?`,
    )
    .get(row.id) as PaymentRow
}

const euro = (x: number) => `€ ${x.toFixed(2)}`

/** The checkout page that stands in for the payment provider in development and tests. */
export function registerPaypal(app: FastifyInstance, ctx: Context): void {
  app.get('/cgi-bin/webscr', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    const payment = q.cmd === '_express-checkout' ? findPayment(ctx, q.token ?? '') : undefined
    if (!payment) {
      return reply.code(404).send(page('Checkout', '<h1>Checkout</h1><p>This payment does not exist.</p>'))
    }
    const amount = (payment.prepaid_amount ?? 0) * (1 + payment.vat)
    const details = `<dl><dt>Charge point</dt><dd>${esc(payment.visible_id)}, ${esc(payment.address)}, ${esc(payment.city)}</dd>
      <dt>Energy</dt><dd>${((payment.energy_limit ?? 0) / 1000).toFixed(0)} kWh</dd></dl>`
    if (payment.status !== 'validatingPayment') {
      return reply.send(
        page(
          'Checkout',
          `<h1>Checkout</h1>${details}<p>This payment is closed (${esc(payment.status)}).</p>`,
        ),
      )
    }
    return reply.send(
      page(
        'Checkout',
        `<h1>Pay for your charging session</h1>${details}
        <p>Amount due, VAT included</p><p class="amount" id="amount">${euro(amount)}</p>
        <form method="post" action="/cgi-bin/webscr">
          <input type="hidden" name="cmd" value="_express-checkout-confirm">
          <input type="hidden" name="token" value="${esc(q.token ?? '')}">
          <button class="pay" type="submit" name="decision" value="pay">Pay</button>
          <button type="submit" name="decision" value="cancel">Cancel</button>
        </form>`,
      ),
    )
  })

  app.post('/cgi-bin/webscr', async (req, reply) => {
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '')
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    const payment = findPayment(ctx, form.get('token') ?? '')
    const decision = form.get('decision')
    if (!payment || (decision !== 'pay' && decision !== 'cancel')) {
      return reply.code(400).send(page('Checkout', '<h1>Checkout</h1><p>This payment does not exist.</p>'))
    }
    if (payment.status !== 'validatingPayment') {
      return reply.send(
        page('Checkout', `<h1>Checkout</h1><p>This payment is closed (${esc(payment.status)}).</p>`),
      )
    }
    const now = ctx.clock.now()
    ctx.db.transaction(() => {
      if (decision === 'pay') {
        ctx.db
          .prepare(
            "UPDATE transactions SET status = 'pendingServerStartRequest', phase_elapsed = 0, updated_at = ? WHERE id = ?",
          )
          .run(now, payment.id)
      } else {
        ctx.db
          .prepare(
            "UPDATE transactions SET status = 'paymentFailed', total_amount = 0, updated_at = ? WHERE id = ?",
          )
          .run(now, payment.id)
        ctx.db
          .prepare(
            `UPDATE channels SET state = 'available' WHERE state = 'occupied' AND (charge_point_id, channel_id) =
             (SELECT charge_point_id, channel_id FROM transactions WHERE id = ?)`,
          )
          .run(payment.id)
      }
    })()
    const text =
      decision === 'pay'
        ? '<h1>Payment complete</h1><p id="result">Thank you. Your charging session starts now; return to the app to follow it.</p>'
        : '<h1>Payment cancelled</h1><p id="result">Nothing was charged. Return to the app to choose again.</p>'
    return reply.send(page('Checkout', text))
  })
}
