import type { Received } from '../../protocol/api'
import type { LoginData } from '../../protocol/api/account'
import type { AppContext } from '../shell/context'
import { isThrottled, type Envelope } from '../shell/envelope'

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

/** A login the server took: the member's `shang` kept, the app logged in; its order message. */
export function takeLogin(ctx: Pick<AppContext, 'storage' | 'CONFIG'>, data: LoginAnswer | null | undefined): string {
  ctx.storage.set(SHANG_KEY, String(data?.shang ?? ''))
  ctx.CONFIG.isLogin = true
  return data?.orderMsg ?? ''
}

/**
 * A refused login: the saved password goes, unless the refusal was for too many tries, which
 * says nothing about the password. Whether it went.
 */
export async function forgetRefusedPassword(ctx: Pick<AppContext, 'secureStore'>, envelope: Envelope<unknown>): Promise<boolean> {
  if (isThrottled(envelope)) return false
  await ctx.secureStore.remove(PASSWORD_KEY)
  return true
}
