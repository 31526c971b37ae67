// Every vote with its state and tallies. An ended vote not yet settled shows, per option, what
// settling with it would pay (the same reading as `vote preview`, so what settle then pays),
// beside the settle action of that option. New votes are written as JSON, prefilled with one
// that opens now on the server's clock.

import { HOLDING_VOTE, OPTION_LETTERS, VOTE_COINS } from '../../../protocol/votes'
import type { QueueAction, QueueTable } from '../../../protocol/staffConsole'
import { staffTime } from '../../kernel/marketTime'
import { payoutPreview } from '../../vote/admin'
import { createVoteRepository, optionText, stateOf, type VoteRow } from '../../vote/votes'
import type { QueueContext, StaffQueue } from '../queues'
import { allowedOf, field, money, timeField } from './common'

const WEEK_MS = 7 * 86_400_000

/** A vote that validates and opens at once: the create form's starting text. */
export function exampleVote(now: number): string {
  return JSON.stringify({
    title: '下一个上线的币种',
    content: '<p>请选择您最希望上线的币种。</p>',
    startTime: staffTime(now),
    endTime: staffTime(now + WEEK_MS),
    voteType: 1,
    fee: '10',
    takeOff: 10,
    options: ['DTC', 'WTSS', 'TEX'],
    sort: 0,
  }, null, 2)
}

function options(vote: VoteRow): number[] {
  return [1, 2, 3, 4].filter((o) => optionText(vote, o) !== '')
}

function stateText(vote: VoteRow, now: number): string {
  if (vote.withdrawnAt !== null) return '已撤回'
  if (vote.jiesuan === 1) return `已结算 ${OPTION_LETTERS[vote.so - 1] ?? '?'}`
  return { upcoming: '未开始', open: '进行中', ended: '待结算' }[stateOf(vote, now)]
}

function previewTables(ctx: QueueContext, vote: VoteRow): QueueTable[] {
  return options(vote).map((o) => {
    const title = `若结果为 ${OPTION_LETTERS[o - 1]}「${optionText(vote, o)}」`
    const preview = payoutPreview(ctx.db, vote.id, o, ctx.now())
    if (typeof preview === 'string') return { title, columns: ['说明'], rows: [[preview]] }
    if (!preview.payouts) return { title, columns: ['说明'], rows: [['持币投票:不动用资金,无派发']] }
    const rows = preview.payouts.map((p) => [p.email, money(p.amount, preview.coin)])
    rows.push([preview.perVote === null ? '无人选中,全部退回' : '平台', money(preview.house, preview.coin)])
    return { title, columns: ['会员', '派发'], rows }
  })
}

/** Ended, neither settled nor withdrawn: staff have to settle it. */
function waitsForSettlement(vote: VoteRow, now: number): boolean {
  return vote.withdrawnAt === null && vote.jiesuan === 0 && stateOf(vote, now) === 'ended'
}

function waitingFirst(votes: readonly VoteRow[], now: number): VoteRow[] {
  return [...votes.filter((v) => waitsForSettlement(v, now)), ...votes.filter((v) => !waitsForSettlement(v, now))]
}

export const votesQueue: StaffQueue = {
  name: 'votes',
  title: '投票',
  waiting: (ctx) => createVoteRepository(ctx.db).all().filter((v) => waitsForSettlement(v, ctx.now())).length,
  page(ctx) {
    const votes = createVoteRepository(ctx.db)
    const now = ctx.now()
    const create: QueueAction = {
      label: '新建投票', command: 'vote create', args: ['{json}'], tone: 'primary',
      inputs: [{ name: 'json', label: '投票 JSON(时间为 UTC+8)', kind: 'json', file: true, required: true, value: exampleVote(now) }],
    }
    return {
      name: 'votes',
      title: this.title,
      actions: allowedOf(ctx, create),
      // What waits for a settlement first, then the rest; newest first within each.
      items: waitingFirst(votes.all().reverse(), now).map((v) => {
        const toSettle = waitsForSettlement(v, now)
        const kind = v.voteType === HOLDING_VOTE ? `持币投票,每 ${v.fee} KLV 一票` : `押注 ${v.fee} ${VOTE_COINS[v.voteType]} 一票,抽成 ${v.takeOff}%`
        const tallies = options(v).map((o) => `${OPTION_LETTERS[o - 1]} ${optionText(v, o)}: ${[v.co1, v.co2, v.co3, v.co4][o - 1]}`)
        return {
          id: String(v.id),
          title: `#${v.id} ${v.title}`,
          fields: [
            field('状态', stateText(v, now), 'state'),
            field('类型', kind),
            timeField('开始', v.startTime),
            timeField('结束', v.endTime),
            field('票数', tallies.join(';')),
            ...(v.voteType !== HOLDING_VOTE ? [field('奖池', money(votes.poolOf(v), VOTE_COINS[v.voteType]), 'money')] : []),
          ],
          ...(toSettle ? { tables: previewTables(ctx, v) } : {}),
          actions: v.withdrawnAt !== null ? [] : allowedOf(ctx,
            ...(toSettle ? options(v).map((o): QueueAction => ({
              label: `结算为 ${OPTION_LETTERS[o - 1]}`, command: 'vote settle', args: [String(v.id), String(o)], tone: 'primary',
              confirm: `以 ${OPTION_LETTERS[o - 1]}「${optionText(v, o)}」结算投票 #${v.id}?`,
            })) : []),
            { label: '撤回', command: 'vote withdraw', args: [String(v.id)], tone: 'danger', confirm: `撤回投票 #${v.id}?未结算的押注将退回。` }),
        }
      }),
    }
  },
}
