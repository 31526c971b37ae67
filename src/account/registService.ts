/*
 * Turns the registration screen's server calls into posts on the context's `http` client and hands
 * each outcome back unread. Whether an answer was accepted, and what the member is told, is left
 * to the caller.
 */
import type { RegistrationCheckFields, RegistrationFields } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'

export function registService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    queryName: (id: string) => http.post('queryName', { id }),
    regist2: (fields: RegistrationCheckFields) => http.post('REGIST2', fields),
    /** `needCheck` at registration: the address must not be a member's yet. */
    sendCode: (email: string, needCheck = false) => http.post('sendCode', needCheck ? { email, needCheck: '1' } : { email }),
    regist: (fields: RegistrationFields) => http.post('REGIST', fields),
  }
}
