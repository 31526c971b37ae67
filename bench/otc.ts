// OTC posts against the large history's 100k waiting sales, and against as many waiting
// purchases made here: purchases and sales that fit nothing, that fit the oldest waiting
// offer of the other side, and that fit only the newest (a scan oldest first reads every other
// one before it). Each post is one desk call in-process, timed alone: p50, p99 and max. The
// scan the desk did before the fit index (every waiting sale of the currency read oldest
// first, the rule checked on each) is timed on the same data for the purchase that fits
// nothing. Run alone with `node --import tsx bench/otc.ts`.
import { rmSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase, type DB } from '../server/db/database'
import { allMigrations } from '../server/features'
import { toUnits } from '../server/kernel/units'
import { createOtcDesk, type Outcome } from '../server/otc/desk'
import type { OfferRow } from '../server/otc/offers'
import type { Methods } from '../server/otc/profiles'
import { databaseFile, loadSettings } from '../server/settings'
import { benchEmail, seededHistory } from './bigHistory'
import { figure, median, quantile, type Figure } from './report'

const POSTS = Math.max(10, Number(process.env.BENCH_OTC_POSTS) || 200)
const GOAL_MS = 5
const ALL: Methods = { zhifubao: true, weixin: true, yinhangka: true }

const ms = (n: number) => `${n.toFixed(n >= 10 ? 1 : 2)} ms`

/** The desk's matching before the fit index: every waiting sale of the currency, oldest first, the rule on each. */
function oldScan(db: DB, memberId: number, amount: bigint, money: 0 | 1): number | null {
  const sales = db.prepare(`SELECT * FROM otc_offers WHERE kind = 'sale' AND money_flg = ? AND state = 1 AND member_id <> ?
    ORDER BY created_at, id`).all(money, memberId) as OfferRow[]
  const sale = sales.find((s) => toUnits(s.minimum as string) <= amount && amount <= toUnits(s.amount)
    && (s.zhifubao_flg === 1 || s.weixin_flg === 1 || s.yinhangka_flg === 1))
  return sale?.id ?? null
}

export async function benchOtc(): Promise<Figure[]> {
  const history = await seededHistory()
  const settings = loadSettings({ ...process.env, LOG: '0', DATA_DIR: history.dataDir, MARKET_MAKER: '0' })
  const db = openDatabase(databaseFile(settings))
  const figures: Figure[] = []
  try {
    migrate(db, allMigrations())
    const desk = createOtcDesk(db, Date.now)
    const members = Array.from({ length: history.facts.params.members }, (_, i) =>
      db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(benchEmail(i)) as number)
    const member = (i: number) => members[i % members.length]!
    // Orders the seed left unpaid run out on the first post; not a cost of posting.
    desk.expireDue()
    const waiting = (kind: string, state: number) =>
      db.prepare('SELECT COUNT(*) FROM otc_offers WHERE kind = ? AND state = ?').pluck().get(kind, state) as number
    const must = (outcome: Outcome, what: string) => {
      if (!outcome.ok) throw new Error(`${what}: ${outcome.errMsg}`)
      return outcome.id
    }
    const matched = (id: number) => desk.orders.byId(id) !== null

    /** Times `post`; one that prepares first calls `start` where the timed part begins. */
    function timed(name: string, post: (i: number, start: () => void) => number, check: (id: number) => boolean): void {
      const times: number[] = []
      for (let i = 0; i < POSTS; i++) {
        let started = performance.now()
        const id = post(i, () => (started = performance.now()))
        times.push(performance.now() - started)
        if (!check(id)) throw new Error(`${name}: post ${i} (offer ${id}) did not end as meant`)
      }
      times.sort((a, b) => a - b)
      const value = `p50 ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(times.at(-1)!)} (${POSTS} posts)`
      console.log(`    ${name}: ${value}`)
      // The one kind of post the large history timed before the index: a purchase that fits nothing.
      const before = name.startsWith('purchase fitting nothing') ? '0.94–1.43 s' : undefined
      figures.push(figure(`OTC post: ${name}`, value, `≤ ${GOAL_MS} ms`, quantile(times, 0.99) <= GOAL_MS, before))
    }

    // The fit lookup alone, without the post's transaction and commit around it.
    const terms = (amount: string, minimum: string | null) => ({
      member_id: member(0), money_flg: 0 as const, zhifubao_flg: 1 as const, weixin_flg: 1 as const, yinhangka_flg: 1 as const, amount, minimum,
    })
    function lookups(of: string, find: (amount: string) => OfferRow | null, nothing: string, oldest: string): void {
      for (const [what, amount] of [['fitting nothing', nothing], ['fitting the oldest', oldest]] as const) {
        const times: number[] = []
        for (let i = 0; i < 1_000; i++) {
          const started = performance.now()
          const found = find(amount)
          times.push(performance.now() - started)
          if ((found === null) !== (what === 'fitting nothing')) throw new Error(`the lookup for ${of} ${what} found ${found?.id}`)
        }
        times.sort((a, b) => a - b)
        const value = `p50 ${ms(median(times))}, p99 ${ms(quantile(times, 0.99))}, max ${ms(times.at(-1)!)}`
        console.log(`    the fit lookup alone for ${of} ${what}: ${value}`)
        figures.push(figure(`OTC fit lookup alone: ${of} ${what}`, value, 'info', null))
      }
    }

    const sales = waiting('sale', 1)
    console.log(`  purchases against ${sales.toLocaleString('en')} waiting sales:`)
    // Before: the scan that a purchase fitting nothing made, on this data.
    const scans: number[] = []
    for (let i = 0; i < 5; i++) {
      const started = performance.now()
      if (oldScan(db, member(i), toUnits('99999'), 0) !== null) throw new Error('the old scan found a fit for 99999')
      scans.push(performance.now() - started)
    }
    scans.sort((a, b) => a - b)
    const before = `${ms(scans[0]!)}–${ms(scans.at(-1)!)}`
    console.log(`    before, the scan of every waiting sale for a purchase that fits nothing: ${before} (the large history's run: 0.94–1.43 s)`)
    figures.push(figure('OTC post before the fit index: purchase fitting nothing (the scan alone)', before, 'info', null))

    // Above every waiting sale's amount (at most 45,000 in renminbi, 48,000 in dollars) and below every minimum.
    timed('purchase fitting nothing (99,999 RMB)', (i) => must(desk.postPurchase(member(i), { amount: toUnits('99999'), moneyFlg: 0, methods: ALL }), 'purchase'), (id) => !matched(id))
    timed('purchase fitting nothing (50 USD)', (i) => must(desk.postPurchase(member(i), { amount: toUnits('50'), moneyFlg: 1, methods: ALL }), 'purchase'), (id) => !matched(id))
    timed('purchase fitting the oldest sales', (i) => must(desk.postPurchase(member(i), { amount: toUnits('3000'), moneyFlg: 0, methods: ALL }), 'purchase'), matched)
    // A sale no waiting purchase fits, then a purchase only it fits: the newest waiting sale.
    let newest = 0
    timed('purchase fitting only the newest sale', (i, start) => {
      newest = must(desk.postSale(member(i + 1), { amount: toUnits('70000'), minimum: toUnits('60000'), moneyFlg: 0, flash: false }), 'sale')
      start()
      return must(desk.postPurchase(member(i), { amount: toUnits('65000'), moneyFlg: 0, methods: ALL }), 'purchase')
    }, (id) => desk.orders.byId(id)?.sale_id === newest)

    lookups('a purchase', (amount) => desk.offers.oldestSaleFor(terms(amount, null)), '99999', '3000')

    // As many waiting purchases, none fitting a waiting sale (all above their amounts), in one
    // transaction as the seed writes.
    const count = history.facts.params.otcWaiting
    const METHOD_SETS: Methods[] = [
      { zhifubao: true, weixin: false, yinhangka: false }, { zhifubao: false, weixin: true, yinhangka: false },
      { zhifubao: false, weixin: false, yinhangka: true }, ALL,
    ]
    const seeding = performance.now()
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const amount = toUnits(String(50_000 + ((i * 7919) % 50_000)))
        must(desk.postPurchase(member(i), { amount, moneyFlg: i % 3 === 0 ? 1 : 0, methods: METHOD_SETS[i % METHOD_SETS.length]! }), 'waiting purchase')
      }
    }).immediate()
    // As the seed ends: that large a transaction would make the next commits checkpoint it.
    db.pragma('wal_checkpoint(TRUNCATE)')
    console.log(`  sales against ${waiting('purchase', 0).toLocaleString('en')} waiting purchases (${count.toLocaleString('en')} posted here in ${Math.round((performance.now() - seeding) / 1000)} s):`)
    timed('sale fitting nothing', (i) => must(desk.postSale(member(i), { amount: toUnits('20000'), minimum: toUnits('10000'), moneyFlg: 0, flash: false }), 'sale'), (id) => desk.offers.byId(id)?.state === 1)
    timed('sale fitting the oldest purchases', (i) => must(desk.postSale(member(i), { amount: toUnits('1000000'), minimum: toUnits('100'), moneyFlg: 0, flash: false }), 'sale'), (id) => desk.offers.byId(id)?.state === 2)
    let newestPurchase = 0
    timed('sale fitting only the newest purchase', (i, start) => {
      newestPurchase = must(desk.postPurchase(member(i + 1), { amount: toUnits('123456.78'), moneyFlg: 0, methods: ALL }), 'purchase')
      start()
      return must(desk.postSale(member(i), { amount: toUnits('123457'), minimum: toUnits('123456'), moneyFlg: 0, flash: false }), 'sale')
    }, (id) => desk.orders.byId(newestPurchase)?.sale_id === id)
    lookups('a sale', (amount) => desk.offers.oldestPurchaseFor(terms(amount, '10000')), '20000', '1000000')
  } finally {
    db.close()
    rmSync(history.dataDir, { recursive: true, force: true })
  }
  return figures
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchOtc().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
