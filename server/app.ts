// Builds the HTTP app over an open, migrated database. It does not listen: main.ts does, and
// tests call `app.inject` on it directly.

import { existsSync, statSync } from 'node:fs'
import { basename, resolve, sep } from 'node:path'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { ENDPOINTS, ENDPOINT_KEYS, type EndpointKey } from '../protocol/endpoints'
import { ACCESS, type ActionTable } from './access'
import { createMemberRepository } from './account/members'
import { accountActions } from './account/routes'
import { SESSION_COOKIE, cookieOptions, createSessionStore, sessionLimits, type Session } from './account/sessions'
import { LOGIN_LIMITS, createLoginThrottle } from './account/throttle'
import type { DB } from './db/database'
import {
  BODY_LIMIT,
  MESSAGES,
  fail,
  formOf,
  installProtocol,
  isAjax,
  pathOf,
  sendSessionEnded,
} from './protocol'
import type { Settings } from './settings'
import { createCandleChart } from './trade/candles'
import { openSpotLedger, type SpotLedger } from './trade/ledger'
import { createMarketBoard, type MarketBoard } from './trade/market'
import { createOrderRepository } from './trade/orders'
import { tradeActions } from './trade/routes'
import { createTradeRepository } from './trade/trades'
import { createMarketViews } from './trade/views'
import { createBalanceRepository } from './wallet/balances'
import { walletActions } from './wallet/routes'

export interface Log {
  info(line: string): void
  error(line: string): void
}

export interface AppOptions {
  readonly db: DB
  readonly settings: Settings
  /** The clock, in ms since the epoch; tests pass a fake one. */
  readonly now?: () => number
  /** Where request lines and faults go; defaults to the console (request lines only with LOG). */
  readonly log?: Log
  /**
   * The spot market over `db`; main.ts opens it itself to share it with the market maker.
   * By default the app opens its own.
   */
  readonly ledger?: SpotLedger
}

/** The content-update manifest the installed app checks at start. */
export const UPDATE_MANIFEST = { release: '2018.12.18-12.12.21', min_native_interface: 4 } as const

const ACTION_PATHS = new Set<string>(ENDPOINT_KEYS.map((key) => ENDPOINTS[key].path))

function consoleLog(settings: Settings): Log {
  return {
    info: settings.log ? (line) => console.log(line) : () => {},
    error: (line) => console.error(line),
  }
}

export function buildApp({ db, settings, now = Date.now, log = consoleLog(settings), ledger = openSpotLedger(db, { now }) }: AppOptions): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, return503OnClosing: true })

  const sessions = createSessionStore(db, sessionLimits(settings), now)
  const board: MarketBoard = createMarketBoard(createTradeRepository(db), now)
  const members = createMemberRepository(db)
  const actions: ActionTable = {
    ...accountActions({
      settings,
      members,
      sessions,
      throttle: createLoginThrottle(db, LOGIN_LIMITS, now),
    }),
    ...tradeActions({
      board,
      orders: createOrderRepository(db),
      members,
      ledger,
      views: createMarketViews(ledger),
      chart: createCandleChart(db, now),
    }),
    ...walletActions({ members, balances: createBalanceRepository(db) }),
  }

  installProtocol(app, log.error)
  app.register(fastifyCookie)

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Content-Security-Policy', "frame-ancestors 'none'")
    reply.header('Referrer-Policy', 'same-origin')
    if (pathOf(request.url).endsWith('.action')) reply.header('Cache-Control', 'no-store')
  })

  app.addHook('onResponse', async (request, reply) => {
    // Method, path, status and time only: bodies, cookies and query strings may hold secrets.
    log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
  })

  const sessionOf = new WeakMap<FastifyRequest, Session>()

  function guard(key: EndpointKey) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isAjax(request)) return reply.code(403).send(fail(MESSAGES.notAjax))
      if (ACCESS[key] === 'public') return
      const cookie = request.cookies[SESSION_COOKIE]
      const session = sessions.resolve(cookie)
      if (!session) {
        if (cookie !== undefined) reply.clearCookie(SESSION_COOKIE, cookieOptions(settings))
        return sendSessionEnded(reply)
      }
      sessionOf.set(request, session)
    }
  }

  for (const key of ENDPOINT_KEYS) {
    const handler = actions[key]
    app.post(ENDPOINTS[key].path, { onRequest: guard(key) }, async (request, reply) => {
      if (!handler) return fail(MESSAGES.unavailable)
      return handler({ request, reply, form: formOf(request), session: sessionOf.get(request) ?? null })
    })
  }

  app.get('/wap/update.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return { ...UPDATE_MANIFEST, content_url: `${settings.webBase}/wap` }
  })

  const staticRoot = resolve(settings.staticDir)
  const serveClient = existsSync(staticRoot) && statSync(staticRoot).isDirectory()
  if (serveClient) {
    app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Vite names the files under assets/ by their content hash: they never change.
        const immutable = filePath.startsWith(`${staticRoot}${sep}assets${sep}`)
        reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url)
    if (path.endsWith('.action')) {
      if (!ACTION_PATHS.has(path)) return reply.code(404).send(fail(MESSAGES.noSuchAction))
      return reply.code(405).header('Allow', 'POST').send(fail(MESSAGES.wrongMethod))
    }
    // The client routes by HTML5 history: an address that is not a file opens the app, which
    // shows the market list for addresses it does not know. A missing file stays a 404.
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !basename(path).includes('.')
    if (serveClient && isPage && existsSync(resolve(staticRoot, 'index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
