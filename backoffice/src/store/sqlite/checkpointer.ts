import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** Pages the WAL may reach before a write checkpoints it itself: only should the checkpointer stop. */
export const FALLBACK_CHECKPOINT_PAGES = 20_000

/**
 * Copies the WAL back into the database file from a thread of its own. A checkpoint ends with an fsync of
 * the file, which at the default threshold stalled a write (and so every request behind it) for a tenth of
 * a second now and then; here it waits off the event loop, and the serving connection only appends to the
 * WAL. Passive checkpoints take no lock that a reader or writer waits for.
 */
export function startCheckpointer(path: string, everyMs = 200): () => Promise<void> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads')
    const Database = require(workerData.module)
    const db = new Database(workerData.path)
    let timer = null
    const run = () => {
      try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
      timer = setTimeout(run, workerData.everyMs)
    }
    run()
    parentPort.once('message', () => {
      clearTimeout(timer)
      db.close()
      parentPort.close()
    })
  `
  const worker = new Worker(code, {
    eval: true,
    workerData: { path, everyMs, module: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  worker.unref()
  // a checkpointer that cannot run leaves the checkpoints to the writes, as before
  worker.on('error', () => {})
  return () =>
    new Promise<void>((resolve) => {
      // held until it has closed its connection, so that a process that closes its store and goes on does
      // not end on the way
      worker.ref()
      const late = setTimeout(() => void worker.terminate(), 2000)
      worker.once('exit', () => {
        clearTimeout(late)
        resolve()
      })
      worker.postMessage('close')
    })
}
