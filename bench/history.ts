// Cost against size: the server over a large history (bigHistory.ts: a million trades made
// through the ledger, most of them in ETH's last day, the worst case for the 24-hour window
// and the minute candles; 100,000 open orders, members at the open-order limit; OTC orders
// and waiting offers; wallet records). Each answer the server rebuilds is timed in-process,
// the ledger is loaded as a start does, and ledger-check is run; new trades go through the
// ledger as members make them. Run alone with `node --import tsx bench/history.ts`.
import { rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { MARKET_COINS } from '../protocol/coins'
import { migrate, openDatabase, type DB } from '../server/db/database'
import { allMigrations } from '../server/features'
import { databaseFile, loadSettings } from '../server/settings'
import { bucketStart, buildCandles, createCandleChart, MAX_CANDLES, PERIOD_CODES, shiftBucket, type PeriodCode } from '../server/trade/candles'
import { openSpotLedger, type SpotLedger } from '../server/trade/ledger'
import { createMarketBoard, priceRecord } from '../server/trade/market'
import { createOrderRepository } from '../server/trade/orders'
import { MARKET_PROFILES } from '../server/trade/profiles'
import { createTradeRepository } from '../server/trade/trades'
import { toUnits } from '../server/kernel/units'
import { createMarketViews } from '../server/trade/views'
import { ledgerCheck } from '../server/wallet/ledgerCheck'
import { benchEmail, factLines, HOT_COIN, OPEN_ORDER_LIMIT, seededHistory } from './bigHistory'
import { figure, median, type Figure } from './report'

const DAY_MS = 86_400_000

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

/** A trade as members make one: a maker's order at `price` and a taker's that takes it, through the ledger. */
function tradeThrough(ledger: SpotLedger, maker: number, taker: number, coin: string, price: string): void {
  const order = { coin, price: toUnits(price), count: toUnits('0.1'), feeType: 'CNT' as const }
  const made = ledger.place({ ...order, memberId: maker, side: 'sell' })
  const taken = ledger.place({ ...order, memberId: taker, side: 'buy' })
  if (!made.ok || !taken.ok || taken.placement.fills.length !== 1) throw new Error('a bench trade did not fill')
}

export async function benchHistory(): Promise<Figure[]> {
  const history = await seededHistory()
  const { dataDir, facts } = history
  const settings = loadSettings({ ...process.env, LOG: '0', DATA_DIR: dataDir, MARKET_MAKER: '0' })
  const file = databaseFile(settings)
  const figures: Figure[] = []
  const show = (name: string, value: string, goal = 'info', met: boolean | null = null) => {
    console.log(`  ${name}: ${value}${goal === 'info' ? '' : ` (goal ${goal})`}`)
    figures.push(figure(name, value, goal, met))
  }
  try {
    if (history.seeded) show('seed (through the ledger, the wallet and the OTC desk)', msText(facts.seedMs))
    for (const line of factLines(facts)) console.log(`  ${line}`)
    // A start as main.ts does it: open, migrate (nothing to do), the books from the open orders.
    const [db, openMs] = timed(() => {
      const opened = openDatabase(file)
      migrate(opened, allMigrations())
      return opened
    })
    const [ledger, ledgerMs] = timed(() => openSpotLedger(db))
    show('start: open + migrate', msText(openMs))
    show(`start: ledger load (${facts.counts['open spot orders']!.toLocaleString('en')} open orders)`, msText(ledgerMs))
    const memberId = (i: number) => db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(benchEmail(i)) as number
    // Two members below the open-order limit make the new trades.
    const maker = memberId(facts.params.members - 1)
    const taker = memberId(facts.params.members - 2)

    const trades = createTradeRepository(db)
    const board = createMarketBoard(trades, Date.now)
    const [, coldMs] = timed(() => board.answerText())
    show('price table: first answer (reads every 24 h window)', msText(coldMs))
    // What the market list pays each second: the cache is stale, a few trades came in.
    const price = lastPrices(db).get(HOT_COIN)!.toFixed(MARKET_PROFILES[HOT_COIN].priceDp)
    const rebuild = medianOf(50, () => board.answerText(), () => {
      for (let i = 0; i < 5; i++) tradeThrough(ledger, maker, taker, HOT_COIN, price)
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
    const atLimit = memberId(0)
    const openOfIt = db.prepare(`SELECT COUNT(*) FROM spot_orders WHERE member_id = ? AND status = 'open'`).pluck().get(atLimit) as number
    show(`open-orders answer (a member with ${openOfIt} open orders, ${OPEN_ORDER_LIMIT} of them in ${HOT_COIN})`, msText(medianOf(20, () => mine.openOf(atLimit))))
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
        for (let i = 0; i < 5; i++) tradeThrough(ledger, maker, taker, HOT_COIN, price)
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
