// The over-the-counter desk: posting offers, matching them, the four actions of the parties,
// the one-hour limit and the staff's defaults. Every change is one immediate transaction
// (the write lock taken at its start), every state change a compare-and-set on the state it
// was read in, and CNT moves only through the book of postings and only when that row changed.
// The rows are offers.ts's and orders.ts's; the desk holds the rules and no SQL.
//
// A sale's CNT and its fee on the whole offered amount sit in the escrow pool of the sale
// (pool:escrow:<sale id>) from posting until the sale ends: released to the seller when it is
// cancelled or the buyer defaults, or split at confirmation into the matched amount for the
// buyer, its fee for the fee account and the rest back to the seller. A cancelled match sends
// the sale back to waiting with its escrow untouched.
//
// Matching runs whenever an offer may have come to fit: a purchase or a sale is posted, a sale
// is waiting again, a seller's receiving accounts change. The offers that may fit now are
// taken oldest first, each with the oldest waiting counterpart that fits it. As no two waiting
// offers fitted before, that is the outcome of comparing all waiting offers at once, oldest
// first: a newer offer never takes a counterpart that an older one fits.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import { OTC_TERM_TEXTS } from '../../protocol/terms'
import { isApproved } from '../account/members'
import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { FEES, available, createBook, pool, type Posting } from '../wallet/postings'
import { createOfferRepository, waitingState, type Flag, type OfferRepository, type OfferRow } from './offers'
import { createOrderRepository, type NewOrder, type OrderRepository, type OrderRow } from './orders'
import { createProfileRepository, hasAccount, methodsOf, type Methods, type Profile, type ProfileRepository } from './profiles'
import { createShownReads, isPartyOf, partiesOf, stateOf, type ShownReads } from './shown'
import {
  FEE_PERMILLE,
  MIN_CASH_OUT,
  MIN_MATCH,
  PAY_WITHIN_MS,
  feeOf,
  heldFor,
  isFlashHour,
} from './terms'

export const OTC_REFUSED = {
  notApproved: '您的实名认证还未通过,暂不能充值提现',
  minAboveCount: '最少成交数量不能高于提现数量',
  minBelow: OTC_TERM_TEXTS.minMatchBelow,
  cashOutBelow: OTC_TERM_TEXTS.cashOutBelow,
  flashCurrency: '闪提只支持人民币',
  flashHours: OTC_TERM_TEXTS.flashHours,
  noAccount: '请先在 首页-设置-修改个人资料 中填写至少一种收款方式',
  noMethod: '请选择付款方式',
  notMerchant: '只有商家才能闪提',
  ownOffer: '不能闪提自己的挂单',
  offerGone: '该挂单已被他人接单或已撤销',
  noOrder: '订单不存在',
  buyerOnly: '该操作只能由充值方进行',
  sellerOnly: '该操作只能由提现方进行',
  wrongState: '订单状态已变更,不能进行此操作',
} as const

export function shortOf(needed: bigint, fee: bigint): string {
  return `可用CNT不足,需要 ${fromUnits(needed)} CNT(含手续费 ${fromUnits(fee)} CNT)`
}

/** The server's remarks on an order, shown under it as "备注". */
export const REMARKS = {
  timedOut: '匹配后1小时内未付款,系统已自动撤销订单',
  buyerCancelled: '充值方已撤销订单',
  sellerCancelled: '提现方已撤销挂单,CNT已返还',
  saleReopened: '上一笔匹配已撤销,挂单已重新等待匹配',
  buyerDefaulted: '经核实充值方违约,CNT及手续费已全部返还提现方',
  sellerDefaulted: '经核实提现方违约,CNT已转给充值方',
} as const

export interface PurchaseOffer {
  readonly amount: bigint
  readonly moneyFlg: Flag
  /** The methods the buyer will pay by. */
  readonly methods: Methods
}

export interface SaleOffer {
  readonly amount: bigint
  /** The smallest purchase it matches; a flash sale is taken whole. */
  readonly minimum: bigint
  readonly moneyFlg: Flag
  readonly flash: boolean
}

export type Outcome = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly errMsg: string }

export type Party = 'buyer' | 'seller'
export type OtcAction = 'yfk' | 'qrzz' | 'buyerCancel' | 'sellerCancel'

/** Who may do what, from which states, and where it leads. */
export const ACTIONS: Readonly<Record<OtcAction, { readonly party: Party; readonly from: readonly OtcOrderStatus[]; readonly to: OtcOrderStatus }>> = {
  yfk: { party: 'buyer', from: [2], to: 3 },
  qrzz: { party: 'seller', from: [3], to: 4 },
  buyerCancel: { party: 'buyer', from: [0, 2], to: 5 },
  sellerCancel: { party: 'seller', from: [1], to: 5 },
}

/** What a settlement moved, in units. */
export interface Settlement {
  readonly toBuyer: bigint
  readonly fee: bigint
  readonly toSeller: bigint
}

export interface DefaultOutcome {
  readonly order: OrderRow
  readonly settlement: Settlement
}

export interface OtcDesk {
  readonly offers: OfferRepository
  readonly orders: OrderRepository
  /** What members and staff see under the desk's numbers. */
  readonly shown: ShownReads
  readonly profiles: ProfileRepository
  /** Cancels every matched order left unpaid past the hour; how many it cancelled. */
  expireDue(): number
  postPurchase(memberId: number, offer: PurchaseOffer): Outcome
  /** The first reason a sale would be refused now, or null (the route asks before the password). */
  saleRefusal(memberId: number, offer: SaleOffer): string | null
  postSale(memberId: number, offer: SaleOffer): Outcome
  takeFlash(memberId: number, saleId: number): Outcome
  act(memberId: number, action: OtcAction, orderId: number): Outcome
  /** Staff: an order whose payment is disputed (state 3) ends as the buyer's (6) or the seller's (7) default. */
  settleDefault(orderId: number, party: Party): DefaultOutcome | string
  /**
   * The member's receiving accounts have changed: the member's waiting sales offer what the
   * member can receive by now, and those that fit a waiting purchase now are matched.
   */
  accountsChanged(memberId: number): void
}

export function createOtcDesk(db: DB, now: () => number): OtcDesk {
  const book = createBook(db)
  const offers = createOfferRepository(db)
  const orders = createOrderRepository(db)
  const shown = createShownReads(db, offers, orders)
  // A saved edit of the receiving accounts may let a waiting sale fit; called only once the desk is built.
  const profiles = createProfileRepository(db, { accountsChanged: (memberId) => accountsChanged(memberId) })

  // The routes refuse anything else with the member's words; here it can only be a fault.
  const positive = (amount: bigint) => {
    if (amount <= 0n) throw new RangeError(`an offer of ${fromUnits(amount)} CNT`)
  }

  const profileOf = (memberId: number): Profile => {
    const profile = profiles.get(memberId)
    if (!profile) throw new Error(`member ${memberId} is missing`)
    return profile
  }

  const units = (text: string | null): bigint => (text === null ? 0n : toUnits(text))
  const flagsOf = (row: OfferRow): Methods => ({ zhifubao: row.zhifubao_flg === 1, weixin: row.weixin_flg === 1, yinhangka: row.yinhangka_flg === 1 })
  const meet = (a: Methods, b: Methods): Methods => ({ zhifubao: a.zhifubao && b.zhifubao, weixin: a.weixin && b.weixin, yinhangka: a.yinhangka && b.yinhangka })
  const any = (m: Methods) => m.zhifubao || m.weixin || m.yinhangka
  const fits = (purchase: OfferRow, sale: OfferRow) => {
    const wanted = units(purchase.amount)
    return units(sale.minimum) <= wanted && wanted <= units(sale.amount) && any(meet(flagsOf(purchase), flagsOf(sale)))
  }

  /** The order of a match between a buyer and a sale: the sale's terms and both contacts, now. */
  function orderOf(id: number, buyerId: number, sale: OfferRow, point: bigint, methods: Methods, createdAt: number, at: number): NewOrder {
    const buyer = profileOf(buyerId)
    const seller = profileOf(sale.member_id)
    const flag = (b: boolean): Flag => (b ? 1 : 0)
    return {
      id,
      sale_id: sale.id,
      shan: sale.kind === 'flash' ? 1 : 0,
      money_flg: sale.money_flg,
      zhifubao_flg: flag(methods.zhifubao),
      weixin_flg: flag(methods.weixin),
      yinhangka_flg: flag(methods.yinhangka),
      buyer_id: buyer.id,
      point: fromUnits(point),
      point_fee: fromUnits(feeOf(point, sale.fee_permille as number)),
      buyer_phone: buyer.mobile,
      buyer_wx: buyer.weixin,
      seller_id: seller.id,
      other_point: sale.amount,
      other_point_fee: sale.fee as string,
      min_point: sale.minimum as string,
      fee_permille: sale.fee_permille as number,
      seller_name: seller.legalName,
      seller_mobile: seller.mobile,
      seller_zhifubao: seller.zhifubao,
      seller_weixin: seller.weixin,
      seller_yinhangka: seller.yinhangka,
      created_at: createdAt,
      matched_at: at,
    }
  }

  /** A sale taken by the order; the order is written first, so a sale is never taken by nothing. */
  function takeSale(order: NewOrder, sale: OfferRow, at: number): void {
    orders.insert(order)
    if (!offers.take(sale.id, at)) throw new Error(`sale ${sale.id} changed under its match`)
  }

  function join(purchase: OfferRow, sale: OfferRow, at: number): void {
    // The fit index found the pair; the rule is asked once more, as a wrong match would move money.
    if (!fits(purchase, sale) || purchase.money_flg !== sale.money_flg || purchase.member_id === sale.member_id) {
      throw new Error(`the fit index paired purchase ${purchase.id} with sale ${sale.id}, which do not fit`)
    }
    if (!offers.take(purchase.id, at)) throw new Error(`purchase ${purchase.id} changed under its match`)
    const methods = meet(flagsOf(purchase), flagsOf(sale))
    takeSale(orderOf(purchase.id, purchase.member_id, sale, units(purchase.amount), methods, purchase.created_at, at), sale, at)
  }

  const waiting = (offer: OfferRow) => offer.kind !== 'flash' && offer.state === waitingState(offer.kind)
  const byAge = (a: OfferRow, b: OfferRow) => a.created_at - b.created_at || a.id - b.id

  /**
   * Matches each of these offers that still waits, oldest first, with the oldest waiting
   * counterpart that fits it. Flash sales are left for a merchant to take.
   */
  function matchWaiting(ids: readonly number[], at: number): void {
    const batch = ids.map(mustGet).filter(waiting).sort(byAge)
    for (const { id } of batch) {
      // An older offer of the same batch may have taken this one.
      const offer = mustGet(id)
      if (!waiting(offer)) continue
      if (offer.kind === 'purchase') {
        const sale = offers.oldestSaleFor(offer)
        if (sale) join(offer, sale, at)
      } else {
        const purchase = offers.oldestPurchaseFor(offer)
        if (purchase) join(purchase, offer, at)
      }
    }
  }

  function mustGet(id: number): OfferRow {
    const row = offers.byId(id)
    if (!row) throw new Error(`otc offer ${id} is missing`)
    return row
  }

  /** A matched order is off: its sale goes back to waiting, for the caller to match again; the sale's id. */
  function reopen(order: OrderRow, at: number): number {
    if (!offers.reopen(order.sale_id, REMARKS.saleReopened, at)) throw new Error(`sale ${order.sale_id} of order ${order.id} is not held by it`)
    return order.sale_id
  }

  /**
   * Ends the sale of an order with money: `confirmed` pays the buyer the matched amount and the
   * fee account its fee and gives the seller the rest; otherwise everything goes back to the seller.
   */
  function settle(order: OrderRow, confirmed: boolean, endState: OtcOrderStatus & (4 | 6 | 7), at: number): Settlement {
    const sale = mustGet(order.sale_id)
    const escrow = pool('escrow', sale.id)
    const held = heldFor(units(sale.amount), sale.fee_permille as number)
    const toBuyer = confirmed ? units(order.point) : 0n
    const fee = confirmed ? units(order.point_fee) : 0n
    const toSeller = held - toBuyer - fee
    const ref = { type: 'otc-order', id: order.id } as const
    const postings: Posting[] = []
    if (toBuyer > 0n) postings.push({ coin: 'CNT', amount: toBuyer, from: escrow, to: available(order.buyer_id), kind: 'trade', ref })
    if (fee > 0n) postings.push({ coin: 'CNT', amount: fee, from: escrow, to: FEES, kind: 'fee', ref })
    if (toSeller > 0n) postings.push({ coin: 'CNT', amount: toSeller, from: escrow, to: available(sale.member_id), kind: 'release', ref })
    if (!offers.settle(sale.id, endState, at)) throw new Error(`sale ${sale.id} was settled before`)
    book.post(postings, at)
    return { toBuyer, fee, toSeller }
  }

  const expireDue = db.transaction((): number => {
    const at = now()
    const reopened: number[] = []
    for (const id of orders.due(at - PAY_WITHIN_MS)) {
      if (!orders.move(id, { from: 2, to: 5, at, remark: REMARKS.timedOut })) continue
      reopened.push(reopen(orders.byId(id) as OrderRow, at))
    }
    // All of them before any match: the oldest sale comes first, not the one whose hour ran out first.
    matchWaiting(reopened, at)
    return reopened.length
  })

  const postPurchase = db.transaction((memberId: number, offer: PurchaseOffer): Outcome => {
    positive(offer.amount)
    expireDue()
    if (!isApproved(profileOf(memberId))) return { ok: false, errMsg: OTC_REFUSED.notApproved }
    if (!any(offer.methods)) return { ok: false, errMsg: OTC_REFUSED.noMethod }
    const at = now()
    const id = offers.insertPurchase({ memberId, moneyFlg: offer.moneyFlg, methods: offer.methods, amount: fromUnits(offer.amount), taken: false, at })
    matchWaiting([id], at)
    return { ok: true, id }
  })

  function saleRefusal(memberId: number, offer: SaleOffer): string | null {
    const profile = profileOf(memberId)
    if (!isApproved(profile)) return OTC_REFUSED.notApproved
    if (offer.flash) {
      if (offer.moneyFlg !== 0) return OTC_REFUSED.flashCurrency
      if (!isFlashHour(now())) return OTC_REFUSED.flashHours
    } else {
      if (offer.minimum > offer.amount) return OTC_REFUSED.minAboveCount
      if (offer.minimum < MIN_MATCH) return OTC_REFUSED.minBelow
      if (offer.amount < MIN_CASH_OUT) return OTC_REFUSED.cashOutBelow
    }
    if (!hasAccount(profile)) return OTC_REFUSED.noAccount
    const permille = offer.flash ? FEE_PERMILLE.flash : FEE_PERMILLE.cashOut
    const needed = heldFor(offer.amount, permille)
    if (book.balance(available(memberId), 'CNT') < needed) return shortOf(needed, feeOf(offer.amount, permille))
    return null
  }

  const postSale = db.transaction((memberId: number, offer: SaleOffer): Outcome => {
    positive(offer.amount)
    positive(offer.minimum)
    expireDue()
    // Asked again inside the transaction: the balance may have moved while the password was checked.
    const refused = saleRefusal(memberId, offer)
    if (refused) return { ok: false, errMsg: refused }
    const at = now()
    const permille = offer.flash ? FEE_PERMILLE.flash : FEE_PERMILLE.cashOut
    const id = offers.insertSale({
      memberId,
      flash: offer.flash,
      moneyFlg: offer.moneyFlg,
      methods: methodsOf(profileOf(memberId)),
      amount: fromUnits(offer.amount),
      fee: fromUnits(feeOf(offer.amount, permille)),
      minimum: fromUnits(offer.flash ? offer.amount : offer.minimum),
      permille,
      at,
    })
    book.post([{
      coin: 'CNT', amount: heldFor(offer.amount, permille), from: available(memberId), to: pool('escrow', id), kind: 'hold', ref: { type: 'otc-order', id },
    }], at)
    matchWaiting([id], at)
    return { ok: true, id }
  })

  const takeFlash = db.transaction((memberId: number, saleId: number): Outcome => {
    expireDue()
    const merchant = profileOf(memberId)
    if (merchant.shang !== '1') return { ok: false, errMsg: OTC_REFUSED.notMerchant }
    if (!isApproved(merchant)) return { ok: false, errMsg: OTC_REFUSED.notApproved }
    const sale = offers.byId(saleId)
    if (!sale || sale.kind !== 'flash' || sale.state !== 1) return { ok: false, errMsg: OTC_REFUSED.offerGone }
    if (sale.member_id === memberId) return { ok: false, errMsg: OTC_REFUSED.ownOffer }
    const at = now()
    // The merchant pays by any account the seller has; the whole sale, at once.
    const methods = methodsOf(profileOf(sale.member_id))
    const id = offers.insertPurchase({ memberId, moneyFlg: sale.money_flg, methods, amount: sale.amount, taken: true, at })
    takeSale(orderOf(id, memberId, sale, units(sale.amount), methods, at, at), sale, at)
    return { ok: true, id }
  })

  const act = db.transaction((memberId: number, action: OtcAction, orderId: number): Outcome => {
    expireDue()
    const seen = shown.shownAs(orderId)
    // Someone else's order, or none: the same answer, so nothing is learnt by asking.
    if (!seen || !isPartyOf(seen, memberId)) return { ok: false, errMsg: OTC_REFUSED.noOrder }
    const { buyer, seller } = partiesOf(seen)
    const rule = ACTIONS[action]
    if (rule.party === 'buyer' && buyer !== memberId) return { ok: false, errMsg: OTC_REFUSED.buyerOnly }
    if (rule.party === 'seller' && seller !== memberId) return { ok: false, errMsg: OTC_REFUSED.sellerOnly }
    const from = stateOf(seen)
    if (!rule.from.includes(from)) return { ok: false, errMsg: OTC_REFUSED.wrongState }
    const at = now()
    if (seen.offer) {
      // Only a waiting offer is in a state an action starts from: the poster withdraws it.
      const offer = seen.offer
      const remark = offer.kind === 'purchase' ? REMARKS.buyerCancelled : REMARKS.sellerCancelled
      if (!offers.withdraw(offer.id, offer.state, remark, at)) return { ok: false, errMsg: OTC_REFUSED.wrongState }
      if (offer.kind !== 'purchase') {
        const ref = { type: 'otc-order', id: offer.id } as const
        book.post([{
          coin: 'CNT', amount: heldFor(units(offer.amount), offer.fee_permille as number), from: pool('escrow', offer.id), to: available(memberId), kind: 'release', ref,
        }], at)
      }
      return { ok: true, id: offer.id }
    }
    const order = seen.order
    const remark = action === 'buyerCancel' ? REMARKS.buyerCancelled : undefined
    if (!orders.move(order.id, { from, to: rule.to, at, ...(action === 'yfk' ? { paidAt: at } : {}), ...(remark ? { remark } : {}) })) {
      return { ok: false, errMsg: OTC_REFUSED.wrongState }
    }
    if (action === 'qrzz') settle(order, true, 4, at)
    if (action === 'buyerCancel') matchWaiting([reopen(order, at)], at)
    return { ok: true, id: order.id }
  })

  const settleDefault = db.transaction((orderId: number, party: Party): DefaultOutcome | string => {
    const order = orders.byId(orderId)
    const inState = (state: OtcOrderStatus) =>
      `order ${orderId} is in state ${state}; a default is decided only for a payment waiting for confirmation (state 3)`
    if (!order) {
      // A purchase no one has matched is an order that is not that far yet.
      const offer = offers.byId(orderId)
      return offer?.kind === 'purchase' ? inState(offer.state) : `no order ${orderId}`
    }
    if (order.state !== 3) return inState(order.state)
    const at = now()
    const to = party === 'buyer' ? 6 : 7
    const remark = party === 'buyer' ? REMARKS.buyerDefaulted : REMARKS.sellerDefaulted
    if (!orders.move(orderId, { from: 3, to, at, remark })) return `order ${orderId} changed meanwhile; try again`
    // The buyer who did not pay gets nothing back but nothing taken either; a seller who was
    // paid and would not confirm is settled as if confirmed.
    const settlement = settle(order, party === 'seller', to, at)
    return { order: orders.byId(orderId) as OrderRow, settlement }
  })

  // Inside the edit's transaction it is part of it; alone, a transaction of its own.
  const accountsChanged = db.transaction((memberId: number): void => {
    // Taken sales too: they offer the fresh accounts when they wait again.
    offers.refreshMethods(memberId, methodsOf(profileOf(memberId)))
    matchWaiting(offers.waitingSalesOf(memberId), now())
  })

  return {
    offers,
    orders,
    shown,
    profiles,
    expireDue: () => expireDue.immediate(),
    postPurchase: (memberId, offer) => postPurchase.immediate(memberId, offer),
    saleRefusal,
    postSale: (memberId, offer) => postSale.immediate(memberId, offer),
    takeFlash: (memberId, saleId) => takeFlash.immediate(memberId, saleId),
    act: (memberId, action, orderId) => act.immediate(memberId, action, orderId),
    settleDefault: (orderId, party) => settleDefault.immediate(orderId, party),
    accountsChanged: (memberId) => accountsChanged(memberId),
  }
}
