import type { AppContext } from '../shell/context'

// The announcement list and every document load, whatever its kind.
export function ggService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    getGgLst: (pageNo: number) => http.post('ggLst', { pageNo }),
    /** An announcement or a help article. */
    getDocForFree: (id: string) => http.post('docForFree', { id }),
    /** A coin's introduction, by its ticker. */
    getDocForToken: (id: string) => http.post('docForToken', { id }),
  }
}
