/*
 * Serves a paged list of task records: pages come by number from the service, and the screen reads
 * the rows through `modelData`. A row opens 'docRw' with its id as text.
 */
import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { TaskRecord } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import { sjService } from './sjService'

export function rwController(ctx: AppContext) {
  const service = sjService(ctx)
  const list = createPagedList<Received<TaskRecord>>({ fetchPage: (pageNo) => service.rwLst(pageNo) })
  const modelData = reactive({
    get docList(): Received<TaskRecord>[] {
      return list.state.records
    },
  })
  return {
    modelData,
    ...pagedListMembers(list),
    goDoc: (id: unknown) => ctx.nav.go('docRw', { id: String(id) }),
    // Goes to 'sj' by name, so the way there does not depend on the history.
    goBack: () => ctx.nav.go('sj'),
  }
}
