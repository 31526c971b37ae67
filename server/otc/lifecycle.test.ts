// The desk against a model of its rules: random offers, matches, flash takes, the parties'
// actions and outsiders' attempts, sellers editing their receiving accounts, staff defaults and
// the clock running past the hour. The model matches the plain way: after every change, while
// a waiting purchase and a waiting sale fit, the oldest offer that fits any takes the oldest
// that fits it. After every step the orders and balances equal the model's, each sale's escrow
// holds exactly what the sale still needs (its amount and fee while it is open, nothing once it
// has ended), and the ledger check holds.

import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { OtcOrderStatus } from '../../protocol/api/otc'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { fakeClock, type Clock } from '../testkit'
import { ONE, fromUnits, toUnits } from '../kernel/units'
import { ledgerCheck, reportLines } from '../wallet/ledgerCheck'
import { createBook, deposit } from '../wallet/postings'
import { insertCoins } from '../wallet/seed'
import { createOtcDesk, type OtcAction, type OtcDesk, type Party } from './desk'
import type { Methods } from './profiles'

const HOUR = 3_600_000
const START = Date.UTC(2024, 0, 15, 2, 0, 0) // 10:00 on the exchange's clock

interface Member {
  readonly approved: boolean
  readonly merchant: boolean
  readonly accounts: Methods
  readonly cnt: string
}

const M = (zhifubao: boolean, weixin: boolean, yinhangka: boolean) => ({ zhifubao, weixin, yinhangka })
/**
 * Member 2 is the one merchant, member 3 is not approved, and members 0 and 1 share no method. The
 * purses are small enough for a member to run short after some sales of up to 4000 CNT.
 */
const MEMBERS: readonly Member[] = [
  { approved: true, merchant: false, accounts: M(true, true, false), cnt: '20000' },
  { approved: true, merchant: false, accounts: M(false, false, true), cnt: '6000' },
  { approved: true, merchant: true, accounts: M(true, true, true), cnt: '30000' },
  { approved: false, merchant: false, accounts: M(false, true, false), cnt: '2000' },
]

// ---- the model -------------------------------------------------------------------------

interface Row {
  /**
   * One more than the row's index in Model.rows, which lookups by id rely on.
   */
  id: number
  side: 'buy' | 'sell'
  state: OtcOrderStatus
  shan: boolean
  money: 0 | 1
  methods: Methods
  buyer: number | null
  seller: number | null
  point: bigint
  sale: number | null
  /**
   * On a sale its full amount, on an order a copy of the sale's; point is what the buyer takes and
   * stays 0 on a sale.
   */
  otherPoint: bigint
  minimum: bigint
  permille: number
  /**
   * On a sale, the id of the order that has taken it. A cancelled or expired order sets it back to
   * null; a settled one leaves it.
   */
  merged: number | null
  createdAt: number
  matchedAt: number | null
}

interface Model {
  now: number
  rows: Row[]
  available: bigint[]
  fees: bigint
  /** Which receiving accounts each member holds now. */
  accounts: Methods[]
}

/**
 * Rounds up to the next base unit: 1 unit at 10 permille is (10 + 999) / 1000 = 1, and 1000 units
 * give exactly 10.
 */
const fee = (amount: bigint, permille: number) => (amount * BigInt(permille) + 999n) / 1000n
const meet = (a: Methods, b: Methods): Methods => M(a.zhifubao && b.zhifubao, a.weixin && b.weixin, a.yinhangka && b.yinhangka)
const any = (m: Methods) => m.zhifubao || m.weixin || m.yinhangka
/**
 * Shifting by 8 hours lets the UTC getter read the exchange's hour whatever zone the test runs in.
 * 00:00 UTC gives 8 and is in, 15:00 UTC gives 23 and is out.
 */
const inFlashHours = (t: number) => {
  const hour = new Date(t + 8 * HOUR).getUTCHours()
  return hour >= 8 && hour < 23
}
const byAge = (a: Row, b: Row) => a.createdAt - b.createdAt || a.id - b.id
const fits = (p: Row, s: Row) => p.money === s.money && p.buyer !== s.seller
  && s.minimum <= p.point && p.point <= s.otherPoint && any(meet(p.methods, s.methods))
/**
 * A taken sale keeps state 1, so merged has to be tested as well. Flash sales are left out because
 * they change hands through takeFlash, not by matching.
 */
const waits = (r: Row) => r.merged === null && (r.side === 'buy' ? r.state === 0 : r.state === 1 && !r.shan)

/**
 * Turns the purchase row itself into the order, with the sale's terms copied in and the methods
 * cut to the common ones. The sale keeps its state, methods and age, so clearing merged is enough
 * to put it back in its old place.
 */
function join(m: Model, p: Row, s: Row): void {
  Object.assign(p, {
    state: 2, seller: s.seller, sale: s.id, otherPoint: s.otherPoint, minimum: s.minimum, permille: s.permille,
    methods: meet(p.methods, s.methods), matchedAt: m.now,
  })
  s.merged = p.id
}

/** Matches until no waiting pair fits, the oldest offer that fits any first, with the oldest that fits it. */
function matchAll(m: Model): void {
  for (;;) {
    const open = m.rows.filter(waits).sort(byAge)
    // The list is sorted, so the inner find gives the oldest counterpart and the outer one the
    // oldest offer that has one. The pair is turned to purchase first, sale second, as join
    // expects.
    const pair = open.map((o): [Row, Row] | undefined => {
      const other = open.find((c) => c.side !== o.side && (o.side === 'buy' ? fits(o, c) : fits(c, o)))
      return other && (o.side === 'buy' ? [o, other] : [other, o])
    }).find((p) => p !== undefined)
    if (!pair) return
    join(m, ...pair)
  }
}

const saleOf = (m: Model, order: Row) => m.rows[(order.sale as number) - 1] as Row
const held = (s: Row) => s.otherPoint + fee(s.otherPoint, s.permille)

function reopen(m: Model, order: Row): void {
  saleOf(m, order).merged = null
}

/**
 * Shares out the whole escrow, with the remainder going to the seller. For a sale of 2000 at 10
 * permille and an order of 500, 2020 is held: the buyer gets 500, the fees 5 and the seller 1515.
 * Unconfirmed, the seller gets the full 2020 back.
 */
function settle(m: Model, order: Row, confirmed: boolean, end: OtcOrderStatus): void {
  const s = saleOf(m, order)
  const toBuyer = confirmed ? order.point : 0n
  const toFees = confirmed ? fee(order.point, s.permille) : 0n
  m.available[order.buyer as number] = (m.available[order.buyer as number] as bigint) + toBuyer
  m.fees += toFees
  m.available[s.seller as number] = (m.available[s.seller as number] as bigint) + held(s) - toBuyer - toFees
  s.state = end
}

function expire(m: Model): void {
  // An order exactly one hour old is due. Once the buyer has paid, the order is in state 3 and has
  // no time limit here.
  const due = m.rows.filter((r) => r.state === 2 && (r.matchedAt as number) <= m.now - HOUR)
    .sort((a, b) => (a.matchedAt as number) - (b.matchedAt as number) || a.id - b.id)
  for (const order of due) {
    order.state = 5
    reopen(m, order)
  }
  matchAll(m)
}

/**
 * The id comes from the number of rows, so rows are never removed, just given an end state. It
 * must keep step with the desk's own numbering, which compare checks.
 */
function newRow(m: Model, fields: Partial<Row> & Pick<Row, 'side' | 'state'>): Row {
  const row: Row = {
    id: m.rows.length + 1, shan: false, money: 0, methods: M(false, false, false), buyer: null, seller: null, point: 0n, sale: null,
    otherPoint: 0n, minimum: 0n, permille: 10, merged: null, createdAt: m.now, matchedAt: null, ...fields,
  }
  m.rows.push(row)
  return row
}

// ---- the real desk ---------------------------------------------------------------------

interface Real {
  readonly db: DB
  readonly clock: Clock
  readonly desk: OtcDesk
  readonly ids: readonly number[]
}

function openReal(): Real {
  const db = openDatabase(':memory:')
  const clock = fakeClock(START)
  migrate(db, allMigrations(), clock.now())
  insertCoins(db)
  const add = db.prepare(`INSERT INTO members (email, login_hash, pwd2_hash, nickname, shang, auth_status, created_at,
    mobile, legal_name, zhifubao, weixin, yinhangka) VALUES (?, 'x', 'x', ?, ?, ?, 0, '13800000000', '某人', ?, ?, ?)`)
  const ids = MEMBERS.map((m, i) => Number(add.run(`m${i}@x.cn`, `m${i}`, m.merchant ? '1' : '0', m.approved ? 2 : 0,
    m.accounts.zhifubao ? 'a' : '', m.accounts.weixin ? 'w' : '', m.accounts.yinhangka ? 'b' : '').lastInsertRowid))
  db.transaction(() => createBook(db).post(MEMBERS.map((m, i) => deposit(ids[i] as number, 'CNT', m.cnt)), START))()
  return { db, clock, desk: createOtcDesk(db, clock.now), ids }
}

/**
 * Runs after every command, accepted or refused, so a refusal that changed an order or a balance
 * fails as well.
 */
function compare(m: Model, r: Real): void {
  const member = (i: number | null) => (i === null ? null : r.ids[i])
  const flags = (x: Row) => ({ zhifubao_flg: +x.methods.zhifubao, weixin_flg: +x.methods.weixin, yinhangka_flg: +x.methods.yinhangka })
  // Every row of the model is an offer under its number; a matched purchase is an order too,
  // and its offer stays taken (the methods it offered are the buyer's, not the order's).
  const offers = r.db.prepare(`SELECT id, kind, state, member_id, amount, zhifubao_flg, weixin_flg, yinhangka_flg
    FROM otc_offers ORDER BY id`).all() as Array<Record<string, unknown>>
  // Taken purchases have their flags set to 0 on both sides, which leaves their methods out of
  // this comparison; the order's methods are compared further down.
  expect(offers.map((o) => (o.kind === 'purchase' && o.state === 2 ? { ...o, zhifubao_flg: 0, weixin_flg: 0, yinhangka_flg: 0 } : o)))
    .toEqual(m.rows.map((x) => {
      // The sale id stays set once an order has been made, so this holds for cancelled and settled
      // orders as well. An open sale reads as 2 instead while its merged is set.
      const matched = x.side === 'buy' && x.sale !== null
      return {
        id: x.id,
        kind: x.side === 'buy' ? 'purchase' : x.shan ? 'flash' : 'sale',
        state: matched || (x.side === 'sell' && x.state === 1 && x.merged !== null) ? 2 : x.state,
        member_id: member(x.side === 'buy' ? x.buyer : x.seller),
        amount: fromUnits(x.side === 'buy' ? x.point : x.otherPoint),
        ...(matched ? { zhifubao_flg: 0, weixin_flg: 0, yinhangka_flg: 0 } : flags(x)),
      }
    }))
  const orders = r.db.prepare(`SELECT id, state, buyer_id, seller_id, sale_id, point, zhifubao_flg, weixin_flg, yinhangka_flg
    FROM otc_orders ORDER BY id`).all()
  expect(orders).toEqual(m.rows.filter((x) => x.side === 'buy' && x.sale !== null).map((x) => ({
    id: x.id, state: x.state, buyer_id: member(x.buyer), seller_id: member(x.seller), sale_id: x.sale, point: fromUnits(x.point), ...flags(x),
  })))
  const available = r.db.prepare("SELECT available FROM balances WHERE member_id = ? AND coin = 'CNT'").pluck()
  expect(r.ids.map((id) => available.get(id))).toEqual(m.available.map(fromUnits))
  const pool = r.db.prepare("SELECT amount FROM account_balances WHERE account = ? AND coin = 'CNT'").pluck()
  expect(pool.get('fees') ?? '0').toBe(fromUnits(m.fees))
  // What each sale's escrow holds, read from the database alone: its need while it is open, nothing after.
  for (const sale of r.db.prepare(`SELECT id, state, amount, fee_permille FROM otc_offers WHERE kind <> 'purchase'`).all() as
    { id: number; state: number; amount: string; fee_permille: number }[]) {
    const need = sale.state === 1 || sale.state === 2 ? toUnits(sale.amount) + fee(toUnits(sale.amount), sale.fee_permille) : 0n
    expect(pool.get(`pool:escrow:${sale.id}`) ?? '0', `escrow of sale ${sale.id} in state ${sale.state}`).toBe(fromUnits(need))
  }
  const report = ledgerCheck(r.db)
  expect(report.ok, reportLines(report).join('\n')).toBe(true)
}

// ---- the commands ----------------------------------------------------------------------

type Cmd = fc.Command<Model, Real>

/**
 * A row chosen by a random number: mostly one the command could apply to, so that whole
 * lives get played out; else any row of the desk, merged sales included, or one that does not exist.
 */
interface Choice {
  readonly fitting: boolean
  readonly n: number
}
/**
 * The remainder by length + 1 leaves one place past the end: with 3 rows, n = 7 gives index 3, no
 * row, and so null. With no rows yet it is null too.
 */
function pickRow(m: Model, pick: Choice, fitting: (r: Row) => boolean): Row | null {
  const candidates = pick.fitting ? m.rows.filter(fitting) : []
  if (candidates.length > 0) return candidates[pick.n % candidates.length] as Row
  return m.rows[pick.n % (m.rows.length + 1)] ?? null
}
const idOf = (row: Row | null) => row?.id ?? 9999

class PostPurchase implements Cmd {
  constructor(readonly who: number, readonly amount: bigint, readonly money: 0 | 1, readonly methods: Methods) {}
  check = () => true
  run(m: Model, r: Real): void {
    const outcome = r.desk.postPurchase(r.ids[this.who] as number, { amount: this.amount, moneyFlg: this.money, methods: this.methods })
    // The model applies the hour whether or not the post is accepted, so the desk has to do so
    // within the call even when it refuses. The new purchase is added after that, when the freed
    // sales have already been offered to older purchases.
    expire(m)
    const accepted = (MEMBERS[this.who] as Member).approved && any(this.methods)
    expect(outcome.ok).toBe(accepted)
    if (accepted) {
      newRow(m, { side: 'buy', state: 0, buyer: this.who, point: this.amount, money: this.money, methods: this.methods })
      matchAll(m)
    }
    compare(m, r)
  }
  toString = () => `buy(m${this.who}, ${fromUnits(this.amount)}, ${this.money ? 'USD' : 'RMB'}, ${JSON.stringify(this.methods)})`
}

class PostSale implements Cmd {
  constructor(readonly who: number, readonly amount: bigint, readonly minimum: bigint, readonly money: 0 | 1, readonly flash: boolean) {}
  check = () => true
  run(m: Model, r: Real): void {
    // A flash sale goes in one piece, so its minimum is its amount and the drawn minimum is
    // ignored.
    const offer = { amount: this.amount, minimum: this.flash ? this.amount : this.minimum, moneyFlg: this.money, flash: this.flash }
    const outcome = r.desk.postSale(r.ids[this.who] as number, offer)
    expire(m)
    const member = MEMBERS[this.who] as Member
    const permille = this.flash ? 15 : 10
    const need = this.amount + fee(this.amount, permille)
    // The thresholds of 100 and 1000 CNT bind ordinary sales; a flash sale needs money 0 and the
    // open hours instead. Both need a receiving account and cover for the fee: selling 1000 CNT
    // takes 1010 in the purse, or 1015 as a flash sale.
    const accepted = member.approved
      && (this.flash ? this.money === 0 && inFlashHours(m.now) : this.minimum <= this.amount && this.minimum >= 100n * ONE && this.amount >= 1000n * ONE)
      && any(m.accounts[this.who] as Methods) && (m.available[this.who] as bigint) >= need
    expect(outcome.ok).toBe(accepted)
    if (accepted) {
      m.available[this.who] = (m.available[this.who] as bigint) - need
      newRow(m, {
        side: 'sell', state: 1, shan: this.flash, money: offer.moneyFlg, methods: m.accounts[this.who] as Methods, seller: this.who,
        otherPoint: this.amount, minimum: offer.minimum, permille,
      })
      matchAll(m)
    }
    compare(m, r)
  }
  toString = () => `sell(m${this.who}, ${fromUnits(this.amount)} min ${fromUnits(this.minimum)}, ${this.money ? 'USD' : 'RMB'}${this.flash ? ', flash' : ''})`
}

class TakeFlash implements Cmd {
  constructor(readonly who: number, readonly pick: Choice) {}
  check = () => true
  run(m: Model, r: Real): void {
    const target = pickRow(m, this.pick, (x) => x.side === 'sell' && x.shan && x.state === 1 && x.merged === null)
    const outcome = r.desk.takeFlash(r.ids[this.who] as number, idOf(target))
    expire(m)
    const member = MEMBERS[this.who] as Member
    // Judged after expire(m): a flash sale whose order has just run out is free again by now,
    // though pickRow saw it as taken.
    const accepted = member.merchant && member.approved && target !== null && target.side === 'sell' && target.shan
      && target.state === 1 && target.merged === null && target.seller !== this.who
    expect(outcome.ok).toBe(accepted)
    if (accepted && target) {
      // A flash order takes the whole sale and begins as matched, with no waiting state. It gets
      // the methods the seller has now; money stays at the default 0, the one currency a flash
      // sale is accepted in.
      const order = newRow(m, {
        side: 'buy', state: 2, shan: true, buyer: this.who, seller: target.seller, sale: target.id, point: target.otherPoint,
        otherPoint: target.otherPoint, minimum: target.minimum, permille: target.permille, methods: m.accounts[target.seller as number] as Methods,
        matchedAt: m.now,
      })
      target.merged = order.id
    }
    compare(m, r)
  }
  toString = () => `take(m${this.who}, ${JSON.stringify(this.pick)})`
}

/**
 * Who may act, from which states and on which side. Once yfk has put an order at 3 the buyer can
 * no longer cancel it, and a seller can withdraw an open sale but not an order.
 */
const RULES: Record<OtcAction, { party: 'buyer' | 'seller'; from: readonly OtcOrderStatus[]; side: 'buy' | 'sell' }> = {
  yfk: { party: 'buyer', from: [2], side: 'buy' },
  qrzz: { party: 'seller', from: [3], side: 'buy' },
  buyerCancel: { party: 'buyer', from: [0, 2], side: 'buy' },
  sellerCancel: { party: 'seller', from: [1], side: 'sell' },
}

class Act implements Cmd {
  constructor(readonly action: OtcAction, readonly actor: 'buyer' | 'seller' | number, readonly pick: Choice) {}
  check = () => true
  run(m: Model, r: Real): void {
    // Here the hour comes before the call, because the row and the actor are chosen by the state
    // it leaves. The desk is not swept, so act must apply the hour itself to agree.
    expire(m)
    const rule = RULES[this.action]
    const picked = pickRow(m, this.pick, (x) => x.merged === null && x.side === rule.side && rule.from.includes(x.state))
    // The id of a taken sale leads to the order that took it, so an action on it is judged against
    // that order.
    const shown = picked?.merged != null ? (m.rows[picked.merged - 1] as Row) : picked
    const who = this.actor === 'buyer' ? (shown?.buyer ?? 0) : this.actor === 'seller' ? (shown?.seller ?? 0) : this.actor
    const outcome = r.desk.act(r.ids[who] as number, this.action, idOf(picked))
    const accepted = shown !== null && (rule.party === 'buyer' ? shown.buyer : shown.seller) === who
      && rule.from.includes(shown.state) && shown.side === rule.side && (shown.side === 'buy' || shown.merged === null)
    expect(outcome.ok).toBe(accepted)
    if (accepted && shown) {
      const from = shown.state
      shown.state = this.action === 'yfk' ? 3 : this.action === 'qrzz' ? 4 : 5
      if (this.action === 'qrzz') settle(m, shown, true, 4)
      // From state 0 there is no sale to release. From 2 the sale waits again, and another
      // purchase may take it at once.
      if (this.action === 'buyerCancel' && from === 2) {
        reopen(m, shown)
        matchAll(m)
      }
      if (this.action === 'sellerCancel') m.available[who] = (m.available[who] as bigint) + held(shown)
    }
    compare(m, r)
  }
  toString = () => `${this.action}(${typeof this.actor === 'number' ? `m${this.actor}` : this.actor}, ${JSON.stringify(this.pick)})`
}

class Default implements Cmd {
  constructor(readonly party: Party, readonly pick: Choice) {}
  check = () => true
  run(m: Model, r: Real): void {
    const picked = pickRow(m, this.pick, (x) => x.state === 3)
    // The model does not apply the hour in this command, so an unpaid order past it must stay as
    // it was or compare fails. A refusal comes back as a string.
    const outcome = r.desk.settleDefault(idOf(picked), this.party)
    const accepted = picked !== null && picked.side === 'buy' && picked.state === 3
    expect(typeof outcome !== 'string').toBe(accepted)
    if (accepted && picked) {
      // When the buyer defaults the order ends at 6 and the escrow returns to the seller. When the
      // seller does, it ends at 7 and the coins go to the buyer as if the seller had confirmed,
      // fee included.
      const end = this.party === 'buyer' ? 6 : 7
      picked.state = end
      settle(m, picked, this.party === 'seller', end)
    }
    compare(m, r)
  }
  toString = () => `default(${this.party}, ${JSON.stringify(this.pick)})`
}

/** A member saves the profile with these receiving accounts; an empty text is no account. */
class EditAccounts implements Cmd {
  constructor(readonly who: number, readonly texts: Readonly<Record<keyof Methods, string>>) {}
  check = () => true
  run(m: Model, r: Real): void {
    const outcome = r.desk.profiles.edit(r.ids[this.who] as number, { nickname: `m${this.who}`, phone: '13800000000', ...this.texts })
    const now = M(this.texts.zhifubao !== '', this.texts.weixin !== '', this.texts.yinhangka !== '')
    // A profile must keep at least one account; an edit that clears all three is refused and
    // changes nothing.
    expect(outcome === null).toBe(any(now))
    if (any(now)) {
      m.accounts[this.who] = now
      // Open sales follow the seller's accounts, taken and flash ones included, as their state is
      // still 1. Orders already matched keep the methods they were matched with.
      for (const sale of m.rows.filter((x) => x.side === 'sell' && x.state === 1 && x.seller === this.who)) sale.methods = now
      matchAll(m)
    }
    compare(m, r)
  }
  toString = () => `accounts(m${this.who}, ${JSON.stringify(this.texts)})`
}

class Wait implements Cmd {
  constructor(readonly ms: number, readonly sweep: boolean) {}
  check = () => true
  run(m: Model, r: Real): void {
    m.now += this.ms
    r.clock.advance(this.ms)
    // A read or the worker applies the hour; without one, the next change must.
    if (this.sweep) {
      r.desk.expireDue()
      expire(m)
    }
    // Without a sweep neither side has applied the hour yet, so an overdue order must still read
    // as state 2.
    compare(m, r)
  }
  toString = () => `wait(${Math.round(this.ms / 60_000)} min${this.sweep ? ', sweep' : ''})`
}

// ---- the arbitraries -------------------------------------------------------------------

const member = fc.integer({ min: 0, max: MEMBERS.length - 1 })
/** CNT in whole amounts around the thresholds, or with up to 8 places. */
const amount = (max: number) => fc.oneof(
  fc.integer({ min: 1, max }).map((n) => BigInt(n) * ONE),
  fc.integer({ min: 1, max: max * 10 ** 8 }).map((n) => BigInt(n) * 10n ** 10n),
)
const methods = fc.record({ zhifubao: fc.boolean(), weixin: fc.boolean(), yinhangka: fc.boolean() })
const money = fc.constantFrom<0 | 1>(0, 0, 1)

const pick = fc.record({
  fitting: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
  n: fc.nat(),
})
const party = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<'buyer' | 'seller'>('buyer', 'seller') },
  { weight: 1, arbitrary: member },
)

/** Purchases mostly within reach of the sales, so that many of them match. */
const wanted = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 100, max: 2500 }).map((n) => BigInt(n) * ONE) },
  { weight: 1, arbitrary: amount(3000) },
)
const merchantMostly = fc.oneof({ weight: 3, arbitrary: fc.constant(2) }, { weight: 1, arbitrary: member })

/** Mostly a change of which accounts there are; sometimes only of their texts. */
const account = fc.constantFrom('', '', 'a', 'b')
const accountTexts = fc.record({ zhifubao: account, weixin: account, yinhangka: account })

/**
 * Purchases stand twice, and yfk and qrzz have a second entry of their own, so that more orders
 * get matched, paid and confirmed within 80 commands.
 */
const commands = [
  fc.tuple(member, wanted, money, methods).map(([w, a, c, p]) => new PostPurchase(w, a, c, p)),
  fc.tuple(member, wanted, money, methods).map(([w, a, c, p]) => new PostPurchase(w, a, c, p)),
  fc.tuple(member, amount(4000), amount(1500), money, fc.boolean()).map(([w, a, min, c, f]) => new PostSale(w, a, min, c, f)),
  fc.tuple(merchantMostly, pick).map(([w, p]) => new TakeFlash(w, p)),
  fc.tuple(fc.constantFrom<OtcAction>('yfk', 'qrzz', 'buyerCancel', 'sellerCancel'), party, pick).map(([a, who, p]) => new Act(a, who, p)),
  fc.tuple(fc.constantFrom<OtcAction>('yfk', 'qrzz'), party, pick).map(([a, who, p]) => new Act(a, who, p)),
  fc.tuple(fc.constantFrom<Party>('buyer', 'seller'), pick).map(([who, p]) => new Default(who, p)),
  fc.tuple(member, accountTexts).map(([w, t]) => new EditAccounts(w, t)),
  fc.tuple(fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 1, max: 20 * 60_000 }) },
    { weight: 1, arbitrary: fc.integer({ min: HOUR - 60_000, max: 2 * HOUR }) },
  ), fc.boolean()).map(([ms, sweep]) => new Wait(ms, sweep)),
]

describe('the desk over random lives of offers and orders', () => {
  it('keeps every order, balance and escrow as the rules say, and the ledger whole', () => {
    fc.assert(
      fc.property(fc.commands(commands, { maxCommands: 80, size: 'max' }), (cmds) => {
        const real = openReal()
        try {
          // Built anew for each run, since the commands change it. The purses equal the deposits
          // and now equals the clock's START, so the two sides begin level; map gives a new
          // accounts array, so edits do not reach MEMBERS.
          const model: Model = { now: START, rows: [], available: MEMBERS.map((x) => toUnits(x.cnt)), fees: 0n, accounts: MEMBERS.map((x) => x.accounts) }
          fc.modelRun(() => ({ model, real }), cmds)
        } finally {
          real.db.close()
        }
      }),
      { numRuns: 200 },
    )
  }, 120_000)
})
