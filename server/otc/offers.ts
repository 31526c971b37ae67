// The offers of the desk (otc_offers, migrations/032): purchases and sales as posted, with
// their amounts, while they wait, once taken by an order, once withdrawn or, for a sale,
// settled. Every write of the table is here; each change of state is a compare-and-set on
// the state the desk read, and tells whether the row changed. The waiting ones are also in
// the fit index (otc_offers_fit, migrations/033), kept by triggers; the matching reads that.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import type { DB } from '../db/database'
import { ONE, toUnits } from '../kernel/units'
import { FIT_AGE_MS, FIT_KEY_SPREAD } from './migrations/033-otc-fit-index'
import type { Methods } from './profiles'
import { OTC_PLACES } from './terms'

export type Flag = 0 | 1
export type OfferKind = 'purchase' | 'sale' | 'flash'

/** 0 a purchase waiting, 1 a sale waiting, 2 taken by an order, 5 withdrawn; a sale ends as its order did (4, 6, 7). */
export type OfferState = Exclude<OtcOrderStatus, 3>

export interface OfferRow {
  readonly id: number
  readonly kind: OfferKind
  readonly state: OfferState
  readonly member_id: number
  readonly money_flg: Flag
  readonly zhifubao_flg: Flag
  readonly weixin_flg: Flag
  readonly yinhangka_flg: Flag
  readonly amount: string
  /** Sales: the fee on the whole amount, the smallest purchase matched, the fee in thousandths. */
  readonly fee: string | null
  readonly minimum: string | null
  readonly fee_permille: number | null
  readonly remark: string
  readonly created_at: number
  readonly updated_at: number
}

/** The state an offer of this kind waits in. */
export const waitingState = (kind: OfferKind): OfferState => (kind === 'purchase' ? 0 : 1)

/** An offer shows under its own number while it waits and once withdrawn; taken or settled, its order stands for it. */
export const SHOWN_STATES: readonly OfferState[] = [0, 1, 5]

/** What decides whether two offers fit: the amount (a sale's minimum too), currency, methods and poster. */
export type FitTerms = Pick<OfferRow, 'member_id' | 'money_flg' | 'zhifubao_flg' | 'weixin_flg' | 'yinhangka_flg' | 'amount' | 'minimum'>

export interface NewPurchase {
  readonly memberId: number
  readonly moneyFlg: Flag
  readonly methods: Methods
  readonly amount: string
  /** A flash take: a purchase of the whole sale, taken at birth. */
  readonly taken: boolean
  readonly at: number
}

export interface NewSale {
  readonly memberId: number
  readonly flash: boolean
  readonly moneyFlg: Flag
  readonly methods: Methods
  readonly amount: string
  readonly fee: string
  readonly minimum: string
  readonly permille: number
  readonly at: number
}

export interface OfferRepository {
  byId(id: number): OfferRow | null
  /**
   * The oldest (created_at, then id) waiting sale, flash ones aside, that a purchase of these
   * terms fits: the same currency, another member, minimum ≤ the purchase's amount ≤ the
   * sale's amount, a method in common.
   */
  oldestSaleFor(purchase: FitTerms): OfferRow | null
  /** The oldest waiting purchase that fits a sale of these terms, by the same rule. */
  oldestPurchaseFor(sale: FitTerms): OfferRow | null
  /** One page of the waiting offers of a kind that are not the member's, oldest first. */
  page(kind: OfferKind, exceptMember: number, limit: number, offset: number): OfferRow[]
  /** The member's waiting sales, flash ones included. */
  waitingSalesOf(memberId: number): number[]
  insertPurchase(purchase: NewPurchase): number
  insertSale(sale: NewSale): number
  /** A waiting offer taken by an order. */
  take(id: number, at: number): boolean
  /** A taken sale whose order is off waits again, with the remark. */
  reopen(id: number, remark: string, at: number): boolean
  /** A waiting offer withdrawn by its poster. */
  withdraw(id: number, from: OfferState, remark: string, at: number): boolean
  /** A taken sale ends as its order ends. */
  settle(id: number, end: OfferState, at: number): boolean
  /** The member's open sales, waiting or taken, offer these accounts from now on. */
  refreshMethods(memberId: number, methods: Methods): void
}

export function createOfferRepository(db: DB): OfferRepository {
  const byId = db.prepare('SELECT * FROM otc_offers WHERE id = ?')
  const page = db.prepare(`SELECT * FROM otc_offers WHERE kind = @kind AND state = @state AND member_id <> @member
    ORDER BY created_at, id LIMIT @limit OFFSET @offset`)
  const salesOf = db.prepare("SELECT id FROM otc_offers WHERE member_id = ? AND kind <> 'purchase' AND state = 1 ORDER BY id").pluck()
  const insertPurchase = db.prepare(`INSERT INTO otc_offers
    (kind, state, member_id, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, amount, created_at, updated_at)
    VALUES ('purchase', @state, @member, @money, @zhifubao, @weixin, @yinhangka, @amount, @at, @at)`)
  const insertSale = db.prepare(`INSERT INTO otc_offers
    (kind, state, member_id, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, amount, fee, minimum, fee_permille, created_at, updated_at)
    VALUES (@kind, 1, @member, @money, @zhifubao, @weixin, @yinhangka, @amount, @fee, @minimum, @permille, @at, @at)`)
  const move = db.prepare(`UPDATE otc_offers SET state = @to, remark = COALESCE(@remark, remark), updated_at = @at
    WHERE id = @id AND state = @from`)
  const refresh = db.prepare(`UPDATE otc_offers SET zhifubao_flg = @zhifubao, weixin_flg = @weixin, yinhangka_flg = @yinhangka
    WHERE member_id = @member AND kind <> 'purchase' AND state IN (1, 2)`)

  const fitIndex = createFitReads(db)
  const flags = (m: Methods) => ({ zhifubao: +m.zhifubao, weixin: +m.weixin, yinhangka: +m.yinhangka })
  const moved = (id: number, from: OfferState, to: OfferState, remark: string | null, at: number) =>
    move.run({ id, from, to, remark, at }).changes === 1

  return {
    byId: (id) => (byId.get(id) as OfferRow | undefined) ?? null,
    oldestSaleFor(purchase) {
      const id = fitIndex.oldest('sale', purchase)
      return id === null ? null : (byId.get(id) as OfferRow)
    },
    oldestPurchaseFor(sale) {
      const id = fitIndex.oldest('purchase', sale)
      return id === null ? null : (byId.get(id) as OfferRow)
    },
    page: (kind, member, limit, offset) => page.all({ kind, member, limit, offset, state: waitingState(kind) }) as OfferRow[],
    waitingSalesOf: (memberId) => salesOf.all(memberId) as number[],
    insertPurchase: (p) => Number(insertPurchase.run({
      state: p.taken ? 2 : 0, member: p.memberId, money: p.moneyFlg, ...flags(p.methods), amount: places(p.amount), at: p.at,
    }).lastInsertRowid),
    insertSale: (s) => Number(insertSale.run({
      kind: s.flash ? 'flash' : 'sale', member: s.memberId, money: s.moneyFlg, ...flags(s.methods), amount: places(s.amount), fee: s.fee,
      minimum: places(s.minimum), permille: s.permille, at: s.at,
    }).lastInsertRowid),
    take(id, at) {
      const offer = byId.get(id) as OfferRow | undefined
      return offer !== undefined && moved(id, waitingState(offer.kind), 2, null, at)
    },
    reopen: (id, remark, at) => moved(id, 2, 1, remark, at),
    withdraw: (id, from, remark, at) => moved(id, from, 5, remark, at),
    settle: (id, end, at) => moved(id, 2, end, null, at),
    refreshMethods(memberId, methods) {
      refresh.run({ member: memberId, ...flags(methods) })
    },
  }
}

const E8 = ONE / 10n ** BigInt(OTC_PLACES)

/** The fit index holds amounts to 8 places; a finer one is a fault upstream (the routes refuse it). */
function places(text: string): string {
  e8(text)
  return text
}

/** An offer's amount in the fit index's units of 10^-8; finer amounts never pass the routes. */
function e8(text: string): bigint {
  const units = toUnits(text)
  if (units % E8 !== 0n) throw new RangeError(`an OTC amount of more than ${OTC_PLACES} places: "${text}"`)
  return units / E8
}

/**
 * The oldest fitting counterpart from the fit index. Per method of the poster's: the tree says
 * whether a fit exists up to a minute of age, so halving the range of the waiting offers'
 * minutes finds the minute of the oldest fit (about 20 asks for two years of offers), halving
 * its milliseconds the moment (17 more), and the fits of that moment in id order give it.
 * Each ask checks the exact bounds, so the halving is exact too; its cost grows with the
 * tree's depth, not with the waiting offers.
 */
function createFitReads(db: DB) {
  const where = {
    // A purchase stabs the sales' [minimum, amount]; a sale's bounds take the purchases inside them.
    sale: `key_from = @key AND amount_from <= @down AND amount_to >= @up AND low <= @at AND high >= @at`,
    purchase: `key_from = @key AND amount_from <= @highDown AND amount_to >= @lowUp AND low >= @low AND low <= @high`,
  } as const
  const ask = (side: 'sale' | 'purchase', age: string, tail = 'LIMIT 1') =>
    db.prepare(`SELECT id >> 2 AS id, created_at AS createdAt FROM otc_offers_fit WHERE ${where[side]} AND member_id <> @member AND ${age} ${tail}`)
  const statements = (side: 'sale' | 'purchase') => ({
    upToMinute: ask(side, 'minute_from <= @minute'),
    upToMs: ask(side, 'minute_from = @minute AND ms_from <= @ms'),
    // Offers of one millisecond, in id order: the rowid's order within one key.
    first: ask(side, 'minute_from = @minute AND ms_from = @ms', 'ORDER BY id LIMIT 1'),
  })
  const asks = { sale: statements('sale'), purchase: statements('purchase') }
  const firstAt = db.prepare('SELECT MIN(created_at) FROM otc_offers WHERE kind = @kind AND money_flg = @money AND state = @state').pluck()
  const lastAt = db.prepare('SELECT MAX(created_at) FROM otc_offers WHERE kind = @kind AND money_flg = @money AND state = @state').pluck()
  // SQLite's integer division, which the triggers bucket by: towards zero.
  const minuteOf = (at: number) => Math.trunc(at / FIT_AGE_MS)
  /** The least x in [lo, hi] with has(x), given has(hi) and has monotone. */
  const lowest = (lo: number, hi: number, has: (x: number) => boolean) => {
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2)
      if (has(mid)) hi = mid
      else lo = mid + 1
    }
    return lo
  }
  // The tree's amounts are whole CNT, rounded outwards.
  const WHOLE = 10n ** BigInt(OTC_PLACES)
  const down = (amount: bigint) => Number(amount / WHOLE)
  const up = (amount: bigint) => Number((amount + WHOLE - 1n) / WHOLE)

  return {
    /** The id of the oldest waiting offer of `side` that fits an offer of these terms, or null. */
    oldest(side: 'sale' | 'purchase', terms: FitTerms): number | null {
      const span = { kind: side, money: terms.money_flg, state: waitingState(side) }
      const first = firstAt.get(span) as number | null
      if (first === null) return null
      const last = lastAt.get(span) as number
      let bounds: Record<string, bigint | number>
      if (side === 'sale') {
        const at = e8(terms.amount)
        bounds = { at, down: down(at), up: up(at) }
      } else {
        const low = e8(terms.minimum ?? terms.amount)
        const high = e8(terms.amount)
        bounds = { low, high, highDown: down(high), lowUp: up(low) }
      }
      const { upToMinute, upToMs, first: firstIn } = asks[side]
      const methods = [terms.zhifubao_flg, terms.weixin_flg, terms.yinhangka_flg]
      let best: { id: number; createdAt: number } | null = null
      for (let method = 0; method < 3; method++) {
        if (methods[method] !== 1) continue
        const key = (((side === 'sale' ? 1 : 0) * 2 + terms.money_flg) * 3 + method) * FIT_KEY_SPREAD
        const asked = { ...bounds, key, member: terms.member_id }
        // Nothing past the best fit of another method can be older than it.
        const hi = Math.min(minuteOf(last), best ? minuteOf(best.createdAt) : Number.MAX_SAFE_INTEGER)
        if (hi < minuteOf(first) || upToMinute.get({ ...asked, minute: hi }) === undefined) continue
        const minute = lowest(minuteOf(first), hi, (m) => upToMinute.get({ ...asked, minute: m }) !== undefined)
        const ms = lowest(1 - FIT_AGE_MS, FIT_AGE_MS - 1, (x) => upToMs.get({ ...asked, minute, ms: x }) !== undefined)
        const found = firstIn.get({ ...asked, minute, ms }) as { id: number; createdAt: number }
        if (!best || found.createdAt < best.createdAt || (found.createdAt === best.createdAt && found.id < best.id)) best = found
      }
      return best?.id ?? null
    },
  }
}
