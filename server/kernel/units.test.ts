/*
 * Checks toUnits and fromUnits as a pair: texts in shortest form survive the round trip, longer
 * spellings come back shortened, and refused texts throw RangeError.
 */
import { describe, expect, it } from 'vitest'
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

  it.each([['1.50', '1.5'], ['007', '7'], ['2.000', '2']])('writes %s back as %s', (text, written) => {
    expect(fromUnits(toUnits(text))).toBe(written)
  })

  // toUnits takes no sign, so the negative amount is made by negating its result.
  it('writes a negative change with its sign', () => {
    expect(fromUnits(-toUnits('0.25'))).toBe('-0.25')
  })

  it.each(['-1', '1e-7', '', '.5', '1.', '1.2.3', '0.0000000000000000001', ' 1'])('refuses "%s"', (text) => {
    expect(() => toUnits(text)).toThrow(RangeError)
  })
})
