import { loadConfig } from '../config'
import { DEMO_CHARGER_PASSWORD } from '../context'
import { hashPassword, scryptParams } from '../security'
import { openStore } from '../store/index'
import { SimulatedCharger } from './simulatedCharger'

/** A charger password: long enough that a charger's stored secret is not guessed online. */
export const MIN_CHARGER_PASSWORD = 16

const USAGE = `Usage:
  npm run charger -w backoffice -- password <visible id>      (the password on standard input)
  npm run charger -w backoffice -- simulate <visible id> [--version 1.6|2.0.1] [--power kW] [--meter-seconds s]`

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  // the line a terminal or `echo` ends it with is not part of it
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '')
}

async function setPassword(visibleId: string): Promise<number> {
  if (process.stdin.isTTY) console.error(`Charger password for ${visibleId} (then Enter and Ctrl-D):`)
  const password = await readStdin()
  if ([...password].length < MIN_CHARGER_PASSWORD) {
    console.error(`A charger password needs at least ${MIN_CHARGER_PASSWORD} characters.`)
    return 1
  }
  const config = loadConfig()
  const store = await openStore(config)
  try {
    if (!(await store.chargers.setPassword(visibleId, await hashPassword(password, scryptParams(config))))) {
      console.error(`No charge point has the visible id ${visibleId}.`)
      return 1
    }
    console.log(`Charger password of ${visibleId} set.`)
    return 0
  } finally {
    await store.close()
  }
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

async function simulate(visibleId: string, args: string[]): Promise<number> {
  const version = option(args, '--version') ?? '1.6'
  if (version !== '1.6' && version !== '2.0.1') {
    console.error('--version is 1.6 or 2.0.1')
    return 1
  }
  const config = loadConfig()
  const endpoint = process.env.CHARGER_URL ?? `ws://${config.host}:${config.port}/ocpp`
  const charger = new SimulatedCharger({
    endpoint,
    identity: visibleId,
    // the demo data's password unless told another
    password: process.env.CHARGER_PASSWORD ?? DEMO_CHARGER_PASSWORD,
    version,
    connectors: 4,
    power: Number(option(args, '--power') ?? 11),
    meterSeconds: Number(option(args, '--meter-seconds') ?? 10),
    log: (line) => console.log(`${new Date().toISOString()} ${visibleId}: ${line}`),
  })
  try {
    await charger.start()
  } catch (e) {
    const code = (e as { code?: number }).code
    console.error(
      code === 401
        ? `${endpoint} refused the password of ${visibleId} (set CHARGER_PASSWORD)`
        : code === 404
          ? `${endpoint} knows no charge point ${visibleId}`
          : `cannot connect to ${endpoint}: ${String(e)}`,
    )
    return 1
  }
  console.log(`${visibleId} connected to ${endpoint} over OCPP ${version}; Ctrl-C ends it`)
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve)
    process.once('SIGTERM', resolve)
  })
  await charger.stop()
  return 0
}

const [command, visibleId, ...rest] = process.argv.slice(2)
if (!visibleId || (command !== 'password' && command !== 'simulate')) {
  console.error(USAGE)
  process.exit(2)
}
process.exit(command === 'password' ? await setPassword(visibleId) : await simulate(visibleId, rest))
