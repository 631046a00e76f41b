import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { POLICY_FILE, readScriptHashes } from '../src/pagePolicy'

const FIRST = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='"
const SECOND = "'sha384-OLBgp1GsljhM2TJ+sbHjaiH9txEUvgdDTAzHv2P24donTt6/529l+9Ua0vFImLlb'"

describe('the hashes a build lists beside its page', () => {
  it.each([
    ['a list of hashes', { scriptHashes: [FIRST, SECOND] }, [FIRST, SECOND]],
    ['no list', {}, []],
    ['a list of another form', { scriptHashes: FIRST }, []],
    // only hashes: a keyword or a host in the file would widen the policy beyond one script
    [
      'keywords and hosts among them',
      { scriptHashes: ["'unsafe-inline'", 'https:', '*', FIRST, 7] },
      [FIRST],
    ],
    ['a hash with something after it', { scriptHashes: [FIRST + " 'unsafe-eval'"] }, []],
  ])('%s', (_case, content, expected) => {
    expect(readScriptHashes(JSON.stringify(content))).toEqual(expected)
  })

  it('reads nothing from a file that is not JSON', () => {
    expect(readScriptHashes('{"scriptHashes": [')).toEqual([])
    expect(readScriptHashes('null')).toEqual([])
  })
})

describe("the header policy follows the page's build", () => {
  let dir: string
  let app: FastifyInstance
  const scriptSources = async (url: string) => {
    const res = await app.inject({ method: 'GET', url })
    return /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]
  }
  const writePolicy = (hashes: string[], mtime: number) => {
    writeFileSync(join(dir, POLICY_FILE), JSON.stringify({ scriptHashes: hashes }))
    utimesSync(join(dir, POLICY_FILE), mtime, mtime)
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-policy-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><script>draw()</script>')
    writePolicy([FIRST], 1_000_000)
    ;({ app } = await buildApp(testConfig({ appDir: dir })))
  })

  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it("allows the page's inline script on every answer, and no other", async () => {
    for (const url of ['/', '/index.html', '/nothing-here', '/chargepointId/%zz'])
      expect(await scriptSources(url), url).toBe(`'self' ${FIRST}`)
  })

  it('takes a new build without a restart, and no hash once the file is gone', async () => {
    writePolicy([SECOND], 2_000_000)
    expect(await scriptSources('/')).toBe(`'self' ${SECOND}`)
    rmSync(join(dir, POLICY_FILE))
    expect(await scriptSources('/')).toBe("'self'")
  })
})
