/*
 * Names the vote requests and passes their fields to the shared http client, handing its outcomes
 * back unchanged.
 */
import type { FieldsOf } from '../../protocol/api'
import type { AppContext } from '../shell/context'

export function voteListService(ctx: Pick<AppContext, 'http'>) {
  return {
    voteList: (pageNo: number) => ctx.http.post('voteList', { pageNo }),
    voteDetail: (id: string) => ctx.http.post('voteDetail', { id }),
    doVote: (fields: FieldsOf<'doVote'>) => ctx.http.post('doVote', fields),
  }
}
