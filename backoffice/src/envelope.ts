import type { ActionName, KnownStatus } from '@vantorel-charge/wire/actions'
import type { Context } from './context'
import { Refusal, compareVersions, text, type Params } from './validate'
import { sessionFor } from './session'
import { accountActions } from './actions/account'
import { registrationActions } from './actions/registration'
import { chargePointActions } from './actions/chargePoints'
import { transactionActions } from './actions/transactions'
import type { ActionDef, ActionTable, RequestInfo } from './action'

/** Every action of the wire, each once. */
export const actions: ActionTable = {
  ...accountActions,
  ...registrationActions,
  ...chargePointActions,
  ...transactionActions,
}

export type Answer = { status: KnownStatus } & Record<string, unknown>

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
  const def: ActionDef = actions[action as ActionName]
  const p = parameters as Params
  try {
    const version = text(p, 'version', { max: 20 })
    if (!/^\d+(\.\d+){0,3}$/.test(version)) return { status: 'invalid' }
    if (compareVersions(version, ctx.config.minAppVersion) < 0) return { status: 'versionTooLow' }
    text(p, 'deviceId', { max: 200 })
    const session = def.account ? await sessionFor(ctx, p.token) : null
    if (def.account && !session) return { status: 'invalid' }
    return { status: 'valid', ...(await def.run(ctx, p, session, info)) }
  } catch (e) {
    if (e instanceof Refusal) return { ...e.extra, status: e.status }
    return { status: 'error' }
  }
}
