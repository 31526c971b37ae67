// A member's road through the account: registration from a referral link with the code read
// from the development outbox, the login, both passwords changed and logged in with; identity
// verification sent, approved by staff, and the deposit address that approval brings.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createMemberRepository } from '../server/account/members'
import { hashPassword } from '../server/account/passwords'
import { staffRunner } from '../server/staffTesting'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

/**
 * Read only inside helpers and test bodies; even the staff runner below gets a callback rather
 * than the data folder itself, so nothing touches the server while the file is still loading.
 */
const env = useServerAndBrowser()

/**
 * Hidden dialogs are left out, so one that stays in the page after closing cannot make a click
 * ambiguous.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * The text picks the dialog by what it says, which keeps a result alert apart from the code popup
 * that precedes it.
 */
const alertWith = (page: Page, text: string) => dialog(page).filter({ hasText: text })

/** A staff command against the test server's data folder, as staff run it. */
const admin = staffRunner(() => ({ DATA_DIR: env.server.dataDir })).ok

/** The code of the latest mail to `email` in the development outbox. */
function mailedCode(email: string): string {
  // Captures just the six digits after the label: "验证码: 123456" gives "123456", and output without
  // such a code gives undefined.
  const code = admin('mail', 'last', email).match(/验证码: (\d{6})/)?.[1]
  if (!code) throw new Error(`no code in the latest mail to ${email}`)
  return code
}

function memberId(email: string): number {
  // The query is pluck()ed, so it returns the bare id. An unknown address gives undefined despite
  // the cast, and that would end up in the referral link as text.
  const db = new Database(env.server.dbPath, { readonly: true })
  try {
    return db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number
  } finally {
    db.close()
  }
}

/** A member written straight into the test server's database, with a login password. */
async function addMember(email: string, password: string): Promise<void> {
  // Both hashes are ready before the database is opened, so the connection is held just for the
  // insert. The second password is derived from the first: "before123" gets "before123-2".
  const [loginHash, pwd2Hash] = await Promise.all([hashPassword(password), hashPassword(`${password}-2`)])
  const db = new Database(env.server.dbPath)
  try {
    createMemberRepository(db).insert({ email, loginHash, pwd2Hash, nickname: '长地址', shang: '0', authStatus: 0, address: '0', createdAt: Date.now() })
  } finally {
    db.close()
  }
}

async function fill(page: Page, values: Record<string, string>): Promise<void> {
  // Keys are the fields' full placeholder texts. The exact match stops a placeholder that merely
  // contains the key from being picked too.
  for (const [placeholder, value] of Object.entries(values)) await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
}

/**
 * Keyed by placeholder for fill(), with each password also going into its repeat field. The result
 * can be spread next to a screen's other fields.
 */
const passwords = (login: string, second: string) => ({
  请输入新登录密码: login,
  请重复输入新登录密码: login,
  请输入新交易密码: second,
  请重复输入新交易密码: second,
})

/** Asks for a code in the popup "安全验证", types the one mailed to `email` and confirms. */
async function confirmWithCode(page: Page, email: string): Promise<void> {
  const popup = dialog(page).filter({ hasText: '安全验证' })
  await popup.waitFor()
  await popup.getByRole('button', { name: '获取验证码' }).click()
  // Both 60 and 59 are accepted because the countdown may already have ticked once when the label
  // is read.
  await expect.poll(() => popup.locator('.verify__resend').textContent()).toMatch(/^重新获取(60|59)$/)
  // mailedCode throws while the outbox has no code for this address; the empty string turns that
  // into a failed match, so the poll tries again.
  await expect.poll(() => { try { return mailedCode(email) } catch { return '' } }).toMatch(/^\d{6}$/)
  await popup.getByPlaceholder('请输入验证码').fill(mailedCode(email))
  await shot(page, `account-code-${page.url().split('/')[3]?.split('?')[0]}`)
  await popup.getByRole('button', { name: '确认' }).click()
}

async function logInAs(page: Page, email: string, password: string): Promise<void> {
  // The login screen must already hold the address the member just used, in the normalized form
  // given here; the password must still be typed.
  await expect.poll(() => page.locator('#login-username').inputValue()).toBe(email)
  expect(await page.locator('#login-password').inputValue()).toBe('')
  await page.fill('#login-password', password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/home$/)
}

// The tests that submit a form each use a different address, so the codes and passwords of one do
// not get in the way of another.
describe('the account', () => {
  it.each(['/regist/1', '/foget', '/auth'])('%s fits a 320 px wide phone, the code popup too', async (path) => {
    const context = await env.browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${env.server.url}${path}`)
    await page.locator('.submit-footer__button').waitFor()
    // Pixels by which the content is wider than the visible page: content 330 px wide on the 320
    // px screen gives 10, and a fitting page gives 0.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(await overflow()).toBe(0)
    // The popup is opened from the recovery screen alone; the other two paths check just the
    // screen itself.
    if (path === '/foget') {
      await fill(page, { 请输入登录邮箱: 'narrow@example.com', ...passwords('narrow12', 'narrow34') })
      await page.getByRole('button', { name: '找回密码' }).click()
      const popup = dialog(page).filter({ hasText: '安全验证' })
      await popup.waitFor()
      const [box, resend] = await Promise.all([popup.boundingBox(), popup.getByRole('button', { name: '获取验证码' }).boundingBox()])
      // Compares right edges, x plus width, so a code button sticking out of the popup fails even
      // when the page itself does not scroll sideways.
      expect(resend!.x + resend!.width).toBeLessThanOrEqual(box!.x + box!.width)
      expect(await overflow()).toBe(0)
    }
    await shot(page, `account-320${path.replace(/\//g, '-')}`)
    await context.close()
  })

  it('the code popup\'s kit styles are not loaded before the popup first opens, so they do not hold up the screen', async () => {
    const kitStyles = (page: Page) =>
      page.evaluate(() =>
        // The kit's own rules, not the app's touches to them (which come with the app's frame).
        [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((r) => (r as CSSStyleRule).selectorText === '.van-dialog' || (r.constructor.name === 'CSSFontFaceRule' && r.cssText.includes('vant-icon'))).length,
      )
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/regist/1`)
    await page.locator('.submit-footer__button').waitFor()
    // Waits for the network to go quiet first; otherwise a count of 0 could simply mean that the
    // styles were still on their way.
    await page.waitForLoadState('networkidle')
    expect(await kitStyles(page)).toBe(0)
    // A full page load starts with a new document, so this count owes nothing to the registration
    // screen.
    await page.goto(`${env.server.url}/foget`)
    await page.locator('.submit-footer__button').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await kitStyles(page)).toBe(0)
    await fill(page, { 请输入登录邮箱: 'late@example.com', ...passwords('late1234', 'late5678') })
    await page.getByRole('button', { name: '找回密码' }).click()
    await dialog(page).filter({ hasText: '安全验证' }).getByPlaceholder('请输入验证码').waitFor()
    // The counterpart of the two zeros: it shows that the counter does recognise the kit's rules
    // once the popup is open.
    expect(await kitStyles(page)).toBeGreaterThan(0)
    await context.close()
  })

  it('a new member registers from a referral link, logs in, changes both passwords and logs in with the new ones', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    const email = 'maple@example.com'
    await page.goto(`${env.server.url}/regist/${memberId(DEMO.email)}`)
    await expect.poll(() => page.locator('[data-referrer]').textContent()).toBe('演示会员')
    // The address is typed with a leading space and capitals on purpose. The outbox lookup and the
    // login screen below both expect it trimmed and in lower case.
    await fill(page, { 请输入邮箱: ' Maple@Example.com', 请输入昵称: '枫叶', 请输入手机号: '13812345678', ...passwords('maple123', 'leaf4567') })
    await shot(page, 'account-regist')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await confirmWithCode(page, email)
    await alertWith(page, '注册成功,请重新登录').getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/login$/)
    await logInAs(page, email, 'maple123')

    // A second code for the same address waits out the minute after the first.
    await page.goto(`${env.server.url}/resetPwd`)
    await fill(page, passwords('maple890', 'leaf1234'))
    await shot(page, 'account-resetPwd')
    // One second more than the minute, skipped on the server's clock instead of being waited out.
    // It has to come before the popup asks for the next code.
    await env.server.advanceClock(61_000)
    await page.getByRole('button', { name: '完成' }).click()
    await confirmWithCode(page, email)
    await alertWith(page, '密码修改成功,请重新登录').getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/login$/)
    await logInAs(page, email, 'maple890')
    await context.close()
  })

  it('a member with a 28-character address types it whole on the recovery screen and sets new passwords', async () => {
    const email = 'long.address.123@example.com'
    // Guards the test's own premise: a shorter address would no longer exercise the field's length
    // limit.
    expect(email).toHaveLength(28)
    await addMember(email, 'before123')
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/foget`)
    // Typed key by key, as the field's own limit applies to typing.
    await page.getByPlaceholder('请输入登录邮箱', { exact: true }).pressSequentially(email)
    // Checked before submitting, so a cut-off address fails here and not later as a missing mail.
    expect(await page.getByPlaceholder('请输入登录邮箱', { exact: true }).inputValue()).toBe(email)
    await fill(page, passwords('after1234', 'second567'))
    await page.getByRole('button', { name: '找回密码' }).click()
    await confirmWithCode(page, email)
    await alertWith(page, '密码修改成功,请重新登录').getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/login$/)
    await page.fill('#login-username', email)
    await page.fill('#login-password', 'after1234')
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL(/\/home$/)
    await context.close()
  }, 60_000)

  it('an unverified member sends identity verification; staff approval brings the badge and the deposit address', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url, 'newbie@example.com')

    await page.getByRole('button', { name: '未认证' }).click()
    await page.waitForURL(/\/auth$/)
    // Passport is chosen before filling, because the next step looks for the passport number's
    // placeholder.
    await page.getByText('护照', { exact: true }).click()
    await fill(page, { 请输入姓名: '林枫', 请输入护照号: 'E12345678' })
    await shot(page, 'account-auth')
    await page.getByRole('button', { name: '提交认证' }).click()
    await alertWith(page, '提交成功！正在审核中。。').getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/home$/)

    expect(admin('identity', 'list', 'pending')).toContain('newbie@example.com / 林枫 / E12345678')
    const approved = admin('identity', 'approve', 'newbie@example.com')
    // The address is taken from the staff command's output, so the wallet screen at the end is
    // compared with what approval really assigned.
    const address = approved.match(/deposit address (0x[0-9a-f]{40})/)?.[1]
    expect(address).toBeDefined()

    // Approval happened outside the browser, so the page is loaded again before the verified badge
    // is expected.
    await page.reload()
    await page.getByRole('img', { name: '已认证' }).waitFor()
    await page.locator('.tab-bar').getByText('钱包').click()
    await page.waitForURL(/\/wallet$/)
    await page.locator('.coin-row[data-coin="ETH"]').click()
    await page.waitForURL(/\/walletHistoryList\?payType=ETH&/)
    await page.getByRole('button', { name: '充币' }).click()
    await page.waitForURL(/\/walletIn\?/)
    await expect.poll(() => page.locator('[data-address]').textContent()).toContain(address)
    await context.close()
  }, 90_000)
})
