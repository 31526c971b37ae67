import { reactive } from 'vue'
import type { SjRecord } from '../../protocol/api/community'
import type { Received } from '../../protocol/api'
import type { AppContext } from '../shell/context'
import { createPagedList, PAGE_SIZE } from '../shell/pagedList'
import { sjService } from './sjService'

export function mySjController(ctx: AppContext) {
  const service = sjService(ctx)
  const list = createPagedList<Received<SjRecord>>({ fetchPage: (pageNo) => service.getMySjLst(pageNo) })
  const modelData = reactive({
    get docList(): Received<SjRecord>[] {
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
    goBack: () => ctx.nav.back(),
  }
}
