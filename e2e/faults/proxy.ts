import { createServer, request as httpRequest, Agent } from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/**
 * A fault-injecting HTTP proxy for the end-to-end journeys. It listens on 127.0.0.1 only and forwards
 * everything to one upstream (the test back office). Rules, matched per request by the action named in
 * a JSON body or by path, turn chosen answers into faults: a delay, a dropped connection, another HTTP
 * status, an answer held until the test releases it, or a group of answers sent back in reverse order.
 */

export interface Match {
  /** The `action` member of a JSON request body. */
  action?: string
  /** The path without its query: an exact text or a pattern. */
  path?: string | RegExp
  method?: string
  /** Any further condition on the request. */
  where?: (request: SeenRequest) => boolean
}

export type Fault =
  /** Waits before forwarding the request; the answer then travels as usual. */
  | { kind: 'delay'; ms: number }
  /**
   * Closes the client's connection without an answer. With `forward` the request reaches the upstream
   * first, so its effects happen there and only the answer is lost.
   */
  | { kind: 'drop'; forward?: boolean }
  /**
   * Answers with another HTTP status. By default a 2xx or 304 answer carries the upstream's real
   * body (so a valid answer arrives with the wrong status), an error status carries a short text and
   * the request never reaches the upstream.
   */
  | { kind: 'status'; status: number; forward?: boolean; body?: string }
  /** Forwards at once but keeps the answer until `release` of the rule is called. */
  | { kind: 'hold' }
  /** Collects the answers of the next `count` matching requests and sends them in reverse order. */
  | { kind: 'reorder'; count: number }
  /** Replaces the answer's body (the status stays). */
  | { kind: 'rewrite'; body: (upstreamBody: string, request: SeenRequest) => string }

export interface SeenRequest {
  method: string
  path: string
  url: string
  action?: string
  body: string
  /** Milliseconds since the proxy started. */
  at: number
  /** The fault that was applied, if any. */
  fault?: Fault['kind']
}

export interface Rule {
  readonly match: Match
  readonly fault: Fault
  /** How many requests this rule has caught so far. */
  readonly hits: number
  /** Answers held back (hold) or still collecting (reorder). */
  readonly pending: number
  /** Sends every held answer (hold), or what a reorder collected so far in reverse order. */
  release(): void
  /** Resolves once the rule has caught `count` requests in total. */
  waitForHits(count?: number): Promise<void>
  /** Stops the rule catching further requests; answers it already holds stay held until released. */
  remove(): void
}

export interface RuleOptions {
  /** The number of matching requests the rule catches; every one by default. */
  times?: number
  /** Matching requests to let through untouched before the rule starts catching. */
  skip?: number
}

export interface FaultProxy {
  readonly url: string
  readonly port: number
  /** Every request seen, in order of arrival. */
  readonly requests: SeenRequest[]
  on(match: Match, fault: Fault, options?: RuleOptions): Rule
  /** Removes every rule and sends whatever is still held. */
  clear(): void
  /** The requests that named this action. */
  actions(action: string): SeenRequest[]
  close(): Promise<void>
}

interface Upstream {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'content-length',
])

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stream.on('data', (c: Buffer) => chunks.push(c))
    stream.on('end', () => resolve(Buffer.concat(chunks)))
    stream.on('error', reject)
  })
}

function actionOf(body: string, headers: IncomingHttpHeaders): string | undefined {
  if (!body || !String(headers['content-type'] ?? '').includes('json')) return undefined
  try {
    const parsed: unknown = JSON.parse(body)
    if (parsed && typeof parsed === 'object' && 'action' in parsed) {
      const action = (parsed as { action: unknown }).action
      return typeof action === 'string' ? action : undefined
    }
  } catch {
    // not JSON after all: matched by path only
  }
  return undefined
}

function matches(match: Match, seen: SeenRequest): boolean {
  if (match.method && match.method.toUpperCase() !== seen.method) return false
  if (match.action !== undefined && match.action !== seen.action) return false
  if (match.path !== undefined) {
    if (typeof match.path === 'string' ? match.path !== seen.path : !match.path.test(seen.path)) return false
  }
  return match.where ? match.where(seen) : true
}

function send(res: ServerResponse, answer: Upstream): void {
  if (res.destroyed || res.headersSent) return
  const headers: Record<string, string | string[]> = {}
  for (const [k, v] of Object.entries(answer.headers)) {
    if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v
  }
  // a 304 carries no body on the wire; everything else gets its exact length
  if (answer.status !== 304) headers['content-length'] = String(answer.body.length)
  // Every answer closes its connection. A browser sends a request again by itself when a reused
  // connection closes without an answer, which would hide a dropped connection from the app.
  headers.connection = 'close'
  res.writeHead(answer.status, headers)
  res.end(answer.status === 304 ? undefined : answer.body)
}

export interface ProxyOptions {
  target: string
  port?: number
  /** Response headers of the upstream that never reach the browser (lower case). */
  dropHeaders?: string[]
}

export async function startFaultProxy(options: ProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target)
  const agent = new Agent({ keepAlive: true, maxSockets: 32 })
  const started = Date.now()
  const requests: SeenRequest[] = []
  const rules: RuleImpl[] = []
  const everyRule: RuleImpl[] = []
  const sockets = new Set<Socket>()

  class RuleImpl implements Rule {
    hits = 0
    private seen = 0
    private held: Array<() => void> = []
    private waiters: Array<{ count: number; resolve: () => void }> = []
    removed = false

    constructor(
      readonly match: Match,
      readonly fault: Fault,
      private readonly options: RuleOptions,
    ) {}

    get pending(): number {
      return this.held.length
    }

    /** Whether the rule catches this request; counts it either way. */
    takes(seen: SeenRequest): boolean {
      if (this.removed || !matches(this.match, seen)) return false
      const skip = this.options.skip ?? 0
      const times = this.options.times ?? Infinity
      this.seen += 1
      if (this.seen <= skip || this.hits >= times) return false
      this.hits += 1
      for (const w of this.waiters.filter((w) => this.hits >= w.count)) w.resolve()
      this.waiters = this.waiters.filter((w) => this.hits < w.count)
      return true
    }

    keep(deliver: () => void): void {
      this.held.push(deliver)
      if (this.fault.kind === 'reorder' && this.held.length >= this.fault.count) this.release()
    }

    release(): void {
      const held = this.held
      this.held = []
      if (this.fault.kind === 'reorder') held.reverse()
      for (const deliver of held) deliver()
    }

    waitForHits(count = 1): Promise<void> {
      if (this.hits >= count) return Promise.resolve()
      return new Promise((resolve) => this.waiters.push({ count, resolve }))
    }

    remove(): void {
      this.removed = true
      const i = rules.indexOf(this)
      if (i >= 0) rules.splice(i, 1)
    }
  }

  const forward = (req: IncomingMessage, body: Buffer): Promise<Upstream> =>
    new Promise((resolve, reject) => {
      const headers = { ...req.headers }
      delete headers['content-length']
      if (body.length) headers['content-length'] = String(body.length)
      const upstream = httpRequest(
        {
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers,
          agent,
        },
        (response) => {
          readAll(response).then(
            (data) => resolve({ status: response.statusCode ?? 502, headers: response.headers, body: data }),
            reject,
          )
        },
      )
      upstream.on('error', reject)
      upstream.end(body)
    })

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readAll(req)
    const text = body.toString('utf8')
    const url = req.url ?? '/'
    const seen: SeenRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.split('?')[0],
      url,
      action: actionOf(text, req.headers),
      body: text,
      at: Date.now() - started,
    }
    requests.push(seen)
    const rule = rules.find((r) => r.takes(seen))
    const fault = rule?.fault
    seen.fault = fault?.kind

    const relay = async (): Promise<Upstream | undefined> => {
      try {
        const answer = await forward(req, body)
        for (const name of options.dropHeaders ?? []) delete answer.headers[name]
        return answer
      } catch {
        res.destroy()
        return undefined
      }
    }

    if (!rule || !fault) {
      const answer = await relay()
      if (answer) send(res, answer)
      return
    }
    switch (fault.kind) {
      case 'delay': {
        await new Promise((r) => setTimeout(r, fault.ms))
        const answer = await relay()
        if (answer) send(res, answer)
        return
      }
      case 'drop':
        if (fault.forward) await relay()
        res.shouldKeepAlive = false
        res.socket?.destroy()
        res.destroy()
        return
      case 'status': {
        const passes = fault.forward ?? (fault.status < 400 && fault.status >= 200)
        const upstream = passes ? await relay() : undefined
        if (passes && !upstream) return
        const replaced = fault.body !== undefined ? Buffer.from(fault.body) : undefined
        send(res, {
          status: fault.status,
          headers: upstream?.headers ?? { 'content-type': 'text/plain' },
          body: replaced ?? upstream?.body ?? Buffer.from(`injected ${fault.status}`),
        })
        return
      }
      case 'rewrite': {
        const answer = await relay()
        if (!answer) return
        const rewritten = fault.body(answer.body.toString('utf8'), seen)
        send(res, { ...answer, body: Buffer.from(rewritten) })
        return
      }
      case 'hold':
      case 'reorder': {
        const answer = await relay()
        if (answer) rule.keep(() => send(res, answer))
        return
      }
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    on(match, fault, ruleOptions = {}) {
      const rule = new RuleImpl(match, fault, ruleOptions)
      rules.push(rule)
      everyRule.push(rule)
      return rule
    },
    clear() {
      for (const rule of everyRule) {
        rule.remove()
        rule.release()
      }
      everyRule.length = 0
    },
    actions(action) {
      return requests.filter((r) => r.action === action)
    },
    async close() {
      for (const rule of [...rules]) rule.remove()
      for (const socket of sockets) socket.destroy()
      agent.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
