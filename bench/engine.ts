// The spot market under load: orders per second the matching engine takes against a resting
// book of 10,000 orders (in memory only), the same with every order written to SQLite (WAL,
// synchronous=FULL, in a temporary file: one transaction per order, and group commit of the
// orders of one turn, as the HTTP orders go), and the p99 latency of
// the order-book request under 200 concurrent connections while orders flow through HTTP.
// Run alone with `node --import tsx bench/engine.ts`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { DEMO, startServer } from '../e2e/harness'
import { migrate, openDatabase } from '../server/db/database'
import { allMigrations } from '../server/features'
import { insertCoins } from '../server/seed'
import { Engine, type Incoming } from '../server/trade/engine'
import type { Side } from '../server/trade/fees'
import { openSpotLedger, type SpotLedger } from '../server/trade/ledger'
import { seededRandom, type Random } from '../server/trade/random'
import { ONE } from '../server/kernel/units'
import { ENDPOINTS } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'

export interface EngineFigure {
  readonly name: string
  readonly value: string
  readonly goal?: string
}

const BOOK = 10_000
const ENGINE_ORDERS = 200_000
const ENGINE_GOAL = 100_000
const LEDGER_SECONDS = 3
const LEDGER_MAX_ORDERS = 80_000
/** Orders submitted in one turn for the group-commit figure: 50 connections' worth. */
const GROUP = 50
const CONNECTIONS = 200
const LOAD_SECONDS = Math.min(8, Math.max(5, Number(process.env.BENCH_SECONDS) || 6))

const MID = 1500n * ONE
const TICK = ONE / 100n // 0.01 CNT

/**
 * The order flow: every second order rests 0.01 to 20 CNT away from the middle; the others
 * take, with a limit 30 CNT through the middle, as much as they ask for at the best prices.
 * Resting and taking orders are of the same sizes, so the book stays near its size.
 */
function flow(random: Random, firstId: number, n: number, members: number): Incoming[] {
  const orders: Incoming[] = []
  for (let i = 0; i < n; i++) {
    const id = firstId + i
    const side: Side = random.chance(0.5) ? 'buy' : 'sell'
    const takes = i % 2 === 1
    const away = takes ? -3000n * TICK : BigInt(random.int(1, 2000)) * TICK
    orders.push({
      id,
      memberId: 1 + (id % members),
      coin: 'ETH',
      side,
      price: side === 'buy' ? MID - away : MID + away,
      count: BigInt(random.int(1, 100)) * (ONE / 100n),
      feeType: random.chance(0.5) ? 'KLV' : 'CNT',
      createdAt: id,
    })
  }
  return orders
}

/** Orders that only rest, to build the book of BOOK orders. */
function restingBook(random: Random, members: number): Incoming[] {
  return flow(random, 1, 2 * BOOK, members).filter((_, i) => i % 2 === 0)
}

export function engineOnly(): EngineFigure[] {
  const random = seededRandom(20181218)
  const engine = new Engine(['KLV', 'ETH'])
  engine.setLastPrice('KLV', ONE / 2n)
  for (const order of restingBook(random, 50)) engine.place(order)
  const covered = () => true
  // Warm up the optimiser on the same flow before timing it.
  for (const order of flow(random, 1_000_000, 20_000, 50)) engine.place(order, covered)
  const timed = flow(random, 2_000_000, ENGINE_ORDERS, 50)
  const before = engine.size

  let fills = 0
  const started = performance.now()
  for (const order of timed) fills += engine.place(order, covered)?.fills.length ?? 0
  const seconds = (performance.now() - started) / 1000
  const rate = ENGINE_ORDERS / seconds
  console.log(`  engine: ${Math.round(rate)} orders/s, ${Math.round(fills / seconds)} fills/s, book ${before} → ${engine.size} orders`)
  return [
    { name: 'engine orders/s (book of 10,000, memory only)', value: String(Math.round(rate)), goal: `>= ${ENGINE_GOAL}` },
    { name: 'engine fills/s', value: String(Math.round(fills / seconds)) },
  ]
}

export async function withLedger(): Promise<EngineFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'xf-bench-ledger-'))
  const db = openDatabase(join(dir, 'bench.db'))
  try {
    migrate(db, allMigrations())
    insertCoins(db)
    const members = 20
    const member = db.prepare(`INSERT INTO members (email, login_hash, pwd2_hash, auth_status, created_at) VALUES (?, 'x', 'x', 2, 0)`)
    const balance = db.prepare("INSERT INTO balances (member_id, coin, available, frozen) VALUES (?, ?, '1000000000', '0')")
    db.transaction(() => {
      for (let m = 1; m <= members; m++) {
        member.run(`bench${m}@x`)
        for (const coin of ['CNT', 'KLV', 'ETH']) balance.run(m, coin)
      }
    })()
    let clock = Date.now()
    const ledger: SpotLedger = openSpotLedger(db, { now: () => clock++, coins: ['KLV', 'ETH'] })
    const random = seededRandom(7)
    const place = (order: Incoming) => {
      const { id: _id, createdAt: _at, ...request } = order
      const outcome = ledger.place(request)
      if (!outcome.ok) throw new Error(`bench order refused: ${outcome.errMsg}`)
      return outcome.placement.fills.length
    }
    // The resting book is written without waiting for the disk; the timed orders wait.
    db.pragma('synchronous = OFF')
    for (const order of restingBook(random, members)) place(order)
    db.pragma('synchronous = FULL')
    const timed = flow(random, 1_000_000, LEDGER_MAX_ORDERS, members)

    const run = (seconds: number, from: number) => {
      let orders = 0
      let fills = 0
      const started = performance.now()
      while (from + orders < timed.length && performance.now() - started < seconds * 1000) {
        fills += place(timed[from + orders] as Incoming)
        orders++
      }
      return { orders, fills, rate: orders / ((performance.now() - started) / 1000) }
    }
    /** GROUP orders a turn through group commit, each turn awaited as the HTTP answers are. */
    const grouped = async (seconds: number, from: number) => {
      let orders = 0
      let fills = 0
      const started = performance.now()
      while (from + orders + GROUP <= timed.length && performance.now() - started < seconds * 1000) {
        const turn = timed.slice(from + orders, from + orders + GROUP).map(({ id: _id, createdAt: _at, ...request }) => ledger.submitPlace(request))
        for (const outcome of await Promise.all(turn)) {
          if (!outcome.ok) throw new Error(`bench order refused: ${outcome.errMsg}`)
          fills += outcome.placement.fills.length
        }
        orders += GROUP
      }
      return { orders, fills, rate: orders / ((performance.now() - started) / 1000) }
    }
    const synced = run(LEDGER_SECONDS, 0)
    console.log(`  with the ledger: ${Math.round(synced.rate)} orders/s (${synced.orders} orders, ${synced.fills} fills, one transaction each)`)
    const batched = await grouped(LEDGER_SECONDS, synced.orders)
    console.log(`  with the ledger, group commit: ${Math.round(batched.rate)} orders/s (${batched.orders} orders, ${batched.fills} fills, ${GROUP} a transaction)`)
    // The same without waiting for the disk: what the writes cost the processor alone.
    db.pragma('synchronous = OFF')
    const unsynced = run(1, synced.orders + batched.orders)
    console.log(`  with the ledger, synchronous=OFF: ${Math.round(unsynced.rate)} orders/s`)
    return [
      { name: 'orders/s with ledger writes (SQLite file, WAL, synchronous=FULL)', value: String(Math.round(synced.rate)) },
      { name: `orders/s with ledger writes, group commit of ${GROUP} (synchronous=FULL)`, value: String(Math.round(batched.rate)) },
      { name: 'group commit ÷ one transaction each', value: `${(batched.rate / synced.rate).toFixed(1)}×` },
      { name: 'orders/s with ledger writes, synchronous=OFF (no disk wait)', value: String(Math.round(unsynced.rate)) },
    ]
  } finally {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function post(url: string, body: string, cookie?: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { ...REQUEST_HEADERS, ...(cookie ? { Cookie: cookie } : {}) }, body })
}

async function login(base: string, email: string): Promise<string> {
  const res = await post(base + ENDPOINTS.LOGIN.path, `username=${encodeURIComponent(email)}&password=${encodeURIComponent(DEMO.password)}&clientType=1`)
  const answer = (await res.json()) as { success?: unknown; errMsg?: string }
  if (!answer.success) throw new Error(`login of ${email} refused: ${answer.errMsg ?? res.status}`)
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
}

export async function bookUnderLoad(): Promise<EngineFigure[]> {
  // The harness starts server/main.ts from the repository's folder.
  process.chdir(fileURLToPath(new URL('..', import.meta.url)))
  // 200 connections from 127.0.0.1 at once: past the per-address cap.
  const server = await startServer({ MARKET_MAKER: '1', MAX_OPEN_REQUESTS_PER_ADDRESS: '10000' })
  try {
    const base = server.url
    const bookUrl = base + ENDPOINTS.queryTransactionList.path
    const body = 'transactionType=ETH&transactionSale=4'
    const check = (await (await post(bookUrl, body)).json()) as { success?: boolean }
    if (check.success !== true) throw new Error('the order book answered without success')

    // Two members trade small amounts of ETH against the book (the market maker keeps it
    // full), two loops each, every order checked with its second-level password (scrypt, on
    // the server's four worker threads: that sets the pace).
    const members = await Promise.all([login(base, DEMO.email), login(base, 'merchant@example.com')])
    const cookies = [...members, ...members]
    let running = true
    let placed = 0
    let refused = 0
    const trader = async (cookie: string, i: number) => {
      for (let n = 0; running; n++) {
        const buy = (n + i) % 2 === 0
        const key = buy ? 'tran_buyPoint' : 'tran_sellPoint'
        const fields = `count=0.001&price=${buy ? 2000 : 1000}&feeType=CNT&pwd2=${encodeURIComponent(DEMO.password2)}&payType=ETH`
        const answer = (await (await post(base + ENDPOINTS[key].path, fields, cookie)).json()) as { success?: boolean }
        if (answer.success === true) placed++
        else refused++
      }
    }
    const traders = cookies.map((cookie, i) => trader(cookie, i))

    const result = await autocannon({
      url: bookUrl,
      method: 'POST',
      connections: CONNECTIONS,
      duration: LOAD_SECONDS,
      headers: { ...REQUEST_HEADERS },
      body,
    })
    running = false
    await Promise.all(traders)
    const p99 = result.latency.p99
    console.log(`  order book under ${CONNECTIONS} connections: ${Math.round(result.requests.average)} req/s, p99 ${Math.round(p99)} ms, ` +
      `non-2xx ${result.non2xx}, errors ${result.errors + result.timeouts}; ${placed} orders placed over HTTP meanwhile (${refused} refused)`)
    return [
      { name: 'order book p99 latency (200 connections, orders flowing)', value: `${Math.round(p99)} ms` },
      { name: 'order book req/s', value: String(Math.round(result.requests.average)) },
      { name: 'order book non-2xx/errors', value: `${result.non2xx}/${result.errors + result.timeouts}`, goal: '0/0' },
      { name: 'orders placed over HTTP during the load', value: `${placed} (${(placed / LOAD_SECONDS).toFixed(1)}/s)` },
    ]
  } finally {
    await server.dispose()
  }
}

export async function benchEngine(): Promise<EngineFigure[]> {
  console.log('\n== spot market: engine, ledger, order book under load')
  return [...engineOnly(), ...(await withLedger()), ...(await bookUnderLoad())]
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  benchEngine().then(
    (figures) => {
      for (const f of figures) console.log(`  ${f.name}: ${f.value}${f.goal ? ` (goal ${f.goal})` : ''}`)
      process.exit(0)
    },
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
