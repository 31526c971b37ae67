// The over-the-counter order record as the screens read it: whose side the member is on,
// the state texts, the actions each side may take, and the cash payment methods.
import type { Received } from '../../protocol/api'
import type { OtcOrder } from '../../protocol/api/otc'
import { amountText } from '../shell/formats'

export type OrderRecord = Received<OtcOrder>

export type Role = 'buyer' | 'seller' | null

const sameName = (a: unknown, b: string): boolean => typeof a === 'string' && a.trim().toLowerCase() === b

/**
 * The member's side of an order, by the stored login name. Letter case is ignored: the
 * login name is an e-mail address, and one typed with capitals at login is the same member.
 */
export function roleOf(order: OrderRecord, loginName: string | null | undefined): Role {
  const me = (loginName ?? '').trim().toLowerCase()
  if (me === '') return null
  if (sameName(order.user_no, me)) return 'buyer'
  if (sameName(order.other_no, me)) return 'seller'
  return null
}

/** Has a buyer been matched (or taken the offer)? Then `point` is the matched amount. */
export const isMatched = (order: OrderRecord): boolean => typeof order.user_no === 'string' && order.user_no !== ''

// Per state: the list text for the buyer, for the seller, and the detail text.
const STATUS_TEXTS: Record<number, readonly [string, string, string]> = {
  0: ['待匹配', '待匹配', '已发布,等待系统匹配'],
  1: ['待匹配', '待匹配', '已发布,等待系统匹配'],
  2: ['待转账', '待对方转账', '已锁定,等待充值方现金转账'],
  3: ['待对方确认', '待确认', '充值方已现金转账'],
  4: ['交易成功', '交易成功', '交易成功'],
  5: ['已撤销', '已撤销', '已撤销'],
  6: ['充值方违约', '充值方违约', '充值方违约'],
  7: ['提现方违约', '提现方违约', '提现方违约'],
}

const statusCode = (status: unknown): number => (typeof status === 'number' ? status : Number(status))

/** The list's state text for the member's side; empty for an unknown code. */
export function listStatus(status: unknown, role: 'buyer' | 'seller'): { text: string; waiting: boolean } {
  const code = statusCode(status)
  const texts = STATUS_TEXTS[code]
  return { text: texts ? texts[role === 'buyer' ? 0 : 1] : '', waiting: code >= 0 && code <= 3 }
}

export function detailStatus(status: unknown): string {
  return STATUS_TEXTS[statusCode(status)]?.[2] ?? ''
}

export type OrderAction = 'buyerCancel' | 'yfk' | 'sellerCancel' | 'qrzz'

export const ACTION_BUTTONS: Readonly<Record<OrderAction, string>> = {
  buyerCancel: '取消订单',
  yfk: '已付款',
  sellerCancel: '取消订单',
  qrzz: '我已收到对方的汇款,确认将CNT转给对方',
}

/** The footer's actions, left to right; none where the member can only look. */
export function actionsFor(role: Role, status: unknown): OrderAction[] {
  const code = statusCode(status)
  if (role === 'buyer' && code === 0) return ['buyerCancel']
  if (role === 'buyer' && code === 2) return ['buyerCancel', 'yfk']
  if (role === 'seller' && code === 1) return ['sellerCancel']
  if (role === 'seller' && code === 3) return ['qrzz']
  return []
}

export type PayFlags = Pick<OrderRecord, 'zhifubaoFlg' | 'weixinFlg' | 'yinhangkaFlg'>

export type PayMethod = 'zhifubao' | 'weixin' | 'yinhangka'

export const PAY_METHODS: Readonly<Record<PayMethod, { text: string; icon: string }>> = {
  zhifubao: { text: '支付宝', icon: 'img/zhifubao.png' },
  weixin: { text: '微信', icon: 'img/weixin.png' },
  yinhangka: { text: '银行卡', icon: 'img/yinhangka.png' },
}

const flagOf = (flags: PayFlags, method: PayMethod): boolean => Number(flags[`${method}Flg`]) === 1

/** The methods an order accepts, in the given order (the lists and the detail differ). */
export function payMethods(flags: PayFlags, order: readonly PayMethod[] = ['zhifubao', 'weixin', 'yinhangka']): PayMethod[] {
  return order.filter((m) => flagOf(flags, m))
}

/** "支付宝.", "微信." and "银行卡." for the methods given, joined without separators. */
export function paymentText(methods: readonly PayMethod[]): string {
  return methods.map((m) => `${PAY_METHODS[m].text}.`).join('')
}

/** The cash currency; the offer lists write the dollar with a space ("美 元"). */
export function currencyText(moneyFlg: unknown, spaced = false): string {
  return Number(moneyFlg) === 1 ? (spaced ? '美 元' : '美元') : '人民币'
}

/** The avatar service's generated picture for a member id. */
export function avatarUrl(service: string, memberId: unknown): string {
  return `${service.replace(/\/+$/, '')}/avatar/${encodeURIComponent(String(memberId ?? ''))}?d=monsterid`
}

/** The kind of an offer list: 1 sales (top-up), 0 purchases (cash-out), 2 flash cash-outs. */
export type ListKind = 0 | 1 | 2

export interface OfferRow {
  readonly id: unknown
  readonly memberId: unknown
  readonly name: string
  readonly merchant: boolean
  readonly flash: boolean
  readonly amountLabel: '委托数量' | '需求数量'
  readonly amount: string
  /** "最低成交" on the top-up list; null elsewhere. */
  readonly minPoint: string | null
  readonly currency: string
  readonly methods: PayMethod[]
}

/** An offer as its list shows it: the seller's side on the sale lists, the buyer's on the purchase list. */
export function offerRow(kind: ListKind, offer: OrderRecord): OfferRow {
  const buyerSide = kind === 0
  return {
    id: offer.id,
    memberId: buyerSide ? offer.user_id : offer.other_id,
    name: String((buyerSide ? offer.user_name : offer.other_name) ?? ''),
    merchant: Number(buyerSide ? offer.shang : offer.other_shang) === 1,
    flash: kind === 2,
    amountLabel: buyerSide ? '需求数量' : '委托数量',
    // Shown as the server wrote them, without the display format.
    amount: amountText(buyerSide ? offer.point : offer.other_point),
    minPoint: kind === 1 ? amountText(offer.minPoint) : null,
    currency: currencyText(offer.money_flg, true),
    methods: payMethods(offer),
  }
}
