/*
 * Drives the three offer-list controllers against canned answers, covering what they request, the
 * rows they show, their tabs and a merchant's flash take. `screen` builds a fresh server, context
 * and controller for each test, and most tests call `loadMore` before they read `rows()` or hand
 * an offer from `dataList` to `buyPointShan`. The take goes on through popups that the test
 * presses itself, with `flush` letting pending work run between steps, so a press must come after
 * the flush that brings its popup up.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { recharge0Controller, recharge2Controller, rechargeController } from './rechargeController'

/**
 * The paths serve both as keys of the canned handlers and for finding or counting what was sent.
 */
const LIST = '/smart_order_queryOrderList.action'
const INFO = '/getMyInfoForMobile.action'
const SHAN = '/smart_order_buyPointShan.action'

/** An offer with both sides filled, so each list shows its own side. */
const offer = (o: object = {}) => ({
  id: 31, order_status: 1, createTime: 0, money_flg: 0, zhifubaoFlg: 1, weixinFlg: 1, yinhangkaFlg: 1, shan: 0, orderMsg: '',
  user_id: 7, user_name: '买家', shang: 0, point: '800',
  other_id: 9, other_name: '卖家', other_shang: 1, other_point: '1200.50', minPoint: '100',
  ...o,
})

const CONTROLLERS = { recharge: rechargeController, recharge0: recharge0Controller, recharge2: recharge2Controller }

/**
 * The handlers of a test are spread last, so they replace the default answer for the same path.
 * Leaving out `shang` starts with empty storage, which stands for a phone that never stored the
 * flag and differs from a stored '0'.
 */
function screen(state: keyof typeof CONTROLLERS, options: { shang?: string; handlers?: Record<string, Handler>; offers?: object[] } = {}) {
  const server = cannedServer({
    [LIST]: () => ({ success: true, data: { pageBean: { recordList: options.offers ?? [offer()], currentPage: 1 } } }),
    [INFO]: () => ({ success: true, data: { mobile: '13900000009', name: '王五' } }),
    [SHAN]: () => ({ success: true }),
    ...options.handlers,
  })
  const t = testContext(server.transport, { storage: options.shang === undefined ? {} : { shang: options.shang } })
  const model = CONTROLLERS[state](t.ctx)
  return { ...t, server, model }
}

describe('the three lists', () => {
  // The form's mode is not the list's kind: list 1 opens mode '1', list 0 opens mode '2' and list
  // 2 opens mode '3'.
  it.each([
    ['recharge', '1', 1, '充值服务商', '我要充值', '1'],
    ['recharge0', '0', 0, '待充值挂单', '我要提现', '2'],
    ['recharge2', '2', 2, '待提现挂单', '我要闪提', '3'],
  ] as const)('%s asks for list kind %s; its post button opens the form in its mode', async (state, flg, kind, heading, post, selectIndex) => {
    const { model, server, nav, CONFIG } = screen(state)
    expect(model.modelData.selectIndex).toBe(kind)
    expect(model.meta).toMatchObject({ heading, post })
    expect(CONFIG.isLogin).toBe(false)
    await model.loadMore()
    // The whole set of fields is compared, so an extra one would fail. The numeric kind goes out
    // as text.
    expect(Object.fromEntries(server.sent[0]!.fields)).toEqual({ flg, pageNo: '1' })
    // A page of a member-only list proves the session.
    expect(CONFIG.isLogin).toBe(true)
    model.add()
    model.goMyOrder()
    expect(nav.visits.map((v) => [v.state, v.params])).toEqual([['addRecharge', { selectIndex }], ['myOrder', {}]])
  })

  it('a refused page leaves the login flag and the list as they were', async () => {
    // Only a successful page may set the login flag; a refusal proves no session.
    const { model, CONFIG } = screen('recharge', { handlers: { [LIST]: () => ({ success: false, errMsg: 'x' }) } })
    await model.loadMore()
    expect(CONFIG.isLogin).toBe(false)
    expect(model.modelData.dataList).toEqual([])
  })

  it.each([
    ['recharge', 1, 'recharge0', 'recharge2'],
    ['recharge0', 0, 'recharge', 'recharge2'],
    ['recharge2', 2, 'recharge', 'recharge0'],
  ] as const)('on %s its own tab does nothing; the others open their lists', (state, own, first, second) => {
    const { model, nav } = screen(state)
    // The screen's own tab is pressed twice, here and again in the run through all three. On
    // `recharge` the presses 1, 1, 0, 2 must leave just two visits, `recharge0` and `recharge2`.
    model.selectTab(own)
    model.selectTab(1)
    model.selectTab(0)
    model.selectTab(2)
    expect(nav.visits.map((v) => v.state)).toEqual([first, second])
  })
})

describe('an offer row on each list', () => {
  // All three cases read the same record, so a row that took the wrong side would show the other
  // name and amount. The amount '1200.50' keeps its last zero and gets no grouping comma.
  it.each([
    ['recharge', { memberId: 9, name: '卖家', merchant: true, flash: false, amountLabel: '委托数量', amount: '1200.50', minPoint: '100' }],
    ['recharge0', { memberId: 7, name: '买家', merchant: false, flash: false, amountLabel: '需求数量', amount: '800', minPoint: null }],
    ['recharge2', { memberId: 9, name: '卖家', merchant: true, flash: true, amountLabel: '委托数量', amount: '1200.50', minPoint: null }],
  ] as const)('%s shows its side, the amount as received', async (state, shown) => {
    const { model } = screen(state)
    await model.loadMore()
    const row = model.rows()[0]!
    expect(row).toMatchObject({ ...shown, currency: '人民币', methods: ['zhifubao', 'weixin', 'yinhangka'] })
    expect(row.avatar).toBe(`https://www.gravatar.com/avatar/${shown.memberId}?d=monsterid`)
  })

  it('US dollars show "美 元"; an offer by bank card only shows only that icon', async () => {
    const { model } = screen('recharge', { offers: [offer({ money_flg: 1, zhifubaoFlg: 0, weixinFlg: 0 })] })
    await model.loadMore()
    expect(model.rows()[0]).toMatchObject({ currency: '美 元', methods: ['yinhangka'] })
  })

  it('the avatar service comes from the settings', async () => {
    const { ctx } = screen('recharge0')
    // Changed before the second controller is built on the same context. The trailing slash is
    // there on purpose: `avatarUrl` strips it, so the path does not get a double one.
    ctx.settings.avatarService = 'https://avatars.example/'
    const model = recharge0Controller(ctx)
    await model.loadMore()
    expect(model.rows()[0]!.avatar).toBe('https://avatars.example/avatar/7?d=monsterid')
  })
})

describe('taking a flash offer', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', true],
  ])('merchant flag %s: the "闪" button shows: %s', async (shang, canTake) => {
    const { model, server } = screen('recharge2', { shang })
    await model.loadMore()
    expect(model.rows()[0]!.canTake).toBe(canTake)
    // Called directly, even where the button is hidden, to show that the controller itself checks
    // the flag: a non-merchant's call sends no profile request.
    void model.buyPointShan(model.modelData.dataList[0]!)
    await flush()
    expect(server.count(INFO)).toBe(canTake ? 1 : 0)
  })

  it.each([['recharge'], ['recharge0']] as const)('%s has no "闪", even for a merchant', async (state) => {
    const { model } = screen(state, { shang: '1' })
    await model.loadMore()
    expect(model.rows()[0]!.canTake).toBe(false)
  })

  it('the confirmation names the amount, the merchant\'s own phone and the methods; success leads to the orders', async () => {
    // The amount, the id and the one remaining method differ from the defaults, so the texts and
    // the request can only come from this offer.
    const { model, popup, server, nav } = screen('recharge2', { shang: '1', offers: [offer({ id: 44, other_point: '600', zhifubaoFlg: 0, weixinFlg: 0 })] })
    await model.loadMore()
    void model.buyPointShan(model.modelData.dataList[0]!)
    await flush()
    const confirm = popup.open()[0]!
    expect(confirm).toMatchObject({ kind: 'confirm', title: '请核对要闪提信息', ok: '确认闪提', cancel: '取消' })
    expect(confirm.body).toBe('闪提数量: 600\n手机号: 13900000009\n付款方式: 银行卡.')
    confirm.press()
    await flush()
    // Only the order id is sent; the phone and the methods in the confirmation are for the
    // merchant to read.
    expect(Object.fromEntries(server.sent.find((s) => s.path === SHAN)!.fields)).toEqual({ orderId: '44' })
    const alert = popup.open()[0]!
    expect([alert.title, alert.body]).toEqual(['提示', '闪提成功,请给对方汇款.'])
    // The orders screen opens when the alert is pressed, not as soon as the take succeeds.
    expect(nav.visits).toEqual([])
    alert.press()
    expect(nav.visits.map((v) => v.state)).toEqual(['myOrder'])
  })

  // The profile is asked for before the confirmation and the take after it, so the two refusals
  // stop the flow at different points.
  it.each([
    ['the profile', INFO, '请先登录'],
    ['the take', SHAN, '该订单已被抢'],
  ])('%s refused: its errMsg shows and the list stays', async (_, path, errMsg) => {
    const { model, popup, nav } = screen('recharge2', { shang: '1', handlers: { [path]: () => ({ success: false, errMsg }) } })
    await model.loadMore()
    void model.buyPointShan(model.modelData.dataList[0]!)
    await flush()
    // A refused profile never reaches the confirmation, so there may be none to press; the
    // optional call lets one body serve both cases.
    popup.open().find((p) => p.kind === 'confirm')?.press()
    await flush()
    expect(popup.open().map((p) => [p.kind, p.body])).toEqual([['alert', errMsg]])
    popup.open()[0]!.press()
    expect(nav.visits).toEqual([])
    expect(model.modelData.dataList).toHaveLength(1)
  })

  it('"取消" sends nothing; a second "闪" while one waits sends nothing more', async () => {
    const { model, popup, server } = screen('recharge2', { shang: '1' })
    await model.loadMore()
    const [first] = model.modelData.dataList
    void model.buyPointShan(first!)
    await flush()
    popup.open()[0]!.press(false)
    await flush()
    expect(server.count(SHAN)).toBe(0)
    // Holding the answer keeps the second take under way while the third "闪" is tried.
    server.hold(SHAN)
    void model.buyPointShan(first!)
    await flush()
    popup.open()[0]!.press()
    await flush()
    void model.buyPointShan(first!)
    await flush()
    server.release(SHAN)
    await flush()
    expect(server.count(SHAN)).toBe(1)
    // The cancelled try and the held one each asked for the profile once; the third try would have
    // made it three.
    expect(server.count(INFO)).toBe(2)
  })
})
