// npm run crash-test [-- --seed=N --kills=N]: the real server on a temporary data folder,
// killed with SIGKILL at random moments while demo members trade, withdraw, act on
// over-the-counter orders, vote, submit tasks and post advertisements over HTTP (spot orders
// also in bursts that share one group-commit batch), and a staff process runs the money
// commands of `npm run admin` beside them (crashStaff.ts), itself killed now and then. The
// server's clock is moved forward now and then, so withdrawals come due and votes end.
// After each kill: the staff ledger check must pass, every action the server or a staff
// command acknowledged must be in the database, per coin the balances must add up to what
// was seeded plus credited less sent, and once restarted the book the server shows must be
// the open orders of the database. Prints figures; exits 1 when an acknowledged action was
// lost, a check failed or a book differed.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { MARKET_COINS } from '../protocol/coins'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { SESSION_ENDED_BODY } from '../protocol/envelope'
import type { PriceLevel } from '../server/trade/engine'
import { PLACES, fromUnits, toUnits } from '../server/kernel/units'
import { BOOK_LEVELS, aggregate } from '../server/trade/views'
import { seededRandom } from '../server/trade/random'
import { argument } from './args'
import { createStaff } from './crashStaff'
import { freePort } from './ports'

const SEED = argument('seed', 1)
/**
 * With --kills=0 the cycle loop is skipped: the server is started, the members log in, and the
 * summary leaves out the restart time.
 */
const KILLS = argument('kills', 20)

// The same seed gives the same run (the generator the property tests use).
const random = seededRandom(SEED).next
/**
 * An empty list would give undefined behind the cast, so callers that pick from a list read at run
 * time test its length first.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
const between = (lo: number, hi: number) => lo + random() * (hi - lo)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---------------------------------------------------------------------------------------------
// The server as a child process


const dataDir = mkdtempSync(join(tmpdir(), 'xf-crash-'))
const dbFile = join(dataDir, 'xifeng.db')
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const clockFile = join(dataDir, 'clock-offset')
// Staff commands get the same settings, the clock offset among them. Sessions outlive the
// hours the clock is moved by.
const env = {
  ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG: '0', MARKET_MAKER: '0', STATIC_DIR: '/nonexistent/xifeng-client',
  WEB_BASE: base, TEST_CLOCK_FILE: clockFile, SESSION_IDLE_MINUTES: String(60 * 24 * 30), SESSION_MAX_HOURS: String(24 * 365),
}

let clockOffset = 0
let clockMoves = 0
const serverNow = () => Date.now() + clockOffset

/** Moves the server's clock (and the staff's) forward: withdrawals come due, votes end, unpaid orders lapse. */
function moveClock(ms: number): void {
  clockOffset += Math.round(ms)
  clockMoves++
  writeFileSync(clockFile, String(clockOffset))
}

let child: ChildProcess | null = null
let output = ''

async function startServer(): Promise<void> {
  // Emptied at each start, so an error message quotes only the output of the start that failed.
  output = ''
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  child = started
  // Reading both pipes also keeps the server running: a child whose pipe fills up with nobody
  // reading can block on its next write.
  started.stdout?.on('data', (d: Buffer) => (output += d.toString()))
  started.stderr?.on('data', (d: Buffer) => (output += d.toString()))
  const deadline = Date.now() + 60_000
  for (;;) {
    // Tested on every round, so a server that dies while starting fails the run at once with its
    // output instead of after the 60 seconds.
    if (started.exitCode !== null) throw new Error(`the server exited on start:\n${output}`)
    try {
      if ((await fetch(`${base}/wap/update.json`)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`)
    await sleep(50)
  }
}

async function killServer(): Promise<void> {
  const running = child
  // Makes the call harmless when nothing is running, which the error path at the end of the script
  // relies on.
  if (!running || running.exitCode !== null) return
  await new Promise<void>((resolve) => {
    // The listener is attached before the signal is sent, and the promise waits for the exit
    // itself. Only then may the checks open the database or a new server take the port.
    running.once('exit', () => resolve())
    running.kill('SIGKILL')
  })
  child = null
}

// ---------------------------------------------------------------------------------------------
// Members over HTTP

type Answer = { ok: true; data: Record<string, unknown> } | { ok: false; errMsg: string } | { ok: null }

interface Member {
  readonly email: string
  readonly id: number
  cookie: string
  /** The member's last uploaded screenshot, used again for later submissions. */
  picture: string | null
}

const PASSWORD = 'demo1234'
const PWD2 = 'trade5678'

/**
 * Sends one form request and sorts the answer three ways: `ok: true` is acknowledged, `ok: false`
 * is refused, and `ok: null` means no complete answer came, so the action may or may not have been
 * committed. A body that is neither the ended-session text nor JSON makes it throw.
 */
async function call(member: Member | null, key: EndpointKey, fields: Record<string, string>): Promise<Answer & { cookie?: string }> {
  const body = Object.entries(fields).map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&')
  let response: Response
  let text: string
  try {
    response = await fetch(`${base}${ENDPOINTS[key].path}`, {
      method: 'POST',
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        ...(member ? { cookie: member.cookie } : {}),
      },
      body,
      signal: AbortSignal.timeout(10_000),
    })
    // Inside the try on purpose: a kill can cut the connection after the headers, and a body that
    // breaks off counts as unanswered.
    text = await response.text()
  } catch {
    return { ok: null } // no answer: the server went down under it
  }
  // Must come before JSON.parse, which would throw on this HTML body and turn an ordinary ended
  // session into a fault.
  if (text === SESSION_ENDED_BODY) return { ok: false, errMsg: 'session ended' }
  const env = JSON.parse(text) as { success?: unknown; data?: Record<string, unknown>; errMsg?: string }
  // Keeps only the "name=value" part in front of the first ";", which is the form a Cookie request
  // header takes. An empty xf_sid is passed over, so it never replaces a session.
  const cookie = response.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('xf_sid=') && c !== 'xf_sid=')
  if (env.success === true || env.success === 1) return { ok: true, data: env.data ?? {}, ...(cookie ? { cookie } : {}) }
  return { ok: false, errMsg: String(env.errMsg) }
}

async function logIn(email: string, id: number): Promise<Member> {
  const answer = await call(null, 'LOGIN', { username: email, password: PASSWORD, clientType: '1' })
  if (!answer.ok || !answer.cookie) throw new Error(`login of ${email} refused: ${JSON.stringify(answer)}`)
  return { email, id, cookie: answer.cookie, picture: null }
}

// ---------------------------------------------------------------------------------------------
// What the server acknowledged, and how to find it in the database

type Acked =
  | { kind: 'spot order'; member: number; orderId: number; price: string; count: string; coin: string }
  | { kind: 'spot cancel'; member: number; orderId: number }
  | { kind: 'withdrawal'; member: number }
  | { kind: 'withdrawal cancel'; member: number; historyId: number }
  | { kind: 'otc sale'; member: number }
  | { kind: 'otc purchase'; member: number }
  | { kind: 'otc flash take'; member: number; saleId: number }
  | { kind: 'otc paid'; member: number; orderId: number }
  | { kind: 'otc confirmed'; member: number; orderId: number }
  | { kind: 'otc cancel'; member: number; orderId: number }
  | { kind: 'stake vote'; member: number; voteId: number; option: number }
  | { kind: 'klv transfer'; member: number }
  | { kind: 'task submission'; member: number }
  | { kind: 'ad posting'; member: number }

const KINDS = ['spot order', 'spot cancel', 'withdrawal', 'withdrawal cancel', 'klv transfer', 'otc sale', 'otc purchase', 'otc flash take', 'otc paid', 'otc confirmed', 'otc cancel', 'stake vote', 'task submission', 'ad posting'] as const

/**
 * Grows over the whole run and is never cleared, so every check covers the actions of all earlier
 * cycles too. An entry is added only after an `ok: true` answer; unanswered actions are left out,
 * since neither outcome would be wrong for them.
 */
const acked: Acked[] = []
const attempts = new Map<string, { sent: number; refused: number; unanswered: number }>()
const refusals = new Map<string, number>()

/** Tallies an attempt by its answer: acknowledged, refused (and why), or cut off by a kill. */
async function tried(kind: string, answer: Promise<Answer>): Promise<Answer> {
  // If the call throws, nothing below runs: the attempt stays out of the tallies and the error
  // travels on to `actor`.
  const a = await answer
  const t = attempts.get(kind) ?? { sent: 0, refused: 0, unanswered: 0 }
  attempts.set(kind, t)
  t.sent++
  if (a.ok === null) t.unanswered++
  if (a.ok === false) {
    t.refused++
    refusals.set(`${kind}: ${a.errMsg}`, (refusals.get(`${kind}: ${a.errMsg}`) ?? 0) + 1)
  }
  return a
}

/** Counts per member in the database at the start, for the acknowledged actions that give no id. */
interface Baseline {
  withdrawals: Map<number, number>
  sales: Map<number, number>
  purchases: Map<number, number>
  ballots: Map<string, number>
  submissions: Map<number, number>
  ads: Map<number, number>
}

function countsOf(db: Database.Database): Baseline {
  const map = (sql: string) => new Map((db.prepare(sql).raw().all() as [number, number][]).map(([k, v]) => [k, v]))
  return {
    withdrawals: map('SELECT member_id, count(*) FROM history WHERE update_type = 3 GROUP BY member_id'),
    sales: map("SELECT member_id, count(*) FROM otc_offers WHERE kind <> 'purchase' GROUP BY member_id"),
    // A flash take is a purchase too, as it always counted.
    purchases: map("SELECT member_id, count(*) FROM otc_offers WHERE kind = 'purchase' GROUP BY member_id"),
    ballots: new Map((db.prepare('SELECT vote_id, member_id, option, votes FROM vote_counts').raw().all() as number[][]).map(([v, m, o, n]) => [`${v}:${m}:${o}`, n!])),
    submissions: map('SELECT member_id, count(*) FROM sj_submissions GROUP BY member_id'),
    ads: map('SELECT member_id, count(*) FROM sj_ads GROUP BY member_id'),
  }
}

/** The acknowledged actions the database does not show, described. */
function lostActions(db: Database.Database, baseline: Baseline): string[] {
  const lost: string[] = []
  const order = db.prepare('SELECT member_id, coin, price, count, status FROM spot_orders WHERE id = ?')
  const withdrawal = db.prepare('SELECT pay_status FROM history WHERE id = ? AND update_type = 3 AND member_id = ?').pluck()
  // An action names an order, or an offer that was withdrawn.
  const otc = db.prepare(`SELECT state FROM otc_orders WHERE id = @id
    UNION ALL SELECT state FROM otc_offers WHERE id = @id AND NOT EXISTS (SELECT 1 FROM otc_orders WHERE id = @id)`)
  const take = db.prepare('SELECT count(*) FROM otc_orders WHERE sale_id = ? AND buyer_id = ?').pluck()
  const now = countsOf(db)
  const expected: Baseline = { withdrawals: new Map(), sales: new Map(), purchases: new Map(), ballots: new Map(), submissions: new Map(), ads: new Map() }
  const bump = <K>(m: Map<K, number>, k: K) => m.set(k, (m.get(k) ?? 0) + 1)
  for (const a of acked) {
    switch (a.kind) {
      case 'spot order': {
        const row = order.get(a.orderId) as { member_id: number; coin: string; price: string; count: string } | undefined
        if (!row || row.member_id !== a.member || row.coin !== a.coin || toUnits(row.price) !== toUnits(a.price) || toUnits(row.count) !== toUnits(a.count)) {
          lost.push(`spot order ${a.orderId} of member ${a.member}: ${row ? JSON.stringify(row) : 'missing'}`)
        }
        break
      }
      case 'spot cancel': {
        const row = order.get(a.orderId) as { status: string } | undefined
        if (row?.status !== 'cancelled') lost.push(`cancel of spot order ${a.orderId}: ${row ? row.status : 'missing'}`)
        break
      }
      case 'withdrawal':
      case 'klv transfer': bump(expected.withdrawals, a.member); break
      case 'task submission': bump(expected.submissions, a.member); break
      case 'ad posting': bump(expected.ads, a.member); break
      case 'withdrawal cancel': {
        const status = withdrawal.get(a.historyId, a.member)
        if (status !== 4) lost.push(`cancel of withdrawal ${a.historyId}: pay_status ${String(status)}`)
        break
      }
      case 'otc sale': bump(expected.sales, a.member); break
      case 'otc purchase': bump(expected.purchases, a.member); break
      case 'otc flash take':
        if ((take.get(a.saleId, a.member) as number) === 0) lost.push(`flash take of sale ${a.saleId} by member ${a.member}: missing`)
        break
      case 'otc paid':
      case 'otc confirmed':
      case 'otc cancel': {
        const row = otc.get({ id: a.orderId }) as { state: number } | undefined
        // A paid order may since have been confirmed or decided by staff (6, 7).
        const states = a.kind === 'otc paid' ? [3, 4, 6, 7] : a.kind === 'otc confirmed' ? [4] : [5]
        if (!row || !states.includes(row.state)) lost.push(`${a.kind} of otc order ${a.orderId}: state ${row ? row.state : 'missing'}`)
        break
      }
      case 'stake vote': bump(expected.ballots, `${a.voteId}:${a.member}:${a.option}`); break
    }
  }
  for (const group of ['withdrawals', 'sales', 'purchases', 'ballots', 'submissions', 'ads'] as const) {
    for (const [key, n] of expected[group] as Map<number | string, number>) {
      const had = (baseline[group] as Map<number | string, number>).get(key) ?? 0
      const has = (now[group] as Map<number | string, number>).get(key) ?? 0
      if (has < had + n) lost.push(`${group} of ${key}: ${n} acknowledged since the start, the database shows ${has - had}`)
    }
  }
  return lost
}

// ---------------------------------------------------------------------------------------------
// The book the server shows against the open orders of the database

interface BookRow { f: 1 | 0; p: number; c: string }

/**
 * Rebuilds from the open orders what the server should show. It uses the server's own `aggregate`
 * and level limit, so a difference points to the orders the server holds in memory and not to the
 * rounding.
 */
function expectedBook(db: Database.Database, coin: string): BookRow[] {
  const levels = (side: 'buy' | 'sell') => {
    const rows = db.prepare("SELECT price, remaining FROM spot_orders WHERE coin = ? AND side = ? AND status = 'open'").raw().all(coin, side) as [string, string][]
    const byPrice = new Map<bigint, PriceLevel>()
    for (const [price, remaining] of rows) {
      const p = toUnits(price)
      const level = byPrice.get(p)
      // Orders at one price merge into one level: remaining amounts of 2 and 3 at the same price
      // give quantity 5 and orders 2. The map can be keyed by price because bigint keys are
      // compared by value.
      byPrice.set(p, { price: p, quantity: (level?.quantity ?? 0n) + toUnits(remaining), orders: (level?.orders ?? 0) + 1 })
    }
    // Best price first: the highest for buys, the lowest for sells. The search for decimals below
    // takes the first element of each side as its best price.
    const better = (a: bigint, b: bigint) => (side === 'buy' ? (a > b ? -1 : a < b ? 1 : 0) : a < b ? -1 : a > b ? 1 : 0)
    return [...byPrice.values()].filter((l) => l.quantity > 0n).sort((a, b) => better(a.price, b.price))
  }
  const buys = levels('buy')
  const sells = levels('sell')
  // The view shows more decimals where 4 would round the best price to 0.
  let places = 4
  for (const best of [buys[0]?.price, sells[0]?.price]) {
    if (best === undefined || best <= 0n) continue
    // 10^(PLACES - places) units is the smallest price that `places` decimals can show. A best
    // price of 0.00002 is below 0.0001, so 4 becomes 5; it is not below 0.00001, so it stops
    // there. The count carries over to the other side, so both sides share the finer of the two.
    while (places < PLACES && best < 10n ** BigInt(PLACES - places)) places++
  }
  const row = (f: 1 | 0) => (b: { price: bigint; quantity: bigint }): BookRow => ({ f, p: Number(fromUnits(b.price)), c: fromUnits(b.quantity) })
  // Buys before sells, and f, p, c in that order within a row: the comparison is made on JSON
  // text, where order counts.
  return [
    ...aggregate(buys, 'buy', places, BOOK_LEVELS).filter((b) => b.price > 0n).map(row(1)),
    ...aggregate(sells, 'sell', places, BOOK_LEVELS).map(row(0)),
  ]
}

async function bookDifferences(db: Database.Database): Promise<string[]> {
  const out: string[] = []
  // Goes through every market coin, not only those the members trade.
  for (const coin of MARKET_COINS) {
    const answer = await call(null, 'queryTransactionList', { transactionType: coin, transactionSale: '4' })
    if (!answer.ok) {
      out.push(`${coin}: no book (${JSON.stringify(answer)})`)
      continue
    }
    // The list is itself a JSON string inside the JSON answer, hence the second parse.
    const shown = JSON.parse(String(answer.data.transactionList)) as BookRow[]
    const want = expectedBook(db, coin)
    if (JSON.stringify(shown) !== JSON.stringify(want)) out.push(`${coin}: shown ${JSON.stringify(shown).slice(0, 200)} but the open orders make ${JSON.stringify(want).slice(0, 200)}`)
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// The members at work

interface World {
  readonly members: Map<string, Member>
  /** The stake votes open on the server's clock at the cycle's start, and those staff published since. */
  readonly stakeVotes: number[]
  readonly prices: Map<string, number>
  /** Each member's deposit address, for KLV sent from member to member. */
  readonly addresses: ReadonlyMap<number, string>
  /**
   * Set by `main` after the kill. An actor reads it between two acts and leaves its loop; errors
   * that surface once it is set are not recorded as faults.
   */
  stop: boolean
}

/**
 * Twenty times "5e" makes 40 hex digits, the length of an Ethereum address.
 */
const ADDRESS = `0x${'5e'.repeat(20)}`

async function spotOrder(w: World, m: Member): Promise<void> {
  const coin = pick(['ETH', 'KLV', 'DTC'])
  // Falls back to 1 for a coin that the price table did not list.
  const mid = w.prices.get(coin) ?? 1
  const side = random() < 0.5 ? 'buy' : 'sell'
  // Around the last price, so some orders trade at once and some rest in the book.
  const price = (mid * between(0.97, 1.03)).toFixed(coin === 'ETH' ? 2 : 6)
  const count = (coin === 'ETH' ? between(0.01, 0.2) : between(1, 30)).toFixed(4)
  const answer = await tried('spot order', call(m, side === 'buy' ? 'tran_buyPoint' : 'tran_sellPoint', { count, price, feeType: pick(['KLV', 'CNT']), pwd2: PWD2, payType: coin }))
  // Price and count are kept exactly as sent, so `lostActions` can compare them with the stored
  // row.
  if (answer.ok) acked.push({ kind: 'spot order', member: m.id, orderId: Number(answer.data.id), price, count, coin })
}

async function spotCancel(_w: World, m: Member): Promise<void> {
  // Called without `tried`, because reading the list changes nothing that could be lost.
  const list = await call(m, 'queryMyTransactionList', {})
  if (!list.ok) return
  const open = list.data.myTransactionList as { id: number; updateType: number }[]
  if (open.length === 0) return
  const order = pick(open)
  const answer = await tried('spot cancel', call(m, 'tran_cancelPrint', { transactionId: String(order.id), transactionType: String(order.updateType) }))
  if (answer.ok) acked.push({ kind: 'spot cancel', member: m.id, orderId: Number(order.id) })
}

/**
 * Several orders and cancels of one member at once, so they share a batch (group commit) and
 * a kill can fall between its writes and its COMMIT.
 */
async function spotBurst(w: World, m: Member): Promise<void> {
  const list = await call(m, 'queryMyTransactionList', {})
  const open = list.ok ? (list.data.myTransactionList as { id: number; updateType: number }[]) : []
  // Takes 0 to 2 open orders. Calling the async function sends each request right away without
  // waiting for the one before, so the cancels overlap with the 3 to 12 new orders started below.
  const cancels = open.slice(0, Math.floor(random() * 3)).map(async (order) => {
    const answer = await tried('spot cancel', call(m, 'tran_cancelPrint', { transactionId: String(order.id), transactionType: String(order.updateType) }))
    if (answer.ok) acked.push({ kind: 'spot cancel', member: m.id, orderId: Number(order.id) })
  })
  const orders = Array.from({ length: 3 + Math.floor(random() * 10) }, () => spotOrder(w, m))
  await Promise.all([...orders, ...cancels])
}

async function withdraw(_w: World, m: Member): Promise<void> {
  const answer = await tried('withdrawal', call(m, 'sendEth', { feeType: 'ETH', traTo: ADDRESS, pwd2: PWD2, payCount: between(0.01, 0.05).toFixed(4) }))
  // Only the member is recorded, so this is checked by number: the member's withdrawals must have
  // grown by at least as many as were acknowledged.
  if (answer.ok) acked.push({ kind: 'withdrawal', member: m.id })
}

/** KLV to another member's address: it stays inside the exchange and is credited after 15 minutes. */
async function klvTransfer(w: World, m: Member): Promise<void> {
  const to = pick([...w.addresses].filter(([id]) => id !== m.id))
  if (!to) return
  const answer = await tried('klv transfer', call(m, 'sendEth', { feeType: 'KLV', traTo: to[1], pwd2: PWD2, payCount: between(1, 20).toFixed(2) }))
  if (answer.ok) acked.push({ kind: 'klv transfer', member: m.id })
}

async function cancelWithdrawal(_w: World, m: Member): Promise<void> {
  const list = await call(m, 'myZQNHistoryLst', { pageNo: '1', queryFlg: '1' })
  if (!list.ok) return
  const records = (list.data.pageBean as { recordList: { historyId: number; updateType: number; canCancel: number; payType: string }[] }).recordList
  // Type 3 is the same withdrawal code that `countsOf` and `lostActions` ask the database for. The
  // second condition leaves out the records the server no longer marks as cancellable.
  const open = records.filter((r) => r.updateType === 3 && r.canCancel === 1)
  if (open.length === 0) return
  const record = pick(open)
  const answer = await tried('withdrawal cancel', call(m, 'cancelSendEth', { historyId: String(record.historyId), feeType: record.payType }))
  if (answer.ok) acked.push({ kind: 'withdrawal cancel', member: m.id, historyId: record.historyId })
}

async function otcSale(_w: World, m: Member): Promise<void> {
  // The minimum of 100 equals the smallest count `otcPurchase` asks for, so no purchase falls
  // below what a sale accepts.
  const answer = await tried('otc sale', call(m, 'sellPoint', { count: String(pick([1000, 1200, 1500])), minCount: '100', moneyFlg: '0', pwd2: PWD2 }))
  if (answer.ok) acked.push({ kind: 'otc sale', member: m.id })
}

async function otcPurchase(_w: World, m: Member): Promise<void> {
  const answer = await tried('otc purchase', call(m, 'buyPoint', { count: String(pick([100, 150, 200, 300])), moneyFlg: '0', zhifubaoFlg: '1', weixinFlg: '1', yinhangkaFlg: '1' }))
  if (answer.ok) acked.push({ kind: 'otc purchase', member: m.id })
}

type OtcRow = { id: number; order_status: number; user_id?: number; other_id?: number; shan: number }

async function myOtcOrders(m: Member): Promise<OtcRow[]> {
  const list = await call(m, 'myOrderLst', { pageNo: '1' })
  return list.ok ? (list.data.pageBean as { recordList: OtcRow[] }).recordList : []
}

async function otcAct(_w: World, m: Member): Promise<void> {
  const orders = await myOtcOrders(m)
  const asBuyer = orders.filter((o) => o.user_id === m.id && o.order_status === 2)
  const asSeller = orders.filter((o) => o.other_id === m.id && o.order_status === 3)
  // Holds functions, not started requests: nothing is sent until one of them is picked at the end,
  // so a call performs at most one action.
  const choices: (() => Promise<void>)[] = []
  for (const o of asBuyer) {
    choices.push(async () => {
      const a = await tried('otc paid', call(m, 'yfk', { orderId: String(o.id) }))
      if (a.ok) acked.push({ kind: 'otc paid', member: m.id, orderId: o.id })
    })
    // Keeps cancels rarer than payments. With a single order waiting for the buyer, the cancel is
    // offered 3 times in 10 and then picked half the time, so about 15% of such calls cancel.
    if (random() < 0.3) {
      choices.push(async () => {
        const a = await tried('otc cancel', call(m, 'buyerCancel', { orderId: String(o.id) }))
        if (a.ok) acked.push({ kind: 'otc cancel', member: m.id, orderId: o.id })
      })
    }
  }
  for (const o of asSeller) {
    choices.push(async () => {
      const a = await tried('otc confirmed', call(m, 'qrzz', { orderId: String(o.id) }))
      if (a.ok) acked.push({ kind: 'otc confirmed', member: m.id, orderId: o.id })
    })
  }
  if (choices.length > 0) await pick(choices)()
}

async function flashTake(_w: World, m: Member): Promise<void> {
  const list = await call(m, 'queryOrderList', { flg: '2', pageNo: '1' })
  if (!list.ok) return
  const offers = (list.data.pageBean as { recordList: { id: number }[] }).recordList
  if (offers.length === 0) return
  const offer = pick(offers)
  const a = await tried('otc flash take', call(m, 'buyPointShan', { orderId: String(offer.id) }))
  // The acknowledged entry keeps the id of the sale that was taken; the check then looks for an
  // order with that sale and this buyer.
  if (a.ok) acked.push({ kind: 'otc flash take', member: m.id, saleId: offer.id })
}

async function stakeVote(w: World, m: Member): Promise<void> {
  // The list is read once at the start of the run and may be empty, in which case this act does
  // nothing.
  if (w.stakeVotes.length === 0) return
  const voteId = pick(w.stakeVotes)
  const option = pick([1, 2])
  const a = await tried('stake vote', call(m, 'doVote', { id: String(voteId), so: String(option), pwd2: PWD2 }))
  if (a.ok) acked.push({ kind: 'stake vote', member: m.id, voteId, option })
}

// A 1×1 PNG: the smallest picture the upload takes.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** The member's screenshot: uploaded once, and again now and then. */
async function picture(m: Member): Promise<string | null> {
  if (m.picture && random() < 0.9) return m.picture
  const form = new FormData()
  form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'shot.png')
  let text: string
  try {
    const response = await fetch(`${base}${ENDPOINTS.imageUpload.path}`, {
      method: 'POST', headers: { 'x-requested-with': 'XMLHttpRequest', cookie: m.cookie }, body: form, signal: AbortSignal.timeout(10_000),
    })
    text = await response.text()
  } catch {
    return m.picture // the server went down under it
  }
  // The stored file name as plain text; a refusal is the envelope.
  if (/^[0-9a-f]{32}\.png$/.test(text.trim())) return (m.picture = text.trim())
  if (text.startsWith('{')) {
    const env = JSON.parse(text) as { success?: unknown; data?: unknown }
    if ((env.success === true || env.success === 1) && typeof env.data === 'string') return (m.picture = env.data)
    return m.picture
  }
  throw new Error(`the picture upload answered ${JSON.stringify(text.slice(0, 100))}`)
}

async function taskSubmit(_w: World, m: Member): Promise<void> {
  const list = await call(m, 'rwLst', { pageNo: '1' })
  if (!list.ok) return
  const tasks = (list.data.pageBean as { recordList: { id: number }[] }).recordList
  if (tasks.length === 0) return
  const img = await picture(m)
  if (!img) return
  const a = await tried('task submission', call(m, 'shenhe', { id: String(pick(tasks).id), img }))
  if (a.ok) acked.push({ kind: 'task submission', member: m.id })
}

let adSerial = 0

async function adPost(_w: World, m: Member): Promise<void> {
  const img1 = await picture(m)
  if (!img1) return
  const title = `测试广告 ${SEED}-${++adSerial}`
  const a = await tried('ad posting', call(m, 'addAd', { img1, title, content: '崩溃测试发布的广告', total: '1000', password2: PWD2 }))
  if (a.ok) acked.push({ kind: 'ad posting', member: m.id })
}

type Act = (w: World, m: Member) => Promise<void>

const ROLES: Readonly<Record<string, readonly [Act, number][]>> = {
  'demo@example.com': [[spotOrder, 5], [spotBurst, 2], [spotCancel, 3], [withdraw, 2], [cancelWithdrawal, 2], [klvTransfer, 1], [stakeVote, 2], [taskSubmit, 1], [adPost, 0.3]],
  'merchant@example.com': [[spotOrder, 5], [spotBurst, 2], [spotCancel, 3], [flashTake, 1], [otcAct, 2], [klvTransfer, 1], [stakeVote, 1], [taskSubmit, 1], [adPost, 0.7]],
  // Seller and buyer trade places now and then, so the CNT a confirmed sale pays goes round.
  'seller@example.com': [[otcSale, 3], [otcPurchase, 1], [otcAct, 4], [spotOrder, 2], [spotCancel, 1], [withdraw, 1], [cancelWithdrawal, 1], [taskSubmit, 1]],
  'buyer@example.com': [[otcPurchase, 3], [otcSale, 1], [otcAct, 4], [spotOrder, 2], [spotCancel, 1], [stakeVote, 1], [taskSubmit, 1]],
}

function chooseAct(table: readonly [Act, number][]): Act {
  const total = table.reduce((s, [, n]) => s + n, 0)
  let r = random() * total
  for (const [act, n] of table) {
    // Walks the weights until the drawn number is used up. With weights 5, 2, 3 and so on and a
    // draw of 6.4, taking off 5 leaves 1.4 and taking off 2 leaves -0.6, so the second act is
    // chosen.
    r -= n
    if (r < 0) return act
  }
  // Reached only if rounding leaves the remainder at or just above zero after the last weight.
  return table[0]![0]
}

async function actor(w: World, m: Member): Promise<void> {
  const table = ROLES[m.email]!
  // One member performs one act after another; the overlap between members comes from `main`
  // running an actor for each of them at once.
  while (!w.stop) {
    try {
      await chooseAct(table)(w, m)
    } catch (err) {
      // An answer that is not JSON is a fault of its own, reported after the run.
      if (!w.stop) faults.push(`${m.email}: ${(err as Error).message}`)
    }
  }
}

/**
 * Also receives the output of failed ledger checks, which is why the summary subtracts those to
 * get the other faults.
 */
const faults: string[] = []

// ---------------------------------------------------------------------------------------------
// The run

function ledgerCheckPasses(): { ok: boolean; text: string } {
  // Blocks this process until the check has finished, which is harmless here because the server is
  // down and the actors have stopped. A check that cannot be started or is ended by a signal has a
  // null status and counts as failed.
  const run = spawnSync('npm', ['run', '--silent', 'admin', '--', 'ledger-check'], { env, encoding: 'utf8' })
  return { ok: run.status === 0, text: `${run.stdout}${run.stderr}` }
}

const HOUR_MS = 3_600_000
let killStaff = () => {}

/** The stake votes open on the server's clock for a while yet. */
function openStakeVotes(db: Database.Database): number[] {
  const now = serverNow()
  return db.prepare('SELECT id FROM votes WHERE vote_type <> 0 AND start_time <= ? AND end_time > ? AND withdrawn_at IS NULL AND jiesuan = 0')
    .pluck().all(now, now + 2_000) as number[]
}

async function main(): Promise<number> {
  const started = performance.now()
  console.log(`crash-test: seed ${SEED}, ${KILLS} kills, data in ${dataDir}`)
  await startServer()

  const ro = () => new Database(dbFile, { readonly: true, fileMustExist: true })
  const read = <T>(body: (db: Database.Database) => T): T => {
    const connection = ro()
    try {
      return body(connection)
    } finally {
      connection.close()
    }
  }
  const staff = createStaff({ env, dataDir, seed: SEED, random, serverNow, clockMoves: () => clockMoves, read })
  killStaff = () => staff.killCurrent()
  // What the sums start from: the demo data, before anyone acts.
  read((db) => staff.seeded(db))
  const ids = read((db) => new Map((db.prepare('SELECT email, id FROM members').raw().all() as [string, number][])))
  const addresses = read((db) => new Map(db.prepare("SELECT id, address FROM members WHERE address <> '0' AND email IN (SELECT value FROM json_each(?))")
    .raw().all(JSON.stringify(Object.keys(ROLES))) as [number, string][]))
  const baseline = read(countsOf)

  const members = new Map<string, Member>()
  for (const email of Object.keys(ROLES)) members.set(email, await logIn(email, ids.get(email)!))
  // Everyone but the demo member (who has it already) starts gold generation, so all four
  // submit tasks; the seller and the buyer first get the KLV for it, as a deposit staff credit.
  for (const email of ['seller@example.com', 'buyer@example.com']) {
    if (!(await staff.credit(email, 'KLV', '5000'))) throw new Error(`the opening credit of ${email} was not acknowledged: ${staff.faults.join('; ')}`)
  }
  for (const email of ['merchant@example.com', 'seller@example.com', 'buyer@example.com']) {
    const answer = await call(members.get(email)!, 'startShengjin', { sj: '1', password2: PWD2 })
    if (!answer.ok) throw new Error(`gold generation of ${email} refused: ${JSON.stringify(answer)}`)
  }
  const prices = new Map<string, number>()
  const table = await call(null, 'tranLst', {})
  if (table.ok) {
    for (const [coin, record] of Object.entries(JSON.parse(String(table.data.data)) as Record<string, { tp: string | number }>)) prices.set(coin, Number(record.tp))
  }

  let kills = 0
  let ledgerFailures = 0
  let sumChecks = 0
  const lostAll = new Set<string>()
  const sumFaults: string[] = []
  const bookFaults: string[] = []
  const downtimes: number[] = []

  for (let cycle = 0; cycle < KILLS; cycle++) {
    const stakeVotes = [...new Set([...read(openStakeVotes), ...staff.published])]
    const world: World = { members, stakeVotes, prices, addresses, stop: false }
    staff.published.length = 0
    const actors = [...members.values()].map((m) => actor(world, m))
    // The staff's votes join the members' choices as soon as they are published.
    const publishing = setInterval(() => {
      for (const id of staff.published.splice(0)) stakeVotes.push(id)
    }, 50)
    const staffWork = staff.work(() => world.stop)
    const runFor = between(300, 2500)
    // Now and then the clock jumps (16 minutes to 8 hours), so withdrawals come due for
    // staff, votes end and unpaid orders lapse; withdrawn KLV reaches its member.
    const jumpAt = random() < 0.6 ? runFor * random() : null
    if (jumpAt !== null) {
      await sleep(jumpAt)
      moveClock(between(16 * 60_000, 8 * HOUR_MS))
    }
    await sleep(runFor - (jumpAt ?? 0))
    // Half the time the staff command running at that moment dies with the server.
    if (random() < 0.5) staff.killCurrent()
    await killServer()
    kills++
    world.stop = true
    clearInterval(publishing)
    await Promise.all([...actors, staffWork])

    const check = ledgerCheckPasses()
    if (!check.ok) {
      ledgerFailures++
      faults.push(`ledger-check after kill ${kills}:\n${check.text}`)
    }
    read((db) => {
      for (const l of lostActions(db, baseline)) lostAll.add(l)
      const { lost, sums } = staff.check(db)
      for (const l of lost) lostAll.add(l)
      sumChecks++
      for (const d of sums) sumFaults.push(`after kill ${kills}: ${d}`)
    })

    const t0 = performance.now()
    await startServer()
    downtimes.push(performance.now() - t0)
    // Nothing trades now: the book the restart loaded must be the database's open orders.
    const db = ro()
    for (const d of await bookDifferences(db)) bookFaults.push(`after kill ${kills}: ${d}`)
    db.close()
    // A session whose login was cut off by a kill is opened again.
    for (const m of members.values()) {
      if ((await call(m, 'property', {})).ok === false) members.set(m.email, await logIn(m.email, m.id))
    }
  }
  await killServer()
  const seconds = (performance.now() - started) / 1000
  faults.push(...staff.faults)

  const count = (kind: string) => acked.filter((a) => a.kind === kind).length
  const cells = (name: string, sent: number, ack: number, refused: number, unanswered: number) =>
    `${name.padEnd(18)}  ${String(sent).padStart(4)}  ${String(ack).padStart(12)}  ${String(refused).padStart(7)}  ${String(unanswered).padStart(10)}`
  console.log('action              sent  acknowledged  refused  unanswered')
  for (const kind of KINDS) {
    const t = attempts.get(kind) ?? { sent: 0, refused: 0, unanswered: 0 }
    console.log(cells(kind, t.sent, count(kind), t.refused, t.unanswered))
  }
  const all = [...attempts.values()]
  console.log(cells('total', all.reduce((s, t) => s + t.sent, 0), acked.length, all.reduce((s, t) => s + t.refused, 0), all.reduce((s, t) => s + t.unanswered, 0)))
  console.log(`refusals: ${[...refusals].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([m, n]) => `${m} ×${n}`).join('; ') || 'none'}`)
  console.log('')
  for (const line of staff.tableLines()) console.log(line)
  console.log('')
  const restart = downtimes.length ? `restart to listening: median ${downtimes.sort((a, b) => a - b)[Math.floor(downtimes.length / 2)]!.toFixed(0)} ms` : ''
  const staffAcked = staff.done.filter((d) => d.outcome === 'acknowledged').length
  console.log(`kills ${kills} · clock moved ${clockMoves}× (${(clockOffset / HOUR_MS).toFixed(1)} h) · actions acknowledged ${acked.length} + staff ${staffAcked} · actions lost ${lostAll.size} · ledger-check failures ${ledgerFailures} · sum differences ${sumFaults.length} in ${sumChecks} checks · book differences ${bookFaults.length} · other faults ${faults.length - ledgerFailures}`)
  console.log(`${seconds.toFixed(1)} s; ${restart}`)
  for (const l of [...lostAll].slice(0, 20)) console.log(`  lost: ${l}`)
  for (const d of sumFaults.slice(0, 10)) console.log(`  sum: ${d}`)
  for (const b of bookFaults.slice(0, 10)) console.log(`  book: ${b}`)
  for (const f of faults.slice(0, 10)) console.log(`  ${f}`)
  rmSync(dataDir, { recursive: true, force: true })
  return lostAll.size + ledgerFailures + sumFaults.length + bookFaults.length + faults.length === 0 ? 0 : 1
}

main().then((code) => process.exit(code), async (err: unknown) => {
  console.error(err)
  killStaff()
  await killServer()
  process.exit(2)
})
