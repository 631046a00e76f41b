import type { Page } from '@playwright/test'
import { test, expect, startPageSettled, startPageButton, appTakesOver } from '../fixtures'

// These journeys are about the service worker: they let it run, unlike the others.
test.use({ serviceWorkers: 'allow' })

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/** The first visit installs the worker; the next load of the page is the one it answers. */
async function installWorker(page: Page): Promise<void> {
  await page.goto('/')
  await startPageSettled(page)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  await startPageSettled(page)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Every URL the worker's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) urls.push(request.url)
    }
    return urls
  })
}

test.describe('the installable web app', () => {
  test('has a manifest with its icons, the theme colour and the home screen icon', async ({
    page,
    request,
    backoffice,
  }) => {
    void backoffice
    await page.goto('/')
    // the page describes itself as the manifest does
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      'Find charge points and charge your electric vehicle.',
    )
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href!, page.url()).href
    const manifest = (await (await request.get(manifestUrl)).json()) as {
      display: string
      start_url: string
      scope: string
      theme_color: string
      name: string
      short_name: string
      icons: { src: string; sizes: string; purpose: string }[]
    }
    expect(manifest).toMatchObject({
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#346d9e',
    })
    expect(manifest.name).toBeTruthy()
    expect(manifest.short_name).toBeTruthy()
    const sizes = new Set<string>()
    for (const icon of manifest.icons) {
      const response = await request.get(new URL(icon.src, manifestUrl).href)
      expect(response.ok(), icon.src).toBe(true)
      const [w, h] = pngSize(await response.body())
      expect(`${w}x${h}`).toBe(icon.sizes)
      sizes.add(`${icon.sizes} ${icon.purpose}`)
    }
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#346d9e')
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    expect(pngSize(await (await request.get(new URL(touch!, page.url()).href)).body())).toEqual([180, 180])
  })

  test('the service worker is active after the first visit and holds the shell', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await installWorker(page)
    const urls = await cachedUrls(page)
    expect(urls.some((url) => /\/index\.html/.test(url))).toBe(true)
    // the app's own code, which carries the start page's
    expect(urls.some((url) => /\/assets\/main-[^/]+\.js/.test(url))).toBe(true)
    expect(urls.some((url) => /\/templates\/ovx\/bg-img-start\.jpg/.test(url))).toBe(true)
    // The map and its library are fetched when first used, not with the shell.
    expect(urls.some((url) => /\/assets\/(?:leaflet|MapView)-/.test(url))).toBe(false)
  })

  test('a POST, the JSON service, the checkout and the conditions pages are never answered from the cache', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await installWorker(page)
    const body = JSON.stringify({
      action: 'getAppVersion',
      parameters: { version: '2.0.2', deviceId: 'e2e' },
    })
    const online = await page.evaluate(
      async (payload) =>
        (
          await fetch('/api/app', {
            method: 'POST',
            body: payload,
            headers: { 'content-type': 'application/json' },
          })
        ).status,
      body,
    )
    expect(online).toBe(200)
    await page.evaluate(async () => {
      await fetch('/Register/Conditions')
      await fetch('/cgi-bin/webscr?cmd=_xclick')
    })
    await page.context().setOffline(true)
    const offline = await page.evaluate(async (payload) => {
      try {
        return String(
          (
            await fetch('/api/app', {
              method: 'POST',
              body: payload,
              headers: { 'content-type': 'application/json' },
            })
          ).status,
        )
      } catch {
        return 'failed'
      }
    }, body)
    expect(offline).toBe('failed')
    await page.context().setOffline(false)
    const urls = await cachedUrls(page)
    expect(urls.filter((url) => /\/api\/|\/Services\/|\/cgi-bin\/|\/Register\//.test(url))).toEqual([])
  })
})

test.describe('a start without a network', () => {
  test('shows the start page with the banner, which goes once the network is back', async ({
    page,
    backoffice,
  }) => {
    void backoffice
    await installWorker(page)
    await page.context().setOffline(true)
    await page.reload()
    await startPageSettled(page)
    await expect(startPageButton(page, 'login')).toBeVisible()
    await expect(page.locator('.offline-banner')).toHaveText('You are offline')
    await page.context().setOffline(false)
    await expect(page.locator('.offline-banner')).toBeHidden()
  })

  test('with a stored token: the start page as a failed login leaves it, then the login once online', async ({
    page,
    backoffice,
  }) => {
    const answer = await backoffice.action('login', {
      token: null,
      email: 'demo-ovx@vantorel.test',
      password: 'ovx-demo',
    })
    await installWorker(page)
    await appTakesOver(page)
    await page.evaluate((token) => localStorage.setItem('token', token as string), answer.token)
    await page.context().setOffline(true)
    await page.reload()
    await expect(startPageButton(page, 'login')).toBeVisible()
    await expect(page.locator('.offline-banner')).toBeVisible()
    await page.context().setOffline(false)
    await expect(page.locator('[data-state="app.home"]')).toBeVisible()
    await expect(page.locator('.offline-banner')).toBeHidden()
  })
})
