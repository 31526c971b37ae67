/*
 * Checks the order kind codes and the list of a member's own open orders. The orders are inserted
 * through the repository, bypassing the ledger, so no balances are held for them. The list is then
 * read over the endpoint with a login, which covers the query and the field names the client
 * receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, login, post, type TestServer } from '../testkit'
import { createOrderRepository, updateTypeOf, type NewOrder } from './orders'

describe('updateTypeOf', () => {
  // The code is a base for the side plus a digit for the fee coin: a sell paying in CNT is 700 + 2
  // = 702.
  it.each([
    ['buy', 'KLV', 201],
    ['buy', 'CNT', 202],
    ['sell', 'KLV', 701],
    ['sell', 'CNT', 702],
  ] as const)('codes a %s paying its fee in %s as %i', (side, feeType, code) => {
    expect(updateTypeOf(side, feeType)).toBe(code)
  })
})

describe('the own open orders', () => {
  let s: TestServer
  let demoId: number
  let merchantId: number

  beforeAll(async () => {
    s = await createTestServer({ seed: 'members' })
    const idOf = s.db.prepare('SELECT id FROM members WHERE email = ?').pluck()
    demoId = idOf.get('demo@example.com') as number
    merchantId = idOf.get('merchant@example.com') as number
    const orders = createOrderRepository(s.db)
    const t = s.clock.now()
    // Takes an age in milliseconds, so creation times differ from insertion order and sorting by
    // id alone would fail the test.
    const place = (order: Omit<NewOrder, 'createdAt'>, ago: number) => orders.insert({ ...order, createdAt: t - ago })
    place({ memberId: demoId, coin: 'ETH', side: 'buy', price: '1450.00', count: '0.5', feeType: 'KLV' }, 3_000)
    place({ memberId: demoId, coin: 'DTC', side: 'sell', price: '0.09500', count: '20000', feeType: 'CNT' }, 1_000)
    place({ memberId: merchantId, coin: 'ETH', side: 'sell', price: '1600.00', count: '2', feeType: 'KLV' }, 500)
    const filled = place({ memberId: demoId, coin: 'KLV', side: 'buy', price: '0.5', count: '10', feeType: 'KLV' }, 2_000)
    // At 100 ms old this is the newest order, so it would head the list if the status were
    // ignored.
    const cancelled = place({ memberId: demoId, coin: 'TEX', side: 'sell', price: '1.2', count: '10', feeType: 'KLV' }, 100)
    const partly = place({ memberId: demoId, coin: 'DF', side: 'buy', price: '0.3000', count: '1000', feeType: 'CNT' }, 2_500)
    // The repository has no method to change an order, so the states are written straight to the
    // table.
    s.db.prepare("UPDATE spot_orders SET status = 'filled', remaining = '0' WHERE id = ?").run(filled)
    s.db.prepare("UPDATE spot_orders SET status = 'cancelled' WHERE id = ?").run(cancelled)
    // Insertion sets remaining to the full count of 1000; lowering it shows that the list reports
    // what is left.
    s.db.prepare("UPDATE spot_orders SET remaining = '250.5' WHERE id = ?").run(partly)
  })

  afterAll(() => s.close())

  it("list only the member's open orders, newest first, with what is left of each", async () => {
    const response = await post(s.app, 'queryMyTransactionList', {}, { cookie: await login(s) })
    const { success, data } = response.json() as { success: boolean; data: { myTransactionList: unknown[] } }
    expect(success).toBe(true)
    // The test clock has not been advanced since the setup, so the ages can be subtracted from it
    // exactly.
    const t = s.clock.now()
    // Prices come back as the stored text, trailing zeros included, and the merchant's order is
    // absent.
    expect(data.myTransactionList).toEqual([
      { id: expect.any(Number), payType: 'DTC', updateType: 702, create_time: t - 1_000, payPrice: '0.09500', payCount: '20000' },
      { id: expect.any(Number), payType: 'DF', updateType: 202, create_time: t - 2_500, payPrice: '0.3000', payCount: '250.5' },
      { id: expect.any(Number), payType: 'ETH', updateType: 201, create_time: t - 3_000, payPrice: '1450.00', payCount: '0.5' },
    ])
  })

  it('is an empty list for a member without open orders', async () => {
    const cookie = await login(s, 'newbie@example.com')
    const response = await post(s.app, 'queryMyTransactionList', {}, { cookie })
    expect(response.json()).toEqual({ success: true, data: { myTransactionList: [] } })
  })
})
