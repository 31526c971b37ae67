/*
 * Signs in one new admin and empties the queues of the demo data, then checks that the overview,
 * the audit screen and the terminal's ledger check agree. The first five queues run from the
 * DECISIONS table; votes and the ledger have their own steps because they are not cleared item by
 * item with a fixed label. Each command run is collected in one list, which is later looked up in
 * the audit table.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { QueueName } from '../../protocol/staffConsole'
import { shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { act, itemIds, openQueue, type ActOptions } from './desk'

/** What the new staff member decides for each kind of waiting item. */
const DECISIONS: ReadonlyArray<[QueueName, string, ActOptions, string]> = [
  ['identity', '通过', {}, 'identity approve'],
  ['tasks', '通过', {}, 'task approve'],
  ['ads', '通过', {}, 'ad approve'],
  ['withdrawals', '已发送', { inputs: { txHash: `0x${'c4'.repeat(32)}` } }, 'withdrawal send'],
  ['otc', '判卖方违约', { confirm: true }, 'otc default'],
]

/**
 * evaluateAll doesn't wait for elements, so the first tile is awaited before all are read in one
 * go. A tile marked tile-ads that shows 1 becomes the entry ads: 1. A tile without a count element
 * gives NaN, which is not 0 and so fails the final check instead of passing as empty.
 */
async function waitingCounts(page: Page): Promise<Record<string, number>> {
  await page.click('[data-test="menu-overview"]')
  await page.locator('[data-test^="tile-"]').first().waitFor()
  const tiles = await page.locator('[data-test^="tile-"]').evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-test')!.slice('tile-'.length), Number(e.querySelector('.tile-count')?.textContent)] as const))
  return Object.fromEntries(tiles)
}

describe('a new staff member', () => {
  const s = useServerAndBrowser()

  it('clears every queue of the demo data, and the overview ends at 0 everywhere', async () => {
    // The demo's withdrawal is past its 15 minutes by the time staff come in.
    await s.server.advanceClock(16 * 60_000)
    // Signing in after the clock has moved works because the enrolment code is generated from
    // serverNow, which adds the offset.
    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'boss', 'admin')
    const start = await waitingCounts(page)
    expect(start).toMatchObject({ identity: 1, tasks: 1, ads: 1, withdrawals: 1, otc: 1, votes: 1, ledger: 0 })
    await shot(page, 'staff/clear-all-start')

    const ran: string[] = []
    for (const [queue, label, options, command] of DECISIONS) {
      await openQueue(page, queue)
      // The ids are read again after every action, since a handled item leaves the list; the loop
      // takes the first one until none remain. A failed command stops the test at its status check
      // instead of being tried again.
      for (let ids = await itemIds(page); ids.length > 0; ids = await itemIds(page)) {
        const done = await act(page, ids[0]!, label, options)
        expect(done.status, `${queue}: ${done.lines}`).toBe('0')
        ran.push(command)
      }
      await page.locator('[data-test="queue-empty"]').waitFor()
    }

    // The vote that has ended: its payouts previewed per outcome, then settled.
    await openQueue(page, 'votes')
    // The loop counts settle buttons, not items, so votes without such a button don't keep it
    // going. The locator is evaluated afresh on each pass.
    const settle = page.locator('[data-test="action"][data-command="vote settle"]')
    while (await settle.count()) {
      const item = page.locator('[data-test^="item-"]', { has: settle.first() }).first()
      await item.locator('table').first().waitFor()
      const id = (await item.getAttribute('data-test'))!.slice('item-'.length)
      // The label is read from the button itself because act matches the whole text of a button.
      const done = await act(page, id, (await settle.first().innerText()).trim(), { confirm: true })
      expect(done.status, done.lines).toBe('0')
      ran.push('vote settle')
    }

    await openQueue(page, 'ledger')
    // The ledger page marks its check as an item too, so act finds it under the id ledger-check.
    const check = await act(page, 'ledger-check', '运行 ledger-check')
    expect(check.status, check.lines).toBe('0')
    ran.push('ledger-check')

    const end = await waitingCounts(page)
    expect(Object.entries(end).filter(([, n]) => n !== 0)).toEqual([])
    // A tile that had vanished would slip through the non-zero filter, so the names are compared
    // with those at the start.
    expect(Object.keys(end).sort()).toEqual(Object.keys(start).sort())
    await shot(page, 'staff/clear-all-end')

    // The audit screen names each action with the one who took it.
    await page.click('[data-test="menu-audit"]')
    await page.locator('[data-test="audit-table"] td', { hasText: 'identity approve' }).first().waitFor()
    const rows = await page.locator('[data-test="audit-table"] tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))
    // Actor and command must be whole cells of the same row; a command that ran several times is
    // looked up once.
    for (const command of new Set(ran)) expect(rows.some((r) => r.includes('boss') && r.includes(command)), command).toBe(true)
    await shot(page, 'staff/clear-all-audit')
    expect(admin(s.server, 'ledger-check').status).toBe(0)
  })
})
