// Staff commands of votes: publish one from a JSON file (its HTML sanitised on the way in),
// settle one after its end, withdraw one (its open stakes go back), list them all.

import { decimalsOf } from '../../protocol/coins'
import { HOLDING_VOTE, OPTION_LETTERS, VOTE_COINS, isVoteType } from '../../protocol/votes'
import { sanitiseHtml } from '../community/sanitize'
import type { DB } from '../db/database'
import { readTextOf, StaffArgumentError, type StaffCommand } from '../staff'
import { idOf } from '../kernel/fields'
import { MARKET_OFFSET_MS, staffTime } from '../kernel/marketTime'
import { fromUnits } from '../kernel/units'
import { coinOf, createVoteRepository, optionText, stateOf, type NewVote, type VoteRow } from './votes'

/**
 * Anchored at both ends, so "12", "1.0" and " 1" are refused.
 */
const OPTION = /^[1-4]$/
const TITLE_MAX = 100
const OPTION_MAX = 50
/**
 * The Unicode control characters, line breaks and tabs among them; this is what keeps a text on
 * one line.
 */
const CONTROL = /\p{Cc}/u
/**
 * Up to 12 digits before the point, with no sign, exponent or leading zeros: "0.50" matches, "007"
 * and "1e5" do not. Group 3 holds the digits after the point, undefined when there is no point.
 */
const PLAIN_DECIMAL = /^(0|[1-9]\d{0,11})(\.(\d+))?$/
/** "2024-01-15 12:00" or "2024-01-15 12:00:30", on the exchange's clock (UTC+8). */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

/** An option as staff type it, 1 to 4. */
function optionOf(text: string): number {
  if (!OPTION.test(text)) throw new StaffArgumentError(`"${text}" is not an option; give 1 to 4 for A to D`)
  return Number(text)
}

/**
 * Asks for just the id and title, so the create command can use it without reading the stored row
 * back.
 */
function describe(vote: Pick<VoteRow, 'id' | 'title'>): string {
  return `vote #${vote.id} "${vote.title}"`
}

function voteIdOf(value: string): number {
  const id = idOf(value)
  if (id === null) throw new StaffArgumentError(`"${value}" is not a vote number; vote list shows them`)
  return id
}

/**
 * A positive whole number is taken as milliseconds and a text as UTC+8 clock time. Milliseconds
 * written as a text are refused, because they don't match LOCAL_TIME.
 */
function timeArg(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  const match = typeof value === 'string' ? LOCAL_TIME.exec(value) : null
  if (match) {
    // Seconds that were left out must stay undefined, or the default would not apply;
    // Number(undefined) would give NaN.
    const [, y, mo, d, h, mi, s = '0'] = match.map((p) => (p === undefined ? undefined : Number(p)))
    // The parts are first read as if they were UTC, then moved back by the offset: "2030-01-01
    // 10:00" becomes 02:00 UTC. Months count from 0 in Date.UTC. The check below compares to the
    // minute, which also catches seconds of 60 or more, since they carry into the next minute.
    const at = Date.UTC(y as number, (mo as number) - 1, d as number, h as number, mi as number, Number(s)) - MARKET_OFFSET_MS
    // Date.UTC rolls 2024-02-31 over into March; a date staff did not mean is refused instead.
    if (staffTime(at) === `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`) return at
  }
  throw new StaffArgumentError(`${name} must be "yyyy-MM-dd HH:mm" (UTC+8) or milliseconds since 1970`)
}

/**
 * Returns the trimmed text. A missing, null or empty value gives '' when the text is optional and
 * throws when it is required.
 */
function textArg(value: unknown, name: string, max: number, required: boolean): string {
  if (value === undefined || value === null || value === '') {
    if (required) throw new StaffArgumentError(`${name} is missing`)
    return ''
  }
  if (typeof value !== 'string') throw new StaffArgumentError(`${name} must be a text`)
  const text = value.trim()
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once against the
  // limit. Trimming came first, so a line break at either end is dropped and one inside is
  // refused.
  if ((required && text === '') || [...text].length > max || CONTROL.test(text)) {
    throw new StaffArgumentError(`${name} must be 1 to ${max} characters on one line`)
  }
  return text
}

/** A vote as staff write it in JSON: see README, "Staff commands". */
export function readNewVote(json: unknown): NewVote {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new StaffArgumentError('the file must hold one JSON object')
  const v = json as Record<string, unknown>
  const known = new Set(['title', 'content', 'startTime', 'endTime', 'voteType', 'fee', 'takeOff', 'options', 'sort'])
  // A misspelt optional field such as "takeoff" would otherwise be ignored and the vote published
  // with the default of 0.
  const unknown = Object.keys(v).filter((k) => !known.has(k))
  if (unknown.length > 0) throw new StaffArgumentError(`unknown field(s) ${unknown.join(', ')}; the fields are ${[...known].join(', ')}`)

  const title = textArg(v.title, 'title', TITLE_MAX, true)
  if (typeof v.content !== 'string') throw new StaffArgumentError('content must be an HTML text')
  const content = sanitiseHtml(v.content)
  // Content that was blank from the start is allowed; content that sanitising emptied is refused,
  // so staff don't publish a vote whose text has vanished.
  if (v.content.trim() !== '' && content.trim() === '') {
    throw new StaffArgumentError('nothing of content is left once scripts and other active content are removed')
  }
  const startTime = timeArg(v.startTime, 'startTime')
  const endTime = timeArg(v.endTime, 'endTime')
  if (endTime <= startTime) throw new StaffArgumentError('endTime must come after startTime')
  if (!isVoteType(v.voteType)) throw new StaffArgumentError('voteType must be 0 (holding) or 1 to 7 (stake in KLV, ETH, DTC, WTSS, ECO2, TEX, DF)')
  const voteType = v.voteType
  const coin = VOTE_COINS[voteType]
  // A coin for which decimalsOf gives no number of places is held to 18.
  const places = decimalsOf(coin) ?? 18
  // A JSON number is turned into its text and judged by the same pattern: 2.5 passes as "2.5",
  // while 1e-7 becomes "1e-7" and is refused.
  const fee = typeof v.fee === 'number' ? String(v.fee) : v.fee
  const feeMatch = typeof fee === 'string' ? PLAIN_DECIMAL.exec(fee) : null
  // The pattern lets "0.00" through, so a digit from 1 to 9 is asked for separately. Places are
  // counted as written, before trailing zeros are cut: "2.500" is refused for a coin with 2
  // places.
  if (typeof fee !== 'string' || !feeMatch || !/[1-9]/.test(fee) || (feeMatch[3] ?? '').length > places) {
    throw new StaffArgumentError(`fee must be a decimal above 0 with at most ${places} places (${coin}), as a text: "10"`)
  }
  // Null counts as left out, like a missing field, and both mean 0.
  const takeOff = v.takeOff ?? 0
  if (typeof takeOff !== 'number' || !Number.isInteger(takeOff) || takeOff < 0 || takeOff > 100) {
    throw new StaffArgumentError('takeOff must be a whole percentage from 0 to 100')
  }
  if (voteType === HOLDING_VOTE && takeOff !== 0) throw new StaffArgumentError('a holding vote has no pool to take from: takeOff must be 0')
  if (!Array.isArray(v.options) || v.options.length < 2 || v.options.length > 4) {
    throw new StaffArgumentError('options must be a list of 2 to 4 texts, for A to D')
  }
  // The letter goes into the error, so a blank second entry is reported as "option B is missing".
  const options = v.options.map((o: unknown, i) => textArg(o, `option ${OPTION_LETTERS[i]}`, OPTION_MAX, true))
  const sort = v.sort ?? 0
  if (sort !== 0 && sort !== 1) throw new StaffArgumentError('sort must be 1 (pinned) or 0')
  // Trailing zeros are cut from the fee if it has a fraction: "2.50" becomes "2.5" and "3.00"
  // becomes "3". A fee without one is kept as it is, because the same replacement would turn "100"
  // into "1".
  return {
    title,
    content,
    startTime,
    endTime,
    voteType,
    fee: feeMatch[3] !== undefined ? fee.replace(/\.?0+$/, '') : fee,
    takeOff,
    options: options as unknown as NewVote['options'],
    sort,
  }
}

/**
 * Reads the file, parses it and checks it with readNewVote before the repository is touched, so a
 * refused file publishes nothing. Failures at those steps become a StaffArgumentError, which staff
 * see as a message with exit status 1.
 */
export const voteCreateCommand: StaffCommand = {
  name: 'vote create',
  summary: 'publishes a vote from a JSON file: title, content (HTML, sanitised), startTime, endTime, voteType, fee, takeOff, options, sort',
  args: [{ name: 'json-file', help: 'the vote as one JSON object (UTF-8); README, "Staff commands", shows one' }],
  writes: true,
  run(ctx, [file = '']) {
    const { db, now, print } = ctx
    let text: string
    try {
      text = readTextOf(ctx, file)
    } catch (err) {
      // Prefers the short system code, such as ENOENT, and falls back to the whole error when
      // there is none.
      throw new StaffArgumentError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`)
    }
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch (err) {
      throw new StaffArgumentError(`${file} is not JSON: ${err instanceof Error ? err.message : String(err)}`)
    }
    const vote = readNewVote(json)
    const votes = createVoteRepository(db)
    const id = votes.create(vote, now())
    const coin = VOTE_COINS[vote.voteType]
    print(`published ${describe({ id, title: vote.title })}: ${vote.voteType === HOLDING_VOTE ? `holding, one right per ${vote.fee} KLV` : `stake ${vote.fee} ${coin} a vote, takeOff ${vote.takeOff}%`}, `
      + `${staffTime(vote.startTime)} ~ ${staffTime(vote.endTime)} (UTC+8), ${vote.options.length} options${vote.sort === 1 ? ', pinned' : ''}`)
    return 0
  },
}

/**
 * Both arguments are checked before the repository is asked. What is printed then depends on the
 * settlement: none for a holding vote, one with a null `perVote` when nobody chose the winner, and
 * otherwise a line for each paid member and a summary.
 */
export const voteSettleCommand: StaffCommand = {
  name: 'vote settle',
  summary: 'publishes the result of an ended vote; a stake vote pays out its pool: each right vote gets fee × the winner\'s odds, '
    + 'rounded down to the coin\'s places, the rest goes to the house; when nobody chose the winner every stake goes back',
  args: [
    { name: 'voteId', help: 'the vote\'s number, as vote list shows it' },
    { name: 'option', help: 'the winning option, 1 to 4 (A to D)' },
  ],
  writes: true,
  run({ db, now, print }, [idArg = '', optionArg = '']) {
    const id = voteIdOf(idArg)
    const option = optionOf(optionArg)
    const outcome = createVoteRepository(db).settle(id, option, now())
    // The repository reports a refusal, such as a vote settled already, as a value; throwing it
    // here gives staff the reason and a failing status.
    if (!outcome.ok) throw new StaffArgumentError(outcome.reason)
    const { vote, coin, settlement } = outcome
    // Options count from 1 and the letters from 0, so option 2 prints as B.
    print(`settled ${describe(vote)}: result ${OPTION_LETTERS[option - 1]} "${optionText(vote, option)}"`)
    if (!settlement) {
      print('holding vote: its ballots moved no money, so nothing is paid out')
      return 0
    }
    if (settlement.perVote === null) {
      print(`nobody chose it: every stake goes back, ${fromUnits(settlement.pool)} ${coin} to ${settlement.payouts.size} member(s)`)
      return 0
    }
    for (const [memberId, amount] of settlement.payouts) print(`paid member #${memberId} ${fromUnits(amount)} ${coin}`)
    // What was paid is the pool less the house's share: 50 KLV less 2 gives the 48 printed.
    // Amounts are bigint units until fromUnits prints them.
    print(`pool ${fromUnits(settlement.pool)} ${coin}: ${fromUnits(settlement.pool - settlement.house)} paid out at ${fromUnits(settlement.perVote)} a right vote, `
      + `${fromUnits(settlement.house)} to the house`)
    return 0
  },
}

export interface PayoutPreview {
  readonly vote: VoteRow
  readonly coin: string
  /** Null for a holding vote: its ballots moved no money. */
  readonly payouts: readonly { readonly memberId: number; readonly email: string; readonly amount: bigint }[] | null
  readonly pool: bigint
  readonly house: bigint
  /** Per right vote; null when nobody chose the option and every stake would go back. */
  readonly perVote: bigint | null
}

/**
 * What settling the vote with `option` would pay each voter and the house: the repository's
 * own settlement, so it is what `vote settle` then pays. A refusal's reason when it cannot be
 * settled (not ended, settled, withdrawn, no such option).
 */
export function payoutPreview(db: DB, id: number, option: number, now: number): PayoutPreview | string {
  const outcome = createVoteRepository(db).preview(id, option, now)
  // A refusal comes back as a plain string, which the preview command tells from a result by
  // typeof.
  if (!outcome.ok) return outcome.reason
  const { vote, coin, settlement } = outcome
  if (!settlement) return { vote, coin, payouts: null, pool: 0n, house: 0n, perVote: null }
  // pluck makes `get` return the bare email instead of a row object. The statement is prepared
  // once and run for each paid member, and a member without a row shows as "-".
  const email = db.prepare('SELECT email FROM members WHERE id = ?').pluck()
  const payouts = [...settlement.payouts].map(([memberId, amount]) => ({ memberId, email: (email.get(memberId) as string | undefined) ?? '-', amount }))
  return { vote, coin, payouts, pool: settlement.pool, house: settlement.house, perVote: settlement.perVote }
}

/**
 * Takes the same arguments as the settle command and goes through payoutPreview, which also gives
 * the email addresses that settling does not print.
 */
export const votePreviewCommand: StaffCommand = {
  name: 'vote preview',
  summary: 'what settling an ended vote with an option would pay each voter and the house (reads only; vote settle pays the same)',
  args: [
    { name: 'voteId', help: 'the vote\'s number, as vote list shows it' },
    { name: 'option', help: 'the option to try as the result, 1 to 4 (A to D)' },
  ],
  writes: false,
  run({ db, now, print }, [idArg = '', optionArg = '']) {
    const id = voteIdOf(idArg)
    const option = optionOf(optionArg)
    const preview = payoutPreview(db, id, option, now())
    if (typeof preview === 'string') throw new StaffArgumentError(preview)
    const { vote, coin, payouts } = preview
    print(`${describe(vote)} settled with ${OPTION_LETTERS[option - 1]} "${optionText(vote, option)}" would pay:`)
    // Null marks a holding vote. An empty list is truthy, so it would pass this test and reach the
    // pool lines below.
    if (!payouts) {
      print('holding vote: its ballots moved no money, so nothing is paid out')
      return 0
    }
    for (const p of payouts) print(`member #${p.memberId} ${p.email} ${fromUnits(p.amount)} ${coin}`)
    if (preview.perVote === null) print(`nobody chose it: every stake goes back, ${fromUnits(preview.pool)} ${coin}`)
    else print(`pool ${fromUnits(preview.pool)} ${coin}: ${fromUnits(preview.perVote)} a right vote, ${fromUnits(preview.house)} to the house`)
    return 0
  },
}

export const voteWithdrawCommand: StaffCommand = {
  name: 'vote withdraw',
  summary: 'withdraws a vote: it leaves the list, opens as withdrawn and takes no votes; the stakes of a stake vote not yet settled go back',
  args: [{ name: 'voteId', help: 'the vote\'s number, as vote list shows it' }],
  writes: true,
  run({ db, now, print }, [idArg = '']) {
    const outcome = createVoteRepository(db).withdraw(voteIdOf(idArg), now())
    if (!outcome.ok) throw new StaffArgumentError(outcome.reason)
    const { vote, coin, returned, members } = outcome
    // The refund part is left out when nothing was returned, as for a vote that held no stakes.
    print(`withdrew ${describe(vote)}${returned > 0n ? `: ${fromUnits(returned)} ${coin} handed back to ${members} member(s)` : ''}`)
    return 0
  },
}

export const voteListCommand: StaffCommand = {
  name: 'vote list',
  summary: 'lists every vote with its number, kind, period (UTC+8), state, tallies and pool',
  args: [],
  writes: false,
  run({ db, now, print }) {
    const votes = createVoteRepository(db)
    const rows = votes.all()
    // The clock is read once, so the rows are judged at the same instant.
    const t = now()
    print('id     kind            period (UTC+8)                       state       tallies A/B/C/D      pool               title')
    for (const r of rows) {
      const kind = r.voteType === HOLDING_VOTE ? `holding ${r.fee}` : `${r.fee} ${coinOf(r)}`
      // The order decides: a withdrawn vote shows as withdrawn even if it was settled before, and
      // the clock counts only for a vote that is neither. A result outside the letters prints "?".
      const state = r.withdrawnAt !== null ? 'withdrawn'
        : r.jiesuan === 1 ? `settled ${OPTION_LETTERS[r.so - 1] ?? '?'}`
          : { upcoming: 'upcoming', open: 'open', ended: 'to settle' }[stateOf(r, t)]
      // Shows as many tallies as there are non-empty options, so a vote with two options prints
      // "4/6". This relies on options being filled from A on without gaps.
      const tallies = [r.co1, r.co2, r.co3, r.co4].slice(0, [r.o1, r.o2, r.o3, r.o4].filter((o) => o !== '').length).join('/')
      // A holding vote has no pool: its ballots move no money.
      const pool = r.voteType === HOLDING_VOTE ? '-' : `${fromUnits(votes.poolOf(r))} ${coinOf(r)}`
      // padEnd widens a short value but never cuts a long one, so a long kind or pool pushes the
      // rest of its line to the right. The widths follow the header line above.
      print(`${String(r.id).padEnd(6)} ${kind.padEnd(15)} ${staffTime(r.startTime)} ~ ${staffTime(r.endTime)}  ${state.padEnd(11)} ${tallies.padEnd(20)} ${pool.padEnd(18)} ${r.title}`)
    }
    print(`${rows.length} vote(s)`)
    return 0
  },
}

/**
 * The names follow the order in which the usage message lists them: create, preview, settle,
 * withdraw, list.
 */
export const VOTE_COMMANDS: readonly StaffCommand[] = [voteCreateCommand, votePreviewCommand, voteSettleCommand, voteWithdrawCommand, voteListCommand]
