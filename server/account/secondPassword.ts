// The one check of the second-level password, for every endpoint that takes one (orders
// today; withdrawals, OTC, votes, gold generation and advertisements next). Wrong guesses are
// limited per member: the fifth within 15 minutes pauses the member's checks for 15 minutes,
// and while paused even the right password is refused, without hashing and without counting.
// Only one check per member runs at a time: a burst from one member waits in line behind its
// own hash rather than taking the hashing threads every login needs, and the guess after the
// fifth wrong one already sees the pause.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/database'
import { hasControl, verifyPassword } from './passwords'

export const PWD2_REFUSED = {
  wrong: '二级密码错误',
  paused: '二级密码错误次数过多,请15分钟后再试',
} as const

export interface SecondPasswordLimits {
  readonly windowMs: number
  readonly failures: number
  readonly pauseMs: number
}

export const PWD2_LIMITS: SecondPasswordLimits = { windowMs: 15 * 60_000, failures: 5, pauseMs: 15 * 60_000 }

/** A longer text is a wrong guess without hashing it. */
export const PWD2_MAX_LENGTH = 200

export interface SecondPasswordCheck {
  /**
   * null when the password is the member's; otherwise the errMsg to answer with. With the
   * session's id, a password this session has already proven is taken without hashing again
   * (see `REMEMBER_MS`).
   */
  check(memberId: number, password: string, session?: string): Promise<string | null>
}

/**
 * How long a session's proven second-level password is taken without the full hash. The
 * scrypt hash costs ~280 ms and 128 MiB on the threads every login shares, which would hold
 * orders to about 13 a second. Instead, after a full check succeeds, the server keeps in
 * memory, for that session only, an HMAC of the session id and the password under a key made
 * at start; a later order of the same session still sends its password, which is compared
 * with it in constant time. Anything else — another text, another session, a changed
 * password, a restart, the time below running out — is a full check, counted against the
 * limit. Nothing of it is written to disk or put in a cookie, and the stored hash is
 * unchanged.
 */
export const REMEMBER_MS = 15 * 60_000

export interface SecondPasswordOptions {
  readonly limits?: SecondPasswordLimits
  readonly verify?: (password: string, hash: string) => Promise<boolean>
  /** 0 turns the remembering off. */
  readonly rememberMs?: number
}

export function createSecondPasswordCheck(db: DB, now: () => number, options: SecondPasswordOptions = {}): SecondPasswordCheck {
  const { limits = PWD2_LIMITS, verify = verifyPassword, rememberMs = REMEMBER_MS } = options
  // Made at every start, so a restart forgets every session's proof.
  const key = randomBytes(32)
  const mac = (...parts: string[]): Buffer => createHmac('sha256', key).update(parts.join('\0')).digest()
  const remembered = new Map<string, { readonly memberId: number; readonly hash: string; readonly proof: Buffer; readonly until: number }>()

  function proven(memberId: number, hash: string, password: string, session: string): boolean {
    const entry = remembered.get(mac('session', session).toString('base64'))
    if (!entry || entry.memberId !== memberId || entry.hash !== hash || now() >= entry.until) return false
    return timingSafeEqual(entry.proof, mac('proof', session, password))
  }

  function remember(memberId: number, hash: string, password: string, session: string): void {
    const t = now()
    // Sessions that went away leave their entries behind: sweep the stale ones now and then.
    if (remembered.size > 1000) for (const [k, e] of remembered) if (t >= e.until) remembered.delete(k)
    remembered.set(mac('session', session).toString('base64'), { memberId, hash, proof: mac('proof', session, password), until: t + rememberMs })
  }
  const hashOf = db.prepare('SELECT pwd2_hash FROM members WHERE id = ?').pluck()
  const pausedUntil = db.prepare('SELECT until FROM pwd2_pauses WHERE member_id = ?').pluck()
  const forget = db.prepare('DELETE FROM pwd2_failures WHERE member_id = ? AND at <= ?')
  const insert = db.prepare('INSERT INTO pwd2_failures (member_id, at) VALUES (?, ?)')
  const count = db.prepare('SELECT COUNT(*) FROM pwd2_failures WHERE member_id = ?').pluck()
  const pause = db.prepare(`INSERT INTO pwd2_pauses (member_id, until) VALUES (?, ?)
    ON CONFLICT (member_id) DO UPDATE SET until = excluded.until`)
  const clearFailures = db.prepare('DELETE FROM pwd2_failures WHERE member_id = ?')
  const clearPause = db.prepare('DELETE FROM pwd2_pauses WHERE member_id = ?')

  const failed = db.transaction((memberId: number, t: number) => {
    forget.run(memberId, t - limits.windowMs)
    insert.run(memberId, t)
    if ((count.get(memberId) as number) >= limits.failures) {
      pause.run(memberId, t + limits.pauseMs)
      clearFailures.run(memberId)
    }
  })
  const succeeded = db.transaction((memberId: number) => {
    clearFailures.run(memberId)
    clearPause.run(memberId)
  })

  async function run(memberId: number, password: string, session: string | undefined): Promise<string | null> {
    const until = pausedUntil.get(memberId) as number | undefined
    if (until !== undefined && now() < until) return PWD2_REFUSED.paused
    const hash = hashOf.get(memberId) as string | undefined
    if (hash === undefined) throw new Error(`member ${memberId} has no second-level password`)
    // Neither a text too long to be one nor one with a control character is hashed.
    if (password.length > PWD2_MAX_LENGTH || hasControl(password)) {
      failed(memberId, now())
      return PWD2_REFUSED.wrong
    }
    if (session !== undefined && rememberMs > 0 && proven(memberId, hash, password, session)) return null
    if (!(await verify(password, hash))) {
      failed(memberId, now())
      return PWD2_REFUSED.wrong
    }
    succeeded(memberId)
    if (session !== undefined && rememberMs > 0) remember(memberId, hash, password, session)
    return null
  }

  const lines = new Map<number, Promise<unknown>>()

  return {
    check(memberId, password, session) {
      const ahead = lines.get(memberId) ?? Promise.resolve()
      const mine = ahead.then(() => run(memberId, password, session))
      const done = mine.then(() => undefined, () => undefined)
      lines.set(memberId, done)
      void done.then(() => {
        if (lines.get(memberId) === done) lines.delete(memberId)
      })
      return mine
    },
  }
}
