// Demo votes, around the moment of seeding: an open holding vote (pinned, the merchant's ballot
// in it, the demo member's still to cast), open stake votes in KLV, DTC and ECO2 with some
// stakes in them, a vote that has not started, an ended one waiting for staff to settle it, and a settled
// one that has paid out.
//
// The holding vote starts at the moment of seeding: its rights are the KLV held as of its
// start, and the demo members' opening balances are booked at that moment.

import type { DemoSeed } from '../feature'
import { sanitiseHtml } from '../community/sanitize'
import { createVoteRepository, type NewVote, type OptionNo } from './votes'

const HOUR = 3_600_000
const DAY = 24 * HOUR

interface DemoVote extends Omit<NewVote, 'startTime' | 'endTime' | 'content'> {
  readonly start: number
  readonly end: number
  readonly html: string
  /** Ballots by member e-mail: [option, how many stake votes (holding votes: 1, the one ballot)]. */
  readonly ballots: readonly (readonly [string, OptionNo, number])[]
  readonly settleWith?: OptionNo
}

const DEMO = 'demo@example.com'
const MERCHANT = 'merchant@example.com'

export const DEMO_VOTES: readonly DemoVote[] = [
  // First in the list, so written last: the numbers of the others stay as README gives them.
  {
    title: '预测: 下周ECO2是否站上1 CNT',
    // ECO2 has two places: at odds of 1.257… (shown 1.26) a right vote is paid 1.25 ECO2.
    html: '<p>每票消耗1 ECO2，猜中的一方按票数瓜分奖池。</p>',
    start: -1 * DAY, end: 7 * DAY, voteType: 5, fee: '1', takeOff: 10, sort: 0,
    options: ['站上1 CNT', '站不上'],
    ballots: [[MERCHANT, 1, 7], [MERCHANT, 2, 2]],
  },
  {
    title: '是否将交易手续费分红比例提高到60%',
    html: '<p>社区提议将交易所手续费收入中用于持币分红的比例由50%提高到<b>60%</b>。</p>\n<p>持币投票免费：投票权按投票开始时持有的KLV计算，投票不冻结、不扣除KLV。</p>',
    start: 0, end: 30 * DAY, voteType: 0, fee: '100', takeOff: 0, sort: 1,
    options: ['同意', '反对', '弃权'],
    ballots: [[MERCHANT, 2, 1]],
  },
  {
    title: '预测: 本月底ETH价格是否高于15000 CNT',
    html: '<p>每票消耗10 KLV。</p>\n<p>结果以月底最后一笔成交价为准，猜中的一方按票数瓜分奖池。</p>',
    start: -2 * DAY, end: 10 * DAY, voteType: 1, fee: '10', takeOff: 10, sort: 0,
    options: ['高于15000', '不高于15000'],
    ballots: [[MERCHANT, 1, 30], [MERCHANT, 2, 10]],
  },
  {
    title: 'DTC社区活动主题征集',
    html: '<p>为下一期DTC社区活动选择主题，每票消耗100 DTC。</p>',
    start: -1 * DAY, end: 14 * DAY, voteType: 3, fee: '100', takeOff: 20, sort: 0,
    options: ['线下见面会', '交易大赛', '公益捐赠', '技术分享'],
    ballots: [[MERCHANT, 3, 5], [MERCHANT, 2, 2]],
  },
  {
    title: 'ETH上币评审: 下一个上线的币种',
    html: '<p>投票将于下周开始，每票消耗0.01 ETH。</p>',
    start: 5 * DAY, end: 20 * DAY, voteType: 2, fee: '0.01', takeOff: 10, sort: 0,
    options: ['LRC', 'IOST', 'DATA'],
    ballots: [],
  },
  {
    title: '预测: 上周KLV成交量是否过百万',
    html: '<p>投票已截止，等待公布结果。</p>',
    start: -20 * DAY, end: -1 * DAY, voteType: 1, fee: '5', takeOff: 10, sort: 0,
    options: ['过百万', '未过百万'],
    ballots: [[DEMO, 1, 4], [MERCHANT, 2, 6]],
  },
  {
    title: '预测: 上月ECO2是否上涨',
    html: '<p>结果已公布: 上涨。</p>',
    start: -40 * DAY, end: -30 * DAY, voteType: 1, fee: '10', takeOff: 10, sort: 0,
    options: ['上涨', '下跌'],
    ballots: [[DEMO, 1, 3], [MERCHANT, 2, 2]],
    settleWith: 1,
  },
]

export const voteSeed: DemoSeed = (ctx) => () => {
  const votes = createVoteRepository(ctx.db)
  // Written oldest first, so the list's order (latest start first) is not the order of ids.
  for (const demo of [...DEMO_VOTES].reverse()) {
    const startTime = ctx.now + demo.start
    const endTime = ctx.now + demo.end
    const id = votes.create({ ...demo, content: sanitiseHtml(demo.html), startTime, endTime }, ctx.now + Math.min(demo.start, 0) - DAY)
    // Ballots go in an hour into the period (or now, for a vote still open).
    const at = Math.min(startTime + HOUR, ctx.now)
    for (const [email, option, count] of demo.ballots) {
      const memberId = ctx.members.get(email)
      if (memberId === undefined) continue
      for (let i = 0; i < count; i++) {
        const cast = votes.cast(memberId, id, option, at)
        if (!cast.ok) throw new Error(`demo vote "${demo.title}": ${email} could not vote: ${cast.errMsg}`)
      }
    }
    if (demo.settleWith !== undefined) {
      const settled = votes.settle(id, demo.settleWith, endTime + DAY)
      if (!settled.ok) throw new Error(`demo vote "${demo.title}": ${settled.reason}`)
    }
  }
}
