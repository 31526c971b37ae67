/*
 * Follows three task submissions through approval, rejection and blocking, and checks the effect
 * on both sides. One submission is already waiting; the demo member adds two through the data
 * server before the desk logs in. The queue shrinks from three to none as the decisions are taken,
 * and tile counts, audit entries and a terminal balance confirm them. Finally the demo member,
 * still on the first session, finds new work refused.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { dayFrameColour } from '../../protocol/dayFrame'
import { DEMO, shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { act, expectAudited, fieldOf, itemIds, openQueue, tileCount } from './desk'
import { availableIn, memberAt } from './member'

const TASKER = 'tasker@example.com'
/**
 * The path is relative to the working directory and read on import, so the tests must be started
 * from the project's root.
 */
const SCREENSHOT = readFileSync('server/sj/demo-pictures/moments-shot.png')

/** The picture frames of an item as the browser draws them: label and border colour. */
async function framesOf(page: import('playwright-core').Page, itemId: string) {
  // An image that failed to load has a naturalWidth of 0, which is how a broken picture is told
  // from a drawn one.
  return page.locator(`[data-test="item-${itemId}"] [data-test="picture"]`).evaluateAll((els) =>
    els.map((e) => ({ label: e.querySelector('img')?.getAttribute('alt') ?? '', colour: getComputedStyle(e).borderTopColor, loaded: (e.querySelector('img')?.naturalWidth ?? 0) > 0 })))
}

/**
 * Puts a hex colour into the form getComputedStyle returns, so the two compare as text: "#ff8000"
 * becomes "rgb(255, 128, 0)".
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.replace('#', ''), 16)
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`
}

describe('a reviewer at the task queue', () => {
  const s = useServerAndBrowser()

  it('sees the screenshot beside the task pictures in the day frame; approving pays, rejecting with a remark and blocking stop the member', async () => {
    // Two screenshots of the demo member's, today, beside the demo's waiting one.
    const demo = await memberAt(s.server, DEMO.email)
    const tasks = ((await demo.post('rwLst', { pageNo: 1 })).data as { pageBean: { recordList: { id: number }[] } }).pageBean.recordList
    // Takes the first two tasks and leaves the third unused for the attempt after the block.
    for (const task of tasks.slice(0, 2)) {
      const img = await demo.upload(SCREENSHOT, 'moments.png')
      expect(await demo.post('shenhe', { img, id: task.id })).toMatchObject({ success: true })
    }
    const klvBefore = availableIn(admin(s.server, 'member', 'show', TASKER).out, 'KLV')

    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'zhu', 'reviewer')
    // One submission that was waiting plus the two just sent.
    expect(await tileCount(page, 'tasks')).toBe(3)
    await openQueue(page, 'tasks')
    const [waiting, first, second] = await itemIds(page)
    expect(await fieldOf(page, waiting!, '会员')).toBe(TASKER)
    expect(await fieldOf(page, waiting!, '等级')).toBe('V1')
    expect(await fieldOf(page, waiting!, '当日提交')).toBe('1 / 2')
    expect(await fieldOf(page, first!, '会员')).toBe(DEMO.email)
    // This is the earlier of the member's two submissions, yet it shows 2: the figure counts the
    // day's submissions, not this one's place among them.
    expect(await fieldOf(page, first!, '当日提交')).toBe('2 / 2')
    // Every picture loaded; the task's pictures in the colour of the submission's day, the screenshot plain.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-test="picture"] img')].every((i) => (i as HTMLImageElement).complete))
    // The colour is worked out from the day shown on the item, not from today, so the check holds
    // whatever day the waiting submission belongs to.
    const frame = rgb(dayFrameColour(await fieldOf(page, waiting!, '任务日')))
    const frames = await framesOf(page, waiting!)
    expect(frames.map((f) => f.label)).toEqual(['截图', '任务图1'])
    // Needed besides the wait above, since an image's complete flag is also true when loading
    // failed.
    expect(frames.every((f) => f.loaded)).toBe(true)
    expect(frames[1]!.colour).toBe(frame)
    expect(frames[0]!.colour).not.toBe(frame)
    // Side by side: one row.
    const boxes = await page.locator(`[data-test="item-${waiting}"] [data-test="picture"]`).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
    // Equal top edges collapse to one value in the set; a picture wrapped to a second row would
    // add another.
    expect(new Set(boxes).size).toBe(1)
    await shot(page, 'staff/tasks-queue')

    const approved = await act(page, waiting!, '通过')
    expect(approved.status, approved.lines).toBe('0')
    expect(approved.lines).toContain(`paid 5 KLV to ${TASKER}`)
    expect(await itemIds(page)).toEqual([first, second])
    // The 5 KLV named in the run's output must also arrive in the balance read from the terminal.
    expect(Number(availableIn(admin(s.server, 'member', 'show', TASKER).out, 'KLV'))).toBe(Number(klvBefore) + 5)
    expectAudited(s.server, 'zhu', 'task approve', waiting!)
    expect(await tileCount(page, 'tasks')).toBe(2)

    await openQueue(page, 'tasks')
    const rejected = await act(page, first!, '驳回', { inputs: { remark: '截图不是今天的任务' } })
    expect(rejected.status, rejected.lines).toBe('0')
    expect(await itemIds(page)).toEqual([second])
    expectAudited(s.server, 'zhu', 'task reject', first!)

    const blocked = await act(page, second!, '驳回并封禁7天', { inputs: { remark: '与任务无关的图片' }, confirm: true })
    expect(blocked.status, blocked.lines).toBe('0')
    expect(blocked.lines).toContain(`blocked ${DEMO.email}`)
    await page.locator('[data-test="queue-empty"]').waitFor()
    await shot(page, 'staff/tasks-done')
    // Blocking is audited under the same command as a plain rejection.
    expectAudited(s.server, 'zhu', 'task reject', second!)
    expect(await tileCount(page, 'tasks')).toBe(0)

    // The member's side: the remark on the record, and no level nor task for seven days.
    const start = await demo.post('startShengjin', { sj: '2', password2: DEMO.password2 })
    expect(start).toMatchObject({ success: false, errMsg: expect.stringContaining('您的流量生金已被限制至') })
    // The upload itself still works for a blocked member, as it throws on a failed response; the
    // refusal comes when the picture is submitted.
    const img = await demo.upload(SCREENSHOT, 'moments.png')
    // Uses the task kept back earlier, so the refusal cannot come from a task already submitted.
    expect(await demo.post('shenhe', { img, id: tasks[2]!.id })).toMatchObject({ success: false, errMsg: expect.stringContaining('限制至') })
  })
})
