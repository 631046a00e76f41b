import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig, type Config } from '../src/config'
import type { Context } from '../src/context'

export const VERSION = '2.0.2'
export const DEVICE = 'device-under-test'
export const GUEST = { email: 'guest.account@vantorel.test', password: 'ride26' }
export const DEMO = { email: 'demo-ovx@vantorel.test', password: 'ovx-demo' }

export interface Harness {
  app: FastifyInstance
  ctx: Context
  /** sends one envelope and returns the parsed answer */
  call(action: string, parameters: Record<string, unknown>, path?: string): Promise<Record<string, unknown>>
  login(account?: { email: string; password: string }, deviceId?: string): Promise<string>
}

/** A fresh server on a fresh in-memory database for every test of the file. */
export function useHarness(overrides: Partial<Config> = {}): Harness {
  const h = {} as Harness
  beforeEach(async () => {
    const { app, ctx } = await buildApp(testConfig(overrides))
    h.app = app
    h.ctx = ctx
    h.call = async (action, parameters, path = '/api/app') => {
      const res = await app.inject({ method: 'POST', url: path, payload: { action, parameters } })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
      return res.json()
    }
    h.login = async (account = DEMO, deviceId = DEVICE) => {
      const a = await h.call('login', {
        token: null,
        ...account,
        deviceId,
        version: VERSION,
        platform: 'Android',
        locale: 'nl_NL',
      })
      if (a.status !== 'valid') throw new Error(`login ${String(a.status)}`)
      return a.token as string
    }
  })
  afterEach(async () => {
    await h.app.close()
  })
  return h
}

/** A decision on the stand-in checkout page, posted as its form posts it (`more`: the form's other fields). */
export const decideCheckout = (
  h: Harness,
  paypalToken: unknown,
  decision: 'pay' | 'cancel',
  more: Record<string, string> = {},
) =>
  h.app.inject({
    method: 'POST',
    url: '/cgi-bin/webscr',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      cmd: '_express-checkout-confirm',
      token: String(paypalToken),
      decision,
      ...more,
    }).toString(),
  })

export const common = (token?: string) => ({
  ...(token ? { token } : {}),
  version: VERSION,
  deviceId: DEVICE,
})

/** A complete registration form of person `i`, as the attack and multi-process tests send it. */
export const registrationForm = (i: number, overrides: Record<string, unknown> = {}) => ({
  provider: 'ovx',
  salutation: 'female',
  firstName: `Ann${i}`,
  lastName: 'Lee',
  street: 'Kerkstraat',
  streetNumber: String(1 + i),
  zipCode: '1017 GB',
  city: 'Amsterdam',
  country: 'NL',
  timeZone: 'Europe/Amsterdam',
  phone: '',
  mobile: '',
  email: `ann${i}@example.test`,
  password: 'secret-ann',
  billingAccountNo: 'NL91ABNA0417164300',
  billingAccountName: 'Ann Lee',
  directDebitAccepted: true,
  directDebitMandateId: `OVX-M-ATTACK${i}`,
  remarks: '',
  conditionsAccepted: true,
  cardExternalId: '',
  loginAfterRegistration: false,
  ...overrides,
})
