import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { limitSource } from './address'
import { cacheControlFor } from './cacheLifetime'
import type { Config } from './config'
import { createContext, type Context } from './context'
import { handleEnvelope } from './envelope'
import { linkRoutes, undecodableLinkRedirect } from './links'
import { pageScriptHashes } from './pagePolicy'
import { geocodeRoutes } from './standins/geocode'
import { page } from './standins/html'
import { pageRoutes } from './standins/pages'
import { paypalRoutes } from './standins/paypal'
import { receiptRoutes } from './receipts'
import { tileRoutes } from './standins/tiles'
import { testControlRoutes } from './testControls'

export const API_PATHS = ['/api/app', '/Services/JSON/AppService.thr']

/**
 * The headers of every answer; the app page's own inline scripts are allowed by their hashes. Served
 * under https, browsers are told to keep to it for a year: over plain http the header would be ignored,
 * and sent from a test or a local run it would bind the name to https where none is set up.
 */
function securityHeaders(scriptHashes: readonly string[] = [], https = false): Record<string, string> {
  return {
    'content-security-policy': contentPolicy(scriptHashes),
    ...OTHER_SECURITY_HEADERS,
    ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  }
}

function contentPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const OTHER_SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
}

/** The envelope is JSON; any other type (a cross-site form post above all) is not read. */
function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json'
}

function plainError(code: number): string {
  return code === 413
    ? 'Request too large'
    : code === 415
      ? 'Unsupported media type'
      : code < 500
        ? 'Bad request'
        : 'Server error'
}

/**
 * The JSON service. Whatever goes wrong on its way to an action (a body too large, a body the parser
 * refuses) is answered as a status, like every refusal of the envelope itself; nothing of it is kept.
 */
const envelopeRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.setErrorHandler((_err, _req, reply) =>
    reply.code(200).header('cache-control', 'no-store').send({ status: 'invalidRequest' }),
  )
  // after the body is read, so that a body too large is answered as above whatever its type
  app.addHook('preValidation', async (req, reply) => {
    if (!isJson(req.headers['content-type'])) {
      return reply.code(415).header('cache-control', 'no-store').type('text/plain').send(plainError(415))
    }
  })
  for (const path of API_PATHS) {
    app.post(path, async (req, reply) => {
      const answer = await handleEnvelope(ctx, req.body ?? '', { ip: limitSource(req.ip) })
      return reply.header('cache-control', 'no-store').send(answer)
    })
  }
}

export async function buildApp(config: Config): Promise<{ app: FastifyInstance; ctx: Context }> {
  const ctx = await createContext(config)
  const scriptHashes = pageScriptHashes(config.appDir)
  // the hash list is the same array until the build changes, so the header set is built once per build
  const https = config.publicOrigin.startsWith('https://')
  let headersOf: { hashes: readonly string[]; headers: Record<string, string> } | undefined
  const headers = (page = true): Record<string, string> => {
    const hashes = scriptHashes(page)
    if (headersOf?.hashes !== hashes) headersOf = { hashes, headers: securityHeaders(hashes, https) }
    return headersOf.headers
  }
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    // only a listed proxy's X-Forwarded-For is read, and only the part it added: an address a client
    // writes into the header itself stays in front of the proxy's and is never taken
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // a URL the router cannot read gets the same plain answer and headers as every other error; a
    // printed charge point link that does not decode still opens the start page, which says so
    frameworkErrors: (err, req, res) => {
      const reply = res as unknown as FastifyReply
      const link = err.code === 'FST_ERR_BAD_URL' ? undecodableLinkRedirect(req.method, req.url) : null
      if (link !== null) {
        void reply.code(302).headers(headers()).header('cache-control', 'no-store').redirect(link)
        return
      }
      const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400
      void reply.code(code).headers(headers()).type('text/plain').send(plainError(code))
    },
  })

  // another process may have moved the test clock since this one last looked
  if (config.testMode) app.addHook('onRequest', async () => ctx.clock.refresh())

  // a callback hook: an async one costs each request a promise and a turn of the microtask queue
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(headers(String(reply.getHeader('content-type')).startsWith('text/html')))
    done(null, payload)
  })
  // chargers connect over OCPP on the same port; any other upgrade request is answered as a plain request,
  // as it was before there was a listener for upgrades
  app.server.on('upgrade', (req, socket, head) => {
    if (ctx.chargers?.handleUpgrade(req, socket, head)) return
    const res = new ServerResponse(req)
    res.shouldKeepAlive = false
    res.assignSocket(socket as Socket)
    res.once('finish', () => socket.end())
    app.server.emit('request', req, res)
  })
  // before the server's own close, which waits for every socket, the chargers' included
  app.addHook('preClose', async () => {
    await ctx.chargers?.close()
  })
  app.addHook('onClose', async () => {
    ctx.simulator.stop()
    await ctx.store.close()
  })

  // bodies are parsed by their route, so a malformed one becomes a status rather than an HTTP error
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const code = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    return reply.code(code).type('text/plain').send(plainError(code))
  })

  // each group of routes is a plugin: its hooks and error handler stay within it
  await app.register(envelopeRoutes, { ctx })
  await app.register(paypalRoutes, { ctx })
  await app.register(receiptRoutes, { ctx })
  await app.register(geocodeRoutes, { ctx })
  await app.register(pageRoutes, { ctx })
  await app.register(tileRoutes)
  await app.register(linkRoutes, { settings: config.appLinks, store: ctx.store })
  if (config.testMode) await app.register(testControlRoutes, { ctx })

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The app's build writes .br and .gz beside its files; they go out when the browser takes them.
      preCompressed: true,
      setHeaders: (res, path) => {
        res.header('cache-control', cacheControlFor(config.appDir, path))
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            'App not built',
            '<h1>The app is not built yet</h1><p>Build it with <code>npm run build -w app</code>, then restart the back office.</p>',
          ),
        ),
    )
  }

  app.setNotFoundHandler((req, reply) => {
    if (API_PATHS.includes(req.url.split('?')[0])) {
      return reply.code(405).header('allow', 'POST').type('text/plain').send('Use POST')
    }
    return reply.code(404).type('text/plain').send('Not found')
  })

  return { app, ctx }
}
