/*
 * Drives the login screen: creating the controller marks the app logged out, fills in the stored
 * name and tries the stored credentials, and later the button sends the typed fields. Both routes
 * end in loggedIn, which turns the answer into a logged-in app on the home screen or into an
 * alert.
 */
import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { isSuccess, type Outcome } from '../shell/envelope'
import { LoginService } from './loginService'
import { forgetRefusedPassword, LOGIN_NAME_KEY, PASSWORD_KEY, SHANG_KEY, storedCredentials, takeLogin, type LoginAnswer } from './loginState'

const LOADING_LIMIT_MS = 10000
const CANNOT_LOGIN = '暂时无法登录,请稍后再试'
const APP_TOO_OLD = '您的APP版本已经过时,请重新下载并安装最新版'

export function loginCtrl(ctx: AppContext) {
  const { CONFIG, storage, secureStore, popup, nav } = ctx
  const service = LoginService(ctx)
  const modelData = reactive({ username: '', password: '' })

  function listenForUpdates(): void {
    // The flag sits on the shared app state, not in this controller, so opening the login screen
    // again does not register a second listener and show the alert twice.
    if (ctx.app.listeningForUpdates) return
    ctx.app.listeningForUpdates = true
    ctx.updates.onFailure((failure) => {
      if (failure.reason !== 'app-too-old') return
      void popup.showAlert('提示', APP_TOO_OLD, () => ctx.device.openUrl(ctx.webBase))
    })
  }

  // `manual` holds the typed pair, or null for an automatic login, whose pair is already stored.
  // The pair is saved only after a success, so a refused entry is never stored.
  async function loggedIn(outcome: Outcome<LoginAnswer>, manual: { username: string; password: string } | null): Promise<void> {
    popup.hideLoading()
    if (!outcome.ok) {
      void popup.showAlert('提示', CANNOT_LOGIN)
      return
    }
    const { envelope } = outcome
    if (isSuccess(envelope)) {
      if (manual) {
        storage.set(LOGIN_NAME_KEY, manual.username)
        await secureStore.set(PASSWORD_KEY, manual.password)
      }
      ctx.app.orderMsg = takeLogin(ctx, envelope.data)
      nav.clearCache()
      nav.go('home')
    } else {
      // Any refusal but a throttled one drops the saved password and `shang` together, for a typed
      // login as well as an automatic one.
      if (await forgetRefusedPassword(ctx, envelope)) storage.remove(SHANG_KEY)
      void popup.showAlert('提示', envelope.errMsg)
    }
  }

  async function autoLogin(loginName: string, password: string): Promise<void> {
    popup.showLoading(LOADING_LIMIT_MS)
    await loggedIn(await service.doLogin(loginName, password), null)
  }

  /** The "登录" button. The fields are sent as typed, not trimmed. */
  async function perLogin(): Promise<void> {
    popup.showLoading(LOADING_LIMIT_MS)
    // Copied before the request, so typing while it runs cannot make the saved pair differ from
    // the one sent.
    const { username, password } = modelData
    if (username === '') {
      // The loading display is already up when the fields are checked, so each early return has to
      // hide it.
      popup.hideLoading()
      void popup.showAlert('提示', '用户名不能为空')
      return
    }
    if (password === '') {
      popup.hideLoading()
      void popup.showAlert('提示', '密码不能为空')
      return
    }
    await loggedIn(await service.doLogin(username, password), { username, password })
  }

  async function setUp(): Promise<void> {
    // Must come before the automatic login, because takeLogin sets the flag to true.
    CONFIG.isLogin = false
    listenForUpdates()
    const loginName = storage.get(LOGIN_NAME_KEY)
    // The name is filled in even without a saved password, as after logInAgain, which removes only
    // the password.
    if (loginName) modelData.username = loginName
    const credentials = await storedCredentials(ctx)
    if (credentials) await autoLogin(credentials.loginName, credentials.password)
  }

  const ready = setUp()

  return {
    modelData,
    perLogin,
    regist: () => nav.go('regist'),
    goForget: () => nav.go('foget'),
    goBack: () => nav.back(),
    /** Settles when the set-up (and an automatic login it started) is done. */
    ready,
  }
}
