// The desk's screen models against the reference server in-process, where canned answers
// cannot say whether the two agree: the seeded offers as each list shows them, a merchant's
// flash take and the same offer taken again, postings the screen lets through and the server
// refuses, and orders from posting to their end seen from both sides, where each footer must
// offer exactly the actions the server takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { addRechargeController } from './addRechargeController'
import { myOrderController } from './myOrderController'
import { myOrderDetailController } from './myOrderDetailController'
import type { OrderAction } from './orderRecord'
import { recharge0Controller, recharge2Controller, rechargeController } from './rechargeController'

/**
 * Derived from what `demoServer` resolves to, so the type follows that function without a second
 * declaration.
 */
type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server

// One server serves the whole file, so orders and clock carry over from test to test and their
// order matters. The list tests expect the 150 flash offer that the merchant test then takes, and
// the test that moves the clock comes last.
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * A phone logged in as a demo member, with what the login screen keeps: the login name as
 * typed and the merchant flag of the answer.
 */
async function member(loginName: string) {
  // Each member gets a transport of their own, so a seller and a buyer can be logged in at the
  // same time against the one server.
  const transport = server.transport()
  const t = testContext(transport)
  const answer = await t.ctx.http.post('LOGIN', { username: loginName, password: server.settings.demoLoginPassword, clientType: '1' })
  expect(answer.ok && isSuccess(answer.envelope)).toBe(true)
  t.storage.set('loginName', loginName)
  // Must be stored before a flash list is built: that controller reads the flag once, when it is
  // created, and compares it with the text '1'. A missing flag becomes an empty string, which
  // counts as no merchant.
  t.storage.set('shang', String(answer.ok ? (answer.envelope.data?.shang ?? '') : ''))
  t.CONFIG.isLogin = true
  t.nav.history = 1 // each screen opened from another
  return { ...t, transport }
}

type Member = Awaited<ReturnType<typeof member>>

/** Waits by the real clock (a password check hashes for real) until a popup shows. */
async function popupShown(t: Member, ms = 15_000): Promise<void> {
  const until = performance.now() + ms
  // Giving way through `setImmediate` lets the server and pending promises go on between looks.
  // Running out of time does not throw here; the count check in `pressOnly` then fails instead.
  while (t.popup.open().length === 0 && performance.now() < until) await new Promise<void>((r) => setImmediate(r))
}

/** The one popup showing, pressed (its confirm button) once read. */
function pressOnly(t: Member) {
  const open = t.popup.open()
  // The popups are mapped to their texts before counting, so a failure prints what was showing.
  // Pressing matters for the next step too: `popupShown` returns at once while any popup is still
  // open, so each one has to be pressed before waiting for the following one.
  expect(open.map((p) => `${p.title}: ${p.body}`)).toHaveLength(1)
  const shown = open[0]!
  shown.press()
  return shown
}

const LISTS = { recharge: rechargeController, recharge0: recharge0Controller, recharge2: recharge2Controller }

describe('the offer lists show the seeded offers of others', () => {
  // Columns are the list state, the login and the expected rows. A row names only the fields it
  // cares about, which is why later rows are shorter.
  it.each<[keyof typeof LISTS, string, object[]]>([
    ['recharge', 'demo@example.com', [
      { name: '提现小王', merchant: false, amountLabel: '委托数量', amount: '20000', minPoint: '10000', currency: '人民币', methods: ['zhifubao', 'weixin'], canTake: false },
      { name: '提现小王', amount: '5000', minPoint: '1000', currency: '美 元', methods: ['zhifubao', 'weixin'] },
    ]],
    ['recharge0', 'demo@example.com', [
      { name: '充值小赵', amountLabel: '需求数量', amount: '800', minPoint: null, currency: '美 元', methods: ['zhifubao', 'weixin'] },
      { name: '充值小赵', amount: '3000', methods: ['yinhangka'] },
    ]],
    ['recharge2', 'demo@example.com', [
      { name: '提现小王', flash: true, amount: '300', minPoint: null, currency: '人民币', canTake: false },
      { name: '充值小赵', flash: true, amount: '150', methods: ['yinhangka'], canTake: false },
    ]],
    // The merchant's flag from the login answer brings out "闪".
    ['recharge2', 'merchant@example.com', [{ name: '提现小王', canTake: true }, { name: '充值小赵', canTake: true }]],
    // A member's own offers are not among them.
    ['recharge2', 'seller@example.com', [{ name: '充值小赵', amount: '150' }]],
    ['recharge0', 'buyer@example.com', []],
  ])('%s for %s', async (state, login, rows) => {
    const t = await member(login)
    const model = LISTS[state](t.ctx)
    await model.loadMore()
    // `objectContaining` loosens the fields but not the list: the number of rows and their order
    // must match exactly, so `[]` for the buyer means no offer at all.
    expect(model.rows()).toEqual(rows.map((row) => expect.objectContaining(row)))
    // Each avatar is of the poster, by the member id the server names.
    for (const row of model.rows()) expect(row.avatar).toBe(`https://www.gravatar.com/avatar/${String(row.memberId)}?d=monsterid`)
    // The avatar loop compares with whatever `memberId` holds, so this makes sure it is a real
    // number. On an empty list both checks pass without looking at anything.
    expect(model.rows().every((row) => typeof row.memberId === 'number')).toBe(true)
  })
})

describe('a merchant takes a flash offer', () => {
  it('confirms it with the merchant\'s own phone and the offer\'s one method; the same offer taken again is refused', async () => {
    const merchant = await member('merchant@example.com')
    const list = recharge2Controller(merchant.ctx)
    await list.loadMore()
    // Taken from `modelData` rather than `rows()`, because `buyPointShan` wants the raw order
    // record with its `id` and `other_point`.
    const offer = list.modelData.dataList.find((o) => o.other_name === '充值小赵')!
    // Not awaited: the promise settles only after the popups are pressed, so awaiting it here
    // would hang the test.
    void list.buyPointShan(offer)
    await popupShown(merchant)
    expect(pressOnly(merchant)).toMatchObject({ title: '请核对要闪提信息', body: '闪提数量: 150\n手机号: 13900000002\n付款方式: 银行卡.' })
    await popupShown(merchant)
    expect(pressOnly(merchant)).toMatchObject({ title: '提示', body: '闪提成功,请给对方汇款.' })
    // The move to the order list runs as the completion of the success alert, so it is there only
    // once that alert has been pressed.
    expect(merchant.nav.visits.map((v) => v.state)).toEqual(['myOrder'])
    // Lets the first take finish completely. While it is still under way the single-flight guard
    // drops a second press, and the repeat below would show no popup.
    await flush()

    // The list shown before the take still holds it; the server has it no more.
    void list.buyPointShan(offer)
    // The confirm appears again, since the screen knows nothing of the earlier take. The refusal
    // comes only after it is pressed, and ends the take before any navigation.
    await popupShown(merchant)
    pressOnly(merchant)
    await popupShown(merchant)
    expect(pressOnly(merchant)).toMatchObject({ title: '提示', body: '该挂单已被他人接单或已撤销' })
    expect(merchant.nav.visits.map((v) => v.state)).toEqual(['myOrder'])

    const orders = myOrderController(merchant.ctx)
    await orders.loadMore()
    // Taking someone's flash cash-out makes the merchant the buyer of its 150, hence the top-up
    // badge. Index 0 relies on the newest order coming first.
    expect(orders.rows()[0]).toMatchObject({ role: 'buyer', badge: '充', amount: '150', status: '待转账' })
    const fresh = recharge2Controller(merchant.ctx)
    await fresh.loadMore()
    expect(fresh.rows().map((r) => r.name)).toEqual(['提现小王'])
  })
})

describe('postings the screen lets through and the server refuses', () => {
  // Columns are the name, login, posting mode, typed values and the server's message. Each row
  // gets past the screen's own checks, which look for empty or zero amounts, a minimum above the
  // amount or too low, and an empty password: '-5' is not zero, and a wrong password is not empty.
  // In the second row the fee is 1%: 10000 + 100 = 10100.
  it.each<[string, string, '1' | '2' | '3', Record<string, string>, string]>([
    ['a cash-out under 1000 CNT', 'demo@example.com', '2', { oCount: '500', oMinCount: '100' }, '为提高充提效率，普通提现区最低提现金额为1000枚cnt，低于1000枚cnt的提现需求请到闪提区进行操作。'],
    ['a cash-out beyond the available CNT and its fee', 'buyer@example.com', '2', { oCount: '10000', oMinCount: '100' }, '可用CNT不足,需要 10100 CNT(含手续费 100 CNT)'],
    ['a cash-out with a wrong second-level password', 'demo@example.com', '2', { oCount: '2000', oMinCount: '100', oPwd2: 'not-the-password' }, '二级密码错误'],
    ['a cash-out of more than 8 decimal places', 'demo@example.com', '2', { oCount: '2000.123456789', oMinCount: '100' }, '提现数量有误,须为大于0且最多8位小数的数'],
    ['a negative top-up', 'demo@example.com', '1', { iCount: '-5' }, '充值数量有误,须为大于0且最多8位小数的数'],
    ['a negative flash cash-out', 'demo@example.com', '3', { oCount: '-50' }, '闪提数量有误,须为大于0且最多8位小数的数'],
    ['a top-up by a member not yet verified', 'newbie@example.com', '1', { iCount: '500' }, '您的实名认证还未通过,暂不能充值提现'],
  ])('%s: the server\'s errMsg, and the form keeps its values', async (_, login, mode, typed, errMsg) => {
    const t = await member(login)
    const form = addRechargeController(t.ctx, { selectIndex: mode })
    // The valid password goes in first so that a row can replace it, as the wrong-password row
    // does.
    Object.assign(form.modelData.data, { oPwd2: server.settings.demoPassword2 }, typed)
    // A top-up needs at least one ticked method or the screen stops it with a toast. The third
    // entry is the bank card.
    form.modelData.fukuan[2]!.checked = true
    // A copy, because the form's data is a live object: holding the object itself would compare it
    // with itself and pass whatever `save` did.
    const before = { ...form.modelData.data }
    const done = form.save()
    await popupShown(t)
    expect(pressOnly(t).kind).toBe('confirm')
    await popupShown(t)
    expect(pressOnly(t)).toMatchObject({ kind: 'alert', title: '提示', body: errMsg })
    // The values are compared only once `save` has run to its end, so a reset after the alert
    // would be caught as well.
    await done
    expect(form.modelData.data).toEqual(before)
    expect(t.nav.backs).toBe(0)
  })
})

/**
 * These names double as endpoint keys, which lets `footerAgrees` post them directly.
 */
const ACTIONS: readonly OrderAction[] = ['yfk', 'qrzz', 'buyerCancel', 'sellerCancel']

/**
 * The detail of the member's newest order: its footer, and a check that the server refuses
 * every action the footer does not offer (a wrong footer would show a button that fails, or
 * hide one the member needs).
 */
async function footerAgrees(t: Member) {
  // Fresh controllers on every call, so the list and the detail show the server's present state
  // and not what an earlier step loaded.
  const orders = myOrderController(t.ctx)
  await orders.loadMore()
  const id = String(orders.modelData.orderList[0]!.id)
  const detail = myOrderDetailController(t.ctx, { id })
  detail.onEnter()
  await flush()
  const offered = detail.footer.value.map((b) => b.action)
  // These are real posts, and the test goes on with the same order, so it depends on the server
  // refusing them without changing it. Right after a match, for instance, the buyer is offered
  // `buyerCancel` and `yfk`, so `qrzz` and `sellerCancel` are tried.
  for (const action of ACTIONS.filter((a) => !offered.includes(a))) {
    const answer = await t.ctx.http.post(action, { orderId: id })
    // The action is paired with its result so that a failure names the action the server wrongly
    // took.
    expect([action, answer.ok && isSuccess(answer.envelope)]).toEqual([action, false])
  }
  return { id, detail, offered, row: orders.rows()[0]! }
}

/** Presses a footer button and confirms; the alert that follows. */
async function pressFooter(t: Member, detail: ReturnType<typeof myOrderDetailController>, action: OrderAction) {
  // Kept unawaited until both popups are pressed. The detail must come from the latest
  // `footerAgrees`, since an older one still shows the footer of an earlier status.
  const done = detail.press(action)
  await popupShown(t)
  const confirm = pressOnly(t)
  await popupShown(t)
  const alert = pressOnly(t)
  await done
  return { confirm, alert }
}

describe('orders from posting to their end, from both sides', () => {
  it('a cash-out and a top-up in dollars match; paid, confirmed; each footer is what the server takes', async () => {
    // The login name typed with capitals: the roles still follow.
    const seller = await member('Demo@Example.com')
    const buyer = await member('buyer@example.com')

    const sale = addRechargeController(seller.ctx, { selectIndex: '2' })
    sale.setMoneyFlg('1')
    // Nothing seeded fits this sale: the dollar purchase of 800 lies below its minimum of 6000, so
    // it stays waiting.
    Object.assign(sale.modelData.data, { oCount: '8000', oMinCount: '6000', oPwd2: server.settings.demoPassword2 })
    void sale.save()
    await popupShown(seller)
    expect(pressOnly(seller).body).toContain('真实姓名: 李明\n手机号: 13800000001\n--收款方式--')
    await popupShown(seller)
    expect(pressOnly(seller).body).toBe('提现申请已提交成功')

    let s = await footerAgrees(seller)
    expect(s.row).toMatchObject({ role: 'seller', badge: '提', amount: '8,000', status: '待匹配' })
    expect(s.offered).toEqual(['sellerCancel'])

    const purchase = addRechargeController(buyer.ctx, { selectIndex: '1' })
    purchase.setMoneyFlg('1')
    // 6500 lies between the sale's minimum of 6000 and its 8000, so the two match, while the
    // seeded dollar sale of 5000 is too small for it.
    purchase.modelData.data.iCount = '6500'
    purchase.modelData.fukuan[2]!.checked = true
    void purchase.save()
    await popupShown(buyer)
    expect(pressOnly(buyer).body).toBe('充值数量: 6500\n手机号: 13600000004\n支付方式: 美元\n付款方式: 银行卡.')
    await popupShown(buyer)
    expect(pressOnly(buyer).body).toBe('充值申请已提交成功')

    // Matched: one order, each side's row and footer.
    let b = await footerAgrees(buyer)
    expect(b.row).toMatchObject({ role: 'buyer', badge: '充', amount: '6,500', status: '待转账' })
    expect(b.offered).toEqual(['buyerCancel', 'yfk'])
    expect(b.detail.blocks.value!.buyer!.seller!.rows).toEqual(expect.arrayContaining([
      { kind: 'text', label: '真实姓名', value: '李明' },
      { kind: 'copy', label: '开户行及银行卡号', value: '中国银行 6217 0000 0000 0001', fit: 'figure' },
    ]))
    expect(b.detail.clockRow.value).toEqual({ label: '付款剩余时间', time: '1:00:00' })
    s = await footerAgrees(seller)
    // Both sides see one order under the same id, not a separate order each.
    expect(s.id).toBe(b.id)
    expect(s.row).toMatchObject({ role: 'seller', amount: '6,500', status: '待对方转账' })
    // Once matched, the sale can no longer be cancelled by its seller, who has nothing to do until
    // the buyer reports payment. With an empty footer, `footerAgrees` tries all four actions.
    expect(s.offered).toEqual([])
    // The fee follows the matched amount, not the posted one: 1% of 6500 is 65.
    expect(s.detail.blocks.value!.order.rows).toEqual(expect.arrayContaining([{ kind: 'text', label: '手续费', value: '65 CNT', fit: 'figure' }]))

    expect((await pressFooter(buyer, b.detail, 'yfk')).alert.body).toBe('订单状态变更成功,等待对方确认')
    b = await footerAgrees(buyer)
    expect(b.row).toMatchObject({ status: '待对方确认' })
    expect(b.offered).toEqual([])
    s = await footerAgrees(seller)
    expect(s.row).toMatchObject({ status: '待确认' })
    // The buyer's `yfk` passes the turn over: the buyer's footer is now empty and the seller's
    // holds the one action that completes the trade.
    expect(s.offered).toEqual(['qrzz'])

    const { confirm, alert } = await pressFooter(seller, s.detail, 'qrzz')
    expect(confirm.body).toBe('您是否已经收到对方的现金转账?\n确认后,6500 CNT 将转至对方账户,如有结余则返还至您的账户.')
    expect(alert.body).toBe('确认转帐成功')

    // The totals are exact sums, so they rely on no earlier test having completed a trade for
    // either of these members.
    for (const [t, totals] of [[buyer, { buy: '6,500', sell: '0' }], [seller, { buy: '0', sell: '6,500' }]] as const) {
      const done = await footerAgrees(t)
      expect(done.row).toMatchObject({ status: '交易成功', waiting: false })
      expect(done.offered).toEqual([])
      const list = myOrderController(t.ctx)
      await list.loadMore()
      await flush()
      expect(list.totals()).toEqual(totals)
    }
  })

  it.each<[string, string, string, Record<string, string>, OrderAction, string]>([
    // No waiting purchase is in renminbi, and the seeded renminbi sale starts at 10000.
    ['a waiting sale', 'demo@example.com', '2', { oCount: '1500', oMinCount: '1000' }, 'sellerCancel', '提现申请已提交成功'],
    ['a waiting purchase', 'merchant@example.com', '1', { iCount: '500' }, 'buyerCancel', '充值申请已提交成功'],
  ])('%s: the footer cancels it, and the server takes nothing else', async (_, login, mode, typed, cancel, posted) => {
    const t = await member(login)
    const form = addRechargeController(t.ctx, { selectIndex: mode })
    Object.assign(form.modelData.data, { oPwd2: server.settings.demoPassword2 }, typed)
    // Only the purchase needs the tick and only the sale needs the password; setting both lets one
    // body serve the two rows.
    form.modelData.fukuan[2]!.checked = true
    void form.save()
    await popupShown(t)
    pressOnly(t)
    await popupShown(t)
    expect(pressOnly(t).body).toBe(posted)

    const waiting = await footerAgrees(t)
    expect(waiting.row).toMatchObject({ status: '待匹配' })
    expect(waiting.offered).toEqual([cancel])
    expect((await pressFooter(t, waiting.detail, cancel)).alert.body).toBe('订单已撤销')
    const cancelled = await footerAgrees(t)
    expect(cancelled.row).toMatchObject({ status: '已撤销' })
    // With nothing offered, `footerAgrees` has also shown that a second cancel is refused.
    expect(cancelled.offered).toEqual([])
  })
})

describe('the hour to pay', () => {
  it('runs out: the buyer\'s order is cancelled with the server\'s remark, and the sale waits again for its seller', async () => {
    const seller = await member('demo@example.com')
    const buyer = await member('buyer@example.com')
    // Renminbi amounts below the seeded renminbi sale's minimum of 10000: they fit only each other.
    const sale = addRechargeController(seller.ctx, { selectIndex: '2' })
    Object.assign(sale.modelData.data, { oCount: '3000', oMinCount: '2000', oPwd2: server.settings.demoPassword2 })
    void sale.save()
    await popupShown(seller)
    pressOnly(seller)
    await popupShown(seller)
    expect(pressOnly(seller).body).toBe('提现申请已提交成功')
    const purchase = addRechargeController(buyer.ctx, { selectIndex: '1' })
    // 2500 falls within the sale's range of 2000 to 3000, so the order is matched at once and the
    // hour to pay begins.
    purchase.modelData.data.iCount = '2500'
    purchase.modelData.fukuan[2]!.checked = true
    void purchase.save()
    await popupShown(buyer)
    pressOnly(buyer)
    await popupShown(buyer)
    expect(pressOnly(buyer).body).toBe('充值申请已提交成功')
    expect((await footerAgrees(buyer)).row).toMatchObject({ amount: '2,500', status: '待转账' })

    // One second past the hour, so the time to pay has surely run out when the order is next read.
    server.clock.advance(60 * 60_000 + 1000)
    // An hour idle ends the sessions too: both log in again.
    const buyerAgain = await member('buyer@example.com')
    const timedOut = await footerAgrees(buyerAgain)
    expect(timedOut.row).toMatchObject({ status: '已撤销', waiting: false })
    expect(timedOut.offered).toEqual([])
    expect(timedOut.detail.blocks.value!.remark).toBe('备注: 匹配后1小时内未付款,系统已自动撤销订单')
    expect(timedOut.detail.clockRow.value).toBeNull()

    const orders = myOrderController((await member('demo@example.com')).ctx)
    await orders.loadMore()
    // The one sale now shows as two rows, newest first: the cancelled match, sharing its id with
    // the buyer's order, and the sale itself, open again at its full 3000 and not at the 500 left
    // over from the match.
    const [cancelled, reopened] = orders.rows()
    expect(cancelled).toMatchObject({ id: timedOut.row.id, role: 'seller', amount: '2,500', status: '已撤销' })
    expect(reopened).toMatchObject({ role: 'seller', amount: '3,000', status: '待匹配' })
  })
})
