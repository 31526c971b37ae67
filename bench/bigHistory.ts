// The large history the cost-against-size parts run on, written the way the server writes it:
// every trade is a maker's order and a taker's order placed through the spot ledger (so each
// fill has its order rows, history records, fee records and postings, and whatever else the
// ledger keeps per fill), wallet records through the wallet's withdrawals (staff credits,
// withdrawals filed, cancelled, moved on, refunded and sent, transfers inside the exchange),
// OTC orders and waiting offers through the desk's post and act, open orders through the
// ledger too, with members at the open-order limit. Many writes share one transaction (each
// call becomes a savepoint of it), which is what makes a million trades take minutes.
//
// The seeded folder is kept under the temporary folder, keyed by the parameters and a hash of
// the server's code, so a second run copies it instead of seeding again; a seed older than
// BENCH_HISTORY_MAX_AGE_HOURS (6) is made again, as its hot day slides out of the 24 hours.
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MARKET_COINS, QUOTE_COIN, type MarketCoin } from '../protocol/coins'
import { UNMATCHABLE_HASH } from '../server/account/passwords'
import { createMemberRepository } from '../server/account/members'
import { migrate, openDatabase, type DB } from '../server/db/database'
import { allMigrations } from '../server/features'
import { toUnits } from '../server/kernel/units'
import { createOtcDesk, type OtcDesk } from '../server/otc/desk'
import { seedDemo } from '../server/seed'
import { DEFAULT_OPEN_ORDER_LIMIT, databaseFile, loadSettings } from '../server/settings'
import type { FeeType, Side } from '../server/trade/fees'
import { openSpotLedger, type OrderRequest, type SpotLedger } from '../server/trade/ledger'
import { MARKET_PROFILES } from '../server/trade/profiles'
import { seededRandom, type Random } from '../server/trade/random'
import { createTradeRepository } from '../server/trade/trades'
import { createWithdrawals, maskEmail, type Withdrawals } from '../server/wallet/withdrawals'

const DAY_MS = 86_400_000
const HISTORY_MS = 730 * DAY_MS
/** Open spot orders one member may hold in one coin (the exchange's rule, the server's default). */
export const OPEN_ORDER_LIMIT = DEFAULT_OPEN_ORDER_LIMIT
/** Bumped when the shape of the seed changes in a way the code hash would not see. */
const SEED_VERSION = 1

export interface HistoryParams {
  readonly trades: number
  /** Share of the trades in the hot coin's last 24 hours. */
  readonly hotShare: number
  readonly members: number
  readonly openOrders: number
  /** Members holding OPEN_ORDER_LIMIT open orders in the hot coin. */
  readonly membersAtLimit: number
  readonly otcOrders: number
  readonly otcWaiting: number
  readonly walletRecords: number
}

export const HOT_COIN: MarketCoin = 'ETH'

/** The full size, scaled by BENCH_HISTORY_SCALE (default 1); BENCH_HISTORY_TRADES sets the trades alone. */
export function historyParams(env: NodeJS.ProcessEnv = process.env): HistoryParams {
  const scale = Number(env.BENCH_HISTORY_SCALE) > 0 ? Number(env.BENCH_HISTORY_SCALE) : 1
  const n = (full: number) => Math.max(1, Math.round(full * scale))
  const trades = Number(env.BENCH_HISTORY_TRADES) > 0 ? Math.round(Number(env.BENCH_HISTORY_TRADES)) : n(1_000_000)
  const members = Math.max(10, n(1_000))
  return {
    trades,
    hotShare: 0.6,
    members,
    openOrders: n(100_000),
    membersAtLimit: Math.max(1, Math.min(Math.floor(members / 4), Math.floor(n(100_000) / 2 / OPEN_ORDER_LIMIT))),
    otcOrders: n(100_000),
    otcWaiting: n(100_000),
    walletRecords: n(200_000),
  }
}

export const benchEmail = (i: number) => `bench${i}@example.com`

// ---- the cache ---------------------------------------------------------------------------

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) sourceFiles(path, out)
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(path)
  }
  return out
}

/** The parameters and every server, protocol and seed source file: a change to any seeds anew. */
function cacheKey(params: HistoryParams): string {
  const hash = createHash('sha256').update(JSON.stringify({ params, SEED_VERSION }))
  const files = [...sourceFiles(join(ROOT, 'server')), ...sourceFiles(join(ROOT, 'protocol')), fileURLToPath(import.meta.url)]
  for (const file of files) hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0')
  return hash.digest('hex').slice(0, 20)
}

export interface SeedFacts {
  readonly params: HistoryParams
  /** When the seeded history ends; moments in it are relative to this. */
  readonly now: number
  readonly seedMs: number
  readonly counts: Readonly<Record<string, number>>
}

export interface SeededHistory {
  /** A fresh copy of the seeded data folder, the caller's to change and remove. */
  readonly dataDir: string
  readonly facts: SeedFacts
  /** False when the folder came from the cache. */
  readonly seeded: boolean
}

const CACHE_DIR = join(tmpdir(), 'xf-bench-history')

/** The seeded folder for `params`, from the cache or seeded now (and cached), copied for the caller. */
export async function seededHistory(params: HistoryParams = historyParams(), log: (line: string) => void = console.log): Promise<SeededHistory> {
  const kind = `${params.trades}-trades-x${params.openOrders}`
  const key = `${kind}-${cacheKey(params)}`
  const cached = join(CACHE_DIR, key)
  let seeded = false
  // The hot coin's day must still be the last 24 hours: an older seed is made again.
  const maxAgeMs = (Number(process.env.BENCH_HISTORY_MAX_AGE_HOURS) || 6) * 3_600_000
  const stale = existsSync(join(cached, 'facts.json'))
    && Date.now() - (JSON.parse(readFileSync(join(cached, 'facts.json'), 'utf8')) as SeedFacts).now > maxAgeMs
  if (stale) rmSync(cached, { recursive: true, force: true })
  if (!existsSync(join(cached, 'facts.json'))) {
    mkdirSync(CACHE_DIR, { recursive: true })
    // Older seeds of this size are a gigabyte or more each: keep only the one in use (another
    // run's seed in progress is left alone).
    for (const name of readdirSync(CACHE_DIR)) {
      if (name !== key && name.startsWith(`${kind}-`) && !name.includes('.partial-')) rmSync(join(CACHE_DIR, name), { recursive: true, force: true })
    }
    const partial = `${cached}.partial-${process.pid}`
    rmSync(partial, { recursive: true, force: true })
    mkdirSync(partial, { recursive: true })
    log(`  seeding the large history into ${cached} (${params.trades.toLocaleString('en')} trades; cached for later runs)`)
    const facts = await seedHistory(partial, params, log)
    writeFileSync(join(partial, 'facts.json'), JSON.stringify(facts, null, 2))
    renameSync(partial, cached)
    seeded = true
  }
  const facts = JSON.parse(readFileSync(join(cached, 'facts.json'), 'utf8')) as SeedFacts
  if (!seeded) log(`  the large history from the cache (${cached}, seeded ${Math.round((Date.now() - facts.now) / 60_000)} min ago)`)
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-history-'))
  cpSync(cached, dataDir, { recursive: true })
  return { dataDir, facts, seeded }
}

// ---- the seed ----------------------------------------------------------------------------

/** Events of one kind, evenly spread over [from, to]. */
interface Stream {
  readonly kind: 'cold' | 'hot' | 'wallet' | 'otc' | 'waiting'
  readonly count: number
  readonly from: number
  readonly to: number
  done: number
}

const at = (s: Stream) => s.from + Math.floor((s.done * (s.to - s.from)) / Math.max(1, s.count))

interface Seeder {
  readonly db: DB
  readonly random: Random
  readonly ledger: SpotLedger
  readonly desk: OtcDesk
  readonly wallet: Withdrawals
  readonly ids: readonly number[]
  clock: number
}

function otherThan(random: Random, ids: readonly number[], not: number): number {
  for (;;) {
    const id = ids[random.int(0, ids.length - 1)]!
    if (id !== not) return id
  }
}

function placeOrThrow(ledger: SpotLedger, request: OrderRequest): number {
  const outcome = ledger.place(request)
  if (!outcome.ok) throw new Error(`seed order of member ${request.memberId} refused: ${outcome.errMsg}`)
  return outcome.placement.fills.length
}

/** One trade: a maker's order rests at the walk's price and a taker's takes all of it. */
function trade(s: Seeder, coin: MarketCoin, walk: Map<string, number>, base: ReadonlyMap<string, number>): void {
  const { random } = s
  const profile = MARKET_PROFILES[coin]
  const b = base.get(coin)!
  const price = Math.min(b * 1.1, Math.max(b * 0.9, walk.get(coin)! * (1 + (random.next() - 0.5) * 0.002)))
  walk.set(coin, price)
  const count = profile.minCount + random.next() * (profile.maxCount - profile.minCount)
  const maker = s.ids[random.int(0, s.ids.length - 1)]!
  const taker = otherThan(random, s.ids, maker)
  const makerSide: Side = random.chance(0.5) ? 'buy' : 'sell'
  const feeType = (): FeeType => (random.chance(0.2) ? 'KLV' : 'CNT')
  const order = { coin, price: toUnits(price.toFixed(profile.priceDp)), count: toUnits(count.toFixed(profile.countDp)) }
  if (placeOrThrow(s.ledger, { ...order, memberId: maker, side: makerSide, feeType: feeType() }) !== 0) {
    throw new Error(`a seed maker's order of ${coin} met the book`)
  }
  if (placeOrThrow(s.ledger, { ...order, memberId: taker, side: makerSide === 'buy' ? 'sell' : 'buy', feeType: feeType() }) !== 1) {
    throw new Error(`a seed taker's order of ${coin} did not fill its maker alone`)
  }
}

const OUTSIDE_COINS = [QUOTE_COIN, 'ETH', 'DTC', 'WTSS', 'ECO2', 'DF', 'TEX'] as const

interface WalletState {
  /** Outside withdrawals to refund once they are processing: record id and filing time. */
  readonly refunds: Array<{ id: number; filedAt: number }>
  /** Outside withdrawals to send once they are processing. */
  readonly sends: Array<{ id: number; filedAt: number }>
  hashes: number
}

const chainHash = (n: number) => `0x${createHash('sha256').update(`xf-bench-chain:${n}`).digest('hex')}`

/**
 * One wallet event as members and staff make them: the 15-minute moves first (as every wallet
 * request does), the staff's refunds and sends of what is processing, then a member's filing.
 * Sends are few: a send checks its hash against the whole history.
 */
function walletEvent(s: Seeder, state: WalletState, members: readonly { id: number; email: string; address: string }[]): void {
  const { random, wallet } = s
  wallet.settleDue()
  const due = s.clock - 16 * 60_000
  while (state.refunds[0] && state.refunds[0].filedAt < due) {
    const outcome = wallet.refund(state.refunds.shift()!.id)
    if (!outcome.ok) throw new Error(`seed refund: ${outcome.errMsg}`)
  }
  while (state.sends[0] && state.sends[0].filedAt < due) {
    const outcome = wallet.send(state.sends.shift()!.id, chainHash(state.hashes++))
    if (!outcome.ok) throw new Error(`seed send: ${outcome.errMsg}`)
  }
  const from = members[random.int(0, members.length - 1)]!
  const roll = random.next()
  if (roll < 0.4) {
    // A KLV transfer to another member: done after its window, with the recipient's record.
    const to = members[otherThan(random, members.map((_, i) => i), members.indexOf(from))]!
    const filed = wallet.file({ memberId: from.id, coin: 'KLV', address: to.address, amount: toUnits(String(random.int(1, 500))), recipient: { id: to.id, label: maskEmail(to.email) } })
    if (!filed.ok) throw new Error(`seed transfer: ${filed.errMsg}`)
    return
  }
  const coin = OUTSIDE_COINS[random.int(0, OUTSIDE_COINS.length - 1)]!
  const filed = wallet.file({ memberId: from.id, coin, address: `0x${createHash('sha256').update(`out:${random.next()}`).digest('hex').slice(0, 40)}`, amount: toUnits(String(random.int(1, 200))), recipient: null })
  if (!filed.ok) throw new Error(`seed withdrawal: ${filed.errMsg}`)
  if (roll < 0.6) {
    const cancelled = wallet.cancel(from.id, filed.historyId, coin)
    if (!cancelled.ok) throw new Error(`seed cancel: ${cancelled.errMsg}`)
  } else if (roll < 0.88) {
    state.refunds.push({ id: filed.historyId, filedAt: s.clock })
  } else if (roll < 0.9) {
    state.sends.push({ id: filed.historyId, filedAt: s.clock })
  }
  // The rest stay processing, waiting for staff.
}

const RMB = 0 as const
const USD = 1 as const

/** One OTC order from posting to its end: a sale, a purchase it fits, then paid and confirmed, paid, or called off. */
function otcOrder(s: Seeder): void {
  const { random, desk } = s
  const seller = s.ids[random.int(0, s.ids.length - 1)]!
  const buyer = otherThan(random, s.ids, seller)
  const sale = desk.postSale(seller, { amount: toUnits(String(random.int(1_000, 50_000))), minimum: toUnits('100'), moneyFlg: RMB, flash: false })
  if (!sale.ok) throw new Error(`seed sale: ${sale.errMsg}`)
  const methods = desk.profiles.get(seller)!
  // Below every demo sale's minimum, so only this sale fits.
  const purchase = desk.postPurchase(buyer, {
    amount: toUnits(String(random.int(100, 999))), moneyFlg: RMB,
    methods: { zhifubao: methods.zhifubao !== '', weixin: methods.weixin !== '', yinhangka: methods.yinhangka !== '' },
  })
  if (!purchase.ok) throw new Error(`seed purchase: ${purchase.errMsg}`)
  const row = desk.orders.byId(purchase.id)
  if (row?.state !== 2 || row.sale_id !== sale.id) throw new Error(`seed purchase ${purchase.id} did not match sale ${sale.id}`)
  const act = (member: number, action: Parameters<OtcDesk['act']>[1], id: number) => {
    s.clock += random.int(30_000, 90_000)
    const outcome = desk.act(member, action, id)
    if (!outcome.ok) throw new Error(`seed ${action}: ${outcome.errMsg}`)
  }
  const roll = random.next()
  if (roll < 0.85) act(buyer, 'yfk', purchase.id)
  if (roll < 0.75) act(seller, 'qrzz', purchase.id)
  if (roll >= 0.85) {
    act(buyer, 'buyerCancel', purchase.id)
    act(seller, 'sellerCancel', sale.id)
  }
}

/** A cash-out that waits: above both demo purchases in dollars, in renminbi where none waits. */
function waitingSale(s: Seeder): void {
  const { random, desk } = s
  const seller = s.ids[random.int(0, s.ids.length - 1)]!
  const dollars = random.chance(0.3)
  const minimum = dollars ? random.int(3_001, 8_000) : random.int(100, 5_000)
  const amount = Math.max(1_000, minimum) + random.int(0, 40_000)
  const sale = desk.postSale(seller, { amount: toUnits(String(amount)), minimum: toUnits(String(minimum)), moneyFlg: dollars ? USD : RMB, flash: false })
  if (!sale.ok) throw new Error(`seed waiting sale: ${sale.errMsg}`)
}

const METHOD_SETS = [
  { zhifubao: true, weixin: false, yinhangka: false },
  { zhifubao: false, weixin: true, yinhangka: false },
  { zhifubao: false, weixin: false, yinhangka: true },
  { zhifubao: true, weixin: true, yinhangka: false },
  { zhifubao: true, weixin: true, yinhangka: true },
] as const

async function seedHistory(dataDir: string, params: HistoryParams, log: (line: string) => void): Promise<SeedFacts> {
  const started = performance.now()
  const settings = loadSettings({ ...process.env, LOG: '0', DATA_DIR: dataDir, MARKET_MAKER: '0' })
  const db = openDatabase(databaseFile(settings))
  const now = Date.now()
  const start = now - HISTORY_MS
  try {
    migrate(db, allMigrations())
    // The demo ends where the bench's two years begin, so ids grow with time throughout.
    await seedDemo(db, settings, { now: start - 60_000 })
    const random = seededRandom(1_000_003)
    const s: Seeder = {
      db, random, clock: start, ids: [],
      ledger: openSpotLedger(db, { now: () => s.clock }),
      desk: createOtcDesk(db, () => s.clock),
      wallet: createWithdrawals(db, () => s.clock),
    }
    const inTransaction = (run: () => void) => db.transaction(run).immediate()

    // Members: approved, with receiving accounts, funded by staff credits from the chain.
    const members: { id: number; email: string; address: string }[] = []
    inTransaction(() => {
      const repo = createMemberRepository(db)
      let credits = 0
      for (let i = 0; i < params.members; i++) {
        const address = `0x${createHash('sha256').update(`xf-bench-member:${i}`).digest('hex').slice(0, 40)}`
        const id = repo.insert({ email: benchEmail(i), nickname: `bench${i}`, shang: '0', authStatus: 2, address, loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: start })
        members.push({ id, email: benchEmail(i), address })
        const m = METHOD_SETS[i % METHOD_SETS.length]!
        const refused = s.desk.profiles.edit(id, {
          nickname: `bench${i}`, phone: `139${String(i).padStart(8, '0')}`,
          zhifubao: m.zhifubao ? `bench${i}@alipay.example` : '', weixin: m.weixin ? `bench_wx_${i}` : '', yinhangka: m.yinhangka ? `银行 6222 ${String(i).padStart(8, '0')}` : '',
        })
        if (refused) throw new Error(`seed profile: ${refused}`)
        for (const coin of [QUOTE_COIN, ...MARKET_COINS]) {
          const credited = s.wallet.credit(id, coin, toUnits('1000000000000'), chainHash(-1 - credits++))
          if (!credited.ok) throw new Error(`seed credit: ${credited.errMsg}`)
        }
      }
    })
    ;(s as { ids: readonly number[] }).ids = members.map((m) => m.id)

    // The demo's resting orders (the house's quotes, the demo member's) step aside while the
    // prices walk, and come back around the final prices.
    const trades = createTradeRepository(db)
    const base = new Map<string, number>()
    for (const coin of MARKET_COINS) base.set(coin, Number(trades.lastPrice(coin, Number.MAX_SAFE_INTEGER) ?? MARKET_PROFILES[coin].base))
    const demoOrders = db.prepare(`SELECT id, member_id AS memberId, coin, side, price, remaining, fee_type AS feeType
      FROM spot_orders WHERE status = 'open' ORDER BY id`).all() as { id: number; memberId: number; coin: MarketCoin; side: Side; price: string; remaining: string; feeType: FeeType }[]
    inTransaction(() => {
      for (const o of demoOrders) if (!s.ledger.cancel(o.memberId, o.id)) throw new Error(`demo order ${o.id} would not cancel`)
    })

    const walletRecords0 = db.prepare('SELECT COUNT(*) FROM history WHERE update_type IN (2, 3)').pluck().get() as number
    // A filing makes 1.4 records on average (a transfer makes two).
    const filings = Math.max(0, Math.round((params.walletRecords - (walletRecords0)) / 1.4))
    const hot = Math.round(params.trades * params.hotShare)
    const streams: Stream[] = [
      { kind: 'cold', count: params.trades - hot, from: start + 60_000, to: now - DAY_MS, done: 0 },
      { kind: 'hot', count: hot, from: now - DAY_MS + 1_000, to: now - 10 * 60_000, done: 0 },
      { kind: 'wallet', count: filings, from: start + 120_000, to: now - DAY_MS, done: 0 },
      { kind: 'otc', count: params.otcOrders, from: start + 180_000, to: now - 3 * DAY_MS, done: 0 },
      { kind: 'waiting', count: params.otcWaiting, from: now - 3 * DAY_MS + 60_000, to: now - DAY_MS, done: 0 },
    ]
    const total = streams.reduce((n, st) => n + st.count, 0)
    const walk = new Map(base)
    const walletState: WalletState = { refunds: [], sends: [], hashes: 0 }
    let coldIndex = 0
    let done = 0
    let lastLog = performance.now()
    const GROUP = 2_000
    while (done < total) {
      inTransaction(() => {
        for (let k = 0; k < GROUP && done < total; k++, done++) {
          let next: Stream | null = null
          for (const st of streams) if (st.done < st.count && (!next || at(st) < at(next))) next = st
          const stream = next!
          s.clock = Math.max(s.clock + 1, at(stream))
          stream.done++
          if (stream.kind === 'cold') trade(s, MARKET_COINS[coldIndex++ % MARKET_COINS.length]!, walk, base)
          else if (stream.kind === 'hot') trade(s, HOT_COIN, walk, base)
          else if (stream.kind === 'wallet') walletEvent(s, walletState, members)
          else if (stream.kind === 'otc') otcOrder(s)
          else waitingSale(s)
        }
      })
      if (performance.now() - lastLog > 15_000) {
        lastLog = performance.now()
        log(`    ${Math.round((100 * done) / total)} % of ${total.toLocaleString('en')} events, ${Math.round((performance.now() - started) / 1000)} s`)
      }
    }

    // The open orders, at the end: the demo's again around the final prices, then the
    // members', away from the market on their side (buys below, sells above), the first
    // members at the limit in the hot coin.
    s.clock = Math.max(s.clock + 1, now - 5 * 60_000)
    inTransaction(() => {
      for (const o of demoOrders) {
        const profile = MARKET_PROFILES[o.coin]
        const price = (Number(o.price) * walk.get(o.coin)!) / base.get(o.coin)!
        placeOrThrow(s.ledger, { memberId: o.memberId, coin: o.coin, side: o.side, feeType: o.feeType, price: toUnits(price.toFixed(profile.priceDp)), count: toUnits(o.remaining) })
      }
      const away = (coin: MarketCoin, side: Side) => {
        const profile = MARKET_PROFILES[coin]
        const off = 0.003 + random.next() * 0.3
        const price = walk.get(coin)! * (side === 'buy' ? 1 - off : 1 + off)
        const count = profile.minCount + random.next() * (profile.maxCount - profile.minCount)
        return { price: toUnits(price.toFixed(profile.priceDp)), count: toUnits(count.toFixed(profile.countDp)) }
      }
      let placed = 0
      const place = (memberId: number, coin: MarketCoin) => {
        const side: Side = random.chance(0.5) ? 'buy' : 'sell'
        s.clock++
        if (placeOrThrow(s.ledger, { memberId, coin, side, feeType: random.chance(0.2) ? 'KLV' : 'CNT', ...away(coin, side) }) !== 0) {
          throw new Error(`a seed open order of ${coin} met the book`)
        }
        placed++
      }
      for (let m = 0; m < params.membersAtLimit; m++) for (let k = 0; k < OPEN_ORDER_LIMIT && placed < params.openOrders; k++) place(s.ids[m]!, HOT_COIN)
      const others = MARKET_COINS.filter((c) => c !== HOT_COIN)
      for (let i = 0; placed < params.openOrders; i++) place(s.ids[i % s.ids.length]!, others[Math.floor(i / s.ids.length) % others.length]!)
    })
    s.ledger.flush()
    db.pragma('wal_checkpoint(TRUNCATE)')

    const count = (sql: string) => db.prepare(sql).pluck().get() as number
    const counts = {
      trades: count('SELECT COUNT(*) FROM trades'),
      'history records': count('SELECT COUNT(*) FROM history'),
      'trade records (201–401)': count('SELECT COUNT(*) FROM history WHERE update_type >= 201'),
      'wallet records (deposits, withdrawals)': count('SELECT COUNT(*) FROM history WHERE update_type IN (2, 3)'),
      postings: count('SELECT COUNT(*) FROM postings'),
      'spot orders': count('SELECT COUNT(*) FROM spot_orders'),
      'open spot orders': count(`SELECT COUNT(*) FROM spot_orders WHERE status = 'open'`),
      'OTC offers': count('SELECT COUNT(*) FROM otc_offers'),
      'OTC orders': count('SELECT COUNT(*) FROM otc_orders'),
      'OTC waiting sales': count(`SELECT COUNT(*) FROM otc_offers WHERE kind = 'sale' AND state = 1`),
      members: count('SELECT COUNT(*) FROM members'),
    }
    return { params, now, seedMs: performance.now() - started, counts }
  } finally {
    db.close()
  }
}

/** The history's figures as one line each. */
export function factLines(facts: SeedFacts): string[] {
  return Object.entries(facts.counts).map(([name, n]) => `${name}: ${n.toLocaleString('en')}`)
}
