/*
 * Covers the wallet rows in two ways: ordering and search as a plain function over a table, then
 * the controller that loads balances and orders from a canned server. Controller cases get a fresh
 * context, server and model from setUp, trigger a load, and read the model, the recorded visits
 * and the toasts. onEnter returns nothing to wait for, so a flush must follow it before any loaded
 * value is read, while doRefresh can be awaited directly.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { FEE_ROW_ID, shownWallets, walletController, walletTable, type WalletRow } from './walletController'

/**
 * Written out again instead of derived from walletTable, so a changed table order fails here. The
 * fee credit is left out because it is hidden at zero.
 */
const TABLE_ORDER = 'CNT KLV ETH BCT ECO2 WTSS DTC TEX DF ATM OMG LRC IOST TBC SNT PAY BTM MANA TNT KNC XNN DATA CAN EOS'.split(' ')

/** The wallet table with some balances filled in. */
function rows(balances: Record<string, string>): WalletRow[] {
  // Rows a case does not name get '0', the fee credit included, so it stays hidden unless the case
  // gives it a balance.
  return walletTable().map((r) => ({ ...r, count: balances[r.id] ?? '0' }))
}
const ids = (list: WalletRow[]) => list.map((r) => r.id)

describe('the rows as shown', () => {
  // DF and EOS tie at 5 and DF stands earlier in the table, so it comes first; the zero rows
  // follow in table order. As texts, '9' would rank above '10'.
  it.each<[string, Record<string, string>, string[]]>([
    ['all zero: the 24 coins in table order, no fee credit', {}, TABLE_ORDER],
    ['largest balance first, ties in table order', { EOS: '5', DF: '5', ETH: '12' }, ['ETH', 'DF', 'EOS', 'CNT', 'KLV']],
    ['compared as numbers, not as texts', { KLV: '9', CNT: '10', BCT: '10.5' }, ['BCT', 'CNT', 'KLV', 'ETH']],
    ['exactly, beyond what a float holds', { ETH: '0.000000000000000001', OMG: '0.000000000000000002' }, ['OMG', 'ETH', 'CNT']],
    ['a fee credit of 0.5 sits where its balance puts it', { ETH: '3', [FEE_ROW_ID]: '0.5', KLV: '0.1' }, ['ETH', FEE_ROW_ID, 'KLV', 'CNT']],
  ])('order: %s', (_, balances, first) => {
    // Only as many rows are compared as the case lists.
    expect(ids(shownWallets(rows(balances), '')).slice(0, first.length)).toEqual(first)
  })

  // The fee credit's icon is img/klv.png, which is why "klv" finds it; with a balance of 2 it
  // precedes KLV at 0. At zero it is dropped even when its icon path matches.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['"eth" finds ETH', {}, 'eth', ['ETH']],
    ['"ETH" the same, whatever the case', {}, 'ETH', ['ETH']],
    ['"klv" finds KLV and the shown fee credit by its icon', { [FEE_ROW_ID]: '2' }, 'klv', [FEE_ROW_ID, 'KLV']],
    ['"klv" without a fee credit finds KLV only', {}, 'klv', ['KLV']],
    ['the balance text is searched too', { TEX: '1234.5' }, '234', ['TEX']],
    ['"img/" matches every icon path; a zero fee credit stays hidden', { [FEE_ROW_ID]: '0' }, 'img/', TABLE_ORDER],
  ])('search: %s', (_, balances, key, expected) => {
    expect(ids(shownWallets(rows(balances), key))).toEqual(expected)
  })

  // Empty balances must rank as equal for table order to hold, and must not count as above 0 for
  // the fee credit.
  it('shows every coin before the first answer, with empty balances', () => {
    expect(ids(shownWallets(walletTable(), ''))).toEqual(TABLE_ORDER)
  })
})

const PROPERTY = '/property.action'
const ORDERS = '/smart_transaction_queryMyTransactionList.action'

/**
 * A case's handlers are spread last, so they replace the default answer for the same path.
 */
function setUp(handlers: Record<string, Handler> = {}) {
  // The inner data: '7' is the balance of the coin DATA, whose field is its lower-case ticker. ETH
  // appears in two orders but sets a single entry in the controller's map.
  const server = cannedServer({
    [PROPERTY]: () => ({ success: true, data: { cnt: '100', eth: '2.5', data: '7', klvs: '0', address: '0xab12' } }),
    [ORDERS]: () => ({ success: true, data: { myTransactionList: [{ payType: 'ETH' }, { payType: 'KLV' }, { payType: 'ETH' }] } }),
    ...handlers,
  })
  const t = testContext(server.transport)
  const model = walletController(t.ctx)
  return { ...t, server, model }
}

describe('the asset overview', () => {
  it('each entry reloads balances and dots; the dots go with the orders', async () => {
    // The handler reads this variable at every request, so reassigning it changes the next answer.
    let orders = [{ payType: 'ETH' }, { payType: 'KLV' }]
    const { model, server, CONFIG } = setUp({ [ORDERS]: () => ({ success: true, data: { myTransactionList: orders } }) })
    model.onEnter()
    await flush()
    expect(ids(model.shownRows.value).slice(0, 3)).toEqual(['CNT', 'DATA', 'ETH'])
    expect(model.modelData.wallets.find((r) => r.id === 'DATA')!.count).toBe('7')
    // Filtering the table yields KLV before ETH although the orders came the other way round.
    expect(TABLE_ORDER.filter(model.hasBuyTran)).toEqual(['KLV', 'ETH'])
    expect(CONFIG.isLogin).toBe(true)

    orders = []
    model.onEnter()
    await flush()
    // Each accepted answer replaces the map of orders instead of merging into it; a merge would
    // leave the old dots standing.
    expect(TABLE_ORDER.filter(model.hasBuyTran)).toEqual([])
    expect(server.count(PROPERTY)).toBe(2)
  })

  it('refused answers change nothing, the pull indicator included, until an answer comes', async () => {
    let refuse = false
    const no = () => ({ success: false, errMsg: '系统繁忙' })
    const { model, popup } = setUp({
      [PROPERTY]: () => (refuse ? no() : { success: true, data: { eth: '1', klvs: '0', address: '0xab' } }),
      [ORDERS]: () => (refuse ? no() : { success: true, data: { myTransactionList: [{ payType: 'ETH' }] } }),
    })
    model.onEnter()
    await flush()
    refuse = true
    // Set by hand, as doRefresh itself only ever clears the flag, and does so on an accepted order
    // answer.
    model.view.refreshing = true
    await model.doRefresh()
    expect(model.view.refreshing).toBe(true)
    expect(model.modelData.wallets.find((r) => r.id === 'ETH')!.count).toBe('1')
    expect(model.hasBuyTran('ETH')).toBe(true)
    expect(popup.shown).toEqual([])

    refuse = false
    await model.doRefresh()
    expect(model.view.refreshing).toBe(false)
  })

  // A null state means that no visit is expected.
  it.each<[string, unknown, string, string | null]>([
    ['a coin with an address opens its screen', '0xab12', 'ETH', 'walletHistoryList'],
    ['the fee credit opens nothing', '0xab12', FEE_ROW_ID, null],
    ['address "0": the verification toast', '0', 'ETH', null],
    ['no address yet: the verification toast', undefined, 'CNT', null],
  ])('%s', async (_, address, id, state) => {
    const { model, nav, popup } = setUp({ [PROPERTY]: () => ({ success: true, data: { cnt: '1', klvs: '0', address } }) })
    model.onEnter()
    await flush()
    // The fee credit is turned away before the address is looked at, so it gives neither a visit
    // nor a toast, while a coin without a usable address gives the toast.
    model.goWalletHistoryList(id)
    expect(nav.visits.map((v) => v.state)).toEqual(state ? [state] : [])
    if (state) expect(nav.visits[0]!.params).toEqual({ payType: id, address })
    const toast = id !== FEE_ROW_ID && !state ? ['您的实名认证还未通过，请提交或等候，处理时间约15分钟'] : []
    expect(popup.toasts).toEqual(toast)
  })

  // Nothing is loaded first: this list opens without an address.
  it('"充币/提币记录" opens the list of deposits and withdrawals', () => {
    const { model, nav } = setUp()
    model.goIoHistoryList()
    expect(nav.visits).toEqual([{ state: 'ioHistoryList', params: {}, rebuild: false }])
  })
})
