import { describe, expect, it } from 'vitest'
import { rightVotePayout } from './votes'

/** Units of 10^-18 of a plain decimal text. */
const units = (text: string): bigint => {
  const [whole = '0', fraction = ''] = text.split('.')
  return BigInt(whole + fraction.padEnd(18, '0'))
}

describe('the payout of a right vote', () => {
  it.each([
    // fee, all votes, right votes, takeOff, decimals, paid per right vote
    ['10', 40, 30, 10, 18, '13'],
    ['10', 40, 10, 10, 18, '37'],
    ['10', 10, 10, 10, 18, '10'],
    ['100', 7, 5, 20, 18, '132'],
    // ECO2 has 2 places: 1 × (1 + 2 ÷ 3) = 1.666… rounds down to 1.66.
    ['1', 3, 1, 0, 2, '3'],
    ['1', 5, 3, 0, 2, '1.66'],
    ['0.01', 3, 2, 50, 18, '0.0125'],
  ] as const)('fee %s, %i votes, %i right, takeOff %i%%, %i places: %s', (fee, total, right, takeOff, decimals, paid) => {
    expect(rightVotePayout(units(fee), BigInt(total), BigInt(right), takeOff, decimals)).toBe(units(paid))
  })

  it.each([
    ['no right votes', 10n, 0n, 10],
    ['more right votes than all', 3n, 4n, 10],
    ['a takeOff above 100', 10n, 5n, 101],
    ['a takeOff that is not whole', 10n, 5n, 12.5],
  ] as const)('refuses %s', (_, total, right, takeOff) => {
    expect(() => rightVotePayout(units('1'), total, right, takeOff, 18)).toThrow(RangeError)
  })
})
