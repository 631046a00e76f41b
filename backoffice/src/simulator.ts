import type { Clock } from './clock'
import type { OpenRow, Progress, Scope, Store } from './store/types'
import { amountWithoutVat, prepaidTaken } from '@vantorel-charge/wire/price'
import { hasEnded } from './chargeRules'

/** Simulated seconds that each waiting phase takes. */
export const PHASES = {
  startRequest: 5,
  stopRequest: 5,
  commit: 10,
  // an unpaid prepaid start holds its channel no longer than this: long enough to pay, short enough that
  // starts left unpaid do not keep the guest-startable channels taken
  paymentTimeout: 180,
}

/**
 * The invoice amount, without VAT, of what a transaction has used so far, unrounded: the total with VAT
 * is rounded once from it, by the shared price rule, wherever it is shown.
 */
export function invoiceAmount(
  t: Pick<
    OpenRow,
    | 'energy_delivered'
    | 'charging_seconds'
    | 'idle_seconds'
    | 'start_tariff'
    | 'kwh_tariff'
    | 'minute_tariff'
    | 'connection_tariff'
    | 'connection_tariff_period'
  >,
): number {
  return amountWithoutVat(
    {
      startTariff: t.start_tariff,
      kWhTariff: t.kwh_tariff,
      minuteTariff: t.minute_tariff,
      connectionTariff: t.connection_tariff,
      connectionTariffPeriod: t.connection_tariff_period,
    },
    { energyWh: t.energy_delivered, chargingSeconds: t.charging_seconds, idleSeconds: t.idle_seconds },
  )
}

/** Whether a charge stops at its energy limit (what was bought, or the free cap) before the car is full. */
const endsAtLimit = (t: Pick<OpenRow, 'energy_limit' | 'vehicle_need'>) =>
  t.energy_limit !== null && t.energy_limit <= t.vehicle_need

/**
 * Moves transactions through their statuses as time passes. Each transaction keeps the clock time up to which
 * it has been simulated, so a tick may come at any moment and as often as wanted: reads tick first, and a
 * timer ticks in the background.
 */
/** Seconds a simulator's lease lasts unless renewed (each second): how long a dead holder keeps it. */
export const LEASE_SECONDS = 5

export class Simulator {
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly speed: number,
    /** simulated seconds a full car may stay beyond its charge point's connection-tariff period */
    private readonly fullStopAfter = Infinity,
  ) {}

  /**
   * Ticks in the background once a second, while this process holds the simulator's lease: of all the
   * processes of one store, one does the timed work, and another takes over once a holder stops renewing.
   */
  start(holder = `${process.pid}-${Math.random().toString(36).slice(2)}`): void {
    if (this.timer) return
    let busy = false
    this.timer = setInterval(() => {
      if (busy) return
      busy = true
      void (async () => {
        this.holding = await this.store.lease('simulator', holder, Date.now() / 1000, LEASE_SECONDS)
        if (!this.holding) return
        await this.clock.refresh()
        await this.tick()
      })()
        .catch(() => {})
        .finally(() => (busy = false))
    }, 1000)
    this.timer.unref()
  }

  /** Whether this process has held the simulator's lease (for the test controls). */
  holding = false

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Brings every open transaction up to the clock's present. */
  async tick(): Promise<void> {
    const now = this.clock.now()
    await this.store.catchUp({ all: true }, (row) => this.advance(row, now))
  }

  async tickOne(id: number): Promise<void> {
    const now = this.clock.now()
    await this.store.catchUp({ id }, (row) => this.advance(row, now))
  }

  /**
   * Brings up to date what an answer about an account's (or guest session's) transactions shows, and what a
   * start on a channel depends on: that account's transactions and the channel's.
   */
  async tickFor(
    scope: Scope,
    channel?: { pointId: number; channel: string },
    seenOpen = false,
  ): Promise<void> {
    const now = this.clock.now()
    await this.store.catchUp({ scope, channel }, (row) => this.advance(row, now), seenOpen)
  }

  /**
   * Brings up to date every transaction that may have changed its channel's state by now: all a charge
   * point answer shows of transactions. The others change nothing it shows until their time comes.
   */
  async tickChannels(): Promise<void> {
    if (this.speed <= 0) return
    const now = this.clock.now()
    const due = {
      now,
      speed: this.speed,
      fullStopAfter: this.fullStopAfter,
      startRequest: PHASES.startRequest,
      stopRequest: PHASES.stopRequest,
      paymentTimeout: PHASES.paymentTimeout,
    }
    await this.store.catchUp({ due }, (row) => this.advance(row, now))
  }

  private advance(t: OpenRow, now: number): Progress | null {
    const realDt = now - t.updated_at
    if (realDt <= 0) return null
    let freeChannel = false
    let budget = realDt * this.speed
    // the clock time at which the budget spent so far was reached, for end dates
    const at = () => (this.speed > 0 ? now - budget / this.speed : now)
    let guard = 0
    while (budget > 1e-9 && guard++ < 10) {
      if (
        t.status === 'pendingServerStartRequest' ||
        t.status === 'pendingServerStopRequest' ||
        t.status === 'finished' ||
        t.status === 'validatingPayment'
      ) {
        const length =
          t.status === 'pendingServerStartRequest'
            ? PHASES.startRequest
            : t.status === 'pendingServerStopRequest'
              ? PHASES.stopRequest
              : t.status === 'finished'
                ? PHASES.commit
                : PHASES.paymentTimeout
        const left = length - t.phase_elapsed
        if (budget < left) {
          t.phase_elapsed += budget
          budget = 0
          break
        }
        budget -= left
        t.phase_elapsed = 0
        if (t.status === 'pendingServerStartRequest') {
          // a start reaches a charge point whose channel went out of order: it never begins
          if (t.channel_state === 'failed') {
            t.status = 'notStarted'
            freeChannel = true
            break
          }
          t.status = 'charging'
        } else if (t.status === 'pendingServerStopRequest') {
          t.status = 'finished'
          t.end_date = Math.round(at())
          freeChannel = true
        } else if (t.status === 'finished') {
          t.status = 'committed'
          break
        } else {
          t.status = 'paymentFailed'
          freeChannel = true
          break
        }
      } else if (t.status === 'charging') {
        const rate = t.power / 3600
        const target = Math.min(t.energy_limit ?? Infinity, t.vehicle_need)
        const needed = (target - t.energy_delivered) / rate
        if (budget < needed) {
          t.energy_delivered += rate * budget
          t.charging_seconds += budget
          budget = 0
          break
        }
        t.energy_delivered = target
        t.charging_seconds += Math.max(0, needed)
        budget -= Math.max(0, needed)
        // all that was bought (or the free cap) is delivered: the back office ends the charge itself; a
        // car that is full first waits on the channel for its driver
        if (endsAtLimit(t)) {
          t.status = 'pendingServerStopRequest'
          t.phase_elapsed = 0
        } else t.status = 'chargingVehicleFull'
      } else if (t.status === 'chargingVehicleFull') {
        // nobody may hold a channel by leaving a full car on it: it is stopped as if the driver pressed stop
        const left = t.connection_tariff_period * 60 + this.fullStopAfter - t.idle_seconds
        if (budget < left) {
          t.idle_seconds += budget
          budget = 0
          break
        }
        t.idle_seconds += Math.max(0, left)
        budget -= Math.max(0, left)
        t.status = 'pendingServerStopRequest'
        t.phase_elapsed = 0
      } else break
    }
    const never = t.status === 'notStarted' || t.status === 'paymentFailed'
    // a prepaid charge shows what was authorised until it ends, then what was taken of it
    const total =
      never || t.payment_method === 'free'
        ? 0
        : t.payment_method === 'paypal'
          ? hasEnded(t.status)
            ? prepaidTaken(
                t.prepaid_amount ?? 0,
                t.prepaid_start_tariff,
                t.prepaid_kwh_tariff,
                t.energy_delivered,
                true,
              )
            : (t.prepaid_amount ?? 0)
          : invoiceAmount(t)
    return {
      id: t.id,
      status: t.status,
      energy_delivered: Math.round(t.energy_delivered * 1000) / 1000,
      charging_seconds: t.charging_seconds,
      idle_seconds: t.idle_seconds,
      phase_elapsed: t.phase_elapsed,
      updated_at: now,
      end_date: t.end_date,
      total_amount: total,
      freeChannel,
      charge_point_id: t.charge_point_id,
      channel_id: t.channel_id,
    }
  }
}
