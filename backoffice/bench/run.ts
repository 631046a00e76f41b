/**
 * Benchmarks of the back office on 100 000 generated charge points, measured side by side in one run.
 * Prints each figure with its goal; this is a report, not a test, so it never fails on a slow machine.
 */
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { nearestIndexed, nearestScan } from '../src/store/sqlite/chargePoints'
import { SqliteStore } from '../src/store/sqlite/index'
import { buildApp } from '../src/app'
import { backofficeDir, testConfig } from '../src/config'
import { createContext } from '../src/context'
import { CITIES, CONNECTORS } from '../src/db/seedData'
import { generateChargePoints, rng } from '../src/db/seed'
import { handleEnvelope } from '../src/envelope'
import { AREA_RETURN_FIELDS } from '@vantorel-charge/wire/mapFields'

const COUNT = 100_000
const info = { ip: '127.0.0.1' }

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 120 samples give index 60, the 61st smallest.
 */
function p50(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * For 100 samples the index is 95, so four slower samples lie above the value returned.
 */
function p95(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]
}

/**
 * For synchronous work only: a promise returned by `fn` would be timed up to its creation, not its
 * completion. `timeAsync` awaits it instead.
 */
function time(fn: () => unknown): number {
  const t = performance.now()
  fn()
  return performance.now() - t
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

/**
 * Below one millisecond the figure switches to whole microseconds: 0.25 prints as "250 µs", 12.5
 * as "12.50 ms".
 */
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`)

function report(name: string, value: string, goal: string, verdict: string): void {
  console.log(`${name.padEnd(58)} ${value.padStart(12)}   goal: ${goal.padEnd(22)} ${verdict}`)
}

console.log(`Generating ${COUNT.toLocaleString('en')} charge points ...`)
// the comparison of index and scan is the embedded store's own; the figures below it hold for it alone
const ctx = await createContext(testConfig({ scryptCost: 1024, databaseUrl: undefined }))
/**
 * The cast is not checked at run time. The raw handle is needed for the two nearest-point
 * functions, which take a database, and for the bulk insert of transactions further down.
 */
const db = (ctx.store as SqliteStore).db
const providers = await ctx.store.providerIds()
// the same cities with a wider spread: a region around each rather than its centre
const region = CITIES.map((c) => ({ ...c, spread: c.spread * 4 }))
await ctx.store.insertChargePoints(generateChargePoints(COUNT, 4242, region, 100001), providers)
// Gathers the statistics that SQLite's query planner works from. It has to follow the bulk insert,
// or they would describe the table before it was filled.
db.exec('ANALYZE')
/**
 * Counted in the table rather than taken from COUNT, so rows that were there before the insert are
 * included.
 */
const total = (db.prepare('SELECT count(*) AS n FROM charge_points').get() as { n: number }).n
console.log(`${total.toLocaleString('en')} charge points in the database\n`)

const r = rng(1)
/**
 * Each centre lies within 0.1 degree of latitude and 0.15 degree of longitude of a city drawn at
 * random. The generator starts from a constant, so that runs can be compared on the same centres.
 */
const centres = Array.from({ length: 200 }, () => {
  const c = CITIES[Math.floor(r() * CITIES.length)]
  return { lat: c.lat + (r() - 0.5) * 0.2, lng: c.lng + (r() - 0.5) * 0.3 }
})

// (a) the 50 nearest within 10 km, index and scan alternating on the same centres
const indexed: number[] = []
const scanned: number[] = []
// Warm-up: ten centres go through both queries unrecorded, so that first-call costs stay out of
// the samples.
for (const c of centres.slice(0, 10)) {
  nearestIndexed(db, c.lat, c.lng, 10000, 50)
  nearestScan(db, c.lat, c.lng, 10000, 50)
}
let mismatches = 0
for (const c of centres.slice(0, 120)) {
  let a: unknown, b: unknown
  // The closures assign the answers to `a` and `b`, so that comparing them happens outside the
  // timed span.
  indexed.push(time(() => (a = nearestIndexed(db, c.lat, c.lng, 10000, 50))))
  scanned.push(time(() => (b = nearestScan(db, c.lat, c.lng, 10000, 50))))
  // Compares the serialised answers, so the same points in another order also count as a mismatch.
  if (JSON.stringify(a) !== JSON.stringify(b)) mismatches++
}
/**
 * A ratio of medians: 0.1 ms against 40 ms gives 400x. The verdict uses the unrounded number, so
 * 299.7 prints as "300x" and is still NOT MET.
 */
const ratio = p50(scanned) / p50(indexed)
report('(a) 50 nearest within 10 km, spatial index, p50', fmt(p50(indexed)), '', '')
report('(a) 50 nearest within 10 km, full scan, p50', fmt(p50(scanned)), '', '')
report('(a) ratio scan / index', `${ratio.toFixed(0)}x`, 'at least 300x', ratio >= 300 ? 'met' : 'NOT MET')
if (mismatches) console.log(`    ${mismatches} queries gave different answers!`)

// (b) a whole getChargePoints area action, in-process
const login = await handleEnvelope(
  ctx,
  JSON.stringify({
    action: 'login',
    parameters: {
      token: null,
      email: 'demo-ovx@vantorel.test',
      password: 'ovx-demo',
      version: '2.0.2',
      deviceId: 'bench',
    },
  }),
  info,
)
/**
 * Every request of (b) and (c) carries this token, so the login has to come before them.
 */
const token = login.token as string
/**
 * The device position and the searched point are the same here; the later run with the device
 * elsewhere edits the text this returns.
 */
const areaBody = (c: { lat: number; lng: number }) =>
  JSON.stringify({
    action: 'getChargePoints',
    parameters: {
      token,
      version: '2.0.2',
      deviceId: 'bench',
      refLatitude: c.lat,
      refLongitude: c.lng,
      searchLatitude: String(c.lat),
      searchLongitude: String(c.lng),
      radius: 15000,
      startResult: 0,
      endResult: 1000,
      sort: 'distance',
      availability: 'available',
      connectors: [...CONNECTORS],
      minPower: 3700,
      remoteManageable: true,
      returnFields: [...AREA_RETURN_FIELDS],
    },
  })
const areaTimes: number[] = []
let records = 0
// Warm-up again: these ten answers are not recorded.
for (const c of centres.slice(0, 10)) await handleEnvelope(ctx, areaBody(c), info)
for (const c of centres) {
  // Built before the clock starts, so that the cost of composing the request is not counted.
  const body = areaBody(c)
  let n = 0
  areaTimes.push(
    await timeAsync(async () => {
      const answer = await handleEnvelope(ctx, body, info)
      // Reading the length also guards the figures: an answer without `chargePoints` throws here
      // instead of being timed as a quick success.
      n = (answer.chargePoints as unknown[]).length
      // The result is dropped; serialising is part of what a client waits for, so it belongs in
      // the measured time.
      JSON.stringify(answer)
    }),
  )
  records += n
}
const areaP50 = p50(areaTimes)
report(
  `(b) getChargePoints by area, 15 km, filters on (avg ${Math.round(records / centres.length)} records), p50`,
  fmt(areaP50),
  'under 5 ms',
  areaP50 < 5 ? 'met' : 'NOT MET',
)

// the same with the device elsewhere than the map centre: the order then needs every charge point in the circle
const apart: number[] = []
for (const c of centres.slice(0, 100)) {
  // Changes the device's latitude alone, in the serialised text. `searchLatitude` is untouched
  // because the pattern wants the opening quote directly before `refLatitude`. 0.05 degree of
  // latitude is roughly 5.5 km.
  const body = areaBody(c).replace(/"refLatitude":[-\d.]+/, `"refLatitude":${c.lat + 0.05}`)
  apart.push(await timeAsync(async () => JSON.stringify(await handleEnvelope(ctx, body, info))))
}
report('(b) the same, device 5 km from the map centre, p50', fmt(p50(apart)), 'reported', '')

// (c) a text search, and getTransactions for a customer with 10 000 transactions
const texts = [
  'amsterdam',
  'hauptstraße köln',
  'rue de rivoli',
  'liege',
  'NL-OVX-E1',
  '1012',
  'kes varodin düsseldorf',
]
const textTimes: number[] = []
// Seventy requests over seven texts are ten rounds. The first round warms up and is dropped below,
// which leaves 63 samples, nine for each text.
for (let i = 0; i < 70; i++) {
  const body = JSON.stringify({
    action: 'getChargePoints',
    parameters: {
      token,
      version: '2.0.2',
      deviceId: 'bench',
      refLatitude: 52.37783,
      refLongitude: 4.87995,
      searchString: texts[i % texts.length],
      radius: 100000,
      startResult: 0,
      endResult: 10,
      sort: 'distanceFromSearch',
      availability: 'all',
      connectors: [...CONNECTORS],
      minPower: 0,
      remoteManageable: false,
    },
  })
  const t = await timeAsync(async () => JSON.stringify(await handleEnvelope(ctx, body, info)))
  if (i >= texts.length) textTimes.push(t)
}
report('(c) getChargePoints by text, first page of 11, p50', fmt(p50(textTimes)), 'reported', '')

const customer = (
  db.prepare("SELECT id FROM customers WHERE email = 'demo-ovx@vantorel.test'").get() as { id: number }
).id
/**
 * Takes the VAT from the charge point and the channel from position 0. An id without such a
 * channel selects no row, so nothing is inserted and no error is raised. The placeholders are, in
 * order, customer, start, end, update time and charge point.
 */
const insert = db.prepare(`
  INSERT INTO transactions (customer_id, device_id, charge_point_id, channel_id, payment_method, vehicle_need, status,
    start_date, end_date, energy_delivered, updated_at, total_amount, vat)
  SELECT ?, 'bench', cp.id, ch.channel_id, 'invoice', 10000, 'committed', ?, ?, 8000, ?, 3.2, cp.vat
  FROM charge_points cp JOIN channels ch ON ch.charge_point_id = cp.id AND ch.position = 0 WHERE cp.id = ?`)
// One transaction around all 10 000 inserts saves a commit for each of them. `db.transaction`
// returns a function, hence the call at the end.
db.transaction(() => {
  for (let i = 0; i < 10000; i++) {
    // Sessions start an hour apart and last half an hour: i = 2 starts at 1_700_007_200 on charge
    // point 3. After id 640 the charge points begin again at 1.
    const start = 1_700_000_000 + i * 3600
    insert.run(customer, start, start + 1800, start + 1800, 1 + (i % 640))
  }
})()
const txTimes: number[] = []
// The first 20 requests are warm-up. The other 200 ask for 50 different pages, starting at 0, 20,
// 40 up to 980, four times each.
for (let i = 0; i < 220; i++) {
  const from = (i % 50) * 20
  const body = JSON.stringify({
    action: 'getTransactions',
    parameters: {
      token,
      version: '2.0.2',
      deviceId: 'bench',
      mode: 'customerTransactionsAll',
      startResult: String(from),
      endResult: String(from + 10),
    },
  })
  const t = await timeAsync(async () => JSON.stringify(await handleEnvelope(ctx, body, info)))
  if (i >= 20) txTimes.push(t)
}
report('(c) getTransactions, 10 000 transactions, a page of 11, p50', fmt(p50(txTimes)), 'reported', '')
// The requests through `ctx` and the direct use of `db` must be finished by here; part (d) runs
// against an app of its own.
await ctx.store.close()

// (d) passwords at their real cost, the limits off so that every request really hashes
// the built app when there is one, so that the files are the real page and assets
const builtApp = resolve(backofficeDir, '../app/dist')
const appDir = existsSync(join(builtApp, 'index.html'))
  ? builtApp
  : resolve(backofficeDir, 'test/fixtures/app')
const { app } = await buildApp(
  testConfig({ scryptCost: 16384, scryptParallelism: 5, rateLimits: false, appDir }),
)
/**
 * Port 0 lets the system choose a free port; `listen` returns the resulting address, which `post`
 * and `get` build on.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Resolves once the whole answer is read and parsed. Callers judge success by `status` in the
 * body, not by the HTTP status.
 */
const post = async (action: string, parameters: Record<string, unknown>) => {
  const res = await fetch(`${base}/api/app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, parameters: { version: '2.0.2', deviceId: 'bench', ...parameters } }),
  })
  return (await res.json()) as { status: string }
}
const DEMO = { email: 'demo-ovx@vantorel.test', password: 'ovx-demo' }
/**
 * The null token matters: with any other value `login` would try to resume a session and never
 * hash the password.
 */
const loginParams = (password: string) => ({ token: null, email: DEMO.email, password })

// logins per second: a few clients at once, as many as the hashing threads take
let logins = 0
const loginEnd = performance.now() + 3000
await Promise.all(
  Array.from({ length: 8 }, async () => {
    // Each client waits for its answer before sending again, so at most eight logins are under
    // way. The counter is raised after the await, so no increment is lost between clients.
    while (performance.now() < loginEnd) {
      if ((await post('login', loginParams(DEMO.password))).status === 'valid') logins++
    }
  }),
)
/**
 * 24 valid logins in the three seconds give 8.0/s.
 */
const perSecond = logins / 3
report(
  '(d) logins per second, scrypt N=2^14 r=8 p=5, 8 clients',
  `${perSecond.toFixed(1)}/s`,
  'at least 5/s',
  perSecond >= 5 ? 'met' : 'NOT MET',
)

// getProviders while registrations and wrong logins flood the service
let flooding = true
let registrations = 0
/**
 * The address, mandate and first name change with `i`, because `finishRegistration` turns down a
 * taken address or mandate and a customer it already knows. The remaining values have to pass its
 * checks too, or the flood would stop short of hashing a password.
 */
const form = (i: number) => ({
  provider: 'ovx',
  salutation: 'female',
  firstName: `Flood${i}`,
  lastName: 'Bench',
  street: 'Kerkstraat',
  streetNumber: String(1 + (i % 999)),
  zipCode: '1017 GB',
  city: 'Amsterdam',
  country: 'NL',
  timeZone: 'Europe/Amsterdam',
  phone: '',
  mobile: '',
  email: `flood-${i}@bench.test`,
  password: 'flood-password',
  billingAccountNo: 'NL91ABNA0417164300',
  billingAccountName: 'Flood Bench',
  directDebitAccepted: true,
  directDebitMandateId: `OVX-M-BENCH${i}`,
  remarks: '',
  conditionsAccepted: true,
  cardExternalId: '',
  loginAfterRegistration: false,
})
let n = 0
/**
 * Eight loops register and eight send wrong passwords. The registering loops share `n`; `n++` runs
 * before the await, so no two send the same form.
 */
const flood = Array.from({ length: 16 }, async (_x, k) => {
  while (flooding) {
    if (k % 2 === 0) {
      if ((await post('finishRegistration', form(n++))).status === 'valid') registrations++
    } else await post('login', loginParams('wrong-password'))
  }
})
const providerTimes: number[] = []
const floodEnd = performance.now() + 4000
// One request at a time with a 5 ms pause, while the flood runs. Client and server share this
// process, so the times include the client's own work.
while (performance.now() < floodEnd) {
  providerTimes.push(await timeAsync(() => post('getProviders', {})))
  await new Promise((r) => setTimeout(r, 5))
}
// The loops look at the flag between requests only. Waiting for them keeps leftover hashing out of
// the next measurement.
flooding = false
await Promise.all(flood)
const floodP95 = p95(providerTimes)
report(
  `(d) getProviders under a flood (${registrations} registrations), p95`,
  fmt(floodP95),
  'under 20 ms',
  floodP95 < 20 ? 'met' : 'NOT MET',
)

// the page and a hashed asset while wrong logins arrive at 33 a second, whether or not the last are done
const asset = readdirSync(join(appDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => ({ f, size: statSync(join(appDir, 'assets', f)).size }))
  .sort((a, b) => b.size - a.size)[0].f
/**
 * Reads the body to its end, so that the time covers the whole transfer and not just the headers.
 */
const get = async (path: string) => {
  const res = await fetch(`${base}${path}`)
  await res.arrayBuffer()
}
let loginFlood = 0
const pending: Promise<unknown>[] = []
/**
 * Sends on a timer without awaiting, about every 30 ms, so slow answers do not lower the rate. The
 * promises are kept to be awaited later.
 */
const pacer = setInterval(() => {
  loginFlood++
  pending.push(post('login', loginParams('wrong-password')))
}, 1000 / 33)
const pageTimes: number[] = []
const assetTimes: number[] = []
const fileEnd = performance.now() + 5000
while (performance.now() < fileEnd) {
  pageTimes.push(await timeAsync(() => get('/')))
  assetTimes.push(await timeAsync(() => get(`/assets/${asset}`)))
  await new Promise((r) => setTimeout(r, 20))
}
// The timer stops first: `Promise.all` reads the list once, so a login sent after that would not
// be waited for.
clearInterval(pacer)
await Promise.all(pending)
for (const [what, times] of [
  ['the page', pageTimes],
  [`a hashed asset (${asset})`, assetTimes],
] as const) {
  const t = p95(times)
  report(
    `(d) ${what} under 33 wrong logins/s (${loginFlood} sent), p95`,
    fmt(t),
    'under 50 ms',
    t < 50 ? 'met' : 'NOT MET',
  )
}
// An open listener would keep the process from ending.
await app.close()
