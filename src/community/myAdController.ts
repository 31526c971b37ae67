/*
 * Serves a paged list of ad records: the list fetches pages by number through the service, and the
 * screen reads its rows from `modelData`. A row opens 'editAd' with its id as text.
 */
import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { AdRecord } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import { sjService } from './sjService'

export function myAdController(ctx: AppContext) {
  const service = sjService(ctx)
  const list = createPagedList<Received<AdRecord>>({ fetchPage: (pageNo) => service.getMyAdLst(pageNo) })
  const modelData = reactive({
    // A getter, so each read gives the array the list holds at that moment, even after a reload
    // has replaced it.
    get docList(): Received<AdRecord>[] {
      return list.state.records
    },
  })
  return {
    modelData,
    ...pagedListMembers(list),
    goDoc: (id: unknown) => ctx.nav.go('editAd', { id: String(id) }),
    goBack: () => ctx.nav.back(),
  }
}
