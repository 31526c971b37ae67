// The member's personal and payment details: nickname (changeable once), telephone, and
// the accounts at which the member receives cash in over-the-counter trades.
import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import { singleFlight } from '../shell/singleFlight'
import { LOGIN_NAME_KEY, PASSWORD_KEY } from './loginState'
import { resetMyInfoService } from './resetMyInfoService'

/** Input limits, in characters. */
export const INFO_LIMITS = { nickName: 10, mobile: 20, account: 100 } as const

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function resetMyInfoController(ctx: AppContext) {
  const { popup, nav, storage } = ctx
  const service = resetMyInfoService(ctx)
  const loginName = storage.get(LOGIN_NAME_KEY)
  const flight = singleFlight()

  if (!loginName) {
    nav.clearHistory()
    void ctx.secureStore.remove(PASSWORD_KEY)
    nav.go('login')
  }

  const modelData = reactive({
    loginName: loginName ?? '',
    mobile: '',
    nickName: '',
    name: '',
    rename: false,
    zhifubao: '',
    weixin: '',
    yinhangka: '',
  })

  const home = (): void => nav.go('home', {}, { rebuild: true })

  async function load(): Promise<void> {
    const info = await acceptedOrAlert(popup, await service.getMyInfoForMobile())
    if (!info) return
    Object.assign(modelData, {
      mobile: text(info.mobile),
      nickName: text(info.nickName),
      name: text(info.name),
      rename: info.rename === true,
      zhifubao: text(info.zhifubao),
      weixin: text(info.weixin),
      yinhangka: text(info.yinhangka),
    })
  }

  async function submit(): Promise<void> {
    if (modelData.nickName.trim() === '') return popup.showAlert('提示', '请输入昵称')
    if (modelData.mobile.trim() === '') return popup.showAlert('提示', '请输入手机号')
    // Whether at least one account is given, and in the verified name, is the server's rule.
    const outcome = await service.editMyInfoForMobile({
      zhifubao: modelData.zhifubao,
      weixin: modelData.weixin,
      yinhangka: modelData.yinhangka,
      phone: modelData.mobile,
      nickname: modelData.nickName,
    })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '个人信息修改成功', home)
  }

  return {
    modelData,
    usable: !!loginName,
    /** "完成": a second press while the first is under way sends nothing. */
    submit: () => flight.run(submit).then(() => undefined),
    goBack: home,
    onEnter(): void {
      if (loginName) void load()
    },
  }
}
