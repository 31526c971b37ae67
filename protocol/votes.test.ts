import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { hundredthsText, oddsHundredths, rightVotePayout, voteState } from './votes'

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

describe('the state of a vote', () => {
  const NOW = Date.UTC(2024, 0, 15, 4)
  const HOUR = 3_600_000

  it.each([
    ['starts a moment later', NOW + 1, NOW + HOUR, 'upcoming'],
    ['starts now', NOW, NOW + HOUR, 'open'],
    ['ends now', NOW - HOUR, NOW, 'open'],
    ['ended a moment ago', NOW - HOUR, NOW - 1, 'ended'],
  ] as const)('a vote that %s is %s', (_, start, end, state) => {
    expect(voteState(NOW, start, end)).toBe(state)
  })

  it('a period that cannot be read is judged open', () => {
    expect(voteState(NOW, Number.NaN, Number.NaN)).toBe('open')
  })
})

describe('the odds of a stake option', () => {
  it.each([
    // total, votes of the option (0: nobody chose it), pool factor in hundredths, odds shown
    [1, 0, 90, '1.90'],
    [40, 30, 90, '1.30'],
    [40, 10, 90, '3.70'],
    [40, 0, 90, '37.00'],
    [8, 1, 90, '7.30'],
    [8, 7, 90, '1.13'],
    // 1 + 5 ÷ 3 = 2.666… and 1 + 3 ÷ 5 = 1.6
    [8, 3, 100, '2.67'],
    [8, 5, 100, '1.60'],
    // halves away from zero: 1 + 1 ÷ 8 × 0.9 = 1.1125 → 1.11; 1 + 3 ÷ 8 × 1 = 1.375 → 1.38
    [9, 8, 90, '1.11'],
    [11, 8, 100, '1.38'],
    [7, 5, 0, '1.00'],
    // A takeOff above 100 leaves a negative factor; the screen still shows the arithmetic.
    [4, 1, -50, '-0.50'],
    [3, 2, -201, '-0.01'],
  ])('%i votes, %i of them for the option, F %i hundredths: %s', (total, votes, keep, odds) => {
    expect(hundredthsText(oddsHundredths(BigInt(total), BigInt(votes), BigInt(keep)))).toBe(odds)
  })

  it.each([
    ['a negative tally', 3n, -1n],
    ['more votes for the option than all', 3n, 4n],
    ['no votes at all', 0n, 0n],
  ])('refuses %s', (_, total, votes) => {
    expect(() => oddsHundredths(total, votes, 90n)).toThrow(RangeError)
  })

  it('are what a right vote of one coin is paid, to two places', () => {
    // The server pays a right vote its stake times the odds before their rounding; the screen
    // shows the same odds rounded, so for a stake of 1 the two differ by half a hundredth at most.
    const ONE = 10n ** 18n
    fc.assert(fc.property(
      fc.integer({ min: 1, max: 1_000_000 }).chain((total) => fc.tuple(fc.constant(total), fc.integer({ min: 1, max: total }))),
      fc.integer({ min: 0, max: 100 }),
      ([total, right], takeOff) => {
        const paid = rightVotePayout(ONE, BigInt(total), BigInt(right), takeOff, 18)
        const shown = oddsHundredths(BigInt(total), BigInt(right), BigInt(100 - takeOff))
        expect(shown).toBe((paid + ONE / 200n) / (ONE / 100n))
      },
    ))
  })

  it.each([[190n, '1.90'], [5n, '0.05'], [0n, '0.00'], [-5n, '-0.05'], [3700n, '37.00'], [-150n, '-1.50']])('%s hundredths read %s', (value, text) => {
    expect(hundredthsText(value)).toBe(text)
  })
})
