/*
 * Checks the price figures in two ways. The table of cases feeds hand-written activities straight
 * into the calculation. The endpoint tests write trades at ages relative to a test clock and read
 * the answer over HTTP. They share the server, the repository and the start time, which are set up
 * afresh before each test, so neither trades nor a kept answer carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, post, type TestServer } from '../testkit'
import { priceRecord, type CoinActivity } from './market'
import { createTradeRepository, type TradeRepository } from './trades'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * Pairs go oldest first: with no earlier price, the first one becomes the reference, as in 0.08 to
 * 0.09, a change of 12.5 percent.
 */
function day(...trades: Array<[price: string, count: string]>): CoinActivity['day'] {
  return trades.map(([price, count]) => ({ price, count }))
}

describe('priceRecord', () => {
  it.each<[string, CoinActivity, ReturnType<typeof priceRecord>]>([
    ['a rise against the price before the day',
      { latest: '1.2', before: '1.0', day: day(['0.9', '10'], ['1.5', '2'], ['1.2', '5']) },
      { tp: 1.2, pp: 20, np: 0.9, xp: 1.5, cje: 18 }],
    ['a fall, signed',
      { latest: '1450', before: '1500', day: day(['1480.5', '0.1'], ['1450', '0.3']) },
      { tp: 1450, pp: -3.33, np: 1450, xp: 1480.5, cje: 583.05 }],
    ['no trade before the day: the change counts from its first trade',
      { latest: '0.09', before: null, day: day(['0.08', '1000'], ['0.09', '500']) },
      { tp: 0.09, pp: 12.5, np: 0.08, xp: 0.09, cje: 125 }],
    ['a quiet day: flat, low and high at the last price, no turnover',
      { latest: '3.0001', before: '3.0001', day: [] },
      { tp: 3.0001, pp: 0, np: 3.0001, xp: 3.0001, cje: 0 }],
    ['a change of exactly half a hundredth, rounded away from zero',
      { latest: '1.00005', before: '1', day: day(['1.00005', '1']) },
      { tp: 1.00005, pp: 0.01, np: 1.00005, xp: 1.00005, cje: 1 }],
    ['a fall of exactly half a hundredth, rounded away from zero',
      { latest: '0.99995', before: '1', day: day(['0.99995', '1']) },
      { tp: 0.99995, pp: -0.01, np: 0.99995, xp: 0.99995, cje: 1 }],
    ['a tiny fall that rounds to zero is 0, not -0',
      { latest: '0.99999', before: '1', day: day(['0.99999', '1']) },
      { tp: 0.99999, pp: 0, np: 0.99999, xp: 0.99999, cje: 1 }],
    ['turnover summed in decimals, where floats would drift',
      { latest: '0.1', before: '0.1', day: day(['0.1', '0.1'], ['0.1', '0.2'], ['0.1', '0.3'], ['0.1', '0.45']) },
      { tp: 0.1, pp: 0, np: 0.1, xp: 0.1, cje: 0.11 }],
  ])('gives %s', (_case, activity, expected) => {
    const record = priceRecord(activity)
    expect(record).toEqual(expected)
    // A change of -0.001 percent rounds to a negative zero in decimal.js, which the record must
    // turn into a plain 0.
    expect(Object.is(record.pp, -0)).toBe(false)
  })
})

describe('the price table endpoint', () => {
  let s: TestServer
  let trades: TradeRepository
  let now: number

  beforeEach(async () => {
    s = await createTestServer({ seed: 'members' })
    trades = createTradeRepository(s.db)
    // Read once, so ages keep counting from the start of the test even after the clock is
    // advanced.
    now = s.clock.now()
  })

  afterEach(() => s.close())

  // A negative age puts the trade after the start time.
  function trade(coin: string, price: string, count: string, ago: number): void {
    trades.insert({ coin, price, count, takerSide: 'buy', createdAt: now - ago })
  }

  // The table travels as JSON text inside the JSON envelope, so it is parsed a second time here.
  async function table(): Promise<Record<string, unknown>> {
    const response = await post(s.app, 'tranLst')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    const envelope = response.json() as { success: boolean; data: { data: string } }
    expect(envelope.success).toBe(true)
    expect(typeof envelope.data.data).toBe('string')
    return JSON.parse(envelope.data.data) as Record<string, unknown>
  }

  it('answers without a session, with only the coins that have traded', async () => {
    trade('ETH', '1500.00', '1', 30 * HOUR) // before the day: the reference
    trade('ETH', '1480.00', '2', 23 * HOUR)
    trade('ETH', '1560.50', '0.5', 2 * HOUR)
    trade('ETH', '1530.00', '1.2', 10_000)
    trade('DTC', '0.08000', '1000', 3 * DAY) // traded, but not today
    // For ETH, (1530 - 1500) / 1500 gives 2 percent, and 2960 + 780.25 + 1836 gives the turnover.
    // The low is 1480 because the 30-hour-old trade serves only as reference.
    expect(await table()).toEqual({
      ETH: { tp: 1530, pp: 2, np: 1480, xp: 1560.5, cje: 5576.25 },
      DTC: { tp: 0.08, pp: 0, np: 0.08, xp: 0.08, cje: 0 },
    })
  })

  it('counts a trade exactly 24 hours old as before the day, and ignores trades after now', async () => {
    // This trade is the reference: 0.50 to 0.55 is 10 percent. Were it counted in the day, the low
    // would be 0.5 and the turnover 105.
    trade('KLV', '0.5000', '100', DAY)
    trade('KLV', '0.5500', '100', DAY - 1)
    trade('KLV', '9.9999', '100', -1)
    expect(await table()).toEqual({ KLV: { tp: 0.55, pp: 10, np: 0.55, xp: 0.55, cje: 55 } })
  })

  it('keeps the table for a second, then shows new trades', async () => {
    trade('TEX', '1.2000', '10', HOUR)
    expect(await table()).toMatchObject({ TEX: { tp: 1.2 } })
    // Written through the repository, which leaves the kept answer in place. That answer still
    // stands at an age of 999 ms and is replaced at exactly 1000 ms.
    trade('TEX', '1.3000', '10', 0)
    s.clock.advance(999)
    expect(await table()).toMatchObject({ TEX: { tp: 1.2 } })
    s.clock.advance(1)
    expect(await table()).toMatchObject({ TEX: { tp: 1.3, xp: 1.3, cje: 25 } })
  })

  it('is an empty table on a market without trades', async () => {
    // Coins that never traded are left out, not listed with zeros.
    expect(await table()).toEqual({})
  })
})
