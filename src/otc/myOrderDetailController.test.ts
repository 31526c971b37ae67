/*
 * Drives the order detail controller against a canned server, from opening the screen to the
 * request behind each action. `order` gives a matched order whose fields a test can override,
 * `unmatched` the same offer without its buyer; `setUp` builds the controller, and `entered` also
 * opens the screen and waits for the detail. The stored login name is matched against the two
 * parties of the record to give the member's role, and role and state together decide the blocks,
 * the footer and the clock. Interval timers and the date are faked around each test, so the clock
 * moves just when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import type { DetailBlock, DetailRow } from './orderDetail'
import { myOrderDetailController } from './myOrderDetailController'
import type { OrderAction } from './orderRecord'

const DETAIL = '/smart_order_queryOrderDetail.action'
/**
 * Typing the map by `OrderAction` makes the compiler demand a path here as soon as an action is
 * added.
 */
const PATHS: Record<OrderAction, string> = {
  yfk: '/smart_order_yfk.action',
  qrzz: '/smart_order_qrzz.action',
  buyerCancel: '/smart_order_buyerCancel.action',
  sellerCancel: '/smart_order_sellerCancel.action',
}

/**
 * The two names sit in `user_no` and `other_no` of the record, and logging in with one of them
 * picks the side.
 */
const BUYER = 'buyer@example.com'
const SELLER = 'seller@example.com'

/** A matched order between BUYER and SELLER; `unmatched` drops the buyer's side. */
const order = (o: Record<string, unknown> = {}) => ({
  id: 5, order_status: 2, createTime: 1718000000000, updateTime: '2024-06-10 14:13:20', money_flg: 0,
  zhifubaoFlg: 1, weixinFlg: 1, yinhangkaFlg: 0, shan: 0, orderMsg: '请尽快付款',
  user_no: BUYER, user_id: 7, user_name: '买家', point: '1000', pointFee: '10', phone: '13700000007', wx: 'buyer_wx',
  other_no: SELLER, other_id: 9, other_name: '卖家', other_point: '1200.5', other_pointFee: '12.005', minPoint: '100',
  mobile: '13900000009', name: '王五', zhifubao: 'ww@alipay', weixin: 'ww_wx', yinhangka: '建设银行 6217 0000',
  ...o,
})

/**
 * `point` and `pointFee` belong to the match and go with the buyer; `other_point` and
 * `other_pointFee` are the seller's offer and stay.
 */
const BUYER_SIDE = ['user_no', 'user_id', 'user_name', 'point', 'pointFee', 'phone', 'wx'] as const
/**
 * The keys are deleted after the overrides are applied, so overriding one of the buyer's fields
 * has no effect here.
 */
const unmatched = (o: Record<string, unknown> = {}) => {
  const record: Record<string, unknown> = order({ order_status: 1, ...o })
  for (const key of BUYER_SIDE) delete record[key]
  return record
}

/**
 * Builds the screen without entering it. `handlers` comes last in the server's table and so
 * replaces the successful default answers.
 */
function setUp(record: object, options: { loginName?: string | null; id?: string; handlers?: Record<string, Handler> } = {}) {
  const server = cannedServer({
    [DETAIL]: () => ({ success: true, data: record }),
    ...Object.fromEntries(Object.values(PATHS).map((p) => [p, () => ({ success: true })])),
    ...options.handlers,
  })
  // Null means that no name is stored, while leaving the option out means the buyer. A `??` would
  // turn null into the buyer as well.
  const loginName = options.loginName === undefined ? BUYER : options.loginName
  const t = testContext(server.transport, { storage: loginName === null ? {} : { loginName } })
  t.nav.history = 1 // opened from the order list
  const model = myOrderDetailController(t.ctx, { id: options.id ?? '5' })
  return { ...t, server, model }
}

/**
 * Once this returns the detail request has been made and answered, so in tests of the actions the
 * first entry of `server.sent` is that read.
 */
async function entered(record: object, options: Parameters<typeof setUp>[1] = {}) {
  const s = setUp(record, options)
  s.model.onEnter()
  await flush()
  return s
}

/**
 * A missing block gives null, which keeps it distinct from a block that has no rows.
 */
const labels = (block: DetailBlock | null | undefined) => block?.rows.map((r) => r.label) ?? null
const row = (block: DetailBlock, label: string): DetailRow => block.rows.find((r) => r.label === label)!

beforeEach(() => {
  // Just these three are replaced. Promises and `setTimeout` run for real, so server answers
  // arrive on `flush` without advancing the fake clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  // Puts the real date and intervals back, so a moved clock cannot reach the next test.
  vi.useRealTimers()
})

describe('opening the detail', () => {
  it('asks for the order by its id', async () => {
    const { server } = await entered(order())
    // The whole list is compared, so a second read on entering would fail here too. Field values
    // travel as text, hence '5'.
    expect(server.sent.map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([[DETAIL, { orderId: '5' }]])
  })

  it('without a stored login name the app starts over and nothing is asked', async () => {
    const { device, server, nav } = await entered(order(), { loginName: null })
    // A missing login restarts the app instead of navigating, so the list of visits stays empty.
    expect(device.restarts).toBe(1)
    expect(server.sent).toEqual([])
    expect(nav.visits).toEqual([])
  })

  it('without an order id: quietly to the top-up list', async () => {
    // The empty id survives the `?? '5'` default in `setUp`, which replaces just null and
    // undefined.
    const { nav, server, popup } = await entered(order(), { id: '' })
    expect(nav.visits.map((v) => v.state)).toEqual(['recharge'])
    expect(server.sent).toEqual([])
    expect(popup.shown).toEqual([])
  })

  it('a refused detail leaves the screen empty and says nothing', async () => {
    const { model, popup } = await entered(order(), { handlers: { [DETAIL]: () => ({ success: false, errMsg: '无权查看' }) } })
    expect(popup.shown).toEqual([])
    // Null blocks and an empty footer are what the view has to cope with before a detail arrives
    // as well as after a refusal.
    expect(model.blocks.value).toBeNull()
    expect(model.footer.value).toEqual([])
  })
})

describe('the member\'s side and what the member may do', () => {
  it.each([
    ['the buyer', BUYER, 'buyer', '充值详情'],
    ['the seller', SELLER, 'seller', '提现详情'],
    // An e-mail typed with capitals at login is the same member.
    ['the buyer, logged in with capitals', 'Buyer@Example.COM', 'buyer', '充值详情'],
    ['the seller, logged in with capitals', 'SELLER@example.com', 'seller', '提现详情'],
    ['somebody else', 'other@example.com', null, '详情'],
  ] as const)('%s: role %s, title %s', async (_, loginName, role, title) => {
    // The record keeps both names in lower case, so the capitalised logins get their role only if
    // the comparison ignores case.
    const { model } = await entered(order(), { loginName })
    expect(model.role.value).toBe(role)
    expect(model.title.value).toBe(title)
  })

  // Keyed by side and state. A pair that is not listed must have an empty footer, which makes this
  // the full table of what is allowed.
  const ALLOWED: Record<string, string[]> = {
    'buyer 0': ['取消订单'],
    'buyer 2': ['取消订单', '已付款'],
    'seller 1': ['取消订单'],
    'seller 3': ['我已收到对方的汇款,确认将CNT转给对方'],
  }
  // Three sides times eight states give 24 cases; four have buttons and the other twenty expect
  // none.
  const CASES = (['buyer', 'seller', 'neither'] as const).flatMap((side) =>
    [0, 1, 2, 3, 4, 5, 6, 7].map((status) => [side, status, ALLOWED[`${side} ${status}`] ?? []] as const),
  )
  it.each(CASES)('%s in state %i: footer %j', async (side, status, buttons) => {
    const loginName = side === 'buyer' ? BUYER : side === 'seller' ? SELLER : 'other@example.com'
    // The same matched record serves all states, even 0 and 1, so that side and state are the only
    // things that vary.
    const { model } = await entered(order({ order_status: status }), { loginName })
    expect(model.footer.value.map((b) => b.text)).toEqual(buttons)
  })
})

describe('the actions', () => {
  // Columns: action, login, state, then the confirmation's title, body and two buttons, and last
  // the text of the success alert. `buyerCancel` appears twice because the buyer may cancel both
  // before and after the match.
  it.each<[OrderAction, string, number, string, string, string, string, string]>([
    ['buyerCancel', BUYER, 0, '取消订单', '您确定要撤销该订单吗?', '确认撤销', '我再想想', '订单已撤销'],
    ['buyerCancel', BUYER, 2, '取消订单', '您确定要撤销该订单吗?', '确认撤销', '我再想想', '订单已撤销'],
    ['yfk', BUYER, 2, '已付款', '您是否已经给对方现金汇款', '已付款', '取消', '订单状态变更成功,等待对方确认'],
    ['sellerCancel', SELLER, 1, '取消订单', '您确定要撤销该订单吗?\n撤销后CNT会返还至您的账户', '确认撤销', '我再想想', '订单已撤销'],
    ['qrzz', SELLER, 3, '确认转帐', '您是否已经收到对方的现金转账?\n确认后,500 CNT 将转至对方账户,如有结余则返还至您的账户.', '确认', '取消', '确认转帐成功'],
  ])('%s by %s in state %i: confirmation, request, success alert, back to the list', async (action, loginName, status, title, body, ok, cancel, done) => {
    // The matched amount of 500 is there for the `qrzz` row, whose confirmation names it; the
    // other rows ignore it.
    const { model, popup, server, nav } = await entered(order({ order_status: status, point: '500' }), { loginName })
    const button = model.footer.value.find((b) => b.action === action)!
    // Not awaited, since the press does not finish until its dialogs are answered below.
    void model.press(button.action)
    await flush()
    expect(popup.open()[0]).toMatchObject({ kind: 'confirm', title, body, ok, cancel })
    popup.open()[0]!.press()
    await flush()
    // The slice drops the detail read of the opening. What remains must be exactly one request,
    // carrying nothing but the order id.
    expect(server.sent.slice(1).map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([[PATHS[action], { orderId: '5' }]])
    expect(popup.open()[0]).toMatchObject({ kind: 'alert', title: '提示', body: done })
    // The screen is left when the success alert is pressed, not when the answer arrives.
    expect(nav.backs).toBe(0)
    popup.open()[0]!.press()
    expect(nav.backs).toBe(1)
  })

  it.each<[OrderAction, string, number]>([
    ['buyerCancel', BUYER, 2],
    ['yfk', BUYER, 2],
    ['sellerCancel', SELLER, 1],
    ['qrzz', SELLER, 3],
  ])('%s: the negative button sends nothing; a refusal shows its errMsg and the order stays', async (action, loginName, status) => {
    const { model, popup, server, nav } = await entered(order({ order_status: status }), { loginName, handlers: { [PATHS[action]]: () => ({ success: false, errMsg: '订单状态已变更' }) } })
    void model.press(action)
    await flush()
    popup.open()[0]!.press(false)
    await flush()
    expect(server.count(PATHS[action])).toBe(0)
    // The second press opens a new confirmation, so cancelling the first must have released the
    // lock that guards the actions.
    void model.press(action)
    await flush()
    popup.open()[0]!.press()
    await flush()
    expect(popup.open()[0]).toMatchObject({ kind: 'alert', title: '提示', body: '订单状态已变更' })
    popup.open()[0]!.press()
    expect(nav.backs).toBe(0)
    // The state is not changed locally ahead of the server's answer, so after a refusal the same
    // button is still offered.
    expect(model.modelData.order.order_status).toBe(status)
    expect(model.footer.value.map((b) => b.action)).toContain(action)
  })

  it('the named operations take the order id; qrzz names its amount in the confirmation', async () => {
    const { model, popup, server } = await entered(order({ order_status: 3, point: '1000' }), { loginName: SELLER })
    void model.qrzz(5, '750')
    await flush()
    // The 750 comes from the argument although the record says 1000. It is for display: the
    // request below carries no amount.
    expect(popup.open()[0]!.body).toContain('确认后,750 CNT 将转至对方账户')
    popup.open()[0]!.press()
    await flush()
    expect(Object.fromEntries(server.sent.find((s) => s.path === PATHS.qrzz)!.fields)).toEqual({ orderId: '5' })
  })

  it('a second press of any action while one is open or under way sends nothing', async () => {
    const { model, popup, server } = await entered(order({ order_status: 2 }))
    server.hold(PATHS.yfk)
    void model.press('yfk')
    await flush()
    // A different action is tried on purpose, because one lock covers all of them. With a lock for
    // each action a second confirmation would open here.
    void model.press('buyerCancel')
    await flush()
    expect(popup.open()).toHaveLength(1)
    popup.open()[0]!.press()
    await flush()
    // The confirmation is closed by now, but the held request keeps the lock taken.
    void model.press('yfk')
    await flush()
    server.release(PATHS.yfk)
    await flush()
    expect(server.count(PATHS.yfk)).toBe(1)
    expect(server.count(PATHS.buyerCancel)).toBe(0)
  })
})

describe('the blocks', () => {
  it('the order block: id, time as sent, matched amount, payment methods in the detail\'s order, type, state', async () => {
    const { model } = await entered(order(), { loginName: SELLER })
    // The seller of a matched order is shown the matched 1000 and its fee of 10, not the 1200.5
    // that was offered. The methods come with weixin first although the record names zhifubao
    // first, and the time is the `updateTime` text unchanged.
    const block = model.blocks.value!.order
    expect(block.title).toBe('订单信息')
    expect(block.rows).toEqual([
      { kind: 'text', label: '订单ID', value: 'GSW1208085', fit: 'figure' },
      { kind: 'text', label: '时间', value: '2024-06-10 14:13:20' },
      { kind: 'text', label: '数量', value: '1,000 CNT', strong: true, fit: 'figure' },
      { kind: 'text', label: '手续费', value: '10 CNT', fit: 'figure' },
      { kind: 'text', label: '支付方式', value: '人民币' },
      { kind: 'methods', label: '付款方式', methods: ['weixin', 'zhifubao'] },
      { kind: 'type', label: '提现类型', flash: false },
      { kind: 'text', label: '订单状态', value: '已锁定,等待充值方现金转账' },
    ])
    expect(model.blocks.value!.remark).toBe('备注: 请尽快付款')
  })

  // An undefined value means that the row must be absent, as with the buyer's fee. An unmatched
  // seller has no matched amount yet, so the offered 1200.5 and its fee are shown instead.
  it.each([
    ['the seller, unmatched', SELLER, unmatched({ money_flg: 1, shan: 1 }), { 数量: '1,200.5 CNT', 手续费: '12.005 CNT', 支付方式: '美元', 订单状态: '已发布,等待系统匹配' }, true],
    ['the buyer: no fee row', BUYER, order({ order_status: 4 }), { 数量: '1,000 CNT', 手续费: undefined, 订单状态: '交易成功' }, false],
  ] as const)('%s', async (_, loginName, record, values, flash) => {
    const { model } = await entered(record, { loginName })
    const block = model.blocks.value!.order
    for (const [label, value] of Object.entries(values)) {
      // `find` gives undefined for a missing row, so one assertion covers both the absent row and
      // the expected value.
      expect(block.rows.find((r) => r.label === label)).toEqual(value === undefined ? undefined : expect.objectContaining({ value }))
    }
    expect(row(block, '提现类型')).toMatchObject({ flash })
  })

  it('the seller of a matched order sees the buyer, then the seller\'s own details', async () => {
    // Blanks two of the seller's accounts in the two ways the server may send them, an empty
    // string and a missing field; neither may leave an empty row.
    const { model } = await entered(order({ zhifubao: '', weixin: undefined }), { loginName: SELLER })
    // The order matters: the counterparty comes first, then the member's own details.
    const [buyer, mine] = model.blocks.value!.seller
    expect(buyer!.title).toBe('买方信息')
    expect(buyer!.rows).toEqual([
      { kind: 'text', label: '昵称', value: '买家' },
      { kind: 'dial', label: '手机号', value: '13700000007' },
      { kind: 'copy', label: '微信账号', value: 'buyer_wx', fit: 'address' },
      { kind: 'text', label: '需求数量', value: '1,000 CNT', fit: 'figure' },
      { kind: 'text', label: '实际手续费', value: '10 CNT', fit: 'figure' },
    ])
    expect(mine!.title).toBe('我的信息')
    expect(mine!.rows).toEqual([
      { kind: 'text', label: '昵称', value: '卖家' },
      { kind: 'text', label: '委托数量', value: '1,200.5 CNT (实际取决于成交量)', fit: 'figure' },
      { kind: 'text', label: '手续费', value: '12.005 CNT (实际取决于成交量)', fit: 'figure' },
      { kind: 'dial', label: '手机号', value: '13900000009' },
      { kind: 'text', label: '真实姓名', value: '王五' },
      { kind: 'copy', label: '开户行及银行卡号', value: '建设银行 6217 0000', fit: 'figure' },
    ])
    // A member sees the blocks of one side, so the buyer's part is null for the seller.
    expect(model.blocks.value!.buyer).toBeNull()
  })

  it('the seller of an unmatched offer sees only the own details', async () => {
    const { model } = await entered(unmatched(), { loginName: SELLER })
    // Without the buyer's fields the counterparty block is left out altogether rather than shown
    // empty.
    expect(model.blocks.value!.seller.map((b) => b.title)).toEqual(['我的信息'])
  })

  it('the buyer sees the notice, the seller once matched, the remark and the own details', async () => {
    const { model } = await entered(order({ zhifubao: undefined, weixin: '' , wx: '' }))
    const buyer = model.blocks.value!.buyer!
    expect(buyer.notice).toHaveLength(3)
    // Pins just the opening of the first notice, so the rest of its wording can change without
    // touching this test.
    expect(buyer.notice[0]).toMatch(/^发布充值并匹配成功后1小时内必须完成付款/)
    expect(buyer.seller!.rows).toEqual([
      { kind: 'text', label: '昵称', value: '卖家' },
      { kind: 'dial', label: '手机号', value: '13900000009' },
      { kind: 'text', label: '真实姓名', value: '王五' },
      { kind: 'copy', label: '开户行及银行卡号', value: '建设银行 6217 0000', fit: 'figure' },
    ])
    expect(buyer.remark).toBe('备注: 在支付前一定要仔细核对方转账帐号是否与真实姓名一致.如果不一致请不要转账!立刻联络客服')
    // The buyer's empty `wx` drops the WeChat row here; the next test keeps `wx` and gets the row
    // back.
    expect(labels(buyer.mine)).toEqual(['昵称', '手机号', '购买数量'])
    expect(model.blocks.value!.seller).toEqual([])
  })

  it('the buyer of an unmatched purchase sees no seller block', async () => {
    const record = order({ order_status: 0 })
    // Mirrors `unmatched` for a purchase: the seller's side goes, the buyer's stays, and the state
    // is 0.
    for (const key of ['other_no', 'other_id', 'other_name', 'other_point', 'mobile', 'name', 'zhifubao', 'weixin', 'yinhangka'] as const) delete (record as Record<string, unknown>)[key]
    const { model } = await entered(record)
    expect(model.blocks.value!.buyer!.seller).toBeNull()
    expect(labels(model.blocks.value!.buyer!.mine)).toEqual(['昵称', '手机号', '微信账号', '购买数量'])
  })

  it('somebody else sees only the order block and its remark, and no footer', async () => {
    const { model } = await entered(order(), { loginName: 'other@example.com' })
    // An empty array in `toMatchObject` matches just an empty array, so this does prove that no
    // seller block is shown.
    expect(model.blocks.value).toMatchObject({ seller: [], buyer: null, remark: '备注: 请尽快付款' })
    expect(labels(model.blocks.value!.order)).not.toContain('手续费')
  })
})

describe('copying and dialling', () => {
  it('an account row copies its text and names its label in the toast', async () => {
    const { model, clipboard, popup } = await entered(order())
    // The label passed in opens the toast, so the view must hand over the row's own label.
    await model.copy('开户行及银行卡号', '建设银行 6217 0000')
    expect(clipboard.copied).toEqual(['建设银行 6217 0000'])
    expect(popup.toasts).toEqual(['开户行及银行卡号已复制到剪贴板'])
  })

  it('a clipboard that refuses: "您的系统无法复制"', async () => {
    const { model, clipboard, popup } = await entered(order())
    clipboard.refuse = true
    await model.copy('微信账号', 'ww_wx')
    expect(popup.toasts).toEqual(['您的系统无法复制'])
  })

  it('nothing is copied once the screen is left', async () => {
    const { model, clipboard } = await entered(order())
    // Leaving first and copying afterwards stands for a tap that comes too late; it must not touch
    // the clipboard.
    model.onLeave()
    await model.copy('微信账号', 'ww_wx')
    expect(clipboard.copied).toEqual([])
  })

  it('a phone row opens the dialler with the number; an empty number does nothing', async () => {
    const { model, device } = await entered(order())
    model.doCall('13900000009')
    // A row without a number must not open an empty dialler.
    model.doCall('')
    expect(device.dialled).toEqual(['13900000009'])
  })
})

describe('the clock of a matched order', () => {
  it('state 2: the time left to pay counts down; at zero the order is read again', async () => {
    let status = 2
    const { model, server } = await entered(order(), {
      handlers: { [DETAIL]: () => ({ success: true, data: order(status === 2 ? { order_status: 2, payLeft: 62 } : { order_status: 5 }) }) },
    })
    expect(model.clockRow.value).toEqual({ label: '付款剩余时间', time: '01:02' })
    vi.advanceTimersByTime(3000)
    // 62 seconds less 3 leaves 59, which is still padded to two digits for the minutes.
    expect(model.clockRow.value!.time).toBe('00:59')
    status = 5
    // The remaining 59 seconds bring the count to exactly zero, which triggers the second read.
    vi.advanceTimersByTime(59_000)
    await flush()
    expect(server.count(DETAIL)).toBe(2)
    expect(model.clockRow.value).toBeNull()
    expect(model.footer.value).toEqual([])
    // Ten more seconds without a third read show that the clock really ended. Had it kept ticking
    // at zero, it would ask the server again and again.
    vi.advanceTimersByTime(10_000)
    await flush()
    expect(server.count(DETAIL)).toBe(2)
  })

  it('a full hour shows its hour; a phone that slept shows the real time left', async () => {
    const { model } = await entered(order({ payLeft: 3600 }))
    expect(model.clockRow.value!.time).toBe('1:00:00')
    // Moving the date fires no interval, as on a phone whose timers were suspended. The next tick
    // has to work from the date: 3600 less 601 seconds is 2999, or 49:59, where a plain counter
    // would show 59:59.
    vi.setSystemTime(Date.now() + 600_000) // ten minutes pass without a tick
    vi.advanceTimersByTime(1000)
    expect(model.clockRow.value!.time).toBe('49:59')
  })

  it('state 3: how long the payment has waited counts up', async () => {
    // 3595 seconds is 59:55, and seven more pass the hour, so the format has to change while the
    // clock runs.
    const { model } = await entered(order({ order_status: 3, paidFor: 3595 }), { loginName: SELLER })
    expect(model.clockRow.value).toEqual({ label: '付款已等待', time: '59:55' })
    vi.advanceTimersByTime(7000)
    expect(model.clockRow.value!.time).toBe('1:00:02')
  })

  // The clock needs both the right state and that state's seconds; in state 4 neither field may
  // start one.
  it.each([
    ['state 2 without seconds', { order_status: 2 }],
    ['seconds of another state', { order_status: 4, payLeft: 100, paidFor: 100 }],
  ])('%s: no clock', async (_, o) => {
    const { model } = await entered(order(o))
    expect(model.clockRow.value).toBeNull()
  })

  it('leaving the screen stops the clock', async () => {
    const { model, server } = await entered(order({ payLeft: 2 }))
    model.onLeave()
    vi.advanceTimersByTime(5000)
    await flush()
    // The display stays at its last value after leaving. With two seconds left, an interval still
    // running would have reached zero within the five and read the order a second time.
    expect(model.clockRow.value!.time).toBe('00:02')
    expect(server.count(DETAIL)).toBe(1)
  })
})
