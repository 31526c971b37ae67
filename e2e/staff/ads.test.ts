/*
 * Takes two advertisements through the staff queue, one from the demo data and one posted here by
 * the merchant, and checks each decision from the members' side. Member requests and console
 * clicks alternate against one server: the post has to come before the desk counts 2 waiting, the
 * approval before another member's task list is read, and the rejection before the merchant reads
 * the remark.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEMO, shot, useServerAndBrowser } from '../harness'
import { deskContext, firstStaffLogin } from '../staff'
import { act, expectAudited, fieldOf, itemIds, openQueue, tileCount } from './desk'
import { memberAt } from './member'

const MERCHANT = 'merchant@example.com'

describe('a reviewer at the advertisement queue', () => {
  const s = useServerAndBrowser()

  it('approves the demo advertisement, which becomes a task, and rejects another with a remark the advertiser reads', async () => {
    const merchant = await memberAt(s.server, MERCHANT)
    const img1 = await merchant.upload(readFileSync('server/sj/demo-pictures/ad-trade-1.png'), 'ad.png')
    const posted = await merchant.post('addAd', { img1, total: '1000', title: '新币上线 抢先交易', content: '溪枫交易所新币上线, 快来看看。', password2: DEMO.password2 })
    expect(posted).toMatchObject({ success: true })

    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'yun', 'reviewer')
    expect(await tileCount(page, 'ads')).toBe(2)
    await openQueue(page, 'ads')
    // The ids come in screen order, and the title checks below pin which one is the demo's and
    // which is the merchant's, so the approval and the rejection can't be swapped.
    const [waiting, fresh] = await itemIds(page)
    expect(await fieldOf(page, waiting!, '标题')).toBe('流量生金 每日分享')
    expect(await fieldOf(page, fresh!, '标题')).toBe('新币上线 抢先交易')
    expect(await fieldOf(page, fresh!, '份数')).toBe('0 / 1000')
    // A picture that failed to load also counts as complete, so its natural width is tested too
    // before the screenshot.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-test="picture"] img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
    await shot(page, 'staff/ads-queue')

    const approved = await act(page, waiting!, '通过')
    expect(approved.status, approved.lines).toBe('0')
    expect(await itemIds(page)).toEqual([fresh])
    expectAudited(s.server, 'yun', 'ad approve', waiting!)
    // Now one of today's tasks for the other members.
    const demo = await memberAt(s.server, DEMO.email)
    // Members get the id as a number while the console's ids are cut from attribute text, hence
    // the String conversion in the comparisons.
    const tasks = ((await demo.post('rwLst', { pageNo: 1 })).data as { pageBean: { recordList: { id: number }[] } }).pageBean.recordList
    expect(tasks.map((t) => String(t.id))).toContain(waiting)

    const rejected = await act(page, fresh!, '驳回', { inputs: { remark: '图片与标题不符' } })
    expect(rejected.status, rejected.lines).toBe('0')
    // This wait belongs before tileCount, which leaves the queue for the overview.
    await page.locator('[data-test="queue-empty"]').waitFor()
    expectAudited(s.server, 'yun', 'ad reject', fresh!)
    expect(await tileCount(page, 'ads')).toBe(0)
    const mine = ((await merchant.post('getMyAdLst', { pageNo: 1 })).data as { pageBean: { recordList: { id: number; shenhe: number; remark: string }[] } }).pageBean.recordList
    expect(mine.find((a) => String(a.id) === fresh)).toMatchObject({ shenhe: 1, remark: '图片与标题不符' })
  })
})
