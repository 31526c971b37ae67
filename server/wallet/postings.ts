// The book of postings: the only code that changes a balance. A posting moves an exact amount
// of one coin from one account (accounts.ts) to another, with a kind and a reference to what
// caused it, and is kept as a row of `postings`. Callers book inside their own transaction, so
// the money moves together with the order, withdrawal or vote that moved it, or not at all.
//
// Where the balances live: a member's two purses are the `available` and `frozen` columns of
// `balances` (the wallet and the property answer read them there); the house, the fee account
// and the pools are rows of `account_balances`; the outside world has no balance, only what
// came in from it and went out to it (`outside_flows`), which is what `ledger-check` compares
// the sum of all balances against.

import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { OUTSIDE, isAccount, memberOf, type Account } from './accounts'

export * from './accounts'

// `transfer`: from one member to another inside the exchange (a KLV withdrawal to a member's address).
// `stake`: a member's coins into a vote's pool; `payout`: out of a vote's pool again.
// `payment`: a member pays the house for a service (a gold-generation level, advertisement
// shares); `subsidy`: the house pays a member (an approved task).
export const POSTING_KINDS = ['opening', 'deposit', 'withdrawal', 'hold', 'release', 'trade', 'fee', 'transfer', 'stake', 'payout', 'payment', 'subsidy'] as const
export type PostingKind = (typeof POSTING_KINDS)[number]

/** What a posting belongs to: an order, a fill (trade), a withdrawal, an OTC order, a vote, … */
export type RefType = 'order' | 'trade' | 'withdrawal' | 'deposit' | 'otc-order' | 'vote' | 'seed' | 'migration'
  | 'gold-level' | 'advertisement' | 'task-submission'

export interface Ref {
  readonly type: RefType
  readonly id: number
}

export interface Posting {
  readonly coin: string
  /** BigInt units of 10^-18 (kernel/units.ts) or a plain decimal text of at most 18 places; above 0. */
  readonly amount: bigint | string
  readonly from: Account
  readonly to: Account
  readonly kind: PostingKind
  readonly ref: Ref | null
}

/** A member's holding of one coin (available plus held) before and after one booking, in units. */
export interface HoldingChange {
  readonly memberId: number
  readonly coin: string
  readonly before: bigint
  readonly after: bigint
}

/**
 * Told of every change of a member's holding of its coin, inside the booking's transaction, so
 * that a figure another feature keeps of the holdings (a running sum) is written with the
 * postings or not at all. A move between the member's own purses changes no holding.
 */
export type HoldingListener = (db: DB, change: HoldingChange) => void

const holdingListeners = new Map<string, HoldingListener[]>()

/**
 * Registers a listener for `coin` in this process, for every book. features.ts registers the
 * features' own as it loads, so that every program which has their tables also runs them.
 */
export function listenToHoldings(coin: string, listener: HoldingListener): void {
  holdingListeners.set(coin, [...(holdingListeners.get(coin) ?? []), listener])
}

/** A posting that would take an account below zero; thrown before anything is written. */
export class OverdrawnError extends Error {
  override name = 'OverdrawnError'
  constructor(readonly account: Account, readonly coin: string, readonly shortBy: bigint) {
    super(`${account} would go ${fromUnits(shortBy)} ${coin} below zero`)
  }
}

export interface Book {
  /**
   * Books the postings at time `at`, inside the caller's transaction. Every amount is checked
   * and every account's end balance is worked out before anything is written; an account that
   * would end below zero throws OverdrawnError and nothing is booked.
   */
  post(postings: readonly Posting[], at: number): void
  /** An account's balance in units (the outside world's is what went out less what came in). */
  balance(account: Account, coin: string): bigint
}

interface MemberRow {
  memberId: number
  coin: string
  available: bigint
  held: bigint
}

interface Flow {
  deposits: bigint
  withdrawals: bigint
}

const ROWS = 16

function unitsOf(amount: bigint | string): bigint {
  return typeof amount === 'bigint' ? amount : toUnits(amount)
}

function readUnits(statement: Statement, ...keys: unknown[]): bigint {
  const text = statement.get(...keys) as string | undefined
  return text === undefined ? 0n : toUnits(text)
}

export function createBook(db: DB): Book {
  // One statement writes up to ROWS postings: a fill's six or seven postings cost one call.
  const inserts: Statement[] = []
  const insertOf = (rows: number): Statement => {
    let statement = inserts[rows]
    if (!statement) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')
      inserts[rows] = statement = db.prepare(`INSERT INTO postings (coin, amount, from_account, to_account, kind, ref_type, ref_id, created_at)
        VALUES ${values}`)
    }
    return statement
  }
  const readMember = db.prepare('SELECT available, frozen FROM balances WHERE member_id = ? AND coin = ?')
  const writeMember = db.prepare(`INSERT INTO balances (member_id, coin, available, frozen) VALUES (?, ?, ?, ?)
    ON CONFLICT (member_id, coin) DO UPDATE SET available = excluded.available, frozen = excluded.frozen`)
  const readAccount = db.prepare('SELECT amount FROM account_balances WHERE account = ? AND coin = ?').pluck()
  const writeAccount = db.prepare(`INSERT INTO account_balances (account, coin, amount) VALUES (?, ?, ?)
    ON CONFLICT (account, coin) DO UPDATE SET amount = excluded.amount`)
  const readFlow = db.prepare('SELECT deposits, withdrawals FROM outside_flows WHERE coin = ?')
  const writeFlow = db.prepare(`INSERT INTO outside_flows (coin, deposits, withdrawals) VALUES (?, ?, ?)
    ON CONFLICT (coin) DO UPDATE SET deposits = excluded.deposits, withdrawals = excluded.withdrawals`)

  function memberRow(memberId: number, coin: string): MemberRow {
    const row = readMember.get(memberId, coin) as { available: string; frozen: string } | undefined
    return { memberId, coin, available: row ? toUnits(row.available) : 0n, held: row ? toUnits(row.frozen) : 0n }
  }

  function flowOf(coin: string): Flow {
    const row = readFlow.get(coin) as { deposits: string; withdrawals: string } | undefined
    return { deposits: row ? toUnits(row.deposits) : 0n, withdrawals: row ? toUnits(row.withdrawals) : 0n }
  }

  return {
    post(postings, at) {
      if (!db.inTransaction) throw new Error('postings are booked inside the caller\'s transaction')
      // Sums per account first: one read and one write per balance however many postings touch it.
      const members = new Map<string, MemberRow>()
      const others = new Map<string, { account: Account; coin: string; delta: bigint }>()
      const flows = new Map<string, Flow>()
      const amounts: bigint[] = []
      const change = (account: Account, coin: string, delta: bigint) => {
        if (account === OUTSIDE) {
          const flow = flows.get(coin) ?? { deposits: 0n, withdrawals: 0n }
          if (delta < 0n) flow.deposits -= delta
          else flow.withdrawals += delta
          flows.set(coin, flow)
          return
        }
        const member = memberOf(account)
        if (member) {
          const key = `${member.memberId}:${coin}`
          let row = members.get(key)
          if (!row) members.set(key, (row = { memberId: member.memberId, coin, available: 0n, held: 0n }))
          if (member.purse === 'available') row.available += delta
          else row.held += delta
          return
        }
        const key = `${account}\n${coin}`
        const other = others.get(key)
        if (other) other.delta += delta
        else others.set(key, { account, coin, delta })
      }
      for (const p of postings) {
        const amount = unitsOf(p.amount)
        if (amount <= 0n) throw new RangeError(`a posting moves more than nothing: ${fromUnits(amount)} ${p.coin} ${p.kind}`)
        if (p.from === p.to) throw new RangeError(`a posting moves between two accounts: ${p.from} to itself`)
        if (!isAccount(p.from) || !isAccount(p.to)) throw new RangeError(`no such account: ${isAccount(p.from) ? p.to : p.from}`)
        amounts.push(amount)
        change(p.from, p.coin, -amount)
        change(p.to, p.coin, amount)
      }

      const memberWrites: MemberRow[] = []
      const holdings: HoldingChange[] = []
      for (const delta of members.values()) {
        if (delta.available === 0n && delta.held === 0n) continue
        const before = memberRow(delta.memberId, delta.coin)
        const after = { ...before, available: before.available + delta.available, held: before.held + delta.held }
        if (after.available < 0n) throw new OverdrawnError(`member:${delta.memberId}:available`, delta.coin, -after.available)
        if (after.held < 0n) throw new OverdrawnError(`member:${delta.memberId}:held`, delta.coin, -after.held)
        memberWrites.push(after)
        const change = delta.available + delta.held
        if (change !== 0n && holdingListeners.has(delta.coin)) {
          const holding = before.available + before.held
          holdings.push({ memberId: delta.memberId, coin: delta.coin, before: holding, after: holding + change })
        }
      }
      const accountWrites: Array<[Account, string, bigint]> = []
      for (const { account, coin, delta } of others.values()) {
        if (delta === 0n) continue
        const after = readUnits(readAccount, account, coin) + delta
        if (after < 0n) throw new OverdrawnError(account, coin, -after)
        accountWrites.push([account, coin, after])
      }

      for (let start = 0; start < postings.length; start += ROWS) {
        const chunk = postings.slice(start, start + ROWS)
        const values: unknown[] = []
        chunk.forEach((p, i) => {
          values.push(p.coin, fromUnits(amounts[start + i] as bigint), p.from, p.to, p.kind, p.ref?.type ?? null, p.ref?.id ?? null, at)
        })
        insertOf(chunk.length).run(values)
      }
      for (const row of memberWrites) writeMember.run(row.memberId, row.coin, fromUnits(row.available), fromUnits(row.held))
      for (const [account, coin, amount] of accountWrites) writeAccount.run(account, coin, fromUnits(amount))
      for (const [coin, delta] of flows) {
        const before = flowOf(coin)
        writeFlow.run(coin, fromUnits(before.deposits + delta.deposits), fromUnits(before.withdrawals + delta.withdrawals))
      }
      for (const change of holdings) for (const listener of holdingListeners.get(change.coin) ?? []) listener(db, change)
    },

    balance(account, coin) {
      if (account === OUTSIDE) {
        const flow = flowOf(coin)
        return flow.withdrawals - flow.deposits
      }
      const member = memberOf(account)
      if (member) {
        const row = memberRow(member.memberId, coin)
        return member.purse === 'available' ? row.available : row.held
      }
      return readUnits(readAccount, account, coin)
    },
  }
}

/** A deposit from the outside world into a member's available balance. */
export function deposit(memberId: number, coin: string, amount: bigint | string, ref: Ref | null = null): Posting {
  return { coin, amount, from: OUTSIDE, to: `member:${memberId}:available`, kind: 'deposit', ref }
}
