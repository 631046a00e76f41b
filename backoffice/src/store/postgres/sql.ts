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

export async function rows<T>(db: Queryable, sql: string, args: unknown[] = []): Promise<T[]> {
  return (await db.query(numbered(sql), args)).rows as T[]
}

export async function row<T>(db: Queryable, sql: string, args: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, sql, args))[0]
}

export async function run(db: Queryable, sql: string, args: unknown[] = []): Promise<number> {
  return (await db.query(numbered(sql), args)).rowCount ?? 0
}
