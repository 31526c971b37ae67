/*
 * Runs the posting form's controller against a canned server and a fake popup, and checks what its
 * modes toast, confirm and send, and where they lead afterwards. `form` builds one controller
 * whose profile and post requests succeed unless a test says otherwise; the test then writes into
 * the reactive fields, ticks payment boxes and presses save. A save stays pending while its dialog
 * is open, so tests start it without awaiting, flush, and press the dialog themselves; `post`
 * bundles those steps where the outcome alone matters. Tests that need a form build their own, so
 * no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { addRechargeController, NO_ACCOUNT, SALE_NOTES } from './addRechargeController'

const INFO = '/getMyInfoForMobile.action'
const BUY = '/smart_order_buyPoint.action'
/**
 * Cash-out and flash cash-out both post here; the `shan` field tells them apart.
 */
const SELL = '/smart_order_sellPoint.action'

/**
 * All three receiving accounts are filled, so a sale passes the account check unless a test blanks
 * some of them.
 */
const PROFILE = { mobile: '13800000001', name: '李四', nickName: 'li', rename: false, zhifubao: 'li@alipay', weixin: 'li_wx', yinhangka: '工商银行 6222 0000' }

/**
 * `handlers` is spread last, so a test's handler replaces the default one for the same path.
 */
function form(selectIndex: string | undefined, handlers: Record<string, Handler> = {}, profile: object = PROFILE) {
  const server = cannedServer({
    [INFO]: () => ({ success: true, data: profile }),
    [BUY]: () => ({ success: true }),
    [SELL]: () => ({ success: true }),
    ...handlers,
  })
  const t = testContext(server.transport)
  t.nav.history = 1 // opened from a list screen
  // With an unknown mode the controller navigates while it is being built, so `nav.visits` is
  // already filled when `form` returns.
  const model = addRechargeController(t.ctx, { selectIndex })
  // `d` is the very object that save reads, so assigning to it stands for typing into the form.
  return { ...t, server, model, d: model.modelData.data }
}

/**
 * Sets every box, so boxes not named are unticked. The match is on the displayed text, and a text
 * that fits no box ticks nothing.
 */
const tick = (model: ReturnType<typeof form>['model'], ...texts: string[]) => {
  for (const box of model.modelData.fukuan) box.checked = texts.includes(box.text)
}

/** Presses the footer button and, when no check stops it, confirms; returns the fields sent. */
async function post(f: ReturnType<typeof form>, path: string) {
  // Awaiting the save here would hang, because it waits for the confirmation that is pressed
  // further down.
  const done = f.model.save()
  await flush()
  // A check that stops the save leaves no confirmation to press, and an account or refusal alert
  // is left open for the test to inspect.
  const confirm = f.popup.open().find((p) => p.kind === 'confirm')
  if (confirm) confirm.press()
  await flush()
  const sent = f.server.sent.find((s) => s.path === path)
  // After a successful post `done` is still waiting for the success alert. Wrapped in an object it
  // does not hold up a caller that awaits `post`.
  return { done, sent: sent ? Object.fromEntries(sent.fields) : null }
}

describe('entering the form', () => {
  // Just '1', '2' and '3' name a mode; '4' and 'abc' fall through to null like a missing index.
  it.each([['0'], ['4'], [undefined], ['abc']])('mode %s: straight to the top-up list', (selectIndex) => {
    const { nav, model } = form(selectIndex)
    expect(nav.visits.map((v) => v.state)).toEqual(['recharge'])
    expect(model.meta).toBeNull()
  })

  it.each([
    ['1', '充值', '发布充值'],
    ['2', '提现', '发布提现'],
    ['3', '闪提', '发布闪提'],
  ])('mode %s: title %s, button %s; the cash-out minimum starts at 100', (selectIndex, title, button) => {
    const { model, nav, d } = form(selectIndex)
    expect(model.meta).toMatchObject({ title, button })
    expect(nav.visits).toEqual([])
    // The same data object is built in each mode, so the prefilled minimum is there even for a
    // top-up, which does not use it.
    expect(d).toMatchObject({ iCount: '', iMoneyFlg: '0', oCount: '', oMinCount: '100', oMoneyFlg: '0', oPwd2: '' })
  })

  it('the notes of a sale\'s form state its fee and the desk\'s limit', () => {
    // The texts are spelled out here rather than taken from the terms, so a change of fee, limit
    // or hours has to be made in both places.
    expect(SALE_NOTES[2]).toEqual(['提现手续费: 1%', '为提高充提效率，普通提现区最低提现金额为1000枚cnt，低于1000枚cnt的提现需求请到闪提区进行操作。'])
    expect(SALE_NOTES[3]).toEqual(['闪提手续费: 1.5%', '闪提发布时间为每日 8:00 ~ 23:00'])
  })
})

describe('the checks of each mode, in their order: the first failing one toasts and nothing is sent', () => {
  // Columns: case name, typed fields, ticked boxes, and the expected toast, with null where the
  // request must go out.
  it.each<[string, { iCount: string }, string[], string | null]>([
    ['no amount', { iCount: '' }, ['支付宝'], '请输入充值数量'],
    ['amount 0', { iCount: '0' }, ['支付宝'], '请输入充值数量'],
    ['amount 0.00', { iCount: '0.00' }, ['支付宝'], '请输入充值数量'],
    ['an amount that is no number', { iCount: 'abc' }, ['支付宝'], '请输入充值数量'],
    ['an amount and no ticked box', { iCount: '500' }, [], '请选择付款方式'],
    ['neither: the amount comes first', { iCount: '' }, [], '请输入充值数量'],
    ['an amount with a box', { iCount: '500' }, ['银行卡'], null],
    // The sign is the server's to refuse.
    ['a negative amount goes to the server', { iCount: '-5' }, ['微信'], null],
  ])('top-up: %s', async (_, typed, boxes, toast) => {
    const f = form('1')
    Object.assign(f.d, typed)
    tick(f.model, ...boxes)
    const { sent } = await post(f, BUY)
    expect(f.popup.toasts).toEqual(toast ? [toast] : [])
    // The profile is read after the checks: a toast means no request at all, a pass means exactly
    // one read.
    expect(f.server.count(INFO)).toBe(toast ? 0 : 1)
    expect(sent === null).toBe(toast !== null)
  })

  // The rows fix the order: amount, minimum, amount against minimum, minimum against 100,
  // password. An amount of 30 with a minimum of 50 and no password fails the last three and toasts
  // the first of them. In the last row both numbers round to 100 as floats, so a float comparison
  // would let the pair through.
  it.each<[string, { oCount: string; oMinCount: string; oPwd2: string }, string | null]>([
    ['no amount', { oCount: '', oMinCount: '100', oPwd2: 'p' }, '请输入提现数量'],
    ['amount 0', { oCount: '0', oMinCount: '100', oPwd2: 'p' }, '请输入提现数量'],
    ['no minimum', { oCount: '500', oMinCount: '', oPwd2: 'p' }, '请输入最小匹配数量'],
    ['minimum 0', { oCount: '500', oMinCount: '0', oPwd2: 'p' }, '请输入最小匹配数量'],
    ['amount 50 under the prefilled minimum 100', { oCount: '50', oMinCount: '100', oPwd2: 'p' }, '最少成交数量不能高于提现数量'],
    ['a negative amount fails the same check', { oCount: '-500', oMinCount: '100', oPwd2: 'p' }, '最少成交数量不能高于提现数量'],
    ['amount 500, minimum 50', { oCount: '500', oMinCount: '50', oPwd2: 'p' }, '最小匹配数量不能少于100'],
    ['amount 30 under a minimum 50: the amount check comes first', { oCount: '30', oMinCount: '50', oPwd2: '' }, '最少成交数量不能高于提现数量'],
    ['minimum 50 and no password: the minimum check comes first', { oCount: '500', oMinCount: '50', oPwd2: '' }, '最小匹配数量不能少于100'],
    ['amount 500, minimum 99.99', { oCount: '500', oMinCount: '99.99', oPwd2: 'p' }, '最小匹配数量不能少于100'],
    ['amount 500, minimum 100, no password', { oCount: '500', oMinCount: '100', oPwd2: '' }, '请输入二级密码'],
    ['amount equal to the minimum', { oCount: '100', oMinCount: '100', oPwd2: 'p' }, null],
    // The 1000 CNT minimum of the notes is the server's rule.
    ['amount 500, minimum 100, a password', { oCount: '500', oMinCount: '100', oPwd2: 'p' }, null],
    ['decimals compared exactly, not as floats', { oCount: '100.00000000000000001', oMinCount: '100.00000000000000002', oPwd2: 'p' }, '最少成交数量不能高于提现数量'],
  ])('cash-out: %s', async (_, typed, toast) => {
    const f = form('2')
    Object.assign(f.d, typed)
    const { sent } = await post(f, SELL)
    expect(f.popup.toasts).toEqual(toast ? [toast] : [])
    expect(sent === null).toBe(toast !== null)
  })

  // The prefilled minimum of 100 stays in the data here, yet an amount of 50 passes, so the flash
  // check must not look at it.
  it.each<[string, { oCount: string; oPwd2: string }, string | null]>([
    ['no amount', { oCount: '', oPwd2: 'p' }, '请输入闪提数量'],
    ['amount 0', { oCount: '0', oPwd2: 'p' }, '请输入闪提数量'],
    ['no password', { oCount: '50', oPwd2: '' }, '请输入二级密码'],
    ['neither: the amount comes first', { oCount: '', oPwd2: '' }, '请输入闪提数量'],
    // No minimum and no sign checked here: below 1000 is what the flash mode is for.
    ['amount 50 and a password', { oCount: '50', oPwd2: 'p' }, null],
    ['a negative amount goes to the server', { oCount: '-50', oPwd2: 'p' }, null],
  ])('flash: %s', async (_, typed, toast) => {
    const f = form('3')
    Object.assign(f.d, typed)
    const { sent } = await post(f, SELL)
    expect(f.popup.toasts).toEqual(toast ? [toast] : [])
    expect(sent === null).toBe(toast !== null)
  })
})

describe('the confirmations and what is sent', () => {
  it('top-up: 微信 and 银行卡 in US dollars; the profile\'s phone; the flags and the currency sent', async () => {
    const f = form('1')
    f.d.iCount = '1500'
    // In mode 1 the toggle writes `iMoneyFlg`, which both the confirmation text and the request
    // read.
    f.model.setMoneyFlg('1')
    tick(f.model, '微信', '银行卡')
    void f.model.save()
    await flush()
    const confirm = f.popup.open()[0]!
    expect(confirm).toMatchObject({ kind: 'confirm', title: '请核对充值信息', ok: '确认充值', cancel: '取消' })
    // The body is the flattened text of the pieces: a `br` becomes a line break, and each payment
    // method is followed by a dot, the last one too.
    expect(confirm.body).toBe('充值数量: 1500\n手机号: 13800000001\n支付方式: 美元\n付款方式: 微信.银行卡.')
    confirm.press()
    await flush()
    // Each method has its own flag, and the unticked 支付宝 is sent as '0' rather than left out. The
    // phone is for display and is not sent.
    expect(Object.fromEntries(f.server.sent.find((s) => s.path === BUY)!.fields)).toEqual({
      count: '1500', moneyFlg: '1', zhifubaoFlg: '0', weixinFlg: '1', yinhangkaFlg: '1',
    })
    const alert = f.popup.open()[0]!
    expect([alert.title, alert.body]).toEqual(['提示', '充值申请已提交成功'])
    // Leaving is the alert's callback, so the form stays on screen until the member presses the
    // alert.
    expect(f.nav.backs).toBe(0)
    alert.press()
    expect(f.nav.backs).toBe(1)
  })

  it('cash-out: the profile\'s name, phone and every account; the fields sent', async () => {
    const f = form('2')
    Object.assign(f.d, { oCount: '2000', oMinCount: '150', oPwd2: 'pay5678' })
    void f.model.save()
    await flush()
    const confirm = f.popup.open()[0]!
    expect(confirm).toMatchObject({ title: '请核对提现信息', ok: '确认提现', cancel: '取消' })
    expect(confirm.body).toBe(
      '提现数量: 2000\n最小匹配数量: 150\n支付方式: 人民币\n真实姓名: 李四\n手机号: 13800000001\n--收款方式--' +
        '\n支付宝账号: li@alipay\n微信账号: li_wx\n开户行及银行卡账号: 工商银行 6222 0000',
    )
    confirm.press()
    await flush()
    expect(Object.fromEntries(f.server.sent.find((s) => s.path === SELL)!.fields)).toEqual({ count: '2000', minCount: '150', moneyFlg: '0', pwd2: 'pay5678' })
    f.popup.open()[0]!.press()
    // `shown` still holds the alert after it was pressed, whereas `open()` lists what is waiting
    // for a press.
    expect(f.popup.shown.at(-1)!.body).toBe('提现申请已提交成功')
    expect(f.nav.backs).toBe(1)
  })

  it('a profile with only a WeChat account lists only that line under "--收款方式--"', async () => {
    // An empty string and a missing field both count as no account. Each account line brings its
    // own leading break, so skipping two leaves no blank lines.
    const f = form('2', {}, { ...PROFILE, zhifubao: '', yinhangka: undefined })
    Object.assign(f.d, { oCount: '2000', oPwd2: 'p' })
    void f.model.save()
    await flush()
    expect(f.popup.open()[0]!.body.split('--收款方式--')[1]).toBe('\n微信账号: li_wx')
  })

  it('flash: renminbi only, shan 1 sent, "闪提申请已提交成功"', async () => {
    const f = form('3')
    Object.assign(f.d, { oCount: '300', oPwd2: 'pay5678' })
    f.model.setMoneyFlg('1') // the flash form has no dollar toggle
    void f.model.save()
    await flush()
    const confirm = f.popup.open()[0]!
    expect(confirm).toMatchObject({ title: '请核对提现信息', ok: '确认闪提' })
    expect(confirm.body.split('\n').slice(0, 4)).toEqual(['闪提数量: 300', '支付方式: 人民币', '真实姓名: 李四', '手机号: 13800000001'])
    confirm.press()
    await flush()
    // The exact match also proves that no `minCount` goes out, although the form data still holds
    // '100'.
    expect(Object.fromEntries(f.server.sent.find((s) => s.path === SELL)!.fields)).toEqual({ count: '300', moneyFlg: '0', shan: '1', pwd2: 'pay5678' })
    expect(f.popup.open()[0]!.body).toBe('闪提申请已提交成功')
  })

  it.each([['2'], ['3']])('mode %s: a profile without receiving accounts stops before the confirmation', async (mode) => {
    // The account of two spaces counts as empty because the text is trimmed before the test.
    const f = form(mode, {}, { ...PROFILE, zhifubao: '', weixin: undefined, yinhangka: '  ' })
    Object.assign(f.d, { oCount: '2000', oPwd2: 'p' })
    void f.model.save()
    await flush()
    expect(f.popup.open().map((p) => [p.kind, p.body])).toEqual([['alert', NO_ACCOUNT]])
    expect(f.server.count(SELL)).toBe(0)
  })

  it.each([['1'], ['2'], ['3']])('mode %s: a refused profile shows its errMsg and goes no further', async (mode) => {
    const f = form(mode, { [INFO]: () => ({ success: false, errMsg: '请先实名认证' }) })
    // Fills the fields of all three modes at once, so each passes its own checks and reaches the
    // profile request; the ticked box matters to mode 1.
    Object.assign(f.d, { iCount: '5', oCount: '2000', oPwd2: 'p' })
    tick(f.model, '支付宝')
    void f.model.save()
    await flush()
    expect(f.popup.open().map((p) => [p.kind, p.body])).toEqual([['alert', '请先实名认证']])
  })

  it('"取消" sends nothing; a refusal shows its errMsg and keeps the form', async () => {
    const f = form('2', { [SELL]: () => ({ success: false, errMsg: '可用CNT不足' }) })
    Object.assign(f.d, { oCount: '2000', oMinCount: '100', oPwd2: 'pay5678' })
    void f.model.save()
    await flush()
    // `press(false)` is the negative button. It ends the first save, which frees the form for the
    // second one below.
    f.popup.open()[0]!.press(false)
    await flush()
    expect(f.server.count(SELL)).toBe(0)
    await post(f, SELL)
    const alert = f.popup.open()[0]!
    expect([alert.title, alert.body]).toEqual(['提示', '可用CNT不足'])
    alert.press()
    expect(f.nav.backs).toBe(0)
    // Nothing is cleared after a refusal, the password included, so the member can correct one
    // field and post again.
    expect(f.d).toMatchObject({ oCount: '2000', oMinCount: '100', oPwd2: 'pay5678' })
  })

  it('a second press while the confirmation is open or the post waits sends nothing more', async () => {
    const f = form('1')
    // Held requests stay unanswered until `release`, which keeps the first save under way while
    // the button is pressed again.
    f.server.hold(BUY)
    f.d.iCount = '100'
    tick(f.model, '支付宝')
    void f.model.save()
    await flush()
    void f.model.save()
    await flush()
    expect(f.popup.open()).toHaveLength(1)
    f.popup.open()[0]!.press()
    await flush()
    void f.model.save()
    await flush()
    f.server.release(BUY)
    await flush()
    expect(f.server.count(BUY)).toBe(1)
    // One profile read shows that the extra presses are dropped before a save starts, not merely
    // at the post.
    expect(f.server.count(INFO)).toBe(1)
  })

  it('opened without a screen before it, success leads to the mode\'s list', async () => {
    const f = form('3')
    // Works after the form is built because the way back is looked up when leaving. Mode 3 then
    // falls back to its own list, 'recharge2'.
    f.nav.history = 0
    Object.assign(f.d, { oCount: '300', oPwd2: 'p' })
    await post(f, SELL)
    f.popup.open()[0]!.press()
    expect(f.nav.visits.map((v) => v.state)).toEqual(['recharge2'])
  })
})
