/*
 * Posts the identity fields to the 'auth' endpoint and hands back the outcome.
 */
import type { AuthFields } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'

export function authService(ctx: Pick<AppContext, 'http'>) {
  return {
    auth: (fields: AuthFields) => ctx.http.post('auth', fields),
  }
}
