// The contract of one action, apart from the envelope that dispatches to the action tables, so
// that the tables import it without importing the envelope back.
import type { ActionData, ActionName } from '@vantorel-charge/wire/actions'
import type { Context } from './context'
import type { Session } from './session'
import type { Received } from './validate'

export type { Received }

/** What an action may know about the HTTP request that carried it. */
export interface RequestInfo {
  /** the address the request came from: what rate limits count, since every other member is the client's word */
  ip: string
}

export interface ActionDef<A extends ActionName = ActionName> {
  /** acts for the logged-in account: the token is checked before the handler runs */
  account: boolean
  run(ctx: Context, p: Received<A>, session: Session | null, info: RequestInfo): Promise<ActionData[A]>
}

/** Some of the actions; the envelope's table takes every action of the wire exactly once. */
export type ActionTable<A extends ActionName = ActionName> = { [N in A]: ActionDef<N> }
