import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { backofficeDir } from '../src/config'
import { VERSION } from './helpers'
import { freePort } from './freePort'

export const url = process.env.DATABASE_URL
export const onPostgres = url !== undefined && /^postgres/.test(url)

export interface Proc {
  child: ChildProcess
  base: string
}

/** One process of the back office on a port of its own, the same database for all. */
export async function startProcess(schema: string, env: Record<string, string> = {}): Promise<Proc> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: backofficeDir,
    env: {
      ...process.env,
      DATABASE_URL: url,
      DB_SCHEMA: schema,
      PORT: String(port),
      BACKOFFICE_TEST_MODE: '1',
      RATE_LIMITS: '0',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the back office ended with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/__test/clock`)).ok) return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the back office did not start')
}

export async function call(p: Proc, action: string, parameters: Record<string, unknown>, ip = '10.0.0.1') {
  const res = await fetch(`${p.base}/api/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify({ action, parameters: { version: VERSION, deviceId: 'procs', ...parameters } }),
  })
  return (await res.json()) as Record<string, unknown>
}

export async function login(p: Proc, email: string, password: string): Promise<string> {
  const a = await call(p, 'login', { token: null, email, password })
  if (a.status !== 'valid') throw new Error(`login ${String(a.status)}`)
  return a.token as string
}

export const stopped = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()))

/**
 * `count` processes on one store for the tests of a describe (a PostgreSQL schema `<name>_<pid>`, or a
 * SQLite file), the first one preparing it alone; killed, and the store dropped, after them.
 */
export function processesOnOneStore(count: number, name: string, env: Record<string, string> = {}): Proc[] {
  const procs: Proc[] = []
  const schema = `${name}_${process.pid}`
  let dir = ''
  beforeAll(async () => {
    const store: Record<string, string> = { ...env }
    if (!onPostgres) {
      dir = await mkdtemp(join(tmpdir(), `vantorel-${name}-`))
      Object.assign(store, { DATABASE_URL: '', DB_PATH: join(dir, 'backoffice.sqlite') })
    }
    procs.push(await startProcess(schema, store))
    procs.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startProcess(schema, store)))))
  }, 60_000)
  afterAll(async () => {
    for (const p of procs) p.child.kill('SIGKILL')
    await Promise.all(procs.map((p) => stopped(p.child)))
    if (onPostgres) {
      const db = new pg.Client({ connectionString: url })
      await db.connect()
      await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      await db.end()
    } else await rm(dir, { recursive: true, force: true })
  })
  return procs
}
