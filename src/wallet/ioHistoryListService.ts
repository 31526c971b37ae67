/*
 * Asks for one page of the wallet's history, with `queryFlg` fixed at '1'.
 */
import type { AppContext } from '../shell/context'

export function ioHistoryListService(ctx: Pick<AppContext, 'http'>) {
  return {
    getIoHistoryList: (pageNo: number) => ctx.http.post('myZQNHistoryLst', { pageNo, queryFlg: '1' }),
  }
}
