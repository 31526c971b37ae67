// The fit index against the plain rule. Random purchases and sales (amounts on and beside the
// whole-CNT and minimum bounds the tree rounds at, clocks on and beside the minute it buckets
// by), cancels by either side, payments, the hour running out, sellers changing their
// receiving accounts. After every step the tree holds exactly the waiting offers, and for
// random terms the oldest fitting sale and purchase it gives are those a scan of every offer
// gives: same currency, another member, minimum ≤ amount ≤ the sale's amount, a method in
// common, oldest by created_at then id.

import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { toUnits } from '../kernel/units'
import { fakeClock, type Clock } from '../testkit'
import { createBook, deposit } from '../wallet/postings'
import { insertCoins } from '../wallet/seed'
import { createOtcDesk, type OtcAction, type OtcDesk } from './desk'
import { FIT_AGE_MS, FIT_KEY_SPREAD } from './migrations/033-otc-fit-index'
import type { FitTerms, OfferRow } from './offers'

/**
 * From 59.000 s a clock step of 999 ms stays in the same minute, and one more millisecond turns
 * it.
 */
const START = Date.UTC(2024, 0, 15, 2, 0, 0) + 59_000 // a second before a minute turns
/**
 * An empty text is no account. Members 0 and 1 have no method in common, 0 and 3 meet by weixin
 * alone, and 2 meets each of the others, so a match can hang on a single flag.
 */
const ACCOUNTS = [
  { zhifubao: 'a', weixin: 'w', yinhangka: '' },
  { zhifubao: '', weixin: '', yinhangka: 'b' },
  { zhifubao: 'a', weixin: 'w', yinhangka: 'b' },
  { zhifubao: '', weixin: 'w', yinhangka: '' },
] as const

interface Desk {
  readonly db: DB
  readonly clock: Clock
  readonly desk: OtcDesk
  readonly ids: readonly number[]
}

function addMembers(db: DB): number[] {
  const add = db.prepare(`INSERT INTO members (email, login_hash, pwd2_hash, nickname, shang, auth_status, created_at,
    mobile, legal_name, zhifubao, weixin, yinhangka) VALUES (?, 'x', 'x', ?, '0', 2, 0, '13800000000', '某人', ?, ?, ?)`)
  return ACCOUNTS.map((a, i) => Number(add.run(`m${i}@x.cn`, `m${i}`, a.zhifubao, a.weixin, a.yinhangka).lastInsertRowid))
}

/**
 * Coins are inserted before the deposits that name CNT. The 100,000,000 CNT a member gets is far
 * more than 60 sales of 5000 with their fees can lock up, so no sale is refused for want of
 * balance.
 */
function openDesk(): Desk {
  const db = openDatabase(':memory:')
  const clock = fakeClock(START)
  migrate(db, allMigrations(), clock.now())
  insertCoins(db)
  const ids = addMembers(db)
  db.transaction(() => createBook(db).post(ids.map((id) => deposit(id, 'CNT', '100000000')), START))()
  return { db, clock, desk: createOtcDesk(db, clock.now), ids }
}

// ---- the plain rule, as a scan -----------------------------------------------------------

const units = (text: string) => toUnits(text)
const common = (a: FitTerms, b: FitTerms) =>
  (a.zhifubao_flg && b.zhifubao_flg) || (a.weixin_flg && b.weixin_flg) || (a.yinhangka_flg && b.yinhangka_flg)
/**
 * A clock step of 0 leaves offers with the same created_at, so the id has to settle their order;
 * without it the scan and the tree could differ on ties.
 */
const byAge = (a: OfferRow, b: OfferRow) => a.created_at - b.created_at || a.id - b.id
const allOffers = (db: DB) => db.prepare('SELECT * FROM otc_offers').all() as OfferRow[]

/**
 * Both bounds are inclusive: a sale of 2000 with minimum 1000 fits purchases of 1000 and 2000 but
 * not 2000.00000001. The kind test leaves flash sales out, and a minimum in the purchase's own
 * terms plays no part.
 */
function scanSaleFor(db: DB, p: FitTerms): number | null {
  const a = units(p.amount)
  return allOffers(db).filter((s) => s.kind === 'sale' && s.state === 1 && s.money_flg === p.money_flg && s.member_id !== p.member_id
    && units(s.minimum as string) <= a && a <= units(s.amount) && common(p, s)).sort(byAge)[0]?.id ?? null
}

/**
 * Terms without a minimum fall back to the amount, which makes the range a single point. A probe
 * whose minimum is above its amount gives an empty range, so the answer must be null.
 */
function scanPurchaseFor(db: DB, s: FitTerms): number | null {
  const low = units(s.minimum ?? s.amount)
  const high = units(s.amount)
  return allOffers(db).filter((p) => p.kind === 'purchase' && p.state === 0 && p.money_flg === s.money_flg && p.member_id !== s.member_id
    && low <= units(p.amount) && units(p.amount) <= high && common(p, s)).sort(byAge)[0]?.id ?? null
}

/** The tree's rows as the waiting offers say they must be. */
function expectTreeOfWaiting(db: DB): void {
  const tree = db.prepare(`SELECT id, amount_from, amount_to, minute_from, minute_to, ms_from, ms_to, key_from, key_to, low, high, member_id, created_at
    FROM otc_offers_fit ORDER BY id`).all()
  // Rounds outwards, so that the whole-CNT range still covers the exact one: 999.99999999 becomes
  // 999 as a lower bound and 1000 as an upper one, while 1000 stays 1000 either way.
  const whole = (text: string, up: boolean) => {
    const u = units(text)
    return Number(u / 10n ** 18n + (up && u % 10n ** 18n !== 0n ? 1n : 0n))
  }
  // Amounts here have at most 8 places, so this division loses nothing. 5000 CNT becomes
  // 500,000,000,000, small enough for an exact Number.
  const e8 = (text: string) => units(text) / 10n ** 10n
  const expected = allOffers(db)
    .filter((o) => (o.kind === 'purchase' && o.state === 0) || (o.kind === 'sale' && o.state === 1 && units(o.minimum as string) <= units(o.amount)))
    .flatMap((o) => [o.zhifubao_flg, o.weixin_flg, o.yinhangka_flg].flatMap((flag, method) => {
      if (flag !== 1) return []
      const low = o.kind === 'purchase' ? o.amount : (o.minimum as string)
      // Kind, currency and method make a number from 0 to 11, which is then spread out: a purchase
      // with money 0 and method 0 gives 0, a sale with money 1 and method 2 gives (1 * 2 + 1) * 3
      // + 2 = 11 times the spread.
      const key = (((o.kind === 'purchase' ? 0 : 1) * 2 + o.money_flg) * 3 + method) * FIT_KEY_SPREAD
      const minute = Math.trunc(o.created_at / FIT_AGE_MS)
      const ms = o.created_at % FIT_AGE_MS
      // An offer has one row per method it takes. Four ids are set aside per offer, so offer 1
      // with methods 0 and 1 gets 4 and 5, and id >> 2 gives the offer back.
      return [{
        id: o.id * 4 + method, amount_from: whole(low, false), amount_to: whole(o.amount, true), minute_from: minute, minute_to: minute, ms_from: ms, ms_to: ms,
        key_from: key, key_to: key, low: Number(e8(low)), high: Number(e8(o.amount)), member_id: o.member_id, created_at: o.created_at,
      }]
    }))
    .sort((a, b) => a.id - b.id)
  expect(tree).toEqual(expected)
}

// ---- the steps ---------------------------------------------------------------------------

// Amounts at and one 10^-8 beside the sales' bounds and the whole CNT the tree rounds to.
const AMOUNTS = ['100', '100.00000001', '999.99999999', '1000', '1000.5', '1500', '2000', '2000.00000001', '4999.99999999', '5000']
const amount = fc.constantFrom(...AMOUNTS)
const money = fc.constantFrom<0 | 1>(0, 0, 1)
const flag = fc.constantFrom<0 | 1>(0, 1)
const member = fc.nat(ACCOUNTS.length - 1)

const probe = fc.record({ member, money, zhifubao: flag, weixin: flag, yinhangka: flag, amount, minimum: amount })
type Probe = typeof probe extends fc.Arbitrary<infer T> ? T : never

/**
 * The who and accounts fields are indexes into ACCOUNTS, not database ids; pick is a natural
 * number that is cut down to the length of the list when the step is applied.
 */
type Step =
  | { readonly kind: 'purchase'; readonly who: number; readonly amount: string; readonly money: 0 | 1; readonly methods: readonly [0 | 1, 0 | 1, 0 | 1] }
  | { readonly kind: 'sale'; readonly who: number; readonly amount: string; readonly minimum: string; readonly money: 0 | 1 }
  | { readonly kind: 'act'; readonly action: OtcAction; readonly who: number; readonly pick: number }
  | { readonly kind: 'accounts'; readonly who: number; readonly accounts: number }
  | { readonly kind: 'clock'; readonly ms: number }

/**
 * Posting has 8 of the total weight of 16, so that there are usually waiting offers for the tree
 * to hold and the probes to find.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('purchase' as const), who: member, amount, money, methods: fc.tuple(flag, flag, flag) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('sale' as const), who: member, amount: fc.constantFrom('1000', '1000.5', '2000', '5000'), minimum: amount, money }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('act' as const), action: fc.constantFrom<OtcAction>('buyerCancel', 'sellerCancel', 'yfk', 'qrzz'), who: member, pick: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('accounts' as const), who: member, accounts: fc.nat(ACCOUNTS.length - 1) }) },
  // The same millisecond, beside a minute's turn, past a minute, past the hour a buyer has.
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('clock' as const), ms: fc.constantFrom(0, 1, 999, 60_000, 3_600_001) }) },
)

/**
 * Refused posts and actions are let pass: the checks that follow compare the tree with whatever
 * offers the table holds, so they apply after a refusal too.
 */
function apply(d: Desk, s: Step): void {
  const id = (who: number) => d.ids[who] as number
  switch (s.kind) {
    case 'purchase': {
      const [zhifubao, weixin, yinhangka] = s.methods.map((f) => f === 1)
      d.desk.postPurchase(id(s.who), { amount: units(s.amount), moneyFlg: s.money, methods: { zhifubao: !!zhifubao, weixin: !!weixin, yinhangka: !!yinhangka } })
      return
    }
    case 'sale':
      d.desk.postSale(id(s.who), { amount: units(s.amount), minimum: units(s.minimum), moneyFlg: s.money, flash: false })
      return
    case 'act': {
      // Mostly an offer or order of the member's that the action may apply to; refusals are fine too.
      const mine = d.db.prepare(`SELECT id FROM otc_offers WHERE member_id = ? UNION SELECT id FROM otc_orders WHERE seller_id = ?
        ORDER BY id`).pluck().all(id(s.who), id(s.who)) as number[]
      // With 3 ids a pick of 7 takes the one at index 1. For a member with no offer or order the
      // step does nothing.
      if (mine.length > 0) d.desk.act(id(s.who), s.action, mine[s.pick % mine.length] as number)
      return
    }
    case 'accounts': {
      const a = ACCOUNTS[s.accounts] as (typeof ACCOUNTS)[number]
      // Each entry of ACCOUNTS has at least one account, so the edit is expected to go through;
      // null is the answer for a saved profile.
      const refused = d.desk.profiles.edit(id(s.who), { nickname: `m${s.who}`, phone: '13800000000', ...a })
      expect(refused).toBeNull()
      return
    }
    case 'clock':
      d.clock.advance(s.ms)
      d.desk.expireDue()
  }
}

function expectScanAnswers(d: Desk, probes: readonly Probe[]): void {
  for (const p of probes) {
    const terms: FitTerms = {
      member_id: d.ids[p.member] as number, money_flg: p.money, zhifubao_flg: p.zhifubao, weixin_flg: p.weixin, yinhangka_flg: p.yinhangka,
      amount: p.amount, minimum: p.minimum,
    }
    expect(d.desk.offers.oldestSaleFor(terms)?.id ?? null, `sale for ${JSON.stringify(terms)}`).toBe(scanSaleFor(d.db, terms))
    expect(d.desk.offers.oldestPurchaseFor(terms)?.id ?? null, `purchase for ${JSON.stringify(terms)}`).toBe(scanPurchaseFor(d.db, terms))
  }
}

describe('the fit index', () => {
  it('holds the waiting offers and gives the match a scan of every offer gives, after every step', () => {
    // The fixed seed makes the same 150 cases run each time. Checking inside the loop makes a
    // failure show at the first step that breaks the tree.
    fc.assert(
      fc.property(fc.array(fc.tuple(step, fc.array(probe, { minLength: 1, maxLength: 4 })), { minLength: 1, maxLength: 60 }), (steps) => {
        const d = openDesk()
        try {
          for (const [s, probes] of steps) {
            apply(d, s)
            expectTreeOfWaiting(d.db)
            expectScanAnswers(d, probes)
          }
        } finally {
          // Closed even when an expectation throws, since shrinking a failing case runs the
          // property many more times, with a new database for each.
          d.db.close()
        }
      }),
      { seed: 20_240_115, numRuns: 150 },
    )
  })

  it('is filled from the offers already waiting when the database is migrated', () => {
    const db = openDatabase(':memory:')
    // Stopping short of number 33 lets the rows go in while the index is not there yet, so the
    // later migrate call has to fill it from the table.
    const before = allMigrations().filter((m) => m.number < 33)
    migrate(db, before, START)
    insertCoins(db)
    const [a, b] = addMembers(db) as [number, number]
    const insert = db.prepare(`INSERT INTO otc_offers (kind, state, member_id, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg,
      amount, fee, minimum, fee_permille, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    // Values follow the insert's columns up to created_at, which the loop below uses again as
    // updated_at.
    const rows: [string, number, number, number, number, number, number, string, string | null, string | null, number | null, number][] = [
      ['sale', 1, a, 0, 1, 1, 0, '2000.5', '20.005', '100.25', 10, START],
      ['sale', 2, a, 0, 1, 1, 1, '3000', '30', '100', 10, START + 1],
      ['flash', 1, b, 0, 0, 0, 1, '500', '7.5', '500', 15, START + 2],
      ['purchase', 0, b, 1, 0, 1, 0, '1500.00000001', null, null, null, START + 60_001],
      ['purchase', 5, b, 0, 1, 0, 0, '1500', null, null, null, START + 3],
      ['sale', 1, b, 0, 0, 0, 0, '4000', '40', '1000', 10, START + 4],
      // Its minimum above its amount: it fits nothing, and a tree box cannot end before it starts.
      ['sale', 1, b, 0, 1, 1, 1, '1000', '10', '1000.5', 10, START + 5],
    ]
    for (const r of rows) insert.run(...r, r[11])
    migrate(db, allMigrations(), START)
    expectTreeOfWaiting(db)
    // Offer 1 takes two methods and offer 4 one. The others stay out: 2 and 5 are not in a waiting
    // state, 3 is a flash sale, 6 has no method and 7 has its minimum above its amount.
    expect((db.prepare('SELECT id >> 2 FROM otc_offers_fit ORDER BY id').pluck().all() as number[])).toEqual([1, 1, 4])
    db.close()
  })
})
