/*
 * Drives advertisements through the member endpoints and the staff commands, from posting and
 * paying to review, correction and topping up. Every test gets its own server, so balances and
 * rows start from the same seed. `post` sends a complete, valid advertisement in which a case
 * overrides single fields, so a refusal can be traced to the field changed; `reviewedAd` carries
 * one on to approval or rejection. Money is checked at both ends, in the member's balance and the
 * house's, and against the ledger as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, MERCHANT, NEWBIE, as, pngOfSize, sjServer, staff, uploaded, type SjServer } from './testing'

let s: SjServer
beforeEach(async () => {
  s = await sjServer()
})
afterEach(() => s.close())

const KiB = 2 ** 10

/**
 * Counts the rows of all members, so a row filed under the wrong member shows up too.
 */
function adCount(): number {
  return s.db.prepare('SELECT COUNT(*) FROM sj_ads').pluck().get() as number
}

/**
 * The overrides come last and win. A picture is uploaded for `email` even when a case replaces
 * img1; it then simply stays unused.
 */
async function post(email: string, overrides: Record<string, string> = {}) {
  const fields = { img1: await uploaded(s, email), total: '1000', title: '溪枫社区', content: '一起来溪枫', password2: 'trade5678', ...overrides }
  return as(s, email, 'addAd', fields)
}

/** Posts an advertisement of `email` and has staff approve or reject it; its id. */
async function reviewedAd(email: string, verdict: 'approve' | 'reject' = 'approve'): Promise<number> {
  // Checked here so that a failed set-up shows as such and not as a puzzling result later. MAX(id)
  // is then the advertisement just posted, as nothing else posts in between.
  expect((await post(email)).success).toBe(true)
  const id = s.db.prepare('SELECT MAX(id) FROM sj_ads').pluck().get() as number
  expect(staff(s, 'ad', verdict, String(id), ...(verdict === 'reject' ? ['图片模糊'] : [])).status).toBe(0)
  return id
}

describe('posting an advertisement', () => {
  // Each case spoils one thing. Eleven digits of shares are a multiple of 1000, so that case is
  // refused for its length alone, and 1000.0 for how it is written. The title of 21 and the text
  // of 201 characters are one over their limits. The words "merchant" and "large" mark pictures
  // that can't be uploaded yet, since no server runs when the table is built.
  it.each([
    ['without picture 1', { img1: '' }, '请上传图片1'],
    ['without shares', { total: '' }, '广告条数须为1000的整数倍'],
    ['with shares not a multiple of 1000', { total: '1500' }, '广告条数须为1000的整数倍'],
    ['with no shares', { total: '0' }, '广告条数须为1000的整数倍'],
    ['with eleven digits of shares', { total: '10000000000' }, '广告条数须为1000的整数倍'],
    ['with shares as a decimal', { total: '1000.0' }, '广告条数须为1000的整数倍'],
    ['without a title', { title: '' }, '请填写广告标题'],
    ['with a title of spaces', { title: '   ' }, '请填写广告标题'],
    ['with a title of 21 characters', { title: '溪'.repeat(21) }, '广告标题不能超过20个字'],
    ['without a text', { content: '' }, '请填写广告内容'],
    ['with a text of 201 characters', { content: '枫'.repeat(201) }, '文字内容不能超过200个字'],
    ['with a title over two lines', { title: '溪枫\n社区' }, '请求参数有误'],
    ['with a picture nobody uploaded', { img1: `${'0'.repeat(32)}.png` }, '图片不存在,请重新上传'],
    ['with another member\'s picture', { img1: 'merchant' }, '图片不存在,请重新上传'],
    ['with another member\'s second picture', { img2: 'merchant' }, '图片不存在,请重新上传'],
    ['with a picture over 500 KiB', { img1: 'large' }, '图片不能超过500K'],
    ['with a wrong second-level password', { password2: 'wrong' }, '二级密码错误'],
  ])('is refused %s, with nothing spent', async (_case, overrides, errMsg) => {
    // Works on a copy, as the table's own objects should stay as written. "merchant" becomes a
    // picture that exists but belongs to someone else; "large" becomes one of 512001 bytes, a
    // single byte too many.
    const fields: Record<string, string> = { ...overrides }
    for (const [name, value] of Object.entries(fields)) {
      if (value === 'merchant') fields[name] = await uploaded(s, MERCHANT)
      if (value === 'large') fields[name] = await uploaded(s, DEMO, pngOfSize(500 * KiB + 1))
    }
    // Read after the uploads and right before the post, so the comparison covers the post alone.
    const [ads, klv] = [adCount(), s.klv(s.id(DEMO))]
    expect(await post(DEMO, fields)).toEqual({ success: false, errMsg })
    expect([adCount(), s.klv(s.id(DEMO))]).toEqual([ads, klv])
  })

  it('is refused without the KLV for its shares', async () => {
    // The newbie holds 500 KLV; 1000 shares cost 5000.
    const ads = adCount()
    expect(await post(NEWBIE)).toEqual({ success: false, errMsg: 'KLV余额不足' })
    // The row is inserted before the payment is tried, so an unchanged count shows that the failed
    // payment took the insert back with it.
    expect(adCount()).toBe(ads)
    expect(s.klv(s.id(NEWBIE))).toBe('500')
  })

  // The limit itself is allowed: 500 * 1024 = 512000 bytes passes, because only a larger size is
  // refused.
  it('takes a picture of exactly 500 KiB and a second picture', async () => {
    const img2 = await uploaded(s, DEMO, pngOfSize(500 * KiB))
    expect((await post(DEMO, { img2 })).success).toBe(true)
  })

  it('spends 5 KLV a share to the house, with the ledger whole, and waits for review', async () => {
    const demo = s.id(DEMO)
    const [klv, house] = [Number(s.klv(demo)), Number(s.house())]
    expect(s.ledgerOk()).toBe(true)
    expect(await post(DEMO, { total: '3000', title: '我的广告' })).toEqual({ success: true, data: {} })
    expect(s.ledgerOk()).toBe(true)
    // 3000 shares at 5 KLV make 15000, which must leave the member and reach the house in full.
    expect(klv - Number(s.klv(demo))).toBe(15000)
    expect(Number(s.house()) - house).toBe(15000)
    const [ad] = (await as(s, DEMO, 'getMyAdLst', { pageNo: 1 })).data?.pageBean.recordList ?? []
    expect(ad).toMatchObject({ title: '我的广告', total: 3000, subcount: 0, shenhe: 0, remark: '' })
    // A missing second picture is left out of the record, not sent as null.
    expect(ad).not.toHaveProperty('img2')
    // Not a task until approved.
    expect((await as(s, NEWBIE, 'getRwDetail', { id: ad!.id })).success).toBe(false)
    expect(staff(s, 'ad', 'approve', String(ad!.id)).status).toBe(0)
    expect((await as(s, NEWBIE, 'getRwDetail', { id: ad!.id })).data).toMatchObject({ title: '我的广告', total: 3000 })
    expect(s.ledgerOk()).toBe(true)
  })
})

describe('another member\'s advertisement', () => {
  // Each in the state where its owner would succeed.
  it.each([
    ['cannot be read', 'getRwDetail2', 'approve', {}],
    ['cannot be resubmitted', 'doEditAd', 'reject', { title: '改了', content: '改了' }],
    ['gets no shares bought', 'editAd', 'approve', { password2: 'trade5678', total: '1000' }],
  ] as const)('%s', async (_case, key, verdict, extra) => {
    const id = await reviewedAd(MERCHANT, verdict)
    const before = s.db.prepare('SELECT * FROM sj_ads WHERE id = ?').get(id)
    const klv = s.klv(s.id(DEMO))
    // The picture is the caller's own and the other fields are valid, so ownership is the one
    // reason left for a refusal.
    const fields = { id, ...(key === 'doEditAd' ? { img1: await uploaded(s, DEMO) } : {}), ...extra }
    // The same answer as for an id that does not exist, so the caller can't learn that the
    // advertisement is there.
    expect(await as(s, DEMO, key, fields)).toEqual({ success: false, errMsg: '广告不存在' })
    expect(s.db.prepare('SELECT * FROM sj_ads WHERE id = ?').get(id)).toEqual(before)
    expect(s.klv(s.id(DEMO))).toBe(klv)
    expect((await as(s, DEMO, 'getMyAdLst', { pageNo: 1 })).data?.pageBean.recordList).toEqual([])
  })
})

describe('an advertisement after review', () => {
  it('rejected: shows the remark, takes no shares, is corrected and resubmitted once', async () => {
    expect((await post(DEMO)).success).toBe(true)
    const id = s.db.prepare('SELECT MAX(id) FROM sj_ads').pluck().get() as number
    // The helper lets the missing remark get as far as remarkOf; started as a process, the runner
    // stops earlier, at the argument count.
    expect(staff(s, 'ad', 'reject', String(id))).toMatchObject({ status: 1, err: 'a rejection needs a remark: what the advertiser should change' })
    expect(staff(s, 'ad', 'reject', String(id), '图片模糊').status).toBe(0)
    expect((await as(s, DEMO, 'getRwDetail2', { id })).data).toMatchObject({ shenhe: 1, remark: '图片模糊' })

    expect(await as(s, DEMO, 'editAd', { id, password2: 'trade5678', total: '1000' })).toEqual({ success: false, errMsg: '审核失败的广告请修改后重新提交' })
    const img1 = await uploaded(s, DEMO)
    expect(await as(s, DEMO, 'doEditAd', { img1, id, title: '清楚的图', content: '新的文字' })).toEqual({ success: true, data: {} })
    // Resubmitting puts the row back to waiting and clears the remark. That is why the next
    // correction is refused: the row is no longer rejected.
    expect((await as(s, DEMO, 'getRwDetail2', { id })).data).toMatchObject({ shenhe: 0, remark: '', title: '清楚的图', content: '新的文字', img1 })
    expect(await as(s, DEMO, 'doEditAd', { img1, id, title: '再改', content: '再改' })).toEqual({ success: false, errMsg: '只有审核失败的广告可以修改' })
  })

  it.each([
    ['waiting', false],
    ['approved', true],
  ])('%s: buys further shares at 5 KLV each, with the ledger whole', async (_case, approve) => {
    expect((await post(DEMO)).success).toBe(true)
    const id = s.db.prepare('SELECT MAX(id) FROM sj_ads').pluck().get() as number
    if (approve) expect(staff(s, 'ad', 'approve', String(id)).status).toBe(0)
    // Read before the two refused attempts, so the difference of exactly 10000 (2000 shares at 5
    // KLV) also proves that those cost nothing.
    const klv = Number(s.klv(s.id(DEMO)))
    expect(s.ledgerOk()).toBe(true)
    expect(await as(s, DEMO, 'editAd', { id, password2: 'trade5678', total: '1500' })).toEqual({ success: false, errMsg: '广告条数须为1000的整数倍' })
    expect(await as(s, DEMO, 'editAd', { id, password2: 'wrong', total: '2000' })).toEqual({ success: false, errMsg: '二级密码错误' })
    expect(await as(s, DEMO, 'editAd', { id, password2: 'trade5678', total: '2000' })).toEqual({ success: true, data: {} })
    // The 2000 new shares add to the 1000 posted, and the review state stays as it was: buying
    // shares neither approves nor reopens.
    expect((await as(s, DEMO, 'getRwDetail2', { id })).data).toMatchObject({ total: 3000, shenhe: approve ? 2 : 0 })
    expect(klv - Number(s.klv(s.id(DEMO)))).toBe(10000)
    expect(s.ledgerOk()).toBe(true)
  })

  it('is reviewed once: a second review changes nothing', async () => {
    const id = await reviewedAd(DEMO)
    expect(staff(s, 'ad', 'approve', String(id))).toMatchObject({ status: 1, err: `advertisement #${id} is approved already, not waiting; nothing changed` })
    // The remark is valid, so the state of the row is what refuses this.
    expect(staff(s, 'ad', 'reject', String(id), '晚了')).toMatchObject({ status: 1 })
    expect((await as(s, DEMO, 'getRwDetail2', { id })).data?.shenhe).toBe(2)
  })
})
