/*
 * Wraps two posts that each ask about one coin, a numbered history page and the wallet info,
 * returning http.post's result unexamined.
 */
import type { AppContext } from '../shell/context'

export function walletHistoryListService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    getWalletHistoryList: (payType: string, pageNo: number) => http.post('myZQNHistoryLst', { payType, pageNo, queryFlg: '3' }),
    queryWalletInfo: (payType: string) => http.post('queryWalletInfo', { payType }, { ignoreLoadingBar: true }),
  }
}
