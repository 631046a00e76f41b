/** What the benchmarks share: a static server for a built page on 127.0.0.1, and the median of runs. */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'

/**
 * Browsers refuse module scripts served without a JavaScript type, so the built pages depend on
 * this table. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
}

export interface StaticServer {
  origin: string
  close(): Promise<void>
}

/** Serves the files below `root`, `index` for "/", and nothing outside `root`. */
export function serveStatic(root: string, index: string): Promise<StaticServer> {
  // The trailing separator matters to the prefix check below: with base "/x/map/", a sibling such
  // as "/x/map2/a.js" does not match.
  const base = normalize(root + sep)
  const server = createServer((request, response) => {
    let path: string
    try {
      // Decoding comes before normalize, so an encoded ".." is resolved before the check. A
      // malformed escape such as "%zz" throws and is answered with 400.
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    } catch {
      response.writeHead(400).end()
      return
    }
    const file = normalize(join(base, path === '/' ? index : path))
    if (!file.startsWith(base)) {
      response.writeHead(403).end()
      return
    }
    readFile(file).then(
      (content) => {
        response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        response.end(content)
      },
      () => response.writeHead(404).end(),
    )
  })
  return new Promise((resolveServer) => {
    // Port 0 lets the system pick a free port, which is known only once listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolveServer({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's run order intact. For 10, 2, 3, 1 the middle pair is 2 and
  // 3, giving 2.5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
