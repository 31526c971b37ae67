/*
 * Turns the actions of the gold-generation, task and advertisement screens into posts with a fixed
 * request name and typed fields. It keeps no state and does not look at the answers: callers
 * receive what the request layer returns and judge the outcome themselves.
 */
import type { FieldsOf } from '../../protocol/api'
import type { AppContext } from '../shell/context'

/** The requests of gold generation, tasks and advertisements. */
export function sjService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    getMySjInfo: () => http.post('getMySjInfo'),
    startShengjin: (sj: '1' | '2', password2: string) => http.post('startShengjin', { sj, password2 }),
    getMySjLst: (pageNo: number) => http.post('getMySjLst', { pageNo }),
    rwLst: (pageNo: number) => http.post('rwLst', { pageNo }),
    getRwDetail: (id: string) => http.post('getRwDetail', { id }),
    shenhe: (img: string, id: string) => http.post('shenhe', { img, id }),
    getMyAdLst: (pageNo: number) => http.post('getMyAdLst', { pageNo }),
    addAd: (fields: FieldsOf<'addAd'>) => http.post('addAd', fields),
    getRwDetail2: (id: string) => http.post('getRwDetail2', { id }),
    doEditAd: (fields: FieldsOf<'doEditAd'>) => http.post('doEditAd', fields),
    editAd: (id: string, password2: string, total: string) => http.post('editAd', { id, password2, total }),
  }
}

/**
 * Derived from the function, so a request added there appears here by itself.
 */
export type SjService = ReturnType<typeof sjService>
