/*
 * Starts one server with the demo seed and checks the desk both through its endpoints and by
 * reading the tables. The first two tests share that server and depend on their order: the first
 * counts the offers as seeded, and the second then takes one and posts two more. The last group
 * calls the time functions directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OtcOrder } from '../../protocol/api/otc'
import { createTestServer, fakeClock, login, post, type TestServer } from '../testkit'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { DEMO_DISPUTE, morningBefore } from './seed'
import { isFlashHour } from './terms'

let s: TestServer
/**
 * Session cookies of the two members, not their ids.
 */
let demo: string
let merchant: string

type Page = { success: boolean; data: { pageBean: { recordList: OtcOrder[] } } }

// The exchange's clock is eight hours ahead of UTC. Seeding at 00:30 has to post its flash offers
// at 10:00 the previous morning, or the desk would refuse them and the start would fail.
beforeAll(async () => {
  // A first start at 00:30 on the exchange's clock, outside the flash hours.
  s = await createTestServer({ seed: 'demo', clock: fakeClock(Date.UTC(2024, 0, 15, 16, 30)) })
  ;[demo, merchant] = await Promise.all([login(s), login(s, 'merchant@example.com')])
})
afterAll(() => s.close())

const list = async (cookie: string, flg: number) =>
  ((await post(s.app, 'queryOrderList', { flg, pageNo: 1 }, { cookie })).json() as Page).data.pageBean.recordList

describe('the demo desk', () => {
  it('fills every list with waiting offers of other members, none of them matched but the one disputed order', async () => {
    // The demo member owns none of the seeded offers, so nothing is hidden from these lists: two
    // purchases, two sales and two flash offers.
    for (const flg of [0, 1, 2]) expect((await list(demo, flg)).length, `list ${flg}`).toBeGreaterThanOrEqual(2)
    const email = (id: number) => s.db.prepare('SELECT email FROM members WHERE id = ?').pluck().get(id)
    const orders = s.db.prepare('SELECT id, state, buyer_id AS buyer, seller_id AS seller, point, paid_at AS paidAt, matched_at AS matchedAt FROM otc_orders').all() as
      { id: number; state: number; buyer: number; seller: number; point: string; paidAt: number; matchedAt: number }[]
    // Compares the whole table, so an unintended match among the seeded offers would show up as an
    // extra order.
    expect(orders.map((o) => ({ state: o.state, buyer: email(o.buyer), seller: email(o.seller), point: o.point })))
      .toEqual([{ state: 3, buyer: DEMO_DISPUTE.buyer, seller: DEMO_DISPUTE.seller, point: '2600' }])
    // Paid within the hour of the match, so no sweep cancels it.
    expect(orders[0]!.paidAt - orders[0]!.matchedAt).toBeLessThan(3_600_000)
    // Only the disputed order's purchase and sale have left the waiting states.
    const taken = s.db.prepare('SELECT COUNT(*) FROM otc_offers WHERE state NOT IN (0, 1)').pluck().get()
    expect(taken).toBe(2)
    expect(ledgerCheck(s.db).ok).toBe(true)
  })

  it('lets the merchant take a flash offer at once, and the demo member\'s first posts wait for their own counterpart', async () => {
    const [offer] = await list(merchant, 2)
    // With an empty list the id falls back to 0, so the test fails on the answer and not on
    // reading a missing offer.
    expect((await post(s.app, 'buyPointShan', { orderId: offer?.id ?? 0 }, { cookie: merchant })).json()).toEqual({ success: true, data: {} })
    const fields = { count: '2000', moneyFlg: '0', zhifubaoFlg: '1', weixinFlg: '1', yinhangkaFlg: '1' }
    expect((await post(s.app, 'buyPoint', fields, { cookie: demo })).json()).toEqual({ success: true, data: {} })
    const sale = { count: '1000', minCount: '100', moneyFlg: '0', pwd2: s.settings.demoPassword2 }
    expect((await post(s.app, 'sellPoint', sale, { cookie: demo })).json()).toEqual({ success: true, data: {} })
    // Newest first: the sale waits in state 1, the purchase in state 0. The purchase of 2000 is
    // below the 10000 minimum of the seeded renminbi sale, and the seeded purchases are in
    // dollars.
    expect(s.db.prepare('SELECT state FROM otc_offers ORDER BY id DESC LIMIT 2').pluck().all()).toEqual([1, 0])
  })

  // Columns are the case, the time of seeding and the expected morning. 01:59 UTC is 09:59 on the
  // exchange's clock, a minute short of 10:00, so it falls back a day.
  it.each<[string, number, number]>([
    ['after 10:00', Date.UTC(2024, 0, 15, 3, 0), Date.UTC(2024, 0, 15, 2, 0)],
    ['at 10:00', Date.UTC(2024, 0, 15, 2, 0), Date.UTC(2024, 0, 15, 2, 0)],
    ['before 10:00, from the day before', Date.UTC(2024, 0, 15, 1, 59), Date.UTC(2024, 0, 14, 2, 0)],
    ['after midnight', Date.UTC(2024, 0, 15, 16, 30), Date.UTC(2024, 0, 15, 2, 0)],
  ])('posts its offers from the last 10:00 on the exchange\'s clock, %s', (_case, now, morning) => {
    expect(morningBefore(now)).toBe(morning)
    // Ties the seed to the flash hours: if they no longer covered 10:00, this would fail.
    expect(isFlashHour(morning)).toBe(true)
  })
})
