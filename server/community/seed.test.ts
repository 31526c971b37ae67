/*
 * Checks, through the endpoints, the demo data of a server created without a seed option. One
 * server and one demo login serve both cases, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnswerOf } from '../../protocol/api'
import { COINS } from '../../protocol/coins'
import type { Envelope } from '../../protocol/envelope'
import { createTestServer, login, post, type TestServer } from '../testkit'

let s: TestServer
let cookie: string

beforeAll(async () => {
  s = await createTestServer()
  cookie = await login(s)
})
afterAll(() => s.close())

describe('the community\'s demo data', () => {
  it('introduces every coin of the wallet', async () => {
    // The ticker passed to expect as its message names the coin that failed.
    for (const { ticker } of COINS) {
      const answer = (await post(s.app, 'docForToken', { id: ticker })).json() as Envelope<AnswerOf<'docForToken'>>
      expect(answer.data?.doc.content, ticker).toContain(`<b>${ticker}</b>`)
    }
  })

  it('gives the demo member referrals over two pages, the hub its figures, and the lists a pinned start', async () => {
    const page2 = (await post(s.app, 'myGroupLst', { pageNo: 2 }, { cookie })).json() as Envelope<AnswerOf<'myGroupLst'>>
    // With ten to a page, a record here means at least eleven referrals; the playerCount of 12
    // below leaves two for this page.
    expect(page2.data?.pageBean.recordList.length).toBeGreaterThan(0)
    const hub = (await post(s.app, 'account', {}, { cookie })).json() as Envelope<AnswerOf<'account'>>
    expect(hub.data).toMatchObject({ playerCount: 12, wb1: 1, userName: '演示会员' })
    expect(hub.data?.gg.length).toBe(5)
    const gg = (await post(s.app, 'ggLst', { pageNo: 1 })).json() as Envelope<AnswerOf<'ggLst'>>
    // Pinned announcements sort first, so true, true, false means that exactly two are pinned.
    expect(gg.data?.pageBean.recordList.slice(0, 3).map((r) => r.is_top)).toEqual([true, true, false])
    expect((await post(s.app, 'bzLst', { pageNo: 1 })).json()).toMatchObject({ success: true, data: { pageBean: { recordList: expect.any(Array) } } })
  })
})
