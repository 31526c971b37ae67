import type { Received } from '../../protocol/api'
import type { LoginData } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'

// Device-storage keys of the login state, and the secure-store key of the saved password.
export const LOGIN_NAME_KEY = 'loginName'
export const SHANG_KEY = 'shang'
export const PASSWORD_KEY = 'password'

export interface Credentials {
  loginName: string
  password: string
}

/** The stored user name and saved password, when both are there. */
export async function storedCredentials(ctx: Pick<AppContext, 'storage' | 'secureStore'>): Promise<Credentials | null> {
  const loginName = ctx.storage.get(LOGIN_NAME_KEY)
  if (!loginName) return null
  const password = await ctx.secureStore.get(PASSWORD_KEY)
  return password ? { loginName, password } : null
}

export type LoginAnswer = Received<LoginData>
