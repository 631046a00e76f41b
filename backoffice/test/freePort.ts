import { createServer } from 'node:net'

/** A port on 127.0.0.1 that nothing listens on right now, for a server a test or benchmark starts. */
export const freePort = (): Promise<number> =>
  new Promise<number>((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
