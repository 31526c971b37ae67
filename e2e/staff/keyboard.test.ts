/*
 * Works the console with keys alone once signed in: moving through the documents list, then
 * opening a withdrawal's dialog and leaving it with Escape. The newest audit entry is noted before
 * the dialog opens and compared at the end, which is how the test shows that no command ran.
 */
import { describe, expect, it } from 'vitest'
import { shot, useServerAndBrowser } from '../harness'
import { deskContext, firstStaffLogin } from '../staff'
import { auditOf, openQueue } from './work'

describe('the console by keyboard', () => {
  const s = useServerAndBrowser()

  it('j/k move between items, Enter opens the primary action\'s dialog, Esc closes it and nothing runs', async () => {
    // The demo's waiting withdrawal is past its 15 minutes: staff may send it.
    await s.server.advanceClock(16 * 60_000)
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'jian', 'admin')
    await openQueue(page, 'documents')
    // Highlight and real DOM focus are read separately, because either could move without the
    // other.
    const selected = () => page.locator('.item.selected').getAttribute('data-item-index')
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-item-index') ?? null)

    await page.locator('body').click({ position: { x: 600, y: 20 } })
    await page.keyboard.press('j')
    await page.keyboard.press('j')
    // Indexes count from 0: two presses of j end on 2, and one k goes back to 1.
    expect([await selected(), await focused()]).toEqual(['2', '2'])
    await page.keyboard.press('k')
    expect([await selected(), await focused()]).toEqual(['1', '1'])
    await shot(page, 'staff/keyboard-moved')

    // Enter on an item takes its primary action: a withdrawal's send asks for the hash first.
    const audited = auditOf(s.server, 1)[0]?.id
    await openQueue(page, 'withdrawals')
    // The first item must be on screen before j is pressed, or the key would have nothing to move
    // to.
    await page.locator('[data-item-index="0"]').waitFor()
    await page.keyboard.press('j')
    await page.keyboard.press('Enter')
    // Filtering by the submit button picks the action's dialog among any others on the page.
    const dialog = page.locator('.el-dialog').filter({ has: page.locator('[data-test="dialog-submit"]') })
    await dialog.waitFor()
    // Its input has the keys at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.closest('[data-test]')?.getAttribute('data-test'))).toBe('input-txHash')
    expect(await dialog.locator('[data-test="dialog-submit"]').innerText()).toBe('已发送')
    await shot(page, 'staff/keyboard-dialog')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('[data-test="run-result"]').count()).toBe(0)
    // The same id as before means nothing was logged in between.
    expect(auditOf(s.server, 1)[0]?.id).toBe(audited)
    await context.close()
  })
})
