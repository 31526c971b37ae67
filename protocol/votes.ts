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
