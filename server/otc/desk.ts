// The over-the-counter desk: posting offers, matching them, the four actions of the parties,
// the one-hour limit and the staff's defaults. Every change is one immediate transaction
// (the write lock taken at its start), every state change a compare-and-set on the state it
// was read in, and CNT moves only through the book of postings and only when that row changed.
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
import { isApproved } from '../account/members'
import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { FEES, available, createBook, pool, type Posting } from '../wallet/postings'
import { createOrderRepository, type Flag, type OrderRow, type OrderRepository } from './orders'
import { createProfileRepository, hasAccount, methodsOf, type Methods, type Profile, type ProfileRepository } from './profiles'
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
  minBelow: '最小匹配数量不能少于100',
  cashOutBelow: '为提高充提效率，普通提现区最低提现金额为1000枚cnt，低于1000枚cnt的提现需求请到闪提区进行操作。',
  flashCurrency: '闪提只支持人民币',
  flashHours: '闪提发布时间为每日 8:00 ~ 23:00',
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
  readonly orders: OrderRepository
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
  const orders = createOrderRepository(db)
  // A saved edit of the receiving accounts may let a waiting sale fit; called only once the desk is built.
  const profiles = createProfileRepository(db, { accountsChanged: (memberId) => accountsChanged(memberId) })

  const insertPurchase = db.prepare(`INSERT INTO otc_orders
    (side, state, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, buyer_id, point, created_at, updated_at)
    VALUES ('buy', 0, @moneyFlg, @zhifubao, @weixin, @yinhangka, @buyer, @point, @at, @at)`)
  const insertSale = db.prepare(`INSERT INTO otc_orders
    (side, state, shan, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, seller_id, other_point, other_point_fee,
     min_point, fee_permille, created_at, updated_at)
    VALUES ('sell', 1, @shan, @moneyFlg, @zhifubao, @weixin, @yinhangka, @seller, @amount, @fee, @minimum, @permille, @at, @at)`)
  // The seller's side and both parties' contact details, as they stand at the match.
  const matchColumns = `seller_id = @seller, sale_id = @sale, other_point = @otherPoint, other_point_fee = @otherFee,
    min_point = @minimum, fee_permille = @permille, point_fee = @pointFee, shan = @shan,
    zhifubao_flg = @zhifubao, weixin_flg = @weixin, yinhangka_flg = @yinhangka,
    buyer_phone = @buyerPhone, buyer_wx = @buyerWx, seller_name = @sellerName, seller_mobile = @sellerMobile,
    seller_zhifubao = @sellerZhifubao, seller_weixin = @sellerWeixin, seller_yinhangka = @sellerYinhangka,
    matched_at = @at, updated_at = @at`
  const matchPurchase = db.prepare(`UPDATE otc_orders SET state = 2, ${matchColumns} WHERE id = @id AND state = 0`)
  const insertTaken = db.prepare(`INSERT INTO otc_orders
    (side, state, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, buyer_id, point, seller_id, sale_id, other_point,
     other_point_fee, min_point, fee_permille, point_fee, shan, buyer_phone, buyer_wx, seller_name, seller_mobile,
     seller_zhifubao, seller_weixin, seller_yinhangka, created_at, matched_at, updated_at)
    VALUES ('buy', 2, @moneyFlg, @zhifubao, @weixin, @yinhangka, @buyer, @point, @seller, @sale, @otherPoint,
     @otherFee, @minimum, @permille, @pointFee, @shan, @buyerPhone, @buyerWx, @sellerName, @sellerMobile,
     @sellerZhifubao, @sellerWeixin, @sellerYinhangka, @at, @at, @at)`)
  const takeSale = db.prepare(`UPDATE otc_orders SET merged_into = @order, updated_at = @at
    WHERE id = @sale AND state = 1 AND merged_into IS NULL`)
  const reopenSale = db.prepare(`UPDATE otc_orders SET merged_into = NULL, remark = @remark, updated_at = @at
    WHERE id = @sale AND state = 1 AND merged_into = @order`)
  const closeSale = db.prepare(`UPDATE otc_orders SET state = @state, updated_at = @at WHERE id = @sale AND state = 1`)
  const move = db.prepare(`UPDATE otc_orders SET state = @to, updated_at = @at, paid_at = COALESCE(@paidAt, paid_at),
    remark = COALESCE(@remark, remark) WHERE id = @id AND state = @from AND merged_into IS NULL`)
  const due = db.prepare('SELECT id FROM otc_orders WHERE state = 2 AND matched_at <= ? ORDER BY matched_at, id').pluck()
  const waitingSales = db.prepare(`SELECT * FROM otc_orders WHERE state = 1 AND side = 'sell' AND shan = 0
    AND merged_into IS NULL AND money_flg = ? AND seller_id <> ? ORDER BY created_at, id`)
  const waitingPurchases = db.prepare(`SELECT * FROM otc_orders WHERE state = 0 AND side = 'buy'
    AND merged_into IS NULL AND money_flg = ? AND buyer_id <> ? ORDER BY created_at, id`)
  // Taken sales too: they offer the fresh accounts when they wait again.
  const refreshSales = db.prepare(`UPDATE otc_orders SET zhifubao_flg = @zhifubao, weixin_flg = @weixin, yinhangka_flg = @yinhangka
    WHERE seller_id = @seller AND side = 'sell' AND state = 1`)
  const salesOf = db.prepare(`SELECT id FROM otc_orders WHERE seller_id = ? AND side = 'sell' AND state = 1
    AND merged_into IS NULL`).pluck()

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
  const flagsOf = (row: OrderRow): Methods => ({ zhifubao: row.zhifubao_flg === 1, weixin: row.weixin_flg === 1, yinhangka: row.yinhangka_flg === 1 })
  const meet = (a: Methods, b: Methods): Methods => ({ zhifubao: a.zhifubao && b.zhifubao, weixin: a.weixin && b.weixin, yinhangka: a.yinhangka && b.yinhangka })
  const any = (m: Methods) => m.zhifubao || m.weixin || m.yinhangka
  const fits = (purchase: OrderRow, sale: OrderRow) => {
    const wanted = units(purchase.point)
    return units(sale.min_point) <= wanted && wanted <= units(sale.other_point) && any(meet(flagsOf(purchase), flagsOf(sale)))
  }

  /** The columns of a match between a buyer and a sale: the sale's side and both contacts, now. */
  function matchValues(buyerId: number, sale: OrderRow, point: bigint, methods: Methods, at: number) {
    const buyer = profileOf(buyerId)
    const seller = profileOf(sale.seller_id as number)
    return {
      seller: seller.id,
      sale: sale.id,
      otherPoint: sale.other_point,
      otherFee: sale.other_point_fee,
      minimum: sale.min_point,
      permille: sale.fee_permille,
      pointFee: fromUnits(feeOf(point, sale.fee_permille as number)),
      shan: sale.shan,
      zhifubao: +methods.zhifubao,
      weixin: +methods.weixin,
      yinhangka: +methods.yinhangka,
      buyerPhone: buyer.mobile,
      buyerWx: buyer.weixin,
      sellerName: seller.legalName,
      sellerMobile: seller.mobile,
      sellerZhifubao: seller.zhifubao,
      sellerWeixin: seller.weixin,
      sellerYinhangka: seller.yinhangka,
      at,
    }
  }

  function join(purchase: OrderRow, sale: OrderRow, at: number): void {
    const values = matchValues(purchase.buyer_id as number, sale, units(purchase.point), meet(flagsOf(purchase), flagsOf(sale)), at)
    if (matchPurchase.run({ id: purchase.id, ...values }).changes !== 1) throw new Error(`purchase ${purchase.id} changed under its match`)
    if (takeSale.run({ sale: sale.id, order: purchase.id, at }).changes !== 1) throw new Error(`sale ${sale.id} changed under its match`)
  }

  const waiting = (row: OrderRow) =>
    row.merged_into === null && (row.side === 'buy' ? row.state === 0 : row.state === 1 && row.shan === 0)
  const byAge = (a: OrderRow, b: OrderRow) => a.created_at - b.created_at || a.id - b.id

  /**
   * Matches each of these offers that still waits, oldest first, with the oldest waiting
   * counterpart that fits it. Flash sales are left for a merchant to take.
   */
  function matchWaiting(ids: readonly number[], at: number): void {
    const offers = ids.map(mustGet).filter(waiting).sort(byAge)
    for (const { id } of offers) {
      // An older offer of the same batch may have taken this one.
      const offer = mustGet(id)
      if (!waiting(offer)) continue
      if (offer.side === 'buy') {
        const sale = (waitingSales.all(offer.money_flg, offer.buyer_id) as OrderRow[]).find((s) => fits(offer, s))
        if (sale) join(offer, sale, at)
      } else {
        const purchase = (waitingPurchases.all(offer.money_flg, offer.seller_id) as OrderRow[]).find((p) => fits(p, offer))
        if (purchase) join(purchase, offer, at)
      }
    }
  }

  function mustGet(id: number): OrderRow {
    const row = orders.byId(id)
    if (!row) throw new Error(`otc order ${id} is missing`)
    return row
  }

  /** A matched order is off: its sale goes back to waiting, for the caller to match again; the sale's id. */
  function reopen(order: OrderRow, at: number): number {
    const saleId = order.sale_id as number
    if (reopenSale.run({ sale: saleId, order: order.id, remark: REMARKS.saleReopened, at }).changes !== 1) {
      throw new Error(`sale ${saleId} of order ${order.id} is not held by it`)
    }
    return saleId
  }

  /**
   * Ends the sale of an order with money: `confirmed` pays the buyer the matched amount and the
   * fee account its fee and gives the seller the rest; otherwise everything goes back to the seller.
   */
  function settle(order: OrderRow, confirmed: boolean, endState: OtcOrderStatus, at: number): Settlement {
    const sale = mustGet(order.sale_id as number)
    const seller = sale.seller_id as number
    const escrow = pool('escrow', sale.id)
    const held = heldFor(units(sale.other_point), sale.fee_permille as number)
    const toBuyer = confirmed ? units(order.point) : 0n
    const fee = confirmed ? units(order.point_fee) : 0n
    const toSeller = held - toBuyer - fee
    const ref = { type: 'otc-order', id: order.id } as const
    const postings: Posting[] = []
    if (toBuyer > 0n) postings.push({ coin: 'CNT', amount: toBuyer, from: escrow, to: available(order.buyer_id as number), kind: 'trade', ref })
    if (fee > 0n) postings.push({ coin: 'CNT', amount: fee, from: escrow, to: FEES, kind: 'fee', ref })
    if (toSeller > 0n) postings.push({ coin: 'CNT', amount: toSeller, from: escrow, to: available(seller), kind: 'release', ref })
    if (closeSale.run({ sale: sale.id, state: endState, at }).changes !== 1) throw new Error(`sale ${sale.id} was settled before`)
    book.post(postings, at)
    return { toBuyer, fee, toSeller }
  }

  const expireDue = db.transaction((): number => {
    const at = now()
    const reopened: number[] = []
    for (const id of due.all(at - PAY_WITHIN_MS) as number[]) {
      if (move.run({ id, from: 2, to: 5, at, paidAt: null, remark: REMARKS.timedOut }).changes !== 1) continue
      reopened.push(reopen(mustGet(id), at))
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
    const id = Number(insertPurchase.run({
      moneyFlg: offer.moneyFlg,
      zhifubao: +offer.methods.zhifubao,
      weixin: +offer.methods.weixin,
      yinhangka: +offer.methods.yinhangka,
      buyer: memberId,
      point: fromUnits(offer.amount),
      at,
    }).lastInsertRowid)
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
    const methods = methodsOf(profileOf(memberId))
    const id = Number(insertSale.run({
      shan: offer.flash ? 1 : 0,
      moneyFlg: offer.moneyFlg,
      zhifubao: +methods.zhifubao,
      weixin: +methods.weixin,
      yinhangka: +methods.yinhangka,
      seller: memberId,
      amount: fromUnits(offer.amount),
      fee: fromUnits(feeOf(offer.amount, permille)),
      minimum: fromUnits(offer.flash ? offer.amount : offer.minimum),
      permille,
      at,
    }).lastInsertRowid)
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
    const sale = orders.byId(saleId)
    if (!sale || sale.side !== 'sell' || sale.shan !== 1 || sale.state !== 1 || sale.merged_into !== null) {
      return { ok: false, errMsg: OTC_REFUSED.offerGone }
    }
    if (sale.seller_id === memberId) return { ok: false, errMsg: OTC_REFUSED.ownOffer }
    const at = now()
    const point = units(sale.other_point)
    const seller = profileOf(sale.seller_id as number)
    const values = matchValues(memberId, sale, point, methodsOf(seller), at)
    const id = Number(insertTaken.run({ ...values, moneyFlg: sale.money_flg, buyer: memberId, point: sale.other_point }).lastInsertRowid)
    if (takeSale.run({ sale: sale.id, order: id, at }).changes !== 1) throw new Error(`sale ${sale.id} changed under its take`)
    return { ok: true, id }
  })

  const act = db.transaction((memberId: number, action: OtcAction, orderId: number): Outcome => {
    expireDue()
    const order = orders.shownAs(orderId)
    // Someone else's order, or none: the same answer, so nothing is learnt by asking.
    if (!order || (order.buyer_id !== memberId && order.seller_id !== memberId)) return { ok: false, errMsg: OTC_REFUSED.noOrder }
    const rule = ACTIONS[action]
    if (rule.party === 'buyer' && order.buyer_id !== memberId) return { ok: false, errMsg: OTC_REFUSED.buyerOnly }
    if (rule.party === 'seller' && order.seller_id !== memberId) return { ok: false, errMsg: OTC_REFUSED.sellerOnly }
    const from = order.state
    const sideFits = action === 'sellerCancel' ? order.side === 'sell' : order.side === 'buy'
    if (!rule.from.includes(from) || !sideFits) return { ok: false, errMsg: OTC_REFUSED.wrongState }
    const at = now()
    const remark = action === 'buyerCancel' ? REMARKS.buyerCancelled : action === 'sellerCancel' ? REMARKS.sellerCancelled : null
    const changed = move.run({ id: order.id, from, to: rule.to, at, paidAt: action === 'yfk' ? at : null, remark }).changes
    if (changed !== 1) return { ok: false, errMsg: OTC_REFUSED.wrongState }
    if (action === 'qrzz') settle(order, true, 4, at)
    if (action === 'buyerCancel' && from === 2) matchWaiting([reopen(order, at)], at)
    if (action === 'sellerCancel') {
      book.post([{
        coin: 'CNT',
        amount: heldFor(units(order.other_point), order.fee_permille as number),
        from: pool('escrow', order.id),
        to: available(memberId),
        kind: 'release',
        ref: { type: 'otc-order', id: order.id },
      }], at)
    }
    return { ok: true, id: order.id }
  })

  const settleDefault = db.transaction((orderId: number, party: Party): DefaultOutcome | string => {
    const order = orders.byId(orderId)
    if (!order || order.side !== 'buy' || order.merged_into !== null) return `no order ${orderId}`
    if (order.state !== 3) return `order ${orderId} is in state ${order.state}; a default is decided only for a payment waiting for confirmation (state 3)`
    const at = now()
    const to = party === 'buyer' ? 6 : 7
    const remark = party === 'buyer' ? REMARKS.buyerDefaulted : REMARKS.sellerDefaulted
    if (move.run({ id: orderId, from: 3, to, at, paidAt: null, remark }).changes !== 1) return `order ${orderId} changed meanwhile; try again`
    // The buyer who did not pay gets nothing back but nothing taken either; a seller who was
    // paid and would not confirm is settled as if confirmed.
    const settlement = settle(order, party === 'seller', to, at)
    return { order: mustGet(orderId), settlement }
  })

  // Inside the edit's transaction it is part of it; alone, a transaction of its own.
  const accountsChanged = db.transaction((memberId: number): void => {
    const methods = methodsOf(profileOf(memberId))
    refreshSales.run({ seller: memberId, zhifubao: +methods.zhifubao, weixin: +methods.weixin, yinhangka: +methods.yinhangka })
    matchWaiting(salesOf.all(memberId) as number[], now())
  })

  return {
    orders,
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
