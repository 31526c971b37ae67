import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { SPOT_FEE_RATE } from '../../protocol/terms'
import { Money } from '../kernel/money'
import { fromUnits, toUnits } from '../kernel/units'
import { feeOn } from './fees'

describe('feeOn', () => {
  it.each<['KLV' | 'CNT', string, string, string]>([
    // The trade screen's own examples: 149.99 CNT at a KLV price of 0.3; 6 CNT in CNT.
    ['KLV', '0.3', '149.99', '0.49996667'],
    ['CNT', '0', '6', '0.012'],
    ['KLV', '0.5', '750', '1.5'],
    // Rounded up to the last place each coin keeps: 8 for KLV fees, 18 for CNT.
    ['KLV', '3', '0.00000001', '0.00000001'],
    ['CNT', '0', '0.000000000000000001', '0.000000000000000001'],
    ['CNT', '0', '0.0000000000000005', '0.000000000000000001'],
    ['KLV', '0.5', '0', '0'],
  ])('charges %s at rate %s on %s CNT: %s', (feeType, rate, value, fee) => {
    expect(fromUnits(feeOn(feeType, toUnits(rate), toUnits(value)))).toBe(fee)
  })
})

describe('the fees follow the rates of the contract', () => {
  // The engine charges in whole units; the trade screen states the same fee from the same
  // rate in decimals. For any value and KLV price the two agree once the fee is rounded up
  // to the places its coin keeps (18 for CNT, 8 for KLV).
  const exact = (rate: string, value: bigint, price?: bigint): Money => {
    const v = new Money(fromUnits(value)).mul(rate)
    return price === undefined ? v : v.div(fromUnits(price))
  }

  it.each([
    ['1'], ['0.000000000000000001'], ['0.0000000000000005'], ['149.99'], ['123456789.123456789123456789'], ['999999999999.999999999999999999'],
  ])('on %s CNT of value', (value) => {
    const units = toUnits(value)
    expect(fromUnits(feeOn('CNT', 0n, units))).toBe(exact(SPOT_FEE_RATE.CNT, units).toDecimalPlaces(18, Money.ROUND_UP).toFixed())
    for (const price of ['0.3', '1', '7.77777777', '0.000000000000000001']) {
      expect(fromUnits(feeOn('KLV', toUnits(price), units)), `KLV at ${price}`)
        .toBe(exact(SPOT_FEE_RATE.KLV, units, toUnits(price)).toDecimalPlaces(8, Money.ROUND_UP).toFixed())
    }
  })

  it('for any value and KLV price', () => {
    fc.assert(fc.property(fc.bigInt({ min: 0n, max: 10n ** 30n }), fc.bigInt({ min: 1n, max: 10n ** 24n }), (value, price) => {
      expect(feeOn('CNT', price, value)).toBe(toUnits(exact(SPOT_FEE_RATE.CNT, value).toDecimalPlaces(18, Money.ROUND_UP).toFixed()))
      expect(feeOn('KLV', price, value)).toBe(toUnits(exact(SPOT_FEE_RATE.KLV, value, price).toDecimalPlaces(8, Money.ROUND_UP).toFixed()))
    }))
  })
})
