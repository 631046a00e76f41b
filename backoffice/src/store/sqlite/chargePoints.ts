import type { Statement } from 'better-sqlite3'
import type Database from 'better-sqlite3'
import { boundingBox, haversine } from '../../geo'
import {
  CHANNEL_STATES,
  emptyChannels,
  likeTerm,
  needs,
  records,
  searchTerms,
  widen,
  RECORD_FIELDS,
  type Candidate,
  type Channels,
  type ChargePointQuery,
  type FieldName,
  type FullRow,
  type QueryResult,
} from '../../chargePointQuery'
import type { Near } from '../types'

type Db = Database.Database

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

/** id, latitude and longitude in microdegrees, the tag and the channel word (see the schema) */
type Row = [id: number, lat: number, lng: number, tag: number, ch: number]

const MICRO = 1e6

/**
 * Documents of the text index that hold each trigram, as far as this process has asked: only which trigram
 * of a word to look up depends on it, so a count gone stale since costs time, never a wrong answer.
 */
const trigramCounts = new WeakMap<Db, Map<string, number>>()
const MAX_COUNTED = 50_000

function documentsWith(db: Db, trigram: string): number {
  let counts = trigramCounts.get(db)
  if (!counts) {
    db.exec(
      "CREATE VIRTUAL TABLE IF NOT EXISTS temp.charge_point_search_terms USING fts5vocab(main, charge_point_search, 'row')",
    )
    trigramCounts.set(db, (counts = new Map()))
  }
  let n = counts.get(trigram)
  if (n === undefined) {
    const row = prepared(db, 'SELECT doc FROM temp.charge_point_search_terms WHERE term = ?', true).get(
      trigram,
    ) as [number] | undefined
    n = row?.[0] ?? 0
    // words come from outside: the cache stays bounded whatever they are
    if (counts.size >= MAX_COUNTED) counts.clear()
    counts.set(trigram, n)
  }
  return n
}

/**
 * The two trigrams of a word (of three characters or more) that the fewest charge points' texts hold: the
 * index reads no long list of a common one, and two of them together are rarer than either.
 */
function rarestTrigrams(db: Db, term: string): string[] {
  const chars = [...term]
  const counted: [string, number][] = []
  for (let i = 0; i + 3 <= chars.length; i++) {
    const trigram = chars.slice(i, i + 3).join('')
    counted.push([trigram, documentsWith(db, trigram)])
  }
  counted.sort((a, b) => a[1] - b[1])
  return [...new Set(counted.slice(0, 2).map(([t]) => t))]
}

/** Filters that only the spatial index's further dimensions answer. */
const indexedFilters = (q: ChargePointQuery) =>
  q.availability === 'available' ||
  (q.minPower !== undefined && q.minPower > 0) ||
  q.connectors !== undefined ||
  q.remoteManageable === true

/** The channel word of a row selected without the spatial index: its channels are read from their table. */
const UNREAD_CHANNELS = -1

/**
 * The SQL that selects the charge points of a query within a box (or everywhere). The spatial index is of the
 * position; each entry carries the power, the channel word and the tag, so those filters need no other table.
 * Only a text or id search needs the charge point table, and without a box or such a filter it reads nothing else:
 * the position is the index's own integer, and the page's channels come from their table. (Of the position
 * alone, with the rest riding along, the tree made an area read 227 -> 74 µs for the same hits.)
 */
function selection(db: Db, q: ChargePointQuery): { sql: string; args: unknown[]; boxed: boolean } {
  const where: string[] = []
  const args: unknown[] = []
  const needsTable = q.ids !== undefined || q.text !== undefined
  const boxed = q.center !== undefined && q.radius !== undefined
  const tableOnly = needsTable && !boxed && !indexedFilters(q)
  // with a box, the spatial index is the outer loop; CROSS JOIN keeps the planner from turning it round
  let from = tableOnly
    ? 'charge_points cp'
    : !needsTable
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
    // Words of three characters or more without LIKE's own characters go through the trigram index, by the
    // rarest trigram of each: every text that holds the word holds it, and the index reads it alone, where
    // a LIKE there reads every candidate's text back from the table and the word's every trigram reads
    // the long lists of the common ones. The index folds a little more than LIKE does (a long s is an s
    // there), so each word is then looked for in the text itself, which LIKE's ASCII case rule makes exact.
    // (The fleet's searches: 4.8 -> 2.3 ms.)
    const indexed: string[] = []
    for (const term of searchTerms(q.text)) {
      if ([...term].length >= 3 && !/[\\%_]/.test(term)) indexed.push(term)
      else {
        where.push("cp.search_text LIKE ? ESCAPE '\\'")
        args.push(likeTerm(term))
      }
    }
    if (indexed.length > 0) {
      // read in the index's order, the matches find their rows without a list of them built first
      if (tableOnly) {
        from = 'charge_point_search s CROSS JOIN charge_points cp ON cp.id = s.rowid'
        where.push('s.charge_point_search MATCH ?')
      } else where.push('cp.id IN (SELECT rowid FROM charge_point_search WHERE charge_point_search MATCH ?)')
      args.push(
        indexed
          .flatMap((t) => rarestTrigrams(db, t))
          .map((t) => `"${t.replace(/"/g, '""')}"`)
          .join(' AND '),
      )
      for (const term of indexed) {
        where.push('instr(lower(cp.search_text), ?) > 0')
        args.push(term)
      }
    }
  }
  if (q.availability === 'available') where.push(`r.ch >= ${1 << 21}`)
  if (q.minPower !== undefined && q.minPower > 0) {
    where.push('r.power >= ?')
    args.push(Math.ceil(q.minPower))
  }
  const columns = tableOnly
    ? `cp.id, CAST(round(cp.latitude * 1e6) AS INTEGER), CAST(round(cp.longitude * 1e6) AS INTEGER), 0, ${UNREAD_CHANNELS}`
    : 'r.id, r.min_lat, r.min_lng, r.tag, r.ch'
  const sql = `SELECT ${columns} FROM ${from}${where.length ? ' WHERE ' + where.join(' AND ') : ''}`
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
  const { sql, args, boxed } = selection(db, q)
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

const IRREGULAR = 1 << 20

/** The channel lists of a regular channel word: ids "1", "2", ... by position, two bits of state each. */
export function decodeChannels(word: number): Channels {
  const out = emptyChannels()
  const count = (word >> 16) & 15
  for (let i = 0; i < count; i++) out[CHANNEL_STATES[(word >> (2 * i)) & 3]].push(String(i + 1))
  return out
}

function buildRecords(db: Db, page: Candidate[], fields?: FieldName[]): Record<string, unknown>[] {
  if (page.length === 0) return []
  const wanted = fields ?? [...RECORD_FIELDS]
  const ids = JSON.stringify(page.map((c) => c.id))
  const full = new Map<number, FullRow>()
  const need = needs(wanted)
  if (need.full) {
    const rows = prepared(
      db,
      `SELECT cp.*, p.name AS provider FROM charge_points cp JOIN providers p ON p.id = cp.provider_id
       WHERE cp.id IN (SELECT value FROM json_each(?))`,
    ).all(ids) as FullRow[]
    for (const r of rows) full.set(r.id, r)
  }
  const channels = new Map<number, Channels>()
  if (need.channels) {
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
        if (!m) channels.set(cp, (m = emptyChannels()))
        m[state].push(id)
      }
    }
  }
  return records(page, wanted, full, channels)
}

/**
 * The k nearest charge points within `radius` metres, through the spatial index: a circle guessed from the
 * density found so far is widened until it holds k charge points or reaches the radius.
 */
export function nearestIndexed(db: Db, lat: number, lng: number, radius: number, k: number): Near[] {
  const st = prepared(
    db,
    `SELECT id, min_lat, min_lng FROM charge_point_rtree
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
