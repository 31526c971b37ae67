// How a history record reads on the wallet and trade screens: its status texts, its kind,
// the figures of a trade and the rows of its detail. Plain functions over the record as
// received, so every screen shows a record the same way.
import type { Received } from '../../protocol/api'
import type { HistoryDetail, HistoryRecord } from '../../protocol/api/wallet'
import { addressKind, type FitKind } from '../components/fitText'
import { parseDecimal } from '../shell/decimal'
import { divStrNumber, formatDate, mulStrNumber, strNumber } from '../shell/formats'

export type WalletRecord = Received<HistoryRecord>
export type WalletDetail = Received<HistoryDetail>

const SHORT_STATUS = ['等待中', '处理中', '成功', '失败', '取消', '异常'] as const
const LONG_STATUS = ['交易等待中', '交易处理中', '交易成功', '交易失败', '已取消', '状态异常,等待风险系统评估'] as const

function statusText(texts: readonly string[], payStatus: unknown): string {
  const n = Number(payStatus)
  return payStatus !== null && payStatus !== '' && Number.isInteger(n) ? (texts[n] ?? '') : ''
}

/** The status as the coin screen's list shows it. */
export const shortStatus = (payStatus: unknown): string => statusText(SHORT_STATUS, payStatus)
/** The status as the deposit and withdrawal list and the detail show it. */
export const longStatus = (payStatus: unknown): string => statusText(LONG_STATUS, payStatus)

/** "充" for a deposit, "提" for a withdrawal, nothing for any other kind. */
export function ioBadge(updateType: unknown): '充' | '提' | '' {
  const n = Number(updateType)
  return n === 2 ? '充' : n === 3 ? '提' : ''
}

/** The kind column of the coin screen: a badge with the coin, the coin alone, or the kind's name. */
export function coinListKind(r: WalletRecord): { badge: '充' | '提' | ''; text: string } {
  const n = Number(r.updateType)
  if (n > 3) return { badge: '', text: r.updateName ?? '' }
  return { badge: ioBadge(n), text: r.payType ?? '' }
}

/** Present and not only zeros: "0", "0.000" and 0 count as absent. */
export function isNonZero(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (typeof value === 'number') return value !== 0
  // A text that is no number is still something the server sent to be shown.
  const d = parseDecimal(String(value))
  return d === null || !d.isZero()
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

export type TradeSide = 'buy' | 'sell' | 'none'

/** Of the trade history: below 300 a buy, above 300 a sell. */
export function tradeSide(updateType: unknown): TradeSide {
  const n = Number(updateType)
  return n < 300 ? 'buy' : n > 300 ? 'sell' : 'none'
}

/**
 * Quantity in the traded coin and amount in CNT, at the record's `wtPayPrice`. Of a purchase
 * `payCount` is the quantity and the amount is derived; of a sale `payCount` is the CNT
 * received and the quantity is.
 */
export function tradeFigures(r: WalletRecord, side: Exclude<TradeSide, 'none'>): { quantity: string; amount: string } {
  return side === 'buy'
    ? { quantity: strNumber(r.payCount), amount: mulStrNumber(r.payCount, r.wtPayPrice) }
    : { quantity: divStrNumber(r.payCount, r.wtPayPrice), amount: strNumber(r.payCount) }
}

/** Purchase and sale ranges of the detail; 200, 299, 300 and 399 are neither. */
const isPurchase = (n: number): boolean => n >= 201 && n <= 298
const isSale = (n: number): boolean => n >= 301 && n <= 398

export interface DetailHead {
  icon: string
  text: string
}

export function detailHead(r: WalletDetail): DetailHead {
  const n = Number(r.updateType)
  if (n < 200) return { icon: coinIcon(r.payType), text: r.payType ?? '' }
  return { icon: coinIcon(r.wtPayPriceType), text: `${r.wtPayPriceType ?? ''}/CNT` }
}

export function coinIcon(ticker: unknown): string {
  return typeof ticker === 'string' && ticker !== '' ? `img/${ticker.toLowerCase()}.png` : ''
}

export interface DetailRow {
  label: string
  value: string
  /** What a tap on the row copies. */
  copy?: 'hash' | 'address'
  /** A value that must not break inside a number or a word, and the rule it breaks by. */
  fit?: FitKind
}

/** The detail's rows in order, each only under its condition. */
export function detailRows(r: WalletDetail): DetailRow[] {
  const n = Number(r.updateType)
  const rows: DetailRow[] = []
  const add = (when: boolean, row: DetailRow): void => {
    if (when) rows.push(row)
  }
  add(true, { label: '交易类型', value: r.updateName ?? '' })
  add(true, { label: '交易ID', value: present(r.historyId) ? String(r.historyId) : '', fit: 'figure' })
  add(present(r.hash), { label: 'txHash', value: String(r.hash ?? ''), copy: 'hash', fit: 'hash' })
  add(n < 200 || n > 399, { label: '交易数量', value: `${strNumber(r.payCount)} (${r.payType ?? ''})`, fit: 'figure' })
  add(isNonZero(r.fee), { label: '手续费', value: `${strNumber(r.fee)} (${r.feeType ?? ''})`, fit: 'figure' })
  add(true, { label: '交易时间', value: formatDate(r.createTime, 'yyyy-MM-dd HH:mm:ss') })
  add(true, { label: '交易状态', value: longStatus(r.payStatus) })
  add(present(r.address), { label: '对方地址', value: String(r.address ?? ''), copy: 'address', fit: addressKind(String(r.address ?? '')) })
  add(present(r.user), { label: '对方帐号', value: String(r.user ?? ''), fit: 'address' })
  add(isNonZero(r.wtPayCount), { label: '委托数量', value: `${strNumber(r.wtPayCount)}(${r.wtPayPriceType ?? ''})`, fit: 'figure' })
  add(isNonZero(r.wtPayPrice), { label: '委托价格', value: `${strNumber(r.wtPayPrice)}(CNT)`, fit: 'figure' })
  if (isPurchase(n)) {
    const f = tradeFigures(r, 'buy')
    rows.push({ label: '成交数量', value: `${f.quantity} (${r.payType ?? ''})`, fit: 'figure' }, { label: '成交金额', value: `${f.amount} (CNT)`, fit: 'figure' })
  } else if (isSale(n)) {
    const f = tradeFigures(r, 'sell')
    rows.push({ label: '成交数量', value: `${f.quantity} (${r.wtPayPriceType ?? ''})`, fit: 'figure' }, { label: '成交金额', value: `${f.amount} (CNT)`, fit: 'figure' })
  }
  return rows
}
