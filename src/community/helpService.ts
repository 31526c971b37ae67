/*
 * Requests the help article list one page at a time.
 */
import type { AppContext } from '../shell/context'

export function helpService(ctx: Pick<AppContext, 'http'>) {
  return {
    getBzLst: (pageNo: number) => ctx.http.post('bzLst', { pageNo }),
  }
}
