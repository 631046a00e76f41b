import type { FastifyPluginAsync } from 'fastify'
import type { Context } from '../context'
import { MIN_PASSWORD_LENGTH } from '../actions/registration'
import { limitSource } from '../address'
import { digest, hashPassword, scryptParams } from '../security'
import { esc, page } from './html'

/** The conditions pages, and the page the password-reset message links to. */
export const pageRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.addHook('preHandler', async (_req, reply) => {
    reply.type('text/html; charset=utf-8')
  })

  app.get('/Register/Conditions', async (_req, reply) => {
    const providers = await ctx.store.providers()
    return reply.send(
      page(
        'Terms of service',
        `<h1>Terms of service</h1>
        <p>This app lets you find charge points, start and stop charging sessions and see what they cost.
        Sessions are started on your account and paid as the charge point states: free, on invoice, or in
        advance through the payment page.</p>
        <p>Your position is used only to find charge points near you and is not stored by us. Your login token
        stays on your phone until you log out.</p>
        <p>Each provider has its own conditions for its cards and invoices:</p>
        <ul>${providers.map((p) => `<li><a href="/Register/Conditions/${esc(p.slug)}">${esc(p.name)}</a></li>`).join('')}</ul>`,
      ),
    )
  })

  app.get('/Register/Conditions/:slug', async (req, reply) => {
    const { slug } = req.params as { slug: string }
    const p = await ctx.store.providerBy({ slug })
    if (!p) return reply.code(404).send(page('Not found', '<h1>Not found</h1><p>No such provider.</p>'))
    return reply.send(
      page(
        `Conditions of ${p.name}`,
        `<h1>Conditions of ${esc(p.name)}</h1><p>${esc(p.conditions_text)}</p>
        <p>${esc(p.creditor_name)}, ${esc(p.creditor_address)}, ${esc(p.creditor_zip_code)} ${esc(p.creditor_city)}</p>`,
      ),
    )
  })

  // the reset pages hold a secret code and a state that changes: never kept
  await app.register(resetRoutes, { ctx })
}

const resetRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.addHook('preHandler', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })

  const findReset = async (code: string) =>
    /^[A-Za-z0-9_-]{20,100}$/.test(code) ? ctx.store.findReset(digest(code), ctx.clock.now()) : undefined

  app.get('/Register/ResetPassword', async (req, reply) => {
    const code = (req.query as Record<string, string | undefined>).code ?? ''
    if (!(await findReset(code))) {
      return reply
        .code(404)
        .send(page('Reset password', '<h1>Reset password</h1><p>This link is no longer valid.</p>'))
    }
    return reply.send(
      page(
        'Reset password',
        `<h1>Choose a new password</h1><form method="post" action="/Register/ResetPassword">
        <input type="hidden" name="code" value="${esc(code)}">
        <label>New password<input type="password" name="password" minlength="${MIN_PASSWORD_LENGTH}" required></label>
        <label>Repeat it<input type="password" name="repeat" minlength="${MIN_PASSWORD_LENGTH}" required></label>
        <button class="pay" type="submit">Save</button></form>`,
      ),
    )
  })

  app.post('/Register/ResetPassword', async (req, reply) => {
    const form = new URLSearchParams(typeof req.body === 'string' ? req.body : '')
    const code = form.get('code') ?? ''
    const password = form.get('password') ?? ''
    const reset = await findReset(code)
    if (!reset)
      return reply
        .code(404)
        .send(page('Reset password', '<h1>Reset password</h1><p>This link is no longer valid.</p>'))
    if (password.length < MIN_PASSWORD_LENGTH || password.length > 200 || password !== form.get('repeat')) {
      return reply
        .code(400)
        .send(
          page(
            'Reset password',
            `<h1>Reset password</h1><p>The passwords must match and have at least ${MIN_PASSWORD_LENGTH} characters.</p>`,
          ),
        )
    }
    const passwordHash = await hashPassword(password, scryptParams(ctx.config))
    // the code is spent in the same write, so that two posts of the same form cannot both set a password;
    // a new password ends every session opened with the old one
    const saved = await ctx.store.useReset(digest(code), reset.customer_id, passwordHash)
    // whoever reads the account's mail may log in again at once
    if (saved) await ctx.limits.passwordReset(reset.customer_id, limitSource(req.ip))
    else
      return reply
        .code(404)
        .send(page('Reset password', '<h1>Reset password</h1><p>This link is no longer valid.</p>'))
    return reply.send(
      page('Reset password', '<h1>Password saved</h1><p>Log in with your new password in the app.</p>'),
    )
  })
}
