import type { BuyOfferFields, FlashSellOfferFields, SellOfferFields } from '../../protocol/api/otc'
import type { AppContext } from '../shell/context'

export function addRechargeService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    /** The member's own profile: name, phone and receiving accounts, read fresh before each confirmation. */
    getMyInfoForMobile: () => http.post('getMyInfoForMobile'),
    buyPoint: (fields: BuyOfferFields) => http.post('buyPoint', fields),
    sellPoint: (fields: SellOfferFields | FlashSellOfferFields) => http.post('sellPoint', fields),
    /** A merchant takes a flash cash-out offer. */
    buyPointShan: (orderId: string) => http.post('buyPointShan', { orderId }),
  }
}
