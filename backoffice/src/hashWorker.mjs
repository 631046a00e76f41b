// One scrypt hash on a thread of the hashing pool (see hashing.ts). Plain JavaScript, so that a worker
// thread loads it without the TypeScript loader, in the service and in tests alike.
import { scryptSync } from 'node:crypto'

export default function hash({ password, salt, length, N, r, p, maxmem }) {
  return scryptSync(password, salt, length, { N, r, p, maxmem })
}
