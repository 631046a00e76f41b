/**
 * Chargers for the benchmark, many to a process: each connects with the library's own client, boots,
 * reports its connector, sends a heartbeat on its pace and, for some, a charge started with a card and its
 * meter values. Run by bench/fleet.ts (a child process that it tells what to do); it answers with how many
 * are connected and how many sockets dropped.
 */
import { RPCClient } from 'ocpp-rpc'
import { performance } from 'node:perf_hooks'

export interface SwarmOrder {
  endpoint: string
  identities: string[]
  password: string
  /** the first this many charge with a card and send meter values */
  metering: number
  card: string
  heartbeatSeconds: number
  meterSeconds: number
}

export interface SwarmReport {
  connected: number
  disconnects: number
  failedConnects: number
  errors: number
}

type Client = InstanceType<typeof RPCClient>

const timers: NodeJS.Timeout[] = []
const clients: Client[] = []
const state: SwarmReport = { connected: 0, disconnects: 0, failedConnects: 0, errors: 0 }

async function one(order: SwarmOrder, identity: string, metering: boolean): Promise<void> {
  const client = new RPCClient({
    endpoint: order.endpoint,
    identity,
    password: order.password,
    protocols: ['ocpp1.6'],
    strictMode: true,
    reconnect: false,
    callTimeoutMs: 60_000,
  } as ConstructorParameters<typeof RPCClient>[0])
  // a start asked of these chargers is not part of what is measured: refused at once
  client.handle('RemoteStartTransaction', async () => ({ status: 'Rejected' }))
  client.handle('RemoteStopTransaction', async () => ({ status: 'Rejected' }))
  try {
    await client.connect()
  } catch {
    state.failedConnects++
    return
  }
  clients.push(client)
  state.connected++
  client.on('disconnect', () => {
    state.disconnects++
    state.connected--
  })
  const call = (method: string, params: unknown) =>
    client.call(method, params).catch(() => {
      state.errors++
    })
  await call('BootNotification', { chargePointVendor: 'Bench', chargePointModel: 'Swarm' })
  await call('StatusNotification', { connectorId: 1, errorCode: 'NoError', status: 'Available' })
  // the paces start at a random point, as real chargers' do
  const spread = (seconds: number) => Math.random() * seconds * 1000
  setTimeout(() => {
    timers.push(setInterval(() => void call('Heartbeat', {}), order.heartbeatSeconds * 1000))
  }, spread(order.heartbeatSeconds)).unref()
  if (!metering) return
  let register = 1_000_000
  const started = (await client
    .call('StartTransaction', {
      connectorId: 1,
      idTag: order.card,
      meterStart: register,
      timestamp: new Date().toISOString(),
    })
    .catch(() => null)) as { transactionId: number } | null
  if (!started) {
    state.errors++
    return
  }
  setTimeout(() => {
    timers.push(
      setInterval(() => {
        register += 46
        void call('MeterValues', {
          connectorId: 1,
          transactionId: started.transactionId,
          meterValue: [
            {
              timestamp: new Date().toISOString(),
              sampledValue: [
                { value: String(register), measurand: 'Energy.Active.Import.Register', unit: 'Wh' },
                { value: '11000', measurand: 'Power.Active.Import', unit: 'W' },
              ],
            },
          ],
        })
      }, order.meterSeconds * 1000),
    )
  }, spread(order.meterSeconds)).unref()
}

async function connectAll(order: SwarmOrder): Promise<number> {
  const t = performance.now()
  let next = 0
  // a few dozen handshakes at a time: a charger fleet comes back over a while, not in one instant
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < order.identities.length) {
        const i = next++
        await one(order, order.identities[i], i < order.metering)
      }
    }),
  )
  return (performance.now() - t) / 1000
}

process.on('message', (m: { order?: SwarmOrder; report?: true; stop?: true }) => {
  if (m.order) void connectAll(m.order).then((seconds) => process.send!({ ready: seconds, ...state }))
  else if (m.report) process.send!({ ...state })
  else if (m.stop) {
    for (const t of timers) clearInterval(t)
    void Promise.all(clients.map((c) => c.close({ force: true }).catch(() => {}))).then(() => process.exit(0))
  }
})
process.send!({ started: true })
