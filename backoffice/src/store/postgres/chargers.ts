import pg from 'pg'
import { ChargerSql, type SqlRunner } from '../chargers'
import type { ChargerSignals } from '../types'
import { row, rows, run } from './sql'

/** The chargers' statements on PostgreSQL. */
export function postgresChargers(pool: pg.Pool): ChargerSql {
  const runner: SqlRunner = {
    all: <T>(sql: string, args: unknown[]) => rows<T>(pool, sql, args),
    get: <T>(sql: string, args: unknown[]) => row<T>(pool, sql, args),
    run: (sql: string, args: unknown[]) => run(pool, sql, args),
    insert: async (sql: string, args: unknown[]) =>
      Number((await row<{ id: number }>(pool, `${sql} RETURNING id`, args))!.id),
  }
  return new ChargerSql(runner)
}

const CHANNEL = 'vantorel_chargers'

/** LISTEN/NOTIFY on a connection of its own, made again when it is lost. */
export function postgresSignals(pool: pg.Pool): ChargerSignals {
  return {
    notify: async (message) => {
      await pool.query('SELECT pg_notify($1, $2)', [CHANNEL, message])
    },
    listen: async (onMessage, onReconnect) => {
      let client: pg.Client | null = null
      let stopped = false
      const connect = async (): Promise<void> => {
        const c = new pg.Client(pool.options)
        c.on('notification', (n) => {
          if (n.channel === CHANNEL) onMessage(n.payload ?? '')
        })
        c.on('error', () => {
          if (client !== c || stopped) return
          client = null
          void c.end().catch(() => {})
          setTimeout(() => void reconnect(), 1000).unref()
        })
        await c.connect()
        await c.query(`LISTEN ${CHANNEL}`)
        client = c
      }
      const reconnect = async () => {
        if (stopped) return
        try {
          await connect()
          onReconnect()
        } catch {
          setTimeout(() => void reconnect(), 1000).unref()
        }
      }
      await connect()
      return async () => {
        stopped = true
        await client?.end().catch(() => {})
      }
    },
  }
}
