// Writes server/otc/carryOver.fixture.json with the one-table desk: a database of offers and
// orders in every state, what members and staff saw of it, a few more steps with their
// answers, and what they saw after. Runs only where the desk still keeps one otc_orders table.
//   node --import tsx scripts/otcCarryOverFixture.ts

import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase, type DB } from '../server/db/database'
import { allMigrations } from '../server/features'
import { toUnits } from '../server/kernel/units'
import { createOtcDesk, type OtcDesk } from '../server/otc/desk'
import { deskSettings, look, openDesk, play, type Seen, type Step } from '../server/otc/carryOver.fixture'
import { seedDemo } from '../server/seed'
import { fakeClock, memoHash } from '../server/testkit'

/**
 * Months count from zero in Date.UTC, so this is 15 January. The migrations, the seed and the fake
 * clock all take this one instant, and the scenario counts back from it.
 */
const START = Date.UTC(2024, 0, 15, 4, 0, 0) // 12:00 on the exchange's clock
const MINUTE = 60_000
const MEMBERS = ['demo@example.com', 'merchant@example.com', 'newbie@example.com', 'seller@example.com', 'buyer@example.com']

/**
 * Amounts are written as decimal strings and go through toUnits before they reach the desk.
 */
const cnt = toUnits
/**
 * Gives a full record with an explicit false for each method not named: only('weixin') is zhifubao
 * false, weixin true, yinhangka false.
 */
const only = (...m: Array<'zhifubao' | 'weixin' | 'yinhangka'>) => ({ zhifubao: m.includes('zhifubao'), weixin: m.includes('weixin'), yinhangka: m.includes('yinhangka') })

/**
 * Turns a refusal into an exception. A scenario step the desk refuses therefore stops the run
 * before the fixture is written, instead of leaving a state with that step missing.
 */
function must(outcome: { ok: true; id: number } | { ok: false; errMsg: string }): number {
  if (!outcome.ok) throw new Error(outcome.errMsg)
  return outcome.id
}

/** Offers and orders in every state, each written by the desk at its own time. */
type Name = 'bigCard' | 'buyerDefault' | 'cancelledMatch' | 'cardPurchase' | 'demoFlash' | 'demoSale' | 'disputed' | 'flashDone' | 'merchantSale' | 'seller2Flash' | 'sellerDefault' | 'sellerSale' | 'sellerSale2' | 'unpaid' | 'waitsForReopen'

/**
 * Plays the history through the desk itself and returns the ids under names that the later steps
 * use. The members must already be seeded, and the order of the calls matters, as later ones act
 * on ids from earlier ones. There are 27 one-minute ticks, so the last call happens at START - 44
 * minutes.
 */
function scenario(db: DB): Record<Name, number> {
  // Early enough that the first matches have run out of their hour by START, late enough that the last have not.
  let at = START - 70 * MINUTE
  // The desk gets a function, not a value, so it reads the current `at` on each call and every
  // tick moves its time.
  const desk: OtcDesk = createOtcDesk(db, () => at)
  const id = (email: string) => db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number
  // The names in the list and in the destructuring must stay in the same order, since they are
  // paired by position.
  const [demo, merchant, seller, buyer] = ['demo', 'merchant', 'seller', 'buyer'].map((w) => id(`${w}@example.com`)) as [number, number, number, number]
  const tick = (minutes = 1) => { at += minutes * MINUTE }
  // Starts empty behind a cast. Each key of Name has to be assigned before the return, and the
  // compiler does not check that.
  const n = {} as Record<Name, number>

  n.demoSale = must(desk.postSale(demo, { amount: cnt('2000'), minimum: cnt('500'), moneyFlg: 0, flash: false })); tick()
  n.disputed = must(desk.postPurchase(merchant, { amount: cnt('1000'), moneyFlg: 0, methods: only('weixin') })); tick()
  must(desk.act(merchant, 'yfk', n.disputed)); tick()
  n.sellerSale = must(desk.postSale(seller, { amount: cnt('5000'), minimum: cnt('1000'), moneyFlg: 0, flash: false })); tick()
  n.cardPurchase = must(desk.postPurchase(buyer, { amount: cnt('1200'), moneyFlg: 0, methods: only('yinhangka') })); tick()
  n.cancelledMatch = must(desk.postPurchase(demo, { amount: cnt('1500'), moneyFlg: 0, methods: only('weixin') })); tick()
  must(desk.act(demo, 'buyerCancel', n.cancelledMatch)); tick()
  // Seven ticks have passed, so this is posted at START - 63 minutes and is already older than an
  // hour when the clock starts. By contrast, bigCard comes after 21 ticks, at START - 49, and
  // still has 11 minutes left.
  n.unpaid = must(desk.postPurchase(merchant, { amount: cnt('2500'), moneyFlg: 0, methods: only('weixin') })); tick()
  n.waitsForReopen = must(desk.postPurchase(demo, { amount: cnt('1100'), moneyFlg: 0, methods: only('zhifubao') })); tick()
  n.merchantSale = must(desk.postSale(merchant, { amount: cnt('1500'), minimum: cnt('100'), moneyFlg: 0, flash: false })); tick()
  must(desk.act(buyer, 'yfk', n.cardPurchase)); tick()
  // The purchaser reports with 'yfk' first, then the other side answers with 'qrzz'. The flash
  // order below that completes follows the same sequence.
  must(desk.act(merchant, 'qrzz', n.cardPurchase)); tick()
  // Flash takes: one the merchant defaults on, one completed, one the seller defaults on.
  const sellerFlash = db.prepare("SELECT id FROM otc_orders WHERE shan = 1 AND seller_id = ?").pluck().get(seller) as number
  // Both lookups must run before the flash sales posted further down. At this point the scenario
  // has posted none, so the rows found are ones that were there before it started.
  const buyerFlash = db.prepare("SELECT id FROM otc_orders WHERE shan = 1 AND seller_id = ?").pluck().get(buyer) as number
  n.buyerDefault = must(desk.takeFlash(merchant, sellerFlash)); tick()
  must(desk.act(merchant, 'yfk', n.buyerDefault)); tick()
  // settleDefault reports a refusal as a string rather than as an outcome object, so must() does
  // not fit here. The tick is a separate statement after the if and runs whenever nothing was
  // thrown.
  if (typeof desk.settleDefault(n.buyerDefault, 'buyer') === 'string') throw new Error('buyer default'); tick()
  n.flashDone = must(desk.takeFlash(merchant, buyerFlash)); tick()
  must(desk.act(merchant, 'yfk', n.flashDone)); tick()
  must(desk.act(buyer, 'qrzz', n.flashDone)); tick()
  // The sales posted above all use moneyFlg 0, so the money_flg = 1 condition passes over
  // sellerSale and finds an earlier row.
  const usdSale = db.prepare("SELECT id FROM otc_orders WHERE side = 'sell' AND money_flg = 1 AND seller_id = ?").pluck().get(seller) as number
  must(desk.act(seller, 'sellerCancel', usdSale)); tick()
  const usdPurchase = db.prepare("SELECT id FROM otc_orders WHERE side = 'buy' AND point = '3000' AND buyer_id = ?").pluck().get(buyer) as number
  must(desk.act(buyer, 'buyerCancel', usdPurchase)); tick()
  // Left untaken here, because the merchant takes it in the recorded steps.
  n.demoFlash = must(desk.postSale(demo, { amount: cnt('500'), minimum: cnt('500'), moneyFlg: 0, flash: true })); tick()
  n.bigCard = must(desk.postPurchase(buyer, { amount: cnt('2000'), moneyFlg: 0, methods: only('yinhangka') })); tick()
  n.sellerSale2 = must(desk.postSale(seller, { amount: cnt('3000'), minimum: cnt('1000'), moneyFlg: 0, flash: false })); tick()
  n.seller2Flash = must(desk.postSale(seller, { amount: cnt('400'), minimum: cnt('400'), moneyFlg: 0, flash: true })); tick()
  n.sellerDefault = must(desk.takeFlash(merchant, n.seller2Flash)); tick()
  must(desk.act(merchant, 'yfk', n.sellerDefault)); tick()
  if (typeof desk.settleDefault(n.sellerDefault, 'seller') === 'string') throw new Error('seller default'); tick()
  return n
}

/**
 * Maps each table that has rows to an array whose first entry is the column names and whose other
 * entries are the rows as plain arrays. SQLite's own tables and the migration log are left out.
 */
function dump(db: DB): Record<string, unknown[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY rowid").pluck().all() as string[]
  const out: Record<string, unknown[]> = {}
  for (const t of tables) {
    // Tables without a rowid come in the order of their key.
    const withoutRowid = /WITHOUT ROWID/i.test(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(t) as string)
    // Ordering by rowid makes the output repeatable, but a WITHOUT ROWID table has no such column
    // and the query would fail on it.
    const rows = db.prepare(`SELECT * FROM "${t}"${withoutRowid ? '' : ' ORDER BY rowid'}`).raw().all() as unknown[][]
    if (rows.length === 0) continue
    // Strings, numbers and null come back from JSON as they went in. A blob or a bigint would not,
    // so it stops the run and names the table.
    for (const r of rows) for (const v of r) if (typeof v !== 'string' && typeof v !== 'number' && v !== null) throw new Error(`${t}: a value of type ${typeof v}`)
    // Raw rows carry no names, so the columns are read from the statement's metadata, in the same
    // order as the values.
    const columns = (db.prepare(`SELECT * FROM "${t}" LIMIT 1`).columns()).map((c) => c.name)
    out[t] = [columns, ...rows]
  }
  return out
}

async function main(): Promise<void> {
  const settings = deskSettings()
  const clock = fakeClock(START)
  const db = openDatabase(':memory:')
  migrate(db, allMigrations(), START)
  await seedDemo(db, settings, { now: START, hash: memoHash, features: ['account', 'wallet', 'otc'] })
  const n = scenario(db)
  const lastId = db.prepare('SELECT MAX(id) FROM otc_orders').pluck().get() as number
  // Dumped before openDesk receives the database, so the tables show the state the scenario left
  // and nothing that happens afterwards.
  const tables = dump(db)
  const d = await openDesk(db, clock, settings)
  const before = await look(d, MEMBERS, lastId)
  // The order is part of the fixture, since later steps meet what earlier ones changed. The two
  // advances add up to 61 minutes: an order opened in these steps is 30 minutes old at the
  // merchant's 'yfk' and past its hour when the list is queried. The id lastId + 1 refers to an
  // order that does not exist until the steps run.
  const steps: Step[] = [
    { staff: ['otc', 'default', String(n.disputed), 'seller'] },
    { who: 'demo@example.com', key: 'yfk', fields: { orderId: n.waitsForReopen } },
    // The sale's own number stands for the order that holds it.
    { who: 'seller@example.com', key: 'qrzz', fields: { orderId: n.sellerSale2 } },
    { who: 'seller@example.com', key: 'editMyInfoForMobile', fields: { nickname: '提现小王', phone: '13700000003', zhifubao: 'wangfang@alipay.example', weixin: 'wangfang_wx', yinhangka: '农业银行 6228 0000 0000 0003' } },
    { who: 'buyer@example.com', key: 'buyerCancel', fields: { orderId: n.bigCard } },
    { who: 'merchant@example.com', key: 'buyPointShan', fields: { orderId: n.demoFlash } },
    { who: 'seller@example.com', key: 'sellerCancel', fields: { orderId: n.sellerSale } },
    { who: 'seller@example.com', key: 'sellerCancel', fields: { orderId: 3 } },
    { who: 'newbie@example.com', key: 'buyPoint', fields: { count: '1000', moneyFlg: '0', zhifubaoFlg: '1', weixinFlg: '0', yinhangkaFlg: '0' } },
    { who: 'demo@example.com', key: 'buyPoint', fields: { count: '1000', moneyFlg: '0', zhifubaoFlg: '0', weixinFlg: '1', yinhangkaFlg: '0' } },
    { who: 'demo@example.com', key: 'sellPoint', fields: { count: '1200', minCount: '100', moneyFlg: '0', shan: '0', pwd2: settings.demoPassword2 } },
    { who: 'buyer@example.com', key: 'buyPoint', fields: { count: '600', moneyFlg: '0', zhifubaoFlg: '0', weixinFlg: '0', yinhangkaFlg: '1' } },
    { advanceMinutes: 30 },
    { who: 'merchant@example.com', key: 'yfk', fields: { orderId: lastId + 1 } },
    { advanceMinutes: 31 },
    { who: 'demo@example.com', key: 'queryOrderList', fields: { flg: 2, pageNo: 1 } },
  ]
  const answers: Array<[Step, unknown]> = []
  // Played strictly one after another, as all steps share one database and one clock. Each answer
  // is stored beside the step that produced it.
  for (const step of steps) answers.push([step, await play(d, step)])
  // Read again because the steps add orders, and the second look has to reach those as well.
  const lastAfter = db.prepare('SELECT MAX(id) FROM otc_orders').pluck().get() as number
  const after: Seen = await look(d, MEMBERS, lastAfter)
  // The app goes first, as it works on this database.
  await d.app.close()
  db.close()

  // The JSON is put together by hand so that each row and each answer sits on its own line, and a
  // changed value shows up as one changed line. The joins put commas between entries but not after
  // the last; the closing bracket of "after" has none because it is the final key.
  const lines = [
    '{',
    `"start": ${START},`,
    `"members": ${JSON.stringify(MEMBERS)},`,
    `"lastId": ${lastId},`,
    `"lastAfter": ${lastAfter},`,
    '"tables": {',
    Object.entries(tables).map(([t, rows]) => `${JSON.stringify(t)}: [\n${rows.map((r) => JSON.stringify(r)).join(',\n')}\n]`).join(',\n'),
    '},',
    '"before": [',
    before.map((e) => JSON.stringify(e)).join(',\n'),
    '],',
    '"steps": [',
    answers.map((e) => JSON.stringify(e)).join(',\n'),
    '],',
    '"after": [',
    after.map((e) => JSON.stringify(e)).join(',\n'),
    ']',
    '}',
  ]
  // Resolved from the script's own location, so the working directory does not matter. An existing
  // fixture is overwritten.
  writeFileSync(fileURLToPath(new URL('../server/otc/carryOver.fixture.json', import.meta.url)), `${lines.join('\n')}\n`)
  console.log(`ids 1 to ${lastId}, then ${lastAfter}; ${before.length} answers before, ${after.length} after`)
}

// A rejection here ends the process with an error. As the file is written at the very end of main,
// a run that throws earlier leaves the previous fixture as it was.
await main()
