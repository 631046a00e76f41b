/*
 * Answers the actions a client can call without a checked session: logging in and out, asking for
 * a password reset link and listing the providers. Login either resumes a token or checks a
 * password, and both ways end in loginAnswer, which adds the state of the customer's running
 * transactions. Login by password and the reset request validate their input first, then ask the
 * rate limits, and only then look up the customer. The decoy hash is the only state kept in this
 * module.
 */
import type { Context } from '../context'
import type { ActionDef, RequestInfo } from '../action'
import { digest, hashPassword, needsRehash, newSecret, scryptParams, verifyPassword } from '../security'
import { loginSubject } from '../limits'
import { issueToken, revokeToken, sessionFor } from '../session'
import { EMAIL, cleanText, optionalText, refuse, text, type Params } from '../validate'
import { RUNNING_STATUSES } from '../simulator'

interface CustomerRow {
  id: number
  is_guest: number
  first_name: string
  last_name: string
  email: string
  password_hash: string
  customer_type: string
  company_name: string
  provider: string
}

/**
 * Callers append their own WHERE, so this must end with the join. The provider's name comes from
 * that join, not from the customers table.
 */
const CUSTOMER = `SELECT c.*, p.name AS provider FROM customers c JOIN providers p ON p.id = c.provider_id`

// verifying against this when the address is unknown keeps both answers equally slow
let decoyHash: string | null = null

function loginAnswer(ctx: Context, c: CustomerRow, token: string) {
  const open = RUNNING_STATUSES.map((s) => `'${s}'`).join(', ')
  // a guest session counts only what it started itself
  const guestScope = c.is_guest ? ' AND session_hash = ?' : ''
  // The second argument must be present exactly when guestScope adds its placeholder. Transactions
  // store the session as a digest, so the token is digested before comparing.
  const args = c.is_guest ? [c.id, digest(token)] : [c.id]
  // Over no rows sum gives NULL, which coalesce turns into 0. With three running transactions of
  // which one is free, the answer reports 3 and no free transaction available.
  const { running, free } = ctx.db
    .prepare(
      `SELECT count(*) AS running, coalesce(sum(payment_method = 'free'), 0) AS free
       FROM transactions WHERE customer_id = ? AND status IN (${open})${guestScope}`,
    )
    .get(...args) as { running: number; free: number }
  return {
    token,
    firstName: c.first_name,
    lastName: c.last_name,
    provider: c.provider,
    email: c.email,
    customerType: c.customer_type,
    companyName: c.company_name,
    transactionsInProgress: running,
    freeTransactionAvailable: free === 0,
  }
}

async function login(ctx: Context, p: Params, _s: unknown, info: RequestInfo) {
  optionalText(p, 'platform', { max: 40 })
  optionalText(p, 'locale', { max: 20 })
  const deviceId = p.deviceId as string
  // A token that is present decides alone: e-mail and password are not read, and a failed one does
  // not fall back to them.
  if (p.token !== null && p.token !== undefined) {
    const session = sessionFor(ctx, p.token)
    if (!session) return refuse()
    const c = ctx.db.prepare(`${CUSTOMER} WHERE c.id = ?`).get(session.customerId) as CustomerRow
    return loginAnswer(ctx, c, session.token)
  }
  const email = cleanText(text(p, 'email', { max: 254 })).trim()
  const password = text(p, 'password', { max: 200, allowEmpty: true })
  const { limits } = ctx
  // Counted before the lookup, so attempts on unknown addresses use up the allowance too.
  if (!limits.allow([[`login-ip:${info.ip}`, ctx.config.limits.loginPerAddress]]))
    return refuse('tooManyAttempts')
  const c = ctx.db.prepare(`${CUSTOMER} WHERE c.email = ?`).get(email) as CustomerRow | undefined
  if (!c) {
    // Fetched once per process and then reused. It needs at least one customer in the table, and
    // the result of the check is ignored.
    decoyHash ??= (
      ctx.db.prepare('SELECT password_hash FROM customers LIMIT 1').get() as { password_hash: string }
    ).password_hash
    await verifyPassword(password, decoyHash)
    return refuse()
  }
  // The guest account's password is in the app, so holding the account back would lock every guest out:
  // its failures count per address instead.
  const subject = loginSubject(c.id, c.is_guest === 1, info.ip)
  // Asked before verifying, so a held subject costs no scrypt run.
  if (limits.held(subject)) return refuse('tooManyAttempts')
  if (!(await verifyPassword(password, c.password_hash))) {
    limits.failed(subject)
    return refuse()
  }
  limits.succeeded(subject)
  const params = scryptParams(ctx.config)
  // Only here is the plain password at hand, so a hash made with other parameters is renewed at
  // login. The old hash in the WHERE keeps a password changed during the await from being
  // overwritten.
  if (needsRehash(c.password_hash, params)) {
    const fresh = await hashPassword(password, params)
    ctx.db
      .prepare('UPDATE customers SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(fresh, c.id, c.password_hash)
  }
  return loginAnswer(ctx, c, issueToken(ctx, c.id, deviceId))
}

/**
 * The table does not ask for a checked account, so a token that has already expired can still
 * reach this.
 */
function logout(ctx: Context, p: Params) {
  revokeToken(ctx, p.token)
  return {}
}

function retrievePassword(ctx: Context, p: Params, _s: unknown, info: RequestInfo) {
  const email = cleanText(text(p, 'email', { max: 254 })).trim()
  if (!EMAIL.test(email)) return refuse()
  const rules = ctx.config.limits
  if (
    !ctx.limits.allow([
      [`reset-ip:${info.ip}`, rules.resetPerAddress],
      [`reset-to:${email.toLowerCase()}`, rules.resetPerTarget],
    ])
  ) {
    return refuse('tooManyAttempts')
  }
  const c = ctx.db
    .prepare('SELECT id, email, is_guest, first_name FROM customers WHERE email = ?')
    .get(email) as { id: number; email: string; is_guest: number; first_name: string } | undefined
  // the shared guest account's password is part of the app; nobody may reset it
  if (!c || c.is_guest) return refuse()
  // The plain code goes only into the mail; the resets table gets its digest.
  const code = newSecret()
  const now = Math.floor(ctx.clock.now())
  // Retiring old codes, storing the new one and queuing the mail succeed or fail together, so a
  // failure cannot leave the customer with the old link dead and no new one.
  ctx.db.transaction(() => {
    // only the newest link works: an older mail that leaked is of no use
    ctx.db.prepare('UPDATE password_resets SET used = 1 WHERE customer_id = ? AND used = 0').run(c.id)
    ctx.db
      .prepare(
        'INSERT INTO password_resets (code_hash, customer_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(digest(code), c.id, now + 3600, now)
    ctx.db
      .prepare('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)')
      .run(
        c.email,
        'Reset your password',
        `Dear ${c.first_name},\n\nSomebody asked to reset the password of your charging account. ` +
          `To choose a new password, open this link within one hour:\n\n${ctx.config.publicOrigin}/Register/ResetPassword?code=${code}\n\n` +
          'If it was not you, ignore this message; your password stays as it is.',
        now,
      )
  })()
  return {}
}

/**
 * Ties in display_order fall back to the id, which keeps the list in a stable order.
 */
function getProviders(ctx: Context) {
  const rows = ctx.db.prepare('SELECT name FROM providers ORDER BY display_order, id').all() as {
    name: string
  }[]
  return { providers: rows.map((r) => r.name) }
}

export const accountActions: Record<string, ActionDef> = {
  login: { account: false, run: login },
  logout: { account: false, run: logout },
  retrievePassword: { account: false, run: retrievePassword },
  getProviders: { account: false, run: getProviders },
}
