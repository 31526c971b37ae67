/*
 * Wraps the login and logout requests; clientType tells the server whether the installed app ('2')
 * or the web page ('1') is asking.
 */
import type { AppContext } from '../shell/context'

export function LoginService(ctx: Pick<AppContext, 'http' | 'device'>) {
  return {
    doLogin(username: string, password: string) {
      return ctx.http.post('LOGIN', {
        username,
        password,
        clientType: ctx.device.isNative ? '2' : '1',
      })
    },
  }
}

export function LogOutService(ctx: Pick<AppContext, 'http'>) {
  return {
    doLogOut() {
      return ctx.http.post('LOGOUT')
    },
  }
}
