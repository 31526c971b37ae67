/*
 * Sends the record detail's two requests: one reads a record by id, the other cancels it.
 */
import type { AppContext } from '../shell/context'

export function walletHistoryDetailService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    queryHistoryDetail: (historyId: string) => http.post('queryHistoryDetail', { historyId }),
    cancelSendEth: (historyId: string, feeType: string) => http.post('cancelSendEth', { historyId, feeType }),
  }
}
