// Writes .br and .gz beside the built text files, so the back office sends them compressed without
// compressing on every request. Only for the build it serves; the phone build leaves them out.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const root = process.argv[2] ?? 'dist'
const TEXT = /\.(js|css|html|svg|json|txt|map)$/

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path)
    else if (TEXT.test(name)) {
      const data = readFileSync(path)
      if (data.length < 1024) continue
      writeFileSync(path + '.gz', gzipSync(data, { level: 9 }))
      writeFileSync(
        path + '.br',
        brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      )
    }
  }
}

walk(root)
