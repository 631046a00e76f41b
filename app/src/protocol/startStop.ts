import * as v from 'valibot'
import type {
  PaymentMethod,
  StartTransactionAnswer,
  StartTransactionParameters,
  StopTransactionParameters,
} from '@vantorel-charge/wire/actions'
import type { BackOfficeClient, SendResult } from './envelope'
import type { ReadersOf } from './fields'

export type { PaymentMethod }

export interface StartRequest {
  chargePointId: string
  channel: string
  paymentMethod: PaymentMethod
  /** Watt-hours to deliver; null asks for no limit and is still sent. */
  energy: number | null
}

/** The start's parameters in the order the back office documents them. */
export function startTransactionParams(
  backOffice: BackOfficeClient,
  request: StartRequest,
): StartTransactionParameters {
  return {
    token: backOffice.token,
    version: backOffice.version,
    deviceId: backOffice.deviceId,
    chargePointId: request.chargePointId,
    channel: request.channel,
    paymentMethod: request.paymentMethod,
    energy: request.energy,
  }
}

export function stopTransactionParams(
  backOffice: BackOfficeClient,
  transactionId: string,
): StopTransactionParameters {
  return {
    token: backOffice.token,
    version: backOffice.version,
    transactionId,
    deviceId: backOffice.deviceId,
  }
}

/** What a call site needs to tell apart; `other` also covers a body of the wrong shape. */
export type Outcome<Valid> =
  | ({ kind: 'valid' } & Valid)
  | { kind: 'versionTooLow' }
  | { kind: 'other'; status: string }
  | { kind: 'ignored' }
  | { kind: 'transport' }

const id = v.union([v.string(), v.pipe(v.number(), v.transform(String))])

const validStartSchema = v.object({
  status: v.literal('valid'),
  paypalToken: v.optional(v.nullable(v.string()), null),
  transactionId: v.optional(v.nullable(id), null),
} satisfies ReadersOf<StartTransactionAnswer>)

export type StartOutcome = Outcome<{ paypalToken: string | null; transactionId: string | null }>

export function parseStartAnswer(result: SendResult): StartOutcome {
  if (result.kind !== 'answer') return { kind: result.kind }
  if (result.status === 'versionTooLow') return { kind: 'versionTooLow' }
  if (result.status !== 'valid') return { kind: 'other', status: result.status }
  const parsed = v.safeParse(validStartSchema, result.body)
  if (!parsed.success) return { kind: 'other', status: result.status }
  return { kind: 'valid', paypalToken: parsed.output.paypalToken, transactionId: parsed.output.transactionId }
}

export type StopOutcome = Outcome<object>

export function parseStopAnswer(result: SendResult): StopOutcome {
  if (result.kind !== 'answer') return { kind: result.kind }
  if (result.status === 'versionTooLow') return { kind: 'versionTooLow' }
  if (result.status !== 'valid') return { kind: 'other', status: result.status }
  return { kind: 'valid' }
}

export async function sendStartTransaction(
  backOffice: BackOfficeClient,
  request: StartRequest,
): Promise<StartOutcome> {
  return parseStartAnswer(
    await backOffice.send('startTransaction', startTransactionParams(backOffice, request)),
  )
}

export async function sendStopTransaction(
  backOffice: BackOfficeClient,
  transactionId: string,
): Promise<StopOutcome> {
  return parseStopAnswer(
    await backOffice.send('stopTransaction', stopTransactionParams(backOffice, transactionId)),
  )
}

/**
 * The address of the checkout page for a PayPal start. The query keys keep this order, which the
 * checkout page expects.
 */
export function paypalCheckoutUrl(origin: string, paypalToken: string, returnTo?: string): string {
  const query = [
    ['cmd', '_express-checkout'],
    ['useraction', 'commit'],
    ['token', paypalToken],
    // where a checkout in the app's own tab leads back to once paid or cancelled
    ...(returnTo === undefined ? [] : [['return', returnTo]]),
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
  return `${origin}/cgi-bin/webscr?${query}`
}
