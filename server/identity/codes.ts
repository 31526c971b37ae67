// E-mail verification codes. A code is six random digits, good for ten minutes and one use;
// only a keyed hash of it is stored. The ticket handed out with it (`token`, `time`) is a
// MAC over the address, the purpose and the moment of issue, so a code asked for one address
// or for registration confirms nothing else. Five wrong guesses spend a code, and a newer
// code for the same address and purpose replaces the older one.
//
// The limits count by who asks. A request from a device holding the account's device token
// (account/devices.ts) is limited per address and device only: one a minute, 5 an hour, and
// its code is replaced only by that device's next one, so strangers asking for the member's
// address cannot use up or spend the member's codes. Every other request is limited per
// address over all such requests, and per client address: 10 an hour, together with its
// looks at whether an address is registered (`countCheck`), which would otherwise list the
// members for anyone who asks.

import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { CodeTicket } from '../../protocol/api/account'
import type { DB } from '../db/database'

/** `regist` for a new member's address, `recover` for new passwords of a member's. */
export type CodePurpose = 'regist' | 'recover'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export const CODE_LIMITS = {
  validMs: 10 * MINUTE,
  /** Wrong guesses a code takes; the last of them spends it. */
  wrongGuesses: 5,
  /** Per e-mail address: one code a minute, a few an hour. */
  addressGapMs: MINUTE,
  addressPerHour: 5,
  /** Per client address, over all the e-mail addresses it asks for and looks up. */
  clientPerHour: 10,
  /** Rows older than this are swept when a code is issued. */
  keepMs: 24 * HOUR,
} as const

export const CODE_REFUSED = {
  /** The ticket names no code of this address and purpose. */
  unknown: '请重新获取验证码',
  expired: '验证码已过期,请重新获取',
  spent: '验证码已失效,请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多,请重新获取',
  tooMany: '验证码获取次数过多,请1小时后再试',
  /** A registration check beyond the client's hourly allowance. */
  tooManyChecks: '操作过于频繁,请1小时后再试',
} as const

export function tooSoon(waitMs: number): string {
  return `验证码发送过于频繁,请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`
}

export type Issued =
  | { readonly ok: true; readonly code: string; readonly ticket: CodeTicket }
  | { readonly ok: false; readonly errMsg: string }

export type Checked = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly errMsg: string }

export interface CodeBook {
  /**
   * Records a new code for `email` (already normalised) asked for by `client`, or says why
   * not; `device` is the key of the account's device token when the request presented one.
   */
  issue(email: string, purpose: CodePurpose, client: string, device?: string): Issued
  /**
   * Counts a look at whether an address is registered against the client's hourly allowance,
   * shared with its codes; the refusal when the allowance is spent, else null.
   */
  countCheck(client: string, refusal: string): string | null
  /**
   * Whether `code` is the one the ticket stands for. A wrong one counts as a guess; a right
   * one is not spent yet: the caller spends it with the change it confirms.
   */
  check(email: string, purpose: CodePurpose, ticket: CodeTicket, code: string): Checked
  /** Spends a checked code inside the caller's transaction; false when it is no longer usable. */
  spend(id: number): boolean
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  wrong_guesses: number
  spent_at: number | null
}

const TIME = /^\d{1,15}$/
const CODE = /^\d{6}$/

export function createCodeBook(db: DB, key: Buffer, now: () => number): CodeBook {
  const mac = (...parts: (string | number)[]): Buffer => createHmac('sha256', key).update(parts.join('\n')).digest()
  const tokenOf = (email: string, purpose: CodePurpose, issuedAt: number): string =>
    mac('token', purpose, email, issuedAt).toString('base64url')
  const codeHash = (email: string, purpose: CodePurpose, issuedAt: number, code: string): string =>
    mac('code', purpose, email, issuedAt, code).toString('hex')

  const sweep = db.prepare('DELETE FROM email_codes WHERE issued_at < ?')
  const sweepChecks = db.prepare('DELETE FROM email_checks WHERE at < ?')
  // `device IS ?`: NULL matches the requests without a device token, a key that device's own.
  const addressStats = db.prepare('SELECT COUNT(*) AS n, MAX(issued_at) AS last FROM email_codes WHERE email = ? AND device IS ? AND issued_at > ?')
  const clientUses = db.prepare(`SELECT (SELECT COUNT(*) FROM email_codes WHERE client = @client AND device IS NULL AND issued_at > @since)
    + (SELECT COUNT(*) FROM email_checks WHERE client = @client AND at > @since)`).pluck()
  const replace = db.prepare('UPDATE email_codes SET spent_at = ? WHERE email = ? AND purpose = ? AND device IS ? AND spent_at IS NULL')
  const insert = db.prepare(`INSERT INTO email_codes (email, purpose, code_hash, client, issued_at, expires_at, device)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const insertCheck = db.prepare('INSERT INTO email_checks (client, at) VALUES (?, ?)')
  const find = db.prepare(`SELECT id, code_hash, expires_at, wrong_guesses, spent_at FROM email_codes
    WHERE email = ? AND purpose = ? AND issued_at = ?`)
  const guessed = db.prepare('UPDATE email_codes SET wrong_guesses = ?, spent_at = ? WHERE id = ? AND spent_at IS NULL')
  const spend = db.prepare('UPDATE email_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL AND expires_at > ?')

  const clientSpent = (client: string, t: number): boolean =>
    (clientUses.get({ client, since: t - HOUR }) as number) >= CODE_LIMITS.clientPerHour

  const issue = db.transaction((email: string, purpose: CodePurpose, client: string, device: string | null): Issued => {
    const t = now()
    sweep.run(t - CODE_LIMITS.keepMs)
    // The client's allowance first: once it is spent, every address gets the same answer.
    if (device === null && clientSpent(client, t)) return { ok: false, errMsg: CODE_REFUSED.tooMany }
    const { n, last } = addressStats.get(email, device, t - HOUR) as { n: number; last: number | null }
    if (last !== null && t - last < CODE_LIMITS.addressGapMs) return { ok: false, errMsg: tooSoon(last + CODE_LIMITS.addressGapMs - t) }
    if (n >= CODE_LIMITS.addressPerHour) return { ok: false, errMsg: CODE_REFUSED.tooMany }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    replace.run(t, email, purpose, device)
    insert.run(email, purpose, codeHash(email, purpose, t, code), client, t, t + CODE_LIMITS.validMs, device)
    return { ok: true, code, ticket: { token: tokenOf(email, purpose, t), time: String(t) } }
  })

  const countCheck = db.transaction((client: string, refusal: string): string | null => {
    const t = now()
    sweepChecks.run(t - CODE_LIMITS.keepMs)
    if (clientSpent(client, t)) return refusal
    insertCheck.run(client, t)
    return null
  })

  const check = db.transaction((email: string, purpose: CodePurpose, ticket: CodeTicket, code: string): Checked => {
    if (!TIME.test(ticket.time)) return { ok: false, errMsg: CODE_REFUSED.unknown }
    const issuedAt = Number(ticket.time)
    const expected = Buffer.from(tokenOf(email, purpose, issuedAt))
    const given = Buffer.from(ticket.token)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, errMsg: CODE_REFUSED.unknown }
    const row = find.get(email, purpose, issuedAt) as CodeRow | undefined
    if (!row) return { ok: false, errMsg: CODE_REFUSED.unknown }
    if (row.spent_at !== null) return { ok: false, errMsg: CODE_REFUSED.spent }
    const t = now()
    if (t >= row.expires_at) return { ok: false, errMsg: CODE_REFUSED.expired }
    const right = CODE.test(code) && timingSafeEqual(Buffer.from(codeHash(email, purpose, issuedAt, code)), Buffer.from(row.code_hash))
    if (right) return { ok: true, id: row.id }
    const wrong = row.wrong_guesses + 1
    const exhausted = wrong >= CODE_LIMITS.wrongGuesses
    guessed.run(wrong, exhausted ? t : null, row.id)
    return { ok: false, errMsg: exhausted ? CODE_REFUSED.tooManyWrong : CODE_REFUSED.wrong }
  })

  return {
    issue: (email, purpose, client, device) => issue.immediate(email, purpose, client, device ?? null),
    countCheck: (client, refusal) => countCheck.immediate(client, refusal),
    check: (email, purpose, ticket, code) => check.immediate(email, purpose, ticket, code),
    spend(id) {
      const t = now()
      return spend.run(t, id, t).changes === 1
    },
  }
}
