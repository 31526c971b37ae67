// A session is a random cookie value; the database keeps only its SHA-256, so a copy of the
// database does not let anyone act as a logged-in member.

import { createHash, randomBytes } from 'node:crypto'
import type { CookieSerializeOptions } from '@fastify/cookie'
import type { DB } from '../db/database'
import type { Settings } from '../settings'

export const SESSION_COOKIE = 'xf_sid'

/** 32 random bytes in base64url are 43 characters; anything else is not ours. */
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/

// Idle time is measured in minutes, so writing last_seen at most every few seconds saves a
// disk sync on every request without changing when a session ends in any way that matters.
const TOUCH_EVERY_MS = 5_000

export interface Session {
  readonly memberId: number
  readonly idHash: string
}

export interface SessionLimits {
  readonly idleMs: number
  readonly maxMs: number
}

export interface SessionStore {
  /** Opens a session for the member and returns the cookie value. */
  open(memberId: number): string
  /** The live session of a cookie value, or null; an expired one is deleted on the way. */
  resolve(cookieValue: string | undefined): Session | null
  /** Ends the session of a cookie value, if there is one. */
  end(cookieValue: string | undefined): void
}

export function sessionLimits(settings: Settings): SessionLimits {
  return { idleMs: settings.sessionIdleMinutes * 60_000, maxMs: settings.sessionMaxHours * 3_600_000 }
}

/** The session cookie's attributes; Secure whenever the request came over HTTPS, or always by setting. */
export function cookieOptions(settings: Settings, overHttps = false): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: settings.cookieSameSite,
    secure: settings.cookieSecure || overHttps,
    path: '/',
    // The cookie lives as long as the session can; the server decides when it really ends.
    maxAge: settings.sessionMaxHours * 3600,
  }
}

function digest(cookieValue: string): string {
  return createHash('sha256').update(cookieValue).digest('hex')
}

interface SessionRow {
  member_id: number
  created_at: number
  last_seen: number
}

export function createSessionStore(db: DB, limits: SessionLimits, now: () => number): SessionStore {
  const insert = db.prepare('INSERT INTO sessions (id_hash, member_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
  const find = db.prepare('SELECT member_id, created_at, last_seen FROM sessions WHERE id_hash = ?')
  const touch = db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?')
  const purge = db.prepare('DELETE FROM sessions WHERE last_seen < ? OR created_at < ?')

  return {
    open(memberId) {
      const t = now()
      // Expired sessions are swept here rather than by a timer: logins are rare enough.
      purge.run(t - limits.idleMs, t - limits.maxMs)
      const value = randomBytes(32).toString('base64url')
      insert.run(digest(value), memberId, t, t)
      return value
    },

    resolve(cookieValue) {
      if (cookieValue === undefined || !COOKIE_VALUE.test(cookieValue)) return null
      const idHash = digest(cookieValue)
      const row = find.get(idHash) as SessionRow | undefined
      if (!row) return null
      const t = now()
      if (t - row.last_seen > limits.idleMs || t - row.created_at > limits.maxMs) {
        remove.run(idHash)
        return null
      }
      if (t - row.last_seen >= TOUCH_EVERY_MS) touch.run(t, idHash)
      return { memberId: row.member_id, idHash }
    },

    end(cookieValue) {
      if (cookieValue !== undefined && COOKIE_VALUE.test(cookieValue)) remove.run(digest(cookieValue))
    },
  }
}

/** Ends every session of a member, wherever it was opened; the number ended. */
export function endSessionsOf(db: DB, memberId: number): number {
  return db.prepare('DELETE FROM sessions WHERE member_id = ?').run(memberId).changes
}
