import type { AppContext } from '../shell/context'

/** An empty `payType` asks for the records and totals of every coin. */
export function tranHistoryListService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    getTranHistoryList: (payType: string, pageNo: number) =>
      http.post('myZQNHistoryLst', { payType, pageNo, wtPayPriceType: payType, queryFlg: '2' }),
    queryTranInfo: (payType: string) => http.post('queryTranInfo', { wtPayPriceType: payType }, { ignoreLoadingBar: true }),
  }
}
