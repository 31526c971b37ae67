// Staff accounts and the console's sessions. A session is a random cookie value of which the
// database keeps the SHA-256; it carries its own CSRF token, and it ends after its idle time,
// at its absolute limit, or when its account is disabled, whichever comes first.

import { createHash, randomBytes } from 'node:crypto'
import { STAFF_ROLES, type StaffRole } from '../../protocol/staffConsole'
import type { DB } from '../db/database'
import { serverKey } from '../kernel/keys'
import type { Settings } from '../settings'
import { openSecret, sealSecret } from './secrets'

/** 2 to 32 of lower-case letters, digits, dot, underscore and hyphen: a name safe in any log. */
export const STAFF_NAME = /^[a-z0-9._-]{2,32}$/

export interface StaffAccount {
  readonly id: number
  readonly name: string
  readonly role: StaffRole
  readonly passwordHash: string
  readonly mustChange: boolean
  /** The sealed second-factor secret; null before enrolment. */
  readonly totpSecret: string | null
  readonly totpLastStep: number
  readonly disabledAt: number | null
  readonly createdAt: number
}

interface Row {
  id: number
  name: string
  role: string
  password_hash: string
  must_change: number
  totp_secret: string | null
  totp_last_step: number
  disabled_at: number | null
  created_at: number
}

const SELECT = 'SELECT id, name, role, password_hash, must_change, totp_secret, totp_last_step, disabled_at, created_at FROM staff_accounts'

function fromRow(row: Row): StaffAccount {
  if (!(STAFF_ROLES as readonly string[]).includes(row.role)) throw new Error(`staff account ${row.name} has the unknown role ${row.role}`)
  return {
    id: row.id,
    name: row.name,
    role: row.role as StaffRole,
    passwordHash: row.password_hash,
    mustChange: row.must_change === 1,
    totpSecret: row.totp_secret,
    totpLastStep: row.totp_last_step,
    disabledAt: row.disabled_at,
    createdAt: row.created_at,
  }
}

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value)
}

export function findStaff(db: DB, name: string): StaffAccount | null {
  const row = db.prepare(`${SELECT} WHERE name = ?`).get(name) as Row | undefined
  return row ? fromRow(row) : null
}

export function staffById(db: DB, id: number): StaffAccount | null {
  const row = db.prepare(`${SELECT} WHERE id = ?`).get(id) as Row | undefined
  return row ? fromRow(row) : null
}

export function listStaff(db: DB): StaffAccount[] {
  return (db.prepare(`${SELECT} ORDER BY name`).all() as Row[]).map(fromRow)
}

export function insertStaff(db: DB, name: string, role: StaffRole, passwordHash: string, at: number): number {
  return Number(db.prepare('INSERT INTO staff_accounts (name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, 1, ?)')
    .run(name, role, passwordHash, at).lastInsertRowid)
}

/** Disables the account and ends its sessions; false when it was disabled already. */
export function disableStaff(db: DB, id: number, at: number): boolean {
  const changed = db.prepare('UPDATE staff_accounts SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL').run(at, id).changes
  db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id)
  return changed === 1
}

export function setStaffPassword(db: DB, id: number, passwordHash: string): void {
  db.prepare('UPDATE staff_accounts SET password_hash = ?, must_change = 0 WHERE id = ?').run(passwordHash, id)
}

/** The key the second-factor secrets are sealed under. */
export function staffKey(db: DB, settings: Settings): Buffer {
  return serverKey(db, settings.staff.keyFile)
}

export function saveTotp(db: DB, settings: Settings, id: number, secret: string, step: number): void {
  db.prepare('UPDATE staff_accounts SET totp_secret = ?, totp_last_step = ? WHERE id = ?').run(sealSecret(staffKey(db, settings), secret), step, id)
}

export function totpSecretOf(db: DB, settings: Settings, account: StaffAccount): string | null {
  return account.totpSecret === null ? null : openSecret(staffKey(db, settings), account.totpSecret)
}

/** Takes a code's step: false when another request took this step (or a later one) first. */
export function takeStep(db: DB, id: number, step: number): boolean {
  return db.prepare('UPDATE staff_accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, id, step).changes === 1
}

// ---- sessions ---------------------------------------------------------------------------------

/** 32 random bytes in base64url are 43 characters; anything else is not ours. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/
const TOUCH_EVERY_MS = 5_000

export const randomToken = (): string => randomBytes(32).toString('base64url')
const digest = (value: string): string => createHash('sha256').update(value).digest('hex')

export interface StaffSession {
  readonly idHash: string
  readonly account: StaffAccount
  readonly csrf: string
}

export interface StaffSessions {
  /** Opens a session and returns its cookie value. */
  open(staffId: number): string
  /** The live session of a cookie value, or null; one past its limits is deleted on the way. */
  resolve(cookieValue: string | undefined): StaffSession | null
  end(cookieValue: string | undefined): void
}

export interface StaffSessionLimits {
  readonly idleMs: number
  readonly maxMs: number
}

export function staffSessionLimits(settings: Settings): StaffSessionLimits {
  return { idleMs: settings.staff.sessionIdleMinutes * 60_000, maxMs: settings.staff.sessionMaxHours * 3_600_000 }
}

export function createStaffSessions(db: DB, limits: StaffSessionLimits, now: () => number): StaffSessions {
  const insert = db.prepare('INSERT INTO staff_sessions (id_hash, staff_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare('SELECT staff_id, csrf, created_at, last_seen FROM staff_sessions WHERE id_hash = ?')
  const touch = db.prepare('UPDATE staff_sessions SET last_seen = ? WHERE id_hash = ?')
  const remove = db.prepare('DELETE FROM staff_sessions WHERE id_hash = ?')
  const purge = db.prepare('DELETE FROM staff_sessions WHERE last_seen < ? OR created_at < ?')
  return {
    open(staffId) {
      const t = now()
      purge.run(t - limits.idleMs, t - limits.maxMs)
      const value = randomToken()
      insert.run(digest(value), staffId, randomToken(), t, t)
      return value
    },
    resolve(cookieValue) {
      if (cookieValue === undefined || !TOKEN.test(cookieValue)) return null
      const idHash = digest(cookieValue)
      const row = find.get(idHash) as { staff_id: number; csrf: string; created_at: number; last_seen: number } | undefined
      if (!row) return null
      const t = now()
      const account = staffById(db, row.staff_id)
      if (!account || account.disabledAt !== null || t - row.last_seen > limits.idleMs || t - row.created_at > limits.maxMs) {
        remove.run(idHash)
        return null
      }
      if (t - row.last_seen >= TOUCH_EVERY_MS) touch.run(t, idHash)
      return { idHash, account, csrf: row.csrf }
    },
    end(cookieValue) {
      if (cookieValue !== undefined && TOKEN.test(cookieValue)) remove.run(digest(cookieValue))
    },
  }
}
