// The checks the posting screen makes before it asks the server, in their order; the first
// that fails names its toast. Everything else (sign, upper bounds, the 1000 CNT minimum,
// the flash hours) is the server's to refuse.
import { OTC_MIN_MATCH, OTC_TERM_TEXTS } from '../../protocol/terms'
import { parseTypedDecimal } from '../shell/decimal'

const emptyOrZero = (text: string): boolean => {
  const d = parseTypedDecimal(text)
  return d === null || d.isZero()
}

export interface TopUpForm {
  iCount: string
}

export interface CashOutForm {
  oCount: string
  oMinCount: string
  oPwd2: string
}

export function checkTopUp(data: TopUpForm, ticked: readonly boolean[]): string | null {
  if (emptyOrZero(data.iCount)) return '请输入充值数量'
  if (!ticked.some(Boolean)) return '请选择付款方式'
  return null
}

export function checkCashOut(data: CashOutForm): string | null {
  if (emptyOrZero(data.oCount)) return '请输入提现数量'
  if (emptyOrZero(data.oMinCount)) return '请输入最小匹配数量'
  // Both are readable and non-zero here.
  const count = parseTypedDecimal(data.oCount)!
  const min = parseTypedDecimal(data.oMinCount)!
  if (count.lessThan(min)) return '最少成交数量不能高于提现数量'
  if (min.lessThan(OTC_MIN_MATCH)) return OTC_TERM_TEXTS.minMatchBelow
  if (data.oPwd2 === '') return '请输入二级密码'
  return null
}

export function checkFlash(data: Pick<CashOutForm, 'oCount' | 'oPwd2'>): string | null {
  if (emptyOrZero(data.oCount)) return '请输入闪提数量'
  if (data.oPwd2 === '') return '请输入二级密码'
  return null
}
