/*
 * Drives the staff `otc` commands against a database file in a temporary folder and checks their
 * output, status and effect on the stored rows. beforeAll seeds the database, adds two orders
 * dated two hours back and keeps their ids in the variables below, which the tests share. The
 * tests depend on their order: the first list cancels the unpaid order, later cases expect it in
 * state 5 with its sale waiting again, and the disputed order stays in state 3 until the
 * settlement test moves it to 7.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { runStaff } from '../admin'
import { migrate, openDatabase } from '../db/database'
import { allMigrations } from '../features'
import { seedDemo } from '../seed'
import { databaseFile } from '../settings'
import { staffRunner } from '../staffTesting'
import { testSettings } from '../testkit'
import { toUnits } from '../kernel/units'
import { otcListCommand } from './admin'
import { createOtcDesk } from './desk'

let dataDir: string
/**
 * In state 3 from beforeAll until the settlement test, so cases that need an open dispute must run
 * before that one.
 */
let disputed: number
/**
 * In state 5 only after a list command has applied the one-hour limit.
 */
let unpaid: number
/** Sales: the one the disputed order holds, the one whose order went unpaid, a seeded one never matched. */
let taken: number
let reopened: number
let untouched: number

/**
 * The environment is passed as a function because dataDir has no value until beforeAll runs.
 */
const admin = staffRunner(() => ({ DATA_DIR: dataDir }))

/** Every offer and order with its state and last change: what a refused command must leave as it was. */
const deskRows = (db: ReturnType<typeof openDatabase>) => ({
  offers: db.prepare('SELECT id, state, updated_at FROM otc_offers ORDER BY id').all(),
  orders: db.prepare('SELECT id, state, updated_at FROM otc_orders ORDER BY id').all(),
})

/**
 * Opens a connection for one use and closes it even when `use` throws, so a failed expectation
 * leaves none open. `use` must be synchronous: a returned promise would find the database closed.
 */
function withDb<T>(use: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return use(db)
  } finally {
    db.close()
  }
}

/**
 * The email must belong to a member; for an unknown one the query gives undefined behind the cast.
 */
const idOf = (db: ReturnType<typeof openDatabase>, email: string) =>
  db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number
const cntOf = (db: ReturnType<typeof openDatabase>, email: string) =>
  db.prepare("SELECT available FROM balances WHERE member_id = ? AND coin = 'CNT'").pluck().get(idOf(db, email)) as string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-otc-admin-'))
  // Opened by hand and not through withDb, because seeding is awaited and withDb would close the
  // connection at the first await.
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  // Members, their deposits and the seeded offers; their passwords are never tried.
  await seedDemo(db, testSettings(), { features: ['account', 'wallet', 'otc'], hash: async () => UNMATCHABLE_HASH })
  db.close()
  withDb((db) => {
    // Two orders of the demo member's, bought from the seeded seller's renminbi cash-out: one
    // marked paid two hours ago, one matched two hours ago and never paid.
    const twoHoursAgo = Date.now() - 2 * 3_600_000
    // The desk takes its time from this function, so everything posted here is already past the
    // one-hour limit when the first command runs at the present time.
    const desk = createOtcDesk(db, () => twoHoursAgo)
    const demo = idOf(db, 'demo@example.com')
    const methods = { zhifubao: true, weixin: false, yinhangka: false }
    // Takes 12000 of the seeded sale of 20000, which this order then holds.
    const first = desk.postPurchase(demo, { amount: toUnits('12000'), moneyFlg: 0, methods })
    if (!first.ok) throw new Error(first.errMsg)
    disputed = first.id
    desk.act(demo, 'yfk', disputed)
    const seller = idOf(db, 'seller@example.com')
    // Posted after the first purchase, which therefore cannot match it. The 500 bought next is
    // above the minimum of 100 and takes this sale.
    const sale = desk.postSale(seller, { amount: toUnits('10000'), minimum: toUnits('100'), moneyFlg: 0, flash: false })
    if (!sale.ok) throw new Error(sale.errMsg)
    const second = desk.postPurchase(demo, { amount: toUnits('500'), moneyFlg: 0, methods })
    if (!second.ok) throw new Error(second.errMsg)
    unpaid = second.id
    reopened = sale.id
    taken = desk.orders.byId(disputed)?.sale_id as number
    // Both purchases above use moneyFlg 0, so this seeded sale with flag 1 has had no order.
    untouched = db.prepare("SELECT id FROM otc_offers WHERE kind = 'sale' AND money_flg = 1").pluck().get() as number
  })
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run admin -- otc', () => {
  // The first list also does work: it cancels the order of 500, unpaid for two hours, before
  // printing. That changes the state later tests start from.
  it('lists the orders, the hour applied first, or those of one state', () => {
    const all = admin('otc', 'list')
    expect(all.status).toBe(0)
    expect(all.out).toContain('cancelled 1 order(s) left unpaid for an hour after their match')
    expect(all.out).toMatch(new RegExp(`^#${unpaid}  state 5 \\(cancelled\\)`, 'm'))
    // The seeded offers, each kind.
    for (const kind of ['top-up', 'cash-out', 'flash']) expect(all.out).toMatch(new RegExp(`state [01] \\(\\w+ waiting\\)  ${kind}`))

    const paid = admin('otc', 'list', '3')
    expect(paid.status).toBe(0)
    // This test's disputed order beside the one the demo keeps waiting for staff.
    expect(paid.out.trim().split('\n')).toEqual([
      expect.stringMatching(/  2600 of 2600 offered CNT  RMB  buyer payer@example\.com  seller payee@example\.com  /),
      expect.stringMatching(new RegExp(`^#${disputed}  state 3 \\(paid, seller to confirm\\)  top-up  12000 of 20000 offered CNT  RMB  `
        + 'buyer demo@example.com  seller seller@example.com  created .*\\+08  matched .*\\+08  paid .*\\+08$')),
      '2 order(s) in state 3 (paid, seller to confirm)',
    ])
  }, 60_000)

  it('prints every time on the exchange\'s clock (UTC+8)', () => {
    withDb((db) => {
      // Thrown at the end to roll the transaction back, so the order posted here does not reach
      // later tests. The catch compares by identity and passes on a failed expectation.
      const undo = new Error('undo')
      const out: string[] = []
      // 16:30:05 UTC is half past midnight of the next day in Beijing.
      const at = Date.UTC(2024, 0, 15, 16, 30, 5)
      try {
        db.transaction(() => {
          const desk = createOtcDesk(db, () => at)
          const posted = desk.postPurchase(idOf(db, 'demo@example.com'), { amount: toUnits('700'), moneyFlg: 1, methods: { zhifubao: false, weixin: false, yinhangka: true } })
          if (!posted.ok) throw new Error(posted.errMsg)
          // Run directly on this connection, since the posted order is not committed and another
          // connection would not see it. It also lets the test fix the command's clock at `at`;
          // with the present time the order would be long out of date.
          otcListCommand.run({ db, settings: testSettings(), now: () => at, print: (l) => out.push(l) }, ['0'])
          expect(out.find((l) => l.startsWith(`#${posted.id} `))).toMatch(/  created 2024-01-16 00:30:05\+08$/)
          throw undo
        })()
      } catch (err) {
        if (err !== undo) throw err
      }
    })
  })

  // Ids and messages are functions because the table is built while the tests are collected,
  // before beforeAll has set the variables.
  it.each<[string, () => number, () => string]>([
    ['a sale its order holds', () => taken, () => `#${taken} is a sale, not an order: a cash-out of 20000 CNT by seller@example.com, `
      + `taken by order #${disputed}; its orders: #${disputed} (state 3, paid, seller to confirm); the payment in dispute is order #${disputed}`],
    ['a sale waiting again after its order ran out of time', () => reopened, () => `#${reopened} is a sale, not an order: `
      + `a cash-out of 10000 CNT by seller@example.com, waiting; its orders: #${unpaid} (state 5, cancelled)`],
    ['a sale never matched', () => untouched, () => `#${untouched} is a sale, not an order: a cash-out of 5000 CNT by seller@example.com, `
      + 'waiting; it has had no order yet'],
  ])('answers a default on %s with the orders it has had, and decides nothing', (_case, sale, message) => {
    // The rows include updated_at, so a refused command that rewrote a row with the same state
    // would show up too.
    const before = withDb((db) => deskRows(db))
    const err: string[] = []
    expect(runStaff(['otc', 'default', String(sale()), 'buyer'], { DATA_DIR: dataDir }, { out: () => {}, err: (l) => err.push(l) })).toBe(1)
    expect(err).toEqual([`otc default: ${message()}`])
    expect(withDb((db) => deskRows(db))).toEqual(before)
  })

  // The three amounts add up to 20200: the 20000 offered and 200 more. The 120 fee is 1% of the
  // 12000 sold, and 8080 is the unsold 8000 with the 80 that is 1% of it.
  it('settles a seller\'s default as a confirmation, once', () => {
    const before = withDb((db) => [cntOf(db, 'demo@example.com'), cntOf(db, 'seller@example.com')])
    const settled = admin('otc', 'default', String(disputed), 'seller')
    expect(settled.status).toBe(0)
    expect(settled.out.trim().split('\n')).toEqual([
      `order ${disputed}: 3 (paid, seller to confirm) → 7 (seller defaulted)`,
      `  12000 CNT to the buyer, member ${withDb((db) => idOf(db, 'demo@example.com'))}`,
      '  120 CNT fee to the fee account',
      `  8080 CNT back to the seller, member ${withDb((db) => idOf(db, 'seller@example.com'))}`,
    ])
    const after = withDb((db) => [cntOf(db, 'demo@example.com'), cntOf(db, 'seller@example.com')])
    // Compared as differences in units, so the seeded balances do not matter and no rounding can
    // hide an error.
    expect(after.map((a, i) => toUnits(a) - toUnits(before[i] as string))).toEqual([toUnits('12000'), toUnits('8080')])
    expect(admin('ledger-check', 'CNT').out).toContain('ledger ok')

    // The second try names the other party: once the order is in state 7, neither side can be put
    // in default again.
    const again = admin('otc', 'default', String(disputed), 'buyer')
    expect(again.status).toBe(1)
    expect(again.err).toContain(`otc default: order ${disputed} is in state 7`)
  }, 60_000)

  it.each<[string, string[], RegExp]>([
    ['a state that does not exist', ['otc', 'list', '9'], /otc list: no state "9"; the states are 0 to 7/],
    ['an order id that is not a number', ['otc', 'default', 'abc', 'buyer'], /otc default: the order id is a number, not "abc"/],
    ['a party that is neither side', ['otc', 'default', '1', 'staff'], /otc default: the party is buyer or seller, not "staff"/],
    ['an order that does not exist', ['otc', 'default', '999999', 'buyer'], /otc default: no order 999999/],
    ['an order not waiting for confirmation', ['otc', 'default', 'UNPAID', 'buyer'], /is in state 5; a default is decided only for a payment waiting for confirmation \(state 3\)/],
    ['a default without its party', ['otc', 'default', '1'], /otc default takes 2 argument\(s\); usage: otc default <orderId> <party>/],
  ])('refuses %s with status 1 and changes nothing', (_case, args, message) => {
    const before = withDb((db) => deskRows(db))
    const err: string[] = []
    const out: string[] = []
    // The real id is unknown when the table is built, so the word UNPAID holds its place until the
    // test runs.
    const argv = args.map((a) => (a === 'UNPAID' ? String(unpaid) : a))
    expect(runStaff(argv, { DATA_DIR: dataDir }, { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(1)
    expect(err.join('\n')).toMatch(message)
    // A refusal goes to the error output alone; even a partial result on the normal output fails
    // the case.
    expect(out).toEqual([])
    expect(withDb((db) => deskRows(db))).toEqual(before)
  })
})
