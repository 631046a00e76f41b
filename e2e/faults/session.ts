import type { Page } from '@playwright/test'
import type { BackOfficeControls } from '../fixtures'

/** The demo account of the default provider, as the seed creates it. */
export const DEMO = { email: 'demo-ovx@vantorel.test', password: 'ovx-demo' }

/** The device id that the app sends from a desktop browser. */
export const DESKTOP_DEVICE = '******'

/** A token of the demo account, asked for straight from the back office. */
export async function demoToken(backoffice: BackOfficeControls, account = DEMO): Promise<string> {
  const answer = await backoffice.action('login', {
    token: null,
    email: account.email,
    password: account.password,
    deviceId: DESKTOP_DEVICE,
    platform: 'Android',
    locale: 'nl_NL',
  })
  if (answer.status !== 'valid' || typeof answer.token !== 'string') throw new Error('demo login refused')
  return answer.token
}

/**
 * Stores a login in the page's storage before the app starts, so the start page logs in by itself
 * (the cold start) and goes home without any screen work of the test. Only an empty storage is seeded:
 * a logout or the app's own writes survive later navigations.
 */
export async function seedLogin(
  page: Page,
  token: string,
  extra: Record<string, string> = {},
): Promise<void> {
  await page.addInitScript(
    ({ token, extra }) => {
      if (localStorage.getItem('appVersionMarker')) return
      localStorage.setItem('appVersionMarker', '2.0.2')
      localStorage.setItem('token', token)
      localStorage.setItem('provider', 'ovx')
      localStorage.setItem('guest', 'false')
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v)
    },
    { token, extra },
  )
}

/** Shows a state by its hash path, as a deep link would. */
export async function goHash(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = '#' + p
  }, path)
}

/** Waits until the screen of the state is on show. */
export async function onScreen(page: Page, state: string, timeout = 10_000): Promise<void> {
  await page.locator(`[data-state="${state}"]`).last().waitFor({ state: 'visible', timeout })
}
