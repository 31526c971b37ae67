/*
 * Pins the conversion between decimal texts and BigInt units, then the fees worked out from such
 * units. Both groups are tables of cases, and texts pass through toUnits and fromUnits, so each
 * expected value is an exact string and no floating-point tolerance is needed.
 */
import { describe, expect, it } from 'vitest'
import { feeOn } from './fees'
import { fromUnits, toUnits } from './units'

describe('units', () => {
  it.each([
    ['0', 0n],
    ['1', 10n ** 18n],
    ['1500.25', 1500_250_000_000_000_000_000n],
    ['0.000000000000000001', 1n],
    ['123456789012.123456789012345678', 123456789012_123456789012345678n],
  ])('reads %s and writes it back the same', (text, units) => {
    expect(toUnits(text)).toBe(units)
    expect(fromUnits(units)).toBe(text)
  })

  // Units keep the amount but not its spelling: "007" and "7" both become 7 × 10^18, so extra
  // zeros cannot come back.
  it.each([['1.50', '1.5'], ['007', '7'], ['2.000', '2']])('writes %s back as %s', (text, written) => {
    expect(fromUnits(toUnits(text))).toBe(written)
  })

  it('writes a negative change with its sign', () => {
    expect(fromUnits(-toUnits('0.25'))).toBe('-0.25')
  })

  // The 19-place text is well formed and fails only on its length, as rounding it would change an
  // amount silently.
  it.each(['-1', '1e-7', '', '.5', '1.', '1.2.3', '0.0000000000000000001', ' 1'])('refuses "%s"', (text) => {
    expect(() => toUnits(text)).toThrow(RangeError)
  })
})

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
    // First row: 149.99 ÷ 0.3 is 499.9666…, a thousandth of that is 0.49996666…, and rounding up
    // gives 0.49996667.
    expect(fromUnits(feeOn(feeType, toUnits(rate), toUnits(value)))).toBe(fee)
  })
})
