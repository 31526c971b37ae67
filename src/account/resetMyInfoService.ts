/*
 * Posts the personal information screen's requests through the context's `http` client and returns
 * their outcomes without interpreting them.
 */
import type { EditMyInfoFields } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'

export function resetMyInfoService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    getMyInfoForMobile: () => http.post('getMyInfoForMobile'),
    editMyInfoForMobile: (fields: EditMyInfoFields) => http.post('editMyInfoForMobile', fields),
  }
}
