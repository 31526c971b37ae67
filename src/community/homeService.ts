import { LogOutService } from '../account/loginService'
import type { AppContext } from '../shell/context'

export function homeService(ctx: Pick<AppContext, 'http'>) {
  return {
    /** The hub's figures load behind the spinner, without the progress bar. */
    account: () => ctx.http.post('account', {}, { ignoreLoadingBar: true }),
    doLogOut: LogOutService(ctx).doLogOut,
  }
}
