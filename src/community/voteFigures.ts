// What the vote screens work out from the server's tallies, in decimals: the total, the
// percentages, the pool factor and odds of stake votes with what a right vote is really paid,
// the member's votes and vote rights, and the state of a vote against the reference time (the
// odds, the payout and the state by the contract's rules, protocol/votes.ts). Pure, so every
// rule is one table test.
import type { Received } from '../../protocol/api'
import type { VoteRecord } from '../../protocol/api/community'
import { decimalsOf } from '../../protocol/coins'
import { HOLDING_VOTE, OPTION_LETTERS, hundredthsText, oddsHundredths, rightVotePayout, voteCoinOf, voteState } from '../../protocol/votes'
import { Decimal, parseDecimal } from '../shell/decimal'
import { strNumber } from '../shell/formats'

export type Vote = Received<VoteRecord>

export const OPTION_NUMBERS = [1, 2, 3, 4] as const
export type OptionNumber = (typeof OPTION_NUMBERS)[number]

export interface OptionFigures {
  /** 1 to 4. */
  readonly no: OptionNumber
  readonly letter: string
  readonly text: string
  /** Whether the option has a text, so exists and is shown. */
  readonly exists: boolean
  readonly votes: number
  /** Whole percent, halves upward; also the bar's width. */
  readonly percent: number
  /** Two decimals ("1.90"); null for a holding vote. */
  readonly odds: string | null
  readonly oddsText: string
  /**
   * What one right vote is paid at these tallies: fee × the odds before their rounding to two
   * places, rounded down to the coin's places, as the server settles. Null for a holding vote
   * or figures the server would not settle with.
   */
  readonly payout: string | null
  /** "猜中每票实得: " with the payout and the coin, where fee × the odds shown is not what is paid; otherwise empty. */
  readonly payoutText: string
  readonly championText: string
  readonly mine: number
}

export interface VoteFigures {
  /** co1 + … + co4, or 1 while nobody has voted. */
  readonly total: number
  /** (100 − takeOff) ÷ 100 to two decimals; null for a holding vote. */
  readonly poolFactor: string | null
  readonly options: readonly OptionFigures[]
  /** The member's votes over all options. */
  readonly myVotes: number
  /** The whole part of klv ÷ fee; 0 when the fee is 0 or missing. */
  readonly voteRights: string
}

/**
 * A figure from the wire as a decimal; anything unreadable counts as 0. The shell's 60
 * significant digits matter here: 20 would cut a large KLV holding's vote rights.
 */
function dec(value: unknown): Decimal {
  return parseDecimal(value) ?? new Decimal(0)
}

const count = (value: unknown): number => dec(value).toNumber()

/** A tally is a count of votes: anything but a whole number from 0 counts as none. */
function tally(value: unknown): Decimal {
  const d = dec(value)
  return d.isInteger() && d.gte(0) ? d : new Decimal(0)
}

const whole = (d: Decimal): bigint => BigInt(d.toFixed(0))

/** The ledger's exact amounts are whole numbers of 10^-18. */
const UNIT = new Decimal(10).pow(18)

const units = (d: Decimal): bigint | null => (d.isInteger() ? whole(d) : null)

/**
 * What one right vote is paid when `right` of `all` votes chose the winner: the server's rule
 * (protocol/votes.ts). Null where it would not settle: a fee the ledger cannot hold, a takeOff
 * that is not a whole percentage, a coin it does not know.
 */
function payoutOf(voteType: unknown, fee: Decimal, takeOff: Decimal, all: Decimal, right: Decimal): Decimal | null {
  const coin = voteCoinOf(voteType)
  const decimals = coin === undefined ? undefined : decimalsOf(coin)
  const feeUnits = units(fee.mul(UNIT))
  const [total, winners] = [units(all), units(right)]
  if (decimals === undefined || feeUnits === null || feeUnits <= 0n || total === null || winners === null) return null
  if (winners <= 0n || total < winners || !takeOff.isInteger() || takeOff.lt(0) || takeOff.gt(100)) return null
  return new Decimal(rightVotePayout(feeUnits, total, winners, takeOff.toNumber(), decimals).toString()).div(UNIT)
}

const field = <K extends keyof Vote>(vote: Vote, name: K): Vote[K] => vote[name]

export function optionTextOf(vote: Vote, no: OptionNumber): string {
  const text = field(vote, `o${no}`)
  return typeof text === 'string' ? text : ''
}

export function isStakeVote(vote: Vote): boolean {
  return typeof vote.voteType === 'number' && vote.voteType > HOLDING_VOTE
}

export function voteFigures(vote: Vote): VoteFigures {
  const tallies = OPTION_NUMBERS.map((no) => tally(field(vote, `co${no}`)))
  const sum = tallies.reduce((s, c) => s.plus(c), new Decimal(0))
  const total = sum.isZero() ? new Decimal(1) : sum
  const stake = isStakeVote(vote)
  // F to two places, in hundredths: what stays of the pool, 100 − takeOff, to the whole percent.
  const keep = whole(new Decimal(100).minus(dec(vote.takeOff)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP))
  const fee = dec(vote.fee)
  const coin = voteCoinOf(vote.voteType) ?? ''
  const options = OPTION_NUMBERS.map((no, i): OptionFigures => {
    const text = optionTextOf(vote, no)
    const votes = tallies[i] as Decimal
    const percent = votes.div(total).mul(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber()
    const chosen = text !== '' && votes.gt(0)
    const odds = stake ? hundredthsText(oddsHundredths(whole(total), chosen ? whole(votes) : 0n, keep)) : null
    // The odds of an option nobody chose, T × F + 1, are those of one more vote cast on it.
    const payout = !stake ? null : chosen ? payoutOf(vote.voteType, fee, dec(vote.takeOff), total, votes)
      : payoutOf(vote.voteType, fee, dec(vote.takeOff), total.plus(1), new Decimal(1))
    return {
      no,
      letter: OPTION_LETTERS[i] as string,
      text,
      exists: text !== '',
      votes: votes.toNumber(),
      percent,
      odds,
      oddsText: odds === null ? '' : `赔率: ${odds}倍`,
      payout: payout === null ? null : payout.toFixed(),
      payoutText: payout === null || odds === null || payout.eq(fee.mul(odds)) ? '' : `猜中每票实得: ${strNumber(payout.toFixed())}${coin}`,
      championText: stake ? `冠军: ${String(field(vote, `max${no}`) ?? 0)}票` : '',
      mine: count(field(vote, `mo${no}`)),
    }
  })
  return {
    total: total.toNumber(),
    poolFactor: stake ? hundredthsText(keep) : null,
    options,
    myVotes: options.reduce((s, o) => s + o.mine, 0),
    voteRights: fee.gt(0) ? dec(vote.klv).div(fee).floor().toFixed() : '0',
  }
}

/** The state of a vote by its period from the wire. */
const stateOf = (record: { startTime?: unknown; endTime?: unknown }, now: number) => voteState(now, Number(record.startTime), Number(record.endTime))

export type StateTone = 'grey' | 'green' | 'plain'

/** The state text of a row of the list, and its colour. */
export function listStateOf(record: { startTime?: unknown; endTime?: unknown; jiesuan?: unknown }, now: number): { text: string; tone: StateTone } {
  const state = stateOf(record, now)
  if (state === 'upcoming') return { text: '未开始', tone: 'grey' }
  if (state === 'open') return { text: '投票中', tone: 'green' }
  return Number(record.jiesuan) === 1 ? { text: '已结束', tone: 'grey' } : { text: '投票停止', tone: 'plain' }
}

/** The footer button of the detail: its text and whether it votes; null for none. */
export function footerButtonOf(vote: Vote, figures: VoteFigures, now: number, feeText: string): { text: string; votes: boolean } | null {
  const state = stateOf(vote, now)
  if (state === 'upcoming') return { text: '投票未开始', votes: false }
  if (state === 'ended') return { text: '投票已结束', votes: false }
  const coin = voteCoinOf(vote.voteType)
  if (coin === undefined) return null
  if (vote.voteType === HOLDING_VOTE) {
    return figures.myVotes > 0
      ? { text: '您已经投过票了', votes: false }
      : { text: `我要投票 (拥有${figures.voteRights}个投票权)`, votes: true }
  }
  return { text: `我要投票 (消耗${feeText}${coin})`, votes: true }
}
