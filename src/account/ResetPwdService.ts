import type { NewPasswordsFields } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'

export function ResetPwdService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    /** Recovery, by a member who cannot log in. */
    forget: (fields: NewPasswordsFields) => http.post('FORGET', fields),
    /** The change, by the logged-in member. */
    postTask: (fields: NewPasswordsFields) => http.post('resetPwd', fields),
  }
}
