import type { FastifyPluginAsync } from 'fastify'
import type { Context } from '../context'
import { digest } from '../security'
import { esc, page } from './html'
import { PHASES } from '../simulator'

import type { PaymentRow } from '../store/types'
import { euros, price } from '@vantorel-charge/wire/price'

const TOKEN = /^EC-[A-Za-z0-9_-]{10,60}$/

async function findPayment(ctx: Context, token: string): Promise<PaymentRow | undefined> {
  if (!TOKEN.test(token)) return undefined
  const id = await ctx.store.paymentByToken(digest(token))
  if (id === undefined) return undefined
  await ctx.simulator.tickOne(id)
  return ctx.store.payment(id)
}

const euro = (cents: number) => `€ ${euros(cents)}`

/**
 * What the checkout authorises, with VAT, in cents: the prepaid amount (without VAT, unrounded) under
 * the shared price rule, so it is to the cent the preview the app showed before the start.
 */
export function checkoutCents(payment: Pick<PaymentRow, 'prepaid_amount' | 'vat'>): number {
  return price(payment.prepaid_amount ?? 0, payment.vat).total
}

/** How long an unpaid checkout stays open in real time, as its page says it. */
function openFor(simSpeed: number): string {
  const seconds = simSpeed > 0 ? PHASES.paymentTimeout / simSpeed : Infinity
  if (!Number.isFinite(seconds)) return 'as long as the simulation stands still'
  const minutes = Math.round(seconds / 60)
  return minutes >= 2 ? `${minutes} minutes` : `${Math.max(1, Math.round(seconds))} seconds`
}

/**
 * The address a checkout returns to once paid or cancelled, as the app names it (`return`): honoured
 * only on the app's own origin, so the page never sends a driver on to a place someone else chose.
 */
function returnAddress(value: string | null | undefined, appOrigin: string): string | null {
  if (!value) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  return url.origin === appOrigin ? url.href : null
}

/** The checkout page that stands in for the payment provider in development and tests. */
export const paypalRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  // every answer is a page about one payment as it stands now
  app.addHook('preHandler', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
  })

  app.get('/cgi-bin/webscr', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>
    const back = returnAddress(q.return, ctx.config.publicOrigin)
    const payment = q.cmd === '_express-checkout' ? await findPayment(ctx, q.token ?? '') : undefined
    if (!payment) {
      return reply.code(404).send(page('Checkout', '<h1>Checkout</h1><p>This payment does not exist.</p>'))
    }
    const amount = checkoutCents(payment)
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
        <p>Authorised up to, VAT included</p><p class="amount" id="amount">${euro(amount)}</p>
        <p id="settles">Authorised up to ${euro(amount)}, you pay only what you charge.</p>
        <p id="expiry">This checkout stays open for ${openFor(ctx.config.simSpeed)} from the start of the charge; unpaid by then, the payment fails and the charge point is free for others.</p>
        <form method="post" action="/cgi-bin/webscr">
          <input type="hidden" name="cmd" value="_express-checkout-confirm">
          <input type="hidden" name="token" value="${esc(q.token ?? '')}">${
            back === null ? '' : `\n          <input type="hidden" name="return" value="${esc(back)}">`
          }
          <button class="pay" type="submit" name="decision" value="pay">Pay</button>
          <button type="submit" name="decision" value="cancel">Cancel</button>
        </form>`,
      ),
    )
  })

  app.post('/cgi-bin/webscr', async (req, reply) => {
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '')
    const payment = await findPayment(ctx, form.get('token') ?? '')
    const decision = form.get('decision')
    if (!payment || (decision !== 'pay' && decision !== 'cancel')) {
      return reply.code(400).send(page('Checkout', '<h1>Checkout</h1><p>This payment does not exist.</p>'))
    }
    // The app's page in the same tab: the driver is taken back to the charge there, which shows what was
    // decided, whether by this post or by an earlier one.
    const back = returnAddress(form.get('return'), ctx.config.publicOrigin)
    const decidedAlready = (status: string) =>
      back !== null
        ? reply.code(303).header('location', back).send()
        : reply.send(
            page(
              'Checkout',
              `<h1>Checkout</h1><p id="result">This payment was decided already (${esc(status)}).</p>`,
            ),
          )
    if (payment.status !== 'validatingPayment') return decidedAlready(payment.status)
    // the store decides: of two decisions that cross, the second finds the first's and changes nothing
    if (!(await ctx.store.decidePayment(payment.id, decision === 'pay', ctx.clock.now()))) {
      return decidedAlready((await ctx.store.payment(payment.id))?.status ?? payment.status)
    }
    // a paid start on a charger-driven point goes out to its charger
    ctx.chargers?.kick()
    if (back !== null) return reply.code(303).header('location', back).send()
    const text =
      decision === 'pay'
        ? '<h1>Payment complete</h1><p id="result">Thank you. Your charging session starts now; return to the app to follow it.</p>'
        : '<h1>Payment cancelled</h1><p id="result">Nothing was charged. Return to the app to choose again.</p>'
    return reply.send(page('Checkout', text))
  })
}
