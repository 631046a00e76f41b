import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromiumPath } from '../../e2e/chromium'
import { demoDriverNearAmsterdam, ROOT, startBackOffice } from './backoffice'
import { startPageFiles } from './startPage'
import type { StartPageFiles } from './startPage'

export interface PriceFigures {
  cases: number
  /** the PayPal preview equal to the checkout's amount, to the cent */
  prepaidEqual: number
  /** the same with the preview the app showed before (rounded texts multiplied) */
  prepaidEqualBefore: number
  /** the app's amount of an invoice charge equal to its receipt's total */
  invoiceEqual: number
}

/** The random cases run by each side's own code, in a process that resolves the app's `@/` paths. */
export function measurePrices(): PriceFigures {
  const out = execFileSync(
    resolve(ROOT, 'node_modules/.bin/tsx'),
    ['--tsconfig', resolve(ROOT, 'app/tsconfig.json'), resolve(ROOT, 'bench/quality/priceCases.ts')],
    { cwd: resolve(ROOT, 'bench'), encoding: 'utf8' },
  )
  return JSON.parse(out.trim().split('\n').at(-1)!) as PriceFigures
}

export interface ReceiptFigures {
  /** requests the receipt page made in a browser, itself included */
  requests: number
  bytes: number
  scripts: number
  /** script and stylesheet bytes of the start page, gzip-compressed, until it is up and the network quiet */
  startPageGzip: number
  /** the Receipts screen's chunk, and whether the start page (or what it fetches ahead) asked for it */
  receiptsChunk: string
  receiptsChunkFetchedAtStart: boolean
}

/** Script and stylesheet bytes of the start page with what it fetches ahead, gzip-compressed. */
const startPageGzip = (files: StartPageFiles) => files.gzip + files.prefetched.gzip

/** The start page's bytes of another build of the app (the one before a change), for the comparison. */
export async function measureStartPageOf(appDist: string): Promise<number> {
  const backoffice = await startBackOffice(appDist)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] })
  try {
    return startPageGzip(await startPageFiles(browser, backoffice.baseURL))
  } finally {
    await browser.close()
    await backoffice.stop()
  }
}

/** One ended charge's receipt page, and the start page's bytes without the Receipts screen. */
export async function measureReceipts(): Promise<ReceiptFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-receipts-'))
  cpSync(resolve(ROOT, 'app/dist'), dir, { recursive: true })
  const receiptsChunk = readdirSync(join(dir, 'assets')).find((f) => /^ReceiptsView.*\.js$/.test(f)) ?? ''
  const backoffice = await startBackOffice(dir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic'] })
  try {
    const { token, points } = await demoDriverNearAmsterdam(backoffice, 'en_GB')
    const point = points.find((p) => ((p.paymentMethods ?? []) as string[]).includes('invoice'))!
    const started = await backoffice.action('startTransaction', {
      token,
      chargePointId: String(point.chargePointId),
      channel: ((point.channelsAvailable ?? []) as string[])[0],
      paymentMethod: 'invoice',
      energy: null,
    })
    await backoffice.control('/__test/advance', { seconds: 600 })
    await backoffice.action('stopTransaction', { token, transactionId: String(started.transactionId) })
    await backoffice.control('/__test/advance', { seconds: 20 })
    const history = await backoffice.action('getTransactions', {
      token,
      mode: 'transactionIds',
      transactionIds: [String(started.transactionId)],
      startResult: 0,
      endResult: 1,
    })
    const url = String((history.transactions as Array<Record<string, unknown>>)[0].receiptUrl)

    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    let requests = 0
    page.on('request', () => requests++)
    const response = await page.goto(url.replace(/^https?:\/\/[^/]+/, backoffice.baseURL))
    await page.waitForLoadState('networkidle')
    const body = (await response!.body()).toString()
    await context.close()

    const start = await startPageFiles(browser, backoffice.baseURL)
    return {
      requests,
      bytes: Buffer.byteLength(body),
      scripts: (body.match(/<script/gi) ?? []).length,
      startPageGzip: startPageGzip(start),
      receiptsChunk,
      receiptsChunkFetchedAtStart: receiptsChunk !== '' && start.urls.some((u) => u.includes(receiptsChunk)),
    }
  } finally {
    await browser.close()
    await backoffice.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
