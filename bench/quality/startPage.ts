import type { Page } from '@playwright/test'

/*
 * The start page as a driver sees it on a fresh start: the page's drawn start page, whose buttons are
 * plain markup and stay the start page until the driver does something, or the app's own once it has
 * taken over. Only the one shown matches.
 */
const drawn = (part: string) =>
  `#boot-shell:not([hidden]) [data-part="actions"]:not([hidden]) ${part}:visible`
const own = (part: string) => `[data-state="start-page"] ${part}:visible`

/** The Login button of the start page shown. */
export const LOGIN_BUTTON = `${drawn('.boot-login')}, ${own('.start-button')}`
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
