// Builds the HTTP app from the services and the feature list: every endpoint of the wire
// table routed, guarded and answered. It does not listen: main.ts does, and tests call
// `app.inject` on it directly.

import { existsSync, statSync } from 'node:fs'
import { basename, resolve, sep } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import { strictHeaders } from './securityHeaders'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { ENDPOINTS, ENDPOINT_KEYS, type EndpointKey } from '../protocol/endpoints'
import type { Envelope } from '../protocol/envelope'
import { ACCESS, type Handler, type Routes } from './access'
import { installAnswerHeaders } from './answers'
import { SESSION_COOKIE, cookieOptions } from './account/sessions'
import type { Feature } from './feature'
import { FEATURES, portsOf } from './features'
import {
  BODY_LIMIT,
  MESSAGES,
  fail,
  fieldReader,
  formOf,
  installProtocol,
  isAjax,
  pathOf,
  sendSessionEnded,
} from './protocol'
import type { Log, Services } from './services'
import { appPages } from './pages'
import { installRequestBounds } from './requestBounds'
import { installMultipart, sendUploadAnswer } from './upload'
import type { Settings } from './settings'

export type { Log }

const ACTION_PATHS = new Set<string>(ENDPOINT_KEYS.map((key) => ENDPOINTS[key].path))

export function consoleLog(settings: Settings): Log {
  return {
    info: settings.log ? (line) => console.log(line) : () => {},
    error: (line) => console.error(line),
  }
}

/** Every feature's routes in one table; two features answering one endpoint is a fault. */
export function routesOf(services: Services, features: readonly Feature[] = FEATURES): Routes {
  const routes: Record<string, unknown> = {}
  const ports = portsOf(services, features)
  for (const feature of features) {
    for (const [key, handler] of Object.entries(feature.routes?.(services, ports) ?? {})) {
      if (key in routes) throw new Error(`${key} is routed by two features (the second: ${feature.name})`)
      routes[key] = handler
    }
  }
  return routes as Routes
}

export function buildApp(services: Services, features: readonly Feature[] = FEATURES): FastifyInstance {
  const { settings, sessions, log } = services
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
    // Headers get the same bound as a form body; Node checks it every few seconds (30 by
    // default). Node's own bound on the whole request stays off (as Fastify sets it anyway):
    // the body's bound, which differs for an upload, is requestBounds.ts's.
    http: {
      headersTimeout: settings.bodyTimeoutSeconds * 1000,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(5000, settings.bodyTimeoutSeconds * 500),
    },
  })
  const routes = routesOf(services, features)

  installProtocol(app, log.error)
  app.register(fastifyCookie)

  // The security headers of every answer (server/securityHeaders.ts); pictures may also come
  // from the avatar service and the documents' own hosts over HTTPS.
  const securityHeaders = strictHeaders({ pictures: ['https:'], referrer: 'same-origin' })
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, () => done()))
  installRequestBounds(app, settings, log, new Set([ENDPOINTS.imageUpload.path]))

  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
  })
  installAnswerHeaders(app)

  app.addHook('onResponse', async (request, reply) => {
    // Method, path, status and time only: bodies, cookies and query strings may hold secrets.
    log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
  })

  const memberOf = new WeakMap<FastifyRequest, number>()

  function guard(key: EndpointKey) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isAjax(request)) return reply.code(403).send(fail(MESSAGES.notAjax))
      if (ACCESS[key] === 'public') return
      const cookie = request.cookies[SESSION_COOKIE]
      const session = sessions.resolve(cookie)
      if (!session) {
        if (cookie !== undefined) reply.clearCookie(SESSION_COOKIE, cookieOptions(settings, request.protocol === 'https'))
        return sendSessionEnded(reply)
      }
      memberOf.set(request, session.memberId)
    }
  }

  for (const key of ENDPOINT_KEYS) {
    if (key === 'imageUpload') continue
    // Each route was checked against its own key's contract; here they are all alike.
    const handler = routes[key] as Handler<EndpointKey> | undefined
    app.post(ENDPOINTS[key].path, { onRequest: guard(key) }, async (request, reply) => {
      if (!handler) return fail(MESSAGES.unavailable)
      const answer = await handler({ request, reply, fields: fieldReader(formOf(request)), memberId: memberOf.get(request) ?? null })
      if (typeof answer === 'string') return reply.type('application/json; charset=utf-8').send(answer)
      return answer
    })
  }

  // The picture upload is the one multipart endpoint: its parser lives in a scope of its
  // own, so every other endpoint still refuses such a body. It takes no form fields.
  app.register(async (scope) => {
    await installMultipart(scope)
    const handler = routes.imageUpload as Handler<EndpointKey> | undefined
    scope.post(ENDPOINTS.imageUpload.path, { onRequest: guard('imageUpload') }, async (request, reply) => {
      if (!handler) return fail(MESSAGES.unavailable)
      const answer = await handler({ request, reply, fields: fieldReader(new Map()), memberId: memberOf.get(request) ?? null })
      return sendUploadAnswer(reply, typeof answer === 'string' ? fail(MESSAGES.busy) : answer as Envelope<string>)
    })
  })

  for (const feature of features) {
    for (const [path, handler] of Object.entries(feature.pages?.(services) ?? {})) app.get(path, handler)
  }

  const staticRoot = resolve(settings.staticDir)
  const serveClient = existsSync(staticRoot) && statSync(staticRoot).isDirectory()
  if (serveClient) {
    app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz copies beside each asset; the browser's Accept-Encoding picks.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Vite names the files under assets/ by their content hash: they never change.
        const immutable = filePath.startsWith(`${staticRoot}${sep}assets${sep}`)
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  const pageFor = appPages(staticRoot)
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url)
    if (path.endsWith('.action')) {
      if (!ACTION_PATHS.has(path)) return reply.code(404).send(fail(MESSAGES.noSuchAction))
      return reply.code(405).header('Allow', 'POST').send(fail(MESSAGES.wrongMethod))
    }
    // The client routes by HTML5 history: an address that is not a file opens the app, which
    // shows the market list for addresses it does not know. A missing file stays a 404.
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !basename(path).includes('.')
    const page = serveClient && isPage ? pageFor(path) : null
    if (page !== null) return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
