import pg from 'pg'

// counts and sums come as int8 and numeric; every one of them here is well within a double
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export type Queryable = pg.Pool | pg.PoolClient

/** `?` placeholders, as the embedded store writes them, numbered the way PostgreSQL wants them. */
export function numbered(sql: string): string {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/**
 * Each statement text gets a name, so that each connection parses and plans it once and then only binds
 * and runs it (a poll's charge list planned anew: 0.3 ms of planning for 0.04 ms of work). The texts are the
 * store's own (values always go as parameters), so there are few of them.
 */
const named = new Map<string, { name: string; text: string }>()

function statement(sql: string, values: unknown[]): pg.QueryConfig {
  let s = named.get(sql)
  if (!s) named.set(sql, (s = { name: `s${named.size + 1}`, text: numbered(sql) }))
  return { name: s.name, text: s.text, values }
}

/**
 * `planEach` leaves a statement unnamed, planned anew with its values each time: for a text search, whose
 * best plan depends on how common the words are.
 */
export async function rows<T>(
  db: Queryable,
  sql: string,
  args: unknown[] = [],
  planEach = false,
): Promise<T[]> {
  return (await db.query(planEach ? numbered(sql) : statement(sql, args), planEach ? args : undefined))
    .rows as T[]
}

export async function row<T>(db: Queryable, sql: string, args: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, sql, args))[0]
}

export async function run(db: Queryable, sql: string, args: unknown[] = []): Promise<number> {
  return (await db.query(statement(sql, args))).rowCount ?? 0
}

/** The largest limit written into a statement's text: each one is a text (and a plan) of its own. */
const LITERAL_LIMIT = 64

/**
 * A statement's LIMIT and OFFSET. The plan a named statement keeps cannot know a parameter's value, so
 * PostgreSQL costs a `LIMIT ?` as if a tenth of the rows were read, finds that dearer than a plan made for
 * the value, and plans anew on every run: a small limit (and no offset) in the text lets it keep its plan.
 */
export function limitSql(limit: number, offset = 0): { sql: string; args: unknown[] } {
  const literal = Number.isSafeInteger(limit) && limit >= 0 && limit <= LITERAL_LIMIT
  const sql = literal ? `LIMIT ${limit}` : 'LIMIT ?'
  const args: unknown[] = literal ? [] : [limit]
  return offset === 0 ? { sql, args } : { sql: `${sql} OFFSET ?`, args: [...args, offset] }
}
