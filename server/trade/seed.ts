// The demo market: two years of trades from a fixed seed (shifted to end at the moment of
// seeding), a few open orders of the demo member, and the house account whose quotes make the
// order book. Open orders hold their money through the book of postings, as a placement would.

import { MARKET_COINS, type MarketCoin } from '../../protocol/coins'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { createMemberRepository } from '../account/members'
import type { DB } from '../db/database'
import type { DemoSeed } from '../feature'
import { Money as Decimal } from '../kernel/money'
import { creditOpening } from '../wallet/seed'
import { available, createBook, held, type Posting } from '../wallet/postings'
import { heldBy, payCoinOf } from './fees'
import { createOrderRepository, type FeeType, type NewOrder } from './orders'
import { MARKET_PROFILES } from './profiles'
import { seededRandom } from './random'
import { createTradeRepository, type NewTrade } from './trades'
import { toUnits } from '../kernel/units'

export const TRADE_SEED = 20181218
const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** How far back the seeded market goes. */
export const HISTORY_DAYS = 730

/**
 * Time between seeded trades by their age: about a minute for the last six hours, a few
 * minutes back to two days, an hour or two back to six weeks, half a day before that. Every
 * candle period gets enough candles while the whole history stays at a few thousand trades
 * per coin.
 */
const SPACING: readonly { readonly olderThan: number; readonly min: number; readonly max: number }[] = [
  { olderThan: 45 * DAY_MS, min: 6 * HOUR_MS, max: 18 * HOUR_MS },
  { olderThan: 2 * DAY_MS, min: 45 * MINUTE_MS, max: 120 * MINUTE_MS },
  { olderThan: 6 * HOUR_MS, min: 2 * MINUTE_MS, max: 10 * MINUTE_MS },
  { olderThan: 0, min: 20_000, max: 100_000 },
]

function spacingAt(age: number): { min: number; max: number } {
  return SPACING.find((s) => age > s.olderThan) ?? (SPACING[SPACING.length - 1] as (typeof SPACING)[number])
}

/**
 * Trades of every market coin over the last `days` days up to `now`, oldest first. The log
 * price follows a mean-reverting walk (its steps scale with the time between trades) around
 * a level that swings over the year and meets the coin's usual price at `now`, so a seeded
 * market never drifts far from sensible values and the long charts still show a shape.
 */
export function generateTrades(now: number, days = HISTORY_DAYS, seed = TRADE_SEED): NewTrade[] {
  const trades: NewTrade[] = []
  MARKET_COINS.forEach((coin, index) => {
    const walk = MARKET_PROFILES[coin]
    const { next } = seededRandom(seed + index * 7919)
    const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next())
    const minPrice = 10 ** -walk.priceDp
    const logBase = Math.log(walk.base)
    const phase = next() * 2 * Math.PI
    const level = (t: number) => {
      const years = (now - t) / (365 * DAY_MS)
      return logBase + 0.2 * (Math.sin(2 * Math.PI * years + phase) - Math.sin(phase))
    }
    let logPrice = level(now - days * DAY_MS)
    let last = now - days * DAY_MS
    for (let t = last + Math.floor(next() * 600_000); t <= now; ) {
      // One step of the walk per 6 minutes that passed: pulled back 1 %, noise 0.4 %.
      const steps = Math.max(1, (t - last) / (6 * MINUTE_MS))
      logPrice += (1 - 0.99 ** steps) * (level(t) - logPrice) + 0.004 * Math.sqrt(steps) * gauss()
      // Made-up figures, not money being computed: a float rounded once to the coin's
      // places is all the text needs (and decimal.js would make the seed several times slower).
      const price = Math.max(minPrice, Math.exp(logPrice))
      const count = walk.minCount * (walk.maxCount / walk.minCount) ** next()
      trades.push({
        coin,
        price: price.toFixed(walk.priceDp),
        count: Math.max(count, 10 ** -walk.countDp).toFixed(walk.countDp),
        takerSide: next() < 0.5 ? 'buy' : 'sell',
        createdAt: t,
      })
      last = t
      const { min, max } = spacingAt(now - t)
      t += min + Math.floor(next() * (max - min))
    }
  })
  return trades.sort((a, b) => a.createdAt - b.createdAt)
}

interface OrderPlan {
  readonly coin: MarketCoin
  readonly side: 'buy' | 'sell'
  /** Limit price as a factor of the last seeded price, away from the market. */
  readonly factor: string
  readonly count: string
  readonly feeType: FeeType
  readonly ageMs: number
}

const DEMO_ORDERS: readonly OrderPlan[] = [
  { coin: 'ETH', side: 'buy', factor: '0.97', count: '0.5', feeType: 'KLV', ageMs: 3 * 3_600_000 },
  { coin: 'DTC', side: 'sell', factor: '1.05', count: '20000', feeType: 'CNT', ageMs: 2 * 3_600_000 },
  { coin: 'KLV', side: 'buy', factor: '0.95', count: '2000', feeType: 'KLV', ageMs: 40 * 60_000 },
]

function lastPrices(trades: readonly NewTrade[]): Map<string, string> {
  const last = new Map<string, string>()
  for (const trade of trades) last.set(trade.coin, trade.price)
  return last
}

/** The KLV rate a KLV-fee order placed now is charged at: the latest KLV price, else 1. */
function klvRateOf(last: ReadonlyMap<string, string>): string {
  return last.get('KLV') ?? '1'
}

function demoOrders(memberId: number, last: ReadonlyMap<string, string>, now: number): NewOrder[] {
  return DEMO_ORDERS.map((plan) => {
    const price = last.get(plan.coin)
    if (!price) throw new Error(`no seeded trade of ${plan.coin} to price the demo order from`)
    const dp = MARKET_PROFILES[plan.coin].priceDp
    return {
      memberId,
      coin: plan.coin,
      side: plan.side,
      price: new Decimal(price).times(plan.factor).toDecimalPlaces(dp).toFixed(dp),
      count: plan.count,
      feeType: plan.feeType,
      feeRate: plan.feeType === 'KLV' ? klvRateOf(last) : null,
      createdAt: now - plan.ageMs,
    }
  })
}

/** Writes the orders and holds what each needs out of its member's available balance. */
function placeOpenOrders(db: DB, orders: readonly NewOrder[], at: number): void {
  const repo = createOrderRepository(db)
  const postings: Posting[] = []
  for (const order of orders) {
    const id = repo.insert(order)
    const hold = heldBy(
      { side: order.side, price: toUnits(order.price), feeType: order.feeType, rate: toUnits(order.feeRate ?? '0') },
      { remaining: toUnits(order.count), filledValue: 0n },
    )
    for (const [coin, amount] of [[payCoinOf(order.side, order.coin), hold.price], [order.feeType, hold.fee]] as const) {
      if (amount > 0n) postings.push({ coin, amount, from: available(order.memberId), to: held(order.memberId), kind: 'hold', ref: { type: 'order', id } })
    }
  }
  createBook(db).post(postings, at)
}

/**
 * The exchange's own trading account: the market maker quotes and trades from it. Nobody can
 * log in to it (its password hashes match nothing).
 */
export const HOUSE_MEMBER = {
  email: 'house@xifeng.local',
  nickname: '做市账户',
  balances: { CNT: '10000000000' } as Readonly<Record<string, string>>,
  others: '100000000',
} as const

/** Price levels the house quotes on each side at start, 0.2 % apart. */
export const HOUSE_LEVELS = 10
export const HOUSE_STEP = 0.002

/** The house's opening quotes around each coin's latest price, CNT fee, never crossing. */
export function houseQuotes(memberId: number, last: ReadonlyMap<string, string>, now: number): NewOrder[] {
  const orders: NewOrder[] = []
  MARKET_COINS.forEach((coin, index) => {
    const price = last.get(coin)
    if (!price) return
    const profile = MARKET_PROFILES[coin]
    const { next } = seededRandom(TRADE_SEED + 31 * index)
    const tick = new Decimal(1).div(new Decimal(10).pow(profile.priceDp))
    const seen = new Set<string>()
    for (let k = 1; k <= HOUSE_LEVELS; k++) {
      for (const side of ['buy', 'sell'] as const) {
        const factor = side === 'buy' ? 1 - HOUSE_STEP * k : 1 + HOUSE_STEP * k
        let p: Decimal = new Decimal(price).times(factor).toDecimalPlaces(profile.priceDp, side === 'buy' ? Decimal.ROUND_DOWN : Decimal.ROUND_UP)
        // Coarse ticks: step a full tick away rather than quote the last price or twice.
        if (side === 'buy' && p.gte(price)) p = new Decimal(price).minus(tick.times(k))
        if (side === 'sell' && p.lte(price)) p = new Decimal(price).plus(tick.times(k))
        if (p.lte(0) || seen.has(`${side}${p.toFixed()}`)) continue
        seen.add(`${side}${p.toFixed()}`)
        const size = profile.minCount * (profile.maxCount / profile.minCount) ** (0.3 + 0.4 * next())
        orders.push({
          memberId,
          coin,
          side,
          price: p.toFixed(profile.priceDp),
          count: new Decimal(size).toDecimalPlaces(profile.countDp).toFixed(),
          feeType: 'CNT',
          createdAt: now - 60_000 + k,
        })
      }
    }
  })
  return orders
}

function insertHouse(db: DB, now: number, last: ReadonlyMap<string, string>): number {
  const id = createMemberRepository(db).insert({
    email: HOUSE_MEMBER.email,
    nickname: HOUSE_MEMBER.nickname,
    shang: '0',
    authStatus: 2,
    address: '0',
    loginHash: UNMATCHABLE_HASH,
    pwd2Hash: UNMATCHABLE_HASH,
    createdAt: now,
  })
  creditOpening(db, id, HOUSE_MEMBER.balances, HOUSE_MEMBER.others, now)
  placeOpenOrders(db, houseQuotes(id, last, now), now)
  return id
}

function latestPricesIn(db: DB): Map<string, string> {
  const trades = createTradeRepository(db)
  const last = new Map<string, string>()
  for (const coin of MARKET_COINS) {
    const price = trades.lastPrice(coin, Number.MAX_SAFE_INTEGER)
    if (price !== null) last.set(coin, price)
  }
  return last
}

export function houseMemberId(db: DB): number | null {
  const id = db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(HOUSE_MEMBER.email) as number | undefined
  return id ?? null
}

/**
 * Adds the house account to a database seeded before it existed (its coins are there);
 * true when it did.
 */
export function seedHouseIfMissing(db: DB, now = Date.now()): boolean {
  const seeded = (db.prepare('SELECT COUNT(*) FROM coins').pluck().get() as number) > 0
  if (!seeded || houseMemberId(db) !== null) return false
  db.transaction(() => insertHouse(db, now, latestPricesIn(db))).immediate()
  return true
}

export const tradeSeed: DemoSeed = (ctx) => () => {
  const { db, now } = ctx
  const trades = generateTrades(now)
  const last = lastPrices(trades)
  const repository = createTradeRepository(db)
  for (const t of trades) repository.insert(t)
  const demoId = ctx.members.get('demo@example.com')
  if (demoId === undefined) throw new Error('the demo member is missing from the account seed')
  placeOpenOrders(db, demoOrders(demoId, last, now), now)
  ctx.members.set(HOUSE_MEMBER.email, insertHouse(db, now, last))
}
