// Over-the-counter trading: offer lists, posting offers, the order lifecycle.
import type { Unspecified } from './index'

export interface OtcApi {
  queryOrderList: Unspecified
  buyPointShan: Unspecified
  buyPoint: Unspecified
  sellPoint: Unspecified
  myOrderLst: Unspecified
  queryOrderInfo: Unspecified
  getOrderDetail: Unspecified
  yfk: Unspecified
  qrzz: Unspecified
  buyerCancel: Unspecified
  sellerCancel: Unspecified
}
