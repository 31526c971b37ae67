/*
 * Wraps the context's `http` client in one method per order request. Each method returns what
 * `http.post` gives without looking at it, so telling a success from a refusal is left to the
 * caller.
 */
import type { AppContext } from '../shell/context'

export function myOrderService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    getMyOrderLst: (pageNo: number) => http.post('myOrderLst', { pageNo }),
    /** The totals, without the progress bar. */
    queryOrderInfo: () => http.post('queryOrderInfo', {}, { ignoreLoadingBar: true }),
    getOrderDetail: (orderId: string) => http.post('getOrderDetail', { orderId }),
    yfk: (orderId: string) => http.post('yfk', { orderId }),
    qrzz: (orderId: string) => http.post('qrzz', { orderId }),
    buyerCancel: (orderId: string) => http.post('buyerCancel', { orderId }),
    sellerCancel: (orderId: string) => http.post('sellerCancel', { orderId }),
  }
}
