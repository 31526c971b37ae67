// Releases, the ledger check and the audit log: one server, so the audit journey reads the
// actions the others took.
import { describe, expect, it } from 'vitest'
import { shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { actionOf, expectAudited, fillInput, itemOf, openQueue, runResult, take } from './work'

/**
 * Shared by two tests: the first publishes under this label and the last looks for it in the audit
 * row.
 */
const LABEL = '2027.01.03-desk'

describe('releases, the ledger and the audit log in the console', () => {
  const s = useServerAndBrowser()

  it('publishes a content release: listed, and current for `release list`', async () => {
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'qiu', 'admin')
    await openQueue(page, 'releases')
    await actionOf(page, '发布(下次启动时安装)').click()
    await fillInput(page, 'label', LABEL)
    await page.click('[data-test="dialog-submit"]')
    const done = await runResult(page)
    expect(done.status, done.lines).toBe('0')
    const item = itemOf(page, LABEL)
    // The heading gains its "(当前)" suffix once the list shows the new release as current, which
    // can come after the run's result, hence the poll.
    await expect.poll(() => item.locator('h3').innerText()).toBe(`${LABEL}(当前)`)
    await shot(page, 'staff/releases-published')
    const listed = admin(s.server, 'release', 'list')
    // The line holding the label must start with an asterisk and a space, the mark of the current
    // release. If no line holds the label, find gives undefined and the match fails too.
    expect(listed.out.split('\n').find((l) => l.includes(LABEL))).toMatch(/^\*\s/)
    expectAudited(s.server, 'qiu', 'release publish', [LABEL, '--install=next-start'])
    await context.close()
  })

  it('runs ledger-check: status 0 and its lines', async () => {
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'wu', 'admin')
    await openQueue(page, 'ledger')
    // Waits for the check's result on the item before pressing its button, so the run starts from
    // a loaded page.
    await expect.poll(() => itemOf(page, 'ledger-check').locator('[data-test="field-结果"] dd').innerText()).toBe('一致')
    const lines = await take(page, '运行 ledger-check', itemOf(page, 'ledger-check'))
    expect(lines).toMatch(/\bCNT\b/)
    // Word boundaries keep a longer word that merely contains the coin's letters from passing.
    expect(lines).toMatch(/\bKLV\b/)
    await shot(page, 'staff/ledger-check')
    expectAudited(s.server, 'wu', 'ledger-check', [])
    await context.close()
  })

  it('lists the actions just taken with actor and door, a terminal action as terminal:e2e', async () => {
    // Done from the terminal so that the table below has an entry that did not come through the
    // console.
    const terminal = admin(s.server, 'doc', 'unpin', '1')
    expect(terminal.status, terminal.out).toBe(0)
    expectAudited(s.server, 'terminal:e2e', 'doc unpin', ['1'])

    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'he', 'admin')
    await page.click('[data-test="menu-audit"]')
    const table = page.locator('[data-test="audit-table"]')
    await table.waitFor()
    // The pattern is anchored at both ends, so a row counts only if its fourth cell is exactly the
    // command; "doc unpin" would not match "doc unpin all". With several such rows the topmost is
    // taken.
    const rowOf = (command: string) => table.locator('tbody tr').filter({ has: page.locator('td:nth-child(4)', { hasText: new RegExp(`^${command}$`) }) }).first()
    // The last two rows come from the tests above, so this test run by itself would time out
    // waiting for them.
    for (const [command, actor, door] of [
      ['doc unpin', 'terminal:e2e', '终端'],
      ['ledger-check', 'wu', '控制台'],
      ['release publish', 'qiu', '控制台'],
    ] as const) {
      await rowOf(command).waitFor()
      const cells = await rowOf(command).locator('td').allInnerTexts()
      // Cell 0 is the time, cells 1 to 3 are actor, door and command, and cell 4, read after the
      // loop, holds the arguments.
      expect(cells.slice(1, 4), command).toEqual([actor, door, command])
      expect(cells[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    }
    expect(await rowOf('release publish').locator('td').nth(4).innerText()).toContain(LABEL)
    await shot(page, 'staff/audit')

    // Signing out ends the session: back on the login, and a queue's address asks for it again.
    await page.click('[data-test="sign-out"]')
    await page.locator('[data-test="login-name"]').waitFor()
    // A direct visit to a queue's address shows that a fresh load is refused too, not just that
    // the screen changed on signing out.
    await page.goto(`${s.server.staffUrl}/queue/ledger`)
    await page.locator('[data-test="login-name"]').waitFor()
    // count() does not wait, so it follows the wait for the login form; asked earlier it could
    // read a page still loading.
    expect(await page.locator('[data-test="me"]').count()).toBe(0)
    await shot(page, 'staff/signed-out')
    await context.close()
  })
})
