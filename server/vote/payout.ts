// What a settled stake vote pays. Every right vote gets its stake back plus its share of the
// other options' stakes less the house's `takeOff` percent: fee × the winning option's odds,
// (T − C) ÷ C × (100 − takeOff) ÷ 100 + 1, rounded down to the coin's decimals, a rule the vote
// screen shares (protocol/votes.ts). Worked in BigInt units so that the payouts and the house's
// share add up to the pool exactly. When nobody chose the winning option there is nobody to
// pay: every stake goes back, the house keeps nothing.

import { rightVotePayout } from '../../protocol/votes'

export interface CastStake {
  readonly memberId: number
  readonly option: number
  readonly votes: number
  /** Units of the vote's coin paid in for these votes. */
  readonly amount: bigint
}

export interface Settlement {
  /** Per member, units paid out of the pool. */
  readonly payouts: ReadonlyMap<number, bigint>
  /** What stays in the pool after the payouts: the takeOff and the rounding. */
  readonly house: bigint
  readonly pool: bigint
  /** Units paid per right vote; null when nobody chose the winner and the stakes went back. */
  readonly perVote: bigint | null
}

export function settlementOf(stakes: readonly CastStake[], winner: number, fee: bigint, takeOff: number, decimals: number): Settlement {
  const pool = stakes.reduce((sum, s) => sum + s.amount, 0n)
  const total = BigInt(stakes.reduce((sum, s) => sum + s.votes, 0))
  const right = BigInt(stakes.filter((s) => s.option === winner).reduce((sum, s) => sum + s.votes, 0))
  const payouts = new Map<number, bigint>()
  const pay = (memberId: number, amount: bigint) => payouts.set(memberId, (payouts.get(memberId) ?? 0n) + amount)
  if (right === 0n) {
    for (const s of stakes) pay(s.memberId, s.amount)
    return { payouts, house: 0n, pool, perVote: null }
  }
  const perVote = rightVotePayout(fee, total, right, takeOff, decimals)
  for (const s of stakes) if (s.option === winner) pay(s.memberId, perVote * BigInt(s.votes))
  const paid = [...payouts.values()].reduce((sum, a) => sum + a, 0n)
  return { payouts, house: pool - paid, pool, perVote }
}
