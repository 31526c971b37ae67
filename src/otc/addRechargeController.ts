// Posting an offer: a top-up (buy CNT for cash), a cash-out (sell CNT for cash) or a flash
// cash-out, chosen by the list screen that opened the form.
import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { MemberInfo } from '../../protocol/api/account'
import { OTC_MIN_MATCH, OTC_TERM_TEXTS } from '../../protocol/terms'
import type { AppContext, BodyPiece } from '../shell/context'
import { acceptedOrAlert } from '../shell/outcome'
import type { ParamsOf } from '../shell/screens'
import { singleFlight } from '../shell/singleFlight'
import { addRechargeService } from './addRechargeService'
import { PAY_METHODS, paymentText, type PayMethod } from './orderRecord'
import { checkCashOut, checkFlash, checkTopUp } from './postingChecks'
import type { OfferListState } from './rechargeController'

export type PostingMode = 1 | 2 | 3

/**
 * `satisfies` makes the compiler demand an entry for each mode with a valid list screen, while `as
 * const` keeps the literal values. `list` is where leaving leads when there is no earlier screen
 * to go back to.
 */
export const POSTING_MODES = {
  1: { title: '充值', button: '发布充值', list: 'recharge' },
  2: { title: '提现', button: '发布提现', list: 'recharge0' },
  3: { title: '闪提', button: '发布闪提', list: 'recharge2' },
} as const satisfies Record<PostingMode, { title: string; button: string; list: OfferListState }>

/** The notes under a sale's form: its fee and the desk's limit, stated from the terms. */
export const SALE_NOTES = {
  2: [OTC_TERM_TEXTS.cashOutFee, OTC_TERM_TEXTS.cashOutBelow],
  3: [OTC_TERM_TEXTS.flashFee, OTC_TERM_TEXTS.flashHours],
} as const satisfies Record<Exclude<PostingMode, 1>, readonly string[]>

export const NO_ACCOUNT = '请先在 首页-设置-修改个人资料 中填写至少一种收款方式'

/**
 * This order fixes the order of the boxes on the form, of the ticks handed to checkTopUp and of
 * the methods handed to paymentText.
 */
const FUKUAN: readonly PayMethod[] = ['zhifubao', 'weixin', 'yinhangka']

/**
 * Compares exact text, so '01' or ' 1' gives null instead of being read as mode 1.
 */
function modeOf(selectIndex: string | undefined): PostingMode | null {
  return selectIndex === '1' || selectIndex === '2' || selectIndex === '3' ? (Number(selectIndex) as PostingMode) : null
}

type Profile = Received<MemberInfo>

/**
 * Rejects undefined, empty and blank values, so '  ' does not count as an account. As a type guard
 * it also lets the value be used as a string afterwards.
 */
const present = (text: unknown): text is string => typeof text === 'string' && text.trim() !== ''

/** The profile's receiving accounts, one line each, in their order. */
function accountLines(info: Profile): BodyPiece[] {
  const lines: BodyPiece[] = []
  for (const [label, value] of [['支付宝账号: ', info.zhifubao], ['微信账号: ', info.weixin], ['开户行及银行卡账号: ', info.yinhangka]] as const) {
    // The break goes in front, so the lines attach directly below the heading and no empty line
    // trails after the last account.
    if (present(value)) lines.push({ br: true }, label, value)
  }
  return lines
}

const currency = (flg: '0' | '1'): string => (flg === '1' ? '美元' : '人民币')

export function addRechargeController(ctx: AppContext, params: ParamsOf<'addRecharge'>) {
  const { popup, nav } = ctx
  const service = addRechargeService(ctx)
  const mode = modeOf(params.selectIndex)
  if (mode === null) nav.go('recharge')
  const flight = singleFlight()

  const modelData = reactive({
    selectIndex: mode ?? 0,
    // Amounts stay the member's text: they are sent as typed, and a sign or an upper bound
    // is the server's to refuse.
    data: {
      iCount: '',
      iMoneyFlg: '0' as '0' | '1',
      oCount: '',
      oMinCount: String(OTC_MIN_MATCH),
      oMoneyFlg: '0' as '0' | '1',
      oPwd2: '',
    },
    fukuan: FUKUAN.map((method) => ({ text: PAY_METHODS[method].text, icon: PAY_METHODS[method].icon, method, checked: false })),
  })
  const d = modelData.data

  /** Back to the list, which loads afresh; to the mode's list when the form was opened directly. */
  function leave(): void {
    if (nav.canGoBack()) nav.back()
    else nav.go(POSTING_MODES[mode ?? 1].list)
  }

  /** The profile for a sale: null (after its alert) when it failed or holds no receiving account. */
  async function sellerProfile(): Promise<Profile | null> {
    const info = await acceptedOrAlert(popup, await service.getMyInfoForMobile())
    if (!info) return null
    if (![info.zhifubao, info.weixin, info.yinhangka].some(present)) {
      await popup.showAlert('提示', NO_ACCOUNT)
      return null
    }
    return info
  }

  async function topUp(): Promise<void> {
    const stop = checkTopUp(d, modelData.fukuan.map((f) => f.checked))
    if (stop) return popup.showToast(stop)
    const methods = modelData.fukuan.filter((f) => f.checked).map((f) => f.method)
    const info = await acceptedOrAlert(popup, await service.getMyInfoForMobile())
    if (!info) return
    const count = d.iCount.trim()
    const lines: BodyPiece[] = [
      '充值数量: ', count, { br: true },
      '手机号: ', String(info.mobile ?? ''), { br: true },
      '支付方式: ', currency(d.iMoneyFlg), { br: true },
      { b: '付款方式: ' + paymentText(methods) },
    ]
    if (!(await popup.showConfirm('请核对充值信息', lines, undefined, '确认充值', '取消'))) return
    const flag = (m: PayMethod): '0' | '1' => (methods.includes(m) ? '1' : '0')
    const outcome = await service.buyPoint({
      count,
      moneyFlg: d.iMoneyFlg,
      zhifubaoFlg: flag('zhifubao'),
      weixinFlg: flag('weixin'),
      yinhangkaFlg: flag('yinhangka'),
    })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '充值申请已提交成功', leave)
  }

  async function cashOut(): Promise<void> {
    const stop = checkCashOut(d)
    if (stop) return popup.showToast(stop)
    const info = await sellerProfile()
    if (!info) return
    const count = d.oCount.trim()
    const minCount = d.oMinCount.trim()
    const lines: BodyPiece[] = [
      '提现数量: ', count, { br: true },
      '最小匹配数量: ', minCount, { br: true },
      '支付方式: ', currency(d.oMoneyFlg), { br: true },
      '真实姓名: ', String(info.name ?? ''), { br: true },
      '手机号: ', String(info.mobile ?? ''), { br: true },
      { b: '--收款方式--' },
      ...accountLines(info),
    ]
    if (!(await popup.showConfirm('请核对提现信息', lines, undefined, '确认提现', '取消'))) return
    const outcome = await service.sellPoint({ count, minCount, moneyFlg: d.oMoneyFlg, pwd2: d.oPwd2 })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '提现申请已提交成功', leave)
  }

  async function flash(): Promise<void> {
    const stop = checkFlash(d)
    if (stop) return popup.showToast(stop)
    const info = await sellerProfile()
    if (!info) return
    const count = d.oCount.trim()
    const lines: BodyPiece[] = [
      '闪提数量: ', count, { br: true },
      '支付方式: ', '人民币', { br: true },
      '真实姓名: ', String(info.name ?? ''), { br: true },
      '手机号: ', String(info.mobile ?? ''), { br: true },
      { b: '--收款方式--' },
      ...accountLines(info),
    ]
    if (!(await popup.showConfirm('请核对提现信息', lines, undefined, '确认闪提', '取消'))) return
    const outcome = await service.sellPoint({ count, moneyFlg: '0', shan: '1', pwd2: d.oPwd2 })
    if (!(await acceptedOrAlert(popup, outcome))) return
    await popup.showAlert('提示', '闪提申请已提交成功', leave)
  }

  const POST = { 1: topUp, 2: cashOut, 3: flash } as const

  return {
    modelData,
    mode,
    meta: mode === null ? null : POSTING_MODES[mode],
    /** The currency toggles of the top-up and cash-out forms. */
    setMoneyFlg(flg: '0' | '1'): void {
      if (mode === 1) d.iMoneyFlg = flg
      else if (mode === 2) d.oMoneyFlg = flg
    },
    /** The footer button: checks, the confirmation and the one request; a second press while they run does nothing. */
    save: (): Promise<void> => (mode === null ? Promise.resolve() : flight.run(POST[mode]).then(() => undefined)),
    goBack: leave,
  }
}
