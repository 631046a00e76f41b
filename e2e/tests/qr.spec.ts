import { renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import type { BrowserType, Page } from '@playwright/test'
import { test, expect, openFresh, appTakesOver } from '../fixtures'
import type { BackOfficeControls } from '../fixtures'
import { chromiumPath } from '../chromium'
import config from '../playwright.config'
import { DEMO } from '../faults/session'

const WIDTH = 640
const HEIGHT = 480
/** Chromium loops the file; a few identical frames are enough. */
const FRAMES = 6

/**
 * A Y4M video (a header, then raw I420 frames) showing a QR code of `text`, black on white with a
 * quiet zone, centred in the frame: what Chromium's fake camera plays to the page.
 */
export function qrVideo(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / (modules.size + 2 * quiet))
  const left = Math.floor((WIDTH - scale * modules.size) / 2)
  const top = Math.floor((HEIGHT - scale * modules.size) / 2)
  // Video-range luma: 16 is black, 235 white; chroma 128 is no colour.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  for (let row = 0; row < modules.size; row++)
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale
        luma.fill(16, start, start + scale)
      }
    }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)])
}

/** Writes the video where the browser of this group will read it (atomically: workers share the path). */
function videoFile(name: string, text: string): string {
  const file = join(tmpdir(), `e2e-qr-${name}.y4m`)
  const partial = `${file}.${process.pid}.part`
  writeFileSync(partial, qrVideo(text))
  renameSync(partial, file)
  return file
}

/**
 * A browser of its own whose fake camera plays `file` (the camera flags are fixed at launch), with a
 * page on the back office of this worker; the camera permission is granted.
 */
async function pageWithCamera(
  browserType: BrowserType,
  baseURL: string,
  file: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await browserType.launch({
    executablePath: chromiumPath(),
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  })
  const context = await browser.newContext({
    baseURL,
    viewport: config.use?.viewport ?? null,
    locale: 'en-US',
    serviceWorkers: 'block',
    permissions: ['camera'],
  })
  return { page: await context.newPage(), close: () => browser.close() }
}

async function signInAtHome(page: Page, backoffice: BackOfficeControls): Promise<string> {
  const answer = await backoffice.action('login', { token: null, ...DEMO })
  expect(answer.status).toBe('valid')
  await openFresh(page)
  await appTakesOver(page)
  await page.evaluate((value) => localStorage.setItem('token', value), answer.token as string)
  await page.evaluate(() => (window.location.hash = '/app/home'))
  await expect(page.locator('[data-state="app.home"]')).toBeVisible()
  return answer.token as string
}

test.describe('the QR scanner with the camera', () => {
  test('a charge point code opens that charge point', async ({ playwright, backoffice }) => {
    // A web address before the marker is accepted; the id is what follows it.
    const file = videoFile('chargepoint', 'https://vantorel.example/open/chargepointId/42')
    const { page, close } = await pageWithCamera(playwright.chromium, backoffice.baseURL, file)
    try {
      const token = await signInAtHome(page, backoffice)
      const known = await backoffice.action('getChargePoints', {
        token,
        refLatitude: 52.37783,
        refLongitude: 4.87995,
        searchChargePointIds: ['42'],
        startResult: 0,
        endResult: 1,
        sort: 'distance',
        availability: 'all',
      })
      expect(known).toMatchObject({ status: 'valid' })
      const record = (known.chargePoints as Record<string, unknown>[])[0]

      await page.locator('[data-tile="qrcode"]').click()
      await expect(page).toHaveURL(/#\/app\/chargepoint\/42$/)
      await expect(page.locator('[data-state="app.chargepoint"] [data-test="address"]')).toHaveText(
        `${record.address}, ${record.city}`,
      )
      // The camera is released and its preview gone once the code is read.
      await expect(page.locator('[data-test="qr-preview"]')).toHaveCount(0)
    } finally {
      await close()
    }
  })

  test('a code of another text says so and goes back to the screen before the scanner', async ({
    playwright,
    backoffice,
  }) => {
    // The marker with a capital first letter is not the marker.
    const file = videoFile('other', 'https://example.test/ChargepointId/42')
    const { page, close } = await pageWithCamera(playwright.chromium, backoffice.baseURL, file)
    try {
      // What the page went through: the hashes it showed, and whether the camera preview appeared.
      await page.addInitScript(() => {
        const seen = { hashes: [] as string[], preview: false }
        ;(window as unknown as { __seen: typeof seen }).__seen = seen
        // The app mirrors its state in the hash through the browser's history: a screen entered is
        // pushed (or replaces an entry), which fires no event; going back moves the browser back.
        for (const name of ['pushState', 'replaceState'] as const) {
          const change = window.history[name].bind(window.history)
          window.history[name] = (data, unused, url) => {
            change(data, unused, url)
            seen.hashes.push(window.location.hash)
          }
        }
        window.addEventListener('popstate', () => seen.hashes.push(window.location.hash))
        new MutationObserver(() => {
          if (document.querySelector('[data-test="qr-preview"]')) seen.preview = true
        }).observe(document, { childList: true, subtree: true })
      })
      await signInAtHome(page, backoffice)
      await page.locator('[data-tile="qrcode"]').click()
      const seen = () => page.evaluate(() => (window as unknown as { __seen: unknown }).__seen)
      await expect
        .poll(seen)
        .toMatchObject({ hashes: expect.arrayContaining(['#/app/qrscanner']), preview: true })
      await expect.poll(async () => ((await seen()) as { hashes: string[] }).hashes.at(-1)).toBe('#/app/home')
      await expect(page.locator('ion-toast')).toContainText("This QR code is not a charge point's")
      await expect(page.locator('[data-test="qr-preview"]')).toHaveCount(0)
      await expect(page.locator('[data-state="app.chargepoint"]')).toHaveCount(0)
    } finally {
      await close()
    }
  })
})

const scanner = (page: Page) => page.locator('[data-state="app.qrscanner"]')

/** How the browser answers a page that asks for the camera. */
const cameraAnswer = (page: Page) =>
  page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => {
        stream.getTracks().forEach((track) => track.stop())
        return 'granted'
      },
      (error: Error) => error.name,
    ),
  )

/** A charge point as the back office knows it, for what its screen must show. */
async function knownPoint(backoffice: BackOfficeControls, token: string, id: string) {
  const known = await backoffice.action('getChargePoints', {
    token,
    refLatitude: 52.37783,
    refLongitude: 4.87995,
    searchChargePointIds: [id],
    startResult: 0,
    endResult: 1,
    sort: 'distance',
    availability: 'all',
  })
  expect(known).toMatchObject({ status: 'valid' })
  return (known.chargePoints as Record<string, unknown>[])[0]
}

test.describe('the QR scanner without a camera', () => {
  test('Chromium without a camera: the screen says so and the typed visible id opens its charge point', async ({
    page,
    context,
    backoffice,
  }) => {
    await context.grantPermissions(['camera'])
    const token = await signInAtHome(page, backoffice)
    const record = await knownPoint(backoffice, token, '42')
    expect(await cameraAnswer(page)).toBe('NotFoundError')
    await page.locator('[data-tile="qrcode"]').click()
    await expect(scanner(page).locator('[data-test="qr-no-camera"]')).toHaveText(
      'No camera can be used to scan the QR code.',
    )
    await expect(page).toHaveURL(/#\/app\/qrscanner$/)
    await expect(scanner(page).locator('[data-test="qr-open"]')).toHaveAttribute('disabled', '')
    await scanner(page).locator('input[name="chargePointId"]').fill(String(record.chargePointVisibleId))
    await scanner(page).locator('[data-test="qr-open"]').click()
    await expect(page.locator('[data-state="app.chargepoint"] [data-test="address"]')).toHaveText(
      `${record.address}, ${record.city}`,
    )
  })

  test('the camera permission refused: the screen says so and a typed id opens its charge point', async ({
    playwright,
    backoffice,
  }) => {
    // A camera is there, but the page may not use it.
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: [...(config.use?.launchOptions?.args ?? []), '--use-fake-device-for-media-stream'],
    })
    try {
      const context = await browser.newContext({
        baseURL: backoffice.baseURL,
        viewport: config.use?.viewport ?? null,
        locale: 'en-US',
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      const token = await signInAtHome(page, backoffice)
      const record = await knownPoint(backoffice, token, '7')
      expect(await cameraAnswer(page)).toBe('NotAllowedError')
      await page.locator('[data-tile="qrcode"]').click()
      await expect(scanner(page).locator('[data-test="qr-no-camera"]')).toBeVisible()
      await scanner(page).locator('input[name="chargePointId"]').fill('7')
      await scanner(page).locator('input[name="chargePointId"]').press('Enter')
      await expect(page).toHaveURL(/#\/app\/chargepoint\/7$/)
      await expect(page.locator('[data-state="app.chargepoint"] [data-test="address"]')).toHaveText(
        `${record.address}, ${record.city}`,
      )
    } finally {
      await browser.close()
    }
  })
})
