// Slows password guessing without letting anyone lock a member out. Every attempt is booked
// under its keys before its password is checked (so parallel guesses cannot all slip past
// while the first one's slow hash runs). An attempt without a device token of the account
// (devices.ts) is booked under three keys: the account on this address, the address, and
// the account. One that presents a valid device token is booked under that device alone:
// guesses from elsewhere never reach it. Each key has a free allowance of failures in a
// sliding window; beyond it, the key must wait a while after its latest failure before the
// next attempt is checked. The waits are the only refusal, and they say "too many tries",
// never "wrong password":
//
//   account on one address  5 free per 15 min, then 15 s, 30 s, 60 s, … doubling, at most 15 min
//   one address            30 free per 15 min, then 1 s between attempts
//   one account            10 free per 15 min (over all addresses), then 1 s between attempts
//   one device's token      5 free per 15 min, then 15 s, 30 s, … doubling, at most 15 min
//
// So a guesser on one address soon waits minutes per guess on that account, and a crowd of
// addresses guessing at one account holds everyone without a token to a try a second; the
// member's own device logs in at once whatever they do. A success clears the failures of
// the account on that address (or of that device).

import type { DB } from '../db/database'

export interface Allowance {
  /** Failures within the window that cost nothing. */
  readonly free: number
  /** The wait after the latest failure for the first failure beyond `free`. */
  readonly firstWaitMs: number
  /** Whether each further failure doubles the wait. */
  readonly doubling: boolean
  readonly maxWaitMs: number
}

export interface ThrottleLimits {
  readonly windowMs: number
  readonly pair: Allowance
  readonly address: Allowance
  readonly account: Allowance
  readonly device: Allowance
}

const SECOND = 1000
const MINUTE = 60 * SECOND

export const LOGIN_LIMITS: ThrottleLimits = {
  windowMs: 15 * MINUTE,
  pair: { free: 5, firstWaitMs: 15 * SECOND, doubling: true, maxWaitMs: 15 * MINUTE },
  address: { free: 30, firstWaitMs: SECOND, doubling: false, maxWaitMs: SECOND },
  account: { free: 10, firstWaitMs: SECOND, doubling: false, maxWaitMs: SECOND },
  device: { free: 5, firstWaitMs: 15 * SECOND, doubling: true, maxWaitMs: 15 * MINUTE },
}

/** How long a key must wait after its latest failure, having `failures` in the window. */
export function waitAfter(allowance: Allowance, failures: number): number {
  const beyond = failures - allowance.free
  if (beyond < 0) return 0
  const wait = allowance.doubling ? allowance.firstWaitMs * 2 ** Math.min(beyond, 30) : allowance.firstWaitMs
  return Math.min(wait, allowance.maxWaitMs)
}

export interface Booking {
  /** The password was right: the account on this address (or the device) starts afresh, and this attempt does not count. */
  succeeded(): void
  /** The attempt was turned away before its password was checked: it does not count. */
  withdraw(): void
}

export type BookingResult = { readonly ok: true; readonly booking: Booking } | { readonly ok: false; readonly retryAfterMs: number }

export interface LoginThrottle {
  /** Books an attempt, or says how long to wait before the next one will be checked. */
  book(account: string, address: string): BookingResult
  /** Books an attempt that presented a valid device token, under that device alone. */
  bookDevice(deviceKey: string): BookingResult
}

export function createLoginThrottle(db: DB, limits: ThrottleLimits, now: () => number): LoginThrottle {
  const stats = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_attempts WHERE key = ? AND at > ?')
  const insert = db.prepare('INSERT INTO login_attempts (key, at) VALUES (?, ?)')
  const clearKey = db.prepare('DELETE FROM login_attempts WHERE key = ?')
  const clearRow = db.prepare('DELETE FROM login_attempts WHERE rowid = ?')
  const purge = db.prepare('DELETE FROM login_attempts WHERE at <= ?')

  const book = db.transaction((keys: readonly [string, Allowance][], t: number): { rows: bigint[] } | { retryAfterMs: number } => {
    const since = t - limits.windowMs
    purge.run(since)
    let until = 0
    for (const [key, allowance] of keys) {
      const { n, last } = stats.get(key, since) as { n: number; last: number | null }
      if (last !== null) until = Math.max(until, last + waitAfter(allowance, n))
    }
    if (until > t) return { retryAfterMs: until - t }
    return { rows: keys.map(([key]) => BigInt(insert.run(key, t).lastInsertRowid)) }
  })

  function booked(keys: readonly [string, Allowance][], clearOnSuccess: string): BookingResult {
    const result = book(keys, now())
    if ('retryAfterMs' in result) return { ok: false, retryAfterMs: result.retryAfterMs }
    const { rows } = result
    return {
      ok: true,
      booking: {
        succeeded() {
          db.transaction(() => {
            clearKey.run(clearOnSuccess)
            for (const row of rows) clearRow.run(row)
          })()
        },
        withdraw() {
          db.transaction(() => {
            for (const row of rows) clearRow.run(row)
          })()
        },
      },
    }
  }

  return {
    book(account, address) {
      // E-mail addresses compare without case, like the members table.
      const name = account.toLowerCase()
      const pairKey = `pair:${address}:${name}`
      return booked([
        [pairKey, limits.pair],
        [`address:${address}`, limits.address],
        [`account:${name}`, limits.account],
      ], pairKey)
    },

    bookDevice(deviceKey) {
      return booked([[deviceKey, limits.device]], deviceKey)
    },
  }
}
