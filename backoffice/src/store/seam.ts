import type { ChargePointQuery, QueryResult } from '../chargePointQuery'
import type { ChargerSignals, Near, StartRequest } from './types'

/** What a fragment of SQL needs: its text with `?` placeholders and their values, in order. */
export interface Fragment {
  sql: string
  args: unknown[]
}

/**
 * Statements with `?` placeholders, each database numbering or binding them its own way: on the connection,
 * or within a transaction (the `q` a transaction hands its work).
 */
export interface Statements {
  all<T>(sql: string, args?: unknown[]): Promise<T[]>
  get<T>(sql: string, args?: unknown[]): Promise<T | undefined>
  /** the count of rows changed */
  run(sql: string, args?: unknown[]): Promise<number>
}

/** A column of a table given as a parameter (see Dialect.rows), by its PostgreSQL type. */
export interface Column {
  name: string
  type: 'bigint' | 'text' | 'float8'
}

/**
 * What the store's core asks of a database: its statements, its transaction and row locks, and the few
 * statements and fragments that differ between SQLite and PostgreSQL. Everything else of the store is
 * written once, in the core, in SQL that means the same on both.
 */
export interface Dialect extends Statements {
  readonly kind: 'sqlite' | 'postgres'
  readonly description: string
  /**
   * Runs `work` in one transaction, committed when it ends and rolled back when it throws. Every transaction
   * of the store writes: SQLite takes its write lock at the start (waiting for it up to the busy timeout),
   * PostgreSQL locks the rows it reads instead (see `lockRows`). `work` runs its statements through `q` alone.
   */
  transaction<T>(work: (q: Statements) => Promise<T>): Promise<T>

  /** `expr` is one of `values`: a condition */
  inList(expr: string, type: Column['type'], values: unknown[]): Fragment
  /**
   * `expr` is one of what the one-column `query` answers: a condition whose rows each database then reads
   * one by one by their key, however many rows it estimates (PostgreSQL would otherwise read the whole
   * table for a page of a thousand)
   */
  inQuery(expr: string, query: Fragment): Fragment
  /** a table of `rows` named `alias`, one value per column each, to stand after FROM */
  rows(alias: string, columns: Column[], rows: unknown[][]): Fragment
  /**
   * The rows `read` finds, or null when `look` finds any row: on PostgreSQL in one round trip, on SQLite as
   * the look and then the read (in the process, the look alone costs less than one statement of both).
   * `order` is the read's order again, by its columns' names.
   */
  rowsUnless<T>(look: Fragment, read: Fragment, order: string): Promise<T[] | null>
  /** a statement's LIMIT and OFFSET */
  page(limit: number, offset: number): Fragment
  /** what ends a read of open transactions that a catch-up then writes back: their order and lock */
  readonly lockRows: string
  /** makes the starts of one account (or guest session) take turns, within a start's transaction */
  lockStarter(q: Statements, mine: StartRequest['mine']): Promise<void>

  /**
   * The due-time bookkeeping: a value that moves with every write another process may have made to the
   * transactions (with `bump`, where one is needed, in the same transaction as such a write), read in the
   * same statement as the earliest due time.
   */
  readonly changeCount: string
  readonly bump: string | null

  /** the column of tokens that counts them in the order of issue */
  readonly tokenSeq: string
  /** the field a unique constraint refused a new customer for, if that was the error */
  takenField(error: unknown): 'email' | 'directDebitMandateId' | null
  /** charge points written in one statement at most, for the bound of parameters per statement */
  readonly insertBatch: number
  /** after a bulk load of charge points */
  loaded(): Promise<void>

  /** the area, nearness and text reads, each on its database's own indexes */
  queryChargePoints(q: ChargePointQuery): Promise<QueryResult>
  nearest(lat: number, lng: number, radius: number, k: number): Promise<Near[]>

  /** how the processes of one database tell each other about chargers (PostgreSQL's LISTEN/NOTIFY) */
  readonly signals?: ChargerSignals

  /** every table dropped and migrated anew */
  wipe(): Promise<void>
  close(): Promise<void>
}
