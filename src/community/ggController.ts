/*
 * Backs the announcement list: pages fetched through ggService collect in one paged list, whose
 * records and paging members go to the screen. A chosen row opens 'docgg' with its id.
 */
import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { Announcement } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import { ggService } from './ggService'

export type AnnouncementRow = Received<Announcement>

export function ggController(ctx: AppContext) {
  const { nav } = ctx
  const service = ggService(ctx)
  const list = createPagedList<AnnouncementRow>({ fetchPage: (pageNo) => service.getGgLst(pageNo) })
  const modelData = reactive({
    // A getter, so the screen reads the list's current records instead of a stored reference.
    get docList(): AnnouncementRow[] {
      return list.state.records
    },
  })
  return {
    modelData,
    ...pagedListMembers(list),
    goDoc: (id: unknown) => nav.go('docgg', { ggId: String(id) }),
    goBack: () => nav.go('home'),
  }
}
