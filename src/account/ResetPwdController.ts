/*
 * Changes a logged-in member's login password and second password in one go, confirmed by a mailed
 * code. The form check comes first, then the code popup, then the post, and after a success the
 * member is logged out and led to the login screen. The code popup and the form share one reactive
 * modelData, which is how the code, token and time reach the post.
 */
import { reactive } from 'vue'
import { verificationCode } from '../components/account/verifyCode'
import type { AppContext } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import { LOGIN_NAME_KEY, PASSWORD_KEY } from './loginState'
import { logInAgain, newPasswordsProblem, PASSWORDS_CHANGED } from './newPasswords'
import { registService } from './registService'
import { ResetPwdService } from './ResetPwdService'

export function ResetPwdController(ctx: AppContext) {
  const { popup, nav, storage, secureStore } = ctx
  const service = ResetPwdService(ctx)
  const codes = registService(ctx)
  const modelData = reactive({
    newPwd: '',
    confirmPwd: '',
    newPwd2: '',
    confirmPwd2: '',
    code: '',
    token: '',
    time: '',
    timer: 0,
    locker: false,
  })

  const code = verificationCode(popup, modelData, {
    async address() {
      const loginName = storage.get(LOGIN_NAME_KEY)
      if (loginName) return loginName
      // Nobody to mail: the member logs in first, without a word.
      nav.clearHistory()
      await secureStore.remove(PASSWORD_KEY)
      nav.go('login')
      return null
    },
    send: (email) => codes.sendCode(email),
    refusal: 'silent',
  })

  /** The footer button "完成". */
  async function submit(): Promise<void> {
    const problem = newPasswordsProblem(modelData)
    if (problem) {
      void popup.showAlert('提示', problem)
      return
    }
    if (!(await code.ask())) return
    // Read after the popup has been answered, since token and time are empty until a code has been
    // sent.
    const { newPwd, newPwd2, token, time } = modelData
    const email = storage.get(LOGIN_NAME_KEY) ?? ''
    const outcome = await service.postTask({ password: newPwd, password2: newPwd2, code: modelData.code, token, time, email })
    // A refusal ends here with the fields kept, so the member can submit again.
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', PASSWORDS_CHANGED)
    await logInAgain(ctx)
  }

  return {
    modelData,
    code,
    submit,
    getVerifyCode: code.getVerifyCode,
    startTimer: code.startTimer,
    // The hub is cached; what it shows is loaded afresh after a visit here.
    goBack: () => nav.go('home', {}, { rebuild: true }),
    onLeave: code.leave,
  }
}
