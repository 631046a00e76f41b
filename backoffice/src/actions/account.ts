/*
 * Handles logging in and out, mailing a link for a forgotten password, and listing the provider
 * names. A login either resumes the session of a token or checks a password, and both ways end in
 * `loginAnswer`. The password path keeps a strict order: the limit per address, the customer
 * lookup, the reservation for that customer, and then the slow hash. The handlers share no state
 * but a cache of one decoy hash per store; the rest lives in the context's store and limits.
 */
import type { LoginAnswer, Nothing, ProvidersAnswer } from '@vantorel-charge/wire/actions'
import type { Context } from '../context'
import type { ActionTable, Received, RequestInfo } from '../action'
import { digest, hashPassword, needsRehash, newSecret, scryptParams, verifyPassword } from '../security'
import { issueToken, revokeToken, sessionFor } from '../session'
import { EMAIL, cleanText, optionalText, refuse, text } from '../validate'
import { RUNNING_STATUSES } from '../chargeRules'
import type { CustomerRow } from '../store/types'

// verifying against this when the address is unknown keeps both answers equally slow (one per store, so
// that it has the cost of the store's own hashes)
const decoyHashes = new WeakMap<object, string>()

async function loginAnswer(ctx: Context, c: CustomerRow, token: string): Promise<LoginAnswer> {
  // a guest session counts only what it started itself
  const { running, free } = await ctx.store.runningCounts(
    { customerId: c.id, sessionHash: c.is_guest ? digest(token) : null },
    RUNNING_STATUSES,
  )
  // A free transaction is on offer only while the count of free ones from the store is zero.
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

async function login(
  ctx: Context,
  p: Received<'login'>,
  _s: unknown,
  info: RequestInfo,
): Promise<LoginAnswer> {
  // Called for their checks alone; the values are not used.
  optionalText(p, 'platform', { max: 40 })
  optionalText(p, 'locale', { max: 20 })
  const deviceId = p.deviceId as string
  // A token that is given decides the outcome: an unknown one is refused without falling back to
  // the password. A resumed session keeps its token, and no new one is issued.
  if (p.token !== null && p.token !== undefined) {
    const session = await sessionFor(ctx, p.token)
    if (!session) return refuse()
    const c = (await ctx.store.customerById(session.customerId))!
    return loginAnswer(ctx, c, session.token)
  }
  const email = cleanText(text(p, 'email', { max: 254 })).trim()
  // An empty password is let through here, so that it fails as a wrong one would.
  const password = text(p, 'password', { max: 200, allowEmpty: true })
  const { limits } = ctx
  // Counted before the lookup, so tries at unknown addresses use up the allowance too, and a
  // blocked source costs no hashing.
  if (!(await limits.allow([[`login-ip:${info.ip}`, ctx.config.limits.loginPerAddress]])))
    return refuse('tooManyAttempts')
  const c = await ctx.store.customerByEmail(email)
  if (!c) {
    let decoy = decoyHashes.get(ctx.store)
    if (decoy === undefined) decoyHashes.set(ctx.store, (decoy = await ctx.store.anyPasswordHash()))
    // The result is ignored on purpose: only the time it takes matters.
    await verifyPassword(password, decoy)
    return refuse()
  }
  // a held source is told so, whatever the password: a right one is never answered as wrong
  const reserved = await limits.reserveLogin(c.id, c.is_guest === 1, info.ip)
  if (!reserved.check) return refuse('tooManyAttempts')
  // The reservation made above is settled by `failed` or `succeeded`, depending on this check.
  if (!(await verifyPassword(password, c.password_hash))) {
    await limits.failed(reserved.subject)
    return refuse()
  }
  await limits.succeeded(reserved)
  const params = scryptParams(ctx.config)
  // Only here is the plain password at hand, so a hash made with other parameters can be renewed.
  if (needsRehash(c.password_hash, params)) {
    const fresh = await hashPassword(password, params)
    await ctx.store.replacePasswordHash(c.id, fresh, c.password_hash)
  }
  return loginAnswer(ctx, c, await issueToken(ctx, c.id, deviceId))
}

async function logout(ctx: Context, p: Received<'logout'>): Promise<Nothing> {
  await revokeToken(ctx, p.token)
  return {}
}

async function retrievePassword(
  ctx: Context,
  p: Received<'retrievePassword'>,
  _s: unknown,
  info: RequestInfo,
): Promise<Nothing> {
  const email = cleanText(text(p, 'email', { max: 254 })).trim()
  if (!EMAIL.test(email)) return refuse()
  const rules = ctx.config.limits
  if (
    !(await ctx.limits.allow([
      [`reset-ip:${info.ip}`, rules.resetPerAddress],
      [`reset-to:${email.toLowerCase()}`, rules.resetPerTarget],
    ]))
  ) {
    return refuse('tooManyAttempts')
  }
  const c = await ctx.store.resetTarget(email)
  // the shared guest account's password is part of the app; nobody may reset it
  if (!c || c.is_guest) return refuse()
  // The plain code appears in the mail alone; the store receives its digest for the lookup.
  const code = newSecret()
  // Whole seconds. The 3600 added below must agree with the "one hour" in the mail's text.
  const now = Math.floor(ctx.clock.now())
  // only the newest link works (the store voids the earlier ones): an older mail that leaked is of no use
  await ctx.store.createReset({
    customerId: c.id,
    codeHash: digest(code),
    now,
    expiresAt: now + 3600,
    mail: {
      to: c.email,
      subject: 'Reset your password',
      body:
        `Dear ${c.first_name},\n\nSomebody asked to reset the password of your charging account. ` +
        `To choose a new password, open this link within one hour:\n\n${ctx.config.publicOrigin}/Register/ResetPassword?code=${code}\n\n` +
        'If it was not you, ignore this message; your password stays as it is.',
    },
  })
  return {}
}

async function getProviders(ctx: Context): Promise<ProvidersAnswer> {
  const rows = await ctx.store.providers()
  return { providers: rows.map((r) => r.name) }
}

/**
 * None of these needs a logged-in account; `logout` takes the token itself from the parameters.
 */
export const accountActions: ActionTable<'login' | 'logout' | 'retrievePassword' | 'getProviders'> = {
  login: { account: false, run: login },
  logout: { account: false, run: logout },
  retrievePassword: { account: false, run: retrievePassword },
  getProviders: { account: false, run: getProviders },
}
