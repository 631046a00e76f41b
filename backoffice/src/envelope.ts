import type { Context } from './context'
import { Refusal, compareVersions, text, type Params } from './validate'
import { sessionFor } from './session'
import { accountActions } from './actions/account'
import { registrationActions } from './actions/registration'
import { chargePointActions } from './actions/chargePoints'
import { transactionActions } from './actions/transactions'
import type { ActionDef, RequestInfo } from './action'

export const actions: Record<string, ActionDef> = {
  ...accountActions,
  ...registrationActions,
  ...chargePointActions,
  ...transactionActions,
}

export type Answer = { status: string } & Record<string, unknown>

/** Parses and answers one envelope. Never throws: every refusal becomes a status. */
export async function handleEnvelope(ctx: Context, raw: unknown, info: RequestInfo): Promise<Answer> {
  let body: unknown
  try {
    body = typeof raw === 'string' ? JSON.parse(raw) : raw
  } catch {
    return { status: 'invalidRequest' }
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { status: 'invalidRequest' }
  const { action, parameters } = body as { action?: unknown; parameters?: unknown }
  if (typeof action !== 'string' || !Object.hasOwn(actions, action)) return { status: 'invalidRequest' }
  if (!parameters || typeof parameters !== 'object' || Array.isArray(parameters))
    return { status: 'invalidRequest' }
  const def = actions[action]
  const p = parameters as Params
  try {
    const version = text(p, 'version', { max: 20 })
    if (!/^\d+(\.\d+){0,3}$/.test(version)) return { status: 'invalid' }
    if (compareVersions(version, ctx.config.minAppVersion) < 0) return { status: 'versionTooLow' }
    text(p, 'deviceId', { max: 200 })
    const session = def.account ? sessionFor(ctx, p.token) : null
    if (def.account && !session) return { status: 'invalid' }
    return { status: 'valid', ...(await def.run(ctx, p, session, info)) }
  } catch (e) {
    if (e instanceof Refusal) return { ...e.extra, status: e.status }
    return { status: 'error' }
  }
}
