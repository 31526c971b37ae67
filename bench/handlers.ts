// The longest handler per endpoint on the large history: the server built in-process on a
// copy of it (services, the books loaded, caches cold as after a start), then a mix of what
// members' screens send, public and logged in, reads and writes, a few rounds over, one
// request at a time. Each request is timed twice: the thread's busy time while it ran (event
// loop utilisation: a password hash in its lane is not the thread's) and the elapsed time the
// server's own log line gives. Run alone with `node --import tsx bench/handlers.ts`.
import { rmSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { CHART_PERIODS, MARKET_COINS } from '../protocol/coins'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { REQUEST_HEADERS } from '../protocol/encoding'
import { HOLDING_VOTE } from '../protocol/votes'
import { setPasswordHashes } from '../server/account/members'
import { hashPassword } from '../server/account/passwords'
import { SESSION_COOKIE } from '../server/account/sessions'
import { buildApp } from '../server/app'
import { migrate, openDatabase } from '../server/db/database'
import { allMigrations } from '../server/features'
import { openServices } from '../server/services'
import { databaseFile, loadSettings } from '../server/settings'
import { createTradeRepository } from '../server/trade/trades'
import { BOOK_PRECISIONS } from '../server/trade/views'
import { benchEmail, factLines, HOT_COIN, seededHistory } from './bigHistory'
import { figure, median, type Figure } from './report'

/**
 * Unset, non-numeric and 0 all give 3 rounds, and a negative number is raised to 1. A fraction
 * rounds up through the loop test: 2.5 runs rounds 0, 1 and 2.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_HANDLER_ROUNDS) || 3)
/**
 * Stored over the passwords of both benchmark members. Only the second one travels in a request,
 * as pwd2 of orders and withdrawals; the sessions are opened without a login.
 */
const PWD = 'bench-login-1'
const PWD2 = 'bench-second-2'

/**
 * One request to send. The key and the member name its row in the results, but the body does not,
 * so the same endpoint asked with other bodies adds to the same row.
 */
interface Sent {
  readonly key: EndpointKey
  readonly body: string
  /** Which member sends it; none for a public request. */
  readonly as?: 'atLimit' | 'typical'
}

/**
 * Sent without a cookie. Every coin is paired with every book precision and every chart period,
 * and the row of an endpoint shows the slowest of its combinations.
 */
const publicRequests = (): Sent[] => [
  { key: 'tranLst', body: '' },
  ...MARKET_COINS.flatMap((coin) => BOOK_PRECISIONS.map((p) => ({ key: 'queryTransactionList' as const, body: `transactionType=${coin}&transactionSale=${p}` }))),
  ...MARKET_COINS.map((coin) => ({ key: 'queryChartDeep' as const, body: `transactionType=${coin}` })),
  ...MARKET_COINS.flatMap((coin) => CHART_PERIODS.map((p) => ({ key: 'queryChart' as const, body: `transactionType=${coin}&transactionSale=${p}` }))),
  { key: 'ggLst', body: 'pageNo=1' },
  { key: 'bzLst', body: 'pageNo=1' },
]

/**
 * Kept without a member so that the same list can be sent for each of the two. Deep pages share a
 * row with page 1, so a slow page 500 shows up as that row's maximum.
 */
const memberReads: readonly Omit<Sent, 'as'>[] = [
  { key: 'account', body: '' },
  { key: 'property', body: '' },
  { key: 'getMyInfoForMobile', body: '' },
  { key: 'queryZQNInfo', body: '' },
  { key: 'queryOrderInfo', body: '' },
  { key: 'queryWalletInfo', body: 'payType=CNT' },
  { key: 'queryWalletInfo', body: `payType=${HOT_COIN}` },
  { key: 'queryTranInfo', body: `wtPayPriceType=${HOT_COIN}` },
  { key: 'queryTranInfo', body: 'wtPayPriceType=' },
  { key: 'myZQNHistoryLst', body: 'pageNo=1&queryFlg=1&payType=&wtPayPriceType=' },
  { key: 'myZQNHistoryLst', body: `pageNo=1&queryFlg=2&payType=&wtPayPriceType=${HOT_COIN}` },
  { key: 'myZQNHistoryLst', body: 'pageNo=50&queryFlg=2&payType=&wtPayPriceType=' },
  { key: 'myZQNHistoryLst', body: 'pageNo=1&queryFlg=3&payType=CNT&wtPayPriceType=' },
  { key: 'queryMyTransactionList', body: '' },
  { key: 'queryOrderList', body: 'flg=0&pageNo=1' },
  { key: 'queryOrderList', body: 'flg=1&pageNo=1' },
  { key: 'queryOrderList', body: 'flg=1&pageNo=500' },
  { key: 'queryOrderList', body: 'flg=2&pageNo=1' },
  { key: 'myOrderLst', body: 'pageNo=1' },
  { key: 'voteList', body: 'pageNo=1' },
  { key: 'myGroupLst', body: 'pageNo=1' },
  { key: 'getMySjInfo', body: '' },
  { key: 'rwLst', body: 'pageNo=1' },
]

const enc = encodeURIComponent

export async function benchHandlers(): Promise<Figure[]> {
  const history = await seededHistory()
  for (const line of factLines(history.facts)) console.log(`  ${line}`)
  // The three values come after the environment and so override it. The server has to log, because
  // the elapsed times are parsed from its lines, and the data folder must be the copy, which is
  // deleted at the end.
  const settings = loadSettings({ ...process.env, LOG: '1', DATA_DIR: history.dataDir, MARKET_MAKER: '0' })
  const db = openDatabase(databaseFile(settings))
  const figures: Figure[] = []
  try {
    migrate(db, allMigrations())
    const idOf = (email: string) => db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number
    // Benchmark emails count from 0, so the last member has the index members - 1.
    const members = { atLimit: idOf(benchEmail(0)), typical: idOf(benchEmail(history.facts.params.members - 1)) }
    const [loginHash, pwd2Hash] = await Promise.all([hashPassword(PWD), hashPassword(PWD2)])
    for (const id of Object.values(members)) setPasswordHashes(db, id, loginHash, pwd2Hash)

    // Holds just the latest info line. A request can be matched to its line only because the next
    // one is not sent until the previous has been answered and read.
    let lastLine = ''
    const services = openServices({ db, settings, now: Date.now, log: { info: (line) => (lastLine = line), error: (line) => console.error(line) } })
    const app = buildApp(services)
    await app.ready()
    const cookies = {
      atLimit: `${SESSION_COOKIE}=${services.sessions.open(members.atLimit)}`,
      typical: `${SESSION_COOKIE}=${services.sessions.open(members.typical)}`,
    }
    const last = Number(createTradeRepository(db).lastPrice(HOT_COIN, Number.MAX_SAFE_INTEGER))
    // A holding vote's detail weighs the member's KLV at its start, read from the book of postings.
    const holdingVote = db.prepare('SELECT id FROM votes WHERE vote_type = ? ORDER BY id LIMIT 1').pluck().get(HOLDING_VOTE) as number | undefined
    // Without a holding vote the list is empty, and the results then have no voteDetail row.
    const voteReads = holdingVote === undefined ? [] : [{ key: 'voteDetail' as const, body: `id=${holdingVote}` }]

    // Samples by row name; the two arrays grow together, one entry each per request.
    const runs = new Map<string, { busy: number[]; elapsed: number[] }>()
    // Sends one request into the app without a network socket, records both times under its row
    // name and returns the parsed answer. The success of the answer is not checked, so a refused
    // request is timed like the others.
    async function send(sent: Sent): Promise<unknown> {
      const before = performance.eventLoopUtilization()
      const answer = await app.inject({
        method: 'POST', url: ENDPOINTS[sent.key].path, payload: sent.body,
        headers: { ...REQUEST_HEADERS, ...(sent.as ? { cookie: cookies[sent.as] } : {}) },
      })
      // Passing the earlier reading gives the difference since then; active is in milliseconds and
      // leaves out the time the loop sat idle waiting.
      const busy = performance.eventLoopUtilization(before).active
      // Expects the line to end in a space, a number and "ms": " 12.5ms" gives 12.5. Any other
      // ending gives NaN, which carries through to the row's elapsed maximum but leaves the goal,
      // judged on busy time, untouched.
      const elapsed = Number(/ ([\d.]+)ms$/.exec(lastLine)?.[1] ?? NaN)
      const name = `${sent.key}${sent.as ? ` (${sent.as === 'atLimit' ? 'member at the limit' : 'member'})` : ''}`
      const entry = runs.get(name) ?? { busy: [], elapsed: [] }
      entry.busy.push(busy)
      entry.elapsed.push(elapsed)
      runs.set(name, entry)
      try {
        return JSON.parse(answer.body) as unknown
      } catch {
        return null
      }
    }
    // Returns the id as text, so an id of 0 becomes "0" and still passes the truthiness test
    // before the cancel.
    const dataId = (answer: unknown): string | null => {
      const data = (answer as { data?: { id?: unknown } } | null)?.data
      return data && data.id !== undefined ? String(data.id) : null
    }

    // Public requests go first, so in round 0 they are the ones that meet the cold caches. Later
    // rounds read data already changed by the writes of the earlier ones.
    for (let round = 0; round < ROUNDS; round++) {
      for (const sent of publicRequests()) await send(sent)
      for (const as of ['atLimit', 'typical'] as const) {
        for (const sent of [...memberReads, ...voteReads]) await send({ ...sent, as })
        // An order far below the market and its cancel; an OTC purchase that fits no waiting
        // sale of the 100k waiting (bench/otc.ts times the posts apart); a withdrawal.
        const placed = await send({ key: 'tran_buyPoint', as, body: `count=0.01&price=${(last * 0.5).toFixed(2)}&feeType=CNT&pwd2=${enc(PWD2)}&payType=${HOT_COIN}` })
        const orderId = dataId(placed)
        // A refused order has no id to cancel. Cancelling at once keeps the rounds from piling up
        // open orders for the member.
        if (orderId) await send({ key: 'tran_cancelPrint', as, body: `transactionId=${orderId}` })
        await send({ key: 'buyPoint', as, body: 'count=99999&moneyFlg=0&zhifubaoFlg=1&weixinFlg=1&yinhangkaFlg=1' })
        await send({ key: 'sendEth', as, body: `feeType=${HOT_COIN}&traTo=0x${'1'.repeat(40)}&payCount=0.5&pwd2=${enc(PWD2)}` })
      }
    }
    await app.close()

    // Sorted by the worst busy time, which makes the first row the longest handler for the goal
    // below.
    const rows = [...runs.entries()].map(([name, r]) => ({ name, n: r.busy.length, busyMax: Math.max(...r.busy), busyMedian: median(r.busy), elapsedMax: Math.max(...r.elapsed) }))
      .sort((a, b) => b.busyMax - a.busyMax)
    console.log(`  per endpoint over ${ROUNDS} rounds: thread busy max (median) / elapsed max, longest first`)
    // Fewer decimals as the number grows: 3.456 gives "3.46 ms", 45.67 gives "45.7 ms" and 123.4
    // gives "123 ms".
    const ms = (n: number) => (n >= 100 ? `${Math.round(n)} ms` : `${n.toFixed(n >= 10 ? 1 : 2)} ms`)
    for (const r of rows) {
      const value = `${ms(r.busyMax)} (${ms(r.busyMedian)}) / ${ms(r.elapsedMax)}, ${r.n} runs`
      console.log(`    ${r.name}: ${value}`)
      figures.push(figure(`longest handler: ${r.name}`, value, '≤ 20 ms', r.busyMax <= 20))
    }
    const longest = rows[0]
    if (longest) {
      figures.push(figure('goal: the longest handler of any endpoint', `${ms(longest.busyMax)} (${longest.name})`, '≤ 20 ms', longest.busyMax <= 20,
        '2.6 s (account); price table 1.25 s; OTC post 0.94–1.43 s; trade totals 192–247 ms; open orders 85–89 ms'))
    }
    // The strict test complements the goal: exactly 20 ms still meets it. An endpoint sent by both
    // members counts as two rows.
    const over = rows.filter((r) => r.busyMax > 20)
    console.log(`  ${over.length} of ${rows.length} endpoint rows ran longer than 20 ms at least once`)
  } finally {
    // The database file lies in the folder removed next, so it is closed first. Both steps also
    // run when a request throws.
    db.close()
    rmSync(history.dataDir, { recursive: true, force: true })
  }
  return figures
}

// Importing the module does not start the run. The exit code tells only whether the benchmark
// finished: a missed goal still exits with 0.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchHandlers().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
