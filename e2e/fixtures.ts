import { test as base, expect } from '@playwright/test'
import type { APIRequestContext, ConsoleMessage, Locator, Page } from '@playwright/test'
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { appendFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { SECRET_LOG } from './secrets'

const here = dirname(fileURLToPath(import.meta.url))
const backofficeDir = resolve(here, '../backoffice')

export interface BackOfficeServer {
  baseURL: string
  port: number
  /** Everything the back-office process printed, for the secret check. */
  output: string[]
}

/** The test controls of a back office started in test mode. */
export interface BackOfficeControls {
  baseURL: string
  /** A fresh seeded database. */
  reset(): Promise<void>
  /** Moves the simulator's clock on. */
  advance(seconds: number): Promise<void>
  /** The messages the back office "sent" (password resets). */
  outbox(): Promise<unknown>
  /** Sends an action straight to the back office, as the app would. */
  action(action: string, parameters: Record<string, unknown>): Promise<Record<string, unknown>>
  post(path: string, body: unknown): Promise<unknown>
}

/** A port that nothing listens on right now; each worker of every run gets its own back office. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

async function waitForServer(url: string, child: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('back office exited early:\n' + output.join(''))
    try {
      const response = await fetch(url + '/__test/clock')
      if (response.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error('back office did not start:\n' + output.join(''))
}

function controls(request: APIRequestContext, baseURL: string): BackOfficeControls {
  const post = async (path: string, body: unknown) => {
    const response = await request.post(baseURL + path, { data: body as object })
    expect(response.ok(), `${path} answered ${response.status()}`).toBeTruthy()
    const text = await response.text()
    return text ? (JSON.parse(text) as unknown) : undefined
  }
  return {
    baseURL,
    reset: async () => void (await post('/__test/reset', {})),
    advance: async (seconds) => void (await post('/__test/advance', { seconds })),
    outbox: async () => (await request.get(baseURL + '/__test/outbox')).json(),
    action: async (action, parameters) =>
      (await post('/api/app', {
        action,
        parameters: { version: '2.0.2', deviceId: 'e2e', ...parameters },
      })) as Record<string, unknown>,
    post,
  }
}

/** Records what the page printed, so the run can prove that no secret reached a console. */
function watchConsole(page: Page, title: string): void {
  page.on('console', (message: ConsoleMessage) => {
    appendFileSync(SECRET_LOG, JSON.stringify({ test: title, kind: 'console', text: message.text() }) + '\n')
  })
  page.on('pageerror', (error) => {
    appendFileSync(SECRET_LOG, JSON.stringify({ test: title, kind: 'pageerror', text: String(error) }) + '\n')
  })
}

export const test = base.extend<{ backoffice: BackOfficeControls }, { server: BackOfficeServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const port = await freePort()
      const output: string[] = []
      const child = spawn(resolve(here, '../node_modules/.bin/tsx'), ['src/server.ts'], {
        cwd: backofficeDir,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DB_PATH: ':memory:',
          BACKOFFICE_TEST_MODE: '1',
          SIM_CLOCK: 'manual',
          APP_DIR: '../app/dist',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
      child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
      const baseURL = `http://127.0.0.1:${port}`
      try {
        await waitForServer(baseURL, child, output)
        await use({ baseURL, port, output })
      } finally {
        child.kill('SIGTERM')
        appendFileSync(
          SECRET_LOG,
          JSON.stringify({ test: 'back office', kind: 'server', text: output.join('') }) + '\n',
        )
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.baseURL),
  backoffice: async ({ server, request }, use) => {
    const backoffice = controls(request, server.baseURL)
    await backoffice.reset()
    await use(backoffice)
  },
  page: async ({ page }, use, testInfo) => {
    watchConsole(page, testInfo.title)
    await page.addInitScript(countGpsNotices, GPS_NOTICE)
    await use(page)
  },
})

export { expect }

/**
 * The start page as the driver sees it: the page's own drawn one, which stays until the driver does
 * something, or the app's once it has taken over (after a logout, say).
 */
export function startPage(page: Page): Locator {
  return page.locator('#boot-shell:not([hidden]), [data-state="start-page"]').last()
}

const START_BUTTONS = {
  login: '.boot-login, .start-button:not(.guest-button)',
  guest: '.boot-guest:not([hidden]), .guest-button',
  noAccount: '.boot-outline, .start-button-outline',
} as const

/** A button of the start page the driver sees, drawn or the app's. */
export function startPageButton(page: Page, which: keyof typeof START_BUTTONS): Locator {
  return startPage(page).locator(START_BUTTONS[which])
}

/**
 * The driver's first action on the drawn start page that presses nothing (a modifier key), after
 * which the app's own start page has taken over.
 */
export async function appTakesOver(page: Page): Promise<void> {
  const own = page.locator('[data-state="start-page"]').last()
  // a key that lands before the page's entry has run (or while a notice is up) is not seen: again
  for (let tries = 0; tries < 10 && !(await own.isVisible()); tries++) {
    await page.keyboard.press('Shift')
    await own.waitFor({ state: 'visible', timeout: 1000 }).catch(() => undefined)
  }
  await own.waitFor({ state: 'visible' })
  await expect(page.locator('#boot-shell')).toHaveCount(0)
}

/**
 * The texts of the message boxes the page shows, in order, each accepted as a driver would (left
 * alone, Playwright would dismiss them unseen).
 */
export function recordDialogs(page: Page): string[] {
  const texts: string[] = []
  page.on('dialog', (dialog) => {
    texts.push(dialog.message())
    void dialog.accept()
  })
  return texts
}

/** Opens the app on a fresh start (empty storage) and waits for the start page. */
export async function openFresh(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await startPageSettled(page)
}

/** The desktop build's notice for a refused position, shown as a blocking message box. */
const GPS_NOTICE = 'No GPS signal, turn on your GPS'

/** Counts the GPS notices the page shows; the message boxes themselves are left as they are. */
function countGpsNotices(notice: string): void {
  const w = window as unknown as { __gpsNotices: number }
  w.__gpsNotices = 0
  const alert = window.alert.bind(window)
  window.alert = (message?: unknown) => {
    if (message === notice) w.__gpsNotices++
    alert(message)
  }
}

/**
 * Waits for the start page, and with the position refused (the default here) also for the GPS notice
 * the page asks for right after it is built: the desktop build shows it as a blocking message box,
 * and a click that lands while the box is up is lost.
 */
export async function startPageSettled(page: Page): Promise<void> {
  await startPage(page).waitFor({ state: 'visible' })
  const granted = await page.evaluate(
    async () => (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted',
  )
  // A page opened from a charge point's link asks for no position, so no notice comes.
  const fromLink = await startPage(page).locator('.link-line').isVisible()
  if (granted || fromLink) return
  await page
    .waitForFunction(() => (window as unknown as { __gpsNotices: number }).__gpsNotices > 0, null, {
      timeout: 5000,
    })
    .catch(() => undefined)
}
