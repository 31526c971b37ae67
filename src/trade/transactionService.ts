import type { AppContext } from '../shell/context'
import type { Outcome } from '../shell/envelope'
import type { BookAnswer } from './orderBook'
import type { OpenOrder } from './tranService'

export interface OrderFields {
  count: number
  price: number
  feeType: string
  pwd2: string
  payType: string
}

export function transactionService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    property: (): Promise<Outcome<Record<string, unknown>>> => http.post('property', undefined, { ignoreLoadingBar: true }),
    buyPoint: (o: OrderFields): Promise<Outcome> =>
      http.post('tran_buyPoint', { count: o.count, price: o.price, feeType: o.feeType, pwd2: o.pwd2, payType: o.payType }),
    sellPoint: (o: OrderFields): Promise<Outcome> =>
      http.post('tran_sellPoint', { count: o.count, price: o.price, feeType: o.feeType, pwd2: o.pwd2, payType: o.payType }),
    queryTransactionList: (payType: string, transactionSale: string): Promise<Outcome<BookAnswer>> =>
      http.post('queryTransactionList', { transactionType: payType, transactionSale }, { ignoreLoadingBar: true }),
    queryTransactionListWithLoading: (payType: string, transactionSale: string): Promise<Outcome<BookAnswer>> =>
      http.post('queryTransactionList', { transactionType: payType, transactionSale }, { ignoreLoadingBar: false }),
    queryMyTransactionList: (): Promise<Outcome<{ myTransactionList?: OpenOrder[] }>> =>
      http.post('queryMyTransactionList', undefined, { ignoreLoadingBar: true }),
    cancelPrint: (transactionId: OpenOrder['id'], transactionType: OpenOrder['updateType']): Promise<Outcome> =>
      http.post('tran_cancelPrint', { transactionId, transactionType }),
  }
}
