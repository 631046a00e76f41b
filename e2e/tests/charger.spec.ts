import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { test, expect } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import { demoToken, goHash, seedLogin } from '../faults/session'
import { findChargePoint, nearbyChargePoints, screen, startOnChargePoint } from '../journeys'
import type { ChargePointCandidate } from '../journeys'

const backofficeDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../backoffice')

interface Candidate extends ChargePointCandidate {
  chargePointVisibleId: string
}

/** The back office's own charger command: one simulated charger, run as a newcomer would run it. */
function simulatedCharger(port: number, visibleId: string, output: string[]): ChildProcess {
  const child = spawn(
    resolve(backofficeDir, '../node_modules/.bin/tsx'),
    ['src/ocpp/cli.ts', 'simulate', visibleId, '--version', '1.6', '--power', '150', '--meter-seconds', '1'],
    {
      cwd: backofficeDir,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  return child
}

/** The app's next poll, in the page's own time. */
const nextPoll = (page: Page) => page.clock.runFor(15_000)

test('the app starts a charge at a charger over OCPP, sees its kWh grow and the charge end', async ({
  page,
  backoffice,
}) => {
  const token = await demoToken(backoffice)
  const chosen = await findChargePoint<Candidate>(
    backoffice,
    token,
    'invoice',
    (p) => p.paymentMethods.length === 1,
  )
  const output: string[] = []
  const port = Number(new URL(backoffice.baseURL).port)
  const charger = simulatedCharger(port, chosen.chargePointVisibleId, output)
  try {
    await expect.poll(() => output.join(''), { timeout: 20_000 }).toContain('boot Accepted')
    // the channels as the charger reported them: each of its connectors available
    const reported = async () =>
      (await nearbyChargePoints<Candidate>(backoffice, token)).find(
        (p) => String(p.chargePointId) === chosen.chargePointId,
      )
    await expect.poll(async () => (await reported())?.channelsAvailable.length).toBeGreaterThan(0)
    const point = await findChargePoint<Candidate>(
      backoffice,
      token,
      'invoice',
      (p) => p.chargePointId === chosen.chargePointId,
    )

    await seedLogin(page, token)
    await page.clock.install()
    await page.goto('/')
    await expect(screen(page, 'app.home').last()).toBeVisible()
    await goHash(page, `/app/chargepoint/${point.chargePointId}`)
    const settings = await startOnChargePoint(page, point, 'invoice', (p, s) => screen(p, s).last())
    await settings.locator('.start-transaction-button').click()

    const transaction = screen(page, 'app.transaction').last()
    await expect(transaction).toBeVisible()
    await expect(async () => {
      await nextPoll(page)
      await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Charging)', {
        timeout: 500,
      })
    }).toPass({ timeout: 15_000 })
    expect(output.join('')).toContain('charging on connector')

    const energy = async () => {
      await nextPoll(page)
      return Number.parseFloat((await transaction.locator('.transaction-energy').innerText()).trim())
    }
    const first = await energy()
    await expect.poll(energy, { timeout: 15_000 }).toBeGreaterThan(first)

    await transaction.locator('.stop-transaction-button').click()
    await expect(async () => {
      await nextPoll(page)
      await expect(transaction.locator('.transaction-heading')).toHaveText('Transaction (Stopped)', {
        timeout: 500,
      })
    }).toPass({ timeout: 15_000 })
    expect(output.join('')).toContain('stopped on connector')
    await expectCommitted(backoffice, token)
  } finally {
    charger.kill('SIGTERM')
  }
})

/** The charge in the driver's history with the charger's energy, committed like any other. */
async function expectCommitted(backoffice: BackOfficeControls, token: string) {
  await backoffice.advance(11)
  const list = await backoffice.action('getTransactions', {
    token,
    mode: 'customerTransactionsAll',
    startResult: 0,
    endResult: 0,
  })
  const [latest] = list.transactions as { transactionStatus: string; energyDelivered: number }[]
  expect(latest.transactionStatus).toBe('committed')
  expect(latest.energyDelivered).toBeGreaterThan(0)
}
