/*
 * Checks the figures behind the order form against worked cases: the quick quantity, the order's
 * value and fee, and the price limits. Most cases go through `entry`, which supplies a complete
 * set of inputs so that a case states just what it changes; the price limits take plain arguments.
 * Results are compared with `toBe`, so an exact decimal text such as '6' and the number 0 for a
 * missing figure are told apart.
 */
import { describe, expect, it } from 'vitest'
import { priceLimitMessage, quickCount, totalPay, totalPayFee, type QuickQuantity } from './orderEntry'

const entry = (over: Partial<QuickQuantity>): QuickQuantity => ({
  side: 0,
  payType: 'ETH',
  price: 4,
  count: '',
  feeType: 'KLV',
  currentPriceKLV: 1,
  balance: '1000',
  ...over,
})

describe('quick quantities', () => {
  // Buying with the fee in CNT leaves 1000 − 2 = 998 to spend, and 998 ÷ 4 = 249.5. Selling KLV at
  // 4 with KLV last at 2 gives 500 ÷ (1 + 4 × 0.001 ÷ 2) = 499.00199…, cut to 499.0019.
  it.each<[string, Partial<QuickQuantity>, number, number | null]>([
    ['buy, CNT fee, 100%', { feeType: 'CNT' }, 1, 249.5],
    ['buy, KLV fee, 100%', {}, 1, 250],
    ['buy, KLV fee, 25%', {}, 0.25, 62.5],
    ['sell KLV with the fee in KLV, 100%', { side: 1, payType: 'KLV', balance: '500', currentPriceKLV: 2 }, 1, 499.0019],
    ['sell KLV with the fee in KLV at its own price', { side: 1, payType: 'KLV', price: 2, balance: '500', currentPriceKLV: 2 }, 1, 499.5004],
    ['sell KLV with the fee in CNT', { side: 1, payType: 'KLV', feeType: 'CNT', balance: '500' }, 0.5, 250],
    ['sell ETH with the fee in KLV', { side: 1, balance: '3.33333' }, 0.75, 2.4999],
    ['balance 0', { balance: '0' }, 1, 0],
    ['rounds toward zero at 4 places', { price: 3, balance: '10' }, 1, 3.3333],
    ['ECO2 has 2 places: the server takes no more', { side: 1, payType: 'ECO2', balance: '10.129' }, 1, 10.12],
    ['TEX has 6: 4 stay', { side: 1, payType: 'TEX', balance: '10.12345' }, 1, 10.1234],
    ['empty price', { price: '' }, 1, null],
    ['zero price on the sell side', { side: 1, price: 0 }, 1, null],
    ['a balance that is no number', { balance: 'x' }, 1, null],
  ])('%s', (_, over, q, expected) => {
    expect(quickCount(q, entry(over))).toBe(expected)
  })

  // The server holds the KLV sold plus its fee, 0.001 × value ÷ KLV price rounded up to 8
  // places: at 100 % the two must fit the balance, and one more step of 0.0001 must not.
  it.each([
    [0.3, 0.3], [0.999, 1], [1, 1], [1.0005, 1], [1.001, 0.999], [1.5, 1.2], [2.9, 2.5], [40, 31],
  ])('selling all KLV with the fee in KLV at price %s (KLV last at %s) leaves room for the fee', (price, klv) => {
    const balance = 500
    const fits = (q: number) => {
      const fee = Math.ceil(((q * price * 0.001) / klv) * 1e8) / 1e8
      // The 1e-9 absorbs float noise in the sum and is far below the 0.0001 step being tested.
      return q + fee <= balance + 1e-9
    }
    const q = quickCount(1, entry({ side: 1, payType: 'KLV', price, balance: String(balance), currentPriceKLV: klv }))!
    expect(fits(q)).toBe(true)
    expect(fits(q + 0.0001)).toBe(false)
  })

  it('keeps precision a float would lose', () => {
    // 0.1 + 0.2 in floats is 0.30000000000000004; the decimal path stays exact.
    expect(quickCount(1, entry({ price: 0.3, balance: '0.09' }))).toBe(0.3)
  })
})

describe('order value and fee', () => {
  // In the first case 149.99 × 0.001 ÷ 0.3 is 0.49996…, which rounds up to 0.5.
  it.each<[string, Partial<QuickQuantity>, string | 0, string | 0]>([
    ['KLV fee rounded up at the 4th place', { price: 14.999, count: 10, currentPriceKLV: 0.3 }, '149.99', '0.5'],
    ['CNT fee, not rounded', { price: 2, count: 3, feeType: 'CNT' }, '6', '0.012'],
    ['exact product of long decimals', { price: 0.123456789, count: 98765.4321, feeType: 'CNT' }, '12193.2631112635269', '24.3865262225270538'],
    ['empty quantity', { price: 2, count: '' }, 0, 0],
    ['negative price', { price: -2, count: 3 }, 0, 0],
    ['quantity that is no number', { price: 2, count: 'abc' as unknown as number }, 0, 0],
  ])('%s', (_, over, value, fee) => {
    const f = entry(over)
    expect(totalPay(f)).toBe(value)
    expect(totalPayFee(f)).toBe(fee)
  })
})

describe('price limits', () => {
  // With the latest price at 2, a buy passes up to and including 3, a sell from 1 upward with no
  // ceiling. At 0 both limits are 0, so a positive buy is refused and a positive sell passes.
  it.each<[0 | 1, number, number, string | null]>([
    [0, 3, 2, null],
    [0, 3.01, 2, '买入价格过大'],
    [1, 1, 2, null],
    [1, 0.99, 2, '卖出价格过小'],
    [0, 0.0001, 0, '买入价格过大'],
    [1, 0.0001, 0, null],
    [1, 1e9, 2, null],
  ])('side %s at %s with the latest price %s', (side, price, current, message) => {
    expect(priceLimitMessage(side, price, current)).toBe(message)
  })
})
