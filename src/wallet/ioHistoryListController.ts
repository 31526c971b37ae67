/*
 * Backs the list of deposits and withdrawals: a paged list fetches through the service, the screen
 * reads the records from `modelData`, and the list's own members are spread into the result for
 * paging.
 */
import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import type { WalletRecord } from './historyRecord'
import { ioHistoryListService } from './ioHistoryListService'

export function ioHistoryListController(ctx: AppContext) {
  const { nav } = ctx
  const service = ioHistoryListService(ctx)
  const list = createPagedList<WalletRecord>({ fetchPage: (pageNo) => service.getIoHistoryList(pageNo) })
  const modelData = reactive({
    // A getter, so the screen reads the array the paged list holds now, not the one it held at
    // creation.
    get ioHistoryList(): WalletRecord[] {
      return list.state.records
    },
  })
  return {
    modelData,
    ...pagedListMembers(list),
    goWalletHistoryDetail: (historyId: unknown) => nav.go('walletHistoryDetail', { historyId: String(historyId) }),
    goBack: () => nav.go('wallet'),
  }
}
