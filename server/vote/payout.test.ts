/*
 * Checks the settlement of a stake vote over random ballots, fees, house cuts and coin decimals,
 * so its rules are tried well beyond worked examples.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { settlementOf, type CastStake } from './payout'

describe('the settlement of a stake vote', () => {
  const stakes = fc.array(
    fc.record({ memberId: fc.integer({ min: 1, max: 5 }), option: fc.integer({ min: 1, max: 4 }), votes: fc.integer({ min: 1, max: 1000 }) }),
    { minLength: 1, maxLength: 12 },
  )

  it('pays out and leaves for the house exactly the pool, never less than the stake back to a right vote', () => {
    fc.assert(fc.property(
      stakes,
      fc.integer({ min: 1, max: 4 }),
      fc.bigInt({ min: 1n, max: 10n ** 24n }),
      fc.integer({ min: 0, max: 100 }),
      fc.constantFrom(2, 4, 6, 18),
      (cast, winner, rawFee, takeOff, decimals) => {
        // A fee the coin can hold: whole units of its last place.
        const quantum = 10n ** BigInt(18 - decimals)
        const fee = rawFee * quantum
        // Each amount has to be fee × votes, as here: a pool filled with less could fall short of
        // the payouts and turn the house's share negative.
        const all: CastStake[] = cast.map((c) => ({ ...c, amount: fee * BigInt(c.votes) }))
        const s = settlementOf(all, winner, fee, takeOff, decimals)
        const paid = [...s.payouts.values()].reduce((sum, a) => sum + a, 0n)
        expect(paid + s.house).toBe(s.pool)
        expect(s.house).toBeGreaterThanOrEqual(0n)
        for (const a of s.payouts.values()) expect(a % quantum).toBe(0n)
        // The fee is a whole number of the coin's last places, so rounding fee × odds down cannot
        // take it below the fee.
        if (s.perVote !== null) expect(s.perVote).toBeGreaterThanOrEqual(fee)
        else expect(s.house).toBe(0n)
      },
    ))
  })
})
