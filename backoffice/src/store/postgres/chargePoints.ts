import type pg from 'pg'
import { haversine } from '../../geo'
import {
  distances,
  emptyChannels,
  likeTerm,
  needs,
  records,
  searchTerms,
  RECORD_FIELDS,
  type Candidate,
  type Channels,
  type ChargePointQuery,
  type FullRow,
  type QueryResult,
} from '../../chargePointQuery'
import type { Near } from '../types'
import { rows } from './sql'

/**
 * Rows beyond those wanted that the index's nearness order reads: PostGIS measures on a sphere of a hair
 * different radius, so near ties may come in another order than the answer's own measure puts them.
 */
const SLACK = 16

const point = 'ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography'

type Position = { id: number; latitude: number; longitude: number }

/**
 * The nearest `limit` rows to `from` that pass the filters, through the GiST index (nearness order with a
 * limit); with a radius, only those within it of the centre. `keep` measures each row exactly and drops
 * those outside (null); the index is read further while they leave fewer than wanted.
 */
async function nearestRows<T>(
  db: pg.Pool,
  filters: { sql: string[]; args: unknown[]; planEach?: boolean },
  from: { lat: number; lng: number },
  want: number,
  keep: (p: Position) => T | null,
): Promise<T[]> {
  let limit = want + SLACK
  for (;;) {
    const where = filters.sql.length ? `WHERE ${filters.sql.join(' AND ')}` : ''
    const found = await rows<Position>(
      db,
      `SELECT cp.id, cp.latitude, cp.longitude FROM charge_points cp ${where}
       ORDER BY cp.geog <-> ${point}, cp.id LIMIT ?`,
      [...filters.args, from.lng, from.lat, limit],
      filters.planEach,
    )
    const kept = found.map(keep).filter((x): x is T => x !== null)
    if (found.length < limit || kept.length >= want + SLACK) return kept
    limit *= 4
  }
}

function filtersOf(q: ChargePointQuery): { sql: string[]; args: unknown[]; planEach: boolean } {
  const sql: string[] = []
  const args: unknown[] = []
  if (q.center !== undefined && q.radius !== undefined) {
    // a metre of room for the sphere's radius; the exact measure below decides
    sql.push(`ST_DWithin(cp.geog, ${point}, ?, false)`)
    args.push(q.center.lng, q.center.lat, q.radius + 1)
  }
  if (q.ids) {
    sql.push('(cp.id = ANY(?::bigint[]) OR cp.visible_id = ANY(?::citext[]))')
    args.push(q.ids.filter((s) => /^\d{1,15}$/.test(s)).map(Number), q.ids)
  }
  if (q.text) {
    for (const term of searchTerms(q.text)) {
      sql.push("cp.search_text LIKE ? ESCAPE '\\'")
      args.push(likeTerm(term))
    }
  }
  if (q.availability === 'available')
    sql.push("EXISTS (SELECT 1 FROM channels ch WHERE ch.charge_point_id = cp.id AND ch.state = 'available')")
  if (q.minPower !== undefined && q.minPower > 0) {
    sql.push('cp.power >= ?')
    args.push(Math.ceil(q.minPower))
  }
  if (q.connectors) {
    sql.push('cp.connector = ANY(?::text[])')
    args.push(q.connectors)
  }
  if (q.remoteManageable === true) sql.push('cp.remote_manageable = 1')
  return { sql, args, planEach: q.text !== undefined }
}

/** The area, text and id query: the same answer as the embedded store's, nearest first through the index. */
export async function queryChargePoints(db: pg.Pool, q: ChargePointQuery): Promise<QueryResult> {
  const key = q.sort === 'distance' ? 'd' : 'ds'
  const boxed = q.center !== undefined && q.radius !== undefined
  // the sort's own origin: the reference for "distance", the search centre (or the reference) otherwise
  const from = key === 'd' ? { lat: q.refLat, lng: q.refLng } : (q.center ?? { lat: q.refLat, lng: q.refLng })
  const list = await nearestRows(db, filtersOf(q), from, q.endResult + 2, (p): Candidate | null => {
    const { d, ds } = distances(q, p.latitude, p.longitude)
    if (boxed && ds > q.radius!) return null
    return { id: p.id, latitude: p.latitude, longitude: p.longitude, ch: 0, d, ds }
  })
  list.sort((a, b) => a[key] - b[key] || a.id - b.id)
  const need = q.endResult + 2
  const sorted = list.slice(0, need)
  const page = sorted.slice(q.startResult, q.endResult + 1)
  return { chargePoints: await buildRecords(db, page, q), moreResults: sorted.length > q.endResult + 1 }
}

async function buildRecords(db: pg.Pool, page: Candidate[], q: ChargePointQuery) {
  if (page.length === 0) return []
  const wanted = q.returnFields ?? [...RECORD_FIELDS]
  const need = needs(wanted)
  const ids = page.map((c) => c.id)
  const full = new Map<number, FullRow>()
  if (need.full) {
    const found = await rows<FullRow>(
      db,
      `SELECT cp.id, cp.visible_id::text AS visible_id, cp.address, cp.zip_code, cp.city, p.name AS provider,
         cp.url, cp.opening_hours, cp.connector, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff,
         cp.connection_tariff, cp.connection_tariff_period, cp.prepaid_start_tariff, cp.prepaid_kwh_tariff, cp.vat,
         cp.payment_methods
       FROM charge_points cp JOIN providers p ON p.id = cp.provider_id WHERE cp.id = ANY(?::bigint[])`,
      [ids],
    )
    for (const r of found) full.set(r.id, r)
  }
  const channels = new Map<number, Channels>()
  if (need.channels) {
    const found = await rows<{ charge_point_id: number; channel_id: string; state: keyof Channels }>(
      db,
      `SELECT charge_point_id, channel_id, state FROM channels WHERE charge_point_id = ANY(?::bigint[])
       ORDER BY charge_point_id, position`,
      [ids],
    )
    for (const r of found) {
      let m = channels.get(r.charge_point_id)
      if (!m) channels.set(r.charge_point_id, (m = emptyChannels()))
      m[r.state].push(r.channel_id)
    }
  }
  return records(page, wanted, full, channels)
}

/** The k nearest charge points within `radius` metres, nearest first, then by id. */
export async function nearest(
  db: pg.Pool,
  lat: number,
  lng: number,
  radius: number,
  k: number,
): Promise<Near[]> {
  const found = await nearestRows(
    db,
    { sql: [`ST_DWithin(cp.geog, ${point}, ?, false)`], args: [lng, lat, radius + 1] },
    { lat, lng },
    k,
    (p): Near | null => {
      const d = haversine(lat, lng, p.latitude, p.longitude)
      return d > radius ? null : { id: p.id, d }
    },
  )
  found.sort((a, b) => a.d - b.d || a.id - b.id)
  return found.slice(0, k)
}
