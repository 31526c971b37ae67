// Demo data for a first start: the coins, three members, their balances, a few days of
// trades and some open orders. The trades are a pseudo-random walk from a fixed seed, so
// every fresh database shows the same market (shifted to end at the moment of seeding).

import { createHash } from 'node:crypto'
import Decimal from 'decimal.js'
import type { AuthStatus, Shang } from './account/members'
import { createMemberRepository } from './account/members'
import { hashPassword } from './account/passwords'
import { COINS, MARKET_COINS, QUOTE_COIN, type MarketCoin } from './coins'
import type { DB } from './db/database'
import type { Settings } from './settings'
import { createOrderRepository, type FeeType, type NewOrder } from './trade/orders'
import { createTradeRepository, type NewTrade } from './trade/trades'
import { createBalanceRepository } from './wallet/balances'

export interface DemoMember {
  readonly email: string
  readonly nickname: string
  readonly shang: Shang
  readonly authStatus: AuthStatus
  /** Whether the member has been given a deposit address yet ("0" when not). */
  readonly hasAddress: boolean
  /** Opening balances by ticker; coins not named start at `others`. */
  readonly balances: Readonly<Record<string, string>>
  readonly others: string
}

export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    email: 'demo@example.com', nickname: '演示会员', shang: '0', authStatus: 2, hasAddress: true,
    balances: { CNT: '100000', KLV: '50000', ETH: '20', ECO2: '5000', WTSS: '800', DTC: '200000', DF: '30000', TEX: '10000' },
    others: '100',
  },
  {
    email: 'merchant@example.com', nickname: '演示商家', shang: '1', authStatus: 2, hasAddress: true,
    balances: { CNT: '500000', KLV: '200000', ETH: '50', ECO2: '20000', WTSS: '3000', DTC: '1000000', DF: '100000', TEX: '50000' },
    others: '1000',
  },
  {
    email: 'newbie@example.com', nickname: '新会员', shang: '0', authStatus: 0, hasAddress: false,
    balances: { CNT: '1000', KLV: '500' },
    others: '0',
  },
]

/** A stable Ethereum-style address (0x and 40 hex digits) for a demo member. */
export function demoAddress(email: string): string {
  return `0x${createHash('sha256').update(`xifeng-demo:${email}`).digest('hex').slice(0, 40)}`
}

export type Hasher = (password: string) => Promise<string>

export interface SeedOptions {
  /** The moment of seeding; the trades end here. */
  readonly now?: number
  /** Tests pass a memoised hasher so that a file hashes each password once. */
  readonly hash?: Hasher
}

export interface SeedReport {
  readonly members: ReadonlyMap<string, number>
  readonly trades: number
  readonly orders: number
}

export function isEmpty(db: DB): boolean {
  const coins = db.prepare('SELECT COUNT(*) FROM coins').pluck().get() as number
  const members = db.prepare('SELECT COUNT(*) FROM members').pluck().get() as number
  return coins === 0 && members === 0
}

export function insertCoins(db: DB): void {
  const insert = db.prepare('INSERT INTO coins (ticker, decimals, position, on_market) VALUES (?, ?, ?, ?)')
  const market = new Set<string>(MARKET_COINS)
  db.transaction(() => {
    COINS.forEach((coin, i) => insert.run(coin.ticker, coin.decimals, i + 1, market.has(coin.ticker) ? 1 : 0))
  })()
}

export interface MemberSeed {
  readonly email: string
  readonly nickname: string
  readonly shang: Shang
  readonly authStatus: AuthStatus
  readonly address: string
  readonly loginHash: string
  readonly pwd2Hash: string
}

/** Hashes the login and second-level password of each member, all at once. */
export async function hashMembers(
  members: readonly DemoMember[],
  settings: Settings,
  hash: Hasher = hashPassword,
): Promise<MemberSeed[]> {
  const hashes = await Promise.all(
    members.flatMap(() => [hash(settings.demoLoginPassword), hash(settings.demoPassword2)]),
  )
  return members.map((m, i) => ({
    email: m.email,
    nickname: m.nickname,
    shang: m.shang,
    authStatus: m.authStatus,
    address: m.hasAddress ? demoAddress(m.email) : '0',
    loginHash: hashes[2 * i] as string,
    pwd2Hash: hashes[2 * i + 1] as string,
  }))
}

interface Walk {
  readonly base: number
  readonly priceDp: number
  readonly minCount: number
  readonly maxCount: number
  readonly countDp: number
}

const WALKS: Readonly<Record<MarketCoin, Walk>> = {
  ETH: { base: 1500, priceDp: 2, minCount: 0.01, maxCount: 3, countDp: 4 },
  KLV: { base: 0.5, priceDp: 4, minCount: 100, maxCount: 20000, countDp: 2 },
  ECO2: { base: 3, priceDp: 4, minCount: 10, maxCount: 2000, countDp: 2 },
  WTSS: { base: 20, priceDp: 3, minCount: 1, maxCount: 300, countDp: 4 },
  DTC: { base: 0.08, priceDp: 5, minCount: 1000, maxCount: 200000, countDp: 2 },
  DF: { base: 0.3, priceDp: 4, minCount: 100, maxCount: 50000, countDp: 2 },
  TEX: { base: 1.2, priceDp: 4, minCount: 10, maxCount: 10000, countDp: 2 },
}

export const TRADE_SEED = 20181218
const DAY_MS = 24 * 3_600_000

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Trades of every market coin from `days` days before `now` up to `now`, one every 2 to 10
 * minutes, oldest first. The price wanders around the coin's base price and is pulled back
 * towards it, so a seeded market never drifts far from sensible values.
 */
export function generateTrades(now: number, days = 3, seed = TRADE_SEED): NewTrade[] {
  const trades: NewTrade[] = []
  MARKET_COINS.forEach((coin, index) => {
    const walk = WALKS[coin]
    const next = random(seed + index * 7919)
    const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next())
    const minPrice = new Decimal(1).div(new Decimal(10).pow(walk.priceDp))
    const logBase = Math.log(walk.base)
    let logPrice = logBase
    for (let t = now - days * DAY_MS + Math.floor(next() * 600_000); t <= now; t += 120_000 + Math.floor(next() * 480_000)) {
      logPrice += 0.004 * gauss() + 0.01 * (logBase - logPrice)
      const price = Decimal.max(minPrice, new Decimal(Math.exp(logPrice)).toDecimalPlaces(walk.priceDp))
      const count = new Decimal(walk.minCount * (walk.maxCount / walk.minCount) ** next()).toDecimalPlaces(walk.countDp)
      trades.push({
        coin,
        price: price.toFixed(walk.priceDp),
        count: count.toFixed(walk.countDp),
        takerSide: next() < 0.5 ? 'buy' : 'sell',
        createdAt: t,
      })
    }
  })
  return trades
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

function lastTradeOf(trades: readonly NewTrade[], coin: string): NewTrade | undefined {
  for (let i = trades.length - 1; i >= 0; i--) if (trades[i]?.coin === coin) return trades[i]
  return undefined
}

function demoOrders(memberId: number, trades: readonly NewTrade[], now: number): NewOrder[] {
  return DEMO_ORDERS.map((plan) => {
    const last = lastTradeOf(trades, plan.coin)
    if (!last) throw new Error(`no seeded trade of ${plan.coin} to price the demo order from`)
    const dp = WALKS[plan.coin].priceDp
    return {
      memberId,
      coin: plan.coin,
      side: plan.side,
      price: new Decimal(last.price).times(plan.factor).toDecimalPlaces(dp).toFixed(dp),
      count: plan.count,
      feeType: plan.feeType,
      createdAt: now - plan.ageMs,
    }
  })
}

/** What an open order holds back: the CNT of a buy, the coins of a sell. */
function frozenBy(order: NewOrder): [string, Decimal] {
  return order.side === 'buy'
    ? [QUOTE_COIN, new Decimal(order.price).times(order.count)]
    : [order.coin, new Decimal(order.count)]
}

/** Seeds an empty, migrated database with the whole demo. */
export async function seedDemo(db: DB, settings: Settings, options: SeedOptions = {}): Promise<SeedReport> {
  const now = options.now ?? Date.now()
  const seeds = await hashMembers(DEMO_MEMBERS, settings, options.hash)
  const trades = generateTrades(now)
  const memberRepo = createMemberRepository(db)
  const balanceRepo = createBalanceRepository(db)
  const orderRepo = createOrderRepository(db)
  const tradeRepo = createTradeRepository(db)

  return db.transaction((): SeedReport => {
    insertCoins(db)
    const members = new Map<string, number>()
    seeds.forEach((seed) => members.set(seed.email, memberRepo.insert({ ...seed, createdAt: now })))
    for (const trade of trades) tradeRepo.insert(trade)

    const demoId = members.get('demo@example.com')
    if (demoId === undefined) throw new Error('the demo member is missing from DEMO_MEMBERS')
    const orders = demoOrders(demoId, trades, now)
    for (const order of orders) orderRepo.insert(order)

    for (const member of DEMO_MEMBERS) {
      const memberId = members.get(member.email) as number
      const frozen = new Map<string, Decimal>()
      if (memberId === demoId) {
        for (const [coin, amount] of orders.map(frozenBy)) {
          frozen.set(coin, (frozen.get(coin) ?? new Decimal(0)).plus(amount))
        }
      }
      for (const coin of COINS) {
        const total = new Decimal(member.balances[coin.ticker] ?? member.others)
        const held = frozen.get(coin.ticker) ?? new Decimal(0)
        if (held.gt(total)) throw new Error(`demo orders of ${member.email} hold more ${coin.ticker} than it has`)
        balanceRepo.put(memberId, { coin: coin.ticker, available: total.minus(held).toFixed(), frozen: held.toFixed() })
      }
    }
    return { members, trades: trades.length, orders: orders.length }
  })()
}

/** Seeds the demo when the database has neither coins nor members; true when it did. */
export async function seedIfEmpty(db: DB, settings: Settings, options: SeedOptions = {}): Promise<boolean> {
  if (!isEmpty(db)) return false
  await seedDemo(db, settings, options)
  return true
}
