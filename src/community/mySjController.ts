/*
 * Serves a paged list of the records that getMySjLst returns: the shared list logic asks for pages
 * by number, and the screen reads the rows through `modelData`.
 */
import { reactive } from 'vue'
import type { SjRecord } from '../../protocol/api/community'
import type { Received } from '../../protocol/api'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import { sjService } from './sjService'

export function mySjController(ctx: AppContext) {
  const service = sjService(ctx)
  const list = createPagedList<Received<SjRecord>>({ fetchPage: (pageNo) => service.getMySjLst(pageNo) })
  const modelData = reactive({
    // Read through to the list each time; a reference copied once could go stale after a reload.
    get docList(): Received<SjRecord>[] {
      return list.state.records
    },
  })
  return {
    modelData,
    ...pagedListMembers(list),
    goBack: () => ctx.nav.back(),
  }
}
