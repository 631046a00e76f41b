/*
 * Sends in-process requests to a built server and checks its outer contract: how the POST endpoint
 * reads the action envelope, which headers go out with its answers, and what is served when the
 * front end or the test mode is absent. Two layers of result are kept apart, the HTTP status and
 * the status member of the JSON, so a refused action can still be HTTP 200. The first two groups
 * share a server from the harness. The last two need their own configuration, so they build a
 * server per test and close it themselves.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { testConfig } from '../src/config'
import { DEVICE, VERSION, useHarness } from './helpers'

describe('the envelope', () => {
  const h = useHarness()

  // The name "constructor" is found on any plain object through its prototype, so a bare lookup in
  // a table of actions would return a function; it has to count as unknown. The last body carries
  // 70000 characters to exceed the size limit. If the limit is raised above that, this case ends
  // up testing an ordinary login instead.
  it.each([
    ['a body that is not JSON', '{"action": "login", ', 'application/json'],
    ['a JSON array', '[1, 2]', 'application/json'],
    ['a JSON text', '"login"', 'application/json'],
    ['no action', '{"parameters": {}}', 'application/json'],
    ['an unknown action', '{"action": "dropTables", "parameters": {}}', 'application/json'],
    ['an inherited name as action', '{"action": "constructor", "parameters": {}}', 'application/json'],
    ['parameters that are no object', '{"action": "getProviders", "parameters": [1]}', 'application/json'],
    ['an empty body', '', 'application/json'],
    [
      'a body larger than the limit',
      JSON.stringify({ action: 'login', parameters: { x: 'y'.repeat(70000) } }),
      'application/json',
    ],
  ])('answers %s with HTTP 200 and "invalidRequest"', async (_name, payload, type) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/app',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(200)
    // The exact comparison also rules out extra members, such as a parser message or an echo of
    // the input.
    expect(res.json()).toEqual({ status: 'invalidRequest' })
  })

  // The media type is matched without regard to case or parameters, but as a whole:
  // application/jsonp begins with application/json and still gets 415.
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset=UTF-8', 200],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
  ])('reads the envelope sent as %s only if it is JSON (HTTP %i)', async (type, code) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/app',
      payload: JSON.stringify({ action: 'getProviders', parameters: { version: VERSION, deviceId: DEVICE } }),
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(code)
    if (code === 200) expect(res.json().status).toBe('valid')
  })

  it('serves the same actions at the test endpoint path', async () => {
    const params = { version: VERSION, deviceId: DEVICE }
    const a = await h.call('getProviders', params, '/api/app')
    const b = await h.call('getProviders', params, '/Services/JSON/AppService.thr')
    // Comparing whole answers works as long as getProviders returns nothing that changes from one
    // request to the next.
    expect(b).toEqual(a)
    expect(a.status).toBe('valid')
  })

  // Parts are compared as numbers from left to right, so 2.0.10 passes although it sorts before
  // 2.0.2 as text. A missing part does not help: 2.0 is too low, while 3 already wins on its first
  // part. Text that is no version gives "invalid" and not "versionTooLow".
  it.each([
    ['2.0.1', 'versionTooLow'],
    ['1.9.9', 'versionTooLow'],
    ['2.0', 'versionTooLow'],
    ['2.0.2', 'valid'],
    ['2.0.10', 'valid'],
    ['3', 'valid'],
    ['two', 'invalid'],
  ])('checks version %s against the minimum: %s', async (version, status) => {
    expect((await h.call('getProviders', { version, deviceId: DEVICE })).status).toBe(status)
  })

  it('refuses a request without version or device id', async () => {
    expect((await h.call('getProviders', { deviceId: DEVICE })).status).toBe('invalid')
    expect((await h.call('getProviders', { version: VERSION })).status).toBe('invalid')
    // The number 202 must not be converted to text and then judged as a version.
    expect((await h.call('getProviders', { version: 202, deviceId: DEVICE })).status).toBe('invalid')
  })

  it.each(['getChargePoints', 'getTransactions', 'startTransaction', 'stopTransaction'])(
    '%s answers "invalid" without a token or with an unknown one',
    async (action) => {
      expect((await h.call(action, { version: VERSION, deviceId: DEVICE })).status).toBe('invalid')
      expect(
        (await h.call(action, { token: 'x'.repeat(43), version: VERSION, deviceId: DEVICE })).status,
      ).toBe('invalid')
      expect((await h.call(action, { token: 12, version: VERSION, deviceId: DEVICE })).status).toBe('invalid')
    },
  )

  it('asks for POST at the endpoint', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/api/app' })
    expect(res.statusCode).toBe(405)
  })
})

describe('served pages', () => {
  const h = useHarness()

  it('serves the built app at / with a strict policy', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('fixture app')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    expect(csp).toContain("img-src 'self' data: blob:")
    expect(csp).toContain("connect-src 'self'")
    expect(csp).toContain("media-src 'self' blob:")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("base-uri 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toContain('unsafe-eval')
    // The pattern cuts out the script-src directive up to the next semicolon. Searching the whole
    // header would fail, because style-src does allow 'unsafe-inline'.
    expect(csp.match(/script-src[^;]*/)?.[0]).not.toContain('unsafe-inline')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  // These paths lead to different outcomes, among them a 405 and a 404, so the headers may not
  // depend on a route succeeding.
  it.each(['/assets/main.js', '/api/app', '/cgi-bin/webscr', '/nothing-here', '/tiles/1/0/0.svg'])(
    'sends the security headers with %s',
    async (url) => {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.headers['content-security-policy']).toBeDefined()
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it('serves the app files and answers 404 for unknown paths without detail', async () => {
    expect((await h.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toContain('fixture')
    const missing = await h.app.inject({ method: 'GET', url: '/../../etc/passwd' })
    expect(missing.statusCode).toBe(404)
    // A Unix passwd file normally has a "root:" entry, so its absence shows that the file's
    // content was not sent.
    expect(missing.body).not.toContain('root:')
  })
})

describe('without a built app', () => {
  it('serves a page that says to build it', async () => {
    // The directory does not exist, and building the server must still succeed; only the page at /
    // changes.
    const { app } = await buildApp(testConfig({ appDir: '/nonexistent/app/dist' }))
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build -w app')
    await app.close()
  })
})

describe('test controls', () => {
  it('exist only in test mode', async () => {
    const { app } = await buildApp(testConfig({ testMode: false }))
    for (const url of ['/__test/reset', '/__test/advance']) {
      expect((await app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
    }
    expect((await app.inject({ method: 'GET', url: '/__test/outbox' })).statusCode).toBe(404)
    await app.close()
  })
})
