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

export type VoteState = 'upcoming' | 'open' | 'ended'

/**
 * Where a vote stands at `now`: open from its start to its end, both included. The server
 * judges votes by its own clock and sends it with every answer, so the screens judge the same.
 */
export function voteState(now: number, startTime: number, endTime: number): VoteState {
  if (now < startTime) return 'upcoming'
  return now > endTime ? 'ended' : 'open'
}

/**
 * The odds of a stake option with `right` of `total` votes, as an exact fraction n ÷ d:
 * (total − right) ÷ right × keep ÷ 100 + 1, where `keep` is the percentage of the pool left
 * for the winners (100 − takeOff). What the screen shows and what the server pays both start here.
 */
function oddsFraction(total: bigint, right: bigint, keep: bigint): { n: bigint; d: bigint } {
  return { n: (total - right) * keep + 100n * right, d: 100n * right }
}

/**
 * The odds the vote screen shows for an option, in hundredths, halves away from zero:
 * (T − c) ÷ c × F + 1 for an option chosen by c of the T votes; T × F + 1, the odds one more
 * vote would have, for an option nobody chose (`votes` 0). `keep` is the pool factor F in
 * hundredths.
 */
export function oddsHundredths(total: bigint, votes: bigint, keep: bigint): bigint {
  if (votes < 0n || total < votes || total <= 0n) throw new RangeError('tallies are counts, and no option has more votes than all')
  const { n, d } = votes === 0n ? oddsFraction(total + 1n, 1n, keep) : oddsFraction(total, votes, keep)
  // In hundredths: 100 × n ÷ d, rounded to the nearest whole number.
  const scaled = 100n * n
  const magnitude = ((scaled < 0n ? -scaled : scaled) * 2n + d) / (2n * d)
  return scaled < 0n ? -magnitude : magnitude
}

/** A number of hundredths with its two places: 190 → "1.90", -5 → "-0.05". */
export function hundredthsText(value: bigint): string {
  const digits = (value < 0n ? -value : value).toString().padStart(3, '0')
  return `${value < 0n ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`
}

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
  const { n, d } = oddsFraction(total, right, BigInt(100 - takeOff))
  const exact = (fee * n) / d
  const quantum = 10n ** BigInt(UNIT_PLACES - decimals)
  return (exact / quantum) * quantum
}
