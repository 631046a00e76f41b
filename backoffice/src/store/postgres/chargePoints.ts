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
import { limitSql, rows } from './sql'

/**
 * Rows beyond those wanted that the index's nearness order reads: PostGIS measures on a sphere of a hair
 * different radius, so near ties may come in another order than the answer's own measure puts them.
 */
const SLACK = 16

const point = 'ST_SetSRID(ST_MakePoint(?, ?), 4326)::geography'

type Position = { id: number; latitude: number; longitude: number }

/**
 * What a candidate row carries besides its position: the full row's columns and the channels in their
 * order, read in the same statement as the nearness order, so an answer is one round trip (the page is
 * only known once the rows are measured, so the few rows of slack beyond it come along).
 */
type CandidateRow = Position & Partial<FullRow> & { channels?: string[] }

const FULL_COLUMNS = `, cp.visible_id::text AS visible_id, cp.address, cp.zip_code, cp.city,
  (SELECT p.name FROM providers p WHERE p.id = cp.provider_id) AS provider,
  cp.url, cp.opening_hours, cp.connector, cp.power, cp.start_tariff, cp.kwh_tariff, cp.minute_tariff,
  cp.connection_tariff, cp.connection_tariff_period, cp.prepaid_start_tariff, cp.prepaid_kwh_tariff, cp.vat,
  cp.payment_methods`
// one index read for a row's channels: each as its state and id (a state holds no colon)
const CHANNEL_COLUMNS = `,
  ARRAY(SELECT ch.state || ':' || ch.channel_id FROM channels ch WHERE ch.charge_point_id = cp.id
    ORDER BY ch.position) AS channels`

/**
 * The nearest `limit` rows to `from` that pass the filters, through the GiST index (nearness order with a
 * limit); with a radius, only those within it of the centre. `keep` measures each row exactly and drops
 * those outside (null); the index is read further while they leave fewer than wanted. `extra` adds
 * columns, which are computed only for the rows the limit lets through.
 */
async function nearestRows<R extends Position, T>(
  db: pg.Pool,
  filters: { sql: string[]; args: unknown[]; planEach?: boolean },
  from: { lat: number; lng: number },
  want: number,
  keep: (p: R) => T | null,
  extra = '',
): Promise<T[]> {
  // a power of two, so that the few limits small enough to be written into the text make few texts
  let limit = 2 ** Math.ceil(Math.log2(want + SLACK))
  for (;;) {
    const where = filters.sql.length ? `WHERE ${filters.sql.join(' AND ')}` : ''
    const page = limitSql(limit)
    const found = await rows<R>(
      db,
      `SELECT cp.id, cp.latitude, cp.longitude${extra} FROM charge_points cp ${where}
       ORDER BY cp.geog <-> ${point}, cp.id ${page.sql}`,
      [...filters.args, from.lng, from.lat, ...page.args],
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
  if (q.ids?.length === 1) {
    // one charge point opened: a plan for lists of unknown length would be costed for ten of each and made
    // anew for every opening
    const [only] = q.ids
    sql.push('(cp.id = ? OR cp.visible_id = ?::citext)')
    args.push(/^\d{1,15}$/.test(only) ? Number(only) : null, only)
  } else if (q.ids) {
    sql.push('(cp.id = ANY(?::bigint[]) OR cp.visible_id = ANY(?::citext[]))')
    args.push(q.ids.filter((s) => /^\d{1,15}$/.test(s)).map(Number), q.ids)
  }
  if (q.text) {
    // each word a LIKE on the folded text, which the trigram index answers (a fleet search among 100 000
    // charge points: 49 -> 3.8 ms); planned with its words, since how common they are decides the plan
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
  const wanted = q.returnFields ?? [...RECORD_FIELDS]
  const need = needs(wanted)
  const extra = (need.full ? FULL_COLUMNS : '') + (need.channels ? CHANNEL_COLUMNS : '')
  const list = await nearestRows(
    db,
    filtersOf(q),
    from,
    q.endResult + 2,
    (p: CandidateRow): (Candidate & { row: CandidateRow }) | null => {
      const { d, ds } = distances(q, p.latitude, p.longitude)
      if (boxed && ds > q.radius!) return null
      return { id: p.id, latitude: p.latitude, longitude: p.longitude, ch: 0, d, ds, row: p }
    },
    extra,
  )
  list.sort((a, b) => a[key] - b[key] || a.id - b.id)
  const sorted = list.slice(0, q.endResult + 2)
  const page = sorted.slice(q.startResult, q.endResult + 1)
  const full = new Map<number, FullRow>()
  const channels = new Map<number, Channels>()
  for (const c of page) {
    if (need.full) full.set(c.id, c.row as FullRow)
    if (need.channels && c.row.channels!.length > 0) {
      const m = emptyChannels()
      for (const s of c.row.channels!) {
        const colon = s.indexOf(':')
        m[s.slice(0, colon) as keyof Channels].push(s.slice(colon + 1))
      }
      channels.set(c.id, m)
    }
  }
  return { chargePoints: records(page, wanted, full, channels), moreResults: sorted.length > q.endResult + 1 }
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
