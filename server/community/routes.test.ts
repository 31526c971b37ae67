/*
 * Sends requests to the community endpoints through a test server and checks the answers. The
 * server, the demo member's session and the map of document ids are set up once, so the cases read
 * a state built in steps. The file-wide setup publishes the documents; the referral suite then
 * adds twelve friends of the demo member, and the account suite counts them, so those two have to
 * run in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnswerOf } from '../../protocol/api'
import type { Envelope } from '../../protocol/envelope'
import type { EndpointKey } from '../../protocol/endpoints'
import { createMemberRepository, type AuthStatus } from '../account/members'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { MESSAGES, SESSION_ENDED_BODY } from '../protocol'
import { createTestServer, login, post, type TestServer } from '../testkit'
import { createDocumentRepository, type NewDocument } from './documents'
import { createCommunityMembers } from './members'
import { COMMUNITY_REFUSED, HUB_ANNOUNCEMENTS } from './routes'

const DAY = 24 * 3_600_000

let s: TestServer
let cookie: string
/**
 * Filled by publish. A repeated title overwrites the earlier id, so 'KLV' ends up naming the
 * second introduction, the live one.
 */
const docIds = new Map<string, number>()

/**
 * Posts as the demo member unless another cookie is passed. The default is read at each call, so
 * it picks up the cookie set in beforeAll. The cast checks nothing at run time.
 */
async function ask<K extends EndpointKey>(key: K, fields: Record<string, string | number> = {}, as = cookie) {
  const response = await post(s.app, key, fields, { cookie: as })
  return response.json() as Envelope<AnswerOf<K>>
}

const idOf = (email: string) => s.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number

/** Publishes documents a day apart, oldest first, keyed by title. */
function publish(docs: readonly NewDocument[], from: number) {
  const repo = createDocumentRepository(s.db)
  s.db.transaction(() => {
    // With i from 0, the twelfth document is dated from + 11 days; distinct times leave no ties in
    // the newest-first order.
    docs.forEach((doc, i) => docIds.set(doc.title, repo.publish(doc, from + i * DAY).id))
  })()
}

beforeAll(async () => {
  s = await createTestServer({ seed: 'members' })
  cookie = await login(s)
  // Thirty days back leaves room for both batches: the first takes days 0 to 11, the second days
  // 12 to 16, all before the clock's present.
  const start = s.clock.now() - 30 * DAY
  // Twelve announcements, the oldest two pinned; one more that is withdrawn at once.
  publish(Array.from({ length: 12 }, (_, i) => ({ kind: 'gg' as const, title: `公告${i + 1}`, html: `<p>第${i + 1}条</p>`, isTop: i < 2 })), start)
  // The announcement withdrawn below is newer than 公告12, so a list that ignored the state would
  // show it ahead of that one. The table allows one published document per coin, so the second KLV
  // introduction has to displace the first.
  publish([
    { kind: 'gg', title: '撤下的公告', html: '<p>旧</p>' },
    { kind: 'help', title: '如何充值', html: '<p>充值<script>alert(1)</script><img src="x.png" onerror="alert(1)"></p>' },
    { kind: 'help', title: '如何提现', html: '<p>提现</p>' },
    { kind: 'token', title: 'KLV', html: '<p>旧的介绍</p>' },
    { kind: 'token', title: 'KLV', html: '<p><b>KLV</b> 社区币</p>' },
  ], start + 12 * DAY)
  createDocumentRepository(s.db).withdraw(docIds.get('撤下的公告') ?? 0, s.clock.now())
})
afterAll(() => s.close())

describe('announcements', () => {
  it('list the pinned first, then the newest, ten to a page', async () => {
    const page1 = await ask('ggLst', { pageNo: 1 })
    expect(page1.success).toBe(true)
    const titles = page1.data?.pageBean.recordList.map((r) => `${r.is_top ? '置顶 ' : ''}${r.title}`)
    // Both pinned ones lead though they are the oldest, the newer of them first; the eight newest
    // of the other ten fill the page.
    expect(titles).toEqual(['置顶 公告2', '置顶 公告1', '公告12', '公告11', '公告10', '公告9', '公告8', '公告7', '公告6', '公告5'])
    expect(page1.data?.pageBean.currentPage).toBe(1)
    const page2 = await ask('ggLst', { pageNo: 2 })
    expect(page2.data?.pageBean).toEqual({
      currentPage: 2,
      recordList: [
        { id: docIds.get('公告4'), title: '公告4', is_top: false, createTime: expect.any(Number) },
        { id: docIds.get('公告3'), title: '公告3', is_top: false, createTime: expect.any(Number) },
      ],
    })
    expect((await ask('ggLst', { pageNo: 3 })).data?.pageBean).toEqual({ currentPage: 3, recordList: [] })
  })

  it('open by id, and a withdrawn or unknown one answers without success', async () => {
    expect((await ask('docForFree', { id: docIds.get('公告3') ?? 0 })).data).toEqual({ doc: { title: '公告3', content: '<p>第3条</p>' } })
    // The last three fail the route's id pattern and are not looked up; 999999 fits it and is
    // simply not found. Withdrawn and unknown ids get the same answer.
    for (const id of [docIds.get('撤下的公告') ?? 0, 999999, 'abc', '', '1.5']) {
      expect(await ask('docForFree', { id })).toEqual({ success: false, errMsg: COMMUNITY_REFUSED.noDocument })
    }
  })
})

describe('help and coin introductions', () => {
  it('list help articles in the order they were published, sanitised when they were', async () => {
    const list = await ask('bzLst', { pageNo: 1 })
    // Oldest first, the reverse of the announcements.
    expect(list.data?.pageBean.recordList).toEqual([
      { id: docIds.get('如何充值'), title: '如何充值' },
      { id: docIds.get('如何提现'), title: '如何提现' },
    ])
    expect((await ask('docForFree', { id: docIds.get('如何充值') ?? 0 })).data?.doc.content).toBe('<p>充值<img src="x.png" /></p>')
    // Reads the column itself, since the answer alone could also have been cleaned on the way out.
    const stored = s.db.prepare('SELECT content FROM documents WHERE id = ?').pluck().get(docIds.get('如何充值')) as string
    expect(stored).not.toMatch(/script|onerror/)
  })

  it('answer a coin\'s latest introduction by its ticker, and no other kind by it', async () => {
    expect((await ask('docForToken', { id: 'KLV' })).data).toEqual({ doc: { title: 'KLV', content: '<p><b>KLV</b> 社区币</p>' } })
    // ETH has no introduction in this setup, and klv shows that the ticker is matched by case.
    for (const id of ['ETH', 'klv', '']) expect((await ask('docForToken', { id })).success).toBe(false)
    // An introduction is not an announcement or help article, nor the other way round.
    expect((await ask('docForFree', { id: docIds.get('KLV') ?? 0 })).success).toBe(false)
  })

  it('are public', async () => {
    const response = await post(s.app, 'ggLst', { pageNo: 1 })
    expect(response.json()).toMatchObject({ success: true })
  })
})

describe('paged lists', () => {
  it.each([['0'], ['-1'], ['x'], [''], ['1.5']])('refuse the page number "%s"', async (pageNo) => {
    // The demo cookie goes along, so myGroupLst gets past the session check and fails on the page
    // number like the other two.
    for (const key of ['ggLst', 'bzLst', 'myGroupLst'] as const) {
      expect(await ask(key, { pageNo })).toEqual({ success: false, errMsg: MESSAGES.badInput })
    }
  })
})

describe('the referral list', () => {
  beforeAll(() => {
    const members = createMemberRepository(s.db)
    const community = createCommunityMembers(s.db)
    const demo = idOf('demo@example.com')
    s.db.transaction(() => {
      // i % 3 gives the states 1, 2, 0 in turn, so friends 2, 5, 8 and 11 are approved: the four
      // that the account suite adds in its rzrs. Friend 1 joined 19 days ago and friend 12 joined
      // 8 days ago, so a higher number is newer.
      for (let i = 1; i <= 12; i++) {
        const id = members.insert({
          email: `friend${i}@example.com`, nickname: `朋友${i}`, shang: '0', authStatus: (i % 3) as AuthStatus, address: '0',
          loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: s.clock.now() - (20 - i) * DAY,
        })
        community.setReferrer(id, demo)
      }
      // Someone else's referral is not the demo member's.
      community.setReferrer(idOf('newbie@example.com'), idOf('merchant@example.com'))
    })()
  })

  it('lists the members this member referred, newest first, ten to a page', async () => {
    const page1 = await ask('myGroupLst', { pageNo: 1 })
    expect(page1.data?.pageBean.recordList.map((r) => r.userName)).toEqual(
      ['朋友12', '朋友11', '朋友10', '朋友9', '朋友8', '朋友7', '朋友6', '朋友5', '朋友4', '朋友3'])
    // 12 % 3 is 0, and 20 - 12 gives the 8 days. The exact match needs the test clock to stand
    // still after the setup.
    expect(page1.data?.pageBean.recordList[0]).toEqual({ userName: '朋友12', auth: 0, createTime: s.clock.now() - 8 * DAY })
    const page2 = await ask('myGroupLst', { pageNo: 2 })
    expect(page2.data?.pageBean).toMatchObject({ currentPage: 2, recordList: [{ userName: '朋友2', auth: 2 }, { userName: '朋友1', auth: 1 }] })
  })

  it('is the logged-in member\'s own', async () => {
    const merchant = await login(s, 'merchant@example.com')
    expect((await ask('myGroupLst', { pageNo: 1 }, merchant)).data?.pageBean.recordList).toEqual([
      { userName: '新会员', auth: 0, createTime: expect.any(Number) },
    ])
  })
})

describe('the hub\'s account record', () => {
  it('names the member and carries the figures and the latest announcements', async () => {
    const answer = await ask('account')
    expect(answer.success).toBe(true)
    const record = answer.data
    // A chibi of 5 means the demo member holds at least 50 000 but less than 60 000 KLV. wb1 is 0
    // because none of the twelve friends holds 10 000.
    expect(record).toMatchObject({
      userId: idOf('demo@example.com'), loginName: 'demo@example.com', userName: '演示会员', auth: 2,
      // Twelve referrals; of the three demo members, demo and merchant hold 10 000 KLV or more.
      playerCount: 12, jiaoyie: 0, chibi: 5, chibiAll: 25, fenhongdian: 0, fenhongdianAll: 0, wb1: 0, wb2: 2,
    })
    // Demo and merchant are approved, and the referred friends whose state is 2.
    expect(record?.rzrs).toBe(2 + 4)
    // The newest first, pinned or not; the withdrawn one left out.
    expect(record?.gg.map((g) => g.title)).toEqual(['公告12', '公告11', '公告10', '公告9', '公告8'].slice(0, HUB_ANNOUNCEMENTS))
    expect(record?.gg[0]).toEqual({ id: docIds.get('公告12'), title: '公告12', createTime: expect.any(Number) })
  })

  it('is no longer answered once the member has logged out: the old cookie gets the ended-session answer', async () => {
    // A separate merchant session, so that logging out leaves the shared demo cookie alone.
    const session = await login(s, 'merchant@example.com')
    expect((await ask('account', {}, session)).success).toBe(true)
    expect((await post(s.app, 'LOGOUT', {}, { cookie: session })).json()).toMatchObject({ success: true })
    for (const key of ['account', 'myGroupLst'] as const) {
      const response = await post(s.app, key, { pageNo: 1 }, { cookie: session })
      expect(response.body).toBe(SESSION_ENDED_BODY)
    }
  })
})
