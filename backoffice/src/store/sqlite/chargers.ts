/*
 * Runs the chargers' shared SQL on better-sqlite3: ChargerSql calls the runner, which prepares
 * each statement text once per database and hands back the synchronous result as a promise.
 */
import type Database from 'better-sqlite3'
import { ChargerSql, type SqlRunner } from '../chargers'

/** The chargers' statements on the embedded database. */
export function sqliteChargers(db: Database.Database): ChargerSql {
  const statements = new Map<string, Database.Statement>()
  const st = (sql: string) => {
    let s = statements.get(sql)
    if (!s) statements.set(sql, (s = db.prepare(sql)))
    return s
  }
  const runner: SqlRunner = {
    all: async <T>(sql: string, args: unknown[]) => st(sql).all(...args) as T[],
    get: async <T>(sql: string, args: unknown[]) => st(sql).get(...args) as T | undefined,
    run: async (sql: string, args: unknown[]) => st(sql).run(...args).changes,
    // lastInsertRowid may be a bigint, so it is made a plain number.
    insert: async (sql: string, args: unknown[]) => Number(st(sql).run(...args).lastInsertRowid),
  }
  return new ChargerSql(runner)
}
