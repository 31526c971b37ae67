// The wallet's endpoints against the server in-process: withdrawals and their cancel window,
// the history lists and the detail, with the ledger check before and after every change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../../protocol/envelope'
import type { HistoryDetail, HistoryRecord, WalletInfo } from '../../protocol/api/wallet'
import { COINS } from '../../protocol/coins'
import { demoAddress } from '../account/seed'
import { createOtcDesk } from '../otc/desk'
import { createTestServer, login, post, type TestServer } from '../testkit'
import { toUnits as u } from '../kernel/units'
import { ledgerCheck } from './ledgerCheck'
import { DEMO_OUTSIDE_ADDRESS } from './seed'
import { withdrawalWorker } from './worker'
import { CANCEL_WINDOW_MS, createWithdrawals } from './withdrawals'

/**
 * Test times are in milliseconds, the unit of the fake clock, so 15 * MINUTE is 900,000 and equals
 * CANCEL_WINDOW_MS.
 */
const MINUTE = 60_000
/**
 * Four hex digits repeated ten times make the 40 an address needs, already in lower case. It
 * matches no member, so a withdrawal to it goes to processing when its window ends instead of
 * being credited inside the exchange.
 */
const OUTSIDE = `0x${'ab12'.repeat(10)}`

interface World {
  s: TestServer
  demo: string
  merchant: string
  newbie: string
  pwd2: string
}

/**
 * Assigned afresh in beforeEach, so it is still undefined while vitest collects the it.each
 * tables. That is why table rows needing the server pass a callback or a member's name, not a
 * cookie or an id.
 */
let w: World

// A new server for each test keeps filed withdrawals and clock steps from leaking into the next
// one. Several tests count on the seed's exact figures, such as 89.5 OMG available and 10.5 held
// for the demo member.
beforeEach(async () => {
  const s = await createTestServer({ seed: 'members' })
  const [demo, merchant, newbie] = await Promise.all([login(s), login(s, 'merchant@example.com'), login(s, 'newbie@example.com')])
  w = { s, demo, merchant, newbie, pwd2: s.settings.demoPassword2 }
})
afterEach(() => w.s.close())

/**
 * pluck() returns the bare column instead of a row object. An unknown email gives undefined in
 * spite of the cast, so pass seeded emails.
 */
const idOf = (email: string) => w.s.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number

/**
 * The default cookie is read from w at call time, so it belongs to the current test's server. D is
 * only a cast on the parsed JSON: the assertions, not the type, prove the shape of the answer.
 */
async function call<D = Record<string, unknown>>(key: Parameters<typeof post>[1], fields: Record<string, string | number>, cookie = w.demo) {
  return (await post(w.s.app, key, fields, { cookie })).json() as Envelope<D>
}

/** Everything a refused request must leave as it was. */
function snapshot() {
  // Each query needs its ORDER BY: toEqual compares arrays by position, and SQLite promises no row
  // order without one.
  const all = (sql: string) => w.s.db.prepare(sql).all()
  // Posting ids are enough to notice a money movement, because every movement adds a row. History
  // carries pay_status too, since a state change updates a row without adding one.
  return {
    balances: all('SELECT member_id, coin, available, frozen FROM balances ORDER BY member_id, coin'),
    history: all('SELECT id, pay_status FROM history ORDER BY id'),
    postings: all('SELECT id FROM postings ORDER BY id'),
  }
}

/**
 * Amounts come back as decimal text, as stored. Tests that compare with a computed Number must
 * therefore produce the same text through String().
 */
function balance(email: string, coin: string): { available: string; frozen: string } {
  return w.s.db.prepare('SELECT available, frozen FROM balances WHERE member_id = ? AND coin = ?').get(idOf(email), coin) as
    { available: string; frozen: string }
}

/**
 * toMatchObject compares array lengths too, so the empty lists mean that no account is negative
 * and none has drifted. Other fields of the result are ignored.
 */
function expectLedgerOk(): void {
  expect(ledgerCheck(w.s.db)).toMatchObject({ ok: true, negative: [], drift: [] })
}

/**
 * By default 5 OMG, which holds 5.5 with the fee of 0.5. The overrides are spread last so that a
 * case can replace one field, even the password, and keep the rest valid; the refusal then has a
 * single cause.
 */
const withdrawal = (fields: Record<string, string> = {}) => ({ feeType: 'OMG', traTo: OUTSIDE, payCount: '5', pwd2: w.pwd2, ...fields })

/** Files a withdrawal through the endpoint; its record id. */
async function file(fields: Record<string, string> = {}, cookie = w.demo): Promise<number> {
  // The endpoint answers with empty data and no id, so the next line takes the highest withdrawal
  // id. That is right only while no other withdrawal is filed in between: await these calls one
  // after another, not in parallel.
  expect(await call('sendEth', withdrawal(fields), cookie)).toEqual({ success: true, data: {} })
  return w.s.db.prepare('SELECT MAX(id) FROM history WHERE update_type = 3').pluck().get() as number
}

/**
 * This read is not passive: a withdrawal whose window has passed is moved on by it. A test that
 * wants to see the worker do the move must look at the table instead.
 */
async function detail(id: number, cookie = w.demo) {
  return call<HistoryDetail>('queryHistoryDetail', { historyId: id }, cookie)
}

/**
 * The fields come after pageNo, so a caller can ask for another page. Success is asserted first,
 * which keeps a refused request from passing as an empty list through the fallback below.
 */
async function list(fields: Record<string, string | number>, cookie = w.demo): Promise<HistoryRecord[]> {
  const answer = await call<{ pageBean: { recordList: HistoryRecord[]; currentPage: number } }>('myZQNHistoryLst', { pageNo: 1, ...fields }, cookie)
  expect(answer.success).toBe(true)
  return answer.data?.pageBean.recordList ?? []
}

/** Drains the demo member's ETH down to `left`, so that a fee in ETH is not covered. */
function leaveEth(left: string): void {
  // Goes through the rules directly, with no password or endpoint. An ETH withdrawal also holds
  // its own fee of 0.01 ETH, so that is taken off the amount: amount + 0.01 = have - left, and
  // exactly `left` stays available. With '0.004' the 0.005 ETH fee of a WTSS withdrawal falls
  // short by 0.001.
  const memberId = idOf('demo@example.com')
  const have = u(balance('demo@example.com', 'ETH').available)
  const out = createWithdrawals(w.s.db, w.s.clock.now)
  const filed = out.file({ memberId, coin: 'ETH', address: OUTSIDE, amount: have - u(left) - u('0.01'), recipient: null })
  // Narrows the outcome type and stops the test here if the setup was refused; otherwise the case
  // would run with the full ETH balance.
  if (!filed.ok) throw new Error(filed.errMsg)
}

describe('sendEth refuses, changing nothing', () => {
  // Each row holds a name, the fields to spoil, the exact message, an optional setup and an
  // optional other member. The balance rows start from 89.5 OMG available: 99.6 + 0.5 = 100.1 is
  // too much outright, while 89.5 would fit alone and fails only because the fee brings it to 90.
  // The digit rows mark the size limit: 30 significant digits still reach the balance check, 31
  // are refused as too large, and a leading zero does not count.
  it.each<[string, Record<string, string>, string | RegExp, (() => void)?, 'newbie'?]>([
    ['a wrong second-level password', { pwd2: 'wrong-password' }, '二级密码错误'],
    ['an address with a non-hex digit', { traTo: `0x${'g'.repeat(40)}` }, '转出地址不正确,须为0x加40位十六进制数字'],
    ['an address of 41 characters', { traTo: `0x${'a'.repeat(39)}` }, '转出地址不正确,须为0x加40位十六进制数字'],
    ['an address without 0x', { traTo: `00${'a'.repeat(40)}` }, '转出地址不正确,须为0x加40位十六进制数字'],
    ['an amount with too many decimals for the coin', { feeType: 'ECO2', payCount: '1.005' }, '转出数量有误,最多2位小数'],
    ['an amount of 19 decimals', { feeType: 'ETH', payCount: '0.0000000000000000001' }, '转出数量有误,最多18位小数'],
    ['an amount in exponent form', { payCount: '1e1' }, '转出数量有误,须为大于0的数'],
    // Far beyond any balance, but an amount all the same: said so, or by the balance.
    ['an amount of 31 digits', { payCount: '1234567890123456789012345678901' }, '转出数量过大'],
    ['an amount of 31 whole digits and decimals', { feeType: 'ECO2', payCount: '1234567890123456789012345678901.123' }, '转出数量过大'],
    ['an amount of 30 digits', { payCount: '9'.repeat(30) }, `可用余额不足,提币数量与手续费共需 ${'9'.repeat(30)}.5 OMG`],
    ['an amount of 31 digits with a leading zero', { payCount: `0${'9'.repeat(30)}` }, `可用余额不足,提币数量与手续费共需 ${'9'.repeat(30)}.5 OMG`],
    ['a negative amount', { payCount: '-1' }, '转出数量有误,须为大于0的数'],
    ['an amount of 0', { payCount: '0.000' }, '转出数量有误,须为大于0的数'],
    ['no amount', { payCount: '' }, '转出数量有误,须为大于0的数'],
    ['EOS', { feeType: 'EOS' }, '平台EOS提币功能暂停'],
    ['BTM', { feeType: 'BTM' }, '平台BTM提币功能暂停'],
    ['a coin the exchange does not hold', { feeType: 'BTC' }, '不支持该币种'],
    ['KLV to an outside address', { feeType: 'KLV', traTo: OUTSIDE }, 'KLV提币仅支持溪枫交易所内部地址'],
    ['KLV to the member\'s own address', { feeType: 'KLV', traTo: demoAddress('demo@example.com') }, '不能转出到自己的地址'],
    ['more than the available balance', { payCount: '99.6' }, '可用余额不足,提币数量与手续费共需 100.1 OMG'],
    ['a fee in the coin itself not covered', { feeType: 'OMG', payCount: '89.5' }, '可用余额不足,提币数量与手续费共需 90 OMG'],
    ['a fee in ETH not covered', { feeType: 'WTSS', payCount: '1' }, 'ETH可用余额不足以支付提币手续费 0.005 ETH', () => leaveEth('0.004')],
    ['a member whose identity is not approved', {}, '您的实名认证还未通过,暂不能提币', undefined, 'newbie'],
  ])('%s', async (_case, fields, errMsg, setUp, who) => {
    // Runs before the snapshot, so that the withdrawal filed by leaveEth belongs to the state that
    // must stay unchanged.
    setUp?.()
    expectLedgerOk()
    const before = snapshot()
    const answer = await call('sendEth', withdrawal(fields), who === 'newbie' ? w.newbie : w.demo)
    expect(answer).toEqual({ success: false, errMsg })
    // A refusal must leave no trace, not even a record without postings. In file() both balance
    // checks come before the insert, inside the same transaction.
    expect(snapshot()).toEqual(before)
    expectLedgerOk()
  })
})

describe('a withdrawal', () => {
  it('holds amount and fee in one go, and starts waiting with 15 minutes to cancel', async () => {
    // From the seed's 89.5 available and 10.5 held, filing 5.25 leads to 83.75 and 16.25. Halves
    // and quarters are exact in binary floating point, so Number arithmetic is good enough here;
    // it would not be for arbitrary decimals.
    const before = balance('demo@example.com', 'OMG')
    const info = (await call<WalletInfo>('queryWalletInfo', { payType: 'OMG' })).data
    const id = await file({ payCount: '5.25' })
    // 5.25 OMG and the fee of 0.5 OMG are held.
    expect(balance('demo@example.com', 'OMG')).toEqual({
      available: String(Number(before.available) - 5.75), frozen: String(Number(before.frozen) + 5.75),
    })
    // Still the member's: the total stays, and 委托挂单 shows what is held.
    expect((await call<WalletInfo>('queryWalletInfo', { payType: 'OMG' })).data).toEqual({
      total: info?.total, available: String(Number(before.available) - 5.75), entrust: String(Number(info?.entrust) + 5.75),
    })
    const shown = await detail(id)
    // cancelLeft is in seconds: 15 * 60 = 900, in full because the test clock has not moved since
    // filing.
    expect(shown.data).toMatchObject({
      historyId: id, updateType: 3, updateName: '提币', payType: 'OMG', payCount: '5.25', payStatus: 0, canCancel: 1,
      fee: '0.5', feeType: 'OMG', address: OUTSIDE, cancelLeft: 900, createTime: w.s.clock.now(),
    })
    // The key itself has to be absent, not null, until a chain hash exists.
    expect(shown.data).not.toHaveProperty('hash')
    expect((await list({ queryFlg: '1' }))[0]).toMatchObject({ historyId: id, payStatus: 0, canCancel: 1 })
    expectLedgerOk()
  })

  it('takes a fee in ETH for the tokens that pay it in ETH, and keeps the typed amount exact', async () => {
    const eth = balance('demo@example.com', 'ETH')
    const id = await file({ feeType: 'WTSS', payCount: '12.3456' })
    expect((await detail(id)).data).toMatchObject({ payCount: '12.3456', payType: 'WTSS', fee: '0.005', feeType: 'ETH' })
    // The fee sits in ETH while the amount sits in WTSS, so one withdrawal holds two coins. file()
    // checks the two balances separately in that case.
    expect(balance('demo@example.com', 'ETH').frozen).toBe(String(Number(eth.frozen) + 0.005))
    // The smallest amount 18 decimals can express. Passed through a JavaScript number it would
    // come back as "1e-18", so this catches any float on the way from the request to the record.
    const exact = await file({ feeType: 'KNC', payCount: '0.000000000000000001' })
    expect((await detail(exact)).data?.payCount).toBe('0.000000000000000001')
    expectLedgerOk()
  })

  it('counts down: cancelLeft by the server\'s clock, and after 15 minutes it is processing', async () => {
    const id = await file()
    // 600.5 of 900 seconds are gone and 299.5 remain; the expected 299 shows that the remainder is
    // rounded down.
    w.s.clock.advance(10 * MINUTE + 500)
    expect((await detail(id)).data).toMatchObject({ payStatus: 0, canCancel: 1, cancelLeft: 299 })
    // Now 15 minutes and half a second after filing. No worker is started in this test, so the
    // read that follows is what moves the record.
    w.s.clock.advance(5 * MINUTE)
    const after = (await detail(id)).data
    expect(after).toMatchObject({ payStatus: 1, canCancel: 0 })
    expect(after).not.toHaveProperty('cancelLeft')
    // Checks the stored row as well: the new state must be written, not merely worked out for the
    // answer.
    expect(w.s.db.prepare('SELECT pay_status FROM history WHERE id = ?').pluck().get(id)).toBe(1)
  })

  it('is moved on by the worker as well, without anybody reading', async () => {
    const id = await file()
    // Exactly the window, not a millisecond more. The due query uses created_at <= now - window,
    // so a withdrawal is due at the very moment its time is up.
    w.s.clock.advance(CANCEL_WINDOW_MS)
    const worker = withdrawalWorker(w.s.services, 60_000)
    // Nothing is awaited between start and stop and the clock stands still, so the move has to
    // happen synchronously within these calls. Stopping at once leaves no timer behind for later
    // tests.
    worker.start()
    worker.stop()
    expect(w.s.db.prepare('SELECT pay_status FROM history WHERE id = ?').pluck().get(id)).toBe(1)
    // Two, because the seed's own waiting withdrawal of 10 OMG has come due along with the one
    // filed here.
    expect(w.s.logged).toContain('提币: 2 笔已过撤销期限')
  })
})

describe('cancelSendEth', () => {
  // The rows close in on the boundary. Cancelling needs created_at > now - window: at 14:59 the
  // record is one second younger than the limit and passes, at 15:00 both sides are equal and it
  // fails. settleDue uses <= on the same value, so at any instant a waiting record is either
  // cancellable or due, not both.
  it.each<[string, number, boolean, string | null]>([
    ['at once', 0, true, null],
    ['at 14:59', 15 * MINUTE - 1000, true, null],
    ['at 15:00', 15 * MINUTE, false, '已超过15分钟的撤销期限,不能撤销'],
    ['after 25 minutes', 25 * MINUTE, false, '已超过15分钟的撤销期限,不能撤销'],
  ])('%s', async (_case, later, succeeds, errMsg) => {
    const before = balance('demo@example.com', 'OMG')
    const id = await file()
    w.s.clock.advance(later)
    expectLedgerOk()
    const answer = await call('cancelSendEth', { historyId: id, feeType: 'OMG' })
    expect(answer).toEqual(succeeds ? { success: true, data: {} } : { success: false, errMsg })
    if (succeeds) {
      // The whole earlier balance is back, including the 0.5 OMG fee: a cancelled withdrawal costs
      // nothing.
      expect(balance('demo@example.com', 'OMG')).toEqual(before)
      expect((await detail(id)).data).toMatchObject({ payStatus: 4, canCancel: 0 })
    } else {
      // The refused cancel must not end in state 4. By the time the detail is answered the record
      // has been moved to processing, with its 5.5 OMG still held.
      expect((await detail(id)).data).toMatchObject({ payStatus: 1, canCancel: 0 })
    }
    expectLedgerOk()
  })

  // The fields are built by functions because the id, and the database for the deposit row, exist
  // only once the test runs. All rows expect the same message, so the answer does not reveal
  // whether an id belongs to someone else.
  it.each<[string, (id: number) => Record<string, string | number>, 'merchant' | 'demo']>([
    ['another member\'s record', (id) => ({ historyId: id, feeType: 'OMG' }), 'merchant'],
    ['a coin that is not the record\'s', (id) => ({ historyId: id, feeType: 'ETH' }), 'demo'],
    ['a record that is no withdrawal', () => ({ historyId: w.s.db.prepare('SELECT MIN(id) FROM history WHERE update_type = 2').pluck().get() as number }), 'demo'],
    ['an id that is no number', () => ({ historyId: '1 OR 1=1' }), 'demo'],
    ['an id that does not exist', () => ({ historyId: 999999 }), 'demo'],
  ])('refuses %s as if there were no record', async (_case, fields, who) => {
    const id = await file()
    const before = snapshot()
    expect(await call('cancelSendEth', fields(id), who === 'merchant' ? w.merchant : w.demo)).toEqual({ success: false, errMsg: '记录不存在' })
    expect(snapshot()).toEqual(before)
    expectLedgerOk()
  })

  it('a second cancel is refused; two at once: exactly one succeeds and the money comes back once', async () => {
    const before = balance('demo@example.com', 'OMG')
    const first = await file()
    expect((await call('cancelSendEth', { historyId: first, feeType: 'OMG' })).success).toBe(true)
    // The second cancel changes no row, since the update demands the waiting state. The state read
    // at the start of the same transaction then selects the "already cancelled" message over the
    // "too late" one.
    expect(await call('cancelSendEth', { historyId: first, feeType: 'OMG' })).toEqual({ success: false, errMsg: '该笔提币已撤销' })

    const second = await file()
    // Three requests are in flight together. The update from waiting to cancelled can change the
    // row once, and the release is posted only after it did, so the two others find state 4 and
    // post nothing.
    const answers = await Promise.all([1, 2, 3].map(() => call('cancelSendEth', { historyId: second, feeType: 'OMG' })))
    expect(answers.filter((a) => a.success === true)).toHaveLength(1)
    expect(answers.filter((a) => a.success === false).map((a) => a.errMsg)).toEqual(['该笔提币已撤销', '该笔提币已撤销'])
    expect(balance('demo@example.com', 'OMG')).toEqual(before)
    // One release for the amount and one for the fee, both in OMG. Paying back twice would leave
    // four rows here even if the balances were put right afterwards.
    expect(w.s.db.prepare("SELECT COUNT(*) FROM postings WHERE ref_type = 'withdrawal' AND ref_id = ? AND kind = 'release'").pluck().get(second)).toBe(2)
    expectLedgerOk()
  })

  it('a cancel and the 15-minute move at the same moment: one of them wins', () => {
    const memberId = idOf('demo@example.com')
    // Uses the rules without HTTP so that the order is fixed: the move runs first, the cancel
    // second, with the clock at the same instant.
    const rules = createWithdrawals(w.s.db, w.s.clock.now)
    const filed = rules.file({ memberId, coin: 'OMG', address: OUTSIDE, amount: u('1'), recipient: null })
    if (!filed.ok) throw new Error(filed.errMsg)
    w.s.clock.advance(CANCEL_WINDOW_MS)
    // The seed's OMG withdrawal comes due as well, hence 2 and not 1.
    expect(rules.settleDue()).toBe(2)
    // The record is in processing by now, so the cancel's update matches nothing. Any state other
    // than cancelled is reported as too late.
    expect(rules.cancel(memberId, filed.historyId, 'OMG')).toEqual({ ok: false, errMsg: '已超过15分钟的撤销期限,不能撤销' })
    expectLedgerOk()
  })
})

describe('KLV inside the exchange', () => {
  it('goes to the member whose address it is when the cancel window ends, recorded on both sides, the fee in ETH to the fee account', async () => {
    const merchantKlv = balance('merchant@example.com', 'KLV')
    // The fee account may have no ETH row before its first fee, hence the fallback to '0'.
    const fees = () => w.s.db.prepare("SELECT amount FROM account_balances WHERE account = 'fees' AND coin = 'ETH'").pluck().get() ?? '0'
    const feesBefore = Number(fees())
    // Upper-case hex digits must still find the merchant. toUpperCase also turns the prefix into
    // 0X, which is put back so that the letter case of the digits is all that differs.
    const id = await file({ feeType: 'KLV', traTo: demoAddress('merchant@example.com').toUpperCase().replace('0X', '0x'), payCount: '250.5' })
    expect((await detail(id)).data).toMatchObject({ updateName: '站内转出', payStatus: 0, canCancel: 1, user: 'me***@example.com', fee: '0.002', feeType: 'ETH' })
    // Nothing reaches the merchant while the demo member may still cancel.
    expect(balance('merchant@example.com', 'KLV')).toEqual(merchantKlv)

    // Advancing the clock moves no money by itself. The merchant's list request that follows
    // settles the demo member's withdrawal, because settleDue works on every due record and not
    // just the reader's.
    w.s.clock.advance(CANCEL_WINDOW_MS)
    const incoming = (await list({ queryFlg: '1' }, w.merchant))[0]
    expect(incoming).toMatchObject({ updateType: 2, updateName: '站内转入', payType: 'KLV', payCount: '250.5', payStatus: 2, canCancel: 0 })
    // The incoming record shows the sender's address and masked email, the mirror image of what
    // the sender saw.
    expect((await detail(incoming?.historyId as number, w.merchant)).data).toMatchObject({ user: 'de***@example.com', address: demoAddress('demo@example.com') })
    expect(balance('merchant@example.com', 'KLV').available).toBe(String(Number(merchantKlv.available) + 250.5))
    // The sender's record goes from 0 straight to 2. State 1 is for withdrawals that staff must
    // send, and here there is nothing to send.
    expect((await detail(id)).data).toMatchObject({ payStatus: 2, canCancel: 0 })
    // Compared with a tolerance because the sum is made with floats. The seed's OMG withdrawal
    // comes due at the same time but adds no fee: it merely enters processing, and fees are booked
    // when a withdrawal is done.
    expect(Number(fees())).toBeCloseTo(feesBefore + 0.002, 10)
    expectLedgerOk()
  })
})

describe('the history lists', () => {
  it('queryFlg 1 holds deposits and withdrawals only, 2 trade records only, 3 every record of one coin; newest first', async () => {
    // A trade of the demo member: it buys 1 ETH from the merchant at 1400 with a limit of 1500;
    // the record's price is the one it traded at.
    const ledger = w.s.ledger
    const offer = ledger.place({ memberId: idOf('merchant@example.com'), coin: 'ETH', side: 'sell', price: u('1400'), count: u('1'), feeType: 'CNT' })
    expect(offer.ok).toBe(true)
    // Puts the trade one second after everything earlier, so that newest first has one possible
    // answer for the trade's place in the list.
    w.s.clock.advance(1000)
    expect(ledger.place({ memberId: idOf('demo@example.com'), coin: 'ETH', side: 'buy', price: u('1500'), count: u('1'), feeType: 'CNT' }).ok).toBe(true)

    const io = await list({ queryFlg: '1' })
    expect(io.map((r) => r.updateType)).toEqual([3, 3, 2, 2, 2])
    // The times are copied before sorting, since sort works in place and would otherwise reorder
    // the very array it is compared with.
    expect(io.map((r) => r.createTime)).toEqual([...io.map((r) => r.createTime)].sort((a, b) => b - a))

    const trades = await list({ queryFlg: '2', payType: '', wtPayPriceType: '' })
    // A full toEqual, so an extra or missing field fails as well. createTime equals the present
    // clock because it has not moved since the order was placed.
    expect(trades).toEqual([{
      historyId: expect.any(Number), createTime: w.s.clock.now(), updateType: 202, updateName: '币币交易买入', payType: 'ETH',
      payCount: '1', payStatus: 2, wtPayPriceType: 'ETH', wtPayCount: '1', wtPayPrice: '1400', canCancel: 0,
    }])
    expect(await list({ queryFlg: '2', payType: 'ETH', wtPayPriceType: 'ETH' })).toEqual(trades)
    expect(await list({ queryFlg: '2', payType: 'KLV', wtPayPriceType: 'KLV' })).toEqual([])
    // The merchant's sale: the CNT received, traded at its own price.
    expect(await list({ queryFlg: '2', payType: '', wtPayPriceType: '' }, w.merchant)).toEqual([expect.objectContaining({ updateType: 302, payType: 'CNT', payCount: '1400', wtPayPrice: '1400' })])

    const eth = await list({ queryFlg: '3', payType: 'ETH' })
    // The list of one coin mixes the kinds: the purchase just made, the seed's sent withdrawal and
    // its two deposits.
    expect(eth.map((r) => [r.updateType, r.payType])).toEqual([[202, 'ETH'], [3, 'ETH'], [2, 'ETH'], [2, 'ETH']])
    // The purchase was paid in CNT but is recorded under ETH, so it adds nothing to the buyer's
    // CNT list.
    const cnt = await list({ queryFlg: '3', payType: 'CNT' })
    expect(cnt.map((r) => r.updateType)).toEqual([401])

    // Totals are in CNT, count times traded price: 1 * 1400, not the buyer's limit of 1500. The
    // same trade counts as bought for one member and as sold for the other.
    expect(await call('queryTranInfo', { wtPayPriceType: 'ETH' })).toEqual({ success: true, data: { buyTotal: '1400', sellTotal: '0' } })
    expect(await call('queryTranInfo', { wtPayPriceType: '' }, w.merchant)).toEqual({ success: true, data: { buyTotal: '0', sellTotal: '1400' } })
    expect(await call('queryTranInfo', { wtPayPriceType: 'KLV' })).toEqual({ success: true, data: { buyTotal: '0', sellTotal: '0' } })
  })

  it('pages by 10, newest first, with the page number sent back', async () => {
    const rules = createWithdrawals(w.s.db, w.s.clock.now)
    // Credits 1 to 12 SNT, one second apart so that the order by time is unambiguous. Each needs
    // its own hash, because credit() refuses one already used for a deposit; padding the counter
    // to 64 digits gives twelve different ones.
    for (let i = 0; i < 12; i++) {
      w.s.clock.advance(1000)
      const credited = rules.credit(idOf('demo@example.com'), 'SNT', u(String(i + 1)), `0x${String(i).padStart(64, '0')}`)
      expect(credited.ok).toBe(true)
    }
    const page1 = await list({ queryFlg: '3', payType: 'SNT' })
    const answer2 = await call<{ pageBean: { recordList: HistoryRecord[]; currentPage: number } }>('myZQNHistoryLst', { pageNo: 2, queryFlg: '3', payType: 'SNT' })
    // Twelve records split into 12 down to 3 on the first page and 2 and 1 on the second: no
    // record is repeated or lost at the page break.
    expect(page1.map((r) => r.payCount)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3'])
    expect(answer2.data?.pageBean).toMatchObject({ currentPage: 2 })
    expect(answer2.data?.pageBean.recordList.map((r) => r.payCount)).toEqual(['2', '1'])
  })

  it.each<[string, Record<string, string | number>, string]>([
    ['an unknown queryFlg', { pageNo: 1, queryFlg: '4' }, '请求参数有误'],
    ['page 0', { pageNo: 0, queryFlg: '1' }, '请求参数有误'],
    ['no coin for queryFlg 3', { pageNo: 1, queryFlg: '3', payType: '' }, '不支持该币种'],
    ['an unknown coin for queryFlg 2', { pageNo: 1, queryFlg: '2', payType: 'BTC', wtPayPriceType: 'BTC' }, '不支持该币种'],
  ])('refuses %s', async (_case, fields, errMsg) => {
    expect(await call('myZQNHistoryLst', fields)).toEqual({ success: false, errMsg })
  })
})

describe('the detail', () => {
  it('shows a deposit with its hash and a sent withdrawal with its hash and address', async () => {
    const io = await list({ queryFlg: '1' })
    // The demo member also has a waiting withdrawal, which has no hash yet; asking for state 2
    // picks the one already sent.
    const sent = io.find((r) => r.updateType === 3 && r.payStatus === 2)
    expect((await detail(sent?.historyId as number)).data).toMatchObject({
      updateName: '提币', payType: 'ETH', payCount: '1.5', fee: '0.01', feeType: 'ETH', address: DEMO_OUTSIDE_ADDRESS,
      hash: expect.stringMatching(/^0x[0-9a-f]{64}$/), canCancel: 0,
    })
    const deposit = io.find((r) => r.updateType === 2)
    expect((await detail(deposit?.historyId as number)).data).toMatchObject({ updateName: '充币', payStatus: 2, hash: expect.stringMatching(/^0x/) })
  })

  it('of another member\'s record answers exactly as for a record that does not exist', async () => {
    const mine = (await list({ queryFlg: '1' }))[0]?.historyId as number
    // The answer for an id that does not exist serves as the yardstick. The other refusals are
    // compared with it as a whole, so any difference that gave a record away would fail.
    const missing = await detail(999999, w.merchant)
    expect(missing).toEqual({ success: false, errMsg: '记录不存在' })
    expect(await detail(mine, w.merchant)).toEqual(missing)
    expect(await call('queryHistoryDetail', { historyId: 'x' }, w.merchant)).toEqual(missing)
    // The owner can read the same record, which proves that the refusal above came from ownership
    // and not from a bad id.
    expect((await detail(mine)).success).toBe(true)
  })
})

describe('balances', () => {
  /** queryWalletInfo of every coin, as total, available and entrust in exact units. */
  async function figures(cookie = w.demo) {
    const out: Record<string, { total: bigint; available: bigint; entrust: bigint }> = {}
    for (const { ticker } of COINS) {
      const info = (await call<WalletInfo>('queryWalletInfo', { payType: ticker }, cookie)).data as WalletInfo
      // Converted to bigint units so that sums and differences are exact. With floats, total =
      // available + entrust could fail by rounding alone.
      out[ticker] = { total: u(info.total), available: u(info.available), entrust: u(info.entrust) }
    }
    return out
  }

  function expectTotalsWhole(all: Awaited<ReturnType<typeof figures>>): void {
    // Collects the tickers that break the rule instead of stopping at the first, so a failure
    // names all the coins concerned.
    const broken = Object.entries(all).filter(([, f]) => f.total !== f.available + f.entrust).map(([coin]) => coin)
    expect(broken, '总额 = 可用余额 + 委托挂单').toEqual([])
  }

  it('queryWalletInfo: entrust is everything held for open orders and withdrawals, and the total is what the member owns', async () => {
    const before = await figures()
    // The demo member's OMG withdrawal of 10 with its fee of 0.5, filed by the seed, is held.
    expect((await call('queryWalletInfo', { payType: 'OMG' })).data).toEqual({ total: '100', available: '89.5', entrust: '10.5' })
    // A buy of 2 ETH at 1000 with the fee in CNT holds 2000 CNT and a fee of 4 CNT;
    // a withdrawal of 100 CNT holds 100 and its fee of 2.
    expect(w.s.ledger.place({ memberId: idOf('demo@example.com'), coin: 'ETH', side: 'buy', price: u('1000'), count: u('2'), feeType: 'CNT' }).ok).toBe(true)
    await file({ feeType: 'CNT', payCount: '100' })
    // A withdrawal of LRC pays its fee of 10 in LRC; one of KLV pays 0.002 ETH.
    await file({ feeType: 'LRC', payCount: '1' })
    // KLV can be sent only to an address inside the exchange, so this one goes to the merchant. It
    // stays a plain hold, as its window does not end in this test.
    await file({ feeType: 'KLV', traTo: demoAddress('merchant@example.com'), payCount: '3' })

    const after = await figures()
    expectTotalsWhole(after)
    // Held CNT is 2000 + 4 for the order and 100 + 2 for the withdrawal, 2106 in all; 100000 -
    // 2106 leaves 97894 available.
    expect(after.CNT).toEqual({ total: before.CNT?.total, available: u('97894'), entrust: u('2106') })
    expect(after.LRC).toEqual({ total: before.LRC?.total, available: (before.LRC?.available ?? 0n) - u('11'), entrust: u('11') })
    expect(after.KLV?.entrust).toBe(u('3'))
    // The KLV withdrawal's fee is the whole of it: nothing else in this test or the seed keeps ETH
    // held.
    expect(after.ETH?.entrust).toBe(u('0.002'))
    // Nothing was spent: every total is what it was.
    expect(Object.fromEntries(Object.entries(after).map(([c, f]) => [c, f.total]))).toEqual(Object.fromEntries(Object.entries(before).map(([c, f]) => [c, f.total])))
    expect(await call('queryWalletInfo', { payType: 'BTC' })).toEqual({ success: false, errMsg: '不支持该币种' })
  })

  it('queryWalletInfo: the CNT of an OTC sale in escrow is the seller\'s held part until the sale is settled', async () => {
    const merchantId = idOf('merchant@example.com')
    w.s.db.prepare("UPDATE members SET mobile = '13900000002', legal_name = '陈诚', zhifubao = 'chen@alipay' WHERE id = ?").run(merchantId)
    const desk = createOtcDesk(w.s.db, w.s.clock.now)
    const before = (await figures(w.merchant)).CNT
    // 5300 CNT for cash with the fee of 1% on all of it: 5353 CNT in the sale's escrow.
    const sale = desk.postSale(merchantId, { amount: u('5300'), minimum: u('1000'), moneyFlg: 0, flash: false })
    expect(sale.ok).toBe(true)
    const selling = await figures(w.merchant)
    expectTotalsWhole(selling)
    // The fee is 1% of 5300, which is 53, and 5300 + 53 = 5353 moves from available to entrust.
    // The total must not move, because the CNT is still the seller's.
    expect(selling.CNT).toEqual({ total: before?.total, available: (before?.available ?? 0n) - u('5353'), entrust: (before?.entrust ?? 0n) + u('5353') })
    // The same figure through the raw answer. It is exactly 5353, so the merchant had no CNT held
    // before the sale.
    expect(await call('queryWalletInfo', { payType: 'CNT' }, w.merchant)).toMatchObject({ data: { entrust: '5353' } })

    // A buyer of 1000 is matched and pays: the escrow stays whole until the seller confirms.
    const order = desk.postPurchase(idOf('demo@example.com'), { amount: u('1000'), moneyFlg: 0, methods: { zhifubao: true, weixin: false, yinhangka: false } })
    if (!order.ok) throw new Error(order.errMsg)
    expect(desk.act(idOf('demo@example.com'), 'yfk', order.id).ok).toBe(true)
    // The buyer's claim to have paid moves nothing; the seller's figures change only with the
    // confirmation below.
    expect((await figures(w.merchant)).CNT).toEqual(selling.CNT)

    // Confirmed: 1000 to the buyer and its fee of 10 are gone, the rest is the seller's to spend.
    expect(desk.act(merchantId, 'qrzz', order.id).ok).toBe(true)
    const sold = await figures(w.merchant)
    expectTotalsWhole(sold)
    // Of the 5353 in escrow, 1000 + 10 leave the seller and 4343 return to available. Against the
    // start, available is therefore down by 1010 and the held part is back where it was.
    expect(sold.CNT).toEqual({ total: (before?.total ?? 0n) - u('1010'), available: (before?.available ?? 0n) - u('1010'), entrust: before?.entrust })
    expectLedgerOk()
  })

  it('property: the available balance of every coin and the address; queryFee in the fee\'s unit', async () => {
    const data = (await call<Record<string, string>>('property', {})).data ?? {}
    // Pins the number of keys, so that adding or dropping a coin in the answer has to be a
    // deliberate change here too.
    expect(Object.keys(data)).toHaveLength(24 + 2)
    expect(data).toMatchObject({ cnt: '100000', omg: '89.5', klvs: '0', address: demoAddress('demo@example.com') })
    // '0' stands for a member without an address. settleOne() knows the same marker and stores
    // null in its place.
    expect((await call<Record<string, string>>('property', {}, w.newbie)).data?.address).toBe('0')
    // The answer carries no unit: 0.005 is ETH here, while the 0.5 below is OMG. The caller has to
    // know which coin pays the fee.
    expect(await call('queryFee', { feeType: 'WTSS' })).toEqual({ success: true, data: { fee: '0.005' } })
    expect(await call('queryFee', { feeType: 'OMG' })).toEqual({ success: true, data: { fee: '0.5' } })
    expect(await call('queryFee', { feeType: 'BTC' })).toEqual({ success: false, errMsg: '不支持该币种' })
  })
})
