/*
 * Posts offers and profile edits to one running test server and checks the answers, the stored
 * rows and the ledger. The server, its database and three logged-in sessions are shared by all
 * tests, so accepted offers and saved details carry over from one test to the next. Refusals are
 * proved by comparing table snapshots taken before and after the post; accepted offers by matching
 * the escrow against the drop in the available balance. The profile tests depend on their order:
 * the exact read-back expects the details as the setup saved them, before later tests add more
 * accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PWD2_REFUSED } from '../account/secondPassword'
import { MESSAGES } from '../protocol'
import { createTestServer, login, post, testSettings, type TestServer } from '../testkit'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { OTC_REFUSED, shortOf } from './desk'
import { PROFILE_REFUSED } from './profiles'
import { INPUT_REFUSED } from './routes'
import { toUnits } from '../kernel/units'

let s: TestServer
/**
 * Session cookies, one for each role: demo can post offers, newbie has saved details but no
 * approved identity, and merchant has no receiving account.
 */
let demo: string
let newbie: string
let merchant: string

const NOON = Date.UTC(2024, 0, 15, 4, 0, 0) // 12:00 on the exchange's clock
/**
 * The exchange's clock is UTC+8, hence hh - 8. Before 8:00 the hour goes negative and Date.UTC
 * rolls back a day: at(7, 59, 59) is 23:59:59 UTC on the 14th, the intended instant.
 */
const at = (hh: number, mm = 0, ss = 0) => Date.UTC(2024, 0, 15, hh - 8, mm, ss)

const DETAILS = { nickname: '演示会员', phone: '13800000001', zhifubao: 'demo@alipay', weixin: '', yinhangka: '' }

beforeAll(async () => {
  // The clock moves about the day for the flash hours: sessions that outlast it.
  s = await createTestServer({ seed: 'members', env: { SESSION_IDLE_MINUTES: '43200', SESSION_MAX_HOURS: '8760' } })
  ;[demo, newbie, merchant] = await Promise.all([login(s), login(s, 'newbie@example.com'), login(s, 'merchant@example.com')])
  // Their nicknames as registered, so that saving the details uses up no change.
  for (const [cookie, nickname] of [[demo, '演示会员'], [newbie, '新会员']] as const) {
    // Merchant is left out on purpose: a later test needs a member with no receiving account.
    // Newbie gets the same phone and account as demo, so its refused offers can't be put down to
    // missing details.
    expect((await post(s.app, 'editMyInfoForMobile', { ...DETAILS, nickname }, { cookie })).json()).toEqual({ success: true, data: {} })
  }
})
afterAll(() => s.close())

/** What a refused post must leave as it was. */
function snapshot() {
  const all = (sql: string) => s.db.prepare(sql).all()
  // Whole rows of offers and orders are compared, so even a changed state or timestamp shows.
  // Password failures are not in the snapshot; the test that cares about them counts them itself.
  return {
    balances: all('SELECT member_id, coin, available, frozen FROM balances ORDER BY member_id, coin'),
    pools: all('SELECT * FROM account_balances ORDER BY account, coin'),
    offers: all('SELECT * FROM otc_offers ORDER BY id'),
    orders: all('SELECT * FROM otc_orders ORDER BY id'),
    postings: all('SELECT id FROM postings ORDER BY id'),
  }
}

const PWD2 = testSettings().demoPassword2
/**
 * Each builder returns a form that is valid for an approved member with an account, so a case
 * overrides just the field it is about. Only a purchase names its payment methods; a sale takes
 * them from the seller's profile.
 */
const buy = (f: Record<string, string> = {}) => ({ count: '500', moneyFlg: '0', zhifubaoFlg: '1', weixinFlg: '0', yinhangkaFlg: '0', ...f })
const sell = (f: Record<string, string> = {}) => ({ count: '1000', minCount: '100', moneyFlg: '0', pwd2: PWD2, ...f })
/**
 * No minCount here: a flash sale is stored with its whole amount as the minimum, as the accepted
 * cases below show.
 */
const flash = (f: Record<string, string> = {}) => ({ count: '500', moneyFlg: '0', shan: '1', pwd2: PWD2, ...f })

type Mode = 'buyPoint' | 'sellPoint'
const send = (key: Mode, fields: Record<string, string>, cookie = demo) => post(s.app, key, fields, { cookie })

describe('a refused offer changes nothing and says why', () => {
  // The optional last element is the time of the post, noon if absent. The two balance cases sit
  // just above 100000 with the fee: 99009.91 + 1 % (990.0991) = 100000.0091, while 99009.90 would
  // need 99999.999; 98522.17 + 1.5 % (1477.83255) = 100000.00255.
  it.each<[string, Mode, () => Record<string, string>, string, number?]>([
    // top-up
    ['a top-up of 0', 'buyPoint', () => buy({ count: '0' }), INPUT_REFUSED.buyCount],
    ['a negative top-up', 'buyPoint', () => buy({ count: '-500' }), INPUT_REFUSED.buyCount],
    ['a top-up of no amount', 'buyPoint', () => buy({ count: '' }), INPUT_REFUSED.buyCount],
    ['a top-up of 9 decimal places', 'buyPoint', () => buy({ count: '1.123456789' }), INPUT_REFUSED.buyCount],
    ['a top-up of a billion', 'buyPoint', () => buy({ count: '1e9' }), INPUT_REFUSED.tooLarge],
    ['a top-up without a payment method', 'buyPoint', () => buy({ zhifubaoFlg: '0' }), OTC_REFUSED.noMethod],
    ['a top-up in an unknown currency', 'buyPoint', () => buy({ moneyFlg: '2' }), MESSAGES.badInput],
    // cash-out
    ['a cash-out of 0', 'sellPoint', () => sell({ count: '0' }), INPUT_REFUSED.sellCount],
    ['a negative cash-out', 'sellPoint', () => sell({ count: '-1000' }), INPUT_REFUSED.sellCount],
    ['a cash-out below 1000', 'sellPoint', () => sell({ count: '999.99999999' }), OTC_REFUSED.cashOutBelow],
    ['a minimum match of 0', 'sellPoint', () => sell({ minCount: '0' }), INPUT_REFUSED.minCount],
    ['a negative minimum match', 'sellPoint', () => sell({ minCount: '-100' }), INPUT_REFUSED.minCount],
    ['no minimum match', 'sellPoint', () => { const { minCount: _, ...rest } = sell(); return rest }, INPUT_REFUSED.minCount],
    ['a minimum match below 100', 'sellPoint', () => sell({ count: '5000', minCount: '99.9' }), OTC_REFUSED.minBelow],
    ['a minimum above the amount', 'sellPoint', () => sell({ count: '1000', minCount: '1000.00000001' }), OTC_REFUSED.minAboveCount],
    ['a cash-out the balance does not cover with its fee', 'sellPoint', () => sell({ count: '99009.91' }),
      shortOf(toUnits('100000.0091'), toUnits('990.0991'))],
    ['a cash-out with the wrong second-level password', 'sellPoint', () => sell({ pwd2: 'trade0000' }), PWD2_REFUSED.wrong],
    // flash
    ['a flash cash-out of 0', 'sellPoint', () => flash({ count: '0' }), INPUT_REFUSED.flashCount],
    ['a negative flash cash-out', 'sellPoint', () => flash({ count: '-1' }), INPUT_REFUSED.flashCount],
    ['a flash cash-out in dollars', 'sellPoint', () => flash({ moneyFlg: '1' }), OTC_REFUSED.flashCurrency],
    ['a flash cash-out at 23:00', 'sellPoint', () => flash(), OTC_REFUSED.flashHours, at(23)],
    ['a flash cash-out at 7:59:59', 'sellPoint', () => flash(), OTC_REFUSED.flashHours, at(7, 59, 59)],
    ['a flash cash-out the balance does not cover with its fee', 'sellPoint', () => flash({ count: '98522.17' }),
      shortOf(toUnits('100000.00255'), toUnits('1477.83255'))],
    ['a flash cash-out with the wrong second-level password', 'sellPoint', () => flash({ pwd2: '' }), PWD2_REFUSED.wrong],
  ])('%s', async (_case, key, fields, errMsg, time) => {
    s.clock.set(time ?? NOON)
    const before = snapshot()
    const answer = (await send(key, fields())).json()
    // Put back before the assertions, so that a failing case doesn't leave the shared clock at
    // 23:00 for the tests after it.
    s.clock.set(NOON)
    expect(answer).toEqual({ success: false, errMsg })
    expect(snapshot()).toEqual(before)
  })

  it.each<[string, Mode, Record<string, string>]>([
    ['top-up', 'buyPoint', buy()],
    ['cash-out', 'sellPoint', sell()],
    ['flash cash-out', 'sellPoint', flash()],
  ])('a member whose identity is not approved may not post a %s', async (_mode, key, fields) => {
    const before = snapshot()
    expect((await send(key, fields, newbie)).json()).toEqual({ success: false, errMsg: OTC_REFUSED.notApproved })
    expect(snapshot()).toEqual(before)
  })

  it.each<[string, Record<string, string>]>([['cash-out', sell()], ['flash cash-out', flash()]])(
    'a %s needs a receiving account in the profile, and is refused before the password is tried',
    async (_mode, fields) => {
      const before = snapshot()
      // The password is wrong as well, so the answer reveals which check comes first: noAccount,
      // not the password refusal.
      const refused = (await send('sellPoint', { ...fields, pwd2: 'not-the-password' }, merchant)).json()
      expect(refused).toEqual({ success: false, errMsg: OTC_REFUSED.noAccount })
      expect(snapshot()).toEqual(before)
      // The answer alone would not show a password tried and counted in passing; the empty failure
      // table does.
      expect(s.db.prepare(`SELECT COUNT(*) FROM pwd2_failures JOIN members ON members.id = member_id
        WHERE email = 'merchant@example.com'`).pluck().get()).toBe(0)
    },
  )
})

describe('an accepted offer', () => {
  // Each sale has an escrow account of its own, named by the offer's id. A purchase has none, and
  // the missing row reads as '0'.
  const escrowOf = (id: number) => s.db.prepare("SELECT amount FROM account_balances WHERE account = ? AND coin = 'CNT'")
    .pluck().get(`pool:escrow:${id}`) ?? '0'
  const available = () => s.db.prepare(`SELECT available FROM balances JOIN members ON members.id = member_id
    WHERE email = 'demo@example.com' AND coin = 'CNT'`).pluck().get() as string

  // held is amount plus fee: 1234.56789 + 1 % (12.3456789) = 1246.9135689, and 200 + 1.5 % (3) =
  // 203. With the refused cases above, the times fix both edges of the flash hours: 8:00:00 and
  // 22:59:59 are in, 7:59:59 and 23:00:00 are out.
  it.each<[string, Mode, () => Record<string, string>, { state: number; held: string; fee: string | null; min: string | null }, number?]>([
    ['a top-up holds nothing', 'buyPoint', () => buy({ count: '0.00000001', moneyFlg: '1' }), { state: 0, held: '0', fee: null, min: null }],
    ['a cash-out of exactly 1000 holds it and 1 %', 'sellPoint', () => sell(), { state: 1, held: '1010', fee: '10', min: '100' }],
    ['a cash-out may ask for a match of all of it', 'sellPoint', () => sell({ count: '1234.56789', minCount: '1234.56789', moneyFlg: '1' }),
      { state: 1, held: '1246.9135689', fee: '12.3456789', min: '1234.56789' }],
    ['a flash cash-out holds it and 1.5 %, at 8:00', 'sellPoint', () => flash({ count: '0.01' }), { state: 1, held: '0.01015', fee: '0.00015', min: '0.01' }, at(8)],
    ['a flash cash-out at 22:59:59', 'sellPoint', () => flash({ count: '200' }), { state: 1, held: '203', fee: '3', min: '200' }, at(22, 59, 59)],
  ])('%s', async (_case, key, fields, expected, time) => {
    s.clock.set(time ?? NOON)
    // Earlier cases leave their escrow held, so the balance is measured as a difference and not
    // against a fixed figure.
    const before = available()
    expect((await send(key, fields())).json()).toEqual({ success: true, data: {} })
    s.clock.set(NOON)
    // The newest id is the offer just posted, as the tests in this file post one at a time.
    const row = s.db.prepare('SELECT id, state, fee, minimum AS min FROM otc_offers ORDER BY id DESC LIMIT 1').get() as
      { id: number; state: number; fee: string | null; min: string | null }
    expect({ state: row.state, fee: row.fee, min: row.min, held: escrowOf(row.id) }).toEqual(expected)
    // What left the available balance must equal what the escrow holds, fee included; compared in
    // units, not as decimal text.
    expect(toUnits(before) - toUnits(available())).toBe(toUnits(expected.held))
    expect(ledgerCheck(s.db).ok).toBe(true)
  })
})

describe('personal and payment details', () => {
  const info = async (cookie: string) => (await post(s.app, 'getMyInfoForMobile', {}, { cookie })).json()
  // Fields a test doesn't name go back to DETAILS, not to what is stored: an edit of the nickname
  // alone also resets the phone and the accounts.
  const edit = async (cookie: string, f: Partial<typeof DETAILS>) => (await post(s.app, 'editMyInfoForMobile', { ...DETAILS, ...f }, { cookie })).json()

  it('reads back what was saved, without the accounts left empty, and the legal name verification wrote', async () => {
    // Written straight to the table, since no profile edit touches the legal name.
    s.db.prepare("UPDATE members SET legal_name = '李明' WHERE email = 'demo@example.com'").run()
    // An exact match, so an empty weixin or yinhangka sent as '' would fail. rename is true while
    // the one nickname change is still unused.
    expect(await info(demo)).toEqual({
      success: true,
      data: { mobile: '13800000001', nickName: '演示会员', name: '李明', rename: true, zhifubao: 'demo@alipay' },
    })
  })

  // Each change breaks one rule and leaves the rest of DETAILS valid, because only the first
  // refusal is returned. Clearing zhifubao is enough for "no account", the other two being empty
  // already. Lengths are one over the limits of 10, 20 and 100.
  it.each<[string, Partial<typeof DETAILS>, string]>([
    ['an empty nickname', { nickname: '  ' }, PROFILE_REFUSED.nickname],
    ['a nickname of 11 characters', { nickname: '一二三四五六七八九十一' }, PROFILE_REFUSED.nicknameTooLong],
    ['an empty phone', { phone: '' }, PROFILE_REFUSED.phone],
    ['a phone of 21 characters', { phone: '1'.repeat(21) }, PROFILE_REFUSED.phoneTooLong],
    ['a phone with letters', { phone: '138abc' }, PROFILE_REFUSED.phoneForm],
    ['an account of 101 characters', { weixin: 'w'.repeat(101) }, PROFILE_REFUSED.accountTooLong],
    ['no receiving account at all', { zhifubao: '' }, PROFILE_REFUSED.noAccount],
    ['a control character', { yinhangka: 'bank\u0000' }, PROFILE_REFUSED.badText],
  ])('refuses %s and keeps the details', async (_case, change, errMsg) => {
    const before = await info(demo)
    expect(await edit(demo, change)).toEqual({ success: false, errMsg })
    expect(await info(demo)).toEqual(before)
  })

  it('takes the limits exactly, trimmed', async () => {
    // The phone is exactly 20 characters, counting the plus, spaces and dashes. The nickname
    // differs from the stored one only by outer spaces; untrimmed, it would use up the change and
    // rename would turn false.
    const change = { nickname: ' 演示会员 ', phone: '+86 138-0000-0001 23', weixin: 'w'.repeat(100), yinhangka: '招商银行 6225' }
    expect(await edit(demo, change)).toEqual({ success: true, data: {} })
    expect((await info(demo)).data).toMatchObject({ nickName: '演示会员', mobile: '+86 138-0000-0001 23', weixin: 'w'.repeat(100), rename: true })
  })

  it('changes the nickname once; sending it unchanged afterwards still saves the rest', async () => {
    expect(await edit(newbie, { nickname: '新名字' })).toEqual({ success: true, data: {} })
    expect((await info(newbie)).data).toMatchObject({ nickName: '新名字', rename: false })
    expect(await edit(newbie, { nickname: '再改一次' })).toEqual({ success: false, errMsg: PROFILE_REFUSED.renamed })
    // The refusal compares with the stored nickname, so the same name passes even after the change
    // is spent, and the flag stays set.
    expect(await edit(newbie, { nickname: '新名字', phone: '13900000009' })).toEqual({ success: true, data: {} })
    expect((await info(newbie)).data).toMatchObject({ nickName: '新名字', mobile: '13900000009', rename: false })
  })

  it('lets a waiting sale offer the methods the seller can receive by now', async () => {
    expect((await send('sellPoint', sell({ count: '2000' }))).json()).toMatchObject({ success: true })
    // Limited to kind 'sale' in state 1, newest first, which picks the 2000 sale posted above and
    // passes over purchases and flash sales.
    const flags = () => s.db.prepare(`SELECT zhifubao_flg, weixin_flg, yinhangka_flg FROM otc_offers
      WHERE kind = 'sale' AND state = 1 ORDER BY id DESC LIMIT 1`).get()
    // The accounts differ from the stored ones, so the profile edit notifies the desk within its
    // own transaction, and the flags are already updated when the answer arrives.
    await edit(demo, { zhifubao: '', weixin: 'wx', yinhangka: 'bank' })
    expect(flags()).toEqual({ zhifubao_flg: 0, weixin_flg: 1, yinhangka_flg: 1 })
  })
})
