import pg from 'pg'
import type { ChargePointQuery } from '../../chargePointQuery'
import type { ChargerSignals, StartRequest } from '../types'
import { StoreCore } from '../core'
import type { Column, Dialect, Fragment, Statements } from '../seam'
import { migrations } from './migrations'
import { postgresSignals } from './signals'
import { limitSql, row, rows, run, type Queryable } from './sql'
import { nearest, queryChargePoints } from './chargePoints'

const SCHEMA_MIGRATIONS =
  'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL)'

/**
 * Identifiers cannot be bound as parameters, so they go into the text quoted, with inner quotes
 * doubled: `a"b` becomes `"a""b"`.
 */
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The statements of one connection or of the pool, in the seam's form. */
const statementsOf = (db: Queryable): Statements => ({
  all: <T>(sql: string, args?: unknown[]) => rows<T>(db, sql, args),
  get: <T>(sql: string, args?: unknown[]) => row<T>(db, sql, args),
  run: (sql: string, args?: unknown[]) => run(db, sql, args),
})

/**
 * PostgreSQL's side of the seam, with PostGIS: what several processes behind one load balancer share. Every
 * process opens its own pool on the same database; all state lives in it.
 */
class PostgresDialect implements Dialect {
  readonly kind = 'postgres'
  private readonly statements: Statements

  constructor(
    readonly pool: pg.Pool,
    readonly description: string,
    private readonly schema: string,
    private readonly dropOnClose: boolean,
  ) {
    this.statements = statementsOf(pool)
    this.signals = postgresSignals(pool)
  }

  readonly signals: ChargerSignals

  all<T>(sql: string, args?: unknown[]) {
    return this.statements.all<T>(sql, args)
  }

  get<T>(sql: string, args?: unknown[]) {
    return this.statements.get<T>(sql, args)
  }

  run(sql: string, args?: unknown[]) {
    return this.statements.run(sql, args)
  }

  /** The extensions once per database, the schema, then the migrations, with one process at a time. */
  async prepare(): Promise<void> {
    const c = await this.pool.connect()
    try {
      await c.query("SELECT pg_advisory_lock(hashtext('vantorel:migrate'))")
      try {
        for (const ext of ['postgis', 'pg_trgm', 'citext'])
          await c.query(`CREATE EXTENSION IF NOT EXISTS ${ext} SCHEMA public`)
        await c.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(this.schema)}`)
        await this.migrate(c)
      } finally {
        await c.query("SELECT pg_advisory_unlock(hashtext('vantorel:migrate'))")
      }
    } finally {
      c.release()
    }
  }

  private async migrate(c: pg.PoolClient): Promise<void> {
    await c.query(SCHEMA_MIGRATIONS)
    const done = new Set(
      (await rows<{ version: number }>(c, 'SELECT version FROM schema_migrations')).map((r) => r.version),
    )
    for (const m of migrations) {
      if (done.has(m.version)) continue
      await c.query('BEGIN')
      try {
        await this.apply(c, m)
        await c.query('COMMIT')
      } catch (e) {
        await c.query('ROLLBACK')
        throw e
      }
    }
  }

  private async apply(c: Queryable, m: (typeof migrations)[number]): Promise<void> {
    await c.query(m.sql)
    await run(c, 'INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [m.version, m.name])
  }

  /** One connection for the whole transaction; the row locks of its reads stand in for a write lock. */
  async transaction<T>(work: (q: Statements) => Promise<T>): Promise<T> {
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      const out = await work(statementsOf(c))
      await c.query('COMMIT')
      return out
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      c.release()
    }
  }

  inList(expr: string, type: Column['type'], values: unknown[]) {
    return { sql: `${expr} = ANY(?::${type}[])`, args: [values] }
  }

  inQuery(expr: string, query: Fragment) {
    return { sql: `${expr} = ANY(ARRAY(${query.sql}))`, args: query.args }
  }

  rows(alias: string, columns: Column[], rows: unknown[][]) {
    return {
      sql: `unnest(${columns.map((c) => `?::${c.type}[]`).join(', ')}) AS ${alias}(${columns.map((c) => c.name).join(', ')})`,
      // a column of values each, in the order of the rows
      args: columns.map((_, i) => rows.map((r) => r[i])),
    }
  }

  async rowsUnless<T>(look: Fragment, read: Fragment, order: string) {
    // whether the look finds any, and the read's rows only when it finds none (a row of NULLs for none)
    const found = await this.all<Record<string, unknown>>(
      `SELECT o.found_, x.* FROM (SELECT EXISTS (${look.sql}) AS found_) o
       LEFT JOIN (SELECT true AS row_, r.* FROM (${read.sql}) r) x ON NOT o.found_
       ORDER BY ${order}`,
      [...look.args, ...read.args],
    )
    if (found[0].found_) return null
    return found.filter((r) => r.row_ !== null).map(({ found_: _, row_: __, ...r }) => r as T)
  }

  page(limit: number, offset: number) {
    return limitSql(limit, offset)
  }

  // in the order of their ids, so that two catch-ups never wait on each other in a circle
  readonly lockRows = ' ORDER BY t.id FOR UPDATE OF t'

  async lockStarter(q: Statements, mine: StartRequest['mine']) {
    if ('sessionHash' in mine)
      await q.run('SELECT 1 FROM tokens WHERE token_hash = ? FOR UPDATE', [mine.sessionHash])
    else await q.run('SELECT 1 FROM customers WHERE id = ? FOR UPDATE', [mine.customerId])
  }

  /**
   * A count in every process's view of the writes that may bring a channel's due time nearer, moved in
   * the same transaction as the write itself.
   */
  readonly changeCount = '(SELECT version FROM transaction_changes WHERE id = 1)'
  readonly bump = 'UPDATE transaction_changes SET version = version + 1 WHERE id = 1'
  readonly tokenSeq = 'seq'

  takenField(error: unknown) {
    const e = error as { code?: string; constraint?: string }
    if (e.code !== '23505') return null
    if (e.constraint === 'customers_email_key') return 'email'
    if (e.constraint === 'customers_mandate_key') return 'directDebitMandateId'
    return null
  }

  // within PostgreSQL's bound of 65 535 parameters a statement, channels included
  readonly insertBatch = 1000

  async loaded() {}

  queryChargePoints(q: ChargePointQuery) {
    return queryChargePoints(this.pool, q)
  }

  nearest(lat: number, lng: number, radius: number, k: number) {
    return nearest(this.pool, lat, lng, radius, k)
  }

  async wipe() {
    // the drop and the new tables in one transaction: every other connection (this process's charger
    // sweep, another process) waits on the dropped tables' locks and then finds the new ones, never none
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      // only this schema's own tables: the extensions' tables (PostGIS's reference systems) stay
      const tables = await rows<{ name: string }>(
        c,
        `SELECT tablename AS name FROM pg_tables WHERE schemaname = ? AND tablename NOT IN (
           SELECT cl.relname FROM pg_depend d JOIN pg_class cl ON cl.oid = d.objid WHERE d.deptype = 'e')`,
        [this.schema],
      )
      if (tables.length > 0)
        await c.query(`DROP TABLE ${tables.map((t) => quoteIdent(t.name)).join(', ')} CASCADE`)
      await c.query(SCHEMA_MIGRATIONS)
      for (const m of migrations) await this.apply(c, m)
      await c.query('COMMIT')
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {})
      throw e
    } finally {
      c.release()
    }
  }

  async close() {
    // The drop needs a working pool, so it precedes `end`. A failure to drop does not keep the
    // pool from being closed.
    if (this.dropOnClose) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${quoteIdent(this.schema)} CASCADE`).catch(() => {})
    }
    await this.pool.end()
  }
}

/** The store on PostgreSQL with PostGIS. */
export class PostgresStore extends StoreCore {
  private constructor(
    readonly pool: pg.Pool,
    dialect: PostgresDialect,
  ) {
    super(dialect)
  }

  static async open(url: string, schema: string, dropOnClose: boolean): Promise<PostgresStore> {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`unusable schema name: ${schema}`)
    const pool = new pg.Pool({
      connectionString: url,
      max: Number(process.env.PG_POOL_SIZE) || 10,
      options: `-c search_path=${schema},public`,
    })
    // an idle connection that the server drops must not take the process down
    pool.on('error', () => {})
    const u = new URL(url)
    const dialect = new PostgresDialect(
      pool,
      `${u.host}${u.pathname} (schema ${schema})`,
      schema,
      dropOnClose,
    )
    await dialect.prepare()
    return new PostgresStore(pool, dialect)
  }
}
