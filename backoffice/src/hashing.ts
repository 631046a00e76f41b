import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import Tinypool from 'tinypool'

/**
 * The password hashes run on a pool of threads of their own, the cores less one, rather than on Node's
 * four shared threads: there a flood of logins would keep the file reads of the static server waiting
 * behind hashes, and the page with them. Each process has one pool, made at the first hash; idle threads
 * end after a while and keep no process alive. Hashes beyond the threads wait in the pool's queue.
 */
let pool: Tinypool | undefined

/** The cores less one; with several processes on the machine (WORKERS), each has its share of them. */
export const HASH_THREADS = Math.max(
  1,
  Math.floor(availableParallelism() / Math.max(1, Math.trunc(Number(process.env.WORKERS)) || 1)) - 1,
)

function hashPool(): Tinypool {
  pool ??= new Tinypool({
    filename: fileURLToPath(new URL('./hashWorker.mjs', import.meta.url)),
    minThreads: 0,
    maxThreads: HASH_THREADS,
    idleTimeout: 30_000,
    // the service's own options (a loader, a profiler) are of no use to a thread that only hashes
    execArgv: [],
  })
  return pool
}

export interface ScryptJob {
  password: string
  salt: Buffer
  length: number
  N: number
  r: number
  p: number
  maxmem: number
}

export async function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  const key = (await hashPool().run(job)) as Uint8Array
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
}
