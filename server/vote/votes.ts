// The rules of community votes: casting, settling, withdrawing, publishing. Every change that
// moves money is one transaction with its postings; settling and withdrawing are a
// compare-and-set on the vote's row, and the money moves only when that row changed.
//
// A holding vote (kind 0) is free: its ballot moves no money. It weighs the KLV the member
// held as of the vote's start, read from the book of postings (holdings.ts): one vote right
// per `fee` KLV. The start fixes the figure, so KLV passed to another account afterwards
// cannot vote again there, and the member's KLV stays the member's to trade and to weigh in
// every other open holding vote.
//
// A stake vote (kinds 1 to 7) moves `fee` of its coin into the pool per vote; the pool is
// shared out when staff settle the vote (payout.ts) and handed back if they withdraw it.

import type { Statement } from 'better-sqlite3'
import type { VoteListRecord, VoteRecord, VoteType } from '../../protocol/api/community'
import { COMMUNITY_COIN, decimalsOf } from '../../protocol/coins'
import { PAGE_SIZE } from '../../protocol/terms'
import { HOLDING_VOTE, VOTE_COINS, voteState, type VoteState } from '../../protocol/votes'
import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { HOUSE, OverdrawnError, available, createBook, held, pool, type Posting } from '../wallet/postings'
import { createHoldings } from './holdings'
import { settlementOf, type CastStake, type Settlement } from './payout'

export const VOTE_REFUSED = {
  noVote: '该投票已下架',
  notStarted: '投票未开始',
  ended: '投票已结束',
  noOption: '请选择投票选项',
  noSuchOption: '该选项不存在',
  voted: '您已经投过票了',
  noRights: '投票开始时您持有的KLV不足,没有投票权',
  balance: '可用余额不足',
} as const

export const OPTIONS = [1, 2, 3, 4] as const
export type OptionNo = (typeof OPTIONS)[number]

export interface VoteRow {
  readonly id: number
  readonly title: string
  readonly content: string
  readonly startTime: number
  readonly endTime: number
  readonly voteType: VoteType
  readonly fee: string
  readonly takeOff: number
  readonly o1: string
  readonly o2: string
  readonly o3: string
  readonly o4: string
  readonly co1: number
  readonly co2: number
  readonly co3: number
  readonly co4: number
  readonly sort: number
  readonly so: number
  readonly jiesuan: 0 | 1
  readonly createdAt: number
  readonly withdrawnAt: number | null
}

export interface NewVote {
  readonly title: string
  /** Sanitised already. */
  readonly content: string
  readonly startTime: number
  readonly endTime: number
  readonly voteType: VoteType
  readonly fee: string
  readonly takeOff: number
  /** Texts of A to D; an empty text is no option. */
  readonly options: readonly [string, string, string?, string?]
  readonly sort: 0 | 1
}

export type Outcome<T = Record<never, never>> = ({ readonly ok: true } & T) | { readonly ok: false; readonly errMsg: string }

export type StaffRefusal = { readonly ok: false; readonly reason: string }

export interface SettleReport {
  readonly vote: VoteRow
  readonly coin: string
  /** Null for a holding vote: it has no pool to pay out. */
  readonly settlement: Settlement | null
}

export interface WithdrawReport {
  readonly vote: VoteRow
  readonly coin: string
  /** Units handed back out of the pool. */
  readonly returned: bigint
  readonly members: number
}

export function coinOf(vote: Pick<VoteRow, 'voteType'>): string {
  return VOTE_COINS[vote.voteType]
}

export function optionText(vote: VoteRow, option: number): string {
  return option === 1 ? vote.o1 : option === 2 ? vote.o2 : option === 3 ? vote.o3 : option === 4 ? vote.o4 : ''
}

/** Open from its start to its end, both included (the contract's rule). */
export function stateOf(vote: Pick<VoteRow, 'startTime' | 'endTime'>, now: number): VoteState {
  return voteState(now, vote.startTime, vote.endTime)
}

const COLUMNS = `id, title, content, start_time AS startTime, end_time AS endTime, vote_type AS voteType, fee,
  take_off AS takeOff, o1, o2, o3, o4, co1, co2, co3, co4, sort, so, jiesuan,
  created_at AS createdAt, withdrawn_at AS withdrawnAt`

export interface VoteRepository {
  find(id: number): VoteRow | undefined
  /** Published votes, pinned first, then the latest start first. */
  page(pageNo: number): VoteListRecord[]
  all(): VoteRow[]
  /** The vote as the member sees it at `now`; undefined when there is none or it was withdrawn. */
  detail(id: number, memberId: number, now: number): VoteRecord | undefined
  cast(memberId: number, id: number, option: OptionNo, now: number): Outcome
  /**
   * The member's KLV holding that a vote weighs: for a holding vote that has started, the
   * holding as of its start; otherwise the holding now.
   */
  holdingFor(vote: Pick<VoteRow, 'voteType' | 'startTime' | 'endTime'>, memberId: number, now: number): bigint
  settle(id: number, option: number, now: number): ({ readonly ok: true } & SettleReport) | StaffRefusal
  /** What `settle` would pay with that option now, by the same rule; nothing is written. */
  preview(id: number, option: number, now: number): ({ readonly ok: true } & SettleReport) | StaffRefusal
  withdraw(id: number, now: number): ({ readonly ok: true } & WithdrawReport) | StaffRefusal
  create(vote: NewVote, now: number): number
  /** What the vote's pool holds, in units of its coin. */
  poolOf(vote: Pick<VoteRow, 'id' | 'voteType'>): bigint
}

export function createVoteRepository(db: DB): VoteRepository {
  const book = createBook(db)
  const holdings = createHoldings(db)
  const findRow = db.prepare(`SELECT ${COLUMNS} FROM votes WHERE id = ?`)
  const pageRows = db.prepare(`SELECT id, title, sort, start_time AS startTime, end_time AS endTime, jiesuan FROM votes
    WHERE withdrawn_at IS NULL ORDER BY sort DESC, start_time DESC, id DESC LIMIT ? OFFSET ?`)
  const allRows = db.prepare(`SELECT ${COLUMNS} FROM votes ORDER BY id`)
  const mine = db.prepare('SELECT option, votes FROM vote_counts WHERE vote_id = ? AND member_id = ?')
  const champions = db.prepare('SELECT option, MAX(votes) AS votes FROM vote_counts WHERE vote_id = ? GROUP BY option')
  const castOf = db.prepare('SELECT member_id AS memberId, option, votes, amount FROM vote_counts WHERE vote_id = ? ORDER BY member_id, option')
  const hasBallot = db.prepare('SELECT 1 FROM vote_counts WHERE vote_id = ? AND member_id = ? LIMIT 1').pluck()
  const countRow = db.prepare('SELECT votes, amount FROM vote_counts WHERE vote_id = ? AND member_id = ? AND option = ?')
  const writeCount = db.prepare(`INSERT INTO vote_counts (vote_id, member_id, option, votes, amount) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (vote_id, member_id, option) DO UPDATE SET votes = excluded.votes, amount = excluded.amount`)
  // One statement per option column, so no column name is ever built from input.
  const tally = new Map<number, Statement>(
    OPTIONS.map((o) => [o, db.prepare(`UPDATE votes SET co${o} = co${o} + ? WHERE id = ?`)]),
  )
  const markSettled = db.prepare('UPDATE votes SET so = ?, jiesuan = 1 WHERE id = ? AND jiesuan = 0 AND withdrawn_at IS NULL')
  const markWithdrawn = db.prepare('UPDATE votes SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL')
  const insert = db.prepare(`INSERT INTO votes (title, content, start_time, end_time, vote_type, fee, take_off, o1, o2, o3, o4, sort, created_at)
    VALUES (@title, @content, @startTime, @endTime, @voteType, @fee, @takeOff, @o1, @o2, @o3, @o4, @sort, @createdAt)`)

  const find = (id: number) => findRow.get(id) as VoteRow | undefined

  function inTransaction<T>(body: () => T): T {
    const tx = db.transaction(body)
    return db.inTransaction ? tx() : tx.immediate()
  }

  function stakes(voteId: number): CastStake[] {
    return (castOf.all(voteId) as { memberId: number; option: number; votes: number; amount: string }[])
      .map((r) => ({ memberId: r.memberId, option: r.option, votes: r.votes, amount: toUnits(r.amount) }))
  }

  /** What settling with `option` would pay, or why it cannot be settled; reads only. */
  function preview(id: number, option: number, now: number): ({ readonly ok: true } & SettleReport) | StaffRefusal {
    const vote = find(id)
    if (!vote) return { ok: false, reason: `no vote #${id}` }
    if (vote.withdrawnAt !== null) return { ok: false, reason: `vote #${id} was withdrawn` }
    if (vote.jiesuan === 1) return { ok: false, reason: `vote #${id} is settled already (result ${vote.so})` }
    if (stateOf(vote, now) !== 'ended') return { ok: false, reason: `vote #${id} has not ended yet` }
    if (optionText(vote, option) === '') return { ok: false, reason: `vote #${id} has no option ${option}` }
    const coin = coinOf(vote)
    if (vote.voteType === HOLDING_VOTE) return { ok: true, vote, coin, settlement: null }
    const decimals = decimalsOf(coin) ?? 18
    return { ok: true, vote, coin, settlement: settlementOf(stakes(id), option, toUnits(vote.fee), vote.takeOff, decimals) }
  }

  /** Postings that take each member's stakes out of a stake vote's pool and back to the member. */
  function handBack(vote: VoteRow): { postings: Posting[]; total: bigint; members: number } {
    const perMember = new Map<number, bigint>()
    for (const s of stakes(vote.id)) perMember.set(s.memberId, (perMember.get(s.memberId) ?? 0n) + s.amount)
    const from = pool('vote', vote.id)
    const postings: Posting[] = []
    let total = 0n
    for (const [memberId, amount] of perMember) {
      if (amount === 0n) continue
      total += amount
      postings.push({ coin: coinOf(vote), amount, from, to: available(memberId), kind: 'payout', ref: { type: 'vote', id: vote.id } })
    }
    return { postings, total, members: postings.length }
  }

  function holdingFor(vote: Pick<VoteRow, 'voteType' | 'startTime' | 'endTime'>, memberId: number, now: number): bigint {
    if (vote.voteType === HOLDING_VOTE && stateOf(vote, now) !== 'upcoming') return holdings.asOf(memberId, vote.startTime)
    return book.balance(available(memberId), COMMUNITY_COIN) + book.balance(held(memberId), COMMUNITY_COIN)
  }

  return {
    find,

    page(pageNo) {
      return pageRows.all(PAGE_SIZE, (pageNo - 1) * PAGE_SIZE) as VoteListRecord[]
    },

    all: () => allRows.all() as VoteRow[],

    holdingFor,

    detail(id, memberId, now) {
      const vote = find(id)
      if (!vote || vote.withdrawnAt !== null) return undefined
      const own = new Map((mine.all(id, memberId) as { option: number; votes: number }[]).map((r) => [r.option, r.votes]))
      const max = new Map((champions.all(id) as { option: number; votes: number }[]).map((r) => [r.option, r.votes]))
      const record: VoteRecord = {
        title: vote.title,
        content: vote.content,
        startTime: vote.startTime,
        endTime: vote.endTime,
        voteType: vote.voteType,
        fee: vote.fee,
        takeOff: vote.takeOff,
        o1: vote.o1,
        o2: vote.o2,
        o3: vote.o3,
        o4: vote.o4,
        co1: vote.co1,
        co2: vote.co2,
        co3: vote.co3,
        co4: vote.co4,
        mo1: own.get(1) ?? 0,
        mo2: own.get(2) ?? 0,
        mo3: own.get(3) ?? 0,
        mo4: own.get(4) ?? 0,
        max1: max.get(1) ?? 0,
        max2: max.get(2) ?? 0,
        max3: max.get(3) ?? 0,
        max4: max.get(4) ?? 0,
        so: vote.so,
        klv: fromUnits(holdingFor(vote, memberId, now)),
      }
      return record
    },

    cast(memberId, id, option, now) {
      return inTransaction((): Outcome => {
        const vote = find(id)
        if (!vote || vote.withdrawnAt !== null) return { ok: false, errMsg: VOTE_REFUSED.noVote }
        const state = stateOf(vote, now)
        if (state === 'upcoming') return { ok: false, errMsg: VOTE_REFUSED.notStarted }
        if (state === 'ended') return { ok: false, errMsg: VOTE_REFUSED.ended }
        if (optionText(vote, option) === '') return { ok: false, errMsg: VOTE_REFUSED.noSuchOption }
        const coin = coinOf(vote)
        const fee = toUnits(vote.fee)
        let votes: bigint
        // Holding votes: the KLV counted, which stays where it is. Stake votes: what the vote cost.
        let amount: bigint
        if (vote.voteType === HOLDING_VOTE) {
          if (hasBallot.get(id, memberId) !== undefined) return { ok: false, errMsg: VOTE_REFUSED.voted }
          votes = holdingFor(vote, memberId, now) / fee
          if (votes === 0n) return { ok: false, errMsg: VOTE_REFUSED.noRights }
          if (votes > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`vote ${id}: more vote rights than a tally can hold`)
          amount = votes * fee
        } else {
          votes = 1n
          amount = fee
          try {
            book.post([{ coin, amount, from: available(memberId), to: pool('vote', id), kind: 'stake', ref: { type: 'vote', id } }], now)
          } catch (err) {
            if (err instanceof OverdrawnError) return { ok: false, errMsg: VOTE_REFUSED.balance }
            throw err
          }
        }
        const before = countRow.get(id, memberId, option) as { votes: number; amount: string } | undefined
        writeCount.run(id, memberId, option, (before?.votes ?? 0) + Number(votes), fromUnits((before ? toUnits(before.amount) : 0n) + amount))
        tally.get(option)?.run(Number(votes), id)
        return { ok: true }
      })
    },

    settle(id, option, now) {
      return inTransaction(() => {
        const proposed = preview(id, option, now)
        if (!proposed.ok) return proposed
        const { coin, settlement } = proposed
        // The compare-and-set: of two settles at once, only the one that changed the row pays.
        if (markSettled.run(option, id).changes !== 1) return { ok: false, reason: `vote #${id} is settled already` }
        const settled = find(id) as VoteRow
        // A holding vote's ballots moved no money: publishing the result is all.
        if (!settlement) return { ok: true, vote: settled, coin, settlement: null }
        const from = pool('vote', id)
        if (settlement.pool !== book.balance(from, coin)) {
          throw new Error(`vote #${id}: the pool holds ${fromUnits(book.balance(from, coin))} ${coin}, its stakes ${fromUnits(settlement.pool)}`)
        }
        const ref = { type: 'vote', id } as const
        const postings: Posting[] = []
        for (const [memberId, amount] of settlement.payouts) {
          if (amount > 0n) postings.push({ coin, amount, from, to: available(memberId), kind: 'payout', ref })
        }
        if (settlement.house > 0n) postings.push({ coin, amount: settlement.house, from, to: HOUSE, kind: 'payout', ref })
        if (postings.length > 0) book.post(postings, now)
        return { ok: true, vote: settled, coin, settlement }
      })
    },

    preview: (id, option, now) => preview(id, option, now),

    withdraw(id, now) {
      return inTransaction(() => {
        const vote = find(id)
        if (!vote) return { ok: false, reason: `no vote #${id}` }
        if (markWithdrawn.run(now, id).changes !== 1) return { ok: false, reason: `vote #${id} is withdrawn already` }
        const withdrawn = find(id) as VoteRow
        const coin = coinOf(vote)
        // A settled vote has paid out its pool; a holding vote never had one.
        if (vote.jiesuan === 1 || vote.voteType === HOLDING_VOTE) return { ok: true, vote: withdrawn, coin, returned: 0n, members: 0 }
        const back = handBack(vote)
        if (back.postings.length > 0) book.post(back.postings, now)
        return { ok: true, vote: withdrawn, coin, returned: back.total, members: back.members }
      })
    },

    create(vote, now) {
      const [o1, o2, o3 = '', o4 = ''] = vote.options
      const result = insert.run({
        title: vote.title,
        content: vote.content,
        startTime: vote.startTime,
        endTime: vote.endTime,
        voteType: vote.voteType,
        fee: vote.fee,
        takeOff: vote.takeOff,
        o1,
        o2,
        o3,
        o4,
        sort: vote.sort,
        createdAt: now,
      })
      return Number(result.lastInsertRowid)
    },

    poolOf: (vote) => book.balance(pool('vote', vote.id), coinOf(vote)),
  }
}
