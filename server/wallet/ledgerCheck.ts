// The proof that no money was made or lost: per coin, the sum over every account equals what
// came in from the outside world less what went out to it, and no balance is below zero.
// On a database it also replays the postings: every balance must be exactly the sum of the
// postings into and out of its account, which a balance changed behind the book's back is not.
// The property tests of the engine run the same totals over their in-memory balances.

import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { OUTSIDE, type Account } from './accounts'

export interface AccountBalance {
  readonly account: Account
  readonly coin: string
  readonly amount: bigint
}

export interface OutsideFlow {
  readonly coin: string
  readonly deposits: bigint
  readonly withdrawals: bigint
}

export interface CoinTotal {
  readonly coin: string
  /** The sum over every account but the outside world. */
  readonly accounts: bigint
  readonly deposits: bigint
  readonly withdrawals: bigint
  readonly ok: boolean
}

export interface Drift {
  readonly account: Account
  readonly coin: string
  readonly balance: bigint
  readonly postings: bigint
}

export interface LedgerReport {
  readonly coins: readonly CoinTotal[]
  readonly negative: readonly AccountBalance[]
  /** Balances that are not the sum of their postings (database check only). */
  readonly drift: readonly Drift[]
  readonly ok: boolean
}

/** The totals per coin, in the order the coins are first met (or `order` gives). */
export function checkTotals(balances: Iterable<AccountBalance>, flows: Iterable<OutsideFlow>, order: readonly string[] = []): LedgerReport {
  const sums = new Map<string, { accounts: bigint; deposits: bigint; withdrawals: bigint }>(
    order.map((coin) => [coin, { accounts: 0n, deposits: 0n, withdrawals: 0n }]),
  )
  const of = (coin: string) => {
    let sum = sums.get(coin)
    if (!sum) sums.set(coin, (sum = { accounts: 0n, deposits: 0n, withdrawals: 0n }))
    return sum
  }
  const negative: AccountBalance[] = []
  for (const b of balances) {
    of(b.coin).accounts += b.amount
    if (b.amount < 0n) negative.push(b)
  }
  for (const f of flows) {
    const sum = of(f.coin)
    sum.deposits += f.deposits
    sum.withdrawals += f.withdrawals
  }
  const coins = [...sums].map(([coin, s]) => ({ coin, ...s, ok: s.accounts === s.deposits - s.withdrawals }))
  return { coins, negative, drift: [], ok: negative.length === 0 && coins.every((c) => c.ok) }
}

function* storedBalances(db: DB, coin: string | null): Generator<AccountBalance> {
  const members = db.prepare(`SELECT member_id AS memberId, coin, available, frozen FROM balances
    WHERE @coin IS NULL OR coin = @coin`)
  for (const row of members.iterate({ coin }) as Iterable<{ memberId: number; coin: string; available: string; frozen: string }>) {
    yield { account: `member:${row.memberId}:available`, coin: row.coin, amount: toUnits(row.available) }
    yield { account: `member:${row.memberId}:held`, coin: row.coin, amount: toUnits(row.frozen) }
  }
  const others = db.prepare('SELECT account, coin, amount FROM account_balances WHERE @coin IS NULL OR coin = @coin')
  for (const row of others.iterate({ coin }) as Iterable<{ account: string; coin: string; amount: string }>) {
    yield { account: row.account, coin: row.coin, amount: toUnits(row.amount) }
  }
}

/** The whole check over a database, or over one coin; read it inside one transaction for one moment's figures. */
export function ledgerCheck(db: DB, coin: string | null = null): LedgerReport {
  const order = db.prepare('SELECT ticker FROM coins WHERE @coin IS NULL OR ticker = @coin ORDER BY position').pluck().all({ coin }) as string[]
  const flows = (db.prepare('SELECT coin, deposits, withdrawals FROM outside_flows WHERE @coin IS NULL OR coin = @coin')
    .all({ coin }) as { coin: string; deposits: string; withdrawals: string }[])
    .map((f) => ({ coin: f.coin, deposits: toUnits(f.deposits), withdrawals: toUnits(f.withdrawals) }))
  const balances = [...storedBalances(db, coin)]
  const totals = checkTotals(balances, flows, order)

  const replayed = new Map<string, bigint>()
  const add = (key: string, amount: bigint) => replayed.set(key, (replayed.get(key) ?? 0n) + amount)
  const postings = db.prepare('SELECT coin, amount, from_account AS "from", to_account AS "to" FROM postings WHERE @coin IS NULL OR coin = @coin')
  for (const p of postings.iterate({ coin }) as Iterable<{ coin: string; amount: string; from: string; to: string }>) {
    const amount = toUnits(p.amount)
    add(`${p.from}\n${p.coin}`, -amount)
    add(`${p.to}\n${p.coin}`, amount)
  }
  const drift: Drift[] = []
  const compare = (account: Account, c: string, balance: bigint) => {
    const key = `${account}\n${c}`
    const booked = replayed.get(key) ?? 0n
    replayed.delete(key)
    if (booked !== balance) drift.push({ account, coin: c, balance, postings: booked })
  }
  for (const b of balances) compare(b.account, b.coin, b.amount)
  for (const f of flows) compare(OUTSIDE, f.coin, f.withdrawals - f.deposits)
  // Postings into an account that has no balance row at all.
  for (const [key, booked] of replayed) {
    if (booked === 0n) continue
    const [account, c] = key.split('\n') as [string, string]
    drift.push({ account, coin: c, balance: 0n, postings: booked })
  }
  return { ...totals, drift, ok: totals.ok && drift.length === 0 }
}

/** The report as the staff runner prints it. */
export function reportLines(report: LedgerReport): string[] {
  const lines = ['coin        accounts                     deposits − withdrawals']
  for (const c of report.coins) {
    const net = fromUnits(c.deposits - c.withdrawals)
    lines.push(`${c.coin.padEnd(10)}  ${fromUnits(c.accounts).padEnd(28)} ${net}${c.ok ? '' : '   ✗ differs'}`)
  }
  for (const n of report.negative) lines.push(`✗ ${n.account} holds ${fromUnits(n.amount)} ${n.coin}, below zero`)
  for (const d of report.drift.slice(0, 20)) {
    lines.push(`✗ ${d.account} holds ${fromUnits(d.balance)} ${d.coin} but its postings come to ${fromUnits(d.postings)}`)
  }
  if (report.drift.length > 20) lines.push(`✗ … and ${report.drift.length - 20} more balances that are not the sum of their postings`)
  lines.push(report.ok ? 'ledger ok' : 'ledger NOT ok')
  return lines
}
