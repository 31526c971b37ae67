// Limits password guessing: failures are counted per account and per client address within
// a sliding window. An attempt is booked before its password is checked, so that many
// parallel guesses cannot all pass the check while the slow hash of the first is running;
// a success takes its booking back and clears the account's failures.

import type { DB } from '../db/database'

export interface ThrottleLimits {
  readonly windowMs: number
  readonly perAccount: number
  readonly perAddress: number
}

export const LOGIN_LIMITS: ThrottleLimits = { windowMs: 15 * 60_000, perAccount: 5, perAddress: 30 }

export interface Booking {
  /** The password was right: the account starts afresh and this attempt does not count. */
  succeeded(): void
}

export interface LoginThrottle {
  /** Books an attempt, or returns null when the account or the address is over its limit. */
  book(account: string, address: string): Booking | null
}

export function createLoginThrottle(db: DB, limits: ThrottleLimits, now: () => number): LoginThrottle {
  const count = db.prepare('SELECT COUNT(*) AS n FROM login_attempts WHERE key = ? AND at > ?').pluck()
  const insert = db.prepare('INSERT INTO login_attempts (key, at) VALUES (?, ?)')
  const clearKey = db.prepare('DELETE FROM login_attempts WHERE key = ?')
  const clearRow = db.prepare('DELETE FROM login_attempts WHERE rowid = ?')
  const purge = db.prepare('DELETE FROM login_attempts WHERE at <= ?')

  const book = db.transaction((accountKey: string, addressKey: string, t: number): number | bigint | null => {
    const since = t - limits.windowMs
    purge.run(since)
    if ((count.get(accountKey, since) as number) >= limits.perAccount) return null
    if ((count.get(addressKey, since) as number) >= limits.perAddress) return null
    insert.run(accountKey, t)
    return insert.run(addressKey, t).lastInsertRowid
  })

  return {
    book(account, address) {
      // E-mail addresses compare without case, like the members table.
      const accountKey = `account:${account.toLowerCase()}`
      const addressRow = book(accountKey, `address:${address}`, now())
      if (addressRow === null) return null
      return {
        succeeded() {
          db.transaction(() => {
            clearKey.run(accountKey)
            clearRow.run(addressRow)
          })()
        },
      }
    },
  }
}
