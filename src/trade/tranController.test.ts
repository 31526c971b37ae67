/*
 * Checks the market list model against one demo server shared by the run, or against canned
 * answers for replies that server does not give. `setUp` makes a new context, restores a stored
 * order into `CONFIG`, then builds the model, whose construction already renumbers and stores the
 * places. The order and search cases read results directly. The price and login cases run on fake
 * timers: they call `onEnter`, await `settled()`, and then look at the recorded requests, popups
 * and visits. `onLeave` ends the price timer that `onEnter` starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { builtinSort, restoreSort, sortToStorage, TRAN_SORT_KEY, type SortRecord } from '../shell/config'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { PRICE_REFRESH_MS, rowMatches, tranController, type MarketRow } from './tranController'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server

beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

const DEMO = { loginName: 'demo@example.com', password: 'demo1234' }

/**
 * `shown` is a function, so each call reads the rows afresh after a move. The options go straight
 * to `testContext`, which lets a case start with stored texts or a saved password.
 */
function setUp(options: Parameters<typeof testContext>[1] = {}) {
  const transport = server.transport()
  const t = testContext(transport, options)
  // The restore has to come before `tranController`: building the model renumbers `CONFIG.sort`
  // and writes it to storage, so a later restore would leave the stored text and the rows' places
  // on the built-in order.
  if (options.storage?.[TRAN_SORT_KEY] !== undefined) restoreSort(t.CONFIG, options.storage[TRAN_SORT_KEY])
  const model = tranController(t.ctx)
  return { ...t, transport, model, shown: () => model.shownRows.value.map((r) => r.id) }
}

describe('market order', () => {
  // Each entry gives the stored text and the order expected from it. The older layout asks for ETH
  // first but carries version 5, so its places are dropped; the same wish with the built-in
  // version is followed.
  it.each<[string, string | undefined, string[]]>([
    ['nothing stored', undefined, ['KLV', 'ETH', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX']],
    ['an older layout', JSON.stringify({ ...builtinSort(), version: 5, ETH: 1, KLV: 2 }), ['KLV', 'ETH', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX']],
    ['ETH first', JSON.stringify({ ...builtinSort(), ETH: 1, KLV: 2 }), ['ETH', 'KLV', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX']],
    ['text that is not JSON', 'not json{', ['KLV', 'ETH', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX']],
    // WTSS missing falls back to its place 4, which DF also holds: the earlier row in model order wins.
    ['a duplicate place', JSON.stringify({ KLV: 1, ETH: 2, ECO2: 3, DTC: 5, TEX: 7, DF: 4, version: 6 }), ['KLV', 'ETH', 'ECO2', 'WTSS', 'DF', 'DTC', 'TEX']],
  ])('with %s the rows show in place order and are stored renumbered', (_, stored, expected) => {
    const storage: Record<string, string> = stored === undefined ? {} : { [TRAN_SORT_KEY]: stored }
    const { shown, storage: kv, CONFIG } = setUp({ storage })
    expect(shown()).toEqual(expected)
    // No `saveOrder` is called here, so the text read back is the one written while the model was
    // built.
    const saved = JSON.parse(kv.get(TRAN_SORT_KEY)!) as SortRecord
    expect(saved.version).toBe(6)
    // Looks up the saved place of each coin in display order, which must give 1 to 7 without gaps.
    // For the duplicate place, WTSS stays at 4, DF moves to 5, DTC to 6 and TEX keeps 7.
    expect(expected.map((coin) => saved[coin as keyof SortRecord])).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(CONFIG.sort).toEqual(saved)
  })

  it('a missing DF takes place 6 on restore', () => {
    const t = testContext(server.transport())
    const { DF: _dropped, ...rest } = builtinSort()
    // No model is built in this case, so the 6 comes from the restore itself and not from the
    // renumbering in `tranController`.
    restoreSort(t.CONFIG, JSON.stringify(rest))
    expect(t.CONFIG.sort.DF).toBe(6)
  })

  it('the arrow on ETH puts it first; "完成排序" stores it; a restart keeps it', () => {
    const { model, shown, storage } = setUp()
    // `saveOrder` is a toggle: this first call only turns ordering mode on and writes nothing, the
    // second one turns it off and stores the places.
    model.saveOrder()
    expect(model.modelData.doOrder).toBe(true)
    // The position counts from 0 in display order. KLV is at 0 and ETH at 1, so 1 swaps these two.
    model.doSort(1)
    expect(shown().slice(0, 2)).toEqual(['ETH', 'KLV'])
    // Moves reach device storage only with "完成排序".
    expect(JSON.parse(storage.get(TRAN_SORT_KEY)!).ETH).toBe(2)
    model.saveOrder()
    expect(model.modelData.doOrder).toBe(false)
    const stored = storage.get(TRAN_SORT_KEY)!
    expect(JSON.parse(stored)).toMatchObject({ ETH: 1, KLV: 2 })

    // A second context gets nothing but the stored text, so the order can only have survived
    // through storage.
    const restarted = setUp({ storage: { [TRAN_SORT_KEY]: stored } })
    expect(restarted.shown()[0]).toBe('ETH')
  })

  // 0 is the top row with nothing above it, 7 is one past the last index 6, and -1 and 2.5 are no
  // index at all.
  it.each([0, 7, -1, 2.5])('an arrow position %s changes nothing', (p) => {
    const { model, shown } = setUp()
    const before = shown()
    model.doSort(p)
    expect(shown()).toEqual(before)
  })

  it('writes tran_sort with the members in the stored layout', () => {
    // The exact text is compared, not the parsed object, because the member order counts too: TEX
    // with 7 stands before DF with 6.
    expect(sortToStorage(builtinSort())).toBe('{"KLV":1,"ETH":2,"ECO2":3,"WTSS":4,"DTC":5,"TEX":7,"DF":6,"version":6}')
  })

  it('in ordering mode a tap on a row opens nothing', () => {
    const { model, nav } = setUp()
    model.saveOrder()
    model.goTransaction('ETH')
    expect(nav.visits).toEqual([])
    model.saveOrder()
    model.goTransaction('ETH')
    expect(nav.visits).toEqual([{ state: 'transaction', params: { payType: 'ETH' }, rebuild: false }])
  })
})

describe('search', () => {
  const row = (tranItem: MarketRow['tranItem'] = {}): MarketRow => ({ id: 'ETH', img: 'img/eth.png', sort: 2, tranItem })
  // The search covers more than the coin name. "png" is found only in the image path, "2" in the
  // place, and "1523.5" in the price written as text; "klv" occurs in none of the values of an ETH
  // row.
  it.each<[string | undefined, MarketRow['tranItem'], boolean]>([
    [undefined, {}, true],
    ['', {}, true],
    ['eth', {}, true],
    ['png', {}, true],
    ['2', {}, true],
    ['1523.5', { tp: 1523.5 }, true],
    ['klv', { tp: 1 }, false],
  ])('"%s" keeps the row: %s', (key, item, kept) => {
    expect(rowMatches(row(item), key)).toBe(kept)
  })
})

describe('prices and own orders', () => {
  beforeEach(() => {
    // Only the interval and timeout functions are replaced. Promises go on as usual, so awaiting
    // `settled()` works without moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for prices on entry and every 5000 ms while shown, quietly', async () => {
    const { model, transport } = setUp()
    model.onEnter()
    await model.settled()
    const priceCalls = () => transport.sent.filter((s) => s.url === '/tranPer.action').length
    expect(priceCalls()).toBe(1)
    expect(model.modelData.tranLst.every((r) => r.tranItem.tp !== undefined)).toBe(true)
    // Two periods are 10000 ms, so two timer requests join the one made on entry: 1 + 2 = 3.
    vi.advanceTimersByTime(PRICE_REFRESH_MS * 2)
    await flush()
    expect(priceCalls()).toBe(3)
    model.onLeave()
    // Three more periods would add three requests if leaving had not stopped the timer.
    vi.advanceTimersByTime(PRICE_REFRESH_MS * 3)
    await flush()
    expect(priceCalls()).toBe(3)
  })

  it('prices answered before the screen is built fill the rows at once; the first entry asks for none, the timer and later entries do', async () => {
    const transport = server.transport()
    const t = testContext(transport)
    t.ctx.http.prefetch('tranLst')
    // The answer must be in before the model is built, since the model looks for it once, during
    // construction.
    await flush()
    const model = tranController(t.ctx)
    expect(model.modelData.tranLst.every((r) => r.tranItem.tp !== undefined)).toBe(true)
    const priceCalls = () => transport.sent.filter((s) => s.url === '/tranPer.action').length
    model.onEnter()
    await model.settled()
    // The one request counted is the prefetch; the entry added none.
    expect(priceCalls()).toBe(1)
    vi.advanceTimersByTime(PRICE_REFRESH_MS)
    await flush()
    expect(priceCalls()).toBe(2)
    model.onLeave()
    // The early answer spares only the first entry. This one asks again, which brings the count
    // from 2 to 3.
    model.onEnter()
    await model.settled()
    expect(priceCalls()).toBe(3)
    model.onLeave()
  })

  it('a price answer lacking a coin leaves that row empty', async () => {
    // A coin that has never traded is missing from the server's table.
    const record = { tp: 1445.09, pp: -1.75, np: 1402.15, xp: 1576.95, cje: 468092.38 }
    // The price table is a JSON text inside the JSON answer, hence the inner `stringify`. DF is
    // left out of it on purpose.
    const canned = cannedServer({ '/tranPer.action': () => ({ success: true, data: { data: JSON.stringify({ ETH: record, KLV: record }) } }) })
    const t = testContext(canned.transport)
    const model = tranController(t.ctx)
    model.onEnter()
    await model.settled()
    expect(model.modelData.tranLst.find((r) => r.id === 'DF')!.tranItem).toEqual({})
    expect(model.modelData.tranLst.find((r) => r.id === 'ETH')!.tranItem.tp).toBe(1445.09)
    model.onLeave()
  })

  it('logged out with nothing stored: prices, no dots, no login; "全部记录" prompts', async () => {
    const { model, transport, popup, nav } = setUp()
    model.onEnter()
    await model.settled()
    // The whole list is compared, so a login or own-orders request would fail the case as well.
    expect(transport.sent.map((s) => s.url)).toEqual(['/tranPer.action'])
    expect(model.modelData.myTransactionListBuy.size).toBe(0)
    model.goTranHistory()
    const prompt = popup.open()[0]!
    expect(prompt).toMatchObject({ kind: 'confirm', title: '请登录', body: '您尚未登录,请登录后继续操作', ok: '去登录', cancel: '再等等' })
    // Pressing with `false` takes the cancel button, which must not lead anywhere.
    prompt.press(false)
    expect(nav.visits).toEqual([])
    model.onLeave()
  })

  it('logs in by itself with stored credentials and shows the own-orders dots', async () => {
    // The login name lies in plain device storage and the password in the secure store. With both
    // present, entering starts a login without any popup.
    const { model, CONFIG, storage, transport, nav } = setUp({ storage: { loginName: DEMO.loginName }, secure: { password: DEMO.password } })
    model.onEnter()
    await model.settled()
    expect(CONFIG.isLogin).toBe(true)
    expect(storage.get('shang')).toBe('0')
    expect(transport.sent.find((s) => s.url === '/login_userLogin.action')!.body).toBe(
      'username=demo%40example.com&password=demo1234&clientType=1',
    )
    // The own orders are requested only after the login succeeds, but within the same awaited
    // work, so `settled()` covers them too.
    expect(model.hasBuyTran('ETH')).toBe(true)
    expect(model.hasBuyTran('DTC')).toBe(true)
    expect(model.hasBuyTran('TEX')).toBe(false)
    model.goTranHistory()
    expect(nav.visits.at(-1)).toEqual({ state: 'tranHistoryList', params: {}, rebuild: false })
    model.onLeave()
  })

  it('a refused automatic login removes the saved password silently and is not tried again', async () => {
    const { model, CONFIG, secureStore, popup, transport } = setUp({ storage: { loginName: DEMO.loginName }, secure: { password: 'wrong-one' } })
    model.onEnter()
    await model.settled()
    expect(CONFIG.isLogin).toBe(false)
    // An ordinary refusal means the saved password no longer works, so it is removed; the empty
    // `popup.shown` below proves that this happens without a message.
    expect(await secureStore.get('password')).toBeNull()
    expect(popup.shown).toEqual([])
    model.onLeave()
    model.onEnter()
    await model.settled()
    // The second entry goes through the automatic login again, but finds no password and stops
    // before sending, so the count stays at 1.
    expect(transport.sent.filter((s) => s.url === '/login_userLogin.action')).toHaveLength(1)
    model.onLeave()
  })

  it('an automatic login refused for too many tries keeps the saved password', async () => {
    const canned = cannedServer({
      '/tranPer.action': () => ({ success: true, data: { data: '{}' } }),
      '/login_userLogin.action': () => ({ success: 0, errCode: 'THROTTLED', errMsg: '登录失败次数过多,请稍后再试' }),
    })
    // Same start as the refused login above, except that the answer carries the code THROTTLED.
    // That alone decides that the password stays.
    const t = testContext(canned.transport, { storage: { loginName: DEMO.loginName }, secure: { password: DEMO.password } })
    const model = tranController(t.ctx)
    model.onEnter()
    await model.settled()
    expect(t.CONFIG.isLogin).toBe(false)
    expect(await t.secureStore.get('password')).toBe(DEMO.password)
    model.onLeave()
  })

  it('an automatic login whose answer carries an order message shows "充值提现" once; "查看" opens myOrder', async () => {
    // The demo server has no pending orders to report, so this answer is canned.
    const canned = async (url: string): Promise<{ status: number; contentType: string; text: string }> => {
      // Answers are chosen by path. Any path not named, the price request among them, gets a
      // refusal, which leaves the rows as they are.
      const path = new URL(url).pathname
      const body =
        path === '/login_userLogin.action'
          ? { success: 1, data: { shang: '1', orderMsg: '您有2笔充值订单待处理' } }
          : path === '/smart_transaction_queryMyTransactionList.action'
            ? { success: true, data: { myTransactionList: [{ payType: 'TEX' }] } }
            : { success: false, errMsg: 'x' }
      return { status: 200, contentType: 'application/json', text: JSON.stringify(body) }
    }
    const t = testContext(canned, { storage: { loginName: DEMO.loginName }, secure: { password: DEMO.password } })
    t.ctx.app.orderMsg = 'left over'
    const model = tranController(t.ctx)
    model.onEnter()
    await model.settled()
    // Nothing has been pressed yet, so it is the successful login that emptied the left-over
    // message, not an alert's button.
    expect(t.ctx.app.orderMsg).toBe('')
    expect(t.storage.get('shang')).toBe('1')
    // The left-over text is shown by `onEnter` before the login is answered, so the alert wanted
    // here is picked by its body.
    const alerts = t.popup.open().filter((p) => p.body === '您有2笔充值订单待处理')
    expect(alerts).toMatchObject([{ title: '充值提现', ok: '查看' }])
    alerts[0]!.press()
    expect(t.nav.visits.at(-1)?.state).toBe('myOrder')
    expect(model.hasBuyTran('TEX')).toBe(true)
    model.onLeave()
  })

  it('an order message left by the login screen shows once and "查看" opens myOrder', async () => {
    const { model, ctx, popup, nav } = setUp()
    ctx.app.orderMsg = '您有1笔订单待付款'
    model.onEnter()
    await model.settled()
    const alert = popup.open()[0]!
    expect(alert).toMatchObject({ kind: 'alert', title: '充值提现', body: '您有1笔订单待付款', ok: '查看' })
    alert.press()
    // The message is emptied by the press, not by being shown. Because of that the second entry
    // below opens no alert.
    expect(ctx.app.orderMsg).toBe('')
    expect(nav.visits.at(-1)?.state).toBe('myOrder')
    model.onLeave()
    model.onEnter()
    await model.settled()
    expect(popup.open()).toEqual([])
    model.onLeave()
  })
})
