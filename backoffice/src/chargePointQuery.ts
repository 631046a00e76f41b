import type { ChargePointField } from '@vantorel-charge/wire/actions'
import { haversine } from './geo'
import {
  fold,
  number,
  optionalBool,
  optionalNumber,
  optionalText,
  refuse,
  textList,
  type Received,
} from './validate'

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
] as const satisfies readonly ChargePointField[]
export type FieldName = (typeof RECORD_FIELDS)[number]

/** Fields that need nothing beyond the position, the channels and the distances. */
export const LIGHT_FIELDS = new Set<FieldName>([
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

type Query = Received<'getChargePoints'>

function coordinate(p: Query, name: 'searchLatitude' | 'searchLongitude', limit: number): number | undefined {
  return optionalNumber(p, name, { min: -limit, max: limit })
}

export function parseQuery(p: Query): ChargePointQuery {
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

export interface Candidate {
  id: number
  latitude: number
  longitude: number
  /** the channel word of the spatial index */
  ch: number
  d: number
  ds: number
}

/** The lower-case, accent-free words of a text search, as the stored search text holds them. */
export const searchTerms = (text: string) => fold(text).split(/\s+/).filter(Boolean).slice(0, 8)

/** A LIKE pattern for a word anywhere, with LIKE's own characters escaped by a backslash. */
export const likeTerm = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The next radius when a circle of radius r held `found` of the `need` wanted: scaled by the density seen,
 * with some room, trusted only once enough were found to judge the density.
 */
export function widen(r: number, found: number, need: number): number {
  if (found < 8) return r * 4
  return r * Math.max(1.3, Math.sqrt(need / found) * 1.15)
}

export interface QueryResult {
  chargePoints: Record<string, unknown>[]
  moreResults: boolean
}

export interface FullRow {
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

export type Channels = Record<'available' | 'occupied' | 'unknown' | 'failed', string[]>

export const CHANNEL_STATES = ['available', 'occupied', 'unknown', 'failed'] as const

export const emptyChannels = (): Channels => ({ available: [], occupied: [], unknown: [], failed: [] })

/**
 * The page of records from the sorted candidates' page, the full rows and channel lists an engine read for
 * them. The same for every engine, so that answers do not depend on where the data lives.
 */
export function records(
  page: Candidate[],
  wanted: readonly FieldName[],
  full: Map<number, FullRow>,
  channels: Map<number, Channels>,
): Record<string, unknown>[] {
  return page.map((c) => {
    const r = full.get(c.id)
    const ch = channels.get(c.id)
    const out: Record<string, unknown> = {}
    for (const f of wanted) out[f] = fieldValue(f, c, ch, r)
    return out
  })
}

/** Whether the records need more than the light fields, and whether they need channel lists. */
export function needs(wanted: readonly FieldName[]): { full: boolean; channels: boolean } {
  return {
    full: wanted.some((f) => !LIGHT_FIELDS.has(f)),
    channels: wanted.some((f) => f.startsWith('channels')),
  }
}

/** Distance from the search centre (or the reference) and from the reference, in metres. */
export function distances(
  q: ChargePointQuery,
  latitude: number,
  longitude: number,
): { d: number; ds: number } {
  const center = q.center ?? { lat: q.refLat, lng: q.refLng }
  const ds = haversine(center.lat, center.lng, latitude, longitude)
  const sameCentre = center.lat === q.refLat && center.lng === q.refLng
  return { ds, d: sameCentre ? ds : haversine(q.refLat, q.refLng, latitude, longitude) }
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
