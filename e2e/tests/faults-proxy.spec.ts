/*
 * Puts a fault proxy in front of a small echo server and sends it requests with fetch, then
 * compares what the client received with what got through. The list up.seen holds the requests
 * that reached the upstream, while proxy.requests and a rule's hits tell what the proxy itself
 * met. Both servers are made anew for each test, so rules and counts do not carry over. Within a
 * test, rules come first and requests after.
 */
import { test, expect } from '@playwright/test'
import { createServer } from 'node:http'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startFaultProxy } from '../faults/proxy'
import type { FaultProxy } from '../faults/proxy'

// The proxy on its own, in front of a tiny upstream that echoes what reached it; no browser needed.

interface Upstream {
  url: string
  seen: string[]
  server: Server
}

async function upstream(): Promise<Upstream> {
  const seen: string[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split across two of them stays
      // whole.
      const body = Buffer.concat(chunks).toString()
      let action = ''
      try {
        action = (JSON.parse(body) as { action?: string }).action ?? ''
      } catch {
        // a GET
      }
      // A request without an action, such as a GET with its empty body, is noted by its URL
      // instead.
      seen.push(action || req.url || '')
      res.setHeader('content-type', 'application/json')
      res.setHeader('x-upstream', 'yes')
      // n is read after the push, so the first request gets 1 and the third gets 3. The reorder
      // test tells its answers apart by this number.
      res.end(JSON.stringify({ status: 'valid', action, path: req.url, n: seen.length }))
    })
  })
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The address can
  // be read only once the server listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server }
}

let up: Upstream
let proxy: FaultProxy

test.beforeEach(async () => {
  up = await upstream()
  proxy = await startFaultProxy({ target: up.url })
})

test.afterEach(async () => {
  // The proxy goes first because it is the upstream's client; the upstream's close calls back only
  // when its connections have ended.
  await proxy.close()
  await new Promise((r) => up.server.close(r))
})

const post = (action: string, path = '/api/app') =>
  fetch(proxy.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, parameters: {} }),
  })

test.describe('the fault proxy', () => {
  test('listens on the loopback address and forwards untouched without rules', async () => {
    expect(proxy.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const answer = await post('login')
    expect(answer.status).toBe(200)
    expect(answer.headers.get('x-upstream')).toBe('yes')
    // no connection is reused, so a browser cannot quietly resend a request whose connection dropped
    expect(answer.headers.get('connection')).toBe('close')
    expect(await answer.json()).toMatchObject({ status: 'valid', action: 'login', path: '/api/app' })
    const page = await fetch(proxy.url + '/index.html?x=1')
    expect(await page.json()).toMatchObject({ path: '/index.html?x=1' })
    expect(proxy.requests.map((r) => [r.method, r.path, r.action])).toEqual([
      ['POST', '/api/app', 'login'],
      ['GET', '/index.html', undefined],
    ])
  })

  test('matches by action, by path and by pattern, and counts times and skips', async () => {
    const byAction = proxy.on({ action: 'getTransactions' }, { kind: 'status', status: 500 }, { times: 2 })
    const byPath = proxy.on({ path: /^\/maps\// }, { kind: 'status', status: 502 })
    const later = proxy.on({ action: 'login' }, { kind: 'status', status: 500 }, { skip: 1, times: 1 })
    const statuses: number[] = []
    // The three getTransactions give 500, 500 and, with times used up, 200. The logins give 200
    // for the skipped one, then 500, then 200 again.
    for (const action of ['getTransactions', 'getTransactions', 'getTransactions', 'login', 'login', 'login'])
      statuses.push((await post(action)).status)
    statuses.push((await fetch(proxy.url + '/maps/api/geocode/json?latlng=1,2')).status)
    expect(statuses).toEqual([500, 500, 200, 200, 500, 200, 502])
    // Only requests that got the fault count as hits: one of the three logins, neither the skipped
    // one nor the one after the limit.
    expect([byAction.hits, byPath.hits, later.hits]).toEqual([2, 1, 1])
    // error answers never reach the upstream
    expect(up.seen).toEqual(['getTransactions', 'login', 'login'])
  })

  test('injected 201 and 304 keep the upstream real, a 500 carries no answer body', async () => {
    proxy.on({ action: 'a' }, { kind: 'status', status: 201 })
    proxy.on({ action: 'b' }, { kind: 'status', status: 304 })
    proxy.on({ action: 'c' }, { kind: 'status', status: 500 })
    const created = await post('a')
    expect(created.status).toBe(201)
    expect(await created.json()).toMatchObject({ status: 'valid', action: 'a' })
    const notModified = await post('b')
    expect(notModified.status).toBe(304)
    expect(await notModified.text()).toBe('')
    const failed = await post('c')
    expect(failed.status).toBe(500)
    expect(await failed.text()).not.toContain('valid')
    // The 201 and 304 requests were passed on and only their answers changed; the 500 came from
    // the proxy, so the upstream never acted on it.
    expect(up.seen).toEqual(['a', 'b'])
  })

  test('a drop loses the connection, with or without the request reaching the upstream', async () => {
    proxy.on({ action: 'lost' }, { kind: 'drop' })
    proxy.on({ action: 'lostAnswer' }, { kind: 'drop', forward: true })
    // fetch rejects when the connection is lost but resolves for an error status, so a rejection
    // tells a drop from a 500. The client cannot see which of the two drops reached the upstream.
    await expect(post('lost')).rejects.toThrow()
    await expect(post('lostAnswer')).rejects.toThrow()
    expect(up.seen).toEqual(['lostAnswer'])
    // the proxy stays usable afterwards
    expect((await post('after')).status).toBe(200)
  })

  test('a delay holds the request back for its time', async () => {
    proxy.on({ action: 'slow' }, { kind: 'delay', ms: 300 })
    const started = Date.now()
    const answer = await post('slow')
    expect(answer.status).toBe(200)
    // The bound lies 20 ms under the delay, so a timer that fires slightly early does not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280)
  })

  test('a held answer is sent on release, after the upstream already acted', async () => {
    const rule = proxy.on({ action: 'held' }, { kind: 'hold' })
    let settled = false
    // Left without await, because the promise cannot settle before the release further down and
    // the test would hang here.
    const pending = post('held').then((r) => {
      settled = true
      return r.json() as Promise<{ action: string }>
    })
    await rule.waitForHits(1)
    await expect.poll(() => rule.pending).toBe(1)
    expect(up.seen).toEqual(['held'])
    // Gives an answer sent too early the time to arrive; checked at once, settled could be false
    // merely because the answer was still under way.
    await new Promise((r) => setTimeout(r, 100))
    expect(settled).toBe(false)
    rule.release()
    expect((await pending).action).toBe('held')
  })

  test('reorder sends a group of answers back last first', async () => {
    proxy.on({ action: 'poll' }, { kind: 'reorder', count: 3 })
    const order: number[] = []
    const all = [0, 1, 2].map(async (i) => {
      // give each request its own moment, so the upstream numbers them in this order
      await new Promise((r) => setTimeout(r, i * 60))
      const body = (await (await post('poll')).json()) as { n: number }
      order.push(body.n)
    })
    // The requests have to run side by side: the first answer is held until the third request has
    // come in, so awaiting them one by one would never end.
    await Promise.all(all)
    expect(order).toEqual([3, 2, 1])
  })

  test('rewrite changes the body and clear sends whatever is still held', async () => {
    // Replacing by a string changes only the first match, here the status value at the start of
    // the upstream's JSON.
    proxy.on({ action: 'r' }, { kind: 'rewrite', body: (text) => text.replace('valid', 'invalid') })
    expect(await (await post('r')).json()).toMatchObject({ status: 'invalid' })
    const held = proxy.on({ action: 'h' }, { kind: 'hold' })
    const pending = post('h')
    await held.waitForHits()
    await expect.poll(() => held.pending).toBe(1)
    proxy.clear()
    expect((await pending).status).toBe(200)
    expect((await post('h')).status).toBe(200)
    // The 200 just before shows that clear also removed the rule, yet both requests are still
    // listed: clearing leaves the request log alone.
    expect(proxy.actions('h')).toHaveLength(2)
  })
})
