import type { Browser, Page } from '@playwright/test'
import { gzipSync } from 'node:zlib'
import { startScriptCoverage, usedBytes } from './coverage'

/*
 * The start page as a driver sees it on a fresh start: the page's drawn start page, whose buttons are
 * plain markup and stay the start page until the driver does something, or the app's own once it has
 * taken over. Only the one shown matches.
 */
const drawn = (part: string) =>
  `#boot-shell:not([hidden]) [data-part="actions"]:not([hidden]) ${part}:visible`
const own = (part: string) => `[data-state="start-page"] ${part}:visible`

/** The Login button of the start page shown. */
const LOGIN_BUTTON = `${drawn('.boot-login')}, ${own('.start-button')}`
/** The "Continue as guest" button of the start page shown (a page opened from a charge point's link). */
export const GUEST_BUTTON = `${drawn('.boot-guest')}, ${own('.guest-button')}`

/** Waits for the start page's Login button, drawn or the app's. */
export async function startPageShown(page: Page, timeout = 60_000): Promise<void> {
  await page.locator(LOGIN_BUTTON).first().waitFor({ state: 'visible', timeout })
}

/** The addresses the page fetches ahead without running them (its `<link rel="prefetch">`s), resolved. */
export async function prefetchedUrls(page: Page): Promise<Set<string>> {
  const hrefs = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((link) => link.href),
  )
  return new Set(hrefs)
}

/** What the start page fetches, its scripts' unrun share, and every address it asked for. */
export interface StartPageFiles {
  /** JS and CSS as sent (compressed) and gzip-compressed here, in bytes, and the number of files. */
  sent: number
  gzip: number
  files: number
  /** The share of the scripts' sent bytes that no function run on the start page covers. */
  unusedJs: number
  /** What the page fetches ahead for the first tap without running it (its prefetches). */
  prefetched: { sent: number; gzip: number; files: number }
  urls: string[]
}

type Size = { sent: number; gzip: number }
const total = (sizes: Size[], key: keyof Size) => sizes.reduce((sum, size) => sum + size[key], 0)

/**
 * The start page's scripts and stylesheets, and the part of its scripts left unused, counted as
 * Lighthouse does: a script's unused share of its functions' bytes, times its bytes as sent. Counted
 * up to a few quiet seconds after the page is up, so whatever it fetches once shown counts too: for
 * later screens, and the page's prefetches for the first tap (of the type "other" to the browser).
 */
export async function startPageFiles(browser: Browser, origin: string): Promise<StartPageFiles> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const sources = await startScriptCoverage(cdp)
  const files = new Map<string, Promise<Size>>()
  const other = new Map<string, Promise<Size>>()
  const urls: string[] = []
  page.on('response', (response) => {
    urls.push(response.url())
    const type = response.request().resourceType()
    const into = type === 'script' || type === 'stylesheet' ? files : type === 'other' ? other : null
    into?.set(
      response.url(),
      Promise.all([response.request().sizes(), response.body()]).then(([sizes, body]) => ({
        sent: sizes.responseBodySize,
        gzip: gzipSync(body, { level: 9 }).length,
      })),
    )
  })
  await page.goto(origin + '/')
  await startPageShown(page)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(4000)
  const ahead = await prefetchedUrls(page)
  const prefetched = await Promise.all([...other].filter(([url]) => ahead.has(url)).map(([, size]) => size))
  const { result } = await cdp.send('Profiler.takePreciseCoverage')
  let unusedJs = 0
  for (const script of result) {
    const length = (await sources.get(script.scriptId))?.length
    const bytes = (await files.get(script.url))?.sent
    if (!length || bytes === undefined) continue
    const used = usedBytes(length, script.functions).reduce((sum, b) => sum + b, 0)
    unusedJs += bytes * (1 - used / length)
  }
  const sizes = await Promise.all(files.values())
  await context.close()
  return {
    sent: total(sizes, 'sent'),
    gzip: total(sizes, 'gzip'),
    files: sizes.length,
    unusedJs,
    prefetched: {
      sent: total(prefetched, 'sent'),
      gzip: total(prefetched, 'gzip'),
      files: prefetched.length,
    },
    urls,
  }
}
