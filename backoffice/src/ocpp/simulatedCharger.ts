/*
 * Plays a charger against an OCPP back office over one RPC client, in either 1.6 or 2.0.1. The
 * constructor registers the handlers for the chosen version and start() then connects; each time
 * the connection opens, the boot sequence runs and reports the connectors. Remote commands are
 * answered at once, and their work follows half a second later as calls in the other direction. A
 * map of running charges ties the two together: starts fill it, stops search and empty it, and
 * boot reads it. All charges add to one energy register.
 */
import { RPCClient } from 'ocpp-rpc'

export interface SimulatedChargerOptions {
  endpoint: string
  identity: string
  password: string
  version: '1.6' | '2.0.1'
  /** connectors (EVSEs) it reports; those the charge point does not have are ignored by the back office */
  connectors: number
  /** kW while charging */
  power: number
  /** seconds between meter values while charging */
  meterSeconds: number
  log: (line: string) => void
}

/**
 * A running charge. The stop path takes it out of the map first but keeps using the object for the
 * closing messages.
 */
interface Charge {
  connector: number
  /** 1.6J: the back office's transactionId; 2.0.1: ours */
  transactionId: number | string
  /**
   * Number of the next 2.0.1 transaction event, from 0; the 1.6 path leaves it at 0.
   */
  seqNo: number
  timer: NodeJS.Timeout
  /**
   * Milliseconds, as Date.now() gives them: the moment up to which this charge's energy is already
   * in the register.
   */
  lastAt: number
}

/**
 * One charger as a demo without hardware: it boots, says its connectors are available, answers remote
 * starts and stops, and sends its meter while charging, with the library's own client.
 */
export class SimulatedCharger {
  readonly client: RPCClient
  /** Wh on the meter, over all connectors, as a real register counts */
  private register = 1_000_000
  /**
   * Keyed by connector number (EVSE id in 2.0.1), so a connector holds at most one charge; having
   * an entry is what makes it busy.
   */
  private readonly charges = new Map<number, Charge>()
  private heartbeat: NodeJS.Timeout | null = null
  private stopping = false

  constructor(private readonly o: SimulatedChargerOptions) {
    this.client = new RPCClient({
      endpoint: o.endpoint,
      identity: o.identity,
      password: o.password,
      protocols: [o.version === '1.6' ? 'ocpp1.6' : 'ocpp2.0.1'],
      strictMode: true,
      reconnect: true,
    } as ConstructorParameters<typeof RPCClient>[0])
    // Handlers are in place before start() can connect, so no command arrives ahead of them.
    if (o.version === '1.6') this.handle16()
    else this.handle201()
    // The client also emits this after a reconnect, so boot has to be repeatable while charges are
    // running.
    this.client.on('open', () => void this.boot().catch((e: unknown) => o.log(`boot failed: ${String(e)}`)))
    this.client.on('disconnect', ({ code }: { code: number }) =>
      o.log(`disconnected (${code}), reconnecting`),
    )
  }

  /** A command from the back office, its params as the schema (strict mode) has checked them. */
  private on<P>(method: string, answer: (params: P) => unknown): void {
    this.client.handle(method, async ({ params }) => answer(params as P) as Record<string, unknown>)
  }

  async start(): Promise<void> {
    await this.client.connect()
  }

  async stop(): Promise<void> {
    this.stopping = true
    // The timers go first, so that none fires on a closing client. Running charges get no stop
    // message here.
    if (this.heartbeat) clearInterval(this.heartbeat)
    for (const c of this.charges.values()) clearInterval(c.timer)
    await this.client.close({ force: true })
  }

  private async boot(): Promise<void> {
    const v16 = this.o.version === '1.6'
    const answer = (await this.client.call(
      'BootNotification',
      v16
        ? { chargePointVendor: 'Vantorel', chargePointModel: 'Simulated' }
        : { reason: 'PowerUp', chargingStation: { vendorName: 'Vantorel', model: 'Simulated' } },
    )) as { status: string; interval: number }
    this.o.log(`boot ${answer.status}, heartbeat every ${answer.interval} s`)
    // A boot after a reconnect would otherwise leave the old interval running beside the new one
    // and double the heartbeats.
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = setInterval(
      () => void this.client.call('Heartbeat', {}).catch(() => {}),
      answer.interval * 1000,
    )
    // Numbering starts at 1, since 1.6 keeps connector 0 for the charger as a whole. After a
    // reconnect, a connector still in the map is reported as busy, not as available.
    for (let n = 1; n <= this.o.connectors; n++)
      await this.status(n, this.charges.has(n) ? (v16 ? 'Charging' : 'Occupied') : 'Available')
  }

  /**
   * In 2.0.1 each connector is modelled as an EVSE of its own with a single connector, so the
   * number goes into evseId and connectorId stays 1.
   */
  private status(connector: number, status: string) {
    return this.client.call(
      'StatusNotification',
      this.o.version === '1.6'
        ? { connectorId: connector, errorCode: 'NoError', status }
        : { timestamp: new Date().toISOString(), connectorStatus: status, evseId: connector, connectorId: 1 },
    )
  }

  /** The register moved on by the power over the time since the last reading. */
  private advance(c: Charge): number {
    // At 7.2 kW, 10 s after the last reading: 7200 * 10000 / 3600000 = 20 Wh. The register keeps
    // its fraction and only the returned value is rounded, so rounding errors don't add up. Moving
    // lastAt along keeps the same time from being counted twice, so every call must be one whose
    // value is reported.
    const now = Date.now()
    this.register += (this.o.power * 1000 * (now - c.lastAt)) / 3_600_000
    c.lastAt = now
    return Math.round(this.register)
  }

  private handle16(): void {
    this.on<{ connectorId?: number; idTag: string }>('RemoteStartTransaction', (params) => {
      const connector = params.connectorId ?? 1
      if (this.charges.has(connector)) return { status: 'Rejected' }
      // The delay lets the reply go out before the charger's own calls begin. Errors are logged
      // here because nobody awaits this work.
      setTimeout(
        () => void this.begin16(connector, params.idTag).catch((e: unknown) => this.o.log(String(e))),
        500,
      )
      return { status: 'Accepted' }
    })
    this.on<{ transactionId: number }>('RemoteStopTransaction', (params) => {
      const c = [...this.charges.values()].find((x) => x.transactionId === params.transactionId)
      if (!c) return { status: 'Rejected' }
      setTimeout(() => void this.end16(c).catch((e: unknown) => this.o.log(String(e))), 500)
      return { status: 'Accepted' }
    })
  }

  /**
   * The back office issues the transaction id in its StartTransaction answer, so the charge and
   * its meter timer can only be created after that.
   */
  private async begin16(connector: number, idTag: string): Promise<void> {
    await this.status(connector, 'Preparing')
    const answer = (await this.client.call('StartTransaction', {
      connectorId: connector,
      idTag,
      meterStart: Math.round(this.register),
      timestamp: new Date().toISOString(),
    })) as { transactionId: number; idTagInfo: { status: string } }
    // Even a refused start has been given a transaction id, so it is closed again. No charge was
    // stored and no timer started, so there is nothing else to undo.
    if (answer.idTagInfo.status !== 'Accepted') {
      this.o.log(`start on ${connector} refused (${answer.idTagInfo.status})`)
      await this.client.call('StopTransaction', {
        transactionId: answer.transactionId,
        meterStop: Math.round(this.register),
        timestamp: new Date().toISOString(),
        reason: 'DeAuthorized',
      })
      await this.status(connector, 'Available')
      return
    }
    const c: Charge = {
      connector,
      transactionId: answer.transactionId,
      seqNo: 0,
      lastAt: Date.now(),
      timer: setInterval(() => {
        // The callback may use c although it sits inside c's own initializer: it first runs an
        // interval later, when c is assigned. A failed reading is dropped, but its energy stays in
        // the register and shows in the next one.
        void this.client
          .call('MeterValues', {
            connectorId: connector,
            transactionId: answer.transactionId,
            meterValue: [
              {
                timestamp: new Date().toISOString(),
                sampledValue: [
                  { value: String(this.advance(c)), measurand: 'Energy.Active.Import.Register', unit: 'Wh' },
                  { value: String(this.o.power * 1000), measurand: 'Power.Active.Import', unit: 'W' },
                ],
              },
            ],
          })
          .catch(() => {})
      }, this.o.meterSeconds * 1000),
    }
    // Stored before the status call, so a stop command can find the charge as soon as the back
    // office hears of it charging.
    this.charges.set(connector, c)
    await this.status(connector, 'Charging')
    this.o.log(`charging on connector ${connector}, transaction ${answer.transactionId}`)
  }

  /**
   * The timer and map entry go before the first await, so no meter value follows the stop. The
   * final advance adds the time since the last reading: 20 s at 7.2 kW is 40 Wh.
   */
  private async end16(c: Charge): Promise<void> {
    clearInterval(c.timer)
    this.charges.delete(c.connector)
    await this.client.call('StopTransaction', {
      transactionId: c.transactionId,
      meterStop: this.advance(c),
      timestamp: new Date().toISOString(),
      reason: 'Remote',
    })
    await this.status(c.connector, 'Finishing')
    await this.status(c.connector, 'Available')
    this.o.log(`stopped on connector ${c.connector}`)
  }

  private handle201(): void {
    this.on<{ evseId?: number; remoteStartId: number; idToken: { idToken: string; type: string } }>(
      'RequestStartTransaction',
      (params) => {
        const evse = params.evseId ?? 1
        if (this.charges.has(evse)) return { status: 'Rejected' }
        // Here the charger names the transaction, and the id goes back in the reply. The EVSE
        // suffix keeps two starts in the same millisecond apart.
        const transactionId = `SIM-${Date.now().toString(36)}-${evse}`
        const c: Charge = {
          connector: evse,
          transactionId,
          seqNo: 0,
          lastAt: Date.now(),
          timer: setInterval(() => {
            void this.event201(c, 'Updated', 'MeterValuePeriodic').catch(() => {})
          }, this.o.meterSeconds * 1000),
        }
        // Set before replying, so a second start for this EVSE is rejected even during the
        // half-second delay.
        this.charges.set(evse, c)
        setTimeout(
          () =>
            void (async () => {
              await this.status(evse, 'Occupied')
              await this.event201(c, 'Started', 'RemoteStart', {
                remoteStartId: params.remoteStartId,
                idToken: params.idToken,
              })
              this.o.log(`charging on EVSE ${evse}, transaction ${transactionId}`)
            })().catch((e: unknown) => this.o.log(String(e))),
          500,
        )
        return { status: 'Accepted', transactionId }
      },
    )
    this.on<{ transactionId: string }>('RequestStopTransaction', (params) => {
      const c = [...this.charges.values()].find((x) => x.transactionId === params.transactionId)
      if (!c) return { status: 'Rejected' }
      setTimeout(
        () =>
          void (async () => {
            // Same order as in 1.6: timer and entry first, then the Ended event with the last
            // reading, and only then the status that frees the EVSE.
            clearInterval(c.timer)
            this.charges.delete(c.connector)
            await this.event201(c, 'Ended', 'RemoteStop', { stoppedReason: 'Remote' })
            await this.status(c.connector, 'Available')
            this.o.log(`stopped on EVSE ${c.connector}`)
          })().catch((e: unknown) => this.o.log(String(e))),
        500,
      )
      return { status: 'Accepted' }
    })
  }

  /**
   * Builds every 2.0.1 transaction event. Each call uses up a sequence number and advances the
   * register, even if sending then fails.
   */
  private event201(
    c: Charge,
    eventType: 'Started' | 'Updated' | 'Ended',
    triggerReason: string,
    extra: { remoteStartId?: number; idToken?: unknown; stoppedReason?: string } = {},
  ) {
    // The token belongs at the top level of the message, while the remaining extras
    // (remoteStartId, stoppedReason) go inside transactionInfo.
    const { idToken, ...info } = extra
    return this.client.call('TransactionEvent', {
      eventType,
      timestamp: new Date().toISOString(),
      triggerReason,
      seqNo: c.seqNo++,
      transactionInfo: {
        transactionId: c.transactionId,
        chargingState: eventType === 'Ended' ? 'EVConnected' : 'Charging',
        ...info,
      },
      evse: { id: c.connector, connectorId: 1 },
      ...(idToken ? { idToken } : {}),
      meterValue: [
        {
          timestamp: new Date().toISOString(),
          sampledValue: [
            {
              value: this.advance(c),
              measurand: 'Energy.Active.Import.Register',
              unitOfMeasure: { unit: 'Wh' },
            },
            { value: this.o.power * 1000, measurand: 'Power.Active.Import', unitOfMeasure: { unit: 'W' } },
          ],
        },
      ],
    })
  }
}
