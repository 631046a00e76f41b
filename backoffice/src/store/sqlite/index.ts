import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ChargePointQuery } from '../../chargePointQuery'
import type { StartRequest } from '../types'
import { StoreCore } from '../core'
import type { Column, Dialect, Fragment, Statements } from '../seam'
import { migrations } from './migrations'
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer'
import { nearestIndexed, runQuery } from './chargePoints'

export type Db = Database.Database

/** Opens the database (a file, or ':memory:') and brings its schema up to date. */
export function openDb(path: string): Db {
  // An in-memory database has no directory to make. With `recursive`, a directory that already
  // exists is no error.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection and not in the file, so it has to be set at every
  // opening.
  db.pragma('foreign_keys = ON')
  // With a WAL, NORMAL leaves the fsync to the checkpoints instead of doing one at each commit. A
  // power cut may lose the last commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL')
  // a page cache that holds the whole working set; an in-memory database also slows down badly past its limit
  db.pragma('cache_size = -131072')
  // another process of the same file waits for a write lock instead of failing at once
  db.pragma('busy_timeout = 5000')
  // a file's checkpoints run on a thread of their own (see the checkpointer)
  if (path !== ':memory:') db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  migrate(db)
  return db
}

/**
 * Applies the migrations whose version is not yet recorded, in the order of the array. The
 * immediate transaction takes the write lock before anything is read, and all pending migrations
 * commit together: if one fails, none of this run is kept.
 */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)')
  // several processes may start at once on one file: the first migrates, the others find it done
  db.transaction(() => {
    // Read inside the transaction on purpose. Read before it, the set could miss what another
    // process committed while this one waited for the lock, and the same migration would run
    // twice.
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (r) => r.version,
      ),
    )
    for (const m of migrations) {
      if (done.has(m.version)) continue
      db.exec(m.sql)
      // The record commits with the migration's own changes, so a version is listed exactly when
      // its schema is there.
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(m.version, m.name)
    }
  }).immediate()
}

/**
 * Drops every table and migrates anew, so that a reset can seed from scratch: in one transaction, so that
 * another process on the file reads the old tables until it commits and the new ones after, never none.
 */
export function wipe(db: Db): void {
  const names = (sql: string) => (db.prepare(sql).all() as { name: string }[]).map((r) => r.name)
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      // virtual tables first: their shadow tables go with them
      for (const name of names(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'",
      )) {
        db.exec(`DROP TABLE IF EXISTS ${quote(name)}`)
      }
      for (const name of names("SELECT name FROM sqlite_master WHERE type = 'view'"))
        db.exec(`DROP VIEW ${quote(name)}`)
      for (const name of names(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )) {
        db.exec(`DROP TABLE IF EXISTS ${quote(name)}`)
      }
      // the migrations' own transaction runs within this one
      migrate(db)
    }).immediate()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}

/** What a synchronous statement gives or throws, as a promise. */
function settled<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement())
  } catch (e) {
    return Promise.reject(e)
  }
}

/**
 * SQLite's side of the seam: one connection, whose statements run synchronously. The core's work is
 * asynchronous, so while a transaction is open its statements alone run: any other waits for its end,
 * instead of landing in it.
 */
class SqliteDialect implements Dialect {
  readonly kind = 'sqlite'
  readonly db: Db
  private readonly statements = new Map<string, Database.Statement>()
  private readonly stopCheckpoints: (() => Promise<void>) | null
  /** the transaction in progress, settled as it ends */
  private open: Promise<void> | null = null

  constructor(readonly description: string) {
    this.db = openDb(description)
    this.stopCheckpoints = description === ':memory:' ? null : startCheckpointer(description)
  }

  private st(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)))
    return s
  }

  /**
   * The statements as they run within a transaction, and (once none is open) on the connection: each one
   * an already settled promise, with no more turns of the event loop's queue than an await of it.
   */
  private readonly now: Statements = {
    all: <T>(sql: string, args: unknown[] = []) => settled(() => this.st(sql).all(...args) as T[]),
    get: <T>(sql: string, args: unknown[] = []) => settled(() => this.st(sql).get(...args) as T | undefined),
    run: (sql: string, args: unknown[] = []) => settled(() => this.st(sql).run(...args).changes),
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open
  }

  all<T>(sql: string, args?: unknown[]) {
    return this.open ? this.idle().then(() => this.now.all<T>(sql, args)) : this.now.all<T>(sql, args)
  }

  get<T>(sql: string, args?: unknown[]) {
    return this.open ? this.idle().then(() => this.now.get<T>(sql, args)) : this.now.get<T>(sql, args)
  }

  run(sql: string, args?: unknown[]) {
    return this.open ? this.idle().then(() => this.now.run(sql, args)) : this.now.run(sql, args)
  }

  async transaction<T>(work: (q: Statements) => Promise<T>): Promise<T> {
    // no await between the look and the taking, so that two transactions never both find none open
    while (this.open) await this.open
    let done!: () => void
    this.open = new Promise<void>((resolve) => (done = resolve))
    try {
      // The write lock at once, as every transaction here writes: another process of the same file waits
      // for it (the busy timeout), then reads what the first wrote. Deferred, a transaction that reads first
      // would fail at its first write (SQLITE_BUSY_SNAPSHOT) whenever another process wrote in between.
      this.st('BEGIN IMMEDIATE').run()
      try {
        const out = await work(this.now)
        this.st('COMMIT').run()
        return out
      } catch (e) {
        if (this.db.inTransaction) this.st('ROLLBACK').run()
        throw e
      }
    } finally {
      this.open = null
      done()
    }
  }

  inList(expr: string, _type: Column['type'], values: unknown[]) {
    return { sql: `${expr} IN (SELECT value FROM json_each(?))`, args: [JSON.stringify(values)] }
  }

  inQuery(expr: string, query: Fragment) {
    return { sql: `${expr} IN (${query.sql})`, args: query.args }
  }

  rows(alias: string, columns: Column[], rows: unknown[][]) {
    const cells = columns.map((c, i) => `value ->> ${i} AS ${c.name}`).join(', ')
    return { sql: `(SELECT ${cells} FROM json_each(?)) AS ${alias}`, args: [JSON.stringify(rows)] }
  }

  async rowsUnless<T>(look: Fragment, read: Fragment) {
    if (await this.get(`${look.sql} LIMIT 1`, look.args)) return null
    return this.all<T>(read.sql, read.args)
  }

  // a bare parameter as LIMIT or OFFSET makes SQLite plan the statement anew at each binding (a page of
  // the demo account's charges: 9.6 -> 5.9 µs)
  page(limit: number, offset: number) {
    return { sql: 'LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)', args: [limit, offset] }
  }

  // the write lock of the catch-up's transaction is the lock
  readonly lockRows = ''

  // one writer at a time: a start's transaction takes the write lock with its claim of the channel
  async lockStarter(_q: Statements, _mine: StartRequest['mine']) {}

  // another connection's commit moves the connection's data version; this process's own writes the core counts
  readonly changeCount = '(SELECT data_version FROM pragma_data_version)'
  readonly bump = null
  readonly tokenSeq = 'rowid'

  takenField(error: unknown) {
    const message =
      (error as { code?: string; message?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
        ? ((error as Error).message ?? '')
        : ''
    if (message.includes('customers.email')) return 'email'
    if (message.includes('customers.direct_debit_mandate_id')) return 'directDebitMandateId'
    return null
  }

  // 23 parameters a charge point: within SQLite's 32 766 a statement, channels included
  readonly insertBatch = 250

  // a bulk load leaves the text index in many segments, each of which a search would read
  async loaded() {
    await this.run("INSERT INTO charge_point_search (charge_point_search) VALUES ('optimize')")
  }

  async queryChargePoints(q: ChargePointQuery) {
    await this.idle()
    return runQuery(this.db, q)
  }

  async nearest(lat: number, lng: number, radius: number, k: number) {
    await this.idle()
    return nearestIndexed(this.db, lat, lng, radius, k)
  }

  async wipe() {
    await this.idle()
    this.statements.clear()
    wipe(this.db)
  }

  async close() {
    await this.idle()
    await this.stopCheckpoints?.()
    this.db.close()
  }
}

/** The embedded store: one SQLite file (or memory) and its R*Tree indexes. */
export class SqliteStore extends StoreCore {
  readonly db: Db

  constructor(path: string) {
    const dialect = new SqliteDialect(path)
    super(dialect)
    this.db = dialect.db
  }
}
