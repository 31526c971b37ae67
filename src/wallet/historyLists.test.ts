/*
 * Drives the coin screen's and the deposit list's controllers against a canned server, then
 * compares the requests sent, the navigations and the model's data. Tests build their own server
 * and context, so the logs they read start empty. The page helper makes the list answers, and
 * their length decides whether a list goes on.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { ioHistoryListController } from './ioHistoryListController'
import { walletHistoryListController } from './walletHistoryListController'

const LIST = '/myZQNHistoryLst2.action'
const INFO = '/queryWalletInfo.action'

/**
 * Ids count up from the given start: records(3, 100) gives 100, 101 and 102.
 */
const records = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ historyId: from + i, updateType: 2, payType: 'ETH', payCount: '1', payStatus: 2, createTime: 0 }))
/**
 * Echoes the page asked for and starts its ids at a hundred times that number, so with ten records
 * page 1 holds 100 to 109 and page 2 holds 200 to 209, with no id on both.
 */
const page = (n: number) => (f: URLSearchParams) => ({ success: true, data: { pageBean: { recordList: records(n, Number(f.get('pageNo')) * 100), currentPage: Number(f.get('pageNo')) } } })

/**
 * The ETH defaults apply only when params is left out or undefined. An object without payType
 * keeps it undefined, which is how the missing-coin case works.
 */
function coinScreen(params: { payType?: string; address?: string } = { payType: 'ETH', address: '0xab' }, handlers: Record<string, Handler> = {}) {
  let total = 10
  const server = cannedServer({
    [LIST]: page(3),
    // The total grows by one per answer, 10 and then 11, so a reload can be told from a stale
    // balance. Handlers passed in are spread after this and replace it.
    [INFO]: () => ({ success: true, data: { total: String(total++), available: '6', entrust: '4' } }),
    ...handlers,
  })
  const t = testContext(server.transport)
  const model = walletHistoryListController(t.ctx, { payType: params.payType, address: params.address, wtPayPriceType: '' })
  return { ...t, server, model }
}

describe('the coin screen', () => {
  it.each<[string, { payType?: string; address?: string }]>([
    ['no coin', { address: '0xab' }],
    ['no address', { payType: 'ETH' }],
    ['a coin the table lacks', { payType: 'BTC', address: '0xab' }],
  ])('%s: straight to the wallet', (_, params) => {
    // Building the controller is enough to cause the redirect; no method of the model is called.
    const { nav } = coinScreen(params)
    expect(nav.visits.map((v) => v.state)).toEqual(['wallet'])
  })

  it('page 1 brings the balances; a pull reloads both; a short page ends the list', async () => {
    const { model, server } = coinScreen()
    await model.loadMore()
    await flush()
    // Comparing arrays fixes the order too: the balance request goes out before the list request.
    expect(server.sent.map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([
      [INFO, { payType: 'ETH' }],
      [LIST, { payType: 'ETH', pageNo: '1', queryFlg: '3' }],
    ])
    expect(model.modelData.balance).toEqual({ total: '10', available: '6', entrust: '4' })
    expect(model.modelData.walletHistoryList).toHaveLength(3)
    expect(model.list.state.hasMore).toBe(false)
    await model.doRefresh()
    await flush()
    expect(model.modelData.balance.total).toBe('11')
    // Still 3 and not 6: a pull replaces the records instead of appending them.
    expect(model.modelData.walletHistoryList).toHaveLength(3)
  })

  it('a refused balance answer leaves the balances; later pages do not ask for them', async () => {
    const { model, server } = coinScreen(undefined, { [INFO]: () => ({ success: false, errMsg: 'x' }), [LIST]: page(10) })
    await model.loadMore()
    await model.loadMore()
    await flush()
    expect(model.modelData.balance).toEqual({ total: '', available: '', entrust: '' })
    // One balance request for two loads: page 2 does not repeat it, even though the first was
    // refused.
    expect(server.count(INFO)).toBe(1)
    expect(server.sent.filter((s) => s.path === LIST).map((s) => s.fields.get('pageNo'))).toEqual(['1', '2'])
    expect(model.modelData.walletHistoryList).toHaveLength(20)
  })

  it('ETH: 充币 opens the deposit screen with the address, 提币 the withdrawal screen', () => {
    const { model, nav, popup } = coinScreen()
    model.goWalletIn()
    model.goWalletOut()
    expect(popup.toasts).toEqual([])
    // The withdrawal screen gets the coin alone, without the address.
    expect(nav.visits.map((v) => [v.state, v.params])).toEqual([
      ['walletIn', { payType: 'ETH', address: '0xab' }],
      ['walletOut', { payType: 'ETH' }],
    ])
  })

  it.each([['EOS'], ['BTM']])('%s: both buttons only say they are suspended', (coin) => {
    const { model, nav, popup } = coinScreen({ payType: coin, address: '0xab' })
    expect(model.hasFooter()).toBe(true)
    model.goWalletIn()
    model.goWalletOut()
    expect(popup.toasts).toEqual([`平台${coin}充币功能暂停`, `平台${coin}提币功能暂停`])
    expect(nav.visits).toEqual([])
  })

  it('CNT has no footer; "币种介绍" opens the coin document; back always leads to the wallet', () => {
    const { model, nav } = coinScreen({ payType: 'CNT', address: '0xab' })
    expect(model.hasFooter()).toBe(false)
    model.goDoc()
    model.goBack()
    // The id goes in as a number and is expected as text in the screen's params.
    model.goWalletHistoryDetail(12)
    expect(nav.visits.map((v) => [v.state, v.params])).toEqual([
      ['doctoken', { tokenId: 'CNT' }],
      ['wallet', {}],
      ['walletHistoryDetail', { historyId: '12' }],
    ])
  })
})

describe('the deposit and withdrawal list', () => {
  it('asks for deposits and withdrawals page by page; a full page keeps the loader', async () => {
    // The handler reads size when a request arrives, so setting it to 0 later empties the next
    // page without a new server.
    let size = 10
    const server = cannedServer({ [LIST]: (f) => page(size)(f) })
    const t = testContext(server.transport)
    const model = ioHistoryListController(t.ctx)
    await model.loadMore()
    expect(model.list.state.hasMore).toBe(true)
    size = 0
    await model.loadMore()
    expect(model.list.state.hasMore).toBe(false)
    // The empty second page ends the list but leaves the ten records of the first.
    expect(model.modelData.ioHistoryList).toHaveLength(10)
    // No coin is sent here, and queryFlg is 1 where the coin screen sends 3.
    expect(server.sent.map((s) => Object.fromEntries(s.fields))).toEqual([{ pageNo: '1', queryFlg: '1' }, { pageNo: '2', queryFlg: '1' }])
    model.goBack()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['wallet'])
  })
})
