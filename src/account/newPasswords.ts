// The checks of a new login password and second-level password with their repetitions,
// in the order registration, recovery and the password change all make them.

import type { AppContext } from '../shell/context'
import { LogOutService } from './loginService'
import { LOGIN_NAME_KEY, PASSWORD_KEY } from './loginState'

export interface NewPasswordFields {
  newPwd: string
  confirmPwd: string
  newPwd2: string
  confirmPwd2: string
}

/** The text of the first failing check, or null. */
export function newPasswordsProblem(d: NewPasswordFields): string | null {
  if (d.newPwd === '') return '请输入新登录密码'
  if (d.confirmPwd === '') return '请再次输入新登录密码确认'
  if (d.newPwd !== d.confirmPwd) return '二次输入的登录密码不一致'
  if (d.newPwd2 === '') return '请输入新交易密码'
  if (d.confirmPwd2 === '') return '请再次输入新交易密码确认'
  if (d.newPwd2 !== d.confirmPwd2) return '二次输入的交易密码不一致'
  if (d.newPwd === d.newPwd2) return '交易密码不能与登录密码相同'
  return null
}

/** What every screen that sets new passwords does once they are set: log in again. */
export const PASSWORDS_CHANGED = '密码修改成功,请重新登录'

/**
 * After a registration or new passwords: a fresh start at the login screen, which shows the
 * stored user name (`loginName` when given) and logs in by itself no more.
 */
export async function logInAgain(ctx: Pick<AppContext, 'nav' | 'storage' | 'secureStore' | 'http'>, loginName?: string): Promise<void> {
  ctx.nav.clearHistory()
  if (loginName !== undefined) ctx.storage.set(LOGIN_NAME_KEY, loginName)
  await ctx.secureStore.remove(PASSWORD_KEY)
  // Whatever the logout answers, the login screen follows.
  await LogOutService(ctx).doLogOut()
  ctx.nav.go('login')
}
