import type { Locator, Page } from '@playwright/test'
import { expect, openFresh, startPageButton, appTakesOver } from './fixtures'
import type { BackOfficeControls } from './fixtures'
import { DEMO } from './faults/session'

/** Where the seed's charge points stand, nearest first from here. */
export const HOME = { latitude: 52.37783, longitude: 4.87995 }

/** The screens of a state; the history keeps the ones left behind, so some callers take `.last()`. */
export function screen(page: Page, state: string): Locator {
  return page.locator(`[data-state="${state}"]`)
}

export interface NearbyQuery {
  radius?: number
  endResult?: number
  availability?: 'all' | 'available'
}

/**
 * The charge points around HOME as the back office answers them, nearest first. Without a filter by
 * default: the candidates are chosen by the caller, by what each journey needs.
 */
export async function nearbyChargePoints<T = Record<string, unknown>>(
  backoffice: Pick<BackOfficeControls, 'action'>,
  token: string,
  { radius = 100000, endResult = 400, availability = 'all' }: NearbyQuery = {},
): Promise<T[]> {
  const answer = await backoffice.action('getChargePoints', {
    token,
    refLatitude: HOME.latitude,
    refLongitude: HOME.longitude,
    searchLatitude: HOME.latitude,
    searchLongitude: HOME.longitude,
    radius,
    startResult: 0,
    endResult,
    sort: 'distance',
    availability,
  })
  expect(answer.status, JSON.stringify(answer).slice(0, 300)).toBe('valid')
  return answer.chargePoints as T[]
}

/**
 * A charge point near HOME with a free channel that takes PayPal at a prepaid kWh price, as the guest
 * account sees it; `otherMethods` asks for one that offers PayPal among other methods (a choice to make).
 */
export async function prepaidPoint(
  backoffice: Pick<BackOfficeControls, 'action'>,
  { otherMethods = false }: { otherMethods?: boolean } = {},
): Promise<string> {
  const login = await backoffice.action('login', {
    token: null,
    email: 'guest.account@vantorel.test',
    password: 'ride26',
  })
  const points = await nearbyChargePoints<{
    chargePointId: unknown
    channelsAvailable: unknown[]
    paymentMethods: string[]
    prepaidKWhTariff: number | null
  }>(backoffice, login.token as string)
  const found = points.find(
    (p) =>
      p.paymentMethods.includes('paypal') &&
      (!otherMethods || p.paymentMethods.length > 1) &&
      p.channelsAvailable.length > 0 &&
      (p.prepaidKWhTariff ?? 0) > 0,
  )
  expect(found, 'a charge point with a prepaid tariff').toBeTruthy()
  return String(found!.chargePointId)
}

/** What every journey reads of a charge point it starts on; ids and channels as the app's paths hold them. */
export interface ChargePointCandidate {
  chargePointId: string
  channelsAvailable: string[]
  paymentMethods: string[]
}

/** The nearest charge point that takes `method`, with at least `channels` free channels, and passes `accept`. */
export async function findChargePoint<T extends ChargePointCandidate>(
  backoffice: BackOfficeControls,
  token: string,
  method: string,
  accept: (point: T) => boolean = () => true,
  channels = 1,
): Promise<T> {
  const points = (await nearbyChargePoints(backoffice, token)).map((p) => ({
    ...p,
    chargePointId: String(p.chargePointId),
    channelsAvailable: (p.channelsAvailable as unknown[]).map(String),
  })) as unknown as T[]
  const found = points.find(
    (p) => p.paymentMethods.includes(method) && p.channelsAvailable.length >= channels && accept(p),
  )
  expect(found, `a charge point for ${method}`).toBeTruthy()
  return found!
}

/** Logs the account in at the back office and hands its token to a freshly started app. */
export async function signIn(page: Page, backoffice: BackOfficeControls, account = DEMO): Promise<string> {
  const answer = await backoffice.action('login', { token: null, ...account })
  expect(answer.status).toBe('valid')
  const token = answer.token as string
  await openFresh(page)
  // the app's first start has run (its defaults written) before the token appears
  await appTakesOver(page)
  await page.evaluate((value) => localStorage.setItem('token', value), token)
  return token
}

/** Types the account into the open login popup and sends it. */
export async function submitLogin(page: Page, account = DEMO): Promise<void> {
  const popup = page.locator('ion-modal.login-popup')
  await popup.locator('input[name="email"]').fill(account.email)
  await popup.locator('input[name="password"]').fill(account.password)
  await popup.locator('.auth-submit').click()
}

/** Logs in through the start page's popup, as a driver types it, and waits for the home screen. */
export async function loginAtStartPage(page: Page, account = DEMO): Promise<void> {
  await openFresh(page)
  await startPageButton(page, 'login').click()
  await submitLogin(page, account)
  await screen(page, 'app.home').waitFor({ state: 'visible' })
}

const METHOD_LABELS: Record<string, string> = { free: 'Free', invoice: 'Invoice', paypal: 'Paypal' }

/**
 * Taps "Start transaction" on the charge point screen, picks `method` where the point offers more than
 * one, and waits for that method's settings screen. `screenOf` says which of a state's screens counts.
 */
export async function startOnChargePoint(
  page: Page,
  point: { paymentMethods: string[] },
  method: string,
  screenOf: (page: Page, state: string) => Locator = screen,
): Promise<Locator> {
  const chargepoint = screenOf(page, 'app.chargepoint')
  await chargepoint.locator('.main-button').filter({ hasText: 'Start transaction' }).click()
  if (point.paymentMethods.length > 1) {
    await page.locator('ion-action-sheet button').filter({ hasText: METHOD_LABELS[method] }).click()
  }
  const settings = screenOf(page, `app.transactionsettings${method}`)
  await expect(settings).toBeVisible()
  return settings
}

/** The browser's stand-in for the phone's pause and resume signals. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}
