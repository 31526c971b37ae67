import { reactive } from 'vue'
import { verificationCode } from '../components/account/verifyCode'
import type { AppContext } from '../shell/context'
import { accepted, acceptedOrAlert } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { singleFlight } from '../shell/singleFlight'
import { logInAgain, newPasswordsProblem } from './newPasswords'
import { registService } from './registService'

export const NO_REFERRER = '无'

export function registController(ctx: AppContext, params: ParamsOf<'regist'>) {
  const { popup, nav } = ctx
  const service = registService(ctx)
  const modelData = reactive({
    email: '',
    nickname: '',
    phone: '',
    newPwd: '',
    confirmPwd: '',
    newPwd2: '',
    confirmPwd2: '',
    code: '',
    timer: 0,
    locker: false,
    token: '',
    time: '',
    tuijian: '',
    tuijianren: '',
  })

  const code = verificationCode(popup, modelData, {
    address: () => {
      if (modelData.email !== '') return modelData.email
      void popup.showAlert('提示', '请填写登录邮箱')
      return null
    },
    send: (email) => service.sendCode(email, true),
    refusal: 'alert',
  })

  /** The form check of both steps; the address comes out trimmed and in lower case. */
  function formProblem(): string | null {
    if (modelData.email === '') return '请填写邮箱'
    modelData.email = modelData.email.trim().toLowerCase()
    if (modelData.nickname === '') return '请填写昵称'
    if (modelData.phone === '') return '请填写手机号'
    return newPasswordsProblem(modelData)
  }

  function checked(): boolean {
    const problem = formProblem()
    if (problem) void popup.showAlert('提示', problem)
    return problem === null
  }

  const account = () => ({
    password: modelData.newPwd,
    password2: modelData.newPwd2,
    email: modelData.email,
    nickname: modelData.nickname,
    phone: modelData.phone,
    tuijian: modelData.tuijian,
  })

  /** Step 2: the code popup, then the registration itself. */
  async function save(): Promise<void> {
    if (!checked()) return
    if (!(await code.ask())) return
    const { password, password2, email, nickname, phone, tuijian } = account()
    const outcome = await service.regist({ password, password2, code: modelData.code, token: modelData.token, time: modelData.time, email, nickname, phone, tuijian })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '注册成功,请重新登录')
    await logInAgain(ctx, email)
  }

  // One registration at a time: a second tap while the check or the popup is under way does nothing.
  const flight = singleFlight()

  /** Step 1, the footer button: the data checked by the server without a code, then step 2. */
  function doRegist(): Promise<void> {
    return flight.run(async () => {
      if (!checked()) return
      if (!(await acceptedOrAlert(popup, await service.regist2(account())))) return
      await save()
    }).then(() => undefined)
  }

  async function setUp(): Promise<void> {
    const referrer = params.uid === undefined ? null : accepted(await service.queryName(params.uid))
    const known = !!referrer?.userName && referrer.id !== undefined && referrer.id !== null
    modelData.tuijianren = known ? String(referrer.userName) : NO_REFERRER
    modelData.tuijian = known ? String(referrer.id) : ''
  }

  return {
    modelData,
    code,
    doRegist,
    save,
    getVerifyCode: code.getVerifyCode,
    startTimer: code.startTimer,
    goBack: () => nav.go('tranLst'),
    onLeave: code.leave,
    /** Settles when the referrer has been looked up. */
    ready: setUp(),
  }
}
