import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { IMMUTABLE, REVALIDATE } from '../src/cacheLifetime'
import { testConfig } from '../src/config'

// A build folder laid out as the app's build writes it, each text file with its precompressed
// variants, so every file is asked for plain, gzip and brotli.
const FILES = [
  'index.html',
  'assets/index-C6c_Vftf.js',
  'assets/AboutView-bw-lnQQS.css',
  'assets/main.js',
  'sw.js',
  'workbox-5f7a2c1e.js',
  'templates/morvia/style.css',
  'img/icon/pin-abcdefgh.svg',
]

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cache-lifetime-'))
  for (const file of FILES) {
    const body = Buffer.from(`/* ${file} */ ${'x'.repeat(2000)}`)
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    writeFileSync(join(dir, file), body)
    writeFileSync(join(dir, file + '.gz'), gzipSync(body))
    writeFileSync(join(dir, file + '.br'), brotliCompressSync(body))
  }
  ;({ app } = await buildApp(testConfig({ appDir: dir })))
})

afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('cache lifetimes of the built files', () => {
  it.each([
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/assets/index-C6c_Vftf.js', IMMUTABLE],
    ['/assets/AboutView-bw-lnQQS.css', IMMUTABLE],
    // In the assets folder but without a hash: its content may change under the same name.
    ['/assets/main.js', REVALIDATE],
    // A service worker's script and its helpers sit beside the page and must be checked every time.
    ['/sw.js', REVALIDATE],
    ['/workbox-5f7a2c1e.js', REVALIDATE],
    // Copied as they are, whatever their names look like.
    ['/templates/morvia/style.css', REVALIDATE],
    ['/img/icon/pin-abcdefgh.svg', REVALIDATE],
  ])('%s goes out with %s, plain and precompressed', async (url, expected) => {
    for (const encoding of ['identity', 'gzip', 'br']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding)
      expect(res.headers['cache-control']).toBe(expected)
    }
  })
})
