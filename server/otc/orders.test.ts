/*
 * Runs the OTC desk end to end on one seeded test server: offers are posted, matched, paid,
 * confirmed, cancelled, expired or settled, and the tests check states, balances and replies.
 * Setup mostly calls the desk directly, while the behaviour under test often goes through the HTTP
 * routes as one of three members; both work on the same database and clock. Because that database
 * is shared by nearly all tests, each one must leave no open offer, restore any member it edits,
 * and keep the ledger balanced. The shared afterEach does the first and checks the last. Ended
 * orders do stay behind, so tests compare balances as differences and do not count rows from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { OtcOrder, OtcOrderStatus } from '../../protocol/api/otc'
import { createTestServer, login, post, type TestServer } from '../testkit'
import { toUnits } from '../kernel/units'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { createBook, deposit } from '../wallet/postings'
import { OTC_REFUSED, REMARKS, createOtcDesk, type OtcAction, type OtcDesk, type PurchaseOffer, type SaleOffer } from './desk'
import { otc } from './feature'
import type { OfferRow } from './offers'
import { idOfShown, partiesOf, stateOf } from './shown'

/**
 * The flag is a boolean on the desk's routes but the number 1 on LOGIN, so the type allows both.
 */
interface Envelope<D = unknown> {
  success?: boolean | number
  data?: D
  errMsg?: string
}

let s: TestServer
let desk: OtcDesk
const cookies: Record<Who, string> = { demo: '', merchant: '', newbie: '' }
/**
 * Filled by beforeAll, so they hold real values only while a test or hook runs. The it.each tables
 * are built earlier, which is why their rows name a member by key and look the id up inside the
 * test body.
 */
const ids: Record<Who, number> = { demo: 0, merchant: 0, newbie: 0 }
type Who = 'demo' | 'merchant' | 'newbie'

/**
 * The month argument counts from zero, so this is 15 January. Every test after the first begins at
 * this instant, and the list test expects it as the createTime of new offers.
 */
const START = Date.UTC(2024, 0, 15, 4, 0, 0)
const MINUTE = 60_000

/**
 * The order of each tuple must match the column order of the UPDATE statements it is spread into.
 * The gaps matter: demo has no bank card and merchant has all three accounts, so a purchase paid
 * by card can meet merchant's sale but not demo's.
 */
const DETAILS: Record<Who, [mobile: string, legalName: string, zhifubao: string, weixin: string, yinhangka: string]> = {
  demo: ['13800000001', '李明', 'liming@alipay', 'liming_wx', ''],
  merchant: ['13900000002', '陈诚', 'chen@alipay', 'chen_wx', '招商银行 6225'],
  newbie: ['13700000003', '', '', '', '工商银行 6222'],
}

beforeAll(async () => {
  // Tests move the clock forward while using cookies obtained once below, so the sessions must
  // outlast those jumps: 43200 minutes is 30 days and 8760 hours is 365 days.
  s = await createTestServer({ seed: 'members', env: { SESSION_IDLE_MINUTES: '43200', SESSION_MAX_HOURS: '8760' } })
  // This desk uses the server's own database and clock, so an order made here is at once visible
  // to the routes, and advancing the clock affects both.
  desk = createOtcDesk(s.db, s.clock.now)
  for (const who of ['demo', 'merchant', 'newbie'] as const) {
    // With pluck the query yields the bare id, not a row object.
    ids[who] = s.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(`${who}@example.com`) as number
    s.db.prepare('UPDATE members SET mobile = ?, legal_name = ?, zhifubao = ?, weixin = ?, yinhangka = ? WHERE id = ?').run(...DETAILS[who], ids[who])
    cookies[who] = await login(s, `${who}@example.com`)
  }
  // Enough for the newcomer to post a cash-out when a test approves it.
  s.db.transaction(() => createBook(s.db).post([deposit(ids.newbie, 'CNT', '10000')], START))()
})
afterAll(() => s.close())

const cnt = (amount: string) => toUnits(amount)
/**
 * Pays by the first method only unless a test overrides it. An override of methods replaces the
 * whole object, so all three flags have to be given.
 */
const buy = (amount: string, f: Partial<PurchaseOffer> = {}): PurchaseOffer =>
  ({ amount: cnt(amount), moneyFlg: 0, methods: { zhifubao: true, weixin: false, yinhangka: false }, ...f })
const sell = (amount: string, minimum: string, f: Partial<SaleOffer> = {}): SaleOffer =>
  ({ amount: cnt(amount), minimum: cnt(minimum), moneyFlg: 0, flash: false, ...f })
/**
 * The minimum equals the amount, so the offer can only be taken whole.
 */
const flash = (amount: string): SaleOffer => ({ amount: cnt(amount), minimum: cnt(amount), moneyFlg: 0, flash: true })

/**
 * Unwraps the id of a post or an action that has to succeed. A refusal throws with its message, so
 * a broken arrangement fails as such and not as a puzzling assertion further down.
 */
function ok(outcome: ReturnType<OtcDesk['postPurchase']>): number {
  if (!outcome.ok) throw new Error(`setting up: ${outcome.errMsg}`)
  return outcome.id
}

/** A number as the desk keeps it: its order when it has one, else its offer and the order that has taken it. */
function row(id: number) {
  // A matched purchase and its order share one number, so the order has to be looked up first.
  // Asking for the same id gives the offer before the match and the order after it.
  const order = desk.orders.byId(id)
  if (order) return { ...order, takenBy: null }
  const offer = desk.offers.byId(id) as OfferRow
  return {
    ...offer,
    sale_id: null,
    buyer_id: offer.kind === 'purchase' ? offer.member_id : null,
    takenBy: offer.state === 2 ? (desk.orders.holding(id)?.id ?? null) : null,
  }
}
/**
 * A snapshot taken before and after a refused request. Offers and orders are compared column by
 * column; for postings the count is enough to show that a refusal booked nothing.
 */
const everything = () => ({
  offers: s.db.prepare('SELECT * FROM otc_offers ORDER BY id').all(),
  orders: s.db.prepare('SELECT * FROM otc_orders ORDER BY id').all(),
  postings: s.db.prepare('SELECT COUNT(*) FROM postings').pluck().get(),
})
/**
 * Members are read by their available amount, which leaves out what a sale has put in escrow.
 * Posting a sale therefore lowers this figure at once. A missing row counts as zero.
 */
const balance = (who: Who | 'fees') => {
  const text = who === 'fees'
    ? s.db.prepare("SELECT amount FROM account_balances WHERE account = 'fees' AND coin = 'CNT'").pluck().get()
    : s.db.prepare("SELECT available FROM balances WHERE member_id = ? AND coin = 'CNT'").pluck().get(ids[who])
  return toUnits((text as string | undefined) ?? '0')
}
/**
 * Each sale has its own escrow account, named by the sale's id and not by the order's. Pass the
 * sale from orderIn, not its id, once there is a match.
 */
const escrow = (saleId: number) =>
  toUnits((s.db.prepare("SELECT amount FROM account_balances WHERE account = ? AND coin = 'CNT'").pluck().get(`pool:escrow:${saleId}`) as string | undefined) ?? '0')

/**
 * Returns the parsed body whatever the outcome, because a refusal is also an answer with success
 * false and an errMsg. Tests must check success themselves.
 */
async function call<D = Record<string, never>>(who: Who, key: Parameters<typeof post>[1], fields: Record<string, string | number> = {}): Promise<Envelope<D>> {
  return (await post(s.app, key, fields, { cookie: cookies[who] })).json() as Envelope<D>
}

/** Ends every open offer and order, so each test starts from an empty desk. */
function closeEverything(): void {
  // One pass is not enough, since cancelling a match puts its sale back to waiting, where it may
  // even match again. A lone match takes two passes, buyerCancel and then sellerCancel, and a
  // third finds the desk empty. The results of act are ignored, so the fifth pass must find
  // nothing open or the helper throws.
  for (let round = 0; round < 5; round += 1) {
    // States 0 to 3 are the open ones: waiting purchase, waiting sale, matched, and marked as
    // paid. States 4 to 7 are ends.
    const open = desk.shown.all(null).filter((r) => stateOf(r) <= 3)
    if (open.length === 0) return
    for (const r of open) {
      const id = idOfShown(r)
      const { buyer, seller } = partiesOf(r)
      // A paid order can no longer be cancelled by either party, so it is ended as the buyer's
      // default. That choice returns the whole escrow to the seller, which keeps the members'
      // balances from draining from test to test.
      if (stateOf(r) === 3) desk.settleDefault(id, 'buyer')
      else if (stateOf(r) === 1) desk.act(seller as number, 'sellerCancel', id)
      else desk.act(buyer as number, 'buyerCancel', id)
    }
  }
  throw new Error('the desk would not close')
}

afterEach(() => {
  // The clock goes back before the desk is closed, so that matches whose hour ran out during a
  // test are within it again and can be cancelled by their buyer.
  s.clock.set(START)
  closeEverything()
  // Checked after every test, so a change that unbalances the books fails in the test that caused
  // it, even if that test looks at no balance.
  expect(ledgerCheck(s.db).ok).toBe(true)
})

/** An order between demo (buyer) and merchant (seller) in a given state, with its sale. */
function orderIn(state: OtcOrderStatus): { id: number; sale: number | null } {
  // A waiting purchase must exist without a sale, as a fitting sale would match it immediately and
  // move it to state 2.
  if (state === 0) return { id: ok(desk.postPurchase(ids.demo, buy('1000'))), sale: null }
  // From here on the sale of 2000 holds 2020 in escrow, its amount plus a fee of 1%. In state 1
  // the sale itself is the order asked for, so id and sale are the same number.
  const sale = ok(desk.postSale(ids.merchant, sell('2000', '500')))
  if (state === 1) return { id: sale, sale }
  // Posting 1000 lies between the minimum of 500 and the amount of 2000, so it matches at once.
  // State 2 needs no further step, and the lines below lead on from it.
  const id = ok(desk.postPurchase(ids.demo, buy('1000')))
  if (state === 5) desk.act(ids.demo, 'buyerCancel', id)
  // States 3, 4, 6 and 7 all pass through a marked payment: confirmation and both defaults start
  // from state 3. State 5 is left out because a cancel is possible only before payment.
  if (state >= 3 && state !== 5) ok(desk.act(ids.demo, 'yfk', id))
  if (state === 4) ok(desk.act(ids.merchant, 'qrzz', id))
  if (state === 6 || state === 7) desk.settleDefault(id, state === 6 ? 'buyer' : 'seller')
  return { id, sale }
}

describe('who may do what', () => {
  // The action table: the one party named, from the states named, and nothing else.
  const ALLOWED: Partial<Record<`${OtcOrderStatus} ${Who} ${OtcAction}`, OtcOrderStatus>> = {
    '0 demo buyerCancel': 5,
    '2 demo buyerCancel': 5,
    '2 demo yfk': 3,
    '1 merchant sellerCancel': 5,
    '3 merchant qrzz': 4,
  }
  const PARTY: Record<OtcAction, Who> = { yfk: 'demo', buyerCancel: 'demo', qrzz: 'merchant', sellerCancel: 'merchant' }
  // Builds the full product of 8 states, 3 members and 4 actions, which is 96 cases. Five of them
  // are in ALLOWED; the rest must be refused without a trace.
  const cases = ([0, 1, 2, 3, 4, 5, 6, 7] as const).flatMap((state) =>
    (['demo', 'merchant', 'newbie'] as const).flatMap((who) =>
      (['yfk', 'qrzz', 'buyerCancel', 'sellerCancel'] as const).map((action) => [state, who, action] as const)))

  it.each(cases)('in state %i, %s asking for %s', async (state, who, action) => {
    const { id } = orderIn(state)
    // State 0 has no seller yet and state 1 no buyer yet, so the other member is a stranger there.
    // The newcomer is a stranger in every state.
    const isParty = (who === 'demo' && state !== 1) || (who === 'merchant' && state !== 0)
    const before = everything()
    const answer = await call(who, action, { orderId: id })
    const to = ALLOWED[`${state} ${who} ${action}`]
    if (to !== undefined) {
      expect(answer).toEqual({ success: true, data: {} })
      expect(row(id).state).toBe(to)
      return
    }
    // The order of the refusals is part of the rule: first whether the member belongs to the
    // order, then whether the action is theirs, and only then the state. In state 0, demo asking
    // for qrzz gets sellerOnly, not wrongState; merchant asking for the same gets noOrder.
    const expected = !isParty ? OTC_REFUSED.noOrder
      : PARTY[action] !== who ? (PARTY[action] === 'demo' ? OTC_REFUSED.buyerOnly : OTC_REFUSED.sellerOnly)
        : OTC_REFUSED.wrongState
    expect(answer).toEqual({ success: false, errMsg: expected })
    expect(everything()).toEqual(before)
  })

  // One message for unknown, malformed and foreign ids means that an answer never tells a stranger
  // whether an order exists. Both a read and an action are tried.
  it.each<[string, string | number]>([['no such order', 999_999], ['a malformed id', 'abc'], ['no id at all', '']])(
    'answers %s as it answers someone else\'s order', async (_case, orderId) => {
      expect(await call('newbie', 'getOrderDetail', { orderId })).toEqual({ success: false, errMsg: OTC_REFUSED.noOrder })
      expect(await call('newbie', 'yfk', { orderId })).toEqual({ success: false, errMsg: OTC_REFUSED.noOrder })
    },
  )
})

describe('money', () => {
  it('confirmation pays the buyer the matched amount, the fee account its fee, and gives the seller the rest', async () => {
    const [demo0, merchant0, fees0] = [balance('demo'), balance('merchant'), balance('fees')]
    const { id, sale } = orderIn(3)
    expect(escrow(sale as number)).toBe(cnt('2020'))
    expect(await call('merchant', 'qrzz', { orderId: id })).toMatchObject({ success: true })
    // The sale held 2020 and only 1000 was matched. The buyer gets 1000, the fee account 1% of
    // that, 10, and the remaining 1010 returns to the seller, who is thus 1010 down. The three
    // changes add up to zero and the escrow ends empty. The unmatched half is not offered again:
    // the sale itself ends in state 4.
    expect([balance('demo') - demo0, balance('merchant') - merchant0, balance('fees') - fees0, escrow(sale as number)])
      .toEqual([cnt('1000'), -cnt('1010'), cnt('10'), 0n])
    expect(row(sale as number).state).toBe(4)
  })

  it('moves the money once when both of the seller\'s devices confirm at the same moment', async () => {
    const demo0 = balance('demo')
    const { id } = orderIn(3)
    // Both requests are sent before either is awaited, and either may win. The answers are
    // therefore sorted, false before true, and the loser is found by its flag.
    const answers = await Promise.all([call('merchant', 'qrzz', { orderId: id }), call('merchant', 'qrzz', { orderId: id })])
    expect(answers.map((a) => a.success).sort()).toEqual([false, true])
    expect(answers.find((a) => !a.success)?.errMsg).toBe(OTC_REFUSED.wrongState)
    expect(balance('demo') - demo0).toBe(cnt('1000'))
  })

  it('a cancelled sale gives back the amount and the fee; a second cancel moves nothing', async () => {
    const merchant0 = balance('merchant')
    const sale = ok(desk.postSale(ids.merchant, flash('200')))
    // A flash sale carries a fee of 1.5%, so 200 takes 203 out of the available balance.
    expect(balance('merchant') - merchant0).toBe(-cnt('203'))
    const answers = await Promise.all([call('merchant', 'sellerCancel', { orderId: sale }), call('merchant', 'sellerCancel', { orderId: sale })])
    expect(answers.map((a) => a.success).sort()).toEqual([false, true])
    expect([balance('merchant'), escrow(sale)]).toEqual([merchant0, 0n])
  })

  it('a buyer who cancels a matched order sends the sale back to waiting, its CNT still held', async () => {
    const merchant0 = balance('merchant')
    const { id, sale } = orderIn(2)
    expect(await call('demo', 'buyerCancel', { orderId: id })).toMatchObject({ success: true })
    expect(row(sale as number)).toMatchObject({ state: 1, takenBy: null, remark: REMARKS.saleReopened })
    // Cancelling a match returns nothing to the seller: the full 2020 stays in escrow for the next
    // buyer, and only the seller's own cancel would release it.
    expect([balance('merchant') - merchant0, escrow(sale as number)]).toEqual([-cnt('2020'), cnt('2020')])
    const listed = await call<{ pageBean: { recordList: OtcOrder[] } }>('demo', 'queryOrderList', { flg: 1, pageNo: 1 })
    expect(listed.data?.pageBean.recordList.map((r) => r.id)).toEqual([sale])
  })

  // When the buyer defaults, the seller gets all 2020 back and pays no fee. When the seller
  // defaults, the money moves as if the payment had been confirmed: 1000 to the buyer, and 1010
  // lost by the seller with the fee.
  it.each<['buyer' | 'seller', OtcOrderStatus, string, bigint]>([
    ['buyer', 6, '0', 0n],
    ['seller', 7, '1000', -cnt('1010')],
  ])('a default of the %s ends the order in state %i: the buyer gets %s CNT', (party, state, toBuyer, sellerNet) => {
    const [demo0, merchant0] = [balance('demo'), balance('merchant')]
    const { id, sale } = orderIn(3)
    const outcome = desk.settleDefault(id, party)
    // settleDefault returns a text when it refuses and an object with the order when it succeeds.
    // Comparing the text itself puts the reason into the failure message.
    expect(typeof outcome === 'string' ? outcome : outcome.order.state).toBe(state)
    expect([balance('demo') - demo0, balance('merchant') - merchant0, escrow(sale as number)]).toEqual([cnt(toBuyer), sellerNet, 0n])
    expect(row(sale as number).state).toBe(state)
    // A second settlement is refused because the order has already ended, so the escrow cannot be
    // paid out twice.
    expect(desk.settleDefault(id, party)).toMatch(/in state/)
  })
})

describe('matching', () => {
  // The merchant's waiting sale: 2000 CNT, at least 500 in one match, renminbi, Alipay, WeChat and bank card.
  it.each<[string, Who, PurchaseOffer, boolean]>([
    ['the smallest purchase it accepts', 'demo', buy('500'), true],
    ['all of it', 'demo', buy('2000', { methods: { zhifubao: false, weixin: false, yinhangka: true } }), true],
    ['a purchase below its minimum', 'demo', buy('499.99999999'), false],
    ['a purchase above its amount', 'demo', buy('2000.00000001'), false],
    ['a purchase in another currency', 'demo', buy('1000', { moneyFlg: 1 }), false],
    ['the seller\'s own purchase', 'merchant', buy('1000'), false],
  ])('%s: matched %s', (_case, who, purchase, matched) => {
    const sale = ok(desk.postSale(ids.merchant, sell('2000', '500')))
    const id = ok(desk.postPurchase(ids[who], purchase))
    // Checked from both sides: the purchase becomes an order in state 2, and the sale names that
    // order as its taker. Without a match neither is touched.
    expect([row(id).state, row(sale).takenBy]).toEqual(matched ? [2, id] : [0, null])
  })

  it('needs a method both use: a buyer paying by bank card only meets a seller without a bank account', () => {
    ok(desk.postSale(ids.demo, sell('2000', '500')))
    const id = ok(desk.postPurchase(ids.merchant, buy('1000', { methods: { zhifubao: false, weixin: false, yinhangka: true } })))
    expect(row(id).state).toBe(0)
  })

  it('takes the oldest sale that fits, and a new sale the oldest purchase that fits', () => {
    // Lets the newcomer post a sale. The finally block takes it back because closing the desk
    // resets offers, not members.
    s.db.prepare("UPDATE members SET auth_status = 2 WHERE id = ?").run(ids.newbie)
    try {
      const older = ok(desk.postSale(ids.merchant, sell('5000', '3000')))
      s.clock.advance(MINUTE)
      const fitting = ok(desk.postSale(ids.merchant, sell('1500', '100')))
      s.clock.advance(MINUTE)
      const newer = ok(desk.postSale(ids.newbie, sell('1500', '100')))
      const first = ok(desk.postPurchase(ids.demo, buy('1000')))
      // The oldest sale has a minimum of 3000 and cannot serve a purchase of 1000. Of the two that
      // can, the one posted a minute earlier wins.
      expect(row(first)).toMatchObject({ state: 2, sale_id: fitting })
      expect([row(older).takenBy, row(newer).takenBy]).toEqual([null, null])

      closeEverything()
      const a = ok(desk.postPurchase(ids.demo, buy('800')))
      s.clock.advance(MINUTE)
      const b = ok(desk.postPurchase(ids.newbie, buy('900')))
      const sale = ok(desk.postSale(ids.merchant, sell('1000', '100')))
      // The sale of 1000 fits both purchases and goes to the older one of 800. The other keeps
      // waiting, as a sale serves one purchase at a time and its remaining 200 is not offered.
      expect([row(a).sale_id, row(b).state]).toEqual([sale, 0])
    } finally {
      s.db.prepare("UPDATE members SET auth_status = 0 WHERE id = ?").run(ids.newbie)
    }
  })

  it('matches a waiting purchase once the seller adds the method it pays by, without any new post', async () => {
    const card = { zhifubao: false, weixin: false, yinhangka: true }
    const sale = ok(desk.postSale(ids.demo, sell('2000', '500')))
    const purchase = ok(desk.postPurchase(ids.merchant, buy('1000', { methods: card })))
    expect(row(purchase).state).toBe(0)
    const [mobile, , zhifubao, weixin] = DETAILS.demo
    const nickname = desk.profiles.get(ids.demo)?.nickname ?? ''
    try {
      // The edit goes through the route because saving the profile is what sets off the new
      // matching. The direct UPDATE in the finally block only puts the column back.
      expect(await call('demo', 'editMyInfoForMobile', { zhifubao, weixin, yinhangka: '建设银行 6217', phone: mobile, nickname }))
        .toEqual({ success: true, data: {} })
      // The order keeps only the methods common to both sides. The seller now has all three, but
      // the buyer pays by card alone, so the other two flags are 0.
      expect(row(purchase)).toMatchObject({ state: 2, sale_id: sale, zhifubao_flg: 0, weixin_flg: 0, yinhangka_flg: 1 })
      expect(row(sale).takenBy).toBe(purchase)
      const detail = await call<OtcOrder>('merchant', 'getOrderDetail', { orderId: purchase })
      expect(detail.data).toMatchObject({ order_status: 2, yinhangka: '建设银行 6217', other_id: ids.demo })
    } finally {
      s.db.prepare('UPDATE members SET yinhangka = ? WHERE id = ?').run(DETAILS.demo[4], ids.demo)
    }
  })

  it('leaves a flash sale for a merchant to take', () => {
    const sale = ok(desk.postSale(ids.demo, flash('300')))
    const id = ok(desk.postPurchase(ids.merchant, buy('300')))
    // The amounts and methods fit, yet neither offer moves: a flash sale leaves the desk only
    // through an explicit take.
    expect([row(sale).takenBy, row(id).state]).toEqual([null, 0])
  })

  it('copies the seller\'s details at the match: a later edit changes no open order', async () => {
    const { id } = orderIn(2)
    // Written straight to the table to change the member behind an open match. The detail must
    // still show the old values, so the buyer pays into the accounts that applied when the match
    // was made.
    s.db.prepare("UPDATE members SET zhifubao = '', mobile = '10000000000', legal_name = '别人' WHERE id = ?").run(ids.merchant)
    try {
      const detail = await call<OtcOrder>('demo', 'getOrderDetail', { orderId: id })
      expect(detail.data).toMatchObject({ mobile: '13900000002', name: '陈诚', zhifubao: 'chen@alipay', weixin: 'chen_wx', yinhangka: '招商银行 6225' })
    } finally {
      s.db.prepare('UPDATE members SET mobile = ?, legal_name = ?, zhifubao = ?, weixin = ?, yinhangka = ? WHERE id = ?').run(...DETAILS.merchant, ids.merchant)
    }
  })
})

describe('the oldest offer that fits comes first, whatever brings the fit', () => {
  // Steps of a table row: offers under labels, the clock, a seller's accounts, a buyer's cancel, the hour's sweep.
  type Step =
    | { buy: string; who: Who; amount: string; by?: keyof PurchaseOffer['methods'] }
    | { sell: string; who: Who; amount: string; min: string }
    | { minutes: number }
    | { accounts: Who; yinhangka: string }
    | { cancel: string }
    | 'sweep'
  const card = 'yinhangka'

  beforeAll(() => { s.db.prepare('UPDATE members SET auth_status = 2 WHERE id = ?').run(ids.newbie) })
  afterAll(() => { s.db.prepare('UPDATE members SET auth_status = 0 WHERE id = ?').run(ids.newbie) })
  afterEach(() => {
    for (const who of ['demo', 'newbie'] as const) s.db.prepare('UPDATE members SET yinhangka = ? WHERE id = ?').run(DETAILS[who][4], ids[who])
  })

  // Runs the steps in the order given and returns the id behind each label. A cancel may only name
  // a purchase that an earlier step has posted, since its id is looked up in the map.
  function play(steps: readonly Step[]): Map<string, number> {
    const labels = new Map<string, number>()
    const at = (label: string) => labels.get(label) as number
    for (const step of steps) {
      if (step === 'sweep') desk.expireDue()
      else if ('buy' in step) {
        // The computed key comes last and so overrides one of the three false flags, which leaves
        // exactly one method per purchase.
        const methods = { zhifubao: false, weixin: false, yinhangka: false, [step.by ?? 'zhifubao']: true }
        labels.set(step.buy, ok(desk.postPurchase(ids[step.who], buy(step.amount, { methods }))))
      } else if ('sell' in step) labels.set(step.sell, ok(desk.postSale(ids[step.who], sell(step.amount, step.min))))
      else if ('minutes' in step) s.clock.advance(step.minutes * MINUTE)
      else if ('accounts' in step) {
        // An edit writes the whole profile, so the current values are passed back and only the
        // bank card changes. A null result means it was accepted.
        const p = desk.profiles.get(ids[step.accounts])
        if (!p) throw new Error('no profile')
        expect(desk.profiles.edit(p.id, { nickname: p.nickname, phone: p.mobile, zhifubao: p.zhifubao, weixin: p.weixin, yinhangka: step.yinhangka })).toBeNull()
      } else expect(desk.act(row(at(step.cancel)).buyer_id as number, 'buyerCancel', at(step.cancel))).toMatchObject({ ok: true })
    }
    return labels
  }

  // Each row gives the steps, then the sale expected for each purchase, or null. Offers posted
  // without a clock step share one timestamp and must still rank in posting order. In the last row
  // S2 takes Pa at minute 1 and S1 takes Pb at minute 11, while Pc waits. At minute 71 both hours
  // are over, so the sweep must free both sales before matching: handled one by one, S2 would take
  // Pc, though S1 is older.
  it.each<[string, Step[], Record<string, string | null>]>([
    ['a new sale goes to the older of two purchases it fits', [
      { buy: 'P1', who: 'demo', amount: '800' },
      { buy: 'P2', who: 'newbie', amount: '900' },
      { sell: 'S', who: 'merchant', amount: '1000', min: '100' },
    ], { P1: 'S', P2: null }],
    ['a new sale passes over an older purchase below its minimum', [
      { buy: 'P1', who: 'demo', amount: '800' },
      { buy: 'P2', who: 'newbie', amount: '900' },
      { sell: 'S', who: 'merchant', amount: '1000', min: '850' },
    ], { P1: null, P2: 'S' }],
    ['a seller adding a bank card matches the waiting bank-card purchase', [
      { sell: 'S', who: 'demo', amount: '1000', min: '100' },
      { buy: 'P1', who: 'newbie', amount: '600', by: card },
      { accounts: 'demo', yinhangka: '建设银行 6217' },
    ], { P1: 'S' }],
    ['a seller adding a bank card gives the purchase to the older of two sales', [
      { sell: 'S1', who: 'demo', amount: '1000', min: '100' },
      { minutes: 1 },
      { sell: 'S2', who: 'demo', amount: '2000', min: '100' },
      { buy: 'P1', who: 'newbie', amount: '600', by: card },
      { accounts: 'demo', yinhangka: '建设银行 6217' },
    ], { P1: 'S1' }],
    ['a taken sale that gained a bank card goes, when waiting again, to the older bank-card purchase', [
      { sell: 'S', who: 'demo', amount: '1000', min: '100' },
      { buy: 'P0', who: 'merchant', amount: '500' },
      { buy: 'P1', who: 'newbie', amount: '600', by: card },
      { accounts: 'demo', yinhangka: '建设银行 6217' },
      { buy: 'P2', who: 'merchant', amount: '700' },
      { cancel: 'P0' },
    ], { P0: null, P1: 'S', P2: null }],
    ['a cancelled match sends its sale to the oldest purchase that fits', [
      { sell: 'S', who: 'merchant', amount: '1000', min: '100' },
      { buy: 'P0', who: 'demo', amount: '500' },
      { minutes: 1 },
      { buy: 'P1', who: 'newbie', amount: '900' },
      { minutes: 1 },
      { buy: 'P2', who: 'demo', amount: '600' },
      { cancel: 'P0' },
    ], { P0: null, P1: 'S', P2: null }],
    ['two matches running out at once give the waiting purchase to the older sale, not to the one matched first', [
      { sell: 'S1', who: 'merchant', amount: '2000', min: '1500' },
      { minutes: 1 },
      { sell: 'S2', who: 'merchant', amount: '2000', min: '100' },
      { buy: 'Pa', who: 'demo', amount: '1000' },
      { minutes: 10 },
      { buy: 'Pb', who: 'demo', amount: '1800' },
      { buy: 'Pc', who: 'newbie', amount: '1800' },
      { minutes: 60 },
      'sweep',
    ], { Pa: null, Pb: null, Pc: 'S1' }],
  ])('%s', (_case, steps, expected) => {
    const labels = play(steps)
    const matchedTo = (id: number) => {
      const r = row(id)
      // Only an open match counts, so a cancelled purchase reads as null although its order still
      // names a sale. A sale without a label appears as its number, which makes a wrong match
      // readable in the failure.
      return r.state === 2 || r.state === 3 ? [...labels].find(([, sale]) => sale === r.sale_id)?.[0] ?? `#${r.sale_id}` : null
    }
    expect(Object.fromEntries(Object.keys(expected).map((p) => [p, matchedTo(labels.get(p) as number)]))).toEqual(expected)
    expect(ledgerCheck(s.db).ok).toBe(true)
  })
})

describe('a flash take', () => {
  // The function in each row receives a fresh flash sale of demo's, brings it into the wanted
  // condition and returns the id to ask for. It runs before the request is sent.
  it.each<[string, Who, (sale: number) => number, string | null]>([
    ['by a merchant', 'merchant', (sale) => sale, null],
    ['by a member who is not a merchant', 'newbie', (sale) => sale, OTC_REFUSED.notMerchant],
    ['of an offer that is not a flash offer', 'merchant', () => ok(desk.postSale(ids.demo, sell('1000', '100'))), OTC_REFUSED.offerGone],
    ['of an offer already taken', 'merchant', (sale) => { desk.takeFlash(ids.merchant, sale); return sale }, OTC_REFUSED.offerGone],
    ['of an offer cancelled', 'merchant', (sale) => { desk.act(ids.demo, 'sellerCancel', sale); return sale }, OTC_REFUSED.offerGone],
  ])('%s', async (_case, who, target, errMsg) => {
    const sale = ok(desk.postSale(ids.demo, flash('300')))
    const answer = await call(who, 'buyPointShan', { orderId: target(sale) })
    expect(answer).toEqual(errMsg === null ? { success: true, data: {} } : { success: false, errMsg })
    if (errMsg !== null) return
    // The order is reached through the sale's number. Its fee is 1.5% of 300, which is 4.5, and
    // the buyer is the merchant who took it.
    const order = desk.shown.shownAs(sale)?.order
    expect(order).toMatchObject({ state: 2, buyer_id: ids.merchant, seller_id: ids.demo, point: '300', point_fee: '4.5', shan: 1, sale_id: sale })
  })

  it('is refused for the merchant\'s own offer', async () => {
    const sale = ok(desk.postSale(ids.merchant, flash('300')))
    expect(await call('merchant', 'buyPointShan', { orderId: sale })).toEqual({ success: false, errMsg: OTC_REFUSED.ownOffer })
  })
})

describe('the hour to pay', () => {
  it('counts down on the detail and cancels on the next read once it has run out, the sale waiting again', async () => {
    const { id, sale } = orderIn(2)
    s.clock.advance(20 * MINUTE)
    // payLeft is in seconds: 20 of 60 minutes have passed, so 2400 remain. One second before the
    // end it is 1.
    expect((await call<OtcOrder>('demo', 'getOrderDetail', { orderId: id })).data).toMatchObject({ order_status: 2, payLeft: 2400 })
    s.clock.advance(40 * MINUTE - 1000)
    expect((await call<OtcOrder>('merchant', 'getOrderDetail', { orderId: id })).data).toMatchObject({ order_status: 2, payLeft: 1 })
    s.clock.advance(1000)
    // At exactly 60 minutes the hour is already over. The late payment is refused even though no
    // worker has run, so the deadline is applied by the request itself.
    expect(await call('demo', 'yfk', { orderId: id })).toEqual({ success: false, errMsg: OTC_REFUSED.wrongState })
    expect((await call<OtcOrder>('demo', 'getOrderDetail', { orderId: id })).data).toMatchObject({ order_status: 5, orderMsg: REMARKS.timedOut })
    expect(row(sale as number)).toMatchObject({ state: 1, takenBy: null })
    expect(escrow(sale as number)).toBe(cnt('2020'))
  })

  it('is applied by the worker as well, which matches the sale again at once', () => {
    const { id, sale } = orderIn(2)
    s.clock.advance(30 * MINUTE)
    // The sale is still taken at this point, so the new purchase has to wait. Its 700 is above the
    // minimum of 500 and can take the sale once it is free.
    const waiting = ok(desk.postPurchase(ids.demo, buy('700')))
    s.clock.advance(30 * MINUTE)
    const [worker] = otc.workers?.(s.services) ?? []
    // The states are read right after stop, with no timer awaited, so start has to carry out a
    // first sweep synchronously.
    worker?.start()
    worker?.stop()
    expect([row(id).state, row(waiting).state, row(waiting).sale_id]).toEqual([5, 2, sale])
  })

  it('stops for a payment marked in time, which then counts how long it has waited', async () => {
    const { id } = orderIn(2)
    s.clock.advance(59 * MINUTE)
    expect(await call('demo', 'yfk', { orderId: id })).toMatchObject({ success: true })
    s.clock.advance(90 * MINUTE)
    const detail = (await call<OtcOrder>('merchant', 'getOrderDetail', { orderId: id })).data
    // The payment was marked at minute 59 and the hour no longer applies. paidFor counts in
    // seconds from the mark, 90 minutes or 5400, not from the match.
    expect(detail).toMatchObject({ order_status: 3, paidFor: 90 * 60 })
    expect(detail).not.toHaveProperty('payLeft')
  })
})

describe('what each member sees', () => {
  type Page = { loginName?: string; pageBean: { recordList: OtcOrder[]; currentPage: number } }

  it('lists the open offers of others by kind, without anyone\'s phone, accounts or login', async () => {
    const purchase = ok(desk.postPurchase(ids.merchant, buy('50', { moneyFlg: 1 })))
    const sale = ok(desk.postSale(ids.merchant, sell('3000', '2500', { moneyFlg: 1 })))
    const flashSale = ok(desk.postSale(ids.merchant, flash('120')))
    const mine = ok(desk.postSale(ids.demo, flash('130')))
    // The flag selects the kind: 0 for purchases, 1 for ordinary sales, 2 for flash sales. Demo's
    // own flash sale is open as well but must not appear in demo's list.
    const lists = await Promise.all([0, 1, 2].map((flg) => call<Page>('demo', 'queryOrderList', { flg, pageNo: 1 })))
    expect(lists.map((l) => l.data?.pageBean.recordList.map((r) => r.id))).toEqual([[purchase], [sale], [flashSale]])
    // Compared with toEqual on the whole record, so an added field such as a phone number or an
    // account would fail here. toMatchObject would let it through.
    expect(lists[1]?.data?.pageBean.recordList[0]).toEqual({
      id: sale, order_status: 1, createTime: START, updateTime: START, money_flg: 1, zhifubaoFlg: 1, weixinFlg: 1, yinhangkaFlg: 1,
      shan: 0, orderMsg: '', other_id: ids.merchant, other_name: '演示商家', other_shang: 1, other_point: '3000', minPoint: '2500',
    })
    const merchants = await call<Page>('merchant', 'queryOrderList', { flg: 2, pageNo: 1 })
    expect(merchants.data?.pageBean.recordList.map((r) => r.id)).toEqual([mine])
  })

  it('shows a match once to each party, with the counterpart\'s login masked', async () => {
    const { id } = orderIn(2)
    const [buyer, seller] = await Promise.all([call<Page>('demo', 'myOrderLst', { pageNo: 1 }), call<Page>('merchant', 'myOrderLst', { pageNo: 1 })])
    expect(buyer.data?.loginName).toBe('demo@example.com')
    // Orders that earlier tests have ended are still listed, hence the filter on open states. One
    // id must remain, although a purchase, a sale and an order lie behind the match.
    for (const page of [buyer, seller]) expect(page.data?.pageBean.recordList.filter((r) => r.order_status < 4).map((r) => r.id)).toEqual([id])
    // In both views user_no is the buyer and other_no the seller; what changes is which one is
    // masked down to its first letter.
    expect(buyer.data?.pageBean.recordList[0]).toMatchObject({ user_no: 'demo@example.com', other_no: 'm***', point: '1000', pointFee: '10', payLeft: 3600 })
    expect(seller.data?.pageBean.recordList[0]).toMatchObject({ user_no: 'd***', other_no: 'merchant@example.com', phone: '13800000001', wx: 'liming_wx' })
  })

  it('pages the member\'s orders ten at a time, newest first, and totals what completed', async () => {
    // A desk of its own, so that the count is this test's alone.
    const own = await createTestServer({ seed: 'members' })
    try {
      const [demo, merchant] = ['demo', 'merchant'].map((who) => own.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(`${who}@example.com`) as number) as [number, number]
      // This server did not get the accounts set in beforeAll, and without a method in common the
      // purchase below would not match.
      own.db.prepare("UPDATE members SET zhifubao = 'chen@alipay' WHERE id = ?").run(merchant)
      const d = createOtcDesk(own.db, own.clock.now)
      for (let i = 0; i < 11; i += 1) ok(d.postPurchase(demo, buy(String(100 + i))))
      // The eleven purchases of 100 to 110 lie below the minimum of 1000, so they stay waiting and
      // only the purchase of 1200.5 is matched.
      ok(d.postSale(merchant, sell('1500', '1000')))
      const done = ok(d.postPurchase(demo, buy('1200.5')))
      ok(d.act(demo, 'yfk', done))
      ok(d.act(merchant, 'qrzz', done))
      const [demoCookie, merchantCookie] = await Promise.all([login(own), login(own, 'merchant@example.com')])
      const ask = async <D>(cookie: string, key: 'myOrderLst' | 'queryOrderInfo', fields = {}) =>
        ((await post(own.app, key, fields, { cookie })).json() as Envelope<D>).data
      const pages = await Promise.all([1, 2, 3].map((pageNo) => ask<Page>(demoCookie, 'myOrderLst', { pageNo })))
      // Twelve entries make pages of 10 and 2. A page past the end is empty rather than an error
      // and still reports the number asked for.
      expect(pages.map((p) => p?.pageBean.recordList.length)).toEqual([10, 2, 0])
      expect(pages.map((p) => p?.pageBean.currentPage)).toEqual([1, 2, 3])
      expect(pages[0]?.pageBean.recordList[0]?.id).toBe(done)
      // Only the completed order counts, not the eleven waiting purchases, and the same 1200.5 is
      // a purchase for one party and a sale for the other.
      expect(await ask(demoCookie, 'queryOrderInfo')).toEqual({ buyTotal: '1200.5', sellTotal: '0' })
      expect(await ask(merchantCookie, 'queryOrderInfo')).toEqual({ buyTotal: '0', sellTotal: '1200.5' })
    } finally {
      await own.close()
    }
  })

  // The message counts what the member has to act on now. A match whose hour has run out gives an
  // empty text, so the deadline must be taken into account at login too.
  it.each<[string, Who, () => void, string]>([
    ['a buyer with a match to pay for', 'demo', () => { orderIn(2) }, '您有1笔充值订单待付款,请及时处理'],
    ['a seller with a payment to confirm', 'merchant', () => { orderIn(3); orderIn(3) }, '您有2笔提现订单待确认收款,请及时处理'],
    ['a buyer whose hour has run out', 'demo', () => { orderIn(2); s.clock.advance(61 * MINUTE) }, ''],
    ['a member with only waiting offers', 'demo', () => { orderIn(0) }, ''],
  ])('tells %s at login', async (_case, who, arrange, orderMsg) => {
    arrange()
    // The name is sent in capitals, so the login has to find the member regardless of case.
    const answer = (await post(s.app, 'LOGIN', { username: `${who.toUpperCase()}@EXAMPLE.COM`, password: s.settings.demoLoginPassword, clientType: '1' })).json()
    expect(answer).toMatchObject({ success: 1, data: { orderMsg } })
  })
})
