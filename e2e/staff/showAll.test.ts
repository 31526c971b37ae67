/*
 * Approves a task, then turns on the switch that keeps decided items in the list and finds the
 * same item again. The id noted before the approval ties the steps together: it must leave the
 * default list, return under the switch with its new state, and carry no buttons. The documents
 * queue serves as the counter-case without a switch.
 */
import { describe, expect, it } from 'vitest'
import { shot, useServerAndBrowser } from '../harness'
import { deskContext, firstStaffLogin } from '../staff'
import { act, fieldOf, itemIds, openQueue } from './desk'

describe('the switch that shows decided items too', () => {
  const s = useServerAndBrowser()

  it('finds an approved task again with its state and nothing left to press; queues that list everything have no switch', async () => {
    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'qin', 'reviewer')
    await openQueue(page, 'tasks')
    const [waiting] = await itemIds(page)
    expect(await page.locator('[data-test="queue-count"]').innerText()).toMatch(/^待处理 \d+ 项$/)
    const approved = await act(page, waiting!, '通过')
    expect(approved.status, approved.lines).toBe('0')
    expect(await itemIds(page)).not.toContain(waiting)

    await page.click('[data-test="queue-all"]')
    await page.waitForURL(/[?&]all=1/)
    await page.locator(`[data-test="item-${waiting}"]`).waitFor()
    expect(await page.locator('[data-test="queue-count"]').innerText()).toMatch(/^\d+ 项（含已处理）$/)
    expect(await fieldOf(page, waiting!, '状态')).toBe('已通过')
    // count() does not wait, but the item was awaited above, so zero means it has no buttons
    // rather than that it is not drawn yet.
    expect(await page.locator(`[data-test="item-${waiting}"] [data-test="action"]`).count()).toBe(0)
    await page.locator(`[data-test="item-${waiting}"]`).scrollIntoViewIfNeeded()
    await shot(page, 'staff/tasks-show-all')

    await openQueue(page, 'documents')
    expect(await page.locator('[data-test="queue-all"]').count()).toBe(0)
  })
})
