// Everything the operator may change comes from the environment; every value has a default
// that works on a developer's machine, so `npm run server` needs no set-up.

import { join } from 'node:path'

export type SameSite = 'lax' | 'strict' | 'none'

export interface Settings {
  readonly host: string
  readonly port: number
  readonly dataDir: string
  readonly sessionIdleMinutes: number
  readonly sessionMaxHours: number
  /** Base address of the public web site, without a trailing "/". */
  readonly webBase: string
  /** Password and second-level password of the built-in demo members. */
  readonly demoLoginPassword: string
  readonly demoPassword2: string
  readonly cookieSameSite: SameSite
  readonly cookieSecure: boolean
  /** One line per request on stdout. */
  readonly log: boolean
  /** Folder of the built client; served when it exists. */
  readonly staticDir: string
  /** Run the demo market maker (main.ts only; tests and the browser runs switch it off). */
  readonly marketMaker: boolean
  /**
   * Whose X-Forwarded-For the client address is read from: false (the default) for nobody,
   * or the proxies in front of the server by address. The login limits count by that
   * address, so it must never be taken from anyone else.
   */
  readonly trustProxy: false | string
  /** How e-mail leaves: `dev` prints it and keeps it in the outbox file, `smtp` sends it. */
  readonly mailTransport: MailTransportKind
  readonly smtp: SmtpSettings
  /** The sender of every mail. */
  readonly mailFrom: string
  /** Where the key that binds verification codes is kept; made on first use when missing. */
  readonly codeKeyFile: string
  /** Where the key that deposit addresses are derived under is kept; made on first use when missing. */
  readonly addressKeyFile: string
  /** Where the key that signs the device tokens of logins is kept; made on first use when missing. */
  readonly deviceKeyFile: string
  /** How many password hashes each lane runs at once, and how many anonymous logins may wait. */
  readonly hashLanes: HashLaneSettings
  /**
   * Tests only: a file holding milliseconds to add to the server's clock, so a browser test moves
   * time (the minute between two codes, the hour to pay) instead of waiting for it. Unset: the
   * wall clock.
   */
  readonly testClockFile: string | undefined
  /** Seconds a request's form body may take to arrive in full after its headers. */
  readonly bodyTimeoutSeconds: number
  /**
   * The slowest an upload's body may arrive, in KiB a second: an upload gets the form bound
   * plus its declared length at this rate, so a slow phone finishes and a trickle does not.
   */
  readonly uploadMinKiBPerSecond: number
  /** Requests one client address may have open at once; the next is refused at once. */
  readonly maxOpenRequestsPerAddress: number
  /** Open spot orders one member may hold in one coin; the next order is refused. 0: no limit. */
  readonly openOrderLimit: number
  /** The staff console: its own listener, sessions and key. */
  readonly staff: StaffSettings
}

export interface StaffSettings {
  /** Loopback only unless `public` says otherwise (`STAFF_HOST`). */
  readonly host: string
  /** `STAFF_PORT`; unset: the members' port + 1 (8081), or 0 (any free port) when that is 0. */
  readonly port: number
  /** `STAFF_PUBLIC=1`: the console may listen on an address other machines reach. */
  readonly public: boolean
  /** The built console (`STAFF_STATIC_DIR`). */
  readonly staticDir: string
  /** Where the key that seals the staff's second-factor secrets is kept; made on first use. */
  readonly keyFile: string
  readonly sessionIdleMinutes: number
  readonly sessionMaxHours: number
  /** `STAFF_TLS=1`: the console is reached over HTTPS (a proxy in front): its cookie is Secure. */
  readonly tls: boolean
  /** Who `npm run admin` acts as in the audit log; unset: the operating system's user. */
  readonly actor: string | undefined
}

export type MailTransportKind = 'dev' | 'smtp'

export interface HashLaneSettings {
  /** Logins without a device token hashed at once (`LOGIN_HASHES`). */
  readonly login: number
  /** Logins without a device token that may wait for a place; beyond them, refused at once (`LOGIN_QUEUE`). */
  readonly loginQueue: number
  /** Second-level password checks hashed at once (`PWD2_HASHES`). */
  readonly secondLevel: number
}

/** Logins that present their device token: hashed one at a time, in a lane of their own. */
export const DEVICE_LOGIN_HASHES = 1

export interface SmtpSettings {
  readonly host: string
  readonly port: number
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  readonly secure: boolean
  /** Empty: no login. */
  readonly user: string
  readonly pass: string
}

/** The demo members' passwords when the environment names none (README lists them). */
export const DEFAULT_DEMO_PASSWORDS = { login: 'demo1234', second: 'trade5678' } as const

/**
 * A member's open orders in one coin at most: it bounds the open-orders answer and the
 * member's share of a book (a common exchange rule).
 */
export const DEFAULT_OPEN_ORDER_LIMIT = 200

/** The database file of the server and the staff runner alike. */
export function databaseFile(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'xifeng.db')
}

export type Env = Readonly<Record<string, string | undefined>>

export class SettingsError extends Error {
  override name = 'SettingsError'
}

function raw(env: Env, name: string): string | undefined {
  const value = env[name]
  return value === undefined || value.trim() === '' ? undefined : value.trim()
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name)
  if (value === undefined) return fallback
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`)
  }
  return Number(value)
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name)
  if (value === undefined) return fallback
  const lower = value.toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true
  if (['0', 'false', 'no', 'off'].includes(lower)) return false
  throw new SettingsError(`${name} must be 1 or 0, got "${value}"`)
}

function baseAddress(env: Env, name: string, fallback: string): string {
  const value = raw(env, name) ?? fallback
  let url: URL
  try {
    url = new URL(value)
  } catch (cause) {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${value}"`, { cause })
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`)
  }
  return value.replace(/\/+$/, '')
}

function sameSite(env: Env): SameSite {
  const value = (raw(env, 'COOKIE_SAMESITE') ?? 'lax').toLowerCase()
  if (value === 'lax' || value === 'strict' || value === 'none') return value
  throw new SettingsError(`COOKIE_SAMESITE must be lax, strict or none, got "${value}"`)
}

/** Reads the settings from an environment record; pure, so tests hand it a literal. */
export function loadSettings(env: Env): Settings {
  const cookieSameSite = sameSite(env)
  const cookieSecure = flag(env, 'COOKIE_SECURE', false)
  // Browsers drop a SameSite=None cookie that is not Secure: fail at start, not at login.
  if (cookieSameSite === 'none' && !cookieSecure) {
    throw new SettingsError('COOKIE_SAMESITE=none needs COOKIE_SECURE=1')
  }
  return {
    host: raw(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: raw(env, 'DATA_DIR') ?? 'data',
    sessionIdleMinutes: integer(env, 'SESSION_IDLE_MINUTES', 30, 1, 60 * 24 * 30),
    sessionMaxHours: integer(env, 'SESSION_MAX_HOURS', 8, 1, 24 * 365),
    webBase: baseAddress(env, 'WEB_BASE', 'http://127.0.0.1:8080'),
    // Passwords keep their spaces: only an unset or empty variable falls back.
    demoLoginPassword: env.DEMO_LOGIN_PASSWORD || DEFAULT_DEMO_PASSWORDS.login,
    demoPassword2: env.DEMO_PASSWORD2 || DEFAULT_DEMO_PASSWORDS.second,
    cookieSameSite,
    cookieSecure,
    log: flag(env, 'LOG', true),
    staticDir: raw(env, 'STATIC_DIR') ?? 'dist',
    marketMaker: flag(env, 'MARKET_MAKER', true),
    trustProxy: trustedProxies(env),
    mailTransport: mailTransport(env),
    smtp: {
      host: raw(env, 'SMTP_HOST') ?? '127.0.0.1',
      port: integer(env, 'SMTP_PORT', 587, 1, 65535),
      secure: flag(env, 'SMTP_SECURE', false),
      user: raw(env, 'SMTP_USER') ?? '',
      // A password keeps its spaces, like the demo passwords.
      pass: env.SMTP_PASS ?? '',
    },
    mailFrom: raw(env, 'MAIL_FROM') ?? '溪枫 <no-reply@xifeng.local>',
    codeKeyFile: raw(env, 'CODE_KEY_FILE') ?? join(raw(env, 'DATA_DIR') ?? 'data', 'code-key'),
    addressKeyFile: raw(env, 'ADDRESS_KEY_FILE') ?? join(raw(env, 'DATA_DIR') ?? 'data', 'address-key'),
    deviceKeyFile: raw(env, 'DEVICE_KEY_FILE') ?? join(raw(env, 'DATA_DIR') ?? 'data', 'device-key'),
    hashLanes: hashLanes(env),
    testClockFile: raw(env, 'TEST_CLOCK_FILE'),
    bodyTimeoutSeconds: integer(env, 'BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadMinKiBPerSecond: integer(env, 'UPLOAD_MIN_KIB_PER_SECOND', 16, 1, 1024 * 1024),
    maxOpenRequestsPerAddress: integer(env, 'MAX_OPEN_REQUESTS_PER_ADDRESS', 64, 1, 1_000_000),
    openOrderLimit: integer(env, 'OPEN_ORDER_LIMIT', DEFAULT_OPEN_ORDER_LIMIT, 0, 10_000_000),
    staff: staffSettings(env),
  }
}

function staffSettings(env: Env): StaffSettings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  // Beside the members' port by default; a server on any free port (a test's) has its console on one too.
  const fallbackPort = port === 0 || port === 65535 ? 0 : port + 1
  return {
    host: raw(env, 'STAFF_HOST') ?? '127.0.0.1',
    port: integer(env, 'STAFF_PORT', fallbackPort, 0, 65535),
    public: flag(env, 'STAFF_PUBLIC', false),
    staticDir: raw(env, 'STAFF_STATIC_DIR') ?? 'dist-staff',
    keyFile: raw(env, 'STAFF_KEY_FILE') ?? join(raw(env, 'DATA_DIR') ?? 'data', 'staff-key'),
    sessionIdleMinutes: integer(env, 'STAFF_SESSION_IDLE_MINUTES', 30, 1, 24 * 60),
    sessionMaxHours: integer(env, 'STAFF_SESSION_MAX_HOURS', 12, 1, 24 * 7),
    tls: flag(env, 'STAFF_TLS', false),
    actor: raw(env, 'STAFF_ACTOR'),
  }
}

/**
 * Each scrypt hash takes 128 MiB and one thread of libuv's pool (UV_THREADPOOL_SIZE, 4 unless
 * set when the process starts). The lanes together must leave a thread of the pool free, so
 * that a second-level check never waits there behind logins, nor a file read behind hashes.
 */
function hashLanes(env: Env): HashLaneSettings {
  const pool = integer(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024)
  const lanes = {
    login: integer(env, 'LOGIN_HASHES', 1, 1, 64),
    loginQueue: integer(env, 'LOGIN_QUEUE', 8, 0, 10_000),
    secondLevel: integer(env, 'PWD2_HASHES', 1, 1, 64),
  }
  const busy = lanes.login + DEVICE_LOGIN_HASHES + lanes.secondLevel
  if (busy >= pool) {
    throw new SettingsError(`LOGIN_HASHES + ${DEVICE_LOGIN_HASHES} + PWD2_HASHES must stay below UV_THREADPOOL_SIZE (${pool}), got ${busy}; raise UV_THREADPOOL_SIZE when starting node`)
  }
  return lanes
}

function mailTransport(env: Env): MailTransportKind {
  const value = (raw(env, 'MAIL_TRANSPORT') ?? 'dev').toLowerCase()
  if (value === 'dev' || value === 'smtp') return value
  throw new SettingsError(`MAIL_TRANSPORT must be dev or smtp, got "${value}"`)
}

function trustedProxies(env: Env): false | string {
  const value = raw(env, 'TRUST_PROXY')
  if (value === undefined || value === '0') return false
  // The proxies by their addresses or ranges, or the names loopback, linklocal, uniquelocal;
  // "true" (any sender) would let anyone name their own address.
  const parts = value.split(',').map((p) => p.trim()).filter(Boolean)
  const known = /^(loopback|linklocal|uniquelocal|[0-9a-f.:]+(\/\d{1,3})?)$/i
  if (parts.length === 0 || !parts.every((p) => known.test(p))) {
    throw new SettingsError(`TRUST_PROXY must list proxy addresses or ranges (or loopback, linklocal, uniquelocal), got "${value}"`)
  }
  return parts.join(',')
}
