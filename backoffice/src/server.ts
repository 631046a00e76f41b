import cluster from 'node:cluster'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import { isPostgresUrl } from './store/index'

const config = loadConfig()
const workers = workerCount(process.env.WORKERS)

if (workers > 1 && cluster.isPrimary) await primary(config, workers)
else await serve(config)

function workerCount(value: string | undefined): number {
  if (value === undefined || value === '') return 1
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    console.error(`WORKERS must be a whole number from 1 to 256, not "${value}"`)
    process.exit(1)
  }
  return n
}

/**
 * Several processes on one port (Node's cluster): the store is prepared once here, so that they do not
 * migrate and seed at the same time, then each worker serves from it; a worker that dies is replaced.
 */
async function primary(config: Config, count: number): Promise<void> {
  if (!isPostgresUrl(config.databaseUrl) && config.dbPath === ':memory:') {
    console.error(
      'WORKERS above 1 needs a database the processes share: an in-memory SQLite database lives in one ' +
        'process. Set DB_PATH to a file or DATABASE_URL to PostgreSQL.',
    )
    process.exit(1)
  }
  const { createContext } = await import('./context')
  const ctx = await createContext(config)
  await ctx.store.close()
  let closing = false
  for (let i = 0; i < count; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (closing) return
    console.log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: shutting down ${count} workers`)
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 5000).unref()
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  }
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))
  console.log(
    `Back office listening on http://${config.host}:${config.port} with ${count} processes` +
      (config.testMode ? ' (test mode: /__test controls on)' : '') +
      ` - database ${describe(config)} - links on ${config.publicOrigin}`,
  )
  if (config.ocpp.offReason) console.log(config.ocpp.offReason)
}

function describe(config: Config): string {
  if (!isPostgresUrl(config.databaseUrl)) return config.dbPath
  // the address without its password, if it carries one
  const u = new URL(config.databaseUrl)
  u.password = ''
  return u.toString()
}

async function serve(config: Config): Promise<void> {
  const { app, ctx } = await buildApp(config)
  ctx.simulator.start()
  await app.listen({ host: config.host, port: config.port })
  if (cluster.isPrimary) {
    console.log(
      `Back office listening on http://${config.host}:${config.port}` +
        (config.testMode ? ' (test mode: /__test controls on)' : '') +
        ` - database ${describe(config)} - links on ${config.publicOrigin}`,
    )
  }

  let closing = false
  async function shutdown(signal: string): Promise<void> {
    if (closing) return
    closing = true
    if (cluster.isPrimary) console.log(`${signal}: shutting down`)
    await app.close()
    process.exit(0)
  }
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  process.once('SIGINT', () => void shutdown('SIGINT'))
}
