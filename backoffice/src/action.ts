// The contract of one action, apart from the envelope that dispatches to the action tables, so
// that the tables import it without importing the envelope back.
import type { Context } from './context'
import type { Params } from './validate'
import type { Session } from './session'

/** What an action may know about the HTTP request that carried it. */
export interface RequestInfo {
  /** the address the request came from: what rate limits count, since every other member is the client's word */
  ip: string
}

export interface ActionDef {
  /** acts for the logged-in account: the token is checked before the handler runs */
  account: boolean
  run(ctx: Context, p: Params, session: Session | null, info: RequestInfo): object | Promise<object>
}
