import type { AppContext } from '../shell/context'
import type { Outcome } from '../shell/envelope'
import type { LoginAnswer } from './loginState'

export function LoginService(ctx: Pick<AppContext, 'http' | 'device'>) {
  return {
    doLogin(username: string, password: string): Promise<Outcome<LoginAnswer>> {
      return ctx.http.post<LoginAnswer>('LOGIN', {
        username,
        password,
        clientType: ctx.device.isNative ? '2' : '1',
      })
    },
  }
}

export function LogOutService(ctx: Pick<AppContext, 'http'>) {
  return {
    doLogOut(): Promise<Outcome> {
      return ctx.http.post('LOGOUT')
    },
  }
}
