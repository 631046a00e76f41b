import type { Store } from './types'
import { SqliteStore } from './sqlite/index'

export interface StoreSettings {
  /** postgres://… for PostgreSQL; otherwise the SQLite file below */
  databaseUrl?: string
  dbPath: string
  /** PostgreSQL only: the schema the tables live in (each test its own) */
  dbSchema?: string
  /** PostgreSQL only: drop the schema on close (a throw-away test database) */
  dropSchemaOnClose?: boolean
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:\/\//i.test(url)

/** Opens the store the settings name, its schema brought up to date. */
export async function openStore(s: StoreSettings): Promise<Store> {
  if (isPostgresUrl(s.databaseUrl)) {
    // loaded only when asked for, so that the embedded default needs nothing of it
    const { PostgresStore } = await import('./postgres/index')
    return PostgresStore.open(s.databaseUrl, s.dbSchema ?? 'public', s.dropSchemaOnClose ?? false)
  }
  return new SqliteStore(s.dbPath)
}
