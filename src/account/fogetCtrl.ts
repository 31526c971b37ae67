/*
 * Lets someone who cannot log in set both passwords again, with a code mailed to the address they
 * type. It goes through the form check, the code popup, the post and a return to the login screen,
 * and the popup works on the same modelData the form uses.
 */
import { reactive } from 'vue'
import { verificationCode } from '../components/account/verifyCode'
import type { AppContext } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import { logInAgain, newPasswordsProblem, PASSWORDS_CHANGED } from './newPasswords'
import { registService } from './registService'
import { ResetPwdService } from './ResetPwdService'

export function fogetCtrl(ctx: AppContext) {
  const { popup, nav } = ctx
  const service = ResetPwdService(ctx)
  const codes = registService(ctx)
  const modelData = reactive({
    email: '',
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
    address: () => {
      // Returning null tells the popup code that there is no address, and no mail is asked for.
      if (modelData.email !== '') return modelData.email
      void popup.showAlert('提示', '请填写登录邮箱')
      return null
    },
    // The address as typed: the server finds the member whatever the spaces and capitals.
    send: (email) => codes.sendCode(email),
    refusal: 'silent',
  })

  /** The footer button "找回密码". */
  async function forget(): Promise<void> {
    // The address is checked before the passwords, so with the whole form empty the address text
    // shows.
    const problem = modelData.email === '' ? '请填写登录邮箱' : newPasswordsProblem(modelData)
    if (problem) {
      void popup.showAlert('提示', problem)
      return
    }
    if (!(await code.ask())) return
    const { newPwd, newPwd2, token, time, email } = modelData
    const outcome = await service.forget({ password: newPwd, password2: newPwd2, code: modelData.code, token, time, email })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', PASSWORDS_CHANGED)
    // Called without a name, so the stored user name stays as it was, even if another address was
    // recovered.
    await logInAgain(ctx)
  }

  return {
    modelData,
    code,
    forget,
    getVerifyCode: code.getVerifyCode,
    startTimer: code.startTimer,
    goBack: () => nav.back(),
    onLeave: code.leave,
  }
}
