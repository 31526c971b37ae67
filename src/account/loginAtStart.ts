// A start that opens some other screen than the market list (a refresh, or an address opened
// in the web page) still knows the member: memory starts empty, so without this the trade
// screen would show zero balances and answer "买入" with the login prompt while the session
// and the saved password are both there. The first screen waits for it, so that it loads what
// it shows as a logged-in member's screen.
import type { State } from '../shell/screens'
import type { AppContext } from '../shell/context'
import { isSuccess } from '../shell/envelope'
import { LoginService } from './loginService'
import { forgetRefusedPassword, storedCredentials, takeLogin } from './loginState'

// Screens that need no login first: the market list and the login screen log in by
// themselves; registration and recovery are for a member who is not logged in; the hub,
// the wallet and the over-the-counter lists prove the session with their own first answer.
const KNOW_THEMSELVES: ReadonlySet<State> = new Set<State>([
  'tranLst', 'login', 'regist', 'foget', 'home', 'wallet', 'recharge', 'recharge0', 'recharge2',
])

/** Whether a start that opens `state` logs in before the screen is built. */
export function logsInAtStart(state: State): boolean {
  return !KNOW_THEMSELVES.has(state)
}

/**
 * The automatic login with the stored credentials, as the market list does it on entry. The
 * message about over-the-counter orders waits in `orderMsg` for the market list, as after a
 * login on the login screen. A refused login removes the saved password silently.
 */
export async function loginAtStart(ctx: AppContext): Promise<void> {
  if (ctx.CONFIG.isLogin) return
  const credentials = await storedCredentials(ctx)
  if (!credentials) return
  const outcome = await LoginService(ctx).doLogin(credentials.loginName, credentials.password)
  // A network failure has its alert and restart from the request layer.
  if (!outcome.ok) return
  const { envelope } = outcome
  if (isSuccess(envelope)) ctx.app.orderMsg = takeLogin(ctx, envelope.data)
  else await forgetRefusedPassword(ctx, envelope)
}
