import { describe, expect, it } from 'vitest'
import { toUnits } from '../../kernel/units'
import { money } from './common'

describe('money as the queues print it', () => {
  it.each<[string | bigint, string, string]>([
    ['400.000000000000000000', 'KLV', '400 KLV'],
    ['12.5000', 'WTSS', '12.5 WTSS'],
    [toUnits('0.000000000000000001'), 'ETH', '0.000000000000000001 ETH'],
    // Digits past the coin's places are shown, not cut: the figure is what the book holds.
    ['1.123456789', 'TEX', '1.123456789 TEX'],
    ['123456789012345678901234.5', 'CNT', '123456789012345678901234.5 CNT'],
    ['0.000000000000000000', 'CNT', '0 CNT'],
    [0n, 'KLV', '0 KLV'],
  ])('%s %s → %s', (amount, coin, shown) => {
    expect(money(amount, coin)).toBe(shown)
  })
})
