import {
  isPaymentMethod,
  type GetTransactionsAnswer,
  type Nothing,
  type PaymentMethod,
  type StartTransactionAnswer,
  type Transaction,
} from '@vantorel-charge/wire/actions'
import type { ActionTable, Received, RequestInfo } from '../action'
import type { Context } from '../context'
import type { Session } from '../session'
import { digest, newReceiptCode, newSecret } from '../security'
import type { Scope, StartPointRow, TransactionRow } from '../store/types'
import { id, number, refuse, text, textList } from '../validate'
import { prepaidAmount } from '@vantorel-charge/wire/price'
import { receiptUrl } from '../receipts'
import { hasEnded } from '../chargeRules'

const MAX_SLICE = 1000
const FREE_ENERGY = 1000
const MAX_ENERGY = 200_000

function record(t: TransactionRow, origin: string): Transaction {
  return {
    transactionId: t.id,
    transactionStatus: t.status,
    chargePointId: t.charge_point_id,
    chargePointVisibleId: t.visible_id,
    chargePointAddress: t.address,
    chargePointZipCode: t.zip_code,
    chargePointCity: t.city,
    channel: t.channel_id,
    startDate: t.start_date,
    endDate: t.end_date,
    energyDelivered: Math.round(t.energy_delivered),
    vat: t.vat,
    totalAmount: t.total_amount,
    // the stored column takes no other method
    paymentMethod: t.payment_method as PaymentMethod,
    ...(t.payment_method === 'paypal' && t.prepaid_amount !== null
      ? { prepaidAmount: t.prepaid_amount }
      : {}),
    ...(hasEnded(t.status) && t.receipt_code ? { receiptUrl: receiptUrl(origin, t.receipt_code) } : {}),
  }
}

/**
 * What a prepaid start authorises: its start price and the energy bought, without VAT and unrounded,
 * by the rule the app's preview follows, so the checkout asks, to the cent, what the app showed.
 */
export function prepaidFor(
  point: Pick<StartPointRow, 'prepaid_start_tariff' | 'prepaid_kwh_tariff'>,
  energyWh: number,
): number {
  return prepaidAmount(point.prepaid_start_tariff, point.prepaid_kwh_tariff, energyWh)
}

/**
 * The shared guest account sees only what was started in the same session (token): a device id is the
 * client's word, and every browser build sends the same one.
 */
const scope = (s: Session): Scope => ({
  customerId: s.customerId,
  sessionHash: s.isGuest ? s.tokenHash : null,
})

async function getTransactions(
  ctx: Context,
  p: Received<'getTransactions'>,
  s: Session | null,
): Promise<GetTransactionsAnswer> {
  const session = s!
  const mode = text(p, 'mode', { max: 40 })
  const start = number(p, 'startResult', { min: 0, max: 1e7, integer: true })
  const end = number(p, 'endResult', { min: 0, max: 1e7, integer: true })
  if (end < start) return refuse()
  const last = Math.min(end, start + MAX_SLICE - 1)
  const count = last - start + 1
  let ids: number[] | undefined
  if (mode === 'transactionIds') {
    const list = textList(p, 'transactionIds', 100, 20)
    if (!list.every((x) => /^\d{1,15}$/.test(x.trim()))) return refuse()
    ids = list.map((x) => Number(x))
  } else if (mode !== 'customerTransactionsAll') return refuse()
  // the page as it stands when nothing of the session is open; else brought up to the present first
  let rows = await ctx.store.settledTransactions(scope(session), count + 1, start, ids)
  if (rows === null) {
    await ctx.simulator.tickFor(scope(session), undefined, true)
    rows = await ctx.store.listTransactions(scope(session), count + 1, start, ids)
  }
  const origin = ctx.config.publicOrigin
  return {
    transactions: rows.slice(0, count).map((t) => record(t, origin)),
    moreResults: rows.length > count,
  }
}

async function startTransaction(
  ctx: Context,
  p: Received<'startTransaction'>,
  s: Session | null,
  info: RequestInfo,
): Promise<StartTransactionAnswer> {
  const session = s!
  const pointId = id(p, 'chargePointId')
  const channel = id(p, 'channel', 20)
  const method = text(p, 'paymentMethod', { max: 20 })
  if (!isPaymentMethod(method)) return refuse()
  if (!Object.hasOwn(p, 'energy')) return refuse()
  const energy = p.energy === null ? null : number(p, 'energy', { min: 1, max: MAX_ENERGY })
  const point = await ctx.store.pointForStart(
    /^\d{1,15}$/.test(pointId) ? { id: Number(pointId) } : { visibleId: pointId },
  )
  if (!point || !point.remote_manageable) return refuse()
  if (!(JSON.parse(point.payment_methods) as string[]).includes(method)) return refuse()
  // the shared guest account has no bank account to invoice
  if (method === 'invoice' && session.isGuest) return refuse('methodNotAllowed')
  if (method === 'paypal' && energy === null) return refuse()
  const rules = ctx.config.limits
  const who = session.isGuest ? `start-session:${session.tokenHash}` : `start-account:${session.customerId}`
  if (
    !(await ctx.limits.allow([
      [who, rules.startsPerSession],
      [`start-ip:${info.ip}`, rules.startsPerAddress],
    ]))
  ) {
    return refuse('limitReached')
  }
  const limit = method === 'free' ? Math.min(energy ?? FREE_ENERGY, FREE_ENERGY) : energy
  const deviceId = p.deviceId as string
  await ctx.simulator.tickFor(scope(session), { pointId: point.id, channel })
  const now = ctx.clock.now()
  const paypalToken = method === 'paypal' ? `EC-${newSecret().slice(0, 24)}` : null
  const prepaid = method === 'paypal' ? prepaidFor(point, limit!) : null
  // A personal account is counted whole; a guest by its session, since the guest account is shared and a
  // bound on it would let three guests keep every other guest out. The store checks the bounds, claims the
  // channel and creates the transaction together, so two starts cannot share a channel.
  const outcome = await ctx.store.startTransaction({
    mine: session.isGuest ? { sessionHash: session.tokenHash } : { customerId: session.customerId },
    cap: session.isGuest ? rules.runningPerGuestSession : rules.runningPerAccount,
    free: method === 'free',
    customerId: session.customerId,
    deviceId,
    pointId: point.id,
    channel,
    method,
    energyLimit: limit,
    status: method === 'paypal' ? 'validatingPayment' : 'pendingServerStartRequest',
    now,
    vat: point.vat,
    paypalTokenHash: paypalToken ? digest(paypalToken) : null,
    prepaid,
    sessionHash: session.tokenHash,
    receiptCode: newReceiptCode(),
  })
  if ('refused' in outcome) return refuse(outcome.refused)
  // a charger drives this point: the start goes out to it
  ctx.chargers?.kick()
  return { transactionId: outcome.transactionId, paypalToken }
}

async function stopTransaction(
  ctx: Context,
  p: Received<'stopTransaction'>,
  s: Session | null,
): Promise<Nothing> {
  const session = s!
  const txId = id(p, 'transactionId', 20)
  if (!/^\d{1,15}$/.test(txId)) return refuse()
  await ctx.simulator.tickOne(Number(txId))
  if (!(await ctx.store.requestStop(Number(txId), scope(session)))) return refuse()
  ctx.chargers?.kick()
  return {}
}

export const transactionActions: ActionTable<'getTransactions' | 'startTransaction' | 'stopTransaction'> = {
  getTransactions: { account: true, run: getTransactions },
  startTransaction: { account: true, run: startTransaction },
  stopTransaction: { account: true, run: stopTransaction },
}
