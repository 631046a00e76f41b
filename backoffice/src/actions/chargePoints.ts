import type { ActionDef } from '../envelope'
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
  d: number
  ds: number
}

const statementCache = new WeakMap<Db, Map<string, Statement<unknown[], unknown>>>()

function prepared(db: Db, sql: string) {
  let cache = statementCache.get(db)
  if (!cache) statementCache.set(db, (cache = new Map()))
  let st = cache.get(sql)
  if (!st) cache.set(sql, (st = db.prepare<unknown[], unknown>(sql)))
  return st
}

const likeTerm = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The ids and positions of every charge point the query selects, with the filters applied in SQL. */
function candidates(db: Db, q: ChargePointQuery): Omit<Candidate, 'd' | 'ds'>[] {
  const where: string[] = []
  const args: unknown[] = []
  let from = 'charge_points cp'
  if (q.center && q.radius !== undefined) {
    const box = boundingBox(q.center.lat, q.center.lng, q.radius)
    from = 'charge_point_rtree r JOIN charge_points cp ON cp.id = r.id'
    where.push('r.max_lat >= ? AND r.min_lat <= ?')
    args.push(box.minLat, box.maxLat)
    if (box.wraps) where.push('(r.max_lng >= ? OR r.min_lng <= ?)')
    else where.push('r.max_lng >= ? AND r.min_lng <= ?')
    args.push(box.minLng, box.maxLng)
  }
  if (q.ids) {
    const numeric = q.ids.filter((s) => /^\d{1,15}$/.test(s)).map(Number)
    where.push(
      '(cp.id IN (SELECT value FROM json_each(?)) OR cp.visible_id IN (SELECT value FROM json_each(?)))',
    )
    args.push(JSON.stringify(numeric), JSON.stringify(q.ids))
  }
  if (q.text) {
    for (const term of fold(q.text).split(/\s+/).filter(Boolean).slice(0, 8)) {
      where.push("cp.search_text LIKE ? ESCAPE '\\'")
      args.push(likeTerm(term))
    }
  }
  if (q.availability === 'available') {
    where.push(
      "EXISTS (SELECT 1 FROM channels ch WHERE ch.charge_point_id = cp.id AND ch.state = 'available')",
    )
  }
  if (q.connectors) {
    where.push('cp.connector IN (SELECT value FROM json_each(?))')
    args.push(JSON.stringify(q.connectors))
  }
  if (q.minPower !== undefined && q.minPower > 0) {
    where.push('cp.power >= ?')
    args.push(q.minPower)
  }
  if (q.remoteManageable) where.push('cp.remote_manageable = 1')
  const sql = `SELECT cp.id, cp.latitude, cp.longitude FROM ${from}${where.length ? ' WHERE ' + where.join(' AND ') : ''}`
  return prepared(db, sql).all(...args) as Omit<Candidate, 'd' | 'ds'>[]
}

interface FullRow {
  id: number
  visible_id: string
  address: string
  zip_code: string
  city: string
  latitude: number
  longitude: number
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

export interface QueryResult {
  chargePoints: Record<string, unknown>[]
  moreResults: boolean
}

/** Runs a parsed query: select, measure, sort (distance, then id), cut the inclusive range, build records. */
export function runQuery(db: Db, q: ChargePointQuery): QueryResult {
  const center = q.center ?? { lat: q.refLat, lng: q.refLng }
  const limit = q.center && q.radius !== undefined ? q.radius : Infinity
  const list: Candidate[] = []
  for (const c of candidates(db, q)) {
    const ds = haversine(center.lat, center.lng, c.latitude, c.longitude)
    if (ds > limit) continue
    const d = q.center ? haversine(q.refLat, q.refLng, c.latitude, c.longitude) : ds
    list.push({ ...c, d, ds })
  }
  const key = q.sort === 'distance' ? 'd' : 'ds'
  list.sort((a, b) => a[key] - b[key] || a.id - b.id)
  const page = list.slice(q.startResult, q.endResult + 1)
  return { chargePoints: buildRecords(db, page, q.returnFields), moreResults: list.length > q.endResult + 1 }
}

function buildRecords(db: Db, page: Candidate[], fields?: FieldName[]): Record<string, unknown>[] {
  if (page.length === 0) return []
  const ids = JSON.stringify(page.map((c) => c.id))
  const wanted = fields ?? [...RECORD_FIELDS]
  const channels = new Map<number, Record<string, string[]>>()
  if (wanted.some((f) => f.startsWith('channels'))) {
    const rows = prepared(
      db,
      `SELECT charge_point_id AS cp, channel_id AS id, state FROM channels
       WHERE charge_point_id IN (SELECT value FROM json_each(?)) ORDER BY charge_point_id, position`,
    ).all(ids) as { cp: number; id: string; state: string }[]
    for (const r of rows) {
      let m = channels.get(r.cp)
      if (!m) channels.set(r.cp, (m = { available: [], occupied: [], unknown: [], failed: [] }))
      m[r.state].push(r.id)
    }
  }
  const full = new Map<number, FullRow>()
  if (wanted.some((f) => !LIGHT_FIELDS.has(f))) {
    const rows = prepared(
      db,
      `SELECT cp.*, p.name AS provider FROM charge_points cp JOIN providers p ON p.id = cp.provider_id
       WHERE cp.id IN (SELECT value FROM json_each(?))`,
    ).all(ids) as FullRow[]
    for (const r of rows) full.set(r.id, r)
  }
  return page.map((c) => {
    const ch = channels.get(c.id) ?? { available: [], occupied: [], unknown: [], failed: [] }
    const r = full.get(c.id)
    const out: Record<string, unknown> = {}
    for (const f of wanted) out[f] = fieldValue(f, c, ch, r)
    return out
  })
}

function fieldValue(
  f: FieldName,
  c: Candidate,
  ch: Record<string, string[]>,
  r: FullRow | undefined,
): unknown {
  switch (f) {
    case 'chargePointId':
      return c.id
    case 'latitude':
      return c.latitude
    case 'longitude':
      return c.longitude
    case 'channelsAvailable':
      return ch.available
    case 'channelsOccupied':
      return ch.occupied
    case 'channelsUnknown':
      return ch.unknown
    case 'channelsFailed':
      return ch.failed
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

/** The k nearest charge points within `radius` metres, through the spatial index, widening the box step by step. */
export function nearestIndexed(
  db: Db,
  lat: number,
  lng: number,
  radius: number,
  k: number,
): { id: number; d: number }[] {
  const st = prepared(
    db,
    `SELECT r.id, cp.latitude, cp.longitude FROM charge_point_rtree r JOIN charge_points cp ON cp.id = r.id
     WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?`,
  )
  for (let r = Math.min(500, radius); ; r = Math.min(r * 2, radius)) {
    const box = boundingBox(lat, lng, r)
    const rows = st.all(box.minLat, box.maxLat, box.minLng, box.maxLng) as {
      id: number
      latitude: number
      longitude: number
    }[]
    const found: { id: number; d: number }[] = []
    for (const row of rows) {
      const d = haversine(lat, lng, row.latitude, row.longitude)
      if (d <= r) found.push({ id: row.id, d })
    }
    // everything within r is in the box, so once k lie within r they are the k nearest overall
    if (found.length >= k || r >= radius) {
      found.sort((a, b) => a.d - b.d || a.id - b.id)
      return found.slice(0, k)
    }
  }
}

/** The same answer as nearestIndexed, by measuring every charge point. */
export function nearestScan(
  db: Db,
  lat: number,
  lng: number,
  radius: number,
  k: number,
): { id: number; d: number }[] {
  const rows = prepared(db, 'SELECT id, latitude, longitude FROM charge_points').all() as {
    id: number
    latitude: number
    longitude: number
  }[]
  const found: { id: number; d: number }[] = []
  for (const row of rows) {
    const d = haversine(lat, lng, row.latitude, row.longitude)
    if (d <= radius) found.push({ id: row.id, d })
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
