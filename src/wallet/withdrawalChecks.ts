// The checks a withdrawal passes on the phone before it is confirmed, in their order; the
// first that fails names its toast. Two of them also change what the member typed: the
// address goes to lower case, the amount is rounded to the coin's places.
import { withdrawalFeeUnit } from '../../protocol/coins'
import { parseTypedDecimal } from '../shell/decimal'

export interface WithdrawalInput {
  address: string
  payCount: string
  pwd2: string
}

export interface CheckedWithdrawal {
  /** The address and amount as the fields show them after the checks that ran. */
  address: string
  payCount: string
  /** The toast of the first check that failed; absent when all passed. */
  stop?: string
}

export function checkWithdrawal(input: WithdrawalInput, decimals: number): CheckedWithdrawal {
  // A pasted address often brings a space or a line break along; it is no part of it.
  let address = input.address.trim()
  let payCount = input.payCount
  const result = (stop?: string): CheckedWithdrawal => (stop === undefined ? { address, payCount } : { address, payCount, stop })

  if (address === '') return result('请输入转出地址')
  address = address.toLowerCase()
  if (!address.startsWith('0x')) return result('请输入以0x开头的地址')
  // Only the length: the hex digits are the server's to check.
  if (address.length !== 42) return result('转出地址貌似不正确哦')

  const typed = parseTypedDecimal(payCount)
  if (typed === null || typed.isZero()) return result('请输入转出数量')
  // Rounded on the typed text itself, half away from zero: a coin of 18 places holds more
  // digits than a float.
  const rounded = typed.toDecimalPlaces(decimals)
  payCount = rounded.toFixed()
  if (rounded.lte(0)) return result('转出数量不能小于0')

  if (input.pwd2 === '') return result('请输入二级密码')
  return result()
}

// The unit of the withdrawal fee: the tokens of the contract's list are charged in ETH, every
// other coin in itself. The server charges by the same table.
export function feeUnit(ticker: string): string {
  return withdrawalFeeUnit(ticker)
}
