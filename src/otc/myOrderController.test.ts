/*
 * Exercises the member's order list against a canned server: loading pages and totals, storing the
 * login name, and turning raw records into display rows. setUp() serves the given records as page
 * 1 and empty pages after it, and mine() supplies the fields a record needs. Rows and totals are
 * read through functions after loading, so the tests call loadMore() first, with flush() where the
 * totals answer must also have arrived.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from '../shell/formats'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { myOrderController } from './myOrderController'
import { myOrderDetailController } from './myOrderDetailController'

const LIST = '/smart_order_queryMyOrderList.action'
const TOTALS = '/queryOrderInfo.action'
const DETAIL = '/smart_order_queryOrderDetail.action'

const ME = 'me@example.com'
const T1 = new Date(2024, 5, 10, 9, 5, 7).getTime()
const T2 = new Date(2024, 5, 11, 18, 30, 0).getTime()

/**
 * Names neither side of the order, so a test must set user_no or other_no to give the member a
 * role: user_no makes a buyer, other_no a seller.
 */
const mine = (o: Record<string, unknown>) => ({ id: 1, order_status: 0, createTime: T1, money_flg: 0, zhifubaoFlg: 1, weixinFlg: 0, yinhangkaFlg: 0, shan: 0, orderMsg: '', ...o })

function setUp(records: object[], options: { handlers?: Record<string, Handler>; stored?: string } = {}) {
  const server = cannedServer({
    // The login name comes with the list answer. Pages after the first are empty, which is how a
    // test reaches the end of the list.
    [LIST]: (f) => ({ success: true, data: { loginName: ME, pageBean: { recordList: Number(f.get('pageNo')) === 1 ? records : [], currentPage: Number(f.get('pageNo')) } } }),
    [TOTALS]: () => ({ success: true, data: { buyTotal: '12500', sellTotal: '3000.5' } }),
    ...options.handlers,
  })
  // Without `stored`, storage starts with no login name.
  const t = testContext(server.transport, { storage: options.stored ? { loginName: options.stored } : {} })
  return { ...t, server, model: myOrderController(t.ctx) }
}

describe('the order list', () => {
  it('page 1 brings the totals along; later pages do not', async () => {
    const { model, server } = setUp(Array.from({ length: 10 }, (_, i) => mine({ id: i + 1, user_no: ME, point: '1' })))
    expect(model.totals()).toEqual({ buy: '0', sell: '0' })
    await model.loadMore()
    await flush()
    // Totals arrive as plain text and are grouped for display: '12500' becomes 12,500, and
    // '3000.5' keeps its decimal.
    expect(model.totals()).toEqual({ buy: '12,500', sell: '3,000.5' })
    await model.loadMore()
    await flush()
    // The order matters too: the totals request goes out ahead of page 1, and page 2 adds a list
    // request alone.
    expect(server.sent.map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([
      [TOTALS, {}],
      [LIST, { pageNo: '1' }],
      [LIST, { pageNo: '2' }],
    ])
    // The empty second page is what ends the list.
    expect(model.modelData.hasMore).toBe(false)
    await model.doRefresh()
    await flush()
    // Refreshing starts again from page 1, so the totals are requested a second time.
    expect(server.count(TOTALS)).toBe(2)
  })

  it('a refused totals answer leaves the totals and the list takes its page', async () => {
    const { model } = setUp([mine({ user_no: ME, point: '5' })], { handlers: { [TOTALS]: () => ({ success: false, errMsg: 'x' }) } })
    await model.loadMore()
    await flush()
    expect(model.totals()).toEqual({ buy: '0', sell: '0' })
    expect(model.rows()).toHaveLength(1)
  })

  it('page 1 writes the server\'s login name to storage; the detail then decides the role by it', async () => {
    // The stored name differs from the server's in letter case alone, so an unchanged value would
    // be noticed below.
    const { model, storage, ctx, server } = setUp([mine({ user_no: ME, point: '5' })], { stored: 'ME@Example.com' })
    await model.loadMore()
    expect(storage.get('loginName')).toBe(ME)
    expect(model.modelData.loginName).toBe(ME)
    // Built on the same context, the detail picks the name up from storage at once, before it has
    // requested anything.
    const detail = myOrderDetailController(ctx, { id: '1' })
    expect(detail.modelData.loginName).toBe(ME)
    expect(server.count(DETAIL)).toBe(0)
  })

  // Each row checks just the fields it names. For a seller, `point` 800 wins over `other_point`
  // 2000 once matched; without `point`, the 2000 offered is shown. State 3 reads differently for
  // each side: the buyer waits, the seller is asked to confirm.
  it.each<[string, Record<string, unknown>, object]>([
    ['a buyer\'s order', { user_no: ME, point: '1500', other_point: '9999', order_status: 2 }, { role: 'buyer', badge: '充', amount: '1,500', status: '待转账', waiting: true }],
    ['a seller\'s matched order shows the matched amount', { other_no: ME, user_no: 'b@x.cn', point: '800', other_point: '2000', order_status: 2 }, { role: 'seller', badge: '提', amount: '800', status: '待对方转账', waiting: true }],
    ['a seller\'s unmatched offer shows the amount offered', { other_no: ME, other_point: '2000', order_status: 1 }, { role: 'seller', badge: '提', amount: '2,000', status: '待匹配', waiting: true }],
    ['a buyer waiting for the seller', { user_no: ME, point: '1', order_status: 3 }, { status: '待对方确认', waiting: true }],
    ['a seller asked to confirm', { other_no: ME, user_no: 'b@x.cn', point: '1', order_status: 3 }, { status: '待确认', waiting: true }],
    ['a completed order is shown plainly', { user_no: ME, point: '1', order_status: 4 }, { status: '交易成功', waiting: false }],
    ['a cancelled one', { other_no: ME, order_status: 5 }, { status: '已撤销', waiting: false }],
    ['a buyer\'s default', { user_no: ME, order_status: 6 }, { status: '充值方违约', waiting: false }],
    ['a seller\'s default', { other_no: ME, order_status: 7 }, { status: '提现方违约', waiting: false }],
    ['an unknown state shows no text', { user_no: ME, order_status: 9 }, { status: '' }],
    ['the role ignores letter case', { user_no: 'Me@Example.COM', point: '3' }, { role: 'buyer', badge: '充' }],
    ['the time is the last change when there is one', { user_no: ME, updateTime: T2 }, { time: formatDate(T2, 'yyyy-MM-dd HH:mm:ss') }],
    ['else the creation time', { user_no: ME }, { time: formatDate(T1, 'yyyy-MM-dd HH:mm:ss') }],
    ['neither side: an empty row', { user_no: 'a@x.cn', other_no: 'b@x.cn' }, { role: null }],
  ])('%s', async (_, o, shown) => {
    const { model } = setUp([mine(o)])
    await model.loadMore()
    expect(model.rows()[0]).toMatchObject(shown)
  })

  it('a row opens its detail; back leaves the list', () => {
    const { model, nav } = setUp([])
    // The numeric id is passed on as text, '42', as the visit below shows.
    model.goOrder(42)
    nav.history = 1
    model.goBack()
    // With no earlier screen, going back opens the top-up list instead, so one of the two calls
    // counts as a back and the other as a visit.
    nav.history = 0
    model.goBack()
    expect(nav.visits.map((v) => [v.state, v.params])).toEqual([['myOrderDetail', { id: '42' }], ['recharge', {}]])
    expect(nav.backs).toBe(1)
  })
})
