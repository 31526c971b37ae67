/*
 * Posts the request for one page of referrals, sending only the page number.
 */
import type { AppContext } from '../shell/context'

export function recommendListService(ctx: Pick<AppContext, 'http'>) {
  return {
    getRecommendList: (pageNo: number) => ctx.http.post('myGroupLst', { pageNo }),
  }
}
