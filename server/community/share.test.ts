/*
 * Requests the referral page and its style sheet from a test server and checks status, headers and
 * HTML. One server and database serve all the tests, and the demo member's nickname is replaced by
 * markup before the first of them. The named page must show that nickname as text, while a uid
 * that leads to no member must give the neutral page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testkit'
import { houseMemberId, seedHouseIfMissing } from '../trade/seed'

let s: TestServer
let demoId: number
/**
 * Holds each of the five characters that escapeHtml replaces: `&`, `<`, `>`, and both quotes.
 */
const HOSTILE_NICKNAME = '<script>alert("x")</script>&\'Tom\''

beforeAll(async () => {
  s = await createTestServer({ seed: 'members' })
  demoId = s.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get('demo@example.com') as number
  s.db.prepare('UPDATE members SET nickname = ? WHERE id = ?').run(HOSTILE_NICKNAME, demoId)
})
afterAll(() => s.close())

/**
 * `query` brings its own question mark, so an empty string asks for the bare page.
 */
const share = (query: string) => s.app.inject({ method: 'GET', url: `/share.html${query}` })

describe('the referral page', () => {
  it('names the referrer by the nickname, escaped, and leads to registration under that referrer', async () => {
    const response = await share(`?uid=${demoId}`)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.body).toContain('<strong>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;Tom&#39;</strong> 邀请您加入溪枫社区')
    expect(response.body).toContain(`<a class="button" href="/regist/${demoId}">立即注册</a>`)
    expect(response.body).not.toContain('<script')
    expect(response.body).not.toContain('demo@example.com')
  })

  it('allows no script, whatever the page holds', async () => {
    const policy = String((await share(`?uid=${demoId}`)).headers['content-security-policy'])
    expect(policy).toContain("default-src 'none'")
    // Without a script-src directive, scripts fall back to default-src 'none'; adding one would
    // override that.
    expect(policy).not.toMatch(/script-src/)
    expect(policy).toContain("frame-ancestors 'none'")
  })

  // The repeated uid reaches the handler as an array, not a string; 999999 is well formed but has
  // no row.
  it.each([
    ['an unknown member', '?uid=999999'],
    ['no uid', ''],
    ['a uid that is not a number', '?uid=1%20OR%201=1'],
    ['a uid given twice', `?uid=${'1'}&uid=2`],
    ['a uid with a leading zero', '?uid=01'],
  ])('for %s is the neutral invitation, leading to registration without a referrer', async (_case, query) => {
    const response = await share(query)
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<p class="invite">欢迎加入溪枫社区</p>')
    expect(response.body).toContain('<a class="button" href="/regist">立即注册</a>')
    expect(response.body).not.toMatch(/邀请您|演示|Tom/)
  })

  it('names no referrer for the house account, which is no member', async () => {
    // The house has a row and an id of its own, so a lookup by id alone would find it.
    seedHouseIfMissing(s.db, Date.now())
    const response = await share(`?uid=${houseMemberId(s.db)}`)
    expect(response.body).toContain('<p class="invite">欢迎加入溪枫社区</p>')
    expect(response.body).toContain('<a class="button" href="/regist">立即注册</a>')
  })

  it('takes its look from a style sheet of its own', async () => {
    const response = await s.app.inject({ method: 'GET', url: '/share.css' })
    expect(response.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(response.body).toContain('#12161c')
  })
})
