import { describe, expect, it } from 'vitest'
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
