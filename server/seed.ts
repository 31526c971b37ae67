// Demo data for a first start: the coins, three members, their balances, two years of
// trades, some open orders and the house account whose quotes make the order book. The trades
// are a pseudo-random walk from a fixed seed, so every fresh database shows the same market
// (shifted to end at the moment of seeding).

import { createHash } from 'node:crypto'
import { Money as Decimal } from './money'
import type { AuthStatus, Shang } from './account/members'
import { createMemberRepository } from './account/members'
import { hashPassword, UNMATCHABLE_HASH } from './account/passwords'
import { COINS, MARKET_COINS, type MarketCoin } from '../protocol/coins'
import type { DB } from './db/database'
import type { Settings } from './settings'
import { heldBy, payCoinOf } from './trade/fees'
import { createOrderRepository, type FeeType, type NewOrder } from './trade/orders'
import { MARKET_PROFILES } from './trade/profiles'
import { seededRandom } from './trade/random'
import { createTradeRepository, type NewTrade } from './trade/trades'
import { fromUnits, toUnits } from './trade/units'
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

/** What a fresh open order holds back, by coin: the exchange's own rule (trade/fees.ts). */
function heldByNew(order: NewOrder): Array<[string, Decimal]> {
  const held = heldBy(
    { side: order.side, price: toUnits(order.price), feeType: order.feeType, rate: toUnits(order.feeRate ?? '0') },
    { remaining: toUnits(order.count), filledValue: 0n },
  )
  return [
    [payCoinOf(order.side, order.coin), new Decimal(fromUnits(held.price))],
    [order.feeType, new Decimal(fromUnits(held.fee))],
  ]
}

/** Writes a member's balances: `totals` by coin (others at `others`), less what `orders` hold. */
function putBalances(db: DB, memberId: number, totals: Readonly<Record<string, string>>, others: string,
  orders: readonly NewOrder[], who: string): void {
  const balanceRepo = createBalanceRepository(db)
  const frozen = new Map<string, Decimal>()
  for (const [coin, amount] of orders.flatMap(heldByNew)) {
    frozen.set(coin, (frozen.get(coin) ?? new Decimal(0)).plus(amount))
  }
  for (const coin of COINS) {
    const total = new Decimal(totals[coin.ticker] ?? others)
    const held = frozen.get(coin.ticker) ?? new Decimal(0)
    if (held.gt(total)) throw new Error(`open orders of ${who} hold more ${coin.ticker} than it has`)
    balanceRepo.put(memberId, { coin: coin.ticker, available: total.minus(held).toFixed(), frozen: held.toFixed() })
  }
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

function latestPricesIn(db: DB): Map<string, string> {
  const trades = createTradeRepository(db)
  const last = new Map<string, string>()
  for (const coin of MARKET_COINS) {
    const price = trades.lastPrice(coin, Number.MAX_SAFE_INTEGER)
    if (price !== null) last.set(coin, price)
  }
  return last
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
  const orderRepo = createOrderRepository(db)
  const quotes = houseQuotes(id, last, now)
  for (const order of quotes) orderRepo.insert(order)
  putBalances(db, id, HOUSE_MEMBER.balances, HOUSE_MEMBER.others, quotes, HOUSE_MEMBER.email)
  return id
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
  if (isEmpty(db) || houseMemberId(db) !== null) return false
  db.transaction(() => insertHouse(db, now, latestPricesIn(db)))()
  return true
}

/** Seeds an empty, migrated database with the whole demo. */
export async function seedDemo(db: DB, settings: Settings, options: SeedOptions = {}): Promise<SeedReport> {
  const now = options.now ?? Date.now()
  const seeds = await hashMembers(DEMO_MEMBERS, settings, options.hash)
  const trades = generateTrades(now)
  const last = lastPrices(trades)
  const memberRepo = createMemberRepository(db)
  const orderRepo = createOrderRepository(db)
  const insertTrade = db.prepare(`INSERT INTO trades (coin, price, count, taker_side, created_at)
    VALUES (?, ?, ?, ?, ?)`)

  return db.transaction((): SeedReport => {
    insertCoins(db)
    const members = new Map<string, number>()
    seeds.forEach((seed) => members.set(seed.email, memberRepo.insert({ ...seed, createdAt: now })))
    for (const t of trades) insertTrade.run(t.coin, t.price, t.count, t.takerSide, t.createdAt)

    const demoId = members.get('demo@example.com')
    if (demoId === undefined) throw new Error('the demo member is missing from DEMO_MEMBERS')
    const orders = demoOrders(demoId, last, now)
    for (const order of orders) orderRepo.insert(order)
    for (const member of DEMO_MEMBERS) {
      const memberId = members.get(member.email) as number
      putBalances(db, memberId, member.balances, member.others, memberId === demoId ? orders : [], member.email)
    }
    const houseId = insertHouse(db, now, last)
    members.set(HOUSE_MEMBER.email, houseId)
    return { members, trades: trades.length, orders: orders.length }
  })()
}

/** Seeds the demo when the database has neither coins nor members; true when it did. */
export async function seedIfEmpty(db: DB, settings: Settings, options: SeedOptions = {}): Promise<boolean> {
  if (!isEmpty(db)) return false
  await seedDemo(db, settings, options)
  return true
}
