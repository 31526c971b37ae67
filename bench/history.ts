// Cost against size: the server over a large history. A database in a temporary folder gets
// the demo data, then a million trades (over every market coin and two years, most of them in
// ETH's last day, the worst case for the 24-hour window and the minute candles) and 100,000
// open orders of 1,000 members, written in one transaction straight into the tables the seed
// writes (trades, spot_orders, and the holds as postings). Then each answer the server rebuilds
// is timed in-process, the ledger is loaded as a start does, the real server is started on
// the folder, and ledger-check is run. Run alone with `node --import tsx bench/history.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MARKET_COINS, type MarketCoin } from '../protocol/coins'
import { startServer } from '../e2e/harness'
import { UNMATCHABLE_HASH } from '../server/account/passwords'
import { createMemberRepository } from '../server/account/members'
import { migrate, openDatabase, type DB } from '../server/db/database'
import { allMigrations } from '../server/features'
import { seedDemo } from '../server/seed'
import { databaseFile, loadSettings } from '../server/settings'
import { bucketStart, buildCandles, createCandleChart, MAX_CANDLES, PERIOD_CODES, shiftBucket, type PeriodCode } from '../server/trade/candles'
import { heldBy, payCoinOf } from '../server/trade/fees'
import { openSpotLedger } from '../server/trade/ledger'
import { createMarketBoard, priceRecord } from '../server/trade/market'
import { createOrderRepository } from '../server/trade/orders'
import { MARKET_PROFILES } from '../server/trade/profiles'
import { seededRandom } from '../server/trade/random'
import { createTradeRepository } from '../server/trade/trades'
import { toUnits } from '../server/kernel/units'
import { createMarketViews } from '../server/trade/views'
import { ledgerCheck } from '../server/wallet/ledgerCheck'
import { available, createBook, deposit, held, type Posting } from '../server/wallet/postings'
import { figure, median, type Figure } from './report'

const TRADES = 1_000_000
/** Share of the trades in the hot coin's last 24 hours. */
const HOT_SHARE = 0.6
const HOT_COIN: MarketCoin = 'ETH'
const ORDERS = 100_000
const MEMBERS = 1_000
const DAY_MS = 86_400_000
const HISTORY_MS = 730 * DAY_MS

const msText = (n: number): string => (n >= 100 ? `${Math.round(n)} ms` : `${n.toFixed(n >= 10 ? 1 : 2)} ms`)

function timed<T>(run: () => T): [T, number] {
  const started = performance.now()
  const value = run()
  return [value, performance.now() - started]
}

/** Median of `n` runs of `run`, each after `prepare` (not timed). */
function medianOf(n: number, run: () => unknown, prepare: () => void = () => {}): number {
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    prepare()
    times.push(timed(run)[1])
  }
  return median(times)
}

function lastPrices(db: DB): Map<string, number> {
  const trades = createTradeRepository(db)
  const prices = new Map<string, number>()
  for (const coin of MARKET_COINS) prices.set(coin, Number(trades.lastPrice(coin, Number.MAX_SAFE_INTEGER) ?? MARKET_PROFILES[coin].base))
  return prices
}

/**
 * The trades, oldest first, all before `now`: the cold coins' share spread evenly over two
 * years, the hot coin's day in the last 24 hours, each a little walk around the coin's last price.
 */
function insertTrades(db: DB, now: number, last: ReadonlyMap<string, number>): void {
  const random = seededRandom(1_000_003)
  // Through the repository, as the ledger writes them: each trade also goes into the stored candles.
  const trades = createTradeRepository(db)
  const hot = Math.round(TRADES * HOT_SHARE)
  const cold = TRADES - hot
  const start = now - HISTORY_MS
  const dayStart = now - DAY_MS + 1_000
  // Merge the two streams by time so that ids grow with time, as a live market writes them.
  let coldDone = 0
  let hotDone = 0
  const walk = new Map<string, number>(last)
  while (coldDone < cold || hotDone < hot) {
    const coldAt = start + Math.floor((coldDone * (HISTORY_MS - DAY_MS)) / cold)
    const hotAt = dayStart + Math.floor((hotDone * (DAY_MS - 2_000)) / hot)
    const takeHot = coldDone >= cold || (hotDone < hot && hotAt <= coldAt)
    const coin = takeHot ? HOT_COIN : MARKET_COINS[coldDone % MARKET_COINS.length]!
    const at = takeHot ? hotAt : coldAt
    if (takeHot) hotDone++
    else coldDone++
    const profile = MARKET_PROFILES[coin]
    const base = last.get(coin)!
    let price = walk.get(coin)! * (1 + (random.next() - 0.5) * 0.002)
    price = Math.min(base * 1.1, Math.max(base * 0.9, price))
    walk.set(coin, price)
    const count = profile.minCount + random.next() * (profile.maxCount - profile.minCount)
    trades.insert({
      coin, price: price.toFixed(profile.priceDp), count: count.toFixed(profile.countDp),
      takerSide: random.next() < 0.5 ? 'buy' : 'sell', createdAt: at,
    })
  }
}

/**
 * 1,000 members with deposits, and their resting orders away from the market (half of them in
 * the hot coin), each holding what it needs through postings, as a placement would.
 */
function insertOrders(db: DB, now: number, last: ReadonlyMap<string, number>): void {
  const random = seededRandom(1_000_033)
  const members = createMemberRepository(db)
  const orders = createOrderRepository(db)
  const book = createBook(db)
  const ids: number[] = []
  const deposits: Posting[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const id = members.insert({
      email: `bench${i}@example.com`, nickname: `bench${i}`, shang: '0', authStatus: 2,
      address: `0xbench${String(i).padStart(36, '0')}`, loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: now - HISTORY_MS,
    })
    ids.push(id)
    deposits.push(deposit(id, 'CNT', '1000000000000', { type: 'seed', id }))
    for (const coin of MARKET_COINS) deposits.push(deposit(id, coin, '1000000000000', { type: 'seed', id }))
  }
  book.post(deposits, now - HISTORY_MS)
  const holds: Posting[] = []
  for (let i = 0; i < ORDERS; i++) {
    const coin = i % 2 === 0 ? HOT_COIN : MARKET_COINS[(i >> 1) % MARKET_COINS.length]!
    const profile = MARKET_PROFILES[coin]
    const side = random.next() < 0.5 ? 'buy' : 'sell'
    const away = 0.002 + random.next() * 0.3
    const price = last.get(coin)! * (side === 'buy' ? 1 - away : 1 + away)
    const count = profile.minCount + random.next() * (profile.maxCount - profile.minCount)
    const memberId = ids[i % MEMBERS]!
    const order = {
      memberId, coin, side, price: price.toFixed(profile.priceDp), count: count.toFixed(profile.countDp),
      feeType: 'CNT', feeRate: null, createdAt: now - DAY_MS + i,
    } as const
    const id = orders.insert(order)
    const hold = heldBy(
      { side, price: toUnits(order.price), feeType: 'CNT', rate: 0n },
      { remaining: toUnits(order.count), filledValue: 0n },
    )
    for (const [c, amount] of [[payCoinOf(side, coin), hold.price], ['CNT', hold.fee]] as const) {
      if (amount > 0n) holds.push({ coin: c, amount, from: available(memberId), to: held(memberId), kind: 'hold', ref: { type: 'order', id } })
    }
  }
  book.post(holds, now - DAY_MS)
}

export async function benchHistory(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-history-'))
  const settings = loadSettings({ ...process.env, LOG: '0', DATA_DIR: dataDir, MARKET_MAKER: '0' })
  const file = databaseFile(settings)
  const figures: Figure[] = []
  const show = (name: string, value: string, goal = 'info', met: boolean | null = null) => {
    console.log(`  ${name}: ${value}${goal === 'info' ? '' : ` (goal ${goal})`}`)
    figures.push(figure(name, value, goal, met))
  }
  try {
    const now = Date.now()
    {
      const db = openDatabase(file)
      migrate(db, allMigrations())
      await seedDemo(db, settings, { now: now - 5_000 })
      const last = lastPrices(db)
      const [, tradeMs] = timed(() => db.transaction(() => insertTrades(db, now - 2_000, last)).immediate())
      const [, orderMs] = timed(() => db.transaction(() => insertOrders(db, now - 2_000, last)).immediate())
      show('seed: 1,000,000 trades', msText(tradeMs))
      show('seed: 100,000 open orders with holds', msText(orderMs))
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.close()
    }

    // A start as main.ts does it: open, migrate (nothing to do), the books from the open orders.
    const [db, openMs] = timed(() => {
      const opened = openDatabase(file)
      migrate(opened, allMigrations())
      return opened
    })
    const [ledger, ledgerMs] = timed(() => openSpotLedger(db))
    show('start: open + migrate', msText(openMs))
    show('start: ledger load (100,000 open orders)', msText(ledgerMs))

    const trades = createTradeRepository(db)
    const board = createMarketBoard(trades, Date.now)
    const [, coldMs] = timed(() => board.answerText())
    show('price table: first answer (reads every 24 h window)', msText(coldMs))
    // What the market list pays each second: the cache is stale, a few trades came in.
    const insert = { run: (coin: string, price: string, count: string, takerSide: 'buy' | 'sell', createdAt: number) =>
      trades.insert({ coin, price, count, takerSide, createdAt }) }
    const price = String(lastPrices(db).get(HOT_COIN))
    const rebuild = medianOf(50, () => board.answerText(), () => {
      for (let i = 0; i < 5; i++) insert.run(HOT_COIN, price, '0.1', 'buy', Date.now())
      board.invalidate()
    })
    show('price table: rebuild on a stale cache (5 new trades)', msText(rebuild), '≤ 1 ms', rebuild <= 1)
    const dayOf = (coin: string) => {
      const t = Date.now()
      return priceRecord({ latest: trades.lastPrice(coin, t)!, before: trades.lastPrice(coin, t - DAY_MS), day: trades.between(coin, t - DAY_MS, t) })
    }
    show(`price table: the hot coin's day re-read and summed (for comparison)`, msText(medianOf(3, () => dayOf(HOT_COIN))))

    const engineOrders = ledger.engine.size
    const book = medianOf(20, () => createMarketViews(ledger).bookAnswer(HOT_COIN, '4'))
    show(`book answer, uncached (${HOT_COIN}, ${engineOrders.toLocaleString('en')} orders in the books)`, msText(book), '≤ 5 ms', book <= 5)
    show(`depth answer, uncached (${HOT_COIN})`, msText(medianOf(20, () => createMarketViews(ledger).depthAnswer(HOT_COIN))))
    const mine = createOrderRepository(db)
    const benchMember = db.prepare('SELECT id FROM members WHERE email = ?').pluck().get('bench0@example.com') as number
    show('open-orders answer (a member with 100 orders)', msText(medianOf(20, () => mine.openOf(benchMember))))
    // The chart, before and after: a full rebuild from the window's trades (what every new
    // trade or bucket cost before), the kept series' first answer (it reads the window once),
    // and its answer after 5 new trades (it folds in just those).
    const rebuildAnswer = (code: PeriodCode, t = Date.now()) => {
      const from = shiftBucket(code, bucketStart(code, t), -(MAX_CANDLES - 1))
      const kList = JSON.stringify(buildCandles(code, trades.window(HOT_COIN, from, t), trades.lastPrice(HOT_COIN, from - 1), from, t))
      return JSON.stringify({ success: true, data: { transactionType: HOT_COIN, transactionSale: code, kList } })
    }
    const ratios: number[] = []
    for (const code of PERIOD_CODES) {
      const rebuilt = medianOf(3, () => rebuildAnswer(code))
      const cold = medianOf(3, () => createCandleChart(db, Date.now).answer(HOT_COIN, code))
      let frozen: number | null = null
      const chart = createCandleChart(db, () => frozen ?? Date.now())
      chart.answer(HOT_COIN, code)
      const warm = medianOf(20, () => chart.answer(HOT_COIN, code), () => {
        for (let i = 0; i < 5; i++) insert.run(HOT_COIN, price, '0.1', 'buy', Date.now())
      })
      frozen = Date.now()
      if (chart.answer(HOT_COIN, code) !== rebuildAnswer(code, frozen)) throw new Error(`period ${code}: the kept candles differ from a rebuild`)
      ratios.push(rebuilt / warm)
      show(`chart (${HOT_COIN}, period ${code}): full rebuild → first answer / after 5 new trades`,
        `${msText(rebuilt)} → ${msText(cold)} / ${msText(warm)} (${Math.round(rebuilt / warm)}×)`)
    }
    show('chart: median rebuild ÷ after-new-trades cost over the periods', `${Math.round(median(ratios))}×`)

    const [report, checkMs] = timed(() => ledgerCheck(db))
    show(`ledger-check (${(db.prepare('SELECT COUNT(*) FROM postings').pluck().get() as number).toLocaleString('en')} postings)`, `${msText(checkMs)}${report.ok ? '' : ', NOT BALANCED'}`)
    db.close()

    // The real program on the same folder: spawn to first answer over HTTP.
    const [server, startMs] = await (async () => {
      const started = performance.now()
      const running = await startServer({ DATA_DIR: dataDir })
      return [running, performance.now() - started] as const
    })()
    show('server start (spawn to first answer, 100 ms polls)', msText(startMs))
    await server.dispose()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchHistory().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
