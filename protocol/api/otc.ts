// Over-the-counter trading: offer lists, posting offers, the order lifecycle.
import type { Endpoint, NoData, NoFields, Wire, Paged } from './base'

/** A page of a record list: its records and the number of the page sent. */

/**
 * State of an order: 0 a posted purchase and 1 a posted sale, waiting to be matched; 2 matched,
 * the buyer must pay the cash; 3 marked as paid, the seller must confirm; 4 completed;
 * 5 cancelled; 6 the buyer defaulted; 7 the seller defaulted.
 */
export type OtcOrderStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7

/**
 * An over-the-counter offer or order between a buyer of CNT, who pays cash outside the
 * system, and a seller, whose CNT the server holds. A posted offer carries only its poster's
 * side until the server matches it, so each side's members may be absent.
 */
export interface OtcOrder {
  readonly id: number
  readonly order_status: OtcOrderStatus
  readonly createTime: number
  /** Time of the last change. */
  readonly updateTime?: number
  /** Cash currency: 0 renminbi, 1 US dollar. */
  readonly money_flg: 0 | 1
  /** 1 for each cash payment method of the order: Alipay, WeChat, bank card. */
  readonly zhifubaoFlg: 0 | 1
  readonly weixinFlg: 0 | 1
  readonly yinhangkaFlg: 0 | 1
  /** 1 for a flash cash-out. */
  readonly shan: 0 | 1
  /** The server's remark on the order. */
  readonly orderMsg: string
  /** State 2: seconds left for the buyer to mark the cash paid before the server cancels the order. */
  readonly payLeft?: number
  /** State 3: seconds since the buyer marked the cash paid. */
  readonly paidFor?: number

  /**
   * Buyer's login name. Only the buyer gets it in full; the seller gets it masked (no "@"),
   * which says a buyer is matched but never equals the seller's own login.
   */
  readonly user_no?: string
  /** Buyer's member id. */
  readonly user_id?: number
  /** Buyer's nickname. */
  readonly user_name?: string
  /** 1 when the buyer is a merchant. */
  readonly shang?: 0 | 1
  /** CNT the buyer wants; after a match, the matched amount. */
  readonly point?: string
  /** Fee the seller pays on the matched amount `point`, CNT. */
  readonly pointFee?: string
  /** Buyer's phone number. */
  readonly phone?: string
  /** Buyer's WeChat account. */
  readonly wx?: string

  /** Seller's login name; masked for the buyer, as `user_no` is for the seller. */
  readonly other_no?: string
  /** Seller's member id. */
  readonly other_id?: number
  /** Seller's nickname. */
  readonly other_name?: string
  /** 1 when the seller is a merchant. */
  readonly other_shang?: 0 | 1
  /** CNT the seller offers. */
  readonly other_point?: string
  /** Fee on the whole offered amount `other_point`, CNT. */
  readonly other_pointFee?: string
  /** Smallest amount the seller accepts in one match, CNT. */
  readonly minPoint?: string
  /** Seller's phone number. */
  readonly mobile?: string
  /** Seller's legal name. */
  readonly name?: string
  /** Seller's receiving accounts: Alipay, WeChat, bank and card number. */
  readonly zhifubao?: string
  readonly weixin?: string
  readonly yinhangka?: string
}

/** A purchase of CNT (top-up), paid in cash by the ticked methods. */
export interface BuyOfferFields {
  readonly count: Wire
  /** Cash currency: "0" renminbi, "1" US dollar. */
  readonly moneyFlg: '0' | '1'
  /** "1" for each method the buyer will pay by: Alipay, WeChat, bank card. */
  readonly zhifubaoFlg: '0' | '1'
  readonly weixinFlg: '0' | '1'
  readonly yinhangkaFlg: '0' | '1'
}

/** A sale of CNT for cash (cash-out). */
export interface SellOfferFields {
  readonly count: Wire
  /** Smallest amount accepted in one match. */
  readonly minCount: Wire
  readonly moneyFlg: '0' | '1'
  readonly pwd2: string
}

/** A flash cash-out: a sale for renminbi that a merchant takes at once. */
export interface FlashSellOfferFields {
  readonly count: Wire
  readonly moneyFlg: '0'
  readonly shan: '1'
  readonly pwd2: string
}

/** Names the order an action applies to. */
export interface OrderIdFields {
  readonly orderId: Wire
}

export interface OtcApi {
  /** Open offers of other members: `flg` 1 sales, 0 purchases, 2 flash cash-outs. */
  queryOrderList: Endpoint<{ readonly flg: '0' | '1' | '2'; readonly pageNo: Wire }, Paged<OtcOrder>>
  /** A merchant takes a flash cash-out offer and becomes its buyer. */
  buyPointShan: Endpoint<OrderIdFields, NoData>
  buyPoint: Endpoint<BuyOfferFields, NoData>
  sellPoint: Endpoint<SellOfferFields | FlashSellOfferFields, NoData>
  /** The member's own orders, with the member's login name. */
  myOrderLst: Endpoint<{ readonly pageNo: Wire }, { readonly loginName: string } & Paged<OtcOrder>>
  /** The member's totals: CNT bought (topped up) and sold (cashed out). */
  queryOrderInfo: Endpoint<NoFields, { readonly buyTotal: string; readonly sellTotal: string }>
  getOrderDetail: Endpoint<OrderIdFields, OtcOrder>
  /** The buyer marks the cash as paid (已付款). */
  yfk: Endpoint<OrderIdFields, NoData>
  /** The seller confirms the cash has arrived and releases the CNT (确认转帐). */
  qrzz: Endpoint<OrderIdFields, NoData>
  buyerCancel: Endpoint<OrderIdFields, NoData>
  sellerCancel: Endpoint<OrderIdFields, NoData>
}
