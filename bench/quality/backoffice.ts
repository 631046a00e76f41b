import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO } from '../../e2e/faults/session'

const here = dirname(fileURLToPath(import.meta.url))
export const ROOT = resolve(here, '../..')

export interface RunningBackOffice {
  baseURL: string
  /** Posts to a test control of the back office. */
  control(path: string, body: unknown): Promise<unknown>
  /** Sends an action as the app would. */
  action(action: string, parameters: Record<string, unknown>): Promise<Record<string, unknown>>
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

/** A back office in test mode on its own loopback port, serving `appDir`; stopped by `stop`. */
export async function startBackOffice(appDir: string): Promise<RunningBackOffice> {
  const port = await freePort()
  const output: string[] = []
  const child = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), ['src/server.ts'], {
    cwd: resolve(ROOT, 'backoffice'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: ':memory:',
      BACKOFFICE_TEST_MODE: '1',
      SIM_CLOCK: 'manual',
      APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()))
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()))
  const baseURL = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error('back office exited:\n' + output.join(''))
    try {
      if ((await fetch(baseURL + '/__test/clock')).ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM')
      throw new Error('back office did not start:\n' + output.join(''))
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  const post = async (path: string, body: unknown) => {
    const response = await fetch(baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!response.ok) throw new Error(`${path} answered ${response.status}`)
    const text = await response.text()
    return text ? (JSON.parse(text) as unknown) : undefined
  }
  return {
    baseURL,
    control: post,
    action: async (action, parameters) =>
      (await post('/api/app', {
        action,
        parameters: { version: '2.0.2', deviceId: '******', ...parameters },
      })) as Record<string, unknown>,
    stop: () =>
      new Promise((resolveStop) => {
        if (child.exitCode !== null) return resolveStop()
        child.once('exit', () => resolveStop())
        child.kill('SIGTERM')
        setTimeout(() => child.kill('SIGKILL'), 5000).unref()
      }),
  }
}

/** Logs the demo driver in on Android and lists the available charge points around Amsterdam. */
export async function demoDriverNearAmsterdam(
  backoffice: RunningBackOffice,
  locale: string,
): Promise<{ token: string; points: Array<Record<string, unknown>> }> {
  const login = await backoffice.action('login', { token: null, ...DEMO, platform: 'Android', locale })
  const token = String(login.token)
  const answer = await backoffice.action('getChargePoints', {
    token,
    refLatitude: 52.3702,
    refLongitude: 4.8952,
    radius: 50_000,
    startResult: 0,
    endResult: 49,
    sort: 'distance',
    availability: 'available',
  })
  return { token, points: (answer.chargePoints ?? []) as Array<Record<string, unknown>> }
}
