/*
 * Backs the help list: helpService supplies each page to a paged list, whose records and paging
 * members the screen uses. A chosen row opens 'dochelp' with its id.
 */
import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { HelpArticle } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import { helpService } from './helpService'

export type HelpRow = Received<HelpArticle>

export function helpController(ctx: AppContext) {
  const { nav } = ctx
  const service = helpService(ctx)
  const list = createPagedList<HelpRow>({ fetchPage: (pageNo) => service.getBzLst(pageNo) })
  const modelData = reactive({
    // Read through on every access, so no second copy of the records needs updating.
    get docList(): HelpRow[] {
      return list.state.records
    },
  })
  return {
    modelData,
    ...pagedListMembers(list),
    goDoc: (id: unknown) => nav.go('dochelp', { helpId: String(id) }),
    goBack: () => nav.go('home'),
  }
}
