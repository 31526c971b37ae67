// The offers of the desk (otc_offers, migrations/032): purchases and sales as posted, with
// their amounts, while they wait, once taken by an order, once withdrawn or, for a sale,
// settled. Every write of the table is here; each change of state is a compare-and-set on
// the state the desk read, and tells whether the row changed.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import type { DB } from '../db/database'
import type { Methods } from './profiles'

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
  /** Waiting offers of a kind in a currency, not the member's, oldest first: the order they are matched in. */
  waiting(kind: OfferKind, moneyFlg: Flag, exceptMember: number): OfferRow[]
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
  const waiting = db.prepare(`SELECT * FROM otc_offers WHERE kind = @kind AND money_flg = @money AND state = @state
    AND member_id <> @member ORDER BY created_at, id`)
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

  const flags = (m: Methods) => ({ zhifubao: +m.zhifubao, weixin: +m.weixin, yinhangka: +m.yinhangka })
  const moved = (id: number, from: OfferState, to: OfferState, remark: string | null, at: number) =>
    move.run({ id, from, to, remark, at }).changes === 1

  return {
    byId: (id) => (byId.get(id) as OfferRow | undefined) ?? null,
    waiting: (kind, money, member) => waiting.all({ kind, money, member, state: waitingState(kind) }) as OfferRow[],
    page: (kind, member, limit, offset) => page.all({ kind, member, limit, offset, state: waitingState(kind) }) as OfferRow[],
    waitingSalesOf: (memberId) => salesOf.all(memberId) as number[],
    insertPurchase: (p) => Number(insertPurchase.run({
      state: p.taken ? 2 : 0, member: p.memberId, money: p.moneyFlg, ...flags(p.methods), amount: p.amount, at: p.at,
    }).lastInsertRowid),
    insertSale: (s) => Number(insertSale.run({
      kind: s.flash ? 'flash' : 'sale', member: s.memberId, money: s.moneyFlg, ...flags(s.methods), amount: s.amount, fee: s.fee,
      minimum: s.minimum, permille: s.permille, at: s.at,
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
