import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations } from './migrations'

export type Db = Database.Database

/** Opens the database (a file, or ':memory:') and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('synchronous = NORMAL')
  // a page cache that holds the whole working set; an in-memory database also slows down badly past its limit
  db.pragma('cache_size = -131072')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  )
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(m.version, m.name)
    })()
  }
}

/** Drops every table so that a reset can migrate and seed from scratch. */
export function wipe(db: Db): void {
  const names = (sql: string) => (db.prepare(sql).all() as { name: string }[]).map((r) => r.name)
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`
  db.pragma('foreign_keys = OFF')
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
  })()
  db.pragma('foreign_keys = ON')
}
