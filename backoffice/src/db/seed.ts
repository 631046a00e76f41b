import { createHash } from 'node:crypto'
import { isPaymentMethod, type ChargePoint } from '@vantorel-charge/wire/actions'
import { hashPasswordSync, type ScryptParams } from '../security'
import { fold } from '../validate'
import {
  CITIES,
  CONNECTORS,
  CONNECTOR_WEIGHTS,
  DOMESTIC_POWERS,
  FIRST_NAMES,
  LAST_NAMES,
  OPENING_HOURS,
  PAYMENT_MIXES,
  POWERS,
  PROVIDERS,
  STREETS,
  VAT,
  type City,
} from './seedData'

/** A small seeded generator (mulberry32), so that every seed builds the same data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]

function weighted<T>(r: () => number, items: [T, number][]): T {
  const total = items.reduce((s, [, w]) => s + w, 0)
  let x = r() * total
  for (const [item, w] of items) {
    x -= w
    if (x < 0) return item
  }
  return items[items.length - 1][0]
}

function gaussian(r: () => number): number {
  const u = Math.max(r(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r())
}

function zipCode(r: () => number, city: City): string {
  const n = city.zipFrom + Math.floor(r() * (city.zipTo - city.zipFrom + 1))
  if (city.country === 'NL') {
    const letters = 'ABCDEGHJKLMNPRSTVWXZ'.split('')
    let pair = pick(r, letters) + pick(r, letters)
    if (pair === 'SA' || pair === 'SD' || pair === 'SS') pair = 'AB'
    return `${n} ${pair}`
  }
  return String(n).padStart(city.country === 'BE' ? 4 : 5, '0')
}

function streetAddress(r: () => number, country: string): string {
  const street = pick(r, STREETS[country])
  const num = 1 + Math.floor(r() * 180)
  return country === 'FR' ? `${num} ${street}` : `${street} ${num}`
}

/** A generated charge point: its fields as the app is served them, and what the store keeps besides. */
export interface GeneratedChargePoint extends Pick<
  ChargePoint,
  | 'address'
  | 'zipCode'
  | 'city'
  | 'latitude'
  | 'longitude'
  | 'url'
  | 'openingHours'
  | 'connector'
  | 'power'
  | 'startTariff'
  | 'kWhTariff'
  | 'minuteTariff'
  | 'connectionTariff'
  | 'connectionTariffPeriod'
  | 'prepaidStartTariff'
  | 'prepaidKWhTariff'
  | 'vat'
> {
  visibleId: string
  providerIndex: number
  country: string
  paymentMethods: string[]
  channels: { id: string; state: 'available' | 'occupied' | 'unknown' | 'failed' }[]
}

const round2 = (x: number) => Math.round(x * 100) / 100

/** Charge points spread around the cities; the first 25 carry each connector code once. */
export function generateChargePoints(
  count: number,
  seed = 20260101,
  cities: City[] = CITIES,
  firstNumber = 10001,
): GeneratedChargePoint[] {
  const r = rng(seed)
  const out: GeneratedChargePoint[] = []
  const providerWeights = PROVIDERS.map((p, i) => [i, p.weight] as [number, number])
  for (let i = 0; i < count; i++) {
    const city = weighted(
      r,
      cities.map((c) => [c, c.count] as [City, number]),
    )
    const providerIndex = weighted(r, providerWeights)
    const provider = PROVIDERS[providerIndex]
    const lat = city.lat + gaussian(r) * city.spread
    const lng = city.lng + (gaussian(r) * city.spread) / Math.cos((city.lat * Math.PI) / 180)
    const connector =
      i < CONNECTORS.length ? CONNECTORS[(i * 7) % CONNECTORS.length] : weighted(r, CONNECTOR_WEIGHTS)
    const powers = POWERS[connector] ?? DOMESTIC_POWERS
    const power = i === 0 ? 3700 : i === 1 ? 350000 : pick(r, powers)
    const fast = power >= 50000
    const paymentMethods = [...weighted(r, PAYMENT_MIXES)]
    const tariffs = r()
    const channelCount = fast ? 1 + Math.floor(r() * 4) : r() < 0.8 ? 2 : 1
    const channels = Array.from({ length: channelCount }, (_, c) => ({
      id: String(c + 1),
      state: weighted(r, [
        ['available', 60],
        ['occupied', 25],
        ['unknown', 8],
        ['failed', 7],
      ] as ['available' | 'occupied' | 'unknown' | 'failed', number][]),
    }))
    const visibleId = `${city.country}-${provider.code}-E${String(firstNumber + i).padStart(5, '0')}`
    out.push({
      visibleId,
      providerIndex,
      address: streetAddress(r, city.country),
      zipCode: zipCode(r, city),
      city: city.name,
      country: city.country,
      latitude: Math.round(lat * 1e6) / 1e6,
      longitude: Math.round(lng * 1e6) / 1e6,
      url: `https://www.${provider.slug}.example/chargepoints/${visibleId}`,
      openingHours: weighted(r, OPENING_HOURS),
      connector,
      power,
      // about one in ten has no invoice tariffs at all, one in eight charges nothing to start
      startTariff: tariffs < 0.1 ? null : r() < 0.15 ? 0 : round2(0.25 + r() * 1.5),
      kWhTariff: tariffs < 0.1 ? null : round2((fast ? 0.45 : 0.22) + r() * 0.3),
      minuteTariff: tariffs < 0.1 || r() < 0.6 ? null : round2(0.01 + r() * 0.05),
      connectionTariff: tariffs < 0.1 || r() < 0.7 ? null : round2(0.05 + r() * 0.15),
      connectionTariffPeriod: r() < 0.5 ? 60 : 120,
      prepaidStartTariff: paymentMethods.includes('paypal') ? (r() < 0.3 ? 0 : round2(0.5 + r())) : null,
      prepaidKWhTariff: paymentMethods.includes('paypal') ? round2((fast ? 0.5 : 0.3) + r() * 0.3) : null,
      vat: VAT[city.country],
      paymentMethods,
      channels,
    })
  }
  return out
}

/** The row of a generated charge point as both engines store it. */
export function chargePointRow(p: GeneratedChargePoint, providerIds: number[]) {
  return {
    ...p,
    providerId: providerIds[p.providerIndex],
    paymentMethods: JSON.stringify(p.paymentMethods),
    // a start can be asked only with a method the app knows
    remoteManageable: p.paymentMethods.some(isPaymentMethod) ? 1 : 0,
    searchText: searchText(p.address, p.city, p.zipCode, p.visibleId, PROVIDERS[p.providerIndex].name),
  }
}

export function searchText(...parts: string[]): string {
  return fold(
    [...parts, ...parts.filter((x) => / /.test(x) && /\d/.test(x)).map((x) => x.replace(/ /g, ''))].join(
      ' | ',
    ),
  )
}

const hashMemo = new Map<string, string>()

/** Seed hashes are memoised per process: fresh test databases would otherwise pay for scrypt every time. */
function seedHash(password: string, saltSource: string, params: ScryptParams): string {
  const salt = createHash('sha256').update(`seed-salt:${saltSource}`).digest().subarray(0, 16)
  const key = `${password}\u0000${saltSource}\u0000${params.N}/${params.r}/${params.p}`
  let h = hashMemo.get(key)
  if (!h) {
    h = hashPasswordSync(password, params, salt)
    hashMemo.set(key, h)
  }
  return h
}

export interface SeedOptions {
  now: number
  guestEmail: string
  guestPassword: string
  scrypt: ScryptParams
  chargePoints?: number
}

export interface DemoAccount {
  provider: string
  email: string
  password: string
  card: string
}

export const demoAccounts: DemoAccount[] = PROVIDERS.map((p) => ({
  provider: p.name,
  email: `demo-${p.slug}@vantorel.test`,
  password: `${p.slug}-demo`,
  card: `${p.code}-CARD-0001`,
}))

export const freeCards: { provider: string; card: string }[] = PROVIDERS.flatMap((p) =>
  [1, 2, 3].map((n) => ({ provider: p.name, card: `${p.code}-FREE-${n}` })),
)

export const SEED_CHARGE_POINTS = 640

export interface ProviderSeed {
  name: string
  slug: string
  displayOrder: number
  creditorId: string
  creditorName: string
  creditorAddress: string
  creditorZipCode: string
  creditorCity: string
  creditorCountryCode: string
  invoiceDay: number
  directDebitDay: number
  conditionsText: string
}

export interface CustomerSeed {
  providerIndex: number
  isGuest: number
  salutation: string
  firstName: string
  lastName: string
  street: string
  streetNumber: string
  zipCode: string
  city: string
  country: string
  timeZone: string
  mobile: string
  email: string
  passwordHash: string
  customerType: string
  companyName: string
  iban: string | null
  holder: string | null
  bic: string | null
  mandate: string | null
  createdAt: number
  card: string | null
}

/** The demo set, ready to be written by either engine: providers, accounts with their cards, free cards. */
export interface SeedPlan {
  providers: ProviderSeed[]
  customers: CustomerSeed[]
  freeCards: { card: string; providerIndex: number }[]
  chargePoints: GeneratedChargePoint[]
  now: number
}

export function seedPlan(opts: SeedOptions): SeedPlan {
  const now = Math.floor(opts.now)
  const providers = PROVIDERS.map((p, i) => ({
    name: p.name,
    slug: p.slug,
    displayOrder: i,
    creditorId: p.creditorId,
    creditorName: p.company,
    creditorAddress: p.address,
    creditorZipCode: p.zip,
    creditorCity: p.city,
    creditorCountryCode: p.country,
    invoiceDay: p.invoiceDay,
    directDebitDay: p.directDebitDay,
    conditionsText:
      `${p.company} supplies charging sessions on its network and on partner networks. Sessions are billed ` +
      `monthly on day ${p.invoiceDay}; the amount is collected by direct debit on day ${p.directDebitDay}. ` +
      'Cards remain the property of the provider and may be blocked on misuse.',
  }))
  const customers: CustomerSeed[] = [
    {
      providerIndex: 0,
      isGuest: 1,
      salutation: 'male',
      firstName: 'Guest',
      lastName: '',
      street: 'Stationsplein',
      streetNumber: '12',
      zipCode: '1012 AB',
      city: 'Amsterdam',
      country: 'NL',
      timeZone: 'Europe/Amsterdam',
      mobile: '',
      email: opts.guestEmail,
      passwordHash: seedHash(opts.guestPassword, 'guest', opts.scrypt),
      customerType: 'guest',
      companyName: '',
      iban: null,
      holder: null,
      bic: null,
      mandate: null,
      createdAt: now,
      card: null,
    },
  ]
  demoAccounts.forEach((a, i) => {
    const p = PROVIDERS[i]
    const first = FIRST_NAMES[i]
    const last = LAST_NAMES[i]
    const business = i % 3 === 2
    customers.push({
      providerIndex: i,
      isGuest: 0,
      salutation: i % 2 === 0 ? 'female' : 'male',
      firstName: first,
      lastName: last,
      street: STREETS[p.country][i % STREETS[p.country].length],
      streetNumber: String(10 + i),
      zipCode: p.zip,
      city: p.city,
      country: p.country,
      timeZone:
        p.country === 'NL'
          ? 'Europe/Amsterdam'
          : p.country === 'BE'
            ? 'Europe/Brussels'
            : p.country === 'DE'
              ? 'Europe/Berlin'
              : 'Europe/Paris',
      mobile: '+31 6 1234 567' + i,
      email: a.email,
      passwordHash: seedHash(a.password, a.email, opts.scrypt),
      customerType: business ? 'business' : 'private',
      companyName: business ? `${last} Consultancy` : '',
      iban: 'NL91ABNA0417164300',
      holder: `${first} ${last}`,
      bic: 'ABNANL2A',
      mandate: `${p.code}-M-${String(1000 + i)}`,
      createdAt: now - 400 * 86400,
      card: a.card,
    })
  })
  return {
    providers,
    customers,
    freeCards: freeCards.map((c) => ({
      card: c.card,
      providerIndex: PROVIDERS.findIndex((p) => p.name === c.provider),
    })),
    chargePoints: generateChargePoints(opts.chargePoints ?? SEED_CHARGE_POINTS),
    now,
  }
}

/** The account whose past fills the history, and the charge points it charged at. */
export const HISTORY_ACCOUNT = 'demo-ovx@vantorel.test'
export const HISTORY_POINTS = 12

export interface HistoryPoint {
  id: number
  power: number
  vat: number
  start_tariff: number | null
  kwh_tariff: number | null
  channel_id: string
}

/** A past of committed invoice transactions, so that the history has pages. */
export function historyRows(points: HistoryPoint[], now: number) {
  const r = rng(7)
  const rows = []
  for (let i = 0; i < 24 && points.length > 0; i++) {
    const cp = points[i % points.length]
    const start = now - (i + 1) * 2 * 86400 - Math.floor(r() * 36000)
    const energy = Math.round(4000 + r() * 30000)
    const seconds = Math.round((energy / Math.min(cp.power, 11000)) * 3600)
    const amount = round2((cp.start_tariff ?? 0) + (energy / 1000) * (cp.kwh_tariff ?? 0))
    rows.push({
      chargePointId: cp.id,
      channelId: cp.channel_id,
      vehicleNeed: energy,
      startDate: start,
      endDate: start + seconds + 600,
      energy,
      seconds,
      updatedAt: start + seconds + 600,
      amount,
      vat: cp.vat,
    })
  }
  return rows
}
