// The staff console's listener: a Fastify app of its own (its own port, cookie and sessions),
// a JSON API under /api/ (protocol/staffConsole.ts) and the built console. Every action is a
// staff command run by the runner `npm run admin` uses, after the role table allows it.

import { createHash, timingSafeEqual } from 'node:crypto'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { extname, resolve } from 'node:path'
import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { strictHeaders } from '../securityHeaders'
import {
  CSRF_HEADER,
  STAFF_PASSWORD_MAX,
  STAFF_PASSWORD_MIN,
  STAFF_SIGN_IN_PATHS,
  type AuditEntry,
  type QueuePage,
  type StaffAnswer,
  type StaffErrorCode,
  type StaffLoginAnswer,
  type StaffMe,
  type StaffOverview,
  type StaffRunAnswer,
} from '../../protocol/staffConsole'
import { UNMATCHABLE_HASH, hasControl, hashPassword, verifyPassword } from '../account/passwords'
import { LOGIN_LIMITS, createLoginThrottle, type Booking } from '../account/throttle'
import { sanitiseHtml } from '../community/sanitize'
import { CONTENT_TYPES, type PictureType } from '../sj/pictures'
import { installRequestBounds } from '../requestBounds'
import type { Services } from '../services'
import type { Settings } from '../settings'
import { StaffArgumentError, type StaffCommand } from '../staff'
import {
  STAFF_NAME,
  createStaffSessions,
  findStaff,
  randomToken,
  saveTotp,
  setStaffPassword,
  staffById,
  staffSessionLimits,
  takeStep,
  totpSecretOf,
  type StaffAccount,
  type StaffSession,
} from './accounts'
import { latestAudit } from './audit'
import { picturePath, type QueueContext, type StaffQueue } from './queues'
import { allowed, queueVisible } from './roles'
import { askToCall, runCommand } from './runner'
import { acceptCode, newTotpSecret, otpauthUri } from './secrets'

export const STAFF_COOKIE = 'xf_staff'

/** What a login ticket (the steps between the password and the session) lasts. */
export const TICKET_MS = 10 * 60_000
const AUDIT_PAGE_DEFAULT = 50
const AUDIT_PAGE_MOST = 500

/** The console's own texts. */
export const STAFF_MESSAGES = {
  wrongLogin: '用户名、密码或动态验证码错误',
  throttled: (seconds: number) => `尝试次数过多,请 ${seconds} 秒后再试`,
  busy: '登录繁忙,请稍后再试',
  ticket: '登录已过期,请重新登录',
  signedOut: '请先登录',
  csrf: '页面已过期,请刷新',
  origin: '来源不符',
  forbidden: '当前角色无权执行此操作',
  badRequest: '请求格式不正确',
  noCommand: '没有这个命令',
  noQueue: '没有这个队列',
  weakPassword: `新密码须为 ${STAFF_PASSWORD_MIN} 至 ${STAFF_PASSWORD_MAX} 个字符,且不含控制字符`,
  samePassword: '新密码不能与一次性密码相同',
  notBuilt: '员工后台尚未构建: 请先运行 npm run build',
} as const



const LOOPBACK = /^(127(\.\d{1,3}){3}|::1|localhost|::ffff:127(\.\d{1,3}){3})$/i

/** Why the console may not listen where the settings say, or null. */
export function staffListenProblem(settings: Settings): string | null {
  // Both rules depend on the settings alone, so a caller can ask before any socket is opened. The
  // first problem found is the one returned.
  const { staff } = settings
  const wildcard = (host: string) => host === '0.0.0.0' || host === '::'
  const sameHost = staff.host === settings.host || wildcard(staff.host) || wildcard(settings.host)
  if (staff.port !== 0 && staff.port === settings.port && sameHost) {
    return `STAFF_PORT (${staff.port}) must differ from PORT: the console never shares the members' listener`
  }
  if (!LOOPBACK.test(staff.host) && !staff.public) {
    return `STAFF_HOST ${staff.host} is not a loopback address; set STAFF_PUBLIC=1 to let the console listen there`
  }
  return null
}

/**
 * What the server remembers between two sign-in steps. The stage names the one route that may use
 * the ticket: 'password' for first-password, 'enrol' for enrol.
 */
interface Ticket {
  readonly staffId: number
  readonly stage: 'password' | 'enrol'
  /**
   * Set whenever the stage is 'enrol', which is what lets the enrol route assert that it is
   * present.
   */
  readonly secret?: string
  readonly expires: number
}

/**
 * Thrown from hooks, helpers and routes alike; the error handler turns it into the JSON answer.
 * The message goes to the browser word for word, so it must be text meant for staff.
 */
class Refusal extends Error {
  constructor(readonly status: number, readonly code: StaffErrorCode, message: string) {
    super(message)
  }
}

/**
 * Tickets are stored under this hash, so the map holds no value that could be presented as a
 * ticket.
 */
const digest = (value: string): string => createHash('sha256').update(value).digest('hex')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // They are byte lengths, not character counts.
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Refuses an overlong value instead of cutting it. An empty string passes, so a caller that needs
 * content has to check for it.
 */
function text(value: unknown, most: number): string {
  if (typeof value !== 'string' || value.length > most) throw new Refusal(400, 'bad-request', STAFF_MESSAGES.badRequest)
  return value
}

function textRecord(value: unknown): Record<string, string> {
  // A request may leave out options or texts altogether; an explicit null or an array is still
  // refused.
  if (value === undefined) return {}
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, 'bad-request', STAFF_MESSAGES.badRequest)
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(value)) out[k] = text(v, 1_000_000)
  return out
}

/**
 * Any body that is not a plain object reads as an empty record. A required field is then undefined
 * and text() answers 400, where reading a property of null would have ended as a 500.
 */
const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {}

/**
 * Returns the app without listening; the caller starts it. Tickets live in this closure, so a
 * restart drops half-finished sign-ins and two apps built here do not share them.
 */
export function buildStaffApp(services: Services, commands: readonly StaffCommand[], queues: readonly StaffQueue[]): FastifyInstance {
  const { db, settings, now, log, hashing } = services
  // Node looks for late headers only once per checking interval, so the interval is kept to at
  // most half the timeout: 20 seconds gives a 20000 ms limit checked every 5000 ms, 4 seconds
  // gives 4000 ms checked every 2000 ms. A requestTimeout of 0 turns off Node's own limit on the
  // whole request.
  const app = Fastify({
    logger: false,
    // A document's HTML or a vote's JSON is the largest ask.
    bodyLimit: 2 * 1024 * 1024,
    return503OnClosing: true,
    http: {
      headersTimeout: settings.bodyTimeoutSeconds * 1000,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(5000, settings.bodyTimeoutSeconds * 500),
    },
  })
  const sessions = createStaffSessions(db, staffSessionLimits(settings), now)
  const throttle = createLoginThrottle(db, LOGIN_LIMITS, now)
  const tickets = new Map<string, Ticket>()
  // Filled by the preHandler and read through signedIn(). Being weak, an entry goes away with its
  // request and needs no clearing.
  const sessionOf = new WeakMap<FastifyRequest, StaffSession>()

  app.register(fastifyCookie)
  // As strict as the members' app (server/securityHeaders.ts); the enrolment QR code is drawn
  // as a data: picture, and no address of the console leaves it in a Referer.
  const securityHeaders = strictHeaders({ referrer: 'no-referrer' })
  // The header function takes raw request, raw response and a next callback, so it is adapted
  // here; done() runs only once it has called next.
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, () => done()))
  installRequestBounds(app, settings, log, new Set())
  // The setting covers TLS ended by a proxy in front, where the connection that reaches Node is
  // plain http. HSTS, the cookie's Secure flag and the origin check all rely on it: with such a
  // proxy and the setting off, the browser's https origin would not equal the http one built here,
  // and its POSTs would be refused.
  const overTls = (request: FastifyRequest) => settings.staff.tls || request.protocol === 'https'
  app.addHook('onRequest', async (request, reply) => {
    if (overTls(request)) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
    // Set at the start of the request so a route can still replace it, as the picture route does.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store')
  })
  app.addHook('onResponse', async (request, reply) => {
    // The query string is dropped, which keeps a queue's search text out of the log.
    log.info(`staff ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
  })

  // Used for setting and for clearing, because a browser drops a cookie only when the path matches
  // the one it was set with. maxAge is in seconds: 12 hours gives 43200.
  const cookieOptions = (request: FastifyRequest): CookieSerializeOptions => ({
    httpOnly: true,
    sameSite: 'strict',
    secure: overTls(request),
    path: '/',
    maxAge: settings.staff.sessionMaxHours * 3600,
  })

  // Sends nothing itself: it sets the status and returns the envelope, which Fastify serialises
  // when the async handler returns it.
  function send<T>(reply: FastifyReply, data: T): StaffAnswer<T> {
    reply.code(200)
    return { ok: true, data }
  }

  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ ok: false, error: err.message, code: err.code })
    // Fastify's own errors land here, such as malformed JSON or a body over the limit. Their
    // status is kept and their wording replaced.
    if (err.statusCode !== undefined && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ ok: false, error: STAFF_MESSAGES.badRequest, code: 'bad-request' })
    }
    // The stack goes to the log only; the browser gets a general text with no code.
    log.error(`staff console: ${err.stack ?? err.message}`)
    return reply.code(500).send({ ok: false, error: '服务器出错' })
  })

  // Every ask of the API: a write only from the console's own pages (its Origin, when the
  // browser names one) and, once signed in, with the session's CSRF token.
  app.addHook('preHandler', async (request, reply) => {
    // Pages and static files pass without a session, otherwise the sign-in page itself could not
    // load.
    if (!request.url.startsWith('/api/')) return
    const path = request.url.split('?')[0]!
    // The origin and CSRF checks apply to POST alone, so a route that changes something has to be
    // a POST.
    if (request.method === 'POST') {
      const origin = request.headers.origin
      // The Host header includes any port that is not the default, so a page served from another
      // port of the same machine counts as a foreign origin.
      const own = `${overTls(request) ? 'https' : request.protocol}://${request.headers.host ?? ''}`
      if (origin !== undefined && origin !== own) throw new Refusal(403, 'forbidden', STAFF_MESSAGES.origin)
      // These steps come before any session exists, so there is no CSRF token to compare. Their
      // handlers must not call signedIn(), which would find nothing.
      if (STAFF_SIGN_IN_PATHS.has(path)) return
    }
    const cookie = request.cookies[STAFF_COOKIE]
    const session = sessions.resolve(cookie)
    if (!session) {
      // A cookie that no longer resolves is removed, so the browser stops sending it.
      if (cookie !== undefined) reply.clearCookie(STAFF_COOKIE, cookieOptions(request))
      // A fresh page asking who is signed in is no failure: the answer is "nobody".
      if (request.method === 'GET' && path === '/api/me') {
        // Returning the reply after sending it ends the request here; the /api/me handler does not
        // run.
        return reply.code(200).send({ ok: false, error: STAFF_MESSAGES.signedOut, code: 'signed-out' })
      }
      throw new Refusal(401, 'signed-out', STAFF_MESSAGES.signedOut)
    }
    if (request.method === 'POST') {
      const token = request.headers[CSRF_HEADER]
      // A missing header is undefined and fails the type test before the comparison.
      if (typeof token !== 'string' || !sameText(token, session.csrf)) throw new Refusal(403, 'csrf', STAFF_MESSAGES.csrf)
    }
    // Reached only after every check above has passed, so a recorded session means the request may
    // proceed to its route.
    sessionOf.set(request, session)
  })
  // The assertion holds for /api/ routes outside the sign-in paths, where the preHandler has
  // recorded a session or refused the request.
  const signedIn = (request: FastifyRequest): StaffSession => sessionOf.get(request)!
  // This is where the page receives its CSRF token, on sign-in and again from /api/me after a
  // reload.
  const meOf = (session: StaffSession): StaffMe => ({
    name: session.account.name,
    role: session.account.role,
    csrf: session.csrf,
    audit: allowed(session.account.role, 'audit'),
  })

  // ---- signing in ------------------------------------------------------------------------------

  function issueTicket(ticket: Omit<Ticket, 'expires'>): string {
    const t = now()
    // Expired tickets are swept here, whenever a new one is issued, and not by a timer. JavaScript
    // allows deleting entries from a Map while looping over it.
    for (const [key, old] of tickets) if (old.expires <= t) tickets.delete(key)
    const value = randomToken()
    tickets.set(digest(value), { ...ticket, expires: t + TICKET_MS })
    return value
  }

  /**
   * The ticket of a later step, used up; refused when unknown, past, or of another step.
   * `putBack` keeps it for another try of the same step, with its first expiry: retries never
   * stretch its ten minutes.
   */
  function takeTicket(value: unknown, stage: Ticket['stage']): { ticket: Ticket; account: StaffAccount; putBack(): void } {
    const key = digest(text(value, 100))
    const ticket = tickets.get(key)
    // Removed before it is judged, so a ticket sent to the wrong step is spent too. With no await
    // between the lookup and the removal, two simultaneous requests cannot both obtain it.
    tickets.delete(key)
    // The account is read afresh, so disabling it between two steps stops the sign-in.
    const account = ticket ? staffById(db, ticket.staffId) : null
    if (!ticket || ticket.stage !== stage || ticket.expires <= now() || !account || account.disabledAt !== null) {
      throw new Refusal(401, 'signed-out', STAFF_MESSAGES.ticket)
    }
    // The same object goes back with its old expiry: a failed try at minute nine leaves one
    // minute.
    return { ticket, account, putBack: () => void tickets.set(key, ticket) }
  }

  // The new secret is held only in the ticket until a code proves that the authenticator has it.
  // Abandoning the step stores nothing.
  function enrolAnswer(account: StaffAccount): StaffLoginAnswer {
    const secret = newTotpSecret()
    return { step: 'enrol', ticket: issueTicket({ staffId: account.id, stage: 'enrol', secret }), otpauthUri: otpauthUri(secret, account.name), secret }
  }

  function signIn(request: FastifyRequest, reply: FastifyReply, account: StaffAccount): StaffLoginAnswer {
    const cookie = sessions.open(account.id)
    reply.setCookie(STAFF_COOKIE, cookie, cookieOptions(request))
    // The new cookie is resolved at once to obtain the session's CSRF token for the answer.
    const session = sessions.resolve(cookie)!
    return { step: 'signed-in', me: meOf(session) }
  }

  /** Books a try under the name and the address; a refused booking is the throttle's answer. */
  function book(name: string, request: FastifyRequest): Booking {
    // Booked before the password or code is checked. The routes then call succeeded() for a right
    // try or withdraw() when no check could be made; a wrong try leaves the booking as it stands.
    const booked = throttle.book(`staff:${name}`, `staff:${request.ip}`)
    // Rounded up, so a wait of 1200 ms is announced as 2 seconds and a short one never as 0.
    if (!booked.ok) throw new Refusal(429, 'throttled', STAFF_MESSAGES.throttled(Math.ceil(booked.retryAfterMs / 1000)))
    return booked.booking
  }

  app.post('/api/login', async (request, reply) => {
    const body = bodyOf(request)
    const name = text(body.name, 64)
    const password = text(body.password, 256)
    // The code is optional because an account still on its one-time password, or without a secret,
    // has none to give. Otherwise an empty code goes to acceptCode like any other.
    const code = body.code === undefined ? '' : text(body.code, 16)
    const booking = book(name, request)
    const account = STAFF_NAME.test(name) ? findStaff(db, name) : null
    // An unknown name costs a hash as a known one does: the answer's time tells nothing.
    const check = hashing.anonymousLogin(`staff:${request.ip}`, password, account?.passwordHash ?? UNMATCHABLE_HASH)
    if (!check) {
      // No password was checked, so the try is taken back and not held against the name or
      // address.
      booking.withdraw()
      throw new Refusal(429, 'throttled', STAFF_MESSAGES.busy)
    }
    const right = await check
    // An unknown name, a wrong password and a disabled account get the same answer.
    if (!right || !account || account.disabledAt !== null) throw new Refusal(401, 'refused', STAFF_MESSAGES.wrongLogin)
    // A one-time password opens no session; it only earns a ticket for choosing a new one.
    if (account.mustChange) {
      booking.succeeded()
      return send(reply, { step: 'change-password', ticket: issueTicket({ staffId: account.id, stage: 'password' }) } satisfies StaffLoginAnswer)
    }
    const secret = totpSecretOf(db, settings, account)
    if (secret === null) {
      booking.succeeded()
      return send(reply, enrolAnswer(account))
    }
    // A missing or wrong code is a wrong try, as a wrong password is, and answered alike.
    const step = acceptCode(secret, code, now(), account.totpLastStep)
    // The matched step must also be claimed through takeStep before a session opens. If the claim
    // fails, the answer is the one for a wrong code.
    if (step === null || !takeStep(db, account.id, step)) throw new Refusal(401, 'refused', STAFF_MESSAGES.wrongLogin)
    booking.succeeded()
    return send(reply, signIn(request, reply, account))
  })

  app.post('/api/first-password', async (request, reply) => {
    const body = bodyOf(request)
    const { account, putBack } = takeTicket(body.ticket, 'password')
    const password = text(body.password, 1024)
    // Spreading counts code points, where length would count an emoji outside the basic plane as
    // two. The 1024 cap above is only a coarse bound in UTF-16 units.
    if ([...password].length < STAFF_PASSWORD_MIN || [...password].length > STAFF_PASSWORD_MAX || hasControl(password)) {
      // The ticket stays good for another try.
      putBack()
      throw new Refusal(400, 'bad-request', STAFF_MESSAGES.weakPassword)
    }
    // The ticket is out of the map while this hash runs, so a second request with it is refused
    // until putBack() returns it.
    if (await verifyPassword(password, account.passwordHash)) {
      putBack()
      throw new Refusal(400, 'bad-request', STAFF_MESSAGES.samePassword)
    }
    setStaffPassword(db, account.id, await hashPassword(password))
    return send(reply, enrolAnswer(account))
  })

  app.post('/api/enrol', async (request, reply) => {
    const body = bodyOf(request)
    const { ticket, account, putBack } = takeTicket(body.ticket, 'enrol')
    const code = text(body.code, 16)
    const booking = book(account.name, request)
    // The last step is 0 because no code of this new secret has been accepted yet.
    const step = acceptCode(ticket.secret!, code, now(), 0)
    if (step === null) {
      // Scanned wrong or typed wrong: the same secret may be tried again, within the throttle.
      putBack()
      throw new Refusal(401, 'refused', STAFF_MESSAGES.wrongLogin)
    }
    booking.succeeded()
    // The secret reaches the database here for the first time, together with the step just used,
    // and before the session opens.
    saveTotp(db, settings, account.id, ticket.secret!, step)
    return send(reply, signIn(request, reply, account))
  })

  app.get('/api/me', async (request, reply) => send(reply, meOf(signedIn(request))))

  app.post('/api/logout', async (request, reply) => {
    // Ends the session on the server; clearing the cookie alone would only remove the browser's
    // copy.
    sessions.end(request.cookies[STAFF_COOKIE])
    reply.clearCookie(STAFF_COOKIE, cookieOptions(request))
    return send(reply, null)
  })

  // ---- queues and actions ----------------------------------------------------------------------

  const queueContext = (session: StaffSession): QueueContext => ({
    db,
    settings,
    now,
    allowed: (command) => allowed(session.account.role, command),
  })

  app.get('/api/overview', async (request, reply) => {
    const session = signedIn(request)
    const ctx = queueContext(session)
    // Filtered before waiting() is called, so queues the role may not see are not even counted.
    const shown = queues.filter((q) => queueVisible(session.account.role, q.name))
    return send(reply, { queues: shown.map((q) => ({ name: q.name, title: q.title, waiting: q.waiting(ctx) })) } satisfies StaffOverview)
  })

  app.get('/api/queue/:name', async (request, reply) => {
    const session = signedIn(request)
    const { name } = request.params as { name: string }
    const queue = queues.find((q) => q.name === name)
    if (!queue) throw new Refusal(404, 'bad-request', STAFF_MESSAGES.noQueue)
    if (!queueVisible(session.account.role, queue.name)) throw new Refusal(403, 'forbidden', STAFF_MESSAGES.forbidden)
    const query = request.query as Record<string, unknown>
    // A repeated parameter arrives as an array and is ignored like a missing one; the key is then
    // left out, not passed as undefined.
    const q = typeof query.q === 'string' ? query.q : undefined
    return send(reply, queue.page(queueContext(session), { ...(q !== undefined ? { q } : {}), all: query.all === '1' }) satisfies QueuePage)
  })

  // The request's shape is checked first, then the command, then the role, and only then are the
  // arguments interpreted. Nothing runs until all four have passed.
  app.post('/api/run', async (request, reply) => {
    const session = signedIn(request)
    const body = bodyOf(request)
    const name = text(body.command, 100)
    if (!Array.isArray(body.args)) throw new Refusal(400, 'bad-request', STAFF_MESSAGES.badRequest)
    const args = body.args.map((a) => text(a, 10_000))
    const options = textRecord(body.options)
    const texts = textRecord(body.texts)
    const command = commands.find((c) => c.name === name)
    if (!command) throw new Refusal(404, 'bad-request', STAFF_MESSAGES.noCommand)
    if (!allowed(session.account.role, command.name)) throw new Refusal(403, 'forbidden', STAFF_MESSAGES.forbidden)
    let call
    try {
      call = askToCall(command, args, options)
    } catch (err) {
      // A mistake in the arguments is the user's to correct, so its own message is shown with a
      // 400. Any other error goes on to the handler as a 500.
      if (err instanceof StaffArgumentError) throw new Refusal(400, 'bad-request', err.message)
      throw err
    }
    // The texts are always the console's: a file argument is never read from the server's disk.
    const done = runCommand({ db, settings, now }, { actor: session.account.name, door: 'console', texts }, command, call.args, call.options)
    // The HTTP status is 200 whatever status the command reports, so the page has to read the
    // status field to learn the outcome. Error lines come before ordinary output.
    return send(reply, { status: done.status, lines: [...done.errors, ...done.lines], audit: done.audit } satisfies StaffRunAnswer)
  })

  app.post('/api/preview', async (request, reply) => {
    signedIn(request)
    return send(reply, { html: sanitiseHtml(text(bodyOf(request).html, 1_000_000)) })
  })

  app.get('/api/audit', async (request, reply) => {
    const session = signedIn(request)
    if (!allowed(session.account.role, 'audit')) throw new Refusal(403, 'forbidden', STAFF_MESSAGES.forbidden)
    const raw = (request.query as Record<string, unknown>).n
    // One to four digits are clamped and anything else takes the default: 0 gives 1, 9999 gives
    // 500, and "abc" or 12345 gives 50.
    const n = typeof raw === 'string' && /^\d{1,4}$/.test(raw) ? Math.min(Math.max(Number(raw), 1), AUDIT_PAGE_MOST) : AUDIT_PAGE_DEFAULT
    return send(reply, latestAudit(db, n) satisfies AuditEntry[])
  })

  app.get('/api/picture/*', async (request, reply) => {
    signedIn(request)
    const ref = (request.params as { '*': string })['*']
    const file = picturePath(settings, ref)
    // Every type the picture store keeps (bmp among them), with its own content type.
    const ending = file ? extname(file).slice(1).toLowerCase() : ''
    const type = ending in CONTENT_TYPES ? CONTENT_TYPES[ending as PictureType] : undefined
    // One 404 covers a reference that yields no path, an unlisted ending, a missing file and a
    // directory. existsSync comes before statSync because statSync throws when the file is absent.
    if (!file || !type || !existsSync(file) || !statSync(file).isFile()) throw new Refusal(404, 'bad-request', STAFF_MESSAGES.badRequest)
    // Replaces the no-store set for the API: the browser may keep the picture for an hour, shared
    // caches may not.
    return reply.header('Cache-Control', 'private, max-age=3600').type(type).send(createReadStream(file))
  })

  // ---- the built console -----------------------------------------------------------------------

  const root = resolve(settings.staff.staticDir)
  // Looked up once, while the app is built; a console built later appears after a restart.
  const built = existsSync(resolve(root, 'index.html'))
  if (built) {
    // This registration also adds reply.sendFile, which the not-found handler uses. That handler
    // calls it only when the console is built, so the method is there.
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, filePath) {
        // Files under assets are cached for a year without asking again, which relies on their
        // names changing with their content. Everything else, index.html included, is revalidated
        // on each use. The plugin's own cacheControl is off so that it does not write this header.
        res.header('Cache-Control', filePath.startsWith(resolve(root, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  // The members' own pictures (/img/…), which documents may show by their site address: the
  // preview then shows them as members will, without the console reaching another origin.
  const memberPictures = resolve(settings.staticDir, 'img')
  if (existsSync(memberPictures)) {
    // decorateReply is off because Fastify throws when sendFile is added to the reply a second
    // time.
    app.register(fastifyStatic, {
      root: memberPictures,
      prefix: '/img/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res) {
        res.header('Cache-Control', 'public, max-age=3600')
        // The preview's frame has no origin of its own (it is sandboxed): same-origin would
        // keep these public pictures out of it.
        res.header('Cross-Origin-Resource-Policy', 'cross-origin')
      },
    })
  }
  app.setNotFoundHandler(async (request, reply) => {
    // Unknown API addresses answer in JSON, so the page's client never has to parse HTML.
    if (request.url.startsWith('/api/')) return reply.code(404).send({ ok: false, error: STAFF_MESSAGES.badRequest, code: 'bad-request' })
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    // The console routes by history: an address that is not a file opens it.
    if (built && !/\.[a-z0-9]+$/i.test(request.url.split('?')[0]!)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    }
    // Without a build, any other unmatched GET or HEAD gets this notice, whether or not it looks
    // like a file.
    if (!built) {
      return reply.code(503).type('text/html; charset=utf-8')
        .send(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>溪枫 员工后台</title><p>${STAFF_MESSAGES.notBuilt}</p></html>`)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  return app
}
