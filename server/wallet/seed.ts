// The coins, and the demo members' opening balances, credited as deposits from the outside
// world so that the ledger check holds on a fresh database. The demo member's wallet also has
// a short past, so that its screens are not empty on a fresh start: deposits with their chain
// hashes, a withdrawal that was sent and one still waiting in its 15 minutes. The opening
// deposit is what the declared balances need besides them.

import { COINS, MARKET_COINS } from '../../protocol/coins'
import { DEMO_MEMBERS } from '../account/seed'
import type { DB } from '../db/database'
import type { DemoSeed } from '../feature'
import { createHash } from 'node:crypto'
import { fromUnits, toUnits } from '../kernel/units'
import { createBook, deposit, type Posting } from './postings'
import { createWithdrawals } from './withdrawals'

export function insertCoins(db: DB): void {
  const insert = db.prepare('INSERT INTO coins (ticker, decimals, position, on_market) VALUES (?, ?, ?, ?)')
  const market = new Set<string>(MARKET_COINS)
  db.transaction(() => {
    COINS.forEach((coin, i) => insert.run(coin.ticker, coin.decimals, i + 1, market.has(coin.ticker) ? 1 : 0))
  })()
}

/** Deposits of `totals` by coin, every other coin at `others`; inside the caller's transaction. */
export function creditOpening(db: DB, memberId: number, totals: Readonly<Record<string, string>>, others: string, at: number): void {
  const postings: Posting[] = []
  for (const coin of COINS) {
    const amount = totals[coin.ticker] ?? others
    if (!/^0*(\.0*)?$/.test(amount)) postings.push(deposit(memberId, coin.ticker, amount, { type: 'seed', id: memberId }))
  }
  createBook(db).post(postings, at)
}

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS

/** A made-up chain hash for a demo record. */
export function demoTxHash(label: string): string {
  return `0x${createHash('sha256').update(`xifeng-demo-tx:${label}`).digest('hex')}`
}

/** Where the demo member's withdrawal went: an outside address. */
export const DEMO_OUTSIDE_ADDRESS = `0x${createHash('sha256').update('xifeng-demo:outside').digest('hex').slice(0, 40)}`

type DemoEvent =
  | { readonly kind: 'deposit'; readonly ago: number; readonly coin: string; readonly amount: string }
  | { readonly kind: 'sent'; readonly ago: number; readonly coin: string; readonly amount: string; readonly fee: string }
  | { readonly kind: 'waiting'; readonly coin: string; readonly amount: string }

/** The demo member's deposits and withdrawals, oldest first; fees as withdrawalFee gives them. */
export const DEMO_WALLET_PAST: readonly DemoEvent[] = [
  { kind: 'deposit', ago: 9 * DAY_MS, coin: 'ETH', amount: '3' },
  { kind: 'deposit', ago: 7 * DAY_MS, coin: 'KLV', amount: '20000' },
  { kind: 'deposit', ago: 3 * DAY_MS, coin: 'ETH', amount: '2' },
  { kind: 'sent', ago: 2 * DAY_MS, coin: 'ETH', amount: '1.5', fee: '0.01' },
  // Filed at the moment of seeding: it can be cancelled for the first 15 minutes of a fresh start.
  { kind: 'waiting', coin: 'OMG', amount: '10' },
]

/** The opening balances less what the demo past brings in and takes out, so the totals stay as declared. */
function openingBefore(totals: Readonly<Record<string, string>>, others: string): Record<string, string> {
  const opening: Record<string, bigint> = {}
  const of = (coin: string) => (opening[coin] ??= toUnits(totals[coin] ?? others))
  for (const e of DEMO_WALLET_PAST) {
    if (e.kind === 'deposit') opening[e.coin] = of(e.coin) - toUnits(e.amount)
    if (e.kind === 'sent') opening[e.coin] = of(e.coin) + toUnits(e.amount) + toUnits(e.fee)
  }
  const texts: Record<string, string> = { ...totals }
  for (const [coin, units] of Object.entries(opening)) texts[coin] = fromUnits(units)
  return texts
}

function writeDemoPast(db: DB, memberId: number, now: number): void {
  let at = now
  const withdrawals = createWithdrawals(db, () => at)
  DEMO_WALLET_PAST.forEach((e, i) => {
    const refused = (errMsg: string) => new Error(`demo wallet record ${i}: ${errMsg}`)
    if (e.kind === 'deposit') {
      at = now - e.ago
      const done = withdrawals.credit(memberId, e.coin, toUnits(e.amount), demoTxHash(`deposit-${i}`))
      if (!done.ok) throw refused(done.errMsg)
    } else if (e.kind === 'sent') {
      at = now - e.ago
      const filed = withdrawals.file({ memberId, coin: e.coin, address: DEMO_OUTSIDE_ADDRESS, amount: toUnits(e.amount), recipient: null })
      if (!filed.ok) throw refused(filed.errMsg)
      at += 20 * 60_000
      withdrawals.settleDue()
      at += HOUR_MS
      const sent = withdrawals.send(filed.historyId, demoTxHash(`withdrawal-${i}`))
      if (!sent.ok) throw refused(sent.errMsg)
    } else {
      at = now
      const filed = withdrawals.file({ memberId, coin: e.coin, address: DEMO_OUTSIDE_ADDRESS, amount: toUnits(e.amount), recipient: null })
      if (!filed.ok) throw refused(filed.errMsg)
    }
  })
}

export const walletSeed: DemoSeed = (ctx) => () => {
  insertCoins(ctx.db)
  for (const member of DEMO_MEMBERS) {
    const id = ctx.members.get(member.email)
    if (id === undefined) continue
    const demo = member.email === 'demo@example.com'
    creditOpening(ctx.db, id, demo ? openingBefore(member.balances, member.others) : member.balances, member.others, ctx.now)
    if (demo) writeDemoPast(ctx.db, id, ctx.now)
  }
}
