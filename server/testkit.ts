// The server in-process for tests, the server's own and the client's controller tests: a
// private in-memory database, a fake clock, and requests encoded the way the client sends
// them. Nothing here listens on a port.

import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { encodeForm } from '../protocol/encoding'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import type { Verify } from './account/hashLanes'
import { hashPassword } from './account/passwords'
import { SESSION_COOKIE } from './account/sessions'
import { buildApp, type Log } from './app'
import { migrate, openDatabase, type DB } from './db/database'
import { allMigrations } from './features'
import { seedDemo, type Hasher } from './seed'
import { openServices, type Services } from './services'
import { loadSettings, type Env, type Settings } from './settings'
import type { SpotLedger } from './trade/ledger'

export interface Clock {
  readonly now: () => number
  set(t: number): void
  advance(ms: number): void
}

/** A clock that moves only when told; starts at a fixed moment so runs are repeatable. */
export function fakeClock(start = Date.UTC(2024, 0, 15, 4, 0, 0)): Clock {
  let t = start
  return {
    now: () => t,
    set(value) {
      t = value
    },
    advance(ms) {
      t += ms
    },
  }
}

/** Settings for tests: quiet, and no built client unless a test names one. */
export function testSettings(env: Env = {}): Settings {
  return loadSettings({ LOG: '0', STATIC_DIR: '/nonexistent/xifeng-client', ...env })
}

const hashes = new Map<string, Promise<string>>()

/**
 * Hashes each distinct password once per test process. Real cost (N=2^17) per hash, but a
 * file that builds many servers pays it only for its first one.
 */
export const memoHash: Hasher = (password) => {
  let hash = hashes.get(password)
  if (!hash) {
    hash = hashPassword(password)
    hashes.set(password, hash)
  }
  return hash
}

export interface TestServer {
  readonly app: FastifyInstance
  readonly db: DB
  readonly clock: Clock
  readonly settings: Settings
  /** The app's spot market, for setting up books without a request (and a password check) per order. */
  readonly ledger: SpotLedger
  /** Everything the routes share, the app's own instances. */
  readonly services: Services
  /** Log lines the app wrote, request lines and faults alike. */
  readonly logged: string[]
  close(): Promise<void>
}

export interface TestServerOptions {
  /**
   * "demo": the whole first-run demo (trades up to the clock's time, open orders, the house);
   * "members": the coins and the three demo members with their opening balances, nothing else;
   * "empty": the schema only.
   */
  readonly seed?: 'demo' | 'members' | 'empty'
  readonly env?: Env
  readonly clock?: Clock
  /** The password hash of the login and second-level lanes, in place of scrypt. */
  readonly verify?: Verify
}

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const clock = options.clock ?? fakeClock()
  const settings = testSettings(options.env)
  const db = openDatabase(':memory:')
  migrate(db, allMigrations(), clock.now())
  const seed = options.seed ?? 'demo'
  if (seed === 'demo') await seedDemo(db, settings, { now: clock.now(), hash: memoHash })
  else if (seed === 'members') await seedDemo(db, settings, { now: clock.now(), hash: memoHash, features: ['account', 'wallet'] })
  const logged: string[] = []
  const log: Log = { info: (line) => logged.push(line), error: (line) => logged.push(line) }
  const services = openServices({ db, settings, now: clock.now, log, ...(options.verify ? { verify: options.verify } : {}) })
  const app = buildApp(services)
  await app.ready()
  return {
    app,
    db,
    clock,
    settings,
    ledger: services.ledger,
    services,
    logged,
    async close() {
      await app.close()
      db.close()
    },
  }
}

/** The three headers the client sends with every request. */
export const CLIENT_HEADERS = {
  'x-requested-with': 'XMLHttpRequest',
  'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
  accept: 'application/json, text/javascript, */*; q=0.01',
} as const

/** The client's own body encoding, so server tests send exactly what the app sends. */
export { encodeForm }
export { publishRelease } from './release/releases'

export interface PostOptions {
  /** A "name=value" cookie header, as `login` returns it. */
  readonly cookie?: string
  readonly remoteAddress?: string
}

/** Posts to an endpoint the way the client does. */
export function post(
  app: FastifyInstance,
  key: EndpointKey,
  fields: Readonly<Record<string, string | number | boolean>> = {},
  options: PostOptions = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: ENDPOINTS[key].path,
    headers: { ...CLIENT_HEADERS, ...(options.cookie ? { cookie: options.cookie } : {}) },
    payload: encodeForm(fields),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  })
}

/** The session cookie a response set, as a "name=value" header for the next request. */
export function sessionCookieOf(response: LightMyRequestResponse): string | undefined {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)
  return cookie && cookie.value !== '' ? `${cookie.name}=${cookie.value}` : undefined
}

/** Logs a member in and returns the session cookie; throws when the login is refused. */
export async function login(
  server: Pick<TestServer, 'app' | 'settings'>,
  email = 'demo@example.com',
  password = server.settings.demoLoginPassword,
): Promise<string> {
  const response = await post(server.app, 'LOGIN', { username: email, password, clientType: '1' })
  const cookie = sessionCookieOf(response)
  if (!cookie) throw new Error(`login of ${email} refused: ${response.body}`)
  return cookie
}
