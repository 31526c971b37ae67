/*
 * Checks level starts and the member's summary by sending requests as a member, each test on a
 * server it opens itself and afterEach closes. A start is judged by its effects as well as its
 * answer: the level reported afterwards, the KLV gone from the member and the KLV gained by the
 * house. Refused starts go through the same checks with a spend of 0, so a refusal that still
 * moved money would fail.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Money } from '../kernel/money'
import { DEMO, MERCHANT, NEWBIE, as, sjServer, type SjServer } from './testing'

let s: SjServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

describe('starting gold generation', () => {
  // Before the start: demo at the basic level, merchant and newbie (500 KLV) not started.
  it.each([
    ['the basic level from none', MERCHANT, '1', 'trade5678', null, 1, '1000'],
    ['the advanced level from none', MERCHANT, '2', 'trade5678', null, 2, '10000'],
    ['the advanced level from the basic one, for the difference', DEMO, '2', 'trade5678', null, 2, '9000'],
    ['the level already running', DEMO, '1', 'trade5678', '请勿重复开启', 1, '0'],
    ['with a wrong second-level password', MERCHANT, '1', 'wrong', '二级密码错误', 0, '0'],
    ['without the KLV', NEWBIE, '1', 'trade5678', 'KLV余额不足', 0, '0'],
    ['a level that does not exist', MERCHANT, '3', 'trade5678', '请求参数有误', 0, '0'],
  ] as const)('%s', async (_case, email, sj, password2, errMsg, level, spent) => {
    s = await sjServer()
    const member = s.id(email)
    const [klvBefore, houseBefore] = [s.klv(member), s.house()]
    expect(s.ledgerOk()).toBe(true)

    const answer = await as(s, email, 'startShengjin', { sj, password2 })

    // A null errMsg in the table stands for success, where the answer carries no errMsg, hence the
    // turn to undefined.
    expect(answer.errMsg).toBe(errMsg ?? undefined)
    expect(answer.success).toBe(errMsg === null)
    expect((await as(s, email, 'getMySjInfo')).data?.sjInfo.sj).toBe(level)
    // Demo's upgrade costs 10000 - 1000 = 9000; the next line expects the house to gain exactly
    // what the member lost.
    expect(new Money(klvBefore).minus(s.klv(member)).toFixed()).toBe(spent)
    expect(new Money(s.house()).minus(houseBefore).toFixed()).toBe(spent)
    expect(s.ledgerOk()).toBe(true)
  })

  it('a level already running is refused before the password is tried, so it costs no guess', async () => {
    s = await sjServer()
    for (let i = 0; i < 6; i++) expect((await as(s, DEMO, 'startShengjin', { sj: '1', password2: 'wrong' })).errMsg).toBe('请勿重复开启')
    // The right password still works after six wrong ones, which shows the refusals above used up
    // no guesses.
    expect((await as(s, DEMO, 'startShengjin', { sj: '2', password2: 'trade5678' })).success).toBe(true)
  })

  it('goes only upward: after the advanced level neither level starts again', async () => {
    s = await sjServer()
    expect((await as(s, MERCHANT, 'startShengjin', { sj: '2', password2: 'trade5678' })).success).toBe(true)
    const klv = s.klv(s.id(MERCHANT))
    // Level 1 is below the running level and 2 equals it; both get the same refusal.
    for (const sj of ['1', '2']) expect((await as(s, MERCHANT, 'startShengjin', { sj, password2: 'trade5678' })).errMsg).toBe('请勿重复开启')
    expect(s.klv(s.id(MERCHANT))).toBe(klv)
  })

  it('answers the summary: level, subsidy earned and today\'s live submissions', async () => {
    s = await sjServer()
    // The demo's past: one approved submission yesterday (5 KLV at the basic level), one rejected.
    expect((await as(s, DEMO, 'getMySjInfo')).data).toEqual({ sjInfo: { sj: 1, total: '5', subcount: 0 } })
    expect((await as(s, NEWBIE, 'getMySjInfo')).data).toEqual({ sjInfo: { sj: 0, total: '0', subcount: 0 } })
  })
})
