/*
 * Sends through the pool but receives on a dedicated client, since a LISTEN belongs to one
 * session; a lost client is replaced by attempts a second apart.
 */
import pg from 'pg'
import type { ChargerSignals } from '../types'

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
          // An error before `client` is set also rejects connect(), whose caller handles it, so no
          // second retry chain starts here.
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
          // PostgreSQL keeps no notifications for an absent listener, so the caller is told that
          // some may be missed.
          onReconnect()
        } catch {
          setTimeout(() => void reconnect(), 1000).unref()
        }
      }
      // A failure here rejects listen() itself, without a retry.
      await connect()
      return async () => {
        stopped = true
        await client?.end().catch(() => {})
      }
    },
  }
}
