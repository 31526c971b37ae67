/*
 * Checks the trade screen's model over canned answers: loading and polling, the entry fields,
 * placing and cancelling orders, and the moves to other screens. `setUp` supplies a book, balances
 * and two open orders, and a case swaps in its own handler where it needs another answer. Most
 * cases enter, flush so that the first answers land, and only then set price and quantity. Placing
 * or cancelling stays pending until its popups are closed, so those promises are kept and awaited
 * at the end. Only intervals are faked, which puts the book polling under the case's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { BOOK_REFRESH_MS, transactionController } from './transactionController'

const BOOK_PATH = '/tranLst.action'
/**
 * Sends the requested type and precision back, because the screen ignores a book for a precision
 * it no longer wants. Rows with `f` 0 are sells and with `f` 1 buys, so the best prices are 2.05
 * and 1.95, around a latest price of 2. Both lists are JSON texts inside the answer.
 */
const book = (fields: URLSearchParams) => ({
  success: true,
  data: {
    transactionType: fields.get('transactionType'),
    transactionSale: fields.get('transactionSale'),
    transactionList: JSON.stringify([
      { f: 0, p: 2.1, c: 10 },
      { f: 0, p: 2.05, c: 3 },
      { f: 1, p: 1.95, c: 4 },
    ]),
    transactionTop20: JSON.stringify([{ t: '10:00:00', p: 2, c: 1, r: 1 }]),
    payPrice: 2,
    payPriceKLV: 0.5,
  },
})
/**
 * Balances arrive as text, and DF is missing so that a case can see it shown as "0".
 */
const property = () => ({ success: true, data: { cnt: '1000', klv: '500', eth: '3', address: '0xabc' } })
/**
 * The second order is for KLV, so that the filter to the screen's own coin has something to drop.
 */
const orders = () => ({
  success: true,
  data: {
    myTransactionList: [
      { id: 7, payType: 'ETH', updateType: 201, create_time: Date.UTC(2024, 0, 5, 8, 3, 9), payPrice: '1.9', payCount: '2' },
      { id: 8, payType: 'KLV', updateType: 701, create_time: 0, payPrice: '1', payCount: '1' },
    ],
  },
})

function setUp(options: { login?: boolean; handlers?: Record<string, Handler>; payType?: string } = {}) {
  const server = cannedServer({
    [BOOK_PATH]: book,
    '/property.action': property,
    '/smart_transaction_queryMyTransactionList.action': orders,
    ...options.handlers,
  })
  const t = testContext(server.transport)
  t.CONFIG.isLogin = options.login ?? true
  // `??` replaces only a missing coin, so an empty `payType` reaches the controller as it is; the
  // case without a coin depends on that.
  const model = transactionController(t.ctx, { payType: options.payType ?? 'ETH' })
  return { ...t, server, model, d: model.modelData }
}

beforeEach(() => {
  // Timeouts stay real here; only the interval behind the polling waits for the case to advance
  // it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('entering the trade screen', () => {
  it('loads balances, then open orders, and polls the book every 3000 ms until it is left', async () => {
    const { model, d, server, popup } = setUp()
    // The loading overlay is already up once the model is built, before `onEnter`.
    expect(popup.loading).toBe(true)
    model.onEnter()
    await flush()
    expect(popup.loading).toBe(false)
    expect(d.balance).toMatchObject({ CNT: '1000', KLV: '500', ETH: '3', DF: '0' })
    expect(d.address).toBe('0xabc')
    // The book is filtered out since it is polled on its own. What remains must be the balances
    // first and the open orders second.
    expect(server.sent.map((s) => s.path).filter((p) => p !== BOOK_PATH)).toEqual(['/property.action', '/smart_transaction_queryMyTransactionList.action'])
    expect(model.ownOrders().map((o) => o.id)).toEqual([7])
    expect(d.price).toBe(2.05) // the lowest sell price, filled in on the buy side
    // Two periods are 6000 ms: the book asked for on entry plus two ticks makes 3.
    vi.advanceTimersByTime(BOOK_REFRESH_MS * 2)
    await flush()
    expect(server.count(BOOK_PATH)).toBe(3)
    model.onLeave()
    vi.advanceTimersByTime(BOOK_REFRESH_MS * 3)
    expect(server.count(BOOK_PATH)).toBe(3)
  })

  it('keeps one timing mark for the book however long the screen stays open', async () => {
    const { model } = setUp()
    model.onEnter()
    await flush()
    // Each round flushes, so every answer is handled before the next tick. With the one from the
    // entry that is six answers, and still a single mark may remain.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(BOOK_REFRESH_MS)
      await flush()
    }
    expect(performance.getEntriesByName('book:answer')).toHaveLength(1)
    model.onLeave()
  })

  it('logged out: the overlay goes at once, the book still refreshes, nothing else is asked', async () => {
    const { model, server, popup } = setUp({ login: false })
    model.onEnter()
    await flush()
    expect(popup.loading).toBe(false)
    expect(server.sent.map((s) => s.path)).toEqual([BOOK_PATH])
    model.onLeave()
  })

  it('without a coin it goes home', () => {
    // The visit is recorded without `onEnter`, so the missing coin is noticed while the model is
    // being built.
    const { nav } = setUp({ payType: '' })
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
  })

  it('an answer to the earlier precision is ignored', async () => {
    const { model, d, server } = setUp()
    // Holding keeps the answers back while the requests are still recorded, so two of them can be
    // open at once.
    server.hold(BOOK_PATH)
    model.onEnter()
    await flush()
    d.transactionSale = '2'
    void model.changeTransactionSale()
    await flush()
    expect(server.sent.filter((s) => s.path === BOOK_PATH).map((s) => s.fields.get('transactionSale'))).toEqual(['4', '2'])
    server.release(BOOK_PATH, (f) => f.get('transactionSale') === '2') // the new precision answers first
    await flush()
    expect(d.transactionListS).toHaveLength(2)
    // Emptied by hand as a marker: if the late answer for precision 4 were accepted, its two sell
    // rows would appear again.
    d.transactionListS = []
    server.release(BOOK_PATH)
    await flush()
    expect(d.transactionListS).toEqual([])
    model.onLeave()
  })
})

describe('the entry column', () => {
  it('quick quantities follow the side, the fee coin and the balance', async () => {
    const { model, d } = setUp()
    model.onEnter()
    await flush()
    d.price = 4
    d.feeType = 'CNT'
    model.setCount(1)
    // 1000 CNT at 4 would buy 250. With the fee paid in CNT the quantity is 249.5, which costs 998
    // and leaves 2 CNT of the balance free.
    expect(d.count).toBe(249.5)
    model.changeFeeType('KLV')
    model.setCount(0.25)
    // With the fee in KLV nothing is held back: 1000 × 0.25 ÷ 4 = 62.5, which costs 250 CNT.
    expect(d.count).toBe(62.5)
    expect(model.getTotalPay()).toBe('250')
    expect(model.getTotalPayFee()).toBe('0.5') // 250 × 0.001 ÷ 0.5
    model.onLeave()
  })

  it('a side change empties price and quantity, keeps the fee coin and fills the price from the other side', async () => {
    const { model, d } = setUp()
    model.onEnter()
    await flush()
    // A quantity is entered first, so that the empty one after the side change is really the
    // result of that change.
    d.count = 3
    model.changeFeeType('CNT')
    model.changeTab(1)
    // `flushPrice` means that the next book answer may fill in the price. On the sell side that is
    // the highest buy price, 1.95.
    expect(d).toMatchObject({ selectTab: 1, price: '', count: '', feeType: 'CNT', flushPrice: true })
    await model.refreshBook()
    expect(d.price).toBe(1.95)
    model.onLeave()
  })

  it('tapping a book row or the middle row sets only the price, and ends the pending fill-in', async () => {
    const { model, d } = setUp()
    model.onEnter()
    await flush()
    d.count = 5
    // Set by hand to imitate a fill-in that is still waiting; picking a price must cancel it, or
    // the next book would replace the choice.
    d.flushPrice = true
    model.pickPrice(2.1)
    expect(d).toMatchObject({ price: 2.1, count: 5, flushPrice: false })
    // The middle row carries the latest price, which is 2 in the canned book.
    model.pickPrice(d.currentPrice)
    expect(d.price).toBe(2)
    model.onLeave()
  })
})

describe('placing an order', () => {
  // Where both entries are missing, the quantity is reported first. With a latest price of 2 a buy
  // may go up to 3 and a sell down to 1, so 3.01 and 0.99 lie just outside.
  it.each<[string, { login?: boolean; count: number | ''; price: number | ''; side: 0 | 1 }, string]>([
    ['logged out', { login: false, count: 1, price: 2, side: 0 }, 'prompt'],
    ['no quantity, no price', { count: '', price: '', side: 0 }, '请输入买入数量'],
    ['no price', { count: 1, price: 0, side: 0 }, '请输入买入价格'],
    ['no sell quantity', { count: 0, price: 2, side: 1 }, '请输入卖出数量'],
    ['buy above 1.5 × latest', { count: 1, price: 3.01, side: 0 }, '买入价格过大'],
    ['sell below half the latest', { count: 1, price: 0.99, side: 1 }, '卖出价格过小'],
  ])('%s: stopped before anything is sent', async (_, c, message) => {
    const { model, d, popup, server } = setUp({ login: c.login ?? true })
    model.onEnter()
    await flush()
    if (c.side === 1) model.changeTab(1)
    await flush()
    // Set after the flushes, so that the first book answer cannot fill in a price over the case's
    // own.
    Object.assign(d, { count: c.count, price: c.price })
    await (c.side === 0 ? model.buyPoint() : model.sellPoint())
    if (message === 'prompt') expect(popup.open()[0]).toMatchObject({ title: '请登录' })
    else expect(popup.toasts).toEqual([message])
    // Both order paths are added up, so an order sent for the wrong side would be noticed too.
    expect(server.count('/smart_transaction_buyPoint.action') + server.count('/smart_transaction_sellPoint.action')).toBe(0)
    model.onLeave()
  })

  it('a buy at exactly 1.5 × the latest price is confirmed with the second-level password; a refusal keeps it', async () => {
    let refuse = true
    const { model, d, popup, server } = setUp({
      handlers: { '/smart_transaction_buyPoint.action': () => (refuse ? { success: false, errMsg: '可用余额不足' } : { success: true }) },
    })
    model.onEnter()
    await flush()
    // 3 is exactly 1.5 × 2, so this also shows that the limit itself is allowed.
    Object.assign(d, { count: 2, price: 3 })
    // Not awaited here: the promise settles only after the popups that follow have been closed.
    const first = model.buyPoint()
    await flush()
    const confirm = popup.open()[0]!
    expect(confirm).toMatchObject({ kind: 'password', title: '请核对买入信息', ok: '确认买入', cancel: '取消' })
    expect(confirm.body).toBe('买入价格: 3 CNT\n买入数量: 2 ETH\n手续费支付方式: KLV\n二级密码:')
    confirm.press() // empty password: stays open
    expect(popup.open()).toHaveLength(1)
    confirm.type!('trade5678')
    confirm.press()
    await flush()
    const sent = server.sent.find((s) => s.path === '/smart_transaction_buyPoint.action')!
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect([...sent.fields]).toEqual([['count', '2'], ['price', '3'], ['feeType', 'KLV'], ['pwd2', 'trade5678'], ['payType', 'ETH']])
    const refusal = popup.open()[0]!
    expect(refusal).toMatchObject({ kind: 'alert', title: '提示', body: '可用余额不足' })
    refusal.press()
    await first
    // After a refusal the entries and the password stay, so the second try can be confirmed
    // without typing again.
    expect(d).toMatchObject({ count: 2, price: 3, password: 'trade5678' })

    refuse = false
    const second = model.buyPoint()
    await flush()
    const again = popup.open()[0]!
    expect(again.field!()).toBe('trade5678')
    again.press()
    await flush()
    const success = popup.open()[0]!
    expect(success.body).toBe('买入成功')
    // Counted while the success alert is still open, because the balances are reloaded only when
    // it closes.
    const propertyCalls = server.count('/property.action')
    success.press()
    await second
    await flush()
    // Success empties the password and the quantity. The price remains for the moment, but
    // `flushPrice` lets the next book answer replace it.
    expect(d).toMatchObject({ password: '', count: '', flushPrice: true, price: 3 })
    expect(server.count('/property.action')).toBe(propertyCalls + 1)
    model.onLeave()
  })

  it('cancelling the confirmation sends nothing and resets nothing', async () => {
    const { model, d, popup, server } = setUp()
    model.onEnter()
    await flush()
    Object.assign(d, { count: 1, price: 2 })
    const placing = model.buyPoint()
    await flush()
    popup.open()[0]!.type!('x')
    popup.open()[0]!.press(false)
    await placing
    expect(server.count('/smart_transaction_buyPoint.action')).toBe(0)
    // The password field writes to the model while it is typed into, so "x" is kept although the
    // popup was cancelled.
    expect(d).toMatchObject({ count: 1, price: 2, password: 'x' })
    model.onLeave()
  })
})

describe('what is confirmed is what is sent', () => {
  /** A book whose best prices move to a new level, as a market that moved would. */
  const movedBook = (sell: number, buy: number) => (fields: URLSearchParams) => ({
    success: true,
    data: {
      transactionType: fields.get('transactionType'),
      transactionSale: fields.get('transactionSale'),
      transactionList: JSON.stringify([{ f: 0, p: sell, c: 1 }, { f: 1, p: buy, c: 1 }]),
      transactionTop20: '[]',
      payPrice: 2,
      payPriceKLV: 0.5,
    },
  })

  it.each<[string, 0 | 1, 'typed' | 'popup']>([
    ['a typed buy price survives the next book answer', 0, 'typed'],
    ['a typed sell price survives the next book answer', 1, 'typed'],
    ['a book answer under the open buy popup changes nothing', 0, 'popup'],
    ['a book answer under the open sell popup changes nothing', 1, 'popup'],
  ])('%s', async (_, side, when) => {
    // The handler looks this variable up at each request, so assigning it later changes the next
    // book answer. Passing `book` itself would fix the first one.
    let answer = book
    const { model, d, popup, server } = setUp({ handlers: { [BOOK_PATH]: (f) => answer(f) } })
    model.onEnter()
    await flush()
    if (side === 1) model.changeTab(1)
    await flush()
    d.count = 1
    // Both prices lie within the limits of 1 to 3 and differ from every best price in either book,
    // so a replaced price cannot go unnoticed.
    const typed = side === 0 ? 2.5 : 2.2
    if (when === 'typed') {
      model.typePrice(typed)
    } else {
      // The popup opens while the pending fill-in would still replace the price.
      d.price = typed
      d.flushPrice = true
    }
    const placing = side === 0 ? model.buyPoint() : model.sellPoint()
    await flush()
    // Best prices of 2.9 and 1.1 are what a fill-in would now write over the typed price.
    answer = movedBook(2.9, 1.1)
    vi.advanceTimersByTime(BOOK_REFRESH_MS)
    await flush()
    // The same price is checked in three places: in the model after the tick, in the popup's text,
    // and in the request that is finally sent.
    expect(d.price).toBe(typed)
    const confirm = popup.open()[0]!
    expect(confirm.body).toContain(`${typed} CNT`)
    confirm.type!('trade5678')
    confirm.press()
    await flush()
    const path = side === 0 ? '/smart_transaction_buyPoint.action' : '/smart_transaction_sellPoint.action'
    expect(server.sent.find((x) => x.path === path)?.fields.get('price')).toBe(String(typed))
    // Closes whatever is still open, since the order's promise waits for its last popup.
    popup.open().forEach((p) => p.press())
    await placing
    model.onLeave()
  })

  it('the price limit is checked again when the latest price moved under the popup', async () => {
    let latest = 2
    const { model, d, popup, server } = setUp({ handlers: { [BOOK_PATH]: (f) => ({ ...book(f), data: { ...book(f).data, payPrice: latest } }) } })
    model.onEnter()
    await flush()
    // 2.9 passes the first check, where the limit is 1.5 × 2 = 3. Once the latest price falls to
    // 1.5 the limit is 2.25, so the check after confirming must stop the order.
    Object.assign(d, { count: 1, price: 2.9 })
    const placing = model.buyPoint()
    await flush()
    latest = 1.5
    vi.advanceTimersByTime(BOOK_REFRESH_MS)
    await flush()
    popup.open()[0]!.type!('trade5678')
    popup.open()[0]!.press()
    await placing
    expect(popup.toasts).toEqual(['买入价格过大'])
    expect(server.count('/smart_transaction_buyPoint.action')).toBe(0)
    model.onLeave()
  })

  it('a second press of 买入 or 确认买入 while the order waits sends nothing', async () => {
    const { model, d, popup, server } = setUp({ handlers: { '/smart_transaction_buyPoint.action': () => ({ success: true }) } })
    // The order's answer is held back, which keeps the first order unfinished during the repeated
    // presses.
    server.hold('/smart_transaction_buyPoint.action')
    model.onEnter()
    await flush()
    Object.assign(d, { count: 1, price: 2 })
    const first = model.buyPoint()
    await flush()
    const confirm = popup.open()[0]!
    confirm.type!('trade5678')
    expect(await model.buyPoint()).toBeUndefined() // under the popup
    confirm.press()
    // The second press uses the same popup handle and must not send the order again; the count of
    // 1 below covers it.
    confirm.press()
    await flush()
    expect(await model.buyPoint()).toBeUndefined() // while the answer is out
    expect(popup.open()).toHaveLength(0)
    expect(server.count('/smart_transaction_buyPoint.action')).toBe(1)
    server.release('/smart_transaction_buyPoint.action')
    await flush()
    // The first order ends only when its success alert is closed.
    popup.open()[0]!.press()
    await first
    model.onLeave()
  })
})

describe('the book and the login state', () => {
  // Keeps the echoed fields and prices of `book` and replaces the two lists. The latest trades are
  // empty unless they are given.
  const answerWith = (list: unknown[], top: unknown[] = []) => (fields: URLSearchParams) => ({
    success: true,
    data: { ...book(fields).data, transactionList: JSON.stringify(list), transactionTop20: JSON.stringify(top) },
  })

  it('an empty book answer empties both sides and the latest trades', async () => {
    let answer = book
    const { model, d } = setUp({ handlers: { [BOOK_PATH]: (f) => answer(f) } })
    model.onEnter()
    await flush()
    // Makes sure there was something to empty; otherwise the comparison below would pass without
    // proving anything.
    expect(d.transactionListS.length + d.transactionTop20.length).toBeGreaterThan(0)
    answer = answerWith([])
    vi.advanceTimersByTime(BOOK_REFRESH_MS)
    await flush()
    expect([d.transactionListB, d.transactionListS, d.transactionTop20]).toEqual([[], [], []])
    model.onLeave()
  })

  it('a row merged to price 0 is never filled in nor taken by a tap', async () => {
    const { model, d } = setUp({ handlers: { [BOOK_PATH]: answerWith([{ f: 1, p: 0, c: 5 }, { f: 0, p: 0, c: 2 }]) } })
    model.onEnter()
    await flush()
    expect(d.price).toBe('')
    // The fill-in stays pending after a book without a usable price, so a later answer can still
    // supply one.
    expect(d.flushPrice).toBe(true)
    model.pickPrice(0)
    expect(d.price).toBe('')
    model.onLeave()
  })

  it('opened before the automatic login answered, it loads the balances when the login lands', async () => {
    const { model, d, CONFIG, server } = setUp({ login: false })
    model.onEnter()
    await flush()
    expect(d.balance.CNT).toBe('0')
    // Only the shared flag changes and no method of the model is called, so the model has to
    // notice the login by itself.
    CONFIG.isLogin = true
    await flush()
    expect(server.count('/property.action')).toBe(1)
    expect(d.balance.CNT).toBe('1000')
    model.onLeave()
  })
})

describe('lower lists, cancelling and navigation', () => {
  it('"我的委托" logged out shows the login prompt and stays on "最新成交"', async () => {
    const { model, d, popup } = setUp({ login: false })
    // The tab must not change for a logged-out user, so index 0 is still selected afterwards.
    model.changeTab2(1)
    expect(d.selectTab2).toBe(0)
    expect(popup.open()[0]).toMatchObject({ title: '请登录' })
  })

  it('"撤单" asks first, cancels with the id and kind, and reloads balances and orders when the alert closes', async () => {
    const { model, popup, server } = setUp({ handlers: { '/smart_transaction_buyerCancel.action': () => ({ success: true }) } })
    model.onEnter()
    await flush()
    // 7 and 201 are the id and `updateType` of the ETH order in the canned list; both are sent
    // with the cancellation.
    const cancelling = model.cancelPrint(7, 201)
    await flush()
    const ask = popup.open()[0]!
    expect(ask).toMatchObject({ kind: 'confirm', title: '撤单', body: '确认要撤销该委托吗', ok: '确认撤单', cancel: '取消' })
    ask.press()
    await flush()
    expect([...server.sent.find((s) => s.path === '/smart_transaction_buyerCancel.action')!.fields]).toEqual([
      ['transactionId', '7'],
      ['transactionType', '201'],
    ])
    const done = popup.open()[0]!
    expect(done.body).toBe('撤单成功')
    // Taken before the alert is closed, because closing it is what starts the reload.
    const before = server.count('/property.action')
    done.press()
    await cancelling
    await flush()
    expect(server.count('/property.action')).toBe(before + 1)
    // One request came from entering the screen and one from the reload after the cancellation.
    expect(server.count('/smart_transaction_queryMyTransactionList.action')).toBe(2)
    model.onLeave()
  })

  // An address of "0" counts as having none yet. Logged out, the prompt comes up whatever address
  // the server would give.
  it.each<[string, boolean, string, string]>([
    ['logged out', false, '0xabc', 'prompt'],
    ['no deposit address yet', true, '0', '您还没有通过审核'],
    ['approved', true, '0xabc', 'tranHistoryList'],
  ])('"成交记录" %s', async (_, login, address, outcome) => {
    const { model, popup, nav } = setUp({ login, handlers: { '/property.action': () => ({ success: true, data: { address } }) } })
    model.onEnter()
    await flush()
    model.goTranHistoryList()
    if (outcome === 'prompt') expect(popup.open()[0]).toMatchObject({ title: '请登录' })
    else if (outcome === 'tranHistoryList') expect(nav.visits).toEqual([{ state: 'tranHistoryList', params: { payType: 'ETH' }, rebuild: false }])
    else expect(popup.toasts).toEqual([outcome])
    model.goChart()
    expect(nav.visits.at(-1)).toEqual({ state: 'chart', params: { payType: 'ETH' }, rebuild: false })
    model.goBack()
    // Going back from here is a visit to the market list, not a step back in the history.
    expect(nav.visits.at(-1)?.state).toBe('tranLst')
    model.onLeave()
  })
})
