// Gold generation, tasks and advertisements as a member walks them at phone size: a level
// started, a task's framed picture saved as a download (a JPEG of twice its size), a
// screenshot uploaded and submitted, approved by staff so the task's count moves; an
// advertisement posted with a picture. Each screen is audited for the shared look.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { audit } from './audit'
import { staffRunner } from '../server/staffTesting'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

/**
 * One server serves all the tests below, and they log in as the same member. What one test submits
 * is still there in the next, so their order matters.
 */
const env = useServerAndBrowser()
/**
 * Relative to the folder the tests run from; serves both as the task screenshot and as the
 * advertisement's picture.
 */
const SHOT = 'server/sj/demo-pictures/moments-shot.png'

/**
 * Hidden dialogs left in the page do not match. The locator is looked up anew on each use, so one
 * call can be polled while the text changes.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Width and height of a JPEG from its start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG starts with the marker FF D8, and the next marker's FF follows directly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  // Skips the two bytes of the start marker, which has no length field, so that `at` stands on the
  // first segment.
  let at = 2
  while (at < bytes.length) {
    const marker = bytes[at + 1]!
    const length = bytes.readUInt16BE(at + 2)
    // C0 to CF mark frame headers, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding), which carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After the marker (2 bytes), the length (2) and the sample precision (1) come the height at
      // +5 and the width at +7, both big-endian.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    // The stored length counts its own two bytes but not the marker's. A first segment at 2 with
    // length 16 puts the next one at 20.
    at += 2 + length
  }
  throw new Error('no frame in the JPEG')
}

/**
 * Each call's result is used below as the command's printed text, which the tests search for
 * numbers and words.
 */
const staff = staffRunner(() => ({ DATA_DIR: env.server.dataDir, LOG: '0' })).ok

/**
 * Returns once the notice names the member's level, so callers can read that text at once without
 * polling.
 */
async function openSj(page: Page): Promise<void> {
  await logIn(page, env.server.url)
  await page.getByRole('button', { name: '流量生金' }).first().click()
  await page.waitForURL(/\/sj$/)
  await expect.poll(() => page.locator('.notice').textContent()).toContain('*生金类型')
}

/** Back to the gold-generation screen through the header, as the member would. */
async function backToSj(page: Page): Promise<void> {
  // Clicks nothing when already there. The slash in the pattern keeps /mySj from passing for /sj,
  // and the short pause lets the address change before it is tested again, so one step back is not
  // clicked twice.
  while (!/\/sj$/.test(page.url())) {
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForTimeout(150)
  }
}

describe('gold generation and tasks', () => {
  it('a member starts a level, saves a task, submits a screenshot; staff approves and the count moves', async () => {
    const context = await phoneContext(env.browser)
    // Needed for reading the clipboard back after "复制图文".
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url })
    const page = await context.newPage()
    await openSj(page)
    expect(await page.locator('.notice').textContent()).toContain('*生金类型: 初级生金')
    await shot(page, 'sj')
    expect(await audit(page)).toEqual([])

    await page.getByRole('button', { name: '开启生金' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('请选择要开启的生金类型')
    // Compares the whole list, so a further level on offer, such as the one the member already
    // has, would fail here.
    expect(await dialog(page).locator('label.level').allTextContents()).toEqual(['高级生金(10000KLV)'])
    await dialog(page).getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(page, 'sj-start')
    expect(await audit(page)).toEqual([])
    await dialog(page).getByRole('button', { name: '确认开启' }).click()
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('开启成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.notice').textContent()).toContain('*生金类型: 高级生金')

    // At the advanced level "开启生金" leads to the tasks.
    await page.getByRole('button', { name: '开启生金' }).click()
    await page.waitForURL(/\/rw$/)
    const row = page.locator('[data-task]').first()
    await row.waitFor()
    // The number follows this one task through its page, its submission, the staff list and the
    // final count.
    const taskId = await row.getAttribute('data-task')
    const countBefore = await row.locator('.row__sub').textContent()
    await shot(page, 'rw')
    expect(await audit(page)).toEqual([])

    await row.click()
    await page.waitForURL(new RegExp(`/docRw/${taskId}$`))
    const frame = page.locator('.day-frame').first()
    await frame.waitFor()
    // Ready once every picture shows its local copy.
    await expect.poll(() => page.locator('.day-frame img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).src.startsWith('data:') && (i as HTMLImageElement).complete))).toBe(true)
    await shot(page, 'docRw')
    expect(await audit(page)).toEqual([])
    // Measured in CSS pixels on the page; the saved picture is compared with twice these figures.
    const box = await frame.evaluate((el) => ({ width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height }))
    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: '复制图文' }).click()
    const download = await downloading
    // path() waits for the download to finish. The file is read now because Playwright deletes it
    // when the context closes.
    const saved = readFileSync((await download.path())!)
    const size = jpegSize(saved)
    // Two pixels of slack cover rounding: a frame 300.4 wide doubles to 600.8, and a picture 600
    // or 601 wide passes.
    expect(Math.abs(size.width - 2 * box.width)).toBeLessThanOrEqual(2)
    expect(Math.abs(size.height - 2 * box.height)).toBeLessThanOrEqual(2)
    await expect.poll(() => page.locator('[role=status]').allTextContents()).toContain('图片已保存到手机相册,文字已复制到剪贴板')
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe('')

    await page.getByRole('button', { name: '提交任务' }).click()
    await page.waitForURL(new RegExp(`/submitRw/${taskId}$`))
    // A first try without a picture is refused with a message and leaves the page open for the
    // upload.
    await page.getByRole('button', { name: '提交任务' }).click()
    await expect.poll(() => page.locator('[role=status]').allTextContents()).toContain('请上传朋友圈截图')
    await page.locator('input[type=file]').setInputFiles(SHOT)
    // The address under /images/renwu/ shows that the upload has been answered; submitting earlier
    // could still find no picture.
    await expect.poll(() => page.locator('.picker__picture').getAttribute('src')).toMatch(/\/images\/renwu\/[0-9a-f]{32}\.png$/)
    await shot(page, 'submitRw')
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '提交任务' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('提交成功！正在审核中。。')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/sj$/)
    await expect.poll(() => page.locator('.notice').textContent()).toContain('*今日提交任务: (1/2)条')

    const waiting = staff('task', 'list', 'waiting')
    // The dot does not cross line ends, so the submission number and the task come from the same
    // line. The space after the task's number keeps task 1 from matching task 12.
    const submission = new RegExp(`#(\\d+)\\s+\\S+.*task #${taskId} `).exec(waiting)?.[1]
    expect(submission).toBeDefined()
    expect(staff('task', 'approve', submission!)).toContain('approved')

    await page.getByRole('button', { name: '生金记录' }).click()
    await page.waitForURL(/\/mySj$/)
    await expect.poll(() => page.locator('.review').first().textContent()).toBe('审核成功')
    await shot(page, 'mySj')
    expect(await audit(page)).toEqual([])
    await backToSj(page)
    await page.getByRole('button', { name: '任务中心' }).click()
    await page.waitForURL(/\/rw$/)
    const after = page.locator(`[data-task="${taskId}"] .row__sub`)
    await expect.poll(() => after.textContent()).not.toBe(countBefore)
    // The text reads as done / total, and only the first number is kept. With "12 / 1000" before,
    // the approval has to make it 13.
    const [doneBefore] = countBefore!.split('/').map((n) => Number(n.trim()))
    const [doneAfter] = (await after.textContent())!.split('/').map((n) => Number(n.trim()))
    expect(doneAfter).toBe(doneBefore! + 1)

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '生金规则' }).click()
    await page.waitForURL(/\/sjgz$/)
    await shot(page, 'sjgz')
    expect(await audit(page)).toEqual([])
    await context.close()
  })

  it('a member whose screenshot staff reject as unrelated, with a block, is told on submitting until when', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openSj(page)
    await page.getByRole('button', { name: '任务中心' }).click()
    await page.waitForURL(/\/rw$/)
    await page.locator('[data-task]').first().waitFor()
    // The last task: the journey above submitted the first one today.
    const taskId = await page.locator('[data-task]').last().getAttribute('data-task')
    // Opens the page by address, which also drops the dialog left open by an earlier submission.
    // It ends with the click, because the two calls expect different answers.
    const submit = async () => {
      await page.goto(`${env.server.url}/submitRw/${taskId}`)
      await page.locator('input[type=file]').setInputFiles(SHOT)
      await expect.poll(() => page.locator('.picker__picture').getAttribute('src')).toMatch(/\/images\/renwu\/[0-9a-f]{32}\.png$/)
      await page.getByRole('button', { name: '提交任务' }).click()
    }
    await submit()
    await expect.poll(() => dialog(page).textContent()).toContain('提交成功！正在审核中。。')
    const submission = new RegExp(`#(\\d+)\\s+\\S+.*task #${taskId} `).exec(staff('task', 'list', 'waiting'))?.[1]
    // The m flag lets ^ match at the start of a later line, so the block may be reported after
    // other output.
    expect(staff('task', 'reject', submission!, '与任务无关的图片', '--block')).toMatch(/^blocked demo@example\.com {2}until \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(UTC\+8\)/m)

    // Rejected, the task could be submitted again today; blocked, it cannot.
    await submit()
    // Anchored at both ends, the pattern covers the dialog's whole text: title, message and button
    // run together. Beijing time is the UTC+8 that the staff command prints.
    await expect.poll(() => dialog(page).textContent()).toMatch(/^提示因上传无关图片,您的流量生金已被限制至\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\(北京时间\),到期自动恢复确定$/)
    await shot(page, 'submitRw-blocked')
    expect(await audit(page)).toEqual([])
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // A refused submission stays on its page, while an accepted one goes on to /sj.
    expect(page.url()).toMatch(new RegExp(`/submitRw/${taskId}$`))
    expect(staff('task', 'list')).toContain('1 member(s) blocked from gold generation')
    await context.close()
  })
})

describe('advertisements', () => {
  it('a member posts an advertisement with a picture; it waits for review in 我的广告', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openSj(page)
    await page.getByRole('button', { name: '发布广告' }).click()
    await page.waitForURL(/\/addAd$/)
    // Publishing the empty form first shows that the missing picture is reported and no
    // confirmation is reached.
    await page.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => page.locator('[role=status]').allTextContents()).toContain('请上传图片1')
    await page.getByPlaceholder('请输入广告条数(1000的整数倍)').fill('1000')
    await page.getByPlaceholder('请输入广告标题').fill('浏览器里的广告')
    await page.getByPlaceholder('请输入文字内容').fill('一段广告文字')
    await page.getByLabel('图片1').setInputFiles(SHOT)
    await expect.poll(() => page.locator('.picker__picture').first().getAttribute('src')).toMatch(/\/images\/renwu\//)
    await shot(page, 'addAd')
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '发布' }).click()
    // The 1000 entered above cost 5000 KLV, so 5 KLV apiece; the 2000 added further down come to
    // 10000 at the same rate.
    await expect.poll(() => dialog(page).textContent()).toContain('所需KLV:5000')
    await dialog(page).getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(page, 'addAd-confirm')
    await dialog(page).getByRole('button', { name: '确认发布' }).click()
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('提交成功！正在审核中。。')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/sj$/)

    await page.getByRole('button', { name: '我的广告' }).click()
    await page.waitForURL(/\/myAd$/)
    // Found by the title typed above, so other advertisements in the list do not matter.
    const ad = page.locator('[data-ad]', { hasText: '浏览器里的广告' })
    await ad.waitFor()
    expect(await ad.textContent()).toContain('待审核')
    await shot(page, 'myAd')
    expect(await audit(page)).toEqual([])
    await ad.click()
    await page.waitForURL(/\/editAd\/\d+$/)
    await expect.poll(() => page.locator('.field__value').nth(1).textContent()).toBe('浏览器里的广告')
    await page.getByRole('button', { name: '增加条数' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('增加任务数量')
    await dialog(page).getByPlaceholder('请输入1000的整数倍').fill('2000')
    await expect.poll(() => dialog(page).textContent()).toContain('所需KLV: 10000')
    await shot(page, 'editAd-add')
    expect(await audit(page)).toEqual([])
    // Cancelled, so the extra 2000 are only priced, not ordered, and the last picture shows the
    // screen without the dialog.
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await shot(page, 'editAd')
    expect(await audit(page)).toEqual([])
    await context.close()
  })
})
