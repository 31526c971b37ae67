import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { createPagedList, PAGE_SIZE } from '../shell/pagedList'
import type { WalletRecord } from './historyRecord'
import { ioHistoryListService } from './ioHistoryListService'

export function ioHistoryListController(ctx: AppContext) {
  const { nav } = ctx
  const service = ioHistoryListService(ctx)
  const list = createPagedList<WalletRecord>({ fetchPage: (pageNo) => service.getIoHistoryList(pageNo) })
  const modelData = reactive({
    get ioHistoryList(): WalletRecord[] {
      return list.state.records
    },
  })
  return {
    modelData,
    list,
    pageSize: PAGE_SIZE,
    getDataList: list.getDataList,
    doRefresh: list.doRefresh,
    loadMore: list.loadMore,
    goWalletHistoryDetail: (historyId: unknown) => nav.go('walletHistoryDetail', { historyId: String(historyId) }),
    goBack: () => nav.go('wallet'),
  }
}
