// What the order detail shows, block by block, from the member's side. Every value is a
// text shown as text; the template only lays the rows out. `fit` marks the values that must
// not break inside a number or a word (amounts, ids, accounts), and says by which rule.
import type { FitKind } from '../components/fitText'
import { formatDate, strNumber } from '../shell/formats'
import { currencyText, detailStatus, isMatched, payMethods, type OrderRecord, type PayMethod, type Role } from './orderRecord'

export type DetailRow =
  | { readonly kind: 'text'; readonly label: string; readonly value: string; readonly strong?: boolean; readonly fit?: FitKind }
  /** A receiving account: a tap copies it. */
  | { readonly kind: 'copy'; readonly label: string; readonly value: string; readonly fit: FitKind }
  /** A phone number: a tap opens the dialler. */
  | { readonly kind: 'dial'; readonly label: string; readonly value: string }
  | { readonly kind: 'methods'; readonly label: string; readonly methods: PayMethod[] }
  /** "C2C", or the lightning mark of a flash cash-out. */
  | { readonly kind: 'type'; readonly label: string; readonly flash: boolean }

export interface DetailBlock {
  readonly title: string
  readonly rows: DetailRow[]
}

export const BUYER_NOTICE = [
  '发布充值并匹配成功后1小时内必须完成付款并在“我的订单”中点击“已付款”，否则系统会自动将此订单取消！',
  '付款完成后请务必在“我的订单”中点击“已付款”，因超时未点击“已付款”造成的损失自负！',
  '发布充值尚未付款却在“我的订单”中点击“已付款”的用户，一经核实将做账号冻结处理！',
] as const

export const BUYER_REMARK = '备注: 在支付前一定要仔细核对方转账帐号是否与真实姓名一致.如果不一致请不要转账!立刻联络客服'

/**
 * Only undefined and null become empty text; a 0 is kept and shows as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
/**
 * Narrows to a non-empty string, so a missing or numeric account adds no row. Blanks alone still
 * count as present.
 */
const present = (value: unknown): value is string => typeof value === 'string' && value !== ''
const cnt = (amount: unknown, tail = ''): string => `${strNumber(amount)} CNT${tail}`

/**
 * A null role, where the member is on neither side, gets the neutral title.
 */
export function detailTitle(role: Role): string {
  return role === 'seller' ? '提现详情' : role === 'buyer' ? '充值详情' : '详情'
}

/** "时间": the server's text as it came; a time sent as epoch milliseconds is written out. */
function timeText(order: OrderRecord): string {
  // `??` falls through on null and undefined only, so an empty or zero `updateTime` is still the
  // one shown.
  const time = order.updateTime ?? order.createTime
  return typeof time === 'number' ? formatDate(time, 'yyyy-MM-dd HH:mm:ss') : text(time)
}

export function orderBlock(order: OrderRecord, role: Role): DetailBlock {
  const matched = isMatched(order)
  const rows: DetailRow[] = [
    { kind: 'text', label: '订单ID', value: 'GSW120808' + text(order.id), fit: 'figure' },
    { kind: 'text', label: '时间', value: timeText(order) },
    { kind: 'text', label: '数量', value: cnt(matched ? order.point : order.other_point), strong: true, fit: 'figure' },
  ]
  if (role === 'seller') rows.push({ kind: 'text', label: '手续费', value: cnt(matched ? order.pointFee : order.other_pointFee), fit: 'figure' })
  rows.push(
    { kind: 'text', label: '支付方式', value: currencyText(order.money_flg) },
    { kind: 'methods', label: '付款方式', methods: payMethods(order, ['weixin', 'zhifubao', 'yinhangka']) },
    { kind: 'type', label: '提现类型', flash: Number(order.shan) === 1 },
    { kind: 'text', label: '订单状态', value: detailStatus(order.order_status) },
  )
  return { title: '订单信息', rows }
}

/** The seller's receiving accounts that are there, each a copy row. */
function sellerAccounts(order: OrderRecord): DetailRow[] {
  const rows: DetailRow[] = []
  // Alipay and WeChat accounts are e-mail addresses, phone numbers or ids; a bank account is
  // the bank's name and the card's digits.
  const accounts = [['支付宝账号', order.zhifubao, 'address'], ['微信账号', order.weixin, 'address'], ['开户行及银行卡号', order.yinhangka, 'figure']] as const
  for (const [label, value, fit] of accounts) {
    if (present(value)) rows.push({ kind: 'copy', label, value, fit })
  }
  return rows
}

/**
 * An id of 0 counts as a member, which a plain truthiness test would deny.
 */
const hasMember = (id: unknown): boolean => id !== undefined && id !== null && id !== ''

export function sellerBlocks(order: OrderRecord): DetailBlock[] {
  const blocks: DetailBlock[] = []
  if (hasMember(order.user_id)) {
    const rows: DetailRow[] = [
      { kind: 'text', label: '昵称', value: text(order.user_name) },
      { kind: 'dial', label: '手机号', value: text(order.phone) },
    ]
    if (present(order.wx)) rows.push({ kind: 'copy', label: '微信账号', value: order.wx, fit: 'address' })
    rows.push(
      { kind: 'text', label: '需求数量', value: cnt(order.point), fit: 'figure' },
      { kind: 'text', label: '实际手续费', value: cnt(order.pointFee), fit: 'figure' },
    )
    blocks.push({ title: '买方信息', rows })
  }
  blocks.push({
    title: '我的信息',
    rows: [
      { kind: 'text', label: '昵称', value: text(order.other_name) },
      { kind: 'text', label: '委托数量', value: cnt(order.other_point, ' (实际取决于成交量)'), fit: 'figure' },
      { kind: 'text', label: '手续费', value: cnt(order.other_pointFee, ' (实际取决于成交量)'), fit: 'figure' },
      { kind: 'dial', label: '手机号', value: text(order.mobile) },
      { kind: 'text', label: '真实姓名', value: text(order.name) },
      ...sellerAccounts(order),
    ],
  })
  return blocks
}

/** The buyer's blocks: the counterpart's (once matched), then the buyer's own. */
export function buyerBlocks(order: OrderRecord): { seller: DetailBlock | null; mine: DetailBlock } {
  const seller = hasMember(order.other_id)
    ? {
        title: '卖方信息',
        rows: [
          { kind: 'text', label: '昵称', value: text(order.other_name) },
          { kind: 'dial', label: '手机号', value: text(order.mobile) },
          { kind: 'text', label: '真实姓名', value: text(order.name) },
          ...sellerAccounts(order),
        ] satisfies DetailRow[],
      }
    : null
  const rows: DetailRow[] = [
    { kind: 'text', label: '昵称', value: text(order.user_name) },
    { kind: 'dial', label: '手机号', value: text(order.phone) },
  ]
  if (present(order.wx)) rows.push({ kind: 'copy', label: '微信账号', value: order.wx, fit: 'address' })
  rows.push({ kind: 'text', label: '购买数量', value: cnt(order.point), fit: 'figure' })
  return { seller, mine: { title: '我的信息', rows } }
}
