/*
 * Two posts without parameters, both sent with ignoreLoadingBar, whose results go back to the
 * caller as they come.
 */
import type { AppContext } from '../shell/context'

export function walletService(ctx: Pick<AppContext, 'http'>) {
  const { http } = ctx
  return {
    property: () => http.post('property', {}, { ignoreLoadingBar: true }),
    queryMyTransactionList: () => http.post('queryMyTransactionList', {}, { ignoreLoadingBar: true }),
  }
}
