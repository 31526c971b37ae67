/*
 * Serves the paged referral list and opens the member's referral page. Rows come from the service
 * through the shared list logic, while the id for the link comes from device storage.
 */
import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { ReferralRecord } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { createPagedList, pagedListMembers } from '../shell/pagedList'
import { openReferralPage, USER_ID_KEY } from './referral'
import { recommendListService } from './recommendListService'

export type Referral = Received<ReferralRecord>

export function recommendListController(ctx: AppContext) {
  const { storage, nav } = ctx
  const service = recommendListService(ctx)
  const list = createPagedList<Referral>({ fetchPage: (pageNo) => service.getRecommendList(pageNo) })

  // The rows are read live from the list, but `userId` is read once, now: an id stored later is
  // not picked up until the controller is built again.
  const modelData = reactive({
    get recommendyList(): Referral[] {
      return list.state.records
    },
    userId: storage.get(USER_ID_KEY) ?? '',
  })

  return {
    modelData,
    ...pagedListMembers(list),
    goShare: () => openReferralPage(ctx, modelData.userId),
    goBack: () => nav.go('home'),
  }
}
