import type { AppContext } from '../shell/context'

export function rechargeService(ctx: Pick<AppContext, 'http'>) {
  return {
    /** A page of other members' open offers of one list kind. */
    getDataList: (flg: '0' | '1' | '2', pageNo: number) => ctx.http.post('queryOrderList', { flg, pageNo }),
  }
}
