import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const { app, ctx } = await buildApp(config)
ctx.simulator.start()
await app.listen({ host: config.host, port: config.port })
console.log(
  `Back office listening on http://${config.host}:${config.port}` +
    (config.testMode ? ' (test mode: /__test controls on)' : '') +
    ` - database ${config.dbPath} - links on ${config.publicOrigin}`,
)

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  console.log(`${signal}: shutting down`)
  await app.close()
  process.exit(0)
}
process.once('SIGTERM', () => void shutdown('SIGTERM'))
process.once('SIGINT', () => void shutdown('SIGINT'))
