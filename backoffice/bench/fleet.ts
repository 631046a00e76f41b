/**
 * A fleet of phones against the back office, each figure beside its goal: the app's own mix in the
 * proportions of its own paces (the home poll, the transaction poll while charging, the map's area query, a
 * text search, a charge point load, starts and stops), at full speed, on 100 000 charge points, for one
 * set-up per run:
 *   tsx bench/fleet.ts sqlite     SQLite, 1 process
 *   tsx bench/fleet.ts postgres   PostgreSQL (DATABASE_URL), 1 process and 4 processes
 * BENCH_SECONDS sets the length of each measurement (the goals are stated for 60 s); FLEET_NODE_ARGS adds
 * arguments to the server's node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where its time goes.
 * The load comes from FLEET_CLIENTS processes (4 unless set), each playing its own share of the phones and
 * connections, so that one client's event loop is not what is measured; their CPU is printed beside each run.
 */
import autocannon from 'autocannon'
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { backofficeDir, loadConfig } from '../src/config'
import { createContext } from '../src/context'
import { generateChargePoints, rng } from '../src/db/seed'
import { CITIES } from '../src/db/seedData'
import { freePort } from '../test/freePort'
import { AREA_RETURN_FIELDS } from '@vantorel-charge/wire/mapFields'

const COUNT = Number(process.env.FLEET_COUNT) || 100_000
const SECONDS = Number(process.env.BENCH_SECONDS) || 15
const PHONES = 200
const CLIENTS = Math.max(1, Number(process.env.FLEET_CLIENTS) || 4)
const mode = process.argv[2]
if (!['sqlite', 'postgres', 'client', 'chargers', 'chargers-postgres'].includes(mode)) {
  console.error('usage: tsx bench/fleet.ts sqlite|postgres|chargers|chargers-postgres')
  process.exit(1)
}

const report = (name: string, value: string, goal: string, verdict: string) =>
  console.log(`${name.padEnd(58)} ${value.padStart(12)}   goal: ${goal.padEnd(26)} ${verdict}`)

/** The demo set and 100 000 more charge points, as the other benchmark generates them. */
export async function load(env: Record<string, string>): Promise<[number, string][]> {
  const ctx = await createContext(loadConfig({ ...process.env, ...env }, []))
  const region = CITIES.map((c) => ({ ...c, spread: c.spread * 4 }))
  const t = performance.now()
  await ctx.store.insertChargePoints(
    generateChargePoints(COUNT, 4242, region, 100001),
    await ctx.store.providerIds(),
  )
  console.log(
    `${COUNT.toLocaleString('en')} charge points loaded in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  )
  // channels a free start may take: the guests of the fleet charge their free kilowatt-hour there
  const free = await ctx.store.probe.all<{ id: number; channel_id: string }>(
    `SELECT cp.id, ch.channel_id FROM charge_points cp JOIN channels ch ON ch.charge_point_id = cp.id
     WHERE cp.remote_manageable = 1 AND cp.payment_methods LIKE '%"free"%' ORDER BY cp.id LIMIT 5000`,
  )
  // what drivers type: an address, a street and its city, a postal code
  const places = await ctx.store.probe.all<{ address: string; city: string; zip_code: string }>(
    'SELECT address, city, zip_code FROM charge_points WHERE id % 997 = 0 ORDER BY id',
  )
  SEARCHES.push(
    ...places.map((p, i) =>
      i % 3 === 0
        ? p.address
        : i % 3 === 1
          ? `${p.address.replace(/\s*\d+\s*/, ' ').trim()} ${p.city}`
          : p.zip_code,
    ),
  )
  await ctx.store.close()
  return free.map((r) => [r.id, r.channel_id])
}

async function startServer(env: Record<string, string>, workers: number): Promise<Server> {
  const port = await freePort()
  const nodeArgs = (process.env.FLEET_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server.ts'], {
    cwd: backofficeDir,
    env: { ...process.env, ...env, PORT: String(port), WORKERS: String(workers), RATE_LIMITS: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 600; i++) {
    try {
      if ((await post(base, 'getProviders', {})).status === 'valid') return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the back office did not start')
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })

async function post(base: string, action: string, parameters: Record<string, unknown>) {
  const res = await fetch(`${base}/api/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, parameters: { version: '2.0.2', deviceId: 'fleet', ...parameters } }),
  })
  return (await res.json()) as { status: string } & Record<string, unknown>
}

let r = rng(11)
const near = () => {
  const c = CITIES[Math.floor(r() * CITIES.length)]
  return {
    latitude: +(c.lat + (r() - 0.5) * c.spread * 4).toFixed(6),
    longitude: +(c.lng + (r() - 0.5) * c.spread * 4).toFixed(6),
  }
}
const SEARCHES: string[] = []

/**
 * One phone-minute of the app, half the fleet charging: the home poll every 5 s (every 60 s while
 * charging), the transaction poll every 15 s while charging, the map's area query each minute, a text
 * search every five minutes, a charge point opened each minute, and a charge started and stopped about
 * once an hour. Weights are requests per minute of such a phone.
 */
const MIX: [kind: string, perMinute: number][] = [
  ['home', 6.5],
  ['transaction', 2],
  ['area', 1],
  ['text', 0.2],
  ['point', 1],
  ['startStop', 0.05],
]
// FLEET_ONLY=area (or another kind) measures one kind of request alone
if (process.env.FLEET_ONLY) MIX.splice(0, MIX.length, [process.env.FLEET_ONLY, 1])
const TOTAL = MIX.reduce((s, [, w]) => s + w, 0)

function pick(): string {
  let x = r() * TOTAL
  for (const [kind, w] of MIX) if ((x -= w) < 0) return kind
  return 'home'
}

interface Phone {
  token: string
  position: { latitude: number; longitude: number }
  transactionId: number | null
}

function body(
  kind: string,
  phone: Phone,
  freeChannels: [number, string][],
): { action: string; parameters: object } {
  const common = { token: phone.token, version: '2.0.2', deviceId: 'fleet' }
  const ref = { refLatitude: phone.position.latitude, refLongitude: phone.position.longitude }
  switch (kind) {
    case 'transaction':
      return {
        action: 'getTransactions',
        parameters: phone.transactionId
          ? {
              ...common,
              mode: 'transactionIds',
              transactionIds: [String(phone.transactionId)],
              startResult: 0,
              endResult: 0,
            }
          : { ...common, mode: 'customerTransactionsAll', startResult: 0, endResult: 1 },
      }
    case 'area': {
      const c = near()
      return {
        action: 'getChargePoints',
        parameters: {
          ...common,
          ...ref,
          searchLatitude: c.latitude,
          searchLongitude: c.longitude,
          radius: 1500,
          startResult: 0,
          endResult: 1000,
          sort: 'distance',
          returnFields: AREA_RETURN_FIELDS,
        },
      }
    }
    case 'text':
      return {
        action: 'getChargePoints',
        parameters: {
          ...common,
          ...ref,
          searchString: SEARCHES[Math.floor(r() * SEARCHES.length)],
          startResult: 0,
          endResult: 10,
          sort: 'distance',
        },
      }
    case 'point':
      return {
        action: 'getChargePoints',
        parameters: {
          ...common,
          ...ref,
          searchChargePointIds: [String(1 + Math.floor(r() * COUNT))],
          startResult: 0,
          endResult: 1,
        },
      }
    case 'startStop': {
      if (phone.transactionId)
        return {
          action: 'stopTransaction',
          parameters: { ...common, transactionId: String(phone.transactionId) },
        }
      const [id, channel] = freeChannels[Math.floor(r() * freeChannels.length)]
      return {
        action: 'startTransaction',
        parameters: { ...common, chargePointId: String(id), channel, paymentMethod: 'free', energy: 1000 },
      }
    }
    default:
      return {
        action: 'getTransactions',
        parameters: { ...common, mode: 'customerTransactionsAll', startResult: 0, endResult: 1 },
      }
  }
}

/** What a connection sent last, for its answer. */
interface Sent {
  phone: Phone
  action: string
}

interface Run {
  rps: number
  p50: number
  p99: number
  errors: number
  connections: number
  /** the busiest load client's CPU, in cores */
  clientCpu: number
  /** the back office's CPU (all its processes), in cores */
  serverCpu: number
}

/** What a load client is asked to play, and what it answers. */
interface Share {
  base: string
  phones: Phone[]
  freeChannels: [number, string][]
  searches: string[]
  connections: number
  seconds: number
  seed: number
}
/** An instance's result before aggregation (skipAggregateResult), as far as it is read here. */
interface RawResult {
  totalCompletedRequests: number
  duration: number
}
interface Played {
  result: RawResult
  errors: number
  cpuSeconds: number
}
/** Merges the histograms of instances run with skipAggregateResult (missing from the typings). */
const aggregateResult = (
  autocannon as unknown as {
    aggregateResult(results: RawResult[], opts: autocannon.Options): autocannon.Result
  }
).aggregateResult

/** One load client: its share of the phones at full speed on its connections for SECONDS seconds. */
async function play(share: Share): Promise<Played> {
  r = rng(share.seed)
  SEARCHES.push(...share.searches)
  const { phones, freeChannels } = share
  let errors = 0
  let next = 0
  const cpu = process.cpuUsage()
  const result = await autocannon({
    url: `${share.base}/api/app`,
    connections: share.connections,
    duration: share.seconds,
    // the parent merges the latency histograms of every client
    skipAggregateResult: true,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req, ctx) => {
          const context = ctx as Sent
          const phone = phones[next++ % phones.length]
          const kind = pick()
          const b = body(kind, phone, freeChannels)
          context.phone = phone
          context.action = b.action
          return { ...req, body: JSON.stringify(b) }
        },
        onResponse: (status, text, ctx) => {
          const context = ctx as Sent
          // refusals of the business (a taken channel, a stopped charge) are answers; these are not
          if (
            status !== 200 ||
            text.includes('"status":"error"') ||
            text.includes('"status":"invalidRequest"')
          )
            errors++
          const phone = context.phone
          if (context.action === 'startTransaction') {
            const m = /"transactionId":(\d+)/.exec(text)
            if (m) phone.transactionId = Number(m[1])
          } else if (context.action === 'stopTransaction') phone.transactionId = null
        },
      },
    ],
  })
  const used = process.cpuUsage(cpu)
  return { result: result as unknown as RawResult, errors, cpuSeconds: (used.user + used.system) / 1e6 }
}

/** A load client in a process of its own, started by fleet(): it answers once it has loaded. */
function startClient(): Promise<{ play(share: Share): Promise<Played> }> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL(import.meta.url).pathname, ['client'], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env },
    })
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`a load client ended with ${code}`)))
    child.once('message', () =>
      resolve({
        play: (share) =>
          new Promise((done) => {
            child.once('message', (m) => done(m as Played))
            child.send(share)
          }),
      }),
    )
  })
}

/** CPU seconds a process and the child processes it still runs have used so far (Linux's /proc). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean)
    // user and system time, in the kernel's clock ticks of a hundredth of a second
    return (
      (Number(fields[11]) + Number(fields[12])) / 100 +
      children.reduce((sum, child) => sum + cpuSeconds(Number(child)), 0)
    )
  } catch {
    return NaN
  }
}

interface Server {
  child: ChildProcess
  base: string
}

/** The mix from `connections` connections, spread over CLIENTS load clients with a share of the phones each. */
async function fleet(
  server: Server,
  phones: Phone[],
  freeChannels: [number, string][],
  connections: number,
  seconds = SECONDS,
): Promise<Run> {
  const clients = await Promise.all(
    Array.from({ length: Math.min(CLIENTS, connections) }, () => startClient()),
  )
  const n = clients.length
  const cpu = cpuSeconds(server.child.pid!)
  const played = await Promise.all(
    clients.map((c, i) =>
      c.play({
        base: server.base,
        phones: phones.filter((_, j) => j % n === i),
        freeChannels: freeChannels.filter((_, j) => j % n === i),
        searches: SEARCHES,
        connections: Math.floor(connections / n) + (i < connections % n ? 1 : 0),
        seconds,
        seed: 11 + i,
      }),
    ),
  )
  const merged = aggregateResult(
    played.map((p) => p.result),
    { url: `${server.base}/api/app`, connections },
  )
  const completed = played.reduce((s, p) => s + p.result.totalCompletedRequests, 0)
  const lasted = played.reduce((s, p) => s + p.result.duration, 0) / n
  return {
    rps: completed / lasted,
    p50: merged.latency.p50,
    p99: merged.latency.p99,
    errors: played.reduce((s, p) => s + p.errors, 0) + merged.errors + merged.timeouts + merged.non2xx,
    connections,
    clientCpu: Math.max(...played.map((p) => p.cpuSeconds / lasted)),
    serverCpu: (cpuSeconds(server.child.pid!) - cpu) / lasted,
  }
}

/**
 * The sustained figure: the most requests per second of a run whose p99 stays under 100 ms, with the
 * connections raised by half from 100 while runs stay under it, or lowered by a third until one does.
 */
async function sustained(
  name: string,
  server: Server,
  phones: Phone[],
  freeChannels: [number, string][],
): Promise<Run> {
  const measure = async (connections: number) => {
    const run = await fleet(server, phones, freeChannels, connections)
    console.log(
      `  ${name}, ${connections} connections: ${run.rps.toFixed(0)} requests/s, p50 ${run.p50} ms, ` +
        `p99 ${run.p99} ms, ${run.errors} errors; server ${run.serverCpu.toFixed(2)} cores, busiest of ` +
        `${Math.min(CLIENTS, connections)} load clients ${(run.clientCpu * 100).toFixed(0)}% of a core`,
    )
    return run
  }
  // caches, plans and the JIT warm up first, unmeasured
  await fleet(server, phones, freeChannels, 50, Math.min(5, SECONDS))
  const first = await measure(100)
  let best: Run | null = first.p99 < 100 ? first : null
  if (best) {
    for (let c = 150; c <= 1000; c = Math.round(c * 1.5)) {
      const run = await measure(c)
      if (run.p99 >= 100) break
      if (run.rps > best.rps) best = run
    }
  } else {
    for (let c = 67; c >= 8 && !best; c = Math.round(c / 1.5)) {
      const run = await measure(c)
      if (run.p99 < 100) best = run
    }
  }
  return best ?? first
}

async function phonesOf(base: string): Promise<Phone[]> {
  const settings = loadConfig({ ...process.env }, [])
  const phones: Phone[] = []
  for (let i = 0; i < PHONES; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(base, 'login', { token: null, email: settings.guestEmail, password: settings.guestPassword }),
      ),
    )
    for (const a of batch) {
      if (a.status !== 'valid') throw new Error(`login ${a.status}`)
      phones.push({ token: a.token as string, position: near(), transactionId: null })
    }
  }
  return phones
}

function reportRun(setup: string, run: Run, goal: string, met: boolean) {
  report(
    `${setup}: requests/s with p99 under 100 ms`,
    `${run.rps.toFixed(0)}/s`,
    goal,
    met ? 'met' : 'NOT MET',
  )
  report(
    `${setup}: p50 / p99`,
    `${run.p50} / ${run.p99} ms`,
    'p99 under 100 ms',
    run.p99 < 100 ? 'met' : 'NOT MET',
  )
  report(`${setup}: errors`, String(run.errors), 'none', run.errors === 0 ? 'met' : 'NOT MET')
}

if (mode === 'client') {
  process.send!('ready')
  process.once('message', (share) => {
    void play(share as Share).then((played) => process.send!(played, () => process.exit(0)))
  })
} else if (mode === 'chargers' || mode === 'chargers-postgres') {
  const { chargerBench } = await import('./chargers')
  await chargerBench(mode, { load, startServer, stop, phonesOf, sustained, report })
} else {
  await main()
}

async function main() {
  console.log(
    `Fleet of ${PHONES} phones, the app's mix, ${SECONDS} s per set-up (BENCH_SECONDS=60 for the stated goals)`,
  )

  if (mode === 'sqlite') {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-fleet-'))
    try {
      const env = { DB_PATH: join(dir, 'fleet.sqlite'), DATABASE_URL: '' }
      const freeChannels = await load(env)
      const server = await startServer(env, 1)
      try {
        const phones = await phonesOf(server.base)
        const run = await sustained('SQLite, 1 process', server, phones, freeChannels)
        reportRun('SQLite, 1 process', run, 'at least 2 500/s', run.rps >= 2500 && run.p99 < 100)
      } finally {
        await stop(server.child)
      }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  } else {
    if (!process.env.DATABASE_URL) {
      console.log(
        'SKIPPED: the PostgreSQL set-ups need DATABASE_URL (npm run bench runs them on a throw-away cluster)',
      )
      process.exit(0)
    }
    const env = { DATABASE_URL: process.env.DATABASE_URL, DB_SCHEMA: 'fleet' }
    const freeChannels = await load(env)
    const one = await startServer(env, 1)
    let single: Run
    try {
      // the whole area action, one request at a time, as a phone's map sends it
      const phones = await phonesOf(one.base)
      const times: number[] = []
      for (let i = 0; i < 220; i++) {
        const b = JSON.stringify(body('area', phones[i % phones.length], freeChannels))
        const t = performance.now()
        await (
          await fetch(`${one.base}/api/app`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: b,
          })
        ).text()
        if (i >= 20) times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      const areaP50 = times[Math.floor(times.length / 2)]
      report(
        'PostgreSQL: the area action at 100 000 charge points, p50',
        `${areaP50.toFixed(2)} ms`,
        'under 10 ms',
        areaP50 < 10 ? 'met' : 'NOT MET',
      )
      single = await sustained('PostgreSQL, 1 process', one, phones, freeChannels)
      reportRun('PostgreSQL, 1 process', single, 'reported', single.p99 < 100)
    } finally {
      await stop(one.child)
    }
    const four = await startServer(env, 4)
    try {
      const phones = await phonesOf(four.base)
      const run = await sustained('PostgreSQL, 4 processes', four, phones, freeChannels)
      const ratio = run.rps / single.rps
      reportRun('PostgreSQL, 4 processes', run, `at least 3x 1 process`, ratio >= 3 && run.p99 < 100)
      report(
        'PostgreSQL: 4 processes / 1 process',
        `${ratio.toFixed(2)}x`,
        'at least 3x',
        ratio >= 3 ? 'met' : 'NOT MET',
      )
    } finally {
      await stop(four.child)
    }
  }
}
