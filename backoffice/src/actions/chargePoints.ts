import type { ActionDef } from '../action'
import type { Context } from '../context'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/index'
import { boundingBox, haversine } from '../geo'
import {
  fold,
  number,
  optionalBool,
  optionalNumber,
  optionalText,
  refuse,
  textList,
  type Params,
} from '../validate'

export const RECORD_FIELDS = [
  'chargePointId',
  'chargePointVisibleId',
  'address',
  'zipCode',
  'city',
  'latitude',
  'longitude',
  'provider',
  'url',
  'openingHours',
  'channelsAvailable',
  'channelsOccupied',
  'channelsUnknown',
  'channelsFailed',
  'connector',
  'power',
  'distance',
  'distanceFromSearch',
  'startTariff',
  'kWhTariff',
  'minuteTariff',
  'connectionTariff',
  'connectionTariffPeriod',
  'prepaidStartTariff',
  'prepaidKWhTariff',
  'vat',
  'paymentMethods',
] as const
type FieldName = (typeof RECORD_FIELDS)[number]

/** Fields that need nothing beyond the position, the channels and the distances. */
const LIGHT_FIELDS = new Set<FieldName>([
  'chargePointId',
  'latitude',
  'longitude',
  'channelsAvailable',
  'channelsOccupied',
  'channelsUnknown',
  'channelsFailed',
  'distance',
  'distanceFromSearch',
])

/** Most records one answer carries. */
export const MAX_PAGE = 1001
const MAX_RADIUS = 2_000_000

export interface ChargePointQuery {
  refLat: number
  refLng: number
  center?: { lat: number; lng: number }
  radius?: number
  text?: string
  ids?: string[]
  startResult: number
  endResult: number
  sort: 'distance' | 'distanceFromSearch'
  availability: 'all' | 'available'
  connectors?: string[]
  minPower?: number
  remoteManageable?: boolean
  returnFields?: FieldName[]
}

function coordinate(p: Params, name: string, limit: number): number | undefined {
  return optionalNumber(p, name, { min: -limit, max: limit })
}

export function parseQuery(p: Params): ChargePointQuery {
  const refLat = number(p, 'refLatitude', { min: -90, max: 90 })
  const refLng = number(p, 'refLongitude', { min: -180, max: 180 })
  const lat = coordinate(p, 'searchLatitude', 90)
  const lng = coordinate(p, 'searchLongitude', 180)
  if ((lat === undefined) !== (lng === undefined)) refuse()
  const radius = optionalNumber(p, 'radius', { min: 0, max: MAX_RADIUS })
  const startResult = number(p, 'startResult', { min: 0, max: 1e7, integer: true })
  const endResult = number(p, 'endResult', { min: 0, max: 1e7, integer: true })
  if (endResult < startResult) refuse()
  const sort = p.sort ?? 'distance'
  if (sort !== 'distance' && sort !== 'distanceFromSearch') refuse()
  const availability = p.availability ?? 'all'
  if (availability !== 'all' && availability !== 'available') refuse()
  let returnFields: FieldName[] | undefined
  if (p.returnFields !== undefined && p.returnFields !== null) {
    const names = textList(p, 'returnFields', 40, 40)
    if (!names.every((n): n is FieldName => (RECORD_FIELDS as readonly string[]).includes(n))) refuse()
    returnFields = names as FieldName[]
  }
  const text = optionalText(p, 'searchString', { max: 200, allowEmpty: true })
  return {
    refLat,
    refLng,
    center: lat !== undefined && lng !== undefined ? { lat, lng } : undefined,
    radius,
    text: text?.trim() ? text : undefined,
    ids:
      p.searchChargePointIds === undefined || p.searchChargePointIds === null
        ? undefined
        : textList(p, 'searchChargePointIds', 100, 100).map((s) => s.trim()),
    startResult,
    endResult: Math.min(endResult, startResult + MAX_PAGE - 1),
    sort: sort as ChargePointQuery['sort'],
    availability: availability as ChargePointQuery['availability'],
    connectors:
      p.connectors === undefined || p.connectors === null ? undefined : textList(p, 'connectors', 50, 40),
    minPower: optionalNumber(p, 'minPower', { min: 0, max: 1e7 }),
    remoteManageable: optionalBool(p, 'remoteManageable'),
    returnFields,
  }
}

interface Candidate {
  id: number
  latitude: number
  longitude: number
  /** the channel word of the spatial index */
  ch: number
  d: number
  ds: number
}

const statementCache = new WeakMap<Db, Map<string, Statement<unknown[], unknown>>>()

function prepared(db: Db, sql: string, raw = false) {
  let cache = statementCache.get(db)
  if (!cache) statementCache.set(db, (cache = new Map()))
  const key = (raw ? 'raw:' : '') + sql
  let st = cache.get(key)
  if (!st) {
    st = db.prepare<unknown[], unknown>(sql)
    if (raw) st.raw(true)
    cache.set(key, st)
  }
  return st
}

const likeTerm = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** id, latitude and longitude in microdegrees, the tag and the channel word (see the schema) */
type Row = [id: number, lat: number, lng: number, tag: number, ch: number]

const MICRO = 1e6

/**
 * The SQL that selects the charge points of a query within a box (or everywhere). The spatial index holds the
 * position, power and free channels as dimensions, so the filters that can are pushed into its search; only a
 * text or id search needs the charge point table.
 */
function selection(q: ChargePointQuery): { sql: string; args: unknown[]; boxed: boolean } {
  const where: string[] = []
  const args: unknown[] = []
  const needsTable = q.ids !== undefined || q.text !== undefined
  const boxed = q.center !== undefined && q.radius !== undefined
  // with a box, the spatial index is the outer loop; CROSS JOIN keeps the planner from turning it round
  const from = !needsTable
    ? 'charge_point_rtree r'
    : boxed
      ? 'charge_point_rtree r CROSS JOIN charge_points cp ON cp.id = r.id'
      : 'charge_points cp CROSS JOIN charge_point_rtree r ON r.id = cp.id'
  if (boxed) where.push('r.max_lat >= ? AND r.min_lat <= ? AND BOX_LNG')
  if (q.ids) {
    const numbers = q.ids.filter((s) => /^\d{1,15}$/.test(s)).map(Number)
    where.push(
      '(cp.id IN (SELECT value FROM json_each(?)) OR cp.visible_id IN (SELECT value FROM json_each(?)))',
    )
    args.push(JSON.stringify(numbers), JSON.stringify(q.ids))
  }
  if (q.text) {
    for (const term of fold(q.text).split(/\s+/).filter(Boolean).slice(0, 8)) {
      where.push("cp.search_text LIKE ? ESCAPE '\\'")
      args.push(likeTerm(term))
    }
  }
  if (q.availability === 'available') where.push(`r.min_ch >= ${1 << 21}`)
  if (q.minPower !== undefined && q.minPower > 0) {
    where.push('r.min_power >= ?')
    args.push(Math.ceil(q.minPower))
  }
  const sql = `SELECT r.id, r.min_lat, r.min_lng, r.min_tag, r.min_ch FROM ${from}${where.length ? ' WHERE ' + where.join(' AND ') : ''}`
  return { sql, args, boxed }
}

/** Keeps the rows whose tag passes the connector and remote-manageable filters. */
function tagFilter(db: Db, q: ChargePointQuery): ((tag: number) => boolean) | null {
  if (!q.connectors && !q.remoteManageable) return null
  let codes: Set<number> | null = null
  if (q.connectors) {
    const rows = prepared(
      db,
      'SELECT idx FROM connector_codes WHERE code IN (SELECT value FROM json_each(?))',
      true,
    ).all(JSON.stringify(q.connectors)) as [number][]
    codes = new Set(rows.map((r) => r[0]))
  }
  const remote = q.remoteManageable === true
  return (tag) => (!remote || (tag & 1) === 1) && (codes === null || codes.has(tag >> 1))
}

function select(db: Db, q: ChargePointQuery, radius?: number): Row[] {
  const { sql, args, boxed } = selection(q)
  if (!boxed) return prepared(db, sql, true).all(...args) as Row[]
  const box = boundingBox(q.center!.lat, q.center!.lng, radius ?? q.radius!)
  const lng = box.wraps ? '(r.max_lng >= ? OR r.min_lng <= ?)' : 'r.max_lng >= ? AND r.min_lng <= ?'
  return prepared(db, sql.replace('BOX_LNG', lng), true).all(
    Math.floor(box.minLat * MICRO),
    Math.ceil(box.maxLat * MICRO),
    box.wraps ? Math.floor(box.minLng * MICRO) : Math.floor(box.minLng * MICRO),
    box.wraps ? Math.ceil(box.maxLng * MICRO) : Math.ceil(box.maxLng * MICRO),
    ...args,
  ) as Row[]
}

function measure(
  rows: Row[],
  q: ChargePointQuery,
  limit: number,
  keep: ((tag: number) => boolean) | null,
): Candidate[] {
  const center = q.center ?? { lat: q.refLat, lng: q.refLng }
  const sameCentre = center.lat === q.refLat && center.lng === q.refLng
  const list: Candidate[] = []
  for (const [id, la, lo, tag, ch] of rows) {
    if (keep && !keep(tag)) continue
    const latitude = la / MICRO
    const longitude = lo / MICRO
    const ds = haversine(center.lat, center.lng, latitude, longitude)
    if (ds > limit) continue
    const d = sameCentre ? ds : haversine(q.refLat, q.refLng, latitude, longitude)
    list.push({ id, latitude, longitude, ch, d, ds })
  }
  return list
}

/**
 * The next radius when a circle of radius r held `found` of the `need` wanted: scaled by the density seen,
 * with some room, trusted only once enough were found to judge the density.
 */
function widen(r: number, found: number, need: number): number {
  if (found < 8) return r * 4
  return r * Math.max(1.3, Math.sqrt(need / found) * 1.15)
}

export interface QueryResult {
  chargePoints: Record<string, unknown>[]
  moreResults: boolean
}

/** Runs a parsed query: select, measure, sort (distance, then id), cut the inclusive range, build records. */
export function runQuery(db: Db, q: ChargePointQuery): QueryResult {
  const key = q.sort === 'distance' ? 'd' : 'ds'
  const boxed = q.center !== undefined && q.radius !== undefined
  // Sorted by nearness to the centre itself, the first positions lie in a smaller circle: widen it step by step
  // until it holds one record more than the range (which settles moreResults) or reaches the radius.
  const sameOrigin = key === 'ds' || (q.center?.lat === q.refLat && q.center?.lng === q.refLng)
  const keep = tagFilter(db, q)
  let list: Candidate[]
  if (boxed && sameOrigin) {
    const need = q.endResult + 2
    // a first look at a sixteenth of the circle tells the density, from which the radius for the page follows
    let r = need > 100 ? q.radius! / 4 : Math.min(q.radius!, 1000)
    for (;;) {
      list = measure(select(db, q, r), q, r, keep)
      if (list.length >= need || r >= q.radius!) break
      r = Math.min(q.radius!, widen(r, list.length, need))
    }
  } else {
    list = measure(select(db, q), q, boxed ? q.radius! : Infinity, keep)
  }
  list.sort((a, b) => a[key] - b[key] || a.id - b.id)
  const page = list.slice(q.startResult, q.endResult + 1)
  return { chargePoints: buildRecords(db, page, q.returnFields), moreResults: list.length > q.endResult + 1 }
}

interface FullRow {
  id: number
  visible_id: string
  address: string
  zip_code: string
  city: string
  provider: string
  url: string
  opening_hours: string | null
  connector: string
  power: number
  start_tariff: number | null
  kwh_tariff: number | null
  minute_tariff: number | null
  connection_tariff: number | null
  connection_tariff_period: number
  prepaid_start_tariff: number | null
  prepaid_kwh_tariff: number | null
  vat: number
  payment_methods: string
}

type Channels = Record<'available' | 'occupied' | 'unknown' | 'failed', string[]>

const IRREGULAR = 1 << 20
const STATES = ['available', 'occupied', 'unknown', 'failed'] as const

/** The channel lists of a regular channel word: ids "1", "2", ... by position, two bits of state each. */
export function decodeChannels(word: number): Channels {
  const out: Channels = { available: [], occupied: [], unknown: [], failed: [] }
  const count = (word >> 16) & 15
  for (let i = 0; i < count; i++) out[STATES[(word >> (2 * i)) & 3]].push(String(i + 1))
  return out
}

function buildRecords(db: Db, page: Candidate[], fields?: FieldName[]): Record<string, unknown>[] {
  if (page.length === 0) return []
  const wanted = fields ?? [...RECORD_FIELDS]
  const ids = JSON.stringify(page.map((c) => c.id))
  const full = new Map<number, FullRow>()
  if (wanted.some((f) => !LIGHT_FIELDS.has(f))) {
    const rows = prepared(
      db,
      `SELECT cp.*, p.name AS provider FROM charge_points cp JOIN providers p ON p.id = cp.provider_id
       WHERE cp.id IN (SELECT value FROM json_each(?))`,
    ).all(ids) as FullRow[]
    for (const r of rows) full.set(r.id, r)
  }
  const channels = new Map<number, Channels>()
  if (wanted.some((f) => f.startsWith('channels'))) {
    const irregular: number[] = []
    for (const c of page) {
      if (c.ch & IRREGULAR) irregular.push(c.id)
      else channels.set(c.id, decodeChannels(c.ch))
    }
    if (irregular.length > 0) {
      const rows = prepared(
        db,
        `SELECT ch.charge_point_id, ch.channel_id, ch.state FROM json_each(?) j
         CROSS JOIN channels ch ON ch.charge_point_id = j.value ORDER BY j.key, ch.position`,
        true,
      ).all(JSON.stringify(irregular)) as [number, string, keyof Channels][]
      for (const [cp, id, state] of rows) {
        let m = channels.get(cp)
        if (!m) channels.set(cp, (m = { available: [], occupied: [], unknown: [], failed: [] }))
        m[state].push(id)
      }
    }
  }
  return page.map((c) => {
    const r = full.get(c.id)
    const ch = channels.get(c.id)
    const out: Record<string, unknown> = {}
    for (const f of wanted) out[f] = fieldValue(f, c, ch, r)
    return out
  })
}

function fieldValue(f: FieldName, c: Candidate, ch: Channels | undefined, r: FullRow | undefined): unknown {
  switch (f) {
    case 'chargePointId':
      return c.id
    case 'latitude':
      return c.latitude
    case 'longitude':
      return c.longitude
    case 'channelsAvailable':
      return ch?.available ?? []
    case 'channelsOccupied':
      return ch?.occupied ?? []
    case 'channelsUnknown':
      return ch?.unknown ?? []
    case 'channelsFailed':
      return ch?.failed ?? []
    case 'distance':
      return Math.round(c.d)
    case 'distanceFromSearch':
      return Math.round(c.ds)
  }
  if (!r) return null
  switch (f) {
    case 'chargePointVisibleId':
      return r.visible_id
    case 'address':
      return r.address
    case 'zipCode':
      return r.zip_code
    case 'city':
      return r.city
    case 'provider':
      return r.provider
    case 'url':
      return r.url
    case 'openingHours':
      return r.opening_hours
    case 'connector':
      return r.connector
    case 'power':
      return r.power
    case 'startTariff':
      return r.start_tariff
    case 'kWhTariff':
      return r.kwh_tariff
    case 'minuteTariff':
      return r.minute_tariff
    case 'connectionTariff':
      return r.connection_tariff
    case 'connectionTariffPeriod':
      return r.connection_tariff_period
    case 'prepaidStartTariff':
      return r.prepaid_start_tariff
    case 'prepaidKWhTariff':
      return r.prepaid_kwh_tariff
    case 'vat':
      return r.vat
    case 'paymentMethods':
      return JSON.parse(r.payment_methods) as string[]
  }
}

type Near = { id: number; d: number }

/**
 * The k nearest charge points within `radius` metres, through the spatial index: a circle guessed from the
 * density found so far is widened until it holds k charge points or reaches the radius.
 */
export function nearestIndexed(db: Db, lat: number, lng: number, radius: number, k: number): Near[] {
  const st = prepared(
    db,
    `SELECT id, min_lat, min_lng FROM charge_point_positions
     WHERE max_lat >= ? AND min_lat <= ? AND max_lng >= ? AND min_lng <= ?`,
    true,
  )
  for (let r = Math.min(1000, radius); ;) {
    const box = boundingBox(lat, lng, r)
    // a circle across the antimeridian has no charge points to speak of: measure them all there
    if (box.wraps) return nearestScan(db, lat, lng, radius, k)
    const rows = st.all(
      Math.floor(box.minLat * MICRO),
      Math.ceil(box.maxLat * MICRO),
      Math.floor(box.minLng * MICRO),
      Math.ceil(box.maxLng * MICRO),
    ) as [number, number, number][]
    const found: Near[] = []
    for (const [id, la, lo] of rows) {
      const d = haversine(lat, lng, la / MICRO, lo / MICRO)
      if (d <= r) found.push({ id, d })
    }
    // everything within r is in the box, so once k lie within r they are the k nearest overall
    if (found.length >= k || r >= radius) {
      found.sort((a, b) => a.d - b.d || a.id - b.id)
      return found.slice(0, k)
    }
    r = Math.min(radius, widen(r, found.length, k))
  }
}

/** The same answer as nearestIndexed, by measuring every charge point. */
export function nearestScan(db: Db, lat: number, lng: number, radius: number, k: number): Near[] {
  const rows = prepared(db, 'SELECT id, latitude, longitude FROM charge_points', true).all() as [
    number,
    number,
    number,
  ][]
  const found: Near[] = []
  for (const [id, la, lo] of rows) {
    const d = haversine(lat, lng, la, lo)
    if (d <= radius) found.push({ id, d })
  }
  found.sort((a, b) => a.d - b.d || a.id - b.id)
  return found.slice(0, k)
}

function getChargePoints(ctx: Context, p: Params) {
  const q = parseQuery(p)
  ctx.simulator.tick()
  return runQuery(ctx.db, q)
}

export const chargePointActions: Record<string, ActionDef> = {
  getChargePoints: { account: true, run: getChargePoints },
}
