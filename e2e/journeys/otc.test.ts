// The over-the-counter desk in every engine, between two members: a cash-out posted, a
// top-up that fits only it, the buyer's payment and the seller's confirmation.
import { describe, expect, it } from 'vitest'
import { journeyEngines, useEngine, type Tab } from '../engine'
import { DEMO, figure, logIn, openCoin, openWallet, tabBar } from './member'

const FIRST_ORDER = { css: '.cols--row' }

/** The member's available CNT, read on the wallet's CNT screen; back on the wallet after. */
async function availableCnt(tab: Tab): Promise<number> {
  await openWallet(tab)
  await openCoin(tab, 'CNT')
  const amount = figure(await tab.text('[data-balance="available"]'))
  await tab.tap({ role: 'button', name: '返回' })
  await tab.waitPath(/^\/wallet$/)
  return amount
}

async function openOrders(tab: Tab): Promise<void> {
  await tabBar(tab, '充提')
  await tab.waitPath(/^\/recharge$/)
  await tab.tap({ role: 'button', name: '充提记录' })
  await tab.waitPath(/^\/myOrder$/)
  await tab.waitFor(FIRST_ORDER)
}

async function openFirstOrder(tab: Tab): Promise<void> {
  await tab.tap(FIRST_ORDER)
  await tab.waitPath(/^\/myOrderDetail\?id=\d+$/)
  await tab.waitFor('.block')
}

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('a cash-out and a top-up match; the buyer pays, the seller confirms; the balances follow', async () => {
    const seller = await env.open()
    await logIn(seller)
    const buyer = await env.open()
    await logIn(buyer, 'buyer@example.com')
    const sellerBefore = await availableCnt(seller)
    const buyerBefore = await availableCnt(buyer)

    // The seller posts a cash-out in dollars (the seeded dollar offers fit none of it).
    await tabBar(seller, '充提')
    await seller.tap({ within: '.offers__tabs', role: 'button', name: '提现' })
    await seller.waitPath(/^\/recharge0$/)
    await seller.tap({ role: 'button', name: '我要提现' })
    await seller.waitPath(/^\/addRecharge\?selectIndex=2$/)
    await seller.tap({ role: 'button', name: '$ 美元' })
    await seller.type({ placeholder: '请输入提现数量(CNT)' }, '8000')
    await seller.type({ placeholder: '最少成交数量(CNT)' }, '6000')
    await seller.type({ placeholder: '请输入二级密码' }, DEMO.password2)
    await seller.shot('otc-cash-out')
    await seller.tap({ role: 'button', name: '发布提现' })
    expect(await seller.dialog('请核对提现信息')).toContain('提现数量: 8000')
    await seller.shot('otc-cash-out-confirm')
    await seller.answer('确认提现')
    await seller.closeAlert('提现申请已提交成功')
    await seller.waitPath(/^\/recharge0$/)

    // The buyer finds it and posts a top-up that fits it; they match at once.
    await tabBar(buyer, '充提')
    await buyer.waitPath(/^\/recharge$/)
    await buyer.waitText(/委托数量 ?8000 CNT/, { css: '.offer', hasText: '演示会员' })
    await buyer.shot('otc-recharge')
    await buyer.tap({ role: 'button', name: '我要充值' })
    await buyer.waitPath(/^\/addRecharge\?selectIndex=1$/)
    await buyer.tap({ role: 'button', name: '$ 美元' })
    await buyer.type({ placeholder: '请输入充值数量(CNT)' }, '6500')
    await buyer.tap({ text: '银行卡' })
    await buyer.tap({ role: 'button', name: '发布充值' })
    expect(await buyer.dialog('请核对充值信息')).toMatch(/充值数量: 6500.*付款方式: 银行卡\./)
    await buyer.answer('确认充值')
    await buyer.closeAlert('充值申请已提交成功')
    await openOrders(buyer)
    await buyer.waitText(/^充 ?6,500.*待转账$/, FIRST_ORDER)

    // The buyer pays the seller's bank account and says so.
    await openFirstOrder(buyer)
    expect(await buyer.text('.detail')).toContain('中国银行 6217 0000 0000 0001')
    await buyer.shot('otc-detail-buyer')
    await buyer.tap({ role: 'button', name: '已付款' })
    await buyer.dialog('您是否已经给对方现金汇款')
    await buyer.answer('已付款')
    await buyer.closeAlert('订单状态变更成功,等待对方确认')
    await buyer.waitPath(/^\/myOrder$/)

    // The seller confirms the money came and releases the CNT.
    await tabBar(seller, '充提')
    await openOrders(seller)
    await seller.waitText(/^提 ?6,500.*待确认$/, FIRST_ORDER)
    await openFirstOrder(seller)
    await seller.tap({ role: 'button', name: '我已收到对方的汇款,确认将CNT转给对方' })
    expect(await seller.dialog('确认转帐')).toContain('确认后,6500 CNT 将转至对方账户,如有结余则返还至您的账户.')
    await seller.answer('确认')
    await seller.closeAlert('确认转帐成功')
    await seller.waitPath(/^\/myOrder$/)
    await seller.waitText(/^提 ?6,500.*交易成功$/, FIRST_ORDER)
    await seller.shot('otc-orders-seller')

    // The buyer has the 6500; the seller paid them and 1 % of them as the fee.
    for (const tab of [buyer, seller]) {
      await tab.tap({ role: 'button', name: '返回' })
      await tab.waitFor('.tab-bar')
    }
    expect(await availableCnt(buyer)).toBe(buyerBefore + 6500)
    expect(await availableCnt(seller)).toBe(sellerBefore - 6500 - 65)
  })
})
