import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Where the fixtures collect console output and the back office's output during a run. */
export const SECRET_LOG = process.env.E2E_SECRET_LOG ?? join(tmpdir(), `e2e-console-${process.ppid}.jsonl`)
