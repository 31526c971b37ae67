// The one check of the second-level password, for every endpoint that takes one (orders
// today; withdrawals, OTC, votes, gold generation and advertisements next). Wrong guesses are
// limited per member: the fifth within 15 minutes pauses the member's checks for 15 minutes,
// and while paused even the right password is refused, without hashing and without counting.
// Only one check per member runs at a time: a burst from one member waits in line behind its
// own hash rather than taking the hashing threads every login needs, and the guess after the
// fifth wrong one already sees the pause.

import type { DB } from '../db/database'
import { verifyPassword } from './passwords'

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
  /** null when the password is the member's; otherwise the errMsg to answer with. */
  check(memberId: number, password: string): Promise<string | null>
}

export interface SecondPasswordOptions {
  readonly limits?: SecondPasswordLimits
  readonly verify?: (password: string, hash: string) => Promise<boolean>
}

export function createSecondPasswordCheck(db: DB, now: () => number, options: SecondPasswordOptions = {}): SecondPasswordCheck {
  const { limits = PWD2_LIMITS, verify = verifyPassword } = options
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

  async function run(memberId: number, password: string): Promise<string | null> {
    const until = pausedUntil.get(memberId) as number | undefined
    if (until !== undefined && now() < until) return PWD2_REFUSED.paused
    const hash = hashOf.get(memberId) as string | undefined
    if (hash === undefined) throw new Error(`member ${memberId} has no second-level password`)
    const right = password.length <= PWD2_MAX_LENGTH && (await verify(password, hash))
    if (!right) {
      failed(memberId, now())
      return PWD2_REFUSED.wrong
    }
    succeeded(memberId)
    return null
  }

  const lines = new Map<number, Promise<unknown>>()

  return {
    check(memberId, password) {
      const ahead = lines.get(memberId) ?? Promise.resolve()
      const mine = ahead.then(() => run(memberId, password))
      const done = mine.then(() => undefined, () => undefined)
      lines.set(memberId, done)
      void done.then(() => {
        if (lines.get(memberId) === done) lines.delete(memberId)
      })
      return mine
    },
  }
}
