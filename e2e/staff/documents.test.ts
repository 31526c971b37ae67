/*
 * Follows one announcement through its life in the console: written with a live preview,
 * published, pinned, unpinned and withdrawn. After each step the members' own list is fetched over
 * HTTP, so the result is judged by what members receive as well as by the console's status field
 * and the audit log. The HTML carries a picture and a script, which lets the test show that one
 * survives sanitising and the other doesn't.
 */
import { describe, expect, it } from 'vitest'
import { encodeForm } from '../../protocol/encoding'
import { shot, useServerAndBrowser } from '../harness'
import { deskContext, firstStaffLogin } from '../staff'
import { actionOf, confirmSure, expectAudited, fillInput, itemOf, openQueue, runResult, take } from './work'

const TITLE = '系统维护通知'
const HTML = '<p>今晚 <b>22:00</b> 维护。</p><img src="/img/klv.png" alt="KLV"><script>document.title="hacked"</script>'

describe('documents in the console', () => {
  const s = useServerAndBrowser()

  /** The members' announcement list as the app asks for it. */
  async function announcements(): Promise<{ id: number; title: string; is_top: boolean }[]> {
    // The request carries no sign-in, and only the first page is read, so the new announcement has
    // to appear there.
    const res = await fetch(`${s.server.url}/ggLst.action`, {
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: encodeForm({ pageNo: 1 }),
    })
    const answer = (await res.json()) as { data: { pageBean: { recordList: { id: number; title: string; is_top: boolean }[] } } }
    return answer.data.pageBean.recordList
  }

  it('writes HTML with a preview as members see it, publishes, pins, unpins and withdraws', async () => {
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'lan', 'reviewer')
    await openQueue(page, 'documents')

    // The pattern is anchored so that a longer label containing the same two characters doesn't
    // match.
    await actionOf(page, /^\s*发布\s*$/).click()
    await fillInput(page, 'title', TITLE)
    await fillInput(page, 'html', HTML)
    // The preview is the listener's sanitised HTML: the picture stays, the script is gone.
    const preview = page.frameLocator('.el-dialog [data-test="html-preview"]')
    await preview.locator('img[alt="KLV"]').waitFor()
    // The positive check comes first and is polled: an empty preview would satisfy the check for a
    // missing script without proving anything.
    await expect.poll(() => preview.locator('body').innerHTML()).toContain('<b>22:00</b>')
    expect(await preview.locator('body').innerHTML()).not.toMatch(/script|hacked/)
    // A width above 0 shows that the picture's path really loads inside the preview frame, not
    // merely that its tag was kept.
    expect(await preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'staff/documents-publish')
    await page.click('[data-test="dialog-submit"]')
    const done = await runResult(page)
    expect(done.status, done.lines).toBe('0')
    // The script would rename whichever document ran it, so the console's own title is checked as
    // well.
    expect(await page.title()).not.toBe('hacked')

    const published = (await announcements()).find((a) => a.title === TITLE)
    expect(published).toMatchObject({ is_top: false })
    // The id from the members' list also locates the item in the console, which ties both views to
    // the same document.
    const id = published!.id
    expectAudited(s.server, 'lan', 'doc publish', ['gg', TITLE, 'html'])
    const item = itemOf(page, id)
    await expect.poll(() => item.locator('[data-test="field-状态"]').innerText()).toContain('已发布')
    expect(await item.frameLocator('[data-test="html-preview"]').locator('body').innerHTML()).not.toContain('script')

    await take(page, '置顶', item)
    expect((await announcements()).find((a) => a.id === id)).toMatchObject({ is_top: true })
    expectAudited(s.server, 'lan', 'doc pin', [String(id)])
    await expect.poll(() => item.locator('[data-test="field-状态"]').innerText()).toContain('置顶')
    await item.scrollIntoViewIfNeeded()
    await shot(page, 'staff/documents-pinned')

    await take(page, '取消置顶', item)
    expect((await announcements()).find((a) => a.id === id)).toMatchObject({ is_top: false })
    expectAudited(s.server, 'lan', 'doc unpin', [String(id)])

    // Withdrawing asks first; declined, nothing changes.
    await actionOf(page, '撤回', item).click()
    // Declining closes the box without running the command, so the button has to be pressed again
    // below.
    await page.locator('.el-message-box__btns .el-button').filter({ hasText: '取消' }).click()
    expect((await announcements()).some((a) => a.id === id)).toBe(true)
    await actionOf(page, '撤回', item).click()
    await shot(page, 'staff/documents-withdraw-confirm')
    await confirmSure(page)
    expect((await runResult(page)).status).toBe('0')
    expect((await announcements()).some((a) => a.id === id)).toBe(false)
    expectAudited(s.server, 'lan', 'doc withdraw', [String(id)])
    // The item stays in the console although members no longer get it. Reading only the dd leaves
    // out the field's label, which allows an exact match here where the earlier checks use
    // toContain.
    await expect.poll(() => item.locator('[data-test="field-状态"] dd').innerText()).toBe('已撤回')
    await item.scrollIntoViewIfNeeded()
    await shot(page, 'staff/documents-withdrawn')
    await context.close()
  })
})
