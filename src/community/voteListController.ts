import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { VoteListRecord } from '../../protocol/api/community'
import type { AppContext } from '../shell/context'
import { isSuccess, type Outcome } from '../shell/envelope'
import { createPagedList, type PageData, pagedListMembers } from '../shell/pagedList'
import { listStateOf } from './voteFigures'
import { voteListService } from './voteListService'

export type VoteListEntry = Received<VoteListRecord> & { readonly startDate: Date; readonly endDate: Date }

export function voteListController(ctx: AppContext) {
  const { nav } = ctx
  const service = voteListService(ctx)
  const modelData = reactive({
    get docList(): VoteListEntry[] {
      return list.state.records
    },
    // The phone's clock only until the first answer: states follow the server's.
    nowTime: Date.now(),
  })

  const list = createPagedList<VoteListEntry>({
    // Each new record gets its period as dates, and the reference time the server's, before
    // the records are added.
    async fetchPage(pageNo): Promise<Outcome<PageData<VoteListEntry>>> {
      const outcome = await service.voteList(pageNo)
      if (!outcome.ok) return outcome
      if (!isSuccess(outcome.envelope)) return { ok: true, envelope: { ...outcome.envelope, data: {} } }
      const data = outcome.envelope.data
      if (typeof data?.nowTime === 'number') modelData.nowTime = data.nowTime
      const recordList = (data?.pageBean?.recordList ?? []).map((r): VoteListEntry => ({
        ...r,
        startDate: new Date(Number(r.startTime)),
        endDate: new Date(Number(r.endTime)),
      }))
      return { ok: true, envelope: { ...outcome.envelope, data: { pageBean: { currentPage: data?.pageBean?.currentPage ?? null, recordList } } } }
    },
  })

  return {
    modelData,
    ...pagedListMembers(list),
    /** The state text and colour of a row, against the reference time. */
    stateOf: (record: VoteListEntry) => listStateOf(record, modelData.nowTime),
    goDoc: (id: unknown) => nav.go('voteDetail', { id: String(id) }),
    goBack: () => nav.go('home'),
  }
}
