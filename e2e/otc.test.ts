// The over-the-counter desk as two members and a merchant walk it at phone size: a cash-out
// and a top-up in dollars that match only each other, the buyer's payment, the seller's
// confirmation, both members' lists and balances; a merchant's flash take. Every OTC screen
// passed through is audited for the shared look, and the book is checked by the staff runner.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { audit } from './audit'
import { staffRunner } from '../server/staffTesting'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** A number as the screens show it, without its thousands separators. */
const figure = (text: string | null) => Number((text ?? '').replace(/,/g, ''))

// The seeded dollar offers are a cash-out of 1000–5000 and purchases of 800 and 3000: a
// cash-out of 8000 from 6000 up and a top-up of 6500 fit only each other.
const CASH_OUT = { count: '8000', min: '6000' }
const TOP_UP = '6500'
// 1 % of the 8000 offered is held with it; at confirmation the fee is 1 % of the 6500 matched.
const HELD = 8080
const FEE = 65

/** Logs a demo member in through the login screen; lands on home. */
const logInAs = (page: Page, email: string): Promise<void> => logIn(page, env.server.url, email)

async function member(email: string): Promise<Page> {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await logInAs(page, email)
  return page
}

/** The member's available CNT, read on the wallet's CNT screen. */
async function availableCnt(page: Page): Promise<number> {
  await page.locator('.tab-bar').getByText('钱包').click()
  await page.waitForURL(/\/wallet$/)
  await page.locator('.coin-row[data-coin="CNT"]').click()
  await page.waitForURL(/\/walletHistoryList\?payType=CNT&/)
  const available = page.locator('[data-balance="available"]')
  // The screen shows 0 until its balances answer; every member here holds some CNT.
  await expect.poll(() => available.textContent()).toMatch(/[1-9]/)
  const amount = figure(await available.textContent())
  // Back to the wallet, where the tab bar is.
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL(/\/wallet$/)
  return amount
}

/** One of the offer lists by the tab bar and its header tabs, its first page in. */
async function openList(page: Page, tab: '充值' | '提现' | '闪提'): Promise<void> {
  await page.locator('.tab-bar').getByText('充提').click()
  await page.waitForURL(/\/recharge$/)
  if (tab !== '充值') {
    await page.locator('.offers__tabs').getByRole('button', { name: tab }).click()
    await page.waitForURL(tab === '提现' ? /\/recharge0$/ : /\/recharge2$/)
  }
  await page.locator('.offer').first().waitFor()
}

/** The member's orders from the offer lists' "充提记录", their first page in. */
async function openOrders(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('充提').click()
  await page.waitForURL(/\/recharge$/)
  await page.getByRole('button', { name: '充提记录' }).click()
  await page.waitForURL(/\/myOrder$/)
  await page.locator('.cols--row').first().waitFor()
}

/** The first row of the order list, as its text reads. */
const firstOrder = (page: Page) => page.locator('.cols--row').first()

async function openFirstOrder(page: Page): Promise<void> {
  await firstOrder(page).click()
  await page.waitForURL(/\/myOrderDetail\?id=\d+$/)
  await page.locator('.block').first().waitFor()
}

async function closeAlert(page: Page, text: string, button = '确定'): Promise<void> {
  await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain(text)
  await dialog(page).getByRole('button', { name: button }).click()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

async function expectClean(page: Page): Promise<void> {
  expect(await audit(page)).toEqual([])
}

/** A staff command against the test server's data folder, as `npm run admin` runs it. */
const staff = staffRunner(() => ({ DATA_DIR: env.server.dataDir, LOG: '0' }))

describe('over-the-counter trading', () => {
  it('a cash-out and a top-up match; the buyer pays, the seller confirms; both lists and balances follow', async () => {
    const seller = await member(DEMO.email)
    const buyer = await member('buyer@example.com')
    const sellerBefore = await availableCnt(seller)
    const buyerBefore = await availableCnt(buyer)

    // The seller posts a cash-out in dollars.
    await openList(seller, '提现')
    await shot(seller, 'otc-recharge0')
    await expectClean(seller)
    await seller.getByRole('button', { name: '我要提现' }).click()
    await seller.waitForURL(/\/addRecharge\?selectIndex=2$/)
    await seller.getByRole('button', { name: '$ 美元' }).click()
    await seller.getByPlaceholder('请输入提现数量(CNT)').fill(CASH_OUT.count)
    await seller.getByPlaceholder('最少成交数量(CNT)').fill(CASH_OUT.min)
    await seller.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(seller, 'otc-cash-out')
    await expectClean(seller)
    await seller.getByRole('button', { name: '发布提现' }).click()
    await expect.poll(() => dialog(seller).textContent()).toContain('请核对提现信息')
    const confirm = (await dialog(seller).textContent()) ?? ''
    for (const line of ['提现数量: 8000', '最小匹配数量: 6000', '支付方式: 美元', '真实姓名: 李明', '手机号: 13800000001', '--收款方式--', '开户行及银行卡账号: 中国银行 6217 0000 0000 0001']) {
      expect(confirm).toContain(line)
    }
    await shot(seller, 'otc-cash-out-confirm')
    await expectClean(seller)
    await dialog(seller).getByRole('button', { name: '确认提现' }).click()
    await closeAlert(seller, '提现申请已提交成功')
    await seller.waitForURL(/\/recharge0$/)
    // The sale and its fee are held from now on.
    expect(await availableCnt(seller)).toBe(sellerBefore - HELD)

    await openOrders(seller)
    await expect.poll(() => firstOrder(seller).textContent()).toMatch(/^提8,000.*待匹配$/)

    // The buyer finds it among the sellers and posts a top-up that fits it.
    await openList(buyer, '充值')
    const offer = buyer.locator('.offer', { hasText: '演示会员' })
    await expect.poll(() => offer.textContent()).toMatch(/委托数量\s*8000\s*CNT.*最低成交\s*6000\s*CNT.*美 元/)
    await shot(buyer, 'otc-recharge')
    await expectClean(buyer)
    await buyer.getByRole('button', { name: '我要充值' }).click()
    await buyer.waitForURL(/\/addRecharge\?selectIndex=1$/)
    await buyer.getByRole('button', { name: '$ 美元' }).click()
    await buyer.getByPlaceholder('请输入充值数量(CNT)').fill(TOP_UP)
    await buyer.getByText('银行卡').click()
    await shot(buyer, 'otc-top-up')
    await expectClean(buyer)
    await buyer.getByRole('button', { name: '发布充值' }).click()
    await expect.poll(() => dialog(buyer).textContent()).toContain('请核对充值信息')
    expect(await dialog(buyer).textContent()).toMatch(/充值数量: 6500.*手机号: 13600000004.*支付方式: 美元.*付款方式: 银行卡\./)
    await shot(buyer, 'otc-top-up-confirm')
    await dialog(buyer).getByRole('button', { name: '确认充值' }).click()
    await closeAlert(buyer, '充值申请已提交成功')
    await buyer.waitForURL(/\/recharge$/)
    // Matched at once: the offer is no longer waiting.
    await expect.poll(() => buyer.locator('.offer', { hasText: '演示会员' }).count()).toBe(0)

    await openOrders(buyer)
    await expect.poll(() => firstOrder(buyer).textContent()).toMatch(/^充6,500.*待转账$/)
    await shot(buyer, 'otc-orders-buyer')
    await expectClean(buyer)

    // The seller's side of the match shows the matched amount.
    await seller.getByRole('button', { name: '返回' }).click()
    await openOrders(seller)
    await expect.poll(() => firstOrder(seller).textContent()).toMatch(/^提6,500.*待对方转账$/)

    // The buyer pays the seller's bank account and says so.
    await openFirstOrder(buyer)
    await expect.poll(() => buyer.locator('.screen-header, header').first().textContent()).toContain('充值详情')
    const seen = (await buyer.locator('.detail').textContent()) ?? ''
    for (const text of ['卖方信息', '李明', '13800000001', '中国银行 6217 0000 0000 0001', '已锁定,等待充值方现金转账', '付款剩余时间']) expect(seen).toContain(text)
    await shot(buyer, 'otc-detail-buyer')
    await expectClean(buyer)
    // The seller's account row copies the account for the payment.
    await buyer.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url })
    await buyer.getByRole('button', { name: '中国银行 6217 0000 0000 0001' }).click()
    await expect.poll(() => buyer.locator('[role=status]').allTextContents()).toContain('开户行及银行卡号已复制到剪贴板')
    expect(await buyer.evaluate(() => navigator.clipboard.readText())).toBe('中国银行 6217 0000 0000 0001')
    await buyer.getByRole('button', { name: '已付款' }).click()
    await expect.poll(() => dialog(buyer).textContent()).toContain('您是否已经给对方现金汇款')
    await dialog(buyer).getByRole('button', { name: '已付款' }).click()
    await closeAlert(buyer, '订单状态变更成功,等待对方确认')
    await buyer.waitForURL(/\/myOrder$/)
    await expect.poll(() => firstOrder(buyer).textContent()).toMatch(/^充6,500.*待对方确认$/)

    // The seller's app starts again: the market list logs in by itself, says an order waits,
    // and "查看" opens the orders.
    await seller.goto(`${env.server.url}/tranLst`)
    await expect.poll(() => dialog(seller).textContent()).toContain('充值提现')
    expect(await dialog(seller).textContent()).toContain('1笔提现订单待确认收款')
    await dialog(seller).getByRole('button', { name: '查看' }).click()
    await seller.waitForURL(/\/myOrder$/)
    await expect.poll(() => firstOrder(seller).textContent()).toMatch(/^提6,500.*待确认$/)
    await shot(seller, 'otc-orders-seller')
    await expectClean(seller)

    await openFirstOrder(seller)
    const release = seller.getByRole('button', { name: '我已收到对方的汇款,确认将CNT转给对方' })
    await release.waitFor()
    expect(await seller.locator('.detail').textContent()).toMatch(/买方信息.*充值小赵/)
    await shot(seller, 'otc-detail-seller')
    await expectClean(seller)
    await release.click()
    await expect.poll(() => dialog(seller).textContent()).toContain('确认转帐')
    expect(await dialog(seller).textContent()).toContain('确认后,6500 CNT 将转至对方账户,如有结余则返还至您的账户.')
    await dialog(seller).getByRole('button', { name: '确认' }).click()
    await closeAlert(seller, '确认转帐成功')
    await seller.waitForURL(/\/myOrder$/)
    await expect.poll(() => firstOrder(seller).textContent()).toMatch(/^提6,500.*交易成功$/)
    await expect.poll(() => seller.locator('.totals').textContent()).toMatch(/总提现6,500/)

    await buyer.getByRole('button', { name: '返回' }).click()
    await openOrders(buyer)
    await expect.poll(() => firstOrder(buyer).textContent()).toMatch(/^充6,500.*交易成功$/)
    await expect.poll(() => buyer.locator('.totals').textContent()).toMatch(/总充值6,500/)
    await shot(buyer, 'otc-orders-done')

    // The buyer has the 6500; the seller paid them and the fee, and has the rest of the hold back.
    for (const page of [buyer, seller]) {
      await page.getByRole('button', { name: '返回' }).click()
      await page.locator('.tab-bar').waitFor()
    }
    expect(await availableCnt(buyer)).toBe(buyerBefore + 6500)
    expect(await availableCnt(seller)).toBe(sellerBefore - 6500 - FEE)

    const listed = staff('otc', 'list', '4')
    expect(listed.status).toBe(0)
    expect(listed.out).toMatch(/top-up\s+6500 of 8000 offered CNT\s+USD\s+buyer buyer@example\.com\s+seller demo@example\.com/)
    expect(staff('ledger-check')).toMatchObject({ status: 0 })
    await seller.context().close()
    await buyer.context().close()
  })

  it('a merchant takes a flash offer: its confirmation, "闪提成功,请给对方汇款." and the order to pay', async () => {
    const merchant = await member('merchant@example.com')
    await openList(merchant, '闪提')
    const offer = merchant.locator('.offer', { hasText: '提现小王' })
    await expect.poll(() => offer.textContent()).toMatch(/委托数量\s*300\s*CNT/)
    await shot(merchant, 'otc-recharge2')
    await expectClean(merchant)
    await offer.getByRole('button', { name: '闪' }).click()
    await expect.poll(() => dialog(merchant).textContent()).toContain('请核对要闪提信息')
    expect(await dialog(merchant).textContent()).toMatch(/闪提数量: 300.*手机号: 13900000002.*付款方式: 支付宝\.微信\./)
    await shot(merchant, 'otc-flash-confirm')
    await expectClean(merchant)
    await dialog(merchant).getByRole('button', { name: '确认闪提' }).click()
    await closeAlert(merchant, '闪提成功,请给对方汇款.')
    await merchant.waitForURL(/\/myOrder$/)
    await expect.poll(() => firstOrder(merchant).textContent()).toMatch(/^充300.*待转账$/)

    await openFirstOrder(merchant)
    const seen = (await merchant.locator('.detail').textContent()) ?? ''
    for (const text of ['卖方信息', '王芳', 'wangfang@alipay.example', 'wangfang_wx', '付款剩余时间']) expect(seen).toContain(text)
    await shot(merchant, 'otc-detail-flash')
    await expectClean(merchant)
    // The last rows stay clear of the fixed footer.
    await merchant.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await shot(merchant, 'otc-detail-flash-end')
    const last = await merchant.locator('.block').last().boundingBox()
    const footer = await merchant.locator('.footer').boundingBox()
    expect(last!.y + last!.height).toBeLessThanOrEqual(footer!.y)

    // Taken: the offer has left the flash list.
    await merchant.getByRole('button', { name: '返回' }).click()
    await merchant.waitForURL(/\/myOrder$/)
    await merchant.getByRole('button', { name: '返回' }).click()
    await merchant.waitForURL(/\/recharge2$/)
    await expect.poll(() => merchant.locator('.offer', { hasText: '提现小王' }).count()).toBe(0)
    expect(staff('ledger-check')).toMatchObject({ status: 0 })
    await merchant.context().close()
  })
  it('the payment details: the server refuses a profile without any account; a saved phone and account are what a cash-out shows', async () => {
    const seller = await member('seller@example.com')
    await seller.getByRole('button', { name: '菜单' }).click()
    await seller.locator('.hub__side-item').filter({ hasText: /^修改个人资料$/ }).click()
    await seller.waitForURL(/\/resetMyInfo$/)
    await expect.poll(() => seller.getByPlaceholder('请输入手机号').inputValue()).toBe('13700000003')
    const rows = (await seller.locator('.info__body').textContent()) ?? ''
    for (const text of ['登录邮箱seller@example.com', '真实姓名王芳', '注意事项']) expect(rows).toContain(text)
    expect(await seller.getByPlaceholder('请输入昵称').inputValue()).toBe('提现小王')
    await shot(seller, 'otc-reset-my-info')
    await expectClean(seller)

    await seller.getByPlaceholder('请输入支付宝账号').fill('')
    await seller.getByPlaceholder('请输入微信账号').fill('')
    await seller.getByRole('button', { name: '完成' }).click()
    await closeAlert(seller, '请至少填写微信/支付宝/开户行及银行卡账号其中的一项')
    await seller.getByPlaceholder('请输入手机号').fill('13711112222')
    await seller.getByPlaceholder('请输入微信账号').fill('wangfang_new')
    await seller.getByRole('button', { name: '完成' }).click()
    await closeAlert(seller, '个人信息修改成功')
    await seller.waitForURL(/\/home$/)
    const before = await availableCnt(seller)

    // A renminbi cash-out nobody waits to match; its confirmation reads the saved profile.
    await openList(seller, '提现')
    await seller.getByRole('button', { name: '我要提现' }).click()
    await seller.getByPlaceholder('请输入提现数量(CNT)').fill('1200')
    await seller.getByPlaceholder('最少成交数量(CNT)').fill('1000')
    await seller.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await seller.getByRole('button', { name: '发布提现' }).click()
    await expect.poll(() => dialog(seller).textContent()).toContain('请核对提现信息')
    const confirm = (await dialog(seller).textContent()) ?? ''
    expect(confirm).toContain('手机号: 13711112222--收款方式--微信账号: wangfang_new')
    expect(confirm).not.toContain('支付宝账号')
    await dialog(seller).getByRole('button', { name: '确认提现' }).click()
    await closeAlert(seller, '提现申请已提交成功')
    await seller.waitForURL(/\/recharge0$/)

    // Waiting, it is the seller's to cancel, and the CNT held for it comes back.
    await openOrders(seller)
    await expect.poll(() => firstOrder(seller).textContent()).toMatch(/^提1,200.*待匹配$/)
    await openFirstOrder(seller)
    expect(await seller.locator('.detail').textContent()).toMatch(/我的信息.*13711112222.*真实姓名王芳.*微信账号wangfang_new/)
    await shot(seller, 'otc-detail-waiting-sale')
    await expectClean(seller)
    await seller.getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => dialog(seller).textContent()).toContain('撤销后CNT会返还至您的账户')
    await dialog(seller).getByRole('button', { name: '确认撤销' }).click()
    await closeAlert(seller, '订单已撤销')
    await seller.waitForURL(/\/myOrder$/)
    await expect.poll(() => firstOrder(seller).textContent()).toMatch(/^提1,200.*已撤销$/)
    await seller.getByRole('button', { name: '返回' }).click()
    await seller.waitForURL(/\/recharge$/)
    expect(await availableCnt(seller)).toBe(before)
    expect(staff('ledger-check')).toMatchObject({ status: 0 })
    await seller.context().close()
  })
})
