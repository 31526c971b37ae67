/*
 * Turns what its caller wants done on a coin's market into posts through the context's HTTP
 * client. It holds no state and returns what the client returns, so judging the answer is left to
 * the caller.
 */
import type { OrderFields } from '../../protocol/api/trade'
import type { AppContext } from '../shell/context'
import type { OpenOrder } from './tranService'

export type { OrderFields }

export function transactionService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    property: () => http.post('property', {}, { ignoreLoadingBar: true }),
    buyPoint: (o: OrderFields) =>
      http.post('tran_buyPoint', { count: o.count, price: o.price, feeType: o.feeType, pwd2: o.pwd2, payType: o.payType }),
    sellPoint: (o: OrderFields) =>
      http.post('tran_sellPoint', { count: o.count, price: o.price, feeType: o.feeType, pwd2: o.pwd2, payType: o.payType }),
    queryTransactionList: (payType: string, transactionSale: string) =>
      http.post('queryTransactionList', { transactionType: payType, transactionSale }, { ignoreLoadingBar: true }),
    // Same path and fields as the query above; only ignoreLoadingBar differs, so a change to one
    // request's fields belongs in both.
    queryTransactionListWithLoading: (payType: string, transactionSale: string) =>
      http.post('queryTransactionList', { transactionType: payType, transactionSale }, { ignoreLoadingBar: false }),
    queryMyTransactionList: () => http.post('queryMyTransactionList', {}, { ignoreLoadingBar: true }),
    // A null or undefined id or type goes out as an empty string; an id of 0 stays 0.
    cancelPrint: (transactionId: OpenOrder['id'], transactionType: OpenOrder['updateType']) =>
      http.post('tran_cancelPrint', { transactionId: transactionId ?? '', transactionType: transactionType ?? '' }),
  }
}
