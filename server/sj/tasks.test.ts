/*
 * Drives tasks from both sides on one database: members act through the request helper, staff
 * through the review command, and the checks read replies, rows and KLV balances. Each test gets
 * its own server with the demo data, where the demo member is at the basic level with one approved
 * and one rejected submission from earlier days. Time moves only through advance, which lets day
 * limits and blocks run out within a test. Direct SQL sets up states that would take many requests
 * to reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TaskRecord } from '../../protocol/api/community'
import { toUnits } from '../kernel/units'
import { HOUSE, OUTSIDE, createBook } from '../wallet/postings'
import { DEMO, MERCHANT, NEWBIE, as, sjServer, staff, uploaded, type SjServer } from './testing'

/**
 * Replaced before each test and closed after it, so submissions, balances and clock shifts do not
 * carry over.
 */
let s: SjServer
beforeEach(async () => {
  s = await sjServer()
})
afterEach(() => s.close())

const HOUR = 3_600_000

/**
 * Reads the first page only, and a refused request also comes out as an empty list.
 */
async function tasksOf(email: string): Promise<readonly TaskRecord[]> {
  return (await as(s, email, 'rwLst', { pageNo: 1 })).data?.pageBean.recordList ?? []
}

/**
 * Spans all members, oldest first. The demo data used here has none waiting, so what it returns
 * was submitted by the test itself.
 */
function waitingSubmissions(): number[] {
  return s.db.prepare('SELECT id FROM sj_submissions WHERE shenhe = 0 ORDER BY id').pluck().all() as number[]
}

describe('today\'s tasks', () => {
  it('are the approved advertisements with shares left, pinned first, dated today on the exchange\'s clock', async () => {
    const tasks = await tasksOf(DEMO)
    // The pinned advertisement has sort 1 and leads; the others share a lower sort and follow by
    // falling id, so the third one posted comes before the second.
    expect(tasks.map((t) => t.title)).toEqual(['KLV社区币 持币投票', '充值提现 商家承兑', '币币交易 七大币种实时行情'])
    // The test clock stands at 04:00 UTC on 15 January 2024: noon in UTC+8.
    expect(new Set(tasks.map((t) => t.shengjinri))).toEqual(new Set(['20240115']))
    // The count of 1 is the demo member's approved submission of the day before.
    expect(tasks[0]).toMatchObject({ sort: 1, total: 2000, subcount: 1 })
    // Noon plus 12 hours is exactly midnight in UTC+8, the first moment of the next exchange day.
    s.advance(12 * HOUR)
    const next = (await as(s, DEMO, 'getRwDetail', { id: tasks[0]!.id })).data
    expect(next?.shengjinri).toBe('20240116')
  })

  it('leave out the member\'s own advertisements', async () => {
    // The merchant posted all the demo advertisements, so nothing remains for it to do.
    expect(await tasksOf(MERCHANT)).toEqual([])
    const own = (await tasksOf(DEMO))[0]!
    expect((await as(s, MERCHANT, 'getRwDetail', { id: own.id })).errMsg).toBe('该任务已下架或已完成')
  })

  it('count a share under review as taken: the last share waiting leaves the list for everyone else', async () => {
    const task = (await tasksOf(DEMO))[1]!
    // Leaves one share of 1000: 1000 - 999 done - 0 waiting = 1. The submission below takes it to
    // 0 without touching done.
    s.db.prepare('UPDATE sj_ads SET done = total - 1 WHERE id = ?').run(task.id)
    expect((await as(s, DEMO, 'shenhe', { img: await uploaded(s, DEMO), id: task.id })).success).toBe(true)
    expect((await tasksOf(NEWBIE)).map((t) => t.id)).not.toContain(task.id)
    expect((await as(s, NEWBIE, 'getRwDetail', { id: task.id })).errMsg).toBe('该任务已下架或已完成')
    // Rejected, the share is free again.
    expect(staff(s, 'task', 'reject', String(waitingSubmissions()[0])).status).toBe(0)
    expect((await tasksOf(NEWBIE)).map((t) => t.id)).toContain(task.id)
  })
})

describe('submitting a task', () => {
  it('takes two a day: a third is refused, a rejected one frees its place, the next exchange day starts afresh', async () => {
    // Three different tasks are needed: two fill the day's limit, and the third shows that the
    // limit, not the repeat rule, refuses.
    const [a, b, c] = await tasksOf(DEMO)
    const shot = await uploaded(s, DEMO)
    // The demo member's approved submission of this same task dates from the day before, so it
    // does not stand in the way.
    expect((await as(s, DEMO, 'shenhe', { img: shot, id: a!.id })).success).toBe(true)
    expect((await as(s, DEMO, 'shenhe', { img: shot, id: a!.id })).errMsg).toBe('该任务今日已提交')
    expect((await as(s, DEMO, 'shenhe', { img: shot, id: b!.id })).success).toBe(true)
    expect((await as(s, DEMO, 'shenhe', { img: shot, id: c!.id })).errMsg).toBe('今日提交任务已达上限(2条)')
    // Here subcount is the member's own live submissions of the day; on a task the same name
    // counts approved shares.
    expect((await as(s, DEMO, 'getMySjInfo')).data?.sjInfo.subcount).toBe(2)

    // The oldest waiting submission is the one for task a. Rejecting it brings the live count from
    // 2 to 1 and also opens a for a second try, which fills the limit again.
    const [first] = waitingSubmissions()
    expect(staff(s, 'task', 'reject', String(first), '截图看不清').status).toBe(0)
    expect((await as(s, DEMO, 'getMySjInfo')).data?.sjInfo.subcount).toBe(1)
    expect((await as(s, DEMO, 'shenhe', { img: shot, id: a!.id })).success).toBe(true)
    expect((await as(s, DEMO, 'shenhe', { img: shot, id: c!.id })).errMsg).toBe('今日提交任务已达上限(2条)')

    // 12:00 in UTC+8 now; 12 hours on it is the next exchange day.
    s.advance(12 * HOUR)
    expect((await as(s, DEMO, 'getMySjInfo')).data?.sjInfo.subcount).toBe(0)
    expect(await as(s, DEMO, 'shenhe', { img: shot, id: c!.id })).toEqual({ success: true, data: {} })
  })

  // In each row all but one thing is in order, so the expected text can come only from the check
  // under test. A task of 0 means the first of today's tasks, and other numbers are sent as the id
  // itself.
  it.each([
    ['a member who has not started gold generation', NEWBIE, 'own', 0, '请先开启生金'],
    ['without a screenshot', DEMO, 'none', 0, '请上传朋友圈截图'],
    ['with another member\'s upload', DEMO, 'merchant', 0, '图片不存在,请重新上传'],
    ['with a name the server never made', DEMO, '../../xifeng.db', 0, '图片不存在,请重新上传'],
    ['of a task that is no task (still waiting for review)', DEMO, 'own', 'waiting', '该任务已下架或已完成'],
    ['of a task that does not exist', DEMO, 'own', 999, '该任务已下架或已完成'],
  ] as const)('is refused %s', async (_case, email, picture, task, errMsg) => {
    // The three keywords are resolved to an upload or to nothing; any other text is sent unchanged
    // as the picture name.
    const img = picture === 'own' ? await uploaded(s, email) : picture === 'merchant' ? await uploaded(s, MERCHANT) : picture === 'none' ? '' : picture
    const waitingAd = s.db.prepare('SELECT id FROM sj_ads WHERE shenhe = 0').pluck().get() as number
    const id = task === 'waiting' ? waitingAd : task === 0 ? (await tasksOf(DEMO))[0]!.id : task
    expect(await as(s, email, 'shenhe', { img, id })).toEqual({ success: false, errMsg })
    // A refusal must leave no row behind, since a waiting row would hold a share and use up one of
    // the day's two places.
    expect(waitingSubmissions()).toEqual([])
  })
})

describe('reviewing a submission', () => {
  it('approval counts a share done and pays the subsidy from the house, once, with the ledger whole', async () => {
    const task = (await tasksOf(DEMO))[0]!
    await as(s, DEMO, 'shenhe', { img: await uploaded(s, DEMO), id: task.id })
    const [id] = waitingSubmissions()
    const demo = s.id(DEMO)
    // Taken after the submission and before the review, so the differences below are due to the
    // approval alone.
    const before = { klv: s.klv(demo), house: s.house(), total: (await as(s, DEMO, 'getMySjInfo')).data?.sjInfo.total }
    expect(s.ledgerOk()).toBe(true)

    const approved = staff(s, 'task', 'approve', String(id))
    expect(approved.status).toBe(0)
    // One share was done in the demo data, so this approval makes it 2 of 2000.
    expect(approved.out.join('\n')).toContain(`paid 5 KLV to ${DEMO}; task #${task.id} now 2/2000 shares done`)

    expect(s.ledgerOk()).toBe(true)
    expect(Number(s.klv(demo)) - Number(before.klv)).toBe(5)
    // The house loses exactly what the member gains: the subsidy is a transfer, not new money.
    expect(Number(before.house) - Number(s.house())).toBe(5)
    expect((await as(s, DEMO, 'getMySjInfo')).data?.sjInfo.total).toBe(String(Number(before.total) + 5))
    expect((await as(s, DEMO, 'getRwDetail', { id: task.id })).data?.subcount).toBe(2)
    // Newest first: the approval just made, the approved submission of yesterday, then the
    // rejected one from two days ago.
    expect((await as(s, DEMO, 'getMySjLst', { pageNo: 1 })).data?.pageBean.recordList.map((r) => r.shenhe)).toEqual([2, 2, 1])

    // A second review finds it reviewed and moves nothing.
    expect(staff(s, 'task', 'approve', String(id))).toMatchObject({ status: 1, err: `submission #${id} is approved already, not waiting; nothing changed` })
    expect(staff(s, 'task', 'reject', String(id))).toMatchObject({ status: 1 })
    expect(Number(s.klv(demo)) - Number(before.klv)).toBe(5)
    expect(s.ledgerOk()).toBe(true)
  })

  it('pays the advanced level\'s subsidy to a member who submitted at it', async () => {
    await as(s, DEMO, 'startShengjin', { sj: '2', password2: 'trade5678' })
    await as(s, DEMO, 'shenhe', { img: await uploaded(s, DEMO), id: (await tasksOf(DEMO))[0]!.id })
    // Read after the climb has been paid for, so the difference holds only the subsidy: 50 at
    // level 2 instead of 5.
    const klv = Number(s.klv(s.id(DEMO)))
    expect(staff(s, 'task', 'approve', String(waitingSubmissions()[0])).status).toBe(0)
    expect(Number(s.klv(s.id(DEMO))) - klv).toBe(50)
  })

  it('refuses an approval the house cannot pay, changing nothing', async () => {
    await as(s, DEMO, 'shenhe', { img: await uploaded(s, DEMO), id: (await tasksOf(DEMO))[0]!.id })
    // All of the house's KLV but 3 sent out: short of the 5 a subsidy needs.
    const book = createBook(s.db)
    s.db.transaction(() => {
      // Sends out the balance less 3, with the outside account as the other side, so the ledger
      // still adds up before the approval is tried.
      book.post([{ coin: 'KLV', amount: toUnits(s.house()) - toUnits('3'), from: HOUSE, to: OUTSIDE, kind: 'withdrawal', ref: null }], s.clock.now())
    })()
    expect(s.ledgerOk()).toBe(true)
    const [id] = waitingSubmissions()
    expect(staff(s, 'task', 'approve', String(id))).toMatchObject({ status: 1, err: `submission #${id}: the house holds 3 KLV, short of the 5 KLV subsidy; nothing changed` })
    // By the time the payment fails, the row has been marked approved and the share counted;
    // finding it waiting again shows that both were rolled back.
    expect(waitingSubmissions()).toEqual([id])
    expect(s.ledgerOk()).toBe(true)
  })
})

describe('blocking gold generation', () => {
  const DAY = 24 * HOUR
  // The test clock stands at noon of 15 January 2024 in UTC+8: a block from now ends a week on.
  const BLOCKED = '因上传无关图片,您的流量生金已被限制至2024-01-22 12:00:00(北京时间),到期自动恢复'

  /** Demo's submission of today's first task, rejected by staff with the given words. */
  async function rejected(...words: string[]) {
    const [task, other] = await tasksOf(DEMO)
    await as(s, DEMO, 'shenhe', { img: await uploaded(s, DEMO), id: task!.id })
    const [id] = waitingSubmissions()
    // The rejection also frees the task's place for the day, so refusals that follow come from the
    // block and not from the daily limits.
    return { id: id!, task: task!, other: other!, run: staff(s, 'task', 'reject', String(id), ...words) }
  }

  it('task reject --block refuses starting a level and submitting a task, saying until when, for seven days; then it ends by itself', async () => {
    const { id, other, run } = await rejected('与任务无关的图片', '--block')
    expect(run.status).toBe(0)
    expect(run.out).toEqual([
      expect.stringMatching(new RegExp(`^rejected #${id}  rejected  .*remark "与任务无关的图片"$`)),
      `blocked ${DEMO}  until 2024-01-22 12:00:00 (UTC+8)  since 2024-01-15 12:00:00  for submission #${id}`,
    ])
    const klv = s.klv(s.id(DEMO))
    const shot = await uploaded(s, DEMO)
    // The demo member is at level 1 and asks for 2, and the other task is still open to them, so
    // without a block the first and third requests would succeed.
    const refusedNow = async () => [
      (await as(s, DEMO, 'startShengjin', { sj: '2', password2: 'trade5678' })).errMsg,
      // Refused before the password is tried: a wrong one costs no guess and gets the same answer.
      (await as(s, DEMO, 'startShengjin', { sj: '2', password2: 'wrong' })).errMsg,
      (await as(s, DEMO, 'shenhe', { img: shot, id: other.id })).errMsg,
    ]
    expect(await refusedNow()).toEqual([BLOCKED, BLOCKED, BLOCKED])
    // A wrong password that had been tried would have left a row here.
    expect(s.db.prepare('SELECT COUNT(*) FROM pwd2_failures').pluck().get()).toBe(0)
    expect(staff(s, 'task', 'list').out.slice(-2)).toEqual([
      `blocked ${DEMO}  until 2024-01-22 12:00:00 (UTC+8)  since 2024-01-15 12:00:00  for submission #${id}`,
      '1 member(s) blocked from gold generation',
    ])

    // A second before the end it still holds; at the end it is gone, with no one lifting it.
    s.advance(7 * DAY - 1000)
    expect(await refusedNow()).toEqual([BLOCKED, BLOCKED, BLOCKED])
    s.advance(1000)
    expect(staff(s, 'task', 'list').out.at(-1)).toBe('0 member(s) blocked from gold generation')
    expect(await as(s, DEMO, 'shenhe', { img: shot, id: other.id })).toEqual({ success: true, data: {} })
    expect(await as(s, DEMO, 'startShengjin', { sj: '2', password2: 'trade5678' })).toEqual({ success: true, data: {} })
    // Climbing from level 1 to 2 costs 10000 - 1000 = 9000. The submission just made is only
    // waiting, so no subsidy blurs the difference.
    expect(Number(klv) - Number(s.klv(s.id(DEMO)))).toBe(9000)
    expect(s.ledgerOk()).toBe(true)
  })

  it('blocks only the submitter, and a plain rejection blocks nobody', async () => {
    const { other, run } = await rejected('截图看不清')
    // One line of output is the rejection itself; a block would add a second.
    expect(run.out).toHaveLength(1)
    expect((await as(s, DEMO, 'shenhe', { img: await uploaded(s, DEMO), id: other.id })).success).toBe(true)
    // The flag stands directly after the id here, so a block can be given without a remark.
    expect(staff(s, 'task', 'reject', String(waitingSubmissions()[0]), '--block').status).toBe(0)
    // The merchant, whose advertisements these are, goes on as before.
    expect(await as(s, MERCHANT, 'startShengjin', { sj: '1', password2: 'trade5678' })).toEqual({ success: true, data: {} })
  })

  it.each([
    ['a submission reviewed already', 'reviewed', ['--block'], /is rejected already, not waiting; nothing changed/],
    ['a value given to the flag', 'waiting', ['--block=7'], /--block takes no value/],
    ['the flag given twice', 'waiting', ['--block', '--block'], /--block is given twice/],
  ] as const)('refuses %s and blocks nobody', async (_case, state, words, message) => {
    const { id } = await rejected()
    // The helper has already rejected the submission, so it is set back to waiting; otherwise the
    // flag cases could be refused for the review state instead of the flag.
    if (state === 'waiting') s.db.prepare('UPDATE sj_submissions SET shenhe = 0 WHERE id = ?').run(id)
    const run = staff(s, 'task', 'reject', String(id), ...words)
    expect(run).toMatchObject({ status: 1, err: expect.stringMatching(message) })
    // Bad flags must be caught before anything is written, and a review that changes no row must
    // not block either.
    expect(s.db.prepare('SELECT COUNT(*) FROM sj_blocks').pluck().get()).toBe(0)
  })
})
