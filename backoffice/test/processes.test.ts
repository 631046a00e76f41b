import { spawn } from 'node:child_process'
import { readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { backofficeDir, testConfig } from '../src/config'
import { createContext } from '../src/context'
import { demoAccounts } from '../src/db/seed'
import { PHASES, invoiceAmount } from '../src/simulator'
import type { OpenRow, Store } from '../src/store/types'
import { PostgresStore } from '../src/store/postgres/index'
import { SqliteStore } from '../src/store/sqlite/index'
import { registrationForm } from './helpers'
import { freePort } from './freePort'
import { call, login, onPostgres, processesOnOneStore, stopped, url, type Proc } from './processHelpers'
import { newReceiptCode } from '../src/security'

/** Several processes on one PostgreSQL database, as behind a load balancer. */
describe.skipIf(!onPostgres)('several processes on one database', () => {
  const schema = `procs_${process.pid}`
  const procs = processesOnOneStore(4, 'procs', { SIM_SPEED: '60' })
  let db: pg.Pool

  beforeAll(() => {
    db = new pg.Pool({ connectionString: url, options: `-c search_path=${schema},public`, max: 2 })
  })

  afterAll(async () => {
    await db.end()
  })

  const freeChannel = async (method: string, skip = 0) => {
    const { rows } = await db.query<{ id: number; channel: string }>(
      `SELECT cp.id, min(ch.channel_id) AS channel FROM charge_points cp
       JOIN channels ch ON ch.charge_point_id = cp.id AND ch.state = 'available'
       WHERE cp.remote_manageable = 1 AND cp.payment_methods LIKE $1
       GROUP BY cp.id ORDER BY cp.id LIMIT 1 OFFSET $2`,
      [`%"${method}"%`, skip],
    )
    return { chargePointId: String(rows[0].id), channel: rows[0].channel }
  }

  it('moves the test clock of every process with one advance', async () => {
    const before = ((await (await fetch(`${procs[2].base}/__test/clock`)).json()) as { now: number }).now
    await fetch(`${procs[0].base}/__test/advance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"seconds": 3600}',
    })
    const after = ((await (await fetch(`${procs[2].base}/__test/clock`)).json()) as { now: number }).now
    expect(after - before).toBeGreaterThanOrEqual(3600)
    expect(after - before).toBeLessThan(3600 + 30)
  })

  it('gives one channel to exactly 1 of 50 concurrent starts spread over 4 processes', async () => {
    const point = await freeChannel('invoice')
    const tokens = await Promise.all(
      demoAccounts.slice(0, 5).map((a, i) => login(procs[i % 4], a.email, a.password)),
    )
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_x, i) =>
        call(procs[i % 4], 'startTransaction', {
          token: tokens[i % 5],
          ...point,
          paymentMethod: 'invoice',
          energy: null,
        }),
      ),
    )
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 'valid')).toHaveLength(1)
    expect(statuses.filter((s) => s === 'channelTaken')).toHaveLength(49)
  })

  it('registers one card to exactly 1 of 50 concurrent registrations spread over 4 processes', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_x, i) =>
        call(
          procs[i % 4],
          'finishRegistration',
          registrationForm(i, {
            firstName: `Card${i}`,
            lastName: 'Race',
            email: `card-race${i}@example.test`,
            password: 'secret-card-race',
            billingAccountName: 'Card Race',
            directDebitMandateId: `OVX-M-RACE${i}`,
            cardExternalId: 'OVX-FREE-2',
          }),
        ),
      ),
    )
    expect(answers.filter((a) => a.status === 'valid')).toHaveLength(1)
    expect(answers.filter((x) => x.status !== 'valid')).toEqual(
      Array.from({ length: 49 }, () => ({
        status: 'invalid',
        errors: [{ field: 'cardExternalId', message: 'taken' }],
      })),
    )
    const { rows } = await db.query(
      "SELECT c.email FROM cards k JOIN customers c ON c.id = k.customer_id WHERE k.external_id = 'OVX-FREE-2'",
    )
    expect(rows).toHaveLength(1)
  })

  it('goes on charging when the simulating process is killed, and charges nothing twice', async () => {
    const token = await login(procs[0], demoAccounts[5].email, demoAccounts[5].password)
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const a = await call(procs[0], 'startTransaction', {
        token,
        ...(await freeChannel('invoice', 10 + i)),
        paymentMethod: 'invoice',
        energy: null,
      })
      expect(a.status).toBe('valid')
      ids.push(a.transactionId as number)
    }
    const simulating = async () => {
      const seen = await Promise.all(
        procs
          .filter((p) => p.child.exitCode === null && p.child.signalCode === null)
          .map(async (p) => ({
            p,
            ...((await (await fetch(`${p.base}/__test/process`)).json()) as { simulating: boolean }),
          })),
      )
      return seen.filter((s) => s.simulating).map((s) => s.p)
    }
    let holder: Proc[] = []
    for (let i = 0; i < 100 && holder.length === 0; i++) {
      holder = await simulating()
      if (holder.length === 0) await new Promise((r) => setTimeout(r, 100))
    }
    expect(holder).toHaveLength(1)
    // read straight from the database, so that no request's own catch-up moves the charges
    const progress = async () =>
      (
        await db.query<{ id: number; updated_at: number; status: string }>(
          'SELECT id, updated_at, status FROM transactions WHERE id = ANY($1) ORDER BY id',
          [ids],
        )
      ).rows
    await new Promise((r) => setTimeout(r, 2500))
    const beforeKill = await progress()
    expect(beforeKill.every((t) => t.status === 'charging')).toBe(true)
    const killedAt = Date.now()
    holder[0].child.kill('SIGKILL')
    await stopped(holder[0].child)
    let next: Proc[] = []
    while (next.length === 0 && Date.now() - killedAt < 15_000) {
      await new Promise((r) => setTimeout(r, 200))
      next = await simulating()
    }
    expect(next).toHaveLength(1)
    expect(Date.now() - killedAt).toBeLessThan(10_000)
    const seenAt = await progress()
    await new Promise((r) => setTimeout(r, 2500))
    const later = await progress()
    for (let i = 0; i < ids.length; i++) expect(later[i].updated_at).toBeGreaterThan(seenAt[i].updated_at)
    // each charge's energy and amount follow from the simulated time it has charged, which the wall clock
    // bounds: charged twice, a transaction would hold more than its time allows
    const { rows } = await db.query(
      `SELECT t.*, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff, cp.connection_tariff,
         cp.connection_tariff_period FROM transactions t JOIN charge_points cp ON cp.id = t.charge_point_id
       WHERE t.id = ANY($1) ORDER BY t.id`,
      [ids],
    )
    for (const t of rows) {
      const simulated = (t.updated_at - t.start_date) * 60
      expect(t.charging_seconds + t.idle_seconds).toBeLessThanOrEqual(simulated)
      expect(t.energy_delivered).toBeCloseTo(
        Math.min((t.power / 3600) * t.charging_seconds, t.vehicle_need),
        0,
      )
      expect(t.total_amount).toBeCloseTo(invoiceAmount(t), 2)
    }
  }, 60_000)
})

/** The service on one SQLite file in `dir`, its `workers` processes serving one port. */
async function sqliteService(dir: string, workers: number): Promise<Proc> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backofficeDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      DB_PATH: join(dir, 'backoffice.sqlite'),
      WORKERS: String(workers),
      PORT: String(port),
      BACKOFFICE_TEST_MODE: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return { child, base: `http://127.0.0.1:${port}` }
}

/**
 * The workers that answer, asked on a new connection each time until `count` of them did (or for 30 s),
 * with `each` run after every answer: what it expects fails the test.
 */
async function workerPids(p: Proc, count: number, each = async () => {}): Promise<Set<number>> {
  const pids = new Set<number>()
  for (let i = 0; i < 300 && pids.size < count; i++) {
    let pid: number
    try {
      const r = await fetch(`${p.base}/__test/process`, { headers: { connection: 'close' } })
      pid = ((await r.json()) as { pid: number }).pid
    } catch {
      // not listening yet
      await new Promise((r) => setTimeout(r, 100))
      continue
    }
    pids.add(pid)
    await each()
  }
  return pids
}

// the embedded store's own cases; the PostgreSQL run covers several processes above
describe.skipIf(onPostgres)('WORKERS on SQLite', () => {
  it('refuses more than one process on an in-memory SQLite database, saying why', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: backofficeDir,
      env: { ...process.env, DATABASE_URL: '', DB_PATH: ':memory:', WORKERS: '2', PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let err = ''
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()))
    await stopped(child)
    expect(child.exitCode).toBe(1)
    expect(err).toContain('WORKERS above 1 needs a database the processes share')
  }, 30_000)

  it("copies a file's WAL back into the database from a thread of its own, not in the writes", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-wal-'))
    const file = join(dir, 'backoffice.sqlite')
    const store = new SqliteStore(file)
    try {
      const before = statSync(file).size
      // some 4 MB in a thousand commits: far below the threshold at which a write would checkpoint
      await store.probe.run('CREATE TABLE filler (data BLOB)')
      for (let i = 0; i < 1000; i++) await store.probe.run('INSERT INTO filler VALUES (randomblob(4000))')
      let size = statSync(file).size
      for (let i = 0; i < 50 && size < before + 4_000_000; i++) {
        await new Promise((r) => setTimeout(r, 100))
        size = statSync(file).size
      }
      expect(size).toBeGreaterThan(before + 4_000_000)
    } finally {
      await store.close()
      await rm(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it('serves one port from several processes on one SQLite file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-workers-'))
    const p = await sqliteService(dir, 3)
    try {
      const pids = await workerPids(p, 3, async () => {
        expect((await call(p, 'getProviders', {})).status).toBe('valid')
      })
      expect(pids.size).toBe(3)
    } finally {
      p.child.kill('SIGTERM')
      await stopped(p.child)
      await rm(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

/** The first charge points around the demo centre that take this payment method and have a free channel. */
async function freePoints(proc: Proc, token: string, method: string, count: number) {
  const around = await call(proc, 'getChargePoints', {
    token,
    refLatitude: 52.37,
    refLongitude: 4.89,
    radius: 2_000_000,
    startResult: 0,
    endResult: 400,
    returnFields: ['chargePointId', 'channelsAvailable', 'paymentMethods'],
  })
  return (
    around.chargePoints as {
      chargePointId: number
      channelsAvailable: string[]
      paymentMethods: string[]
    }[]
  )
    .filter((cp) => cp.paymentMethods.includes(method) && cp.channelsAvailable.length > 0)
    .slice(0, count)
}

describe('pay and cancel of one checkout, raced over 4 processes', () => {
  const procs = processesOnOneStore(4, 'payrace', { MAX_RUNNING_PER_ACCOUNT: '100' })

  it('decides each payment once: one page says what was decided, the others that it was decided already', async () => {
    const token = await login(procs[0], demoAccounts[2].email, demoAccounts[2].password)
    const points = await freePoints(procs[0], token, 'paypal', 24)
    const starts = await Promise.all(
      points.map((cp) =>
        call(procs[0], 'startTransaction', {
          token,
          chargePointId: String(cp.chargePointId),
          channel: cp.channelsAvailable[0],
          paymentMethod: 'paypal',
          energy: 5000,
        }),
      ),
    )
    const started = starts.filter((a) => a.status === 'valid')
    expect(started.length).toBeGreaterThanOrEqual(20)
    const decide = async (p: Proc, paypalToken: string, decision: string) => {
      const res = await fetch(`${p.base}/cgi-bin/webscr`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          cmd: '_express-checkout-confirm',
          token: paypalToken,
          decision,
        }).toString(),
      })
      const page = await res.text()
      return page.includes('Payment complete')
        ? 'paid'
        : page.includes('Payment cancelled')
          ? 'cancelled'
          : page.includes('was decided already')
            ? 'decided'
            : page
    }
    const outcomes = await Promise.all(
      started.map((a, i) =>
        Promise.all(
          ['pay', 'cancel', 'pay', 'cancel'].map((d, k) =>
            decide(procs[(i + k) % 4], String(a.paypalToken), d),
          ),
        ),
      ),
    )
    const decisions = outcomes.map((answers) => answers.filter((x) => x === 'paid' || x === 'cancelled'))
    expect(decisions.filter((d) => d.length !== 1)).toEqual([])
    for (const answers of outcomes) expect(answers.filter((x) => x === 'decided')).toHaveLength(3)
    // what the page said is what happened, to the transaction and to its channel
    const listed = await call(procs[1], 'getTransactions', {
      token,
      mode: 'transactionIds',
      transactionIds: started.map((a) => String(a.transactionId)),
      startResult: 0,
      endResult: 99,
    })
    const status = new Map(
      (listed.transactions as { transactionId: number; transactionStatus: string }[]).map((t) => [
        t.transactionId,
        t.transactionStatus,
      ]),
    )
    const now = await call(procs[2], 'getChargePoints', {
      token,
      refLatitude: 52.37,
      refLongitude: 4.89,
      searchChargePointIds: points.map((cp) => String(cp.chargePointId)),
      startResult: 0,
      endResult: 99,
      returnFields: ['chargePointId', 'channelsAvailable', 'paymentMethods'],
    })
    const free = new Map(
      (now.chargePoints as { chargePointId: number; channelsAvailable: string[] }[]).map((cp) => [
        cp.chargePointId,
        cp.channelsAvailable,
      ]),
    )
    started.forEach((a, i) => {
      const paid = outcomes[i].includes('paid')
      const cp = points[starts.indexOf(a)]
      expect(paid ? ['pendingServerStartRequest', 'charging'] : ['paymentFailed']).toContain(
        status.get(a.transactionId as number),
      )
      expect(free.get(cp.chargePointId)!.includes(cp.channelsAvailable[0])).toBe(!paid)
    })
  }, 60_000)
})

describe('concurrent starts over 4 processes', () => {
  const procs = processesOnOneStore(4, 'startrace', { MAX_RUNNING_PER_ACCOUNT: '100' })

  it('give each channel one winner and the others clean refusals, never an error', async () => {
    const tokens = await Promise.all(
      demoAccounts.slice(0, 5).map((a, i) => login(procs[i % 4], a.email, a.password)),
    )
    const points = await freePoints(procs[0], tokens[0], 'invoice', 20)
    const answers = await Promise.all(
      Array.from({ length: 240 }, (_x, i) =>
        call(procs[i % 4], 'startTransaction', {
          token: tokens[i % 5],
          chargePointId: String(points[i % points.length].chargePointId),
          channel: points[i % points.length].channelsAvailable[0],
          paymentMethod: 'invoice',
          energy: null,
        }),
      ),
    )
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s !== 'valid' && s !== 'channelTaken')).toEqual([])
    expect(statuses.filter((s) => s === 'valid')).toHaveLength(points.length)
  }, 60_000)
})

describe('wrong logins sent at once to 4 processes', () => {
  // the limits on, and the test's forwarded addresses believed, as from a proxy on this machine
  const procs = processesOnOneStore(4, 'loginrace', { RATE_LIMITS: '1', TRUST_PROXY: '127.0.0.1' })

  it('buy no more password checks than the rule: 10, and one for each address new to the account', async () => {
    const account = demoAccounts[3]
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_x, i) =>
        call(
          procs[i % 4],
          'login',
          { token: null, email: account.email, password: `wrong-${i}` },
          `10.40.${i % 40}.1`,
        ),
      ),
    )
    const checked = answers.filter((a) => a.status === 'invalid').length
    expect(answers.filter((a) => a.status === 'tooManyAttempts')).toHaveLength(400 - checked)
    expect(checked).toBeLessThanOrEqual(10 + 40)
    // its owner, from an address of its own, gets in at once
    const owner = await call(procs[1], 'login', { token: null, ...account }, '10.41.0.1')
    expect(owner.status).toBe('valid')
  }, 60_000)
})

/** Whether a process still runs: neither gone nor a zombie that its new parent has yet to reap. */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0] !== 'Z'
  } catch {
    return false
  }
}

describe.skipIf(onPostgres)('when the primary process dies', () => {
  it('its workers end at once, so that a supervisor can start the service anew on a free port', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-orphans-'))
    const service = await sqliteService(dir, 2)
    const child = service.child
    let pids = new Set<number>()
    try {
      pids = await workerPids(service, 2)
      expect(pids.size).toBe(2)
      child.kill('SIGKILL')
      await stopped(child)
      const killedAt = Date.now()
      while ([...pids].some(running) && Date.now() - killedAt < 5000)
        await new Promise((r) => setTimeout(r, 20))
      expect([...pids].filter(running)).toEqual([])
      expect(Date.now() - killedAt).toBeLessThan(1000)
    } finally {
      for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL')
      await rm(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

/** A start on the first free channel by the first account, through the store, as a start action makes it. */
async function startOnFreeChannel(store: Store, now: number, sessionHash: string) {
  const point = (await store.probe.get<{ id: number; channel_id: string; customer: number }>(
    `SELECT cp.id, ch.channel_id, (SELECT min(id) FROM customers) AS customer FROM charge_points cp
     JOIN channels ch ON ch.charge_point_id = cp.id WHERE ch.state = 'available' LIMIT 1`,
  ))!
  const started = await store.startTransaction({
    mine: { customerId: point.customer },
    cap: 10,
    free: false,
    customerId: point.customer,
    deviceId: sessionHash,
    pointId: point.id,
    channel: point.channel_id,
    method: 'invoice',
    energyLimit: null,
    status: 'pendingServerStartRequest',
    now,
    vat: 0.21,
    paypalTokenHash: null,
    prepaid: null,
    sessionHash,
    receiptCode: newReceiptCode(),
  })
  if (!('transactionId' in started)) throw new Error('the start was refused')
  return { id: started.transactionId, customerId: point.customer }
}

describe('the due time each process remembers', () => {
  it('sees a charge another process started once it is due, though it found nothing due before', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-due-'))
    const file = join(dir, 'backoffice.sqlite')
    const config = testConfig({ dbPath: file })
    const here = await createContext(config)
    // a second process's store on the same file or database
    const there = onPostgres ? await PostgresStore.open(url!, config.dbSchema!, false) : new SqliteStore(file)
    try {
      const due = (now: number) => ({ now, speed: 1, fullStopAfter: Infinity, ...PHASES })
      const seen: number[] = []
      const step = (row: OpenRow) => {
        seen.push(row.id)
        return null
      }
      const now = here.clock.now()
      await here.store.catchUp({ due: due(now) }, step)
      const started = await startOnFreeChannel(there, now, 'there')
      await here.store.catchUp({ due: due(now + 1) }, step)
      expect(seen).toEqual([])
      await here.store.catchUp({ due: due(now + PHASES.startRequest) }, step)
      const id = started.id
      expect(seen).toEqual([id])
      // a stop request there brings its time nearer again: seen here once that nearer time has come
      await there.probe.run(
        "UPDATE transactions SET status = 'charging', updated_at = ? WHERE id = ?",
        now,
        id,
      )
      await here.store.catchUp({ due: due(now + PHASES.startRequest + 1) }, step)
      expect(seen).toEqual([id])
      expect(await there.requestStop(id, { customerId: started.customerId, sessionHash: 'there' })).toBe(true)
      await here.store.catchUp({ due: due(now + PHASES.startRequest + 2) }, step)
      expect(seen).toEqual([id, id])
    } finally {
      await there.close()
      await here.store.close()
      await rm(dir, { recursive: true, force: true })
    }
  }, 30_000)

  it.skipIf(!onPostgres)(
    'catches up once for the answers that find a charge due at the same time',
    async () => {
      const here = await createContext(testConfig())
      try {
        const now = here.clock.now()
        await startOnFreeChannel(here.store, now, 'here')
        const later = now + PHASES.startRequest
        // the step of a start that reached its charge point: charging from then on, due no more
        const step = (row: OpenRow) => ({
          ...row,
          status: 'charging',
          phase_elapsed: 0,
          updated_at: later,
          total_amount: 0,
          freeChannel: false,
        })
        const locked = vi.spyOn(here.store as unknown as { lockedCatchUp(): Promise<void> }, 'lockedCatchUp')
        const due = { now: later, speed: 1, fullStopAfter: Infinity, ...PHASES }
        await Promise.all(Array.from({ length: 20 }, () => here.store.catchUp({ due }, step)))
        expect(locked).toHaveBeenCalledTimes(1)
      } finally {
        await here.store.close()
      }
    },
  )
})

describe.skipIf(!onPostgres)('a reset seen from another process', () => {
  it('never finds the tables gone: the old ones until the reset is done, the new ones after', async () => {
    const schema = `wipe_${process.pid}`
    const here = await PostgresStore.open(url!, schema, true)
    const there = await PostgresStore.open(url!, schema, false)
    try {
      let resetting = true
      let wiping = false
      const failures: string[] = []
      // reads from the other store all along, counting those that began while a reset ran
      const reads = (async () => {
        let overlapped = 0
        while (resetting) {
          if (wiping) overlapped++
          await there.readClock().catch((e: unknown) => failures.push(String(e)))
          await there.isEmpty().catch((e: unknown) => failures.push(String(e)))
        }
        return overlapped
      })()
      for (let i = 0; i < 3; i++) {
        wiping = true
        await here.wipe()
        wiping = false
      }
      resetting = false
      expect(await reads).toBeGreaterThan(0)
      expect(failures).toEqual([])
      expect(await there.isEmpty()).toBe(true)
    } finally {
      await there.close()
      await here.close()
    }
  }, 30_000)
})

describe.skipIf(onPostgres)('a reset seen from another process on the same SQLite file', () => {
  it('never finds the tables gone: the old ones until the reset is done, the new ones after', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-wipe-'))
    const file = join(dir, 'backoffice.sqlite')
    const here = new SqliteStore(file)
    // the other process: a thread of its own with its own connection, reading until told to stop
    const stop = new Int32Array(new SharedArrayBuffer(4))
    const reader = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads')
       const Database = require(workerData.module)
       const db = new Database(workerData.file)
       db.pragma('busy_timeout = 5000')
       const failures = []
       let reads = 0
       parentPort.postMessage('reading')
       while (Atomics.load(workerData.stop, 0) === 0) {
         for (const sql of ['SELECT count(*) FROM providers', 'SELECT * FROM service_clock'])
           try { db.prepare(sql).get() } catch (e) { failures.push(String(e)) }
         reads++
       }
       db.close()
       parentPort.postMessage({ failures, reads })`,
      {
        eval: true,
        workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file, stop },
      },
    )
    try {
      const done = new Promise<{ failures: string[]; reads: number }>((resolve, reject) => {
        reader.on(
          'message',
          (m: unknown) => m !== 'reading' && resolve(m as { failures: string[]; reads: number }),
        )
        reader.on('error', reject)
      })
      await new Promise((r) => reader.once('message', r))
      for (let i = 0; i < 5; i++) await here.wipe()
      Atomics.store(stop, 0, 1)
      const { failures, reads } = await done
      expect(reads).toBeGreaterThan(0)
      expect(failures).toEqual([])
    } finally {
      Atomics.store(stop, 0, 1)
      await reader.terminate()
      await here.close()
      await rm(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
