// The coins, and the demo members' opening balances, credited as deposits from the outside
// world so that the ledger check holds on a fresh database.

import { COINS, MARKET_COINS } from '../../protocol/coins'
import { DEMO_MEMBERS } from '../account/seed'
import type { DB } from '../db/database'
import type { DemoSeed } from '../feature'
import { createBook, deposit, type Posting } from './postings'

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

export const walletSeed: DemoSeed = (ctx) => () => {
  insertCoins(ctx.db)
  for (const member of DEMO_MEMBERS) {
    const id = ctx.members.get(member.email)
    if (id !== undefined) creditOpening(ctx.db, id, member.balances, member.others, ctx.now)
  }
}
