/*
 * Drives a member's phone page and a staff console page against one server to show that a logout
 * ordered at the desk reaches the member. The phone logs in first and proves its session works.
 * The desk then searches by e-mail, reads the figures of the item found and ends the sessions.
 * Last, the same phone page asks again and must get the session-ended body, so the phone context
 * has to stay open until the desk is done.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../protocol/endpoints'
import { SESSION_ENDED_BODY } from '../../protocol/envelope'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from '../harness'
import { deskContext, fillTest, firstStaffLogin } from '../staff'
import { actionOf, confirmSure, expectAudited, itemOf, openQueue, runResult } from './work'

describe('members in the console', () => {
  const s = useServerAndBrowser()

  /** The member page's next request to a members-only endpoint, as its text. */
  async function nextRequest(member: Page): Promise<string> {
    // page.request shares cookies with the page's browser context, so this call carries the
    // member's login without moving the page.
    const answer = await member.request.post(`${s.server.url}${ENDPOINTS.property.path}`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      data: '',
    })
    return answer.text()
  }

  it('finds a member by e-mail with balances, postings and open orders, and ends their sessions', async () => {
    const phone = await phoneContext(s.browser)
    const member = await phone.newPage()
    await logIn(member, s.server.url)
    // Shows the session is live beforehand; without it, the ended-session answer at the end could
    // have had another cause.
    expect(await nextRequest(member)).toMatch(/^\{"success":true/)

    const desk = await deskContext(s.browser)
    const page = await desk.newPage()
    await firstStaffLogin(page, s.server, 'an', 'admin')
    await openQueue(page, 'members')
    await page.locator('[data-test="queue-empty"]').waitFor()
    await fillTest(page, 'queue-search', DEMO.email)
    await page.click('[data-test="queue-search-submit"]')
    await page.locator('[data-test^="item-"]').first().waitFor()
    // The id is whatever follows the prefix in the attribute: "item-7" gives "7".
    const item = itemOf(page, (await page.locator('[data-test^="item-"]').first().getAttribute('data-test'))!.slice('item-'.length))
    expect(await item.locator('[data-test="field-E-mail"] dd').innerText()).toBe(DEMO.email)
    expect(Number(await item.locator('[data-test="field-在线会话"] dd').innerText())).toBeGreaterThan(0)
    const table = (title: string) => item.locator('.item-table').filter({ has: page.locator('h4', { hasText: title }) })
    // Balances are exact figures without trailing zeros.
    const cnt = await table('余额').locator('tbody tr').filter({ has: page.locator('td:first-child', { hasText: /^CNT$/ }) }).locator('td').nth(1).innerText()
    // A fraction must end in 1 to 9, so "12 CNT" and "12.5 CNT" pass while "12.50 CNT" fails.
    expect(cnt).toMatch(/^\d+(\.\d*[1-9])? CNT$/)
    expect(await table('最近流水').locator('tbody tr').first().innerText()).not.toBe('无')
    expect(await table('未完成订单').locator('tbody tr').first().innerText()).not.toBe('无')
    await shot(page, 'staff/members-found')

    await actionOf(page, '结束其所有会话', item).click()
    await confirmSure(page)
    expect((await runResult(page)).status).toBe('0')
    expectAudited(s.server, 'an', 'member logout', [DEMO.email])
    // Polled because the item may be redrawn a moment after the run has reported its status.
    await expect.poll(() => item.locator('[data-test="field-在线会话"] dd').innerText()).toBe('0')
    await shot(page, 'staff/members-logged-out')

    // The member's page, logged in before, is told its session ended on its next request.
    expect(await nextRequest(member)).toBe(SESSION_ENDED_BODY)
    await phone.close()
    await desk.close()
  })
})
