// Kinds of community vote and the coin each one counts or spends, read by the server's rules
// and by the client's texts alike.

import type { VoteType } from './api/community'

/** The coin of each kind: 0 counts KLV held, 1 to 7 spend `fee` of their coin per vote. */
export const VOTE_COINS = ['KLV', 'KLV', 'ETH', 'DTC', 'WTSS', 'ECO2', 'TEX', 'DF'] as const

export const HOLDING_VOTE = 0

export function isVoteType(value: unknown): value is VoteType {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < VOTE_COINS.length
}

/** The coin of a kind; undefined for a kind outside 0 to 7. */
export function voteCoinOf(voteType: unknown): string | undefined {
  return isVoteType(voteType) ? VOTE_COINS[voteType] : undefined
}

/** Options 1 to 4 are shown as A to D. */
export const OPTION_LETTERS = ['A', 'B', 'C', 'D'] as const

/** Amounts of the ledger are whole numbers of 10^-18 of a coin. */
const UNIT_PLACES = 18

/**
 * What one right vote of a stake vote is paid when the option with `right` of `total` votes
 * wins: its stake times the option's odds, (total − right) ÷ right × (100 − takeOff) ÷ 100 + 1,
 * rounded down to the coin's `decimals`. `fee` and the result are in units of 10^-18. The
 * server pays this and the vote screen shows it where the odds' two decimals do not say it.
 */
export function rightVotePayout(fee: bigint, total: bigint, right: bigint, takeOff: number, decimals: number): bigint {
  if (right <= 0n || total < right) throw new RangeError('the winning option needs votes, and no more than all votes')
  if (!Number.isInteger(takeOff) || takeOff < 0 || takeOff > 100) throw new RangeError(`takeOff is a whole percentage: ${takeOff}`)
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > UNIT_PLACES) throw new RangeError(`a coin has 0 to 18 places: ${decimals}`)
  const keep = BigInt(100 - takeOff)
  const exact = (fee * ((total - right) * keep + 100n * right)) / (100n * right)
  const quantum = 10n ** BigInt(UNIT_PLACES - decimals)
  return (exact / quantum) * quantum
}
