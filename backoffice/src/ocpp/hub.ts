import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { createRequire } from 'node:module'
import type { BlockList } from 'node:net'
import { RPCServer } from 'ocpp-rpc'
import { limitSource } from '../address'
import type { Clock } from '../clock'
import type { Config } from '../config'
import type { Limits } from '../limits'
import { verifyPassword } from '../security'
import { prepaidTaken } from '@vantorel-charge/wire/price'
import { invoiceAmount } from '../simulator'
import type { ChargerTxRow, PointTariffs, Store, TxFields } from '../store/types'
import { clientAddress, proxyList } from './clientAddress'
import { PROTOCOLS, channelState, readings, seconds, type Protocol, type Reading } from './readings'

// the library's error classes are spread into its exports, which a module import cannot see
const { TimeoutError } = createRequire(import.meta.url)('ocpp-rpc') as typeof import('ocpp-rpc')

/** What the hub works with of the back office's context. */
export interface HubContext {
  config: Config
  store: Store
  clock: Clock
  limits: Limits
}

/** The path every charger connects to, its identity after it. */
export const OCPP_PATH = '/ocpp/'

/** What a charger's failed logins are counted under: its address, like an address's failed logins. */
const refusalSubject = (ip: string) => `charger-ip:${limitSource(ip)}`

interface ServerClient {
  identity: string
  protocol: string | undefined
  session: Record<string, unknown>
  handle(method: string, handler: (call: { params: Record<string, unknown> }) => unknown): void
  call(method: string, params?: unknown, options?: Record<string, unknown>): Promise<unknown>
  close(options?: {
    code?: number
    reason?: string
    force?: boolean
    awaitPending?: boolean
  }): Promise<unknown>
  on(event: string, cb: (...args: never[]) => void): unknown
  once(event: string, cb: (...args: never[]) => void): unknown
}

/** One charger's socket in this process. */
interface Connection {
  client: ServerClient
  pointId: number
  visibleId: string
  protocol: Protocol
  /** commands sent on this socket; a new socket gets each again */
  sent: Set<string>
  lastSeen: number
  silent: boolean
  /** the last status of each connector (EVSE), in the order reported: told again when a silent one speaks */
  reports: Map<number, string>
  tariffs?: PointTariffs
  flood: { second: number; count: number; overSeconds: number }
}

const CHARGING = ['charging', 'chargingVehicleFull'] as const
const STARTED = ['charging', 'chargingVehicleFull', 'pendingServerStopRequest'] as const
const UNENDED = ['pendingServerStartRequest', ...STARTED] as const

const REFUSALS: Record<number, string> = { 401: 'Unauthorized', 404: 'Not found', 429: 'Too many attempts' }

/** A text from outside as it goes into a log line: quoted, control characters escaped. */
const quoted = (text: string) => JSON.stringify(text.slice(0, 100))

/**
 * The charger endpoint: chargers connect over OCPP 1.6J or 2.0.1, report their connectors and meters,
 * and receive the starts and stops drivers ask for in the app. What is asked and what happened lives in
 * the store; a socket lives in one process, and the process that holds it sends what the store says is
 * due, so a command asked in another process, or lost with a process that died, goes out when the charger
 * is next connected here.
 */
export class ChargerHub {
  private readonly rpc: RPCServer
  private readonly connections = new Map<number, Connection>()
  private sweepTimer: NodeJS.Timeout | null = null
  private sweeping: Promise<void> | null = null
  private sweepAgain = false
  /** a sweep found starts waiting on a charger: the deadlines keep the sweep going */
  private pending = false
  private unlisten: (() => Promise<void>) | null = null
  private listening: Promise<void> | null = null
  private closed = false
  private readonly proxies: BlockList
  private readonly id = `${process.pid}-${Math.random().toString(36).slice(2)}`

  /** where refusals and cut-off sockets are told; never a password */
  log: (line: string) => void = (line) => console.warn(line)

  constructor(private readonly ctx: HubContext) {
    const s = ctx.config.ocpp
    this.proxies = proxyList(ctx.config.trustProxy)
    this.rpc = new RPCServer({
      protocols: [...PROTOCOLS],
      strictMode: true,
      callTimeoutMs: s.callTimeoutMs,
      wssOptions: { maxPayload: s.maxFrameBytes },
    })
    this.rpc.auth((accept, reject, handshake) => {
      void this.authenticate(handshake).then(
        (r) =>
          'refuse' in r
            ? reject(r.refuse, REFUSALS[r.refuse] ?? 'Bad request')
            : accept(r.session, r.protocol),
        () => reject(500, 'Server error'),
      )
    })
    this.rpc.on('client', (client: unknown) => this.connected(client as ServerClient))
    this.rpc.on('error', () => {})
  }

  /** Takes an upgrade request for the charger path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0]
    if (!path.startsWith(OCPP_PATH)) return false
    const identity = path.slice(OCPP_PATH.length)
    let readable = identity !== '' && !identity.includes('/')
    try {
      decodeURIComponent(identity)
    } catch {
      readable = false
    }
    if (!readable || this.closed) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return true
    }
    void this.rpc.handleUpgrade(req, socket as never, head)
    return true
  }

  private async authenticate(handshake: {
    identity: string
    password?: Buffer
    remoteAddress?: string
    protocols: Set<string>
    headers: Record<string, string | string[] | undefined>
  }): Promise<{ refuse: number } | { session: Record<string, unknown>; protocol: Protocol }> {
    const { identity } = handshake
    const ip = clientAddress(
      handshake.remoteAddress ?? '',
      handshake.headers['x-forwarded-for'],
      this.proxies,
    )
    const limits = this.ctx.limits
    const refuse = async (code: number, why: string) => {
      this.log(`charger ${quoted(identity)} from ${ip} refused: ${why}`)
      await limits.failed(refusalSubject(ip))
      return { refuse: code }
    }
    if (await limits.held(refusalSubject(ip))) {
      this.log(`charger ${quoted(identity)} from ${ip} refused: too many failures from this address`)
      return { refuse: 429 }
    }
    const point = await this.ctx.store.chargers.identity(identity)
    // the visible id matched exactly: the store's comparison may ignore case
    if (!point || point.visibleId !== identity) return refuse(404, 'no such charge point')
    if (handshake.password === undefined) return refuse(401, 'no password')
    if (point.passwordHash === null) return refuse(401, 'no charger password is set for it')
    if (!(await verifyPassword(handshake.password.toString('utf8'), point.passwordHash)))
      return refuse(401, 'wrong password')
    const protocol = PROTOCOLS.find((p) => handshake.protocols.has(p))
    if (!protocol) return refuse(400, 'neither ocpp1.6 nor ocpp2.0.1 offered')
    await limits.succeeded({ subject: refusalSubject(ip), counters: [] })
    return { session: { pointId: point.pointId, visibleId: point.visibleId, booted: point.booted }, protocol }
  }

  private connected(client: ServerClient): void {
    const pointId = client.session.pointId as number
    const conn: Connection = {
      client,
      pointId,
      visibleId: client.session.visibleId as string,
      protocol: client.protocol as Protocol,
      sent: new Set(),
      lastSeen: Date.now(),
      silent: false,
      reports: new Map(),
      flood: { second: 0, count: 0, overSeconds: 0 },
    }
    // a charger that connects again (it rebooted, or lost its network) replaces its old socket
    const old = this.connections.get(pointId)
    this.connections.set(pointId, conn)
    if (old) void old.client.close({ code: 1000, reason: 'Replaced by a new connection' })
    client.on('message', ({ outbound }: { outbound: boolean }) => {
      if (!outbound) this.heard(conn)
    })
    client.once('close', () => {
      if (this.connections.get(pointId) !== conn) return
      this.connections.delete(pointId)
      void this.ctx.store.chargers.reportAll(pointId, 'unknown', 'Offline').catch(() => {})
    })
    if (conn.protocol === 'ocpp1.6') this.handle16(conn)
    else this.handle201(conn)
    void this.announce(`connected:${pointId}:${this.id}`)
    this.ensureSweep()
    // a charger that booted before may have missed commands while away; a new one boots first
    if (client.session.booted) this.kick()
  }

  /** Counts what a charger sends: one that keeps flooding for seconds on end is cut off. */
  private heard(conn: Connection): void {
    const now = Date.now()
    conn.lastSeen = now
    if (conn.silent) {
      conn.silent = false
      void this.reportAgain(conn).catch(() => {})
    }
    const f = conn.flood
    const second = Math.floor(now / 1000)
    const s = this.ctx.config.ocpp
    if (second !== f.second) {
      f.overSeconds = f.count > s.floodPerSecond && second === f.second + 1 ? f.overSeconds + 1 : 0
      f.second = second
      f.count = 0
    }
    if (++f.count === s.floodPerSecond + 1 && f.overSeconds + 1 >= s.floodSeconds) {
      this.log(`charger ${quoted(conn.visibleId)} cut off: more than ${s.floodPerSecond} messages a second`)
      void conn.client.close({ code: 1008, reason: 'Too many messages', force: true })
    }
  }

  /**
   * A charger heard again after its silence had set its channels unknown: they show what it last said of
   * them, as a charger tells a status only when it changes. One it reports meanwhile is left as it is.
   */
  private async reportAgain(conn: Connection): Promise<void> {
    for (const [connector, status] of [...conn.reports]) {
      if (conn.silent || conn.reports.get(connector) !== status) continue
      await this.status(conn, connector, status)
    }
  }

  // ---- messages from the charger ----------------------------------------------------------------------

  /** What both versions ask alike: a boot and a heartbeat, answered with the same fields. */
  private handleBoth(conn: Connection): void {
    const chargers = this.ctx.store.chargers
    conn.client.handle('BootNotification', async () => {
      await chargers.booted(conn.pointId, conn.protocol, this.ctx.clock.now())
      setImmediate(() => this.kick())
      return { status: 'Accepted', currentTime: new Date().toISOString(), interval: this.heartbeat() }
    })
    conn.client.handle('Heartbeat', () => ({ currentTime: new Date().toISOString() }))
  }

  private handle16(conn: Connection): void {
    const c = conn.client
    const chargers = this.ctx.store.chargers
    this.handleBoth(conn)
    c.handle('StatusNotification', async ({ params }) => {
      await this.status(conn, Number(params.connectorId), String(params.status))
      return {}
    })
    c.handle('Authorize', async ({ params }) => ({
      idTagInfo: { status: (await this.authorized(conn, String(params.idTag))) ? 'Accepted' : 'Invalid' },
    }))
    c.handle('MeterValues', async ({ params }) => {
      const row =
        params.transactionId !== undefined
          ? await chargers.find({ id: Number(params.transactionId) })
          : await chargers.find({ pointId: conn.pointId, channel: String(params.connectorId) })
      // another charger's transaction is none of this one's business
      if (row && row.charge_point_id === conn.pointId)
        await this.metered(conn, row, readings(params.meterValue as never))
      return {}
    })
    c.handle('StartTransaction', async ({ params }) => this.start16(conn, params))
    c.handle('StopTransaction', async ({ params }) => {
      const row = await chargers.find({ id: Number(params.transactionId) })
      if (!row || row.charge_point_id !== conn.pointId) return { idTagInfo: { status: 'Invalid' } }
      const at = seconds(String(params.timestamp))
      const final: Reading[] = [
        ...readings(params.transactionData as never),
        { at, energy: Number(params.meterStop) },
      ]
      await this.ended(conn, row, final, at)
      return { idTagInfo: { status: 'Accepted' } }
    })
  }

  private handle201(conn: Connection): void {
    const c = conn.client
    const chargers = this.ctx.store.chargers
    this.handleBoth(conn)
    c.handle('StatusNotification', async ({ params }) => {
      await this.status(conn, Number(params.evseId), String(params.connectorStatus))
      return {}
    })
    c.handle('Authorize', async ({ params }) => {
      const token = params.idToken as { idToken: string }
      return {
        idTokenInfo: { status: (await this.authorized(conn, token.idToken)) ? 'Accepted' : 'Invalid' },
      }
    })
    c.handle('MeterValues', async ({ params }) => {
      const row = await chargers.find({ pointId: conn.pointId, channel: String(params.evseId) })
      if (row) await this.metered(conn, row, readings(params.meterValue as never))
      return {}
    })
    c.handle('TransactionEvent', async ({ params }) => this.event201(conn, params))
  }

  private heartbeat(): number {
    return this.ctx.config.ocpp.heartbeatSeconds
  }

  /** Channel = connector (1.6J) or EVSE (2.0.1); 0 is the whole charger. */
  private async status(conn: Connection, connector: number, status: string): Promise<void> {
    const chargers = this.ctx.store.chargers
    conn.reports.delete(connector)
    conn.reports.set(connector, status)
    if (connector === 0) {
      // each connector reports its own availability; only the whole charger's failure says it for all
      if (status === 'Unavailable' || status === 'Faulted')
        await chargers.reportAll(conn.pointId, 'failed', status)
      return
    }
    const channel = String(connector)
    if (!(await chargers.report(conn.pointId, channel, channelState(status), status))) {
      // a connector the charge point does not have is not kept: a charger could name any number of them
      conn.reports.delete(connector)
      return
    }
    if (conn.protocol === 'ocpp1.6') await this.chargingState(conn, channel, status)
  }

  /** SuspendedEV after energy has flowed: the car is full; Charging again: it takes energy again. */
  private async chargingState(conn: Connection, channel: string, state: string): Promise<void> {
    const row = await this.ctx.store.chargers.find({ pointId: conn.pointId, channel })
    if (!row || row.transaction_id === null) return
    const now = this.ctx.clock.now()
    if (state === 'SuspendedEV' && row.status === 'charging' && row.energy_delivered > 0)
      await this.ctx.store.chargers.update(
        row.ct_id,
        {},
        {
          id: row.transaction_id,
          fields: { status: 'chargingVehicleFull', updated_at: now },
          onlyIf: ['charging'],
        },
      )
    else if (state === 'Charging' && row.status === 'chargingVehicleFull')
      await this.ctx.store.chargers.update(
        row.ct_id,
        {},
        {
          id: row.transaction_id,
          fields: { status: 'charging', updated_at: now },
          onlyIf: ['chargingVehicleFull'],
        },
      )
  }

  /** A registered card, or the idTag issued for a transaction that waits to start on this charger. */
  private async authorized(conn: Connection, idTag: string): Promise<boolean> {
    const waiting = await this.ctx.store.chargers.pendingTag(idTag)
    if (waiting) return waiting.pointId === conn.pointId
    return (await this.ctx.store.chargers.cardOwner(idTag)) !== undefined
  }

  private async start16(conn: Connection, p: Record<string, unknown>) {
    const chargers = this.ctx.store.chargers
    const connector = Number(p.connectorId)
    const idTag = String(p.idTag)
    const meterStart = Number(p.meterStart)
    const at = seconds(String(p.timestamp))
    // the same start sent again (no answer reached the charger) gets the same transaction
    const startKey = `${connector}|${idTag.toUpperCase()}|${meterStart}|${String(p.timestamp)}`
    const again = await chargers.find({ pointId: conn.pointId, startKey })
    if (again) return { transactionId: again.ct_id, idTagInfo: { status: this.tagStatus(again) } }
    const started = {
      start_key: startKey,
      started_at: at,
      meter_start: meterStart,
      meter_last: meterStart,
      meter_at: at,
    }
    const row = await this.bind(conn, String(connector), idTag, at)
    if (row) {
      await chargers.update(row.ct_id, { ...started, start_accepted: 1 })
      return { transactionId: row.ct_id, idTagInfo: { status: 'Accepted' } }
    }
    // not ours to bill: recorded, so that its stop finds it, and answered Invalid so that the charger stops
    const id = await chargers.insert({ pointId: conn.pointId, transactionId: null, idTag: null, ...started })
    return { transactionId: id, idTagInfo: { status: 'Invalid' } }
  }

  private tagStatus(row: ChargerTxRow): 'Accepted' | 'Invalid' {
    return row.transaction_id !== null && row.status !== 'notStarted' ? 'Accepted' : 'Invalid'
  }

  /**
   * The transaction a charger's start belongs to: the one its issued idTag waits for on this channel, or a
   * new invoice transaction of the card's account. Undefined for a lapsed or unknown tag.
   */
  private async bind(
    conn: Connection,
    channel: string,
    idTag: string,
    at: number,
  ): Promise<ChargerTxRow | undefined> {
    const chargers = this.ctx.store.chargers
    const now = this.ctx.clock.now()
    const issued = await chargers.find({ pointId: conn.pointId, idTag })
    if (
      issued &&
      issued.transaction_id !== null &&
      issued.id_tag !== null &&
      issued.id_tag.toUpperCase() === idTag.toUpperCase()
    ) {
      if (issued.status !== 'pendingServerStartRequest' || issued.channel_id !== channel) return undefined
      const ok = await chargers.update(
        issued.ct_id,
        {},
        {
          id: issued.transaction_id,
          fields: { status: 'charging', updated_at: now },
          onlyIf: ['pendingServerStartRequest'],
        },
      )
      return ok ? { ...issued, status: 'charging', started_at: at } : undefined
    }
    const customerId = await chargers.cardOwner(idTag)
    if (customerId === undefined) return undefined
    const tariffs = await this.tariffs(conn)
    const txId = await chargers.createCardTransaction({
      customerId,
      pointId: conn.pointId,
      channel,
      startDate: Number.isFinite(at) ? at : now,
      now,
      vat: tariffs?.vat ?? 0,
    })
    if (txId === null) return undefined
    const id = await chargers.insert({
      pointId: conn.pointId,
      transactionId: txId,
      idTag: null,
      start_accepted: 1,
    })
    return chargers.find({ id })
  }

  private async event201(conn: Connection, p: Record<string, unknown>) {
    const chargers = this.ctx.store.chargers
    const info = p.transactionInfo as {
      transactionId: string
      chargingState?: string
      remoteStartId?: number
    }
    const token = (p.idToken as { idToken: string } | undefined)?.idToken
    const at = seconds(String(p.timestamp))
    const seqNo = Number(p.seqNo)
    const evse = (p.evse as { id: number } | undefined)?.id
    let row = await chargers.find({ pointId: conn.pointId, stationTxId: info.transactionId })
    // a station may start as the cable goes in and say which remote start it serves only later
    if ((!row || row.transaction_id === null) && (info.remoteStartId !== undefined || token !== undefined)) {
      const owner = await this.owner201(conn, info.remoteStartId, token, evse, at)
      if (owner) {
        if (row) await chargers.update(row.ct_id, { station_tx_id: null })
        await chargers.update(owner.ct_id, { station_tx_id: info.transactionId, start_accepted: 1 })
        row = { ...owner, station_tx_id: info.transactionId }
      }
    }
    if (!row) {
      const id = await chargers.insert({
        pointId: conn.pointId,
        transactionId: null,
        idTag: null,
        station_tx_id: info.transactionId,
        seq_no: seqNo,
      })
      row = await chargers.find({ id })
    }
    const answer =
      token !== undefined ? { idTokenInfo: { status: row ? this.tagStatus(row) : 'Invalid' } } : {}
    if (!row || row.transaction_id === null) return answer
    // each event once: an older or repeated one moves nothing back
    if (seqNo <= row.seq_no) return answer
    await chargers.update(row.ct_id, { seq_no: seqNo })
    row.seq_no = seqNo
    if (row.status === 'pendingServerStartRequest') {
      const ok = await chargers.update(
        row.ct_id,
        { started_at: at, meter_at: at, start_accepted: 1 },
        {
          id: row.transaction_id,
          fields: { status: 'charging', updated_at: this.ctx.clock.now() },
          onlyIf: ['pendingServerStartRequest'],
        },
      )
      if (ok) row = { ...row, status: 'charging', started_at: at, meter_at: at }
    }
    const values = readings(p.meterValue as never)
    if (p.eventType === 'Ended') {
      await this.ended(conn, row, values, at)
      return answer
    }
    if (values.length > 0) row = (await this.metered(conn, row, values)) ?? row
    if (info.chargingState === 'SuspendedEV' || info.chargingState === 'Charging') {
      const fresh = await chargers.find({ id: row.ct_id })
      if (fresh?.channel_id) await this.chargingState(conn, fresh.channel_id, info.chargingState)
    }
    return answer
  }

  /** The transaction a 2.0.1 event names by its remote start, or whose idToken it carries. */
  private async owner201(
    conn: Connection,
    remoteStartId: number | undefined,
    token: string | undefined,
    evse: number | undefined,
    at: number,
  ): Promise<ChargerTxRow | undefined> {
    const chargers = this.ctx.store.chargers
    if (remoteStartId !== undefined) {
      const r = await chargers.find({ id: remoteStartId })
      if (r && r.charge_point_id === conn.pointId && r.transaction_id !== null && r.station_tx_id === null)
        return r
    }
    if (token === undefined || evse === undefined) return undefined
    const row = await this.bind(conn, String(evse), token, at)
    if (row && row.started_at === null) await chargers.update(row.ct_id, { started_at: at, meter_at: at })
    return row && { ...row, started_at: row.started_at ?? at, meter_at: row.meter_at ?? at }
  }

  private async tariffs(conn: Connection): Promise<PointTariffs | undefined> {
    return (conn.tariffs ??= await this.ctx.store.chargers.tariffs(conn.pointId))
  }

  /**
   * Meter readings of a transaction: the register gives the energy since the start (never going back),
   * the power comes from the charger or from the energy between two readings, and the times from the
   * charger's own timestamps. A charge with an energy limit is stopped when the meter reaches it.
   */
  private async metered(conn: Connection, row: ChargerTxRow, values: Reading[], end?: number) {
    if (row.transaction_id === null || !UNENDED.includes(row.status as never)) return undefined
    const t = { ...row }
    for (const r of values) {
      if (t.started_at === null) t.started_at = r.at
      const last = t.meter_at ?? t.started_at
      const dt = r.at - last
      if (r.energy !== undefined) {
        if (t.meter_start === null) t.meter_start = r.energy
        const register = Math.max(t.meter_last ?? r.energy, r.energy)
        if (r.power === undefined && t.meter_last !== null && dt > 0)
          t.power = ((register - t.meter_last) / dt) * 3600
        t.meter_last = register
        t.energy_delivered = Math.max(t.energy_delivered, register - t.meter_start)
      }
      if (r.power !== undefined) t.power = r.power
      if (dt > 0) {
        if (t.status === 'chargingVehicleFull') t.idle_seconds += dt
        else if (t.status === 'charging' || t.status === 'pendingServerStopRequest') t.charging_seconds += dt
        t.meter_at = r.at
      }
    }
    const fields: TxFields = {
      energy_delivered: Math.round(t.energy_delivered * 1000) / 1000,
      charging_seconds: t.charging_seconds,
      idle_seconds: t.idle_seconds,
      total_amount: await this.amount(conn, t, end !== undefined),
    }
    const reachedLimit = t.energy_limit !== null && t.energy_delivered >= t.energy_limit
    if (end === undefined && reachedLimit && CHARGING.includes(t.status as never)) {
      fields.status = 'pendingServerStopRequest'
      fields.phase_elapsed = 0
    }
    if (end !== undefined) {
      fields.status = 'finished'
      fields.end_date = Math.round(Number.isFinite(end) ? end : this.ctx.clock.now())
      fields.phase_elapsed = 0
      fields.updated_at = this.ctx.clock.now()
    }
    const ok = await this.ctx.store.chargers.update(
      t.ct_id,
      {
        meter_start: t.meter_start,
        meter_last: t.meter_last,
        meter_at: t.meter_at,
        power: t.power,
        started_at: t.started_at,
      },
      { id: row.transaction_id, fields, onlyIf: UNENDED },
    )
    if (ok && fields.status === 'pendingServerStopRequest') this.kick()
    return ok ? { ...t, status: fields.status ?? t.status } : undefined
  }

  /** The end of a charge with its final meter: finished, then committed as the simulator commits any. */
  private async ended(conn: Connection, row: ChargerTxRow, values: Reading[], at: number): Promise<void> {
    if (row.transaction_id === null) return
    const done = await this.metered(conn, row, values, at)
    if (done && row.channel_id) await this.ctx.store.chargers.release(conn.pointId, row.channel_id)
  }

  /** The amount by the shared price rule, as the simulator reckons it: a prepaid charge settles at its end. */
  private async amount(conn: Connection, t: ChargerTxRow, ended: boolean): Promise<number> {
    if (t.payment_method === 'free') return 0
    const tariffs = await this.tariffs(conn)
    if (t.payment_method === 'paypal') {
      const authorised = t.prepaid_amount ?? 0
      if (!ended || !tariffs) return authorised
      return prepaidTaken(
        authorised,
        tariffs.prepaid_start_tariff,
        tariffs.prepaid_kwh_tariff,
        t.energy_delivered,
        true,
      )
    }
    if (!tariffs) return 0
    return invoiceAmount({
      ...tariffs,
      energy_delivered: t.energy_delivered,
      charging_seconds: t.charging_seconds,
      idle_seconds: t.idle_seconds,
    })
  }

  // ---- commands to the charger ------------------------------------------------------------------------

  /** Something may be due for a charger: a start or stop asked for, a payment decided. */
  kick(): void {
    if (this.closed) return
    void this.announce('work')
    void this.sweep()
  }

  /** Tells every process of the store (PostgreSQL only; one process has nobody to tell). */
  private async announce(message: string): Promise<void> {
    const signals = this.ctx.store.chargerSignals
    if (!signals) return
    await this.listen()
    await signals.notify(message).catch(() => {})
  }

  private listen(): Promise<void> {
    const signals = this.ctx.store.chargerSignals
    if (!signals || this.closed) return Promise.resolve()
    return (this.listening ??= signals
      .listen(
        (message) => this.heardFromPeer(message),
        // after the listening connection came back, anything said meanwhile is found in the store
        () => void this.sweep(),
      )
      .then((stop) => {
        this.unlisten = stop
      })
      .catch(() => {
        this.listening = null
      }))
  }

  private heardFromPeer(message: string): void {
    const [kind, point, from] = message.split(':')
    if (kind === 'connected' && from !== this.id) {
      // the charger connected to another process: its old socket here is closed, the channels left alone
      const conn = this.connections.get(Number(point))
      if (conn) {
        this.connections.delete(Number(point))
        void conn.client.close({ code: 1000, reason: 'Replaced by a new connection' })
      }
      return
    }
    void this.sweep()
  }

  private ensureSweep(): void {
    if (this.sweepTimer || this.closed) return
    this.sweepTimer = setInterval(() => {
      if (this.connections.size === 0 && !this.pending) {
        clearInterval(this.sweepTimer!)
        this.sweepTimer = null
        return
      }
      void this.sweep()
    }, this.ctx.config.ocpp.sweepMs)
    this.sweepTimer.unref()
  }

  /** One look at what is due: one at a time, and once more if asked for meanwhile. */
  sweep(): Promise<void> {
    if (this.closed) return Promise.resolve()
    if (this.sweeping) {
      this.sweepAgain = true
      return this.sweeping
    }
    this.sweeping = (async () => {
      do {
        this.sweepAgain = false
        await this.sweepOnce().catch((e: unknown) => this.log(`charger sweep failed: ${String(e)}`))
      } while (this.sweepAgain && !this.closed)
    })().finally(() => (this.sweeping = null))
    return this.sweeping
  }

  private async sweepOnce(): Promise<void> {
    const s = this.ctx.config.ocpp
    const chargers = this.ctx.store.chargers
    if (this.ctx.config.testMode) await this.ctx.clock.refresh()
    const now = this.ctx.clock.now()
    const silentAfter = 2 * s.heartbeatSeconds * 1000
    for (const conn of this.connections.values()) {
      if (!conn.silent && Date.now() - conn.lastSeen > silentAfter) {
        conn.silent = true
        await chargers.reportAll(conn.pointId, 'unknown', 'Silent')
        // heard again while that was written: what it told before stands
        if (!conn.silent) await this.reportAgain(conn)
      }
    }
    const work = await chargers.work(null)
    this.pending = work.some((w) => w.status === 'pendingServerStartRequest')
    if (this.pending) this.ensureSweep()
    for (const w of work) {
      if (w.transaction_id === null) continue
      if (w.status === 'pendingServerStartRequest') {
        // an accepted start the charger never began, or one it never answered, lapses
        if (w.start_sent_at !== null && now - w.start_sent_at >= s.startTimeoutSeconds) {
          await this.notStarted(w)
          continue
        }
        const conn = this.connections.get(w.charge_point_id)
        if (!conn || w.start_accepted || conn.sent.has(`start:${w.ct_id}`)) continue
        conn.sent.add(`start:${w.ct_id}`)
        if (w.start_sent_at === null) await chargers.update(w.ct_id, { start_sent_at: now })
        void this.sendStart(conn, w)
      } else {
        const conn = this.connections.get(w.charge_point_id)
        if (!conn || conn.sent.has(`stop:${w.ct_id}`)) continue
        conn.sent.add(`stop:${w.ct_id}`)
        void this.sendStop(conn, w)
      }
    }
  }

  private async sendStart(conn: Connection, w: ChargerTxRow): Promise<void> {
    const chargers = this.ctx.store.chargers
    try {
      const answer = (
        conn.protocol === 'ocpp1.6'
          ? await conn.client.call('RemoteStartTransaction', {
              connectorId: Number(w.channel_id),
              idTag: w.id_tag,
            })
          : await conn.client.call('RequestStartTransaction', {
              evseId: Number(w.channel_id),
              remoteStartId: w.ct_id,
              idToken: { idToken: w.id_tag, type: 'Central' },
            })
      ) as { status: string; transactionId?: string }
      if (answer.status !== 'Accepted') return await this.notStarted(w)
      await chargers.update(w.ct_id, { start_accepted: 1 })
      if (answer.transactionId !== undefined) {
        const other = await chargers.find({ pointId: conn.pointId, stationTxId: answer.transactionId })
        if (other && other.ct_id !== w.ct_id && other.transaction_id === null)
          await chargers.update(other.ct_id, { station_tx_id: null })
        if (!other || other.transaction_id === null)
          await chargers.update(w.ct_id, { station_tx_id: answer.transactionId })
      }
    } catch (e) {
      // no answer in time, or an error answer: the start did not happen. A socket that closed meanwhile
      // says nothing: the command goes out again when the charger is back.
      if (e instanceof TimeoutError || (e as { rpcErrorCode?: string }).rpcErrorCode !== undefined)
        await this.notStarted(w)
      else conn.sent.delete(`start:${w.ct_id}`)
    }
  }

  private async sendStop(conn: Connection, w: ChargerTxRow): Promise<void> {
    const key = `stop:${w.ct_id}`
    let accepted = false
    try {
      const answer =
        conn.protocol === 'ocpp1.6'
          ? await conn.client.call('RemoteStopTransaction', { transactionId: w.ct_id })
          : w.station_tx_id !== null
            ? await conn.client.call('RequestStopTransaction', { transactionId: w.station_tx_id })
            : null
      accepted = (answer as { status?: string } | null)?.status === 'Accepted'
    } catch {
      // a socket that closed meanwhile: the charger's next one is asked again
    }
    // a stop refused, or not yet to be named (a station's transactionId still unknown), is asked again
    // after a while, for as long as the charge has not ended
    if (!accepted && this.connections.get(conn.pointId) === conn)
      setTimeout(() => conn.sent.delete(key), this.ctx.config.ocpp.stopRetryMs).unref()
  }

  /** The start lapses: its idTag is no longer good, and the channel shows what the charger said of it. */
  private async notStarted(w: ChargerTxRow): Promise<void> {
    if (w.transaction_id === null) return
    const ok = await this.ctx.store.chargers.update(
      w.ct_id,
      {},
      {
        id: w.transaction_id,
        fields: { status: 'notStarted', total_amount: 0, updated_at: this.ctx.clock.now() },
        onlyIf: ['pendingServerStartRequest'],
      },
    )
    if (ok && w.channel_id) await this.ctx.store.chargers.release(w.charge_point_id, w.channel_id)
  }

  /**
   * The data is about to be replaced (the test controls' reset): the new data knows no charger, nor
   * the charges the connected ones were sent, so each is let go and connects and boots again.
   */
  async dropConnections(): Promise<void> {
    const conns = [...this.connections.values()]
    this.connections.clear()
    await Promise.all(
      conns.map((c) =>
        c.client.close({ code: 1012, reason: 'Service restart', awaitPending: false }).catch(() => {}),
      ),
    )
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    await this.sweeping
    const conns = [...this.connections.values()]
    this.connections.clear()
    await this.rpc.close({ code: 1001, force: true }).catch(() => {})
    await Promise.all(conns.map((c) => c.client.close({ force: true }).catch(() => {})))
    await this.listening
    await this.unlisten?.().catch(() => {})
  }
}
