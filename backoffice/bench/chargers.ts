/**
 * The chargers' figures, each beside its goal, run by bench/fleet.ts:
 *   tsx bench/fleet.ts chargers            SQLite, 1 process: the phone mix with and without 1 000 chargers,
 *                                          the memory per charger, a start's way to the charger
 *   tsx bench/fleet.ts chargers-postgres   PostgreSQL: a start's way across processes, and 10 000 chargers
 *                                          on 4 processes for CHARGER_SOAK_SECONDS (300 unless set)
 * The chargers run in processes of their own (bench/chargerSwarm.ts), with the library's own client.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { RPCClient } from 'ocpp-rpc'
import { loadConfig } from '../src/config'
import { createContext } from '../src/context'
import { hashPassword } from '../src/security'
import { HASH_THREADS } from '../src/hashing'
import type { SwarmOrder, SwarmReport } from './chargerSwarm'

interface Server {
  child: ChildProcess
  base: string
}

interface Run {
  rps: number
  p50: number
  p99: number
  errors: number
}

/** What the fleet benchmark lends: its load, server, phones and sustained runs. */
export interface FleetParts {
  load(env: Record<string, string>): Promise<[number, string][]>
  startServer(env: Record<string, string>, workers: number): Promise<Server>
  stop(child: ChildProcess): Promise<void>
  phonesOf(base: string): Promise<unknown[]>
  sustained(name: string, server: Server, phones: never[], free: [number, string][]): Promise<Run>
  report(name: string, value: string, goal: string, verdict: string): void
}

const PASSWORD = 'bench-charger-password'
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET')
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')

/**
 * Charge points for the chargers: none the phones start on (those take free starts), each with its charger
 * password, hashed at a low cost here alone, so that 10 000 handshakes measure the endpoint and not scrypt.
 */
async function chargerPoints(env: Record<string, string>, count: number) {
  const ctx = await createContext(loadConfig({ ...process.env, ...env }, []))
  const hash = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 })
  await ctx.store.chargers.seedPasswords(hash)
  await ctx.store.probe.run('UPDATE chargers SET password_hash = ?', hash)
  const rows = await ctx.store.probe.all<{ id: number; visible_id: string }>(
    `SELECT id, visible_id FROM charge_points WHERE payment_methods NOT LIKE '%"free"%'
     AND payment_methods LIKE '%"invoice"%' AND remote_manageable = 1 ORDER BY id DESC LIMIT ?`,
    count + 1,
  )
  await ctx.store.close()
  const points = rows.map((r) => ({ id: Number(r.id), visibleId: String(r.visible_id) }))
  // the last one is the charger a start's way is timed on
  return { swarm: points.slice(0, count).map((p) => p.visibleId), timed: points[count] }
}

/** Chargers in `processes` processes of their own; resolves once all have connected and booted. */
async function swarm(order: Omit<SwarmOrder, 'identities'>, identities: string[], processes: number) {
  const children: ChildProcess[] = []
  const reports = await Promise.all(
    Array.from({ length: processes }, (_, i) => {
      const child = fork(new URL('./chargerSwarm.ts', import.meta.url).pathname, [], {
        execArgv: ['--import', 'tsx'],
      })
      children.push(child)
      const mine = identities.filter((_, j) => j % processes === i)
      return new Promise<SwarmReport & { ready: number }>((resolve) => {
        child.on('message', (m: { started?: true; ready?: number } & SwarmReport) => {
          if (m.started)
            child.send({
              order: {
                ...order,
                identities: mine,
                metering: Math.floor(order.metering / processes) + (i < order.metering % processes ? 1 : 0),
              },
            })
          else if (m.ready !== undefined) resolve(m as SwarmReport & { ready: number })
        })
      })
    }),
  )
  const sum = (rs: SwarmReport[]) =>
    rs.reduce(
      (a, r) => ({
        connected: a.connected + r.connected,
        disconnects: a.disconnects + r.disconnects,
        failedConnects: a.failedConnects + r.failedConnects,
        errors: a.errors + r.errors,
      }),
      { connected: 0, disconnects: 0, failedConnects: 0, errors: 0 },
    )
  return {
    ready: { ...sum(reports), seconds: Math.max(...reports.map((r) => r.ready)) },
    report: async () =>
      sum(
        await Promise.all(
          children.map(
            (c) =>
              new Promise<SwarmReport>((resolve) => {
                c.once('message', (m) => resolve(m as SwarmReport))
                c.send({ report: true })
              }),
          ),
        ),
      ),
    stop: () =>
      Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              c.once('exit', () => resolve())
              c.send({ stop: true })
            }),
        ),
      ),
  }
}

/** Resident memory of a process, in KB (Linux's /proc). */
function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? NaN)
}

async function post(base: string, action: string, parameters: Record<string, unknown>) {
  const res = await fetch(`${base}/api/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, parameters: { version: '2.0.2', deviceId: 'bench', ...parameters } }),
  })
  return (await res.json()) as Record<string, unknown>
}

/**
 * Milliseconds from a start asked in the app (at `appBase`) to the RemoteStartTransaction at a charger
 * connected to `chargerBase`, which refuses it at once so that the channel is free again for the next.
 */
async function startToCharger(
  appBase: string,
  chargerBase: string,
  point: { id: number; visibleId: string },
  samples: number,
): Promise<number[]> {
  let arrived: (() => void) | null = null
  const client = new RPCClient({
    endpoint: `${chargerBase.replace('http', 'ws')}/ocpp`,
    identity: point.visibleId,
    password: PASSWORD,
    protocols: ['ocpp1.6'],
    strictMode: true,
    reconnect: false,
  } as ConstructorParameters<typeof RPCClient>[0])
  client.handle('RemoteStartTransaction', async () => {
    arrived?.()
    return { status: 'Rejected' }
  })
  await client.connect()
  await client.call('BootNotification', { chargePointVendor: 'Bench', chargePointModel: 'Timed' })
  await client.call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
  const login = await post(appBase, 'login', {
    token: null,
    // not the account whose card the swarm charges with: its running charges are at their bound
    email: 'demo-brenix@vantorel.test',
    password: 'brenix-demo',
  })
  const token = login.token as string
  const times: number[] = []
  for (let i = 0; i < samples + 5; i++) {
    const reached = new Promise<number>((resolve) => (arrived = () => resolve(performance.now())))
    let t: number
    for (;;) {
      t = performance.now()
      const a = await post(appBase, 'startTransaction', {
        token,
        chargePointId: String(point.id),
        channel: '1',
        paymentMethod: 'invoice',
        energy: null,
      })
      if (a.status === 'valid') break
      // the refused start before frees its channel a moment after the answer
      if (a.status !== 'channelTaken') throw new Error(`start ${String(a.status)}`)
      await new Promise((r) => setTimeout(r, 5))
    }
    const at = await reached
    if (i >= 5) times.push(at - t)
    await new Promise((r) => setTimeout(r, 20))
  }
  await client.close()
  return times.sort((a, b) => a - b)
}

const swarmOrder = (server: Server, metering = 100) => ({
  endpoint: `${server.base.replace('http', 'ws')}/ocpp`,
  password: PASSWORD,
  metering,
  card: 'OVX-CARD-0001',
  heartbeatSeconds: 30,
  meterSeconds: 15,
})

/**
 * KB of resident memory per connected charger: a fresh server idle, then with the chargers, each after a
 * few quiet seconds (no phone load, whose garbage would be counted). A few chargers come and go first, so
 * the password hashing's pool of threads (made at the first hash, its idle threads kept for 30 s) is up
 * in both readings: a cost of the process, not of each charger, it made the figure read 183 KB for 35.
 */
async function memoryPerCharger(fleet: FleetParts, env: Record<string, string>, identities: string[]) {
  const server = await fleet.startServer(env, 1)
  try {
    const warmUp = await swarm(swarmOrder(server, 0), identities.slice(0, 4 * HASH_THREADS), 2)
    await warmUp.stop()
    await new Promise((r) => setTimeout(r, 3000))
    const before = rssKb(server.child.pid!)
    // no charges: those stay open and would hold the channels the measured run's chargers charge on
    const chargers = await swarm(swarmOrder(server, 0), identities, 2)
    await new Promise((r) => setTimeout(r, 5000))
    const after = rssKb(server.child.pid!)
    await chargers.stop()
    return (after - before) / Math.max(1, chargers.ready.connected)
  } finally {
    await fleet.stop(server.child)
  }
}

const p95 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]

export async function chargerBench(mode: 'chargers' | 'chargers-postgres', fleet: FleetParts): Promise<void> {
  const { report } = fleet
  if (mode === 'chargers') {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-chargers-'))
    try {
      const env = { DB_PATH: join(dir, 'fleet.sqlite'), DATABASE_URL: '', OCPP_HEARTBEAT_SECONDS: '30' }
      const free = await fleet.load(env)
      const points = await chargerPoints(env, 1000)
      const server = await fleet.startServer(env, 1)
      try {
        const phones = (await fleet.phonesOf(server.base)) as never[]
        console.log(`Chargers, SQLite, 1 process (load average ${load()})`)
        const perCharger = await memoryPerCharger(fleet, env, points.swarm)
        const without = await fleet.sustained('SQLite, 1 process, no chargers', server, phones, free)
        const chargers = await swarm(swarmOrder(server), points.swarm, 2)
        console.log(
          `  ${chargers.ready.connected} chargers connected and booted in ${chargers.ready.seconds.toFixed(1)} s`,
        )
        const withChargers = await fleet.sustained('SQLite, 1 process, 1 000 chargers', server, phones, free)
        const after = await chargers.report()
        const latency = await startToCharger(server.base, server.base, points.timed, 100)
        await chargers.stop()
        // the run without chargers once more, after: the database has grown by the runs between, and a
        // figure from before alone would charge that to the chargers
        const again = await fleet.sustained('SQLite, 1 process, no chargers again', server, phones, free)
        const ratio = withChargers.rps / ((without.rps + again.rps) / 2)
        report(
          'SQLite, 1 000 chargers: requests/s with p99 under 100 ms',
          `${withChargers.rps.toFixed(0)}/s`,
          'at least 2 500/s',
          verdict(withChargers.rps >= 2500 && withChargers.p99 < 100),
        )
        report(
          'SQLite, 1 000 chargers: p50 / p99',
          `${withChargers.p50} / ${withChargers.p99} ms`,
          'p99 under 100 ms',
          verdict(withChargers.p99 < 100),
        )
        report(
          'SQLite: with chargers / without (before and after)',
          `${ratio.toFixed(2)}x`,
          'at least 0.9x',
          verdict(ratio >= 0.9),
        )
        report(
          'SQLite, no chargers: requests/s before / after',
          `${without.rps.toFixed(0)} / ${again.rps.toFixed(0)}`,
          'reported',
          '',
        )
        report(
          'SQLite: memory per connected charger',
          `${perCharger.toFixed(0)} KB`,
          'at most 100 KB',
          verdict(perCharger <= 100),
        )
        report(
          'SQLite: chargers connected / sockets dropped',
          `${after.connected} / ${after.disconnects}`,
          '1000 / 0',
          verdict(after.connected === 1000 && after.disconnects === 0),
        )
        report(
          'SQLite, 1 process: start to RemoteStart, p95',
          `${p95(latency).toFixed(1)} ms`,
          'under 100 ms',
          verdict(p95(latency) < 100),
        )
      } finally {
        await fleet.stop(server.child)
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
    return
  }

  if (!process.env.DATABASE_URL) {
    console.log('SKIPPED: the PostgreSQL charger figures need DATABASE_URL')
    return
  }
  const env = { DATABASE_URL: process.env.DATABASE_URL, DB_SCHEMA: 'chargers', OCPP_HEARTBEAT_SECONDS: '30' }
  const count = Number(process.env.CHARGER_COUNT) || 10_000
  const soak = Number(process.env.CHARGER_SOAK_SECONDS) || 300
  await fleet.load(env)
  const points = await chargerPoints(env, count)
  console.log(`Chargers, PostgreSQL (load average ${load()})`)
  const a = await fleet.startServer(env, 1)
  const b = await fleet.startServer(env, 1)
  try {
    const latency = await startToCharger(b.base, a.base, points.timed, 100)
    report(
      'PostgreSQL, across processes: start to RemoteStart, p95',
      `${p95(latency).toFixed(1)} ms`,
      'under 250 ms',
      verdict(p95(latency) < 250),
    )
  } finally {
    await fleet.stop(a.child)
    await fleet.stop(b.child)
  }
  const four = await fleet.startServer(env, 4)
  try {
    const chargers = await swarm(swarmOrder(four), points.swarm, 4)
    console.log(
      `  ${chargers.ready.connected} of ${count} chargers connected and booted in ` +
        `${chargers.ready.seconds.toFixed(1)} s (${chargers.ready.failedConnects} refused or failed); ` +
        `holding them ${soak} s (load average ${load()})`,
    )
    await new Promise((r) => setTimeout(r, soak * 1000))
    const after = await chargers.report()
    await chargers.stop()
    report(
      `PostgreSQL, 4 processes: ${count} chargers for ${soak} s, connected`,
      String(after.connected),
      String(count),
      verdict(after.connected === count),
    )
    report(
      'PostgreSQL, 4 processes: sockets dropped',
      String(after.disconnects),
      'none',
      verdict(after.disconnects === 0 && after.failedConnects === 0),
    )
  } finally {
    await fleet.stop(four.child)
  }
}
