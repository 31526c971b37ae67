/*
 * Checks how a history record becomes text: the detail's rows and head by updateType, then the
 * status, kind and badge texts of the lists. Each case builds a partial record through one helper
 * and hands it straight to the plain functions of historyRecord, so no server, context or state is
 * shared between cases. Rows are found by label or compared as lists of labels, and a hidden row
 * shows up as undefined or as a missing label. Number formatting is the shell's own, so expected
 * figures carry its grouping commas.
 */
import { describe, expect, it } from 'vitest'
import { coinListKind, detailHead, detailRows, ioBadge, longStatus, shortStatus, type WalletDetail } from './historyRecord'

/** A record with only what a case needs; the rest absent as the wire may leave it. */
const record = (fields: Partial<Record<keyof WalletDetail, unknown>>): WalletDetail => ({ historyId: 41, updateName: '记录', payStatus: 2, ...fields }) as WalletDetail

/**
 * Labels keep the order of detailRows, so comparing them checks order as well as presence.
 */
const labels = (r: WalletDetail) => detailRows(r).map((row) => row.label)
const value = (r: WalletDetail, label: string, nth = 0) => detailRows(r).filter((row) => row.label === label)[nth]?.value

/**
 * These rows are added without a condition. Others can fall between them, 交易数量 after 交易ID for
 * instance, so they are filtered out of the list and not expected as its beginning.
 */
const ALWAYS = ['交易类型', '交易ID', '交易时间', '交易状态']
/**
 * Quantity and price are non-zero, so both order rows pass isNonZero. Fee, hash, address and user
 * are left out, which keeps their conditional rows from appearing in the expected lists.
 */
const trade = { payType: 'ETH', wtPayPriceType: 'ETH', wtPayCount: '200', wtPayPrice: '1.5', payCount: '300' }

// The types sit on both sides of every edge: 交易数量 shows below 200 and above 399, the traded
// figures from 201 to 298 and from 301 to 398. 200, 299, 300 and 399 get neither.
describe('the rows of the detail by updateType', () => {
  // Every case carries the order's quantity and price, which show wherever they are present.
  it.each<[number, string[]]>([
    [3, ['交易数量', '委托数量', '委托价格']],
    [199, ['交易数量', '委托数量', '委托价格']],
    [200, ['委托数量', '委托价格']],
    [201, ['委托数量', '委托价格', '成交数量', '成交金额']],
    [298, ['委托数量', '委托价格', '成交数量', '成交金额']],
    [299, ['委托数量', '委托价格']],
    [300, ['委托数量', '委托价格']],
    [301, ['委托数量', '委托价格', '成交数量', '成交金额']],
    [398, ['委托数量', '委托价格', '成交数量', '成交金额']],
    [399, ['委托数量', '委托价格']],
    [400, ['交易数量', '委托数量', '委托价格']],
  ])('%i', (updateType, shown) => {
    const rows = labels(record({ updateType, ...trade }))
    expect(rows.filter((l) => !ALWAYS.includes(l))).toEqual(shown)
    expect(rows.filter((l) => ALWAYS.includes(l))).toEqual(ALWAYS)
  })

  // A sale divides and a purchase multiplies: 300 / 1.5 = 200 KLV sold, 200 * 1.5 = 300 CNT paid.
  // With the second price present the results are 200 * 1.4 = 280 and 300 / 1.6 = 187.5; reading
  // 1.5 instead would give 300 and 200.
  it.each<[string, Partial<Record<keyof WalletDetail, unknown>>, Record<string, string>]>([
    ['a sale of 300 CNT at 1.5', { updateType: 310, payCount: '300', wtPayPrice: '1.5' }, { 成交数量: '200 (KLV)', 成交金额: '300 (CNT)', 委托价格: '1.5(CNT)' }],
    ['a purchase of 200 at 1.5', { updateType: 210, payCount: '200', wtPayPrice: '1.5' }, { 成交数量: '200 (KLV)', 成交金额: '300 (CNT)' }],
    // Only wtPayPrice prices a trade: a second price beside it (an older server's) is not read.
    ['a purchase at 1.4 with another price beside it', { updateType: 210, payCount: '200', wtPayPrice: '1.4', ...{ dealPrice: '1.5' } }, { 成交金额: '280 (CNT)', 委托价格: '1.4(CNT)' }],
    ['a sale at 1.6 with another price beside it', { updateType: 310, payCount: '300', wtPayPrice: '1.6', ...{ dealPrice: 1.5 } }, { 成交数量: '187.5 (KLV)', 成交金额: '300 (CNT)', 委托价格: '1.6(CNT)' }],
    ['an order quantity with its coin, no space', { updateType: 210, payCount: '2', wtPayCount: '1000', wtPayPrice: '1' }, { 委托数量: '1,000(KLV)' }],
  ])('figures of %s', (_, fields, expected) => {
    // Both coin fields are KLV because a purchase labels its quantity with payType and a sale with
    // wtPayPriceType.
    const r = record({ payType: 'KLV', wtPayPriceType: 'KLV', ...fields })
    for (const [label, text] of Object.entries(expected)) expect(value(r, label)).toBe(text)
  })

  // An expected undefined means that the row is absent, not that its value is empty.
  it.each<[string, Partial<Record<keyof WalletDetail, unknown>>, string, string | undefined]>([
    ['a withdrawal with a hash', { updateType: 3, hash: '0xfeed' }, 'txHash', '0xfeed'],
    ['one without', { updateType: 3 }, 'txHash', undefined],
    ['a fee of 0.01 ETH', { updateType: 3, fee: '0.01', feeType: 'ETH' }, '手续费', '0.01 (ETH)'],
    ['a fee of 0', { updateType: 3, fee: '0', feeType: 'ETH' }, '手续费', undefined],
    ['a fee of "0.000"', { updateType: 3, fee: '0.000', feeType: 'ETH' }, '手续费', undefined],
    ['the amount with its coin', { updateType: 3, payCount: '12500.5', payType: 'CNT' }, '交易数量', '12,500.5 (CNT)'],
    ['a counterpart address', { updateType: 3, address: '0xAbC' }, '对方地址', '0xAbC'],
    ['a counterpart account', { updateType: 3, user: 'li@example.com' }, '对方帐号', 'li@example.com'],
    ['no order price on a deposit', { updateType: 2, wtPayPrice: '0' }, '委托价格', undefined],
    ['the id', { updateType: 2, historyId: 9001 }, '交易ID', '9001'],
    ['a cancelled withdrawal', { updateType: 3, payStatus: 4 }, '交易状态', '已取消'],
  ])('%s', (_, fields, label, text) => {
    expect(value(record(fields), label)).toBe(text)
  })

  // The account row is present here too, but carries no copy and so drops out of the filter.
  it('copies: the hash and the counterpart address, nothing else', () => {
    const rows = detailRows(record({ updateType: 3, hash: '0xfeed', address: '0xabc', user: 'li' }))
    expect(rows.filter((r) => r.copy).map((r) => [r.label, r.copy])).toEqual([['txHash', 'hash'], ['对方地址', 'address']])
  })

  // 199 and 200 mark the switch from the record's own coin to the traded pair. The two coin fields
  // differ, so taking the wrong one changes both icon and text.
  it.each<[number, string, string]>([
    [3, 'img/eth.png', 'ETH'],
    [199, 'img/eth.png', 'ETH'],
    [200, 'img/klv.png', 'KLV/CNT'],
    [310, 'img/klv.png', 'KLV/CNT'],
  ])('head of %i', (updateType, icon, text) => {
    expect(detailHead(record({ updateType, payType: 'ETH', wtPayPriceType: 'KLV' }))).toEqual({ icon, text })
  })
})

describe('status and kind texts', () => {
  // 6 lies past the end of both text lists and undefined turns into NaN. The empty string needs
  // its own check in statusText, since Number('') is 0 and would read as 等待中.
  it.each<[unknown, string, string]>([
    [0, '等待中', '交易等待中'],
    [1, '处理中', '交易处理中'],
    [2, '成功', '交易成功'],
    [3, '失败', '交易失败'],
    [4, '取消', '已取消'],
    [5, '异常', '状态异常,等待风险系统评估'],
    [6, '', ''],
    [undefined, '', ''],
    ['', '', ''],
  ])('payStatus %s', (payStatus, short, long) => {
    expect([shortStatus(payStatus), longStatus(payStatus)]).toEqual([short, long])
  })

  // Above 3 the coin screen shows updateName in place of the coin; type 1 keeps the coin but has
  // no badge.
  it.each<[number, { badge: string; text: string }, string]>([
    [1, { badge: '', text: 'ETH' }, ''],
    [2, { badge: '充', text: 'ETH' }, '充'],
    [3, { badge: '提', text: 'ETH' }, '提'],
    [7, { badge: '', text: '系统奖励' }, ''],
  ])('updateType %i: the coin screen shows %o, the deposit list\'s badge is "%s"', (updateType, coinScreen, ioList) => {
    const r = record({ updateType, payType: 'ETH', updateName: '系统奖励' })
    expect(coinListKind(r)).toEqual(coinScreen)
    expect(ioBadge(r.updateType)).toBe(ioList)
  })
})
