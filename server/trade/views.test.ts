/*
 * Checks how resting orders become the rows of the book and the points of the depth chart. Each
 * test places orders that do not cross into a real engine and hands it to the view functions, so
 * the expected figures rest on placement, merging and number formatting together.
 */
import { describe, expect, it } from 'vitest'
import { Engine } from './engine'
import { toUnits } from '../kernel/units'
import { bookPlaces, bookRows, depthPoints } from './views'

/** A book of resting orders [side, price, quantity], each from its own member. */
function book(orders: readonly ['buy' | 'sell', string, string][], coin = 'DTC'): Engine {
  const engine = new Engine([coin])
  orders.forEach(([side, price, count], i) => {
    engine.place({ id: i + 1, memberId: i + 1, coin, side, price: toUnits(price), count: toUnits(count), feeType: 'CNT', createdAt: i })
  })
  return engine
}

describe('the book at a coarse precision', () => {
  const dtc = book([['buy', '0.0781', '10'], ['buy', '0.0779', '5'], ['buy', '0.0012', '7'], ['sell', '0.0785', '3'], ['sell', '0.08', '4']])

  // The best buy, 0.0781, decides: it is below 1 and below 0.1 but not below 0.01, so 0 and 1 both
  // rise to 2, while 3 and 4 stay.
  it.each([
    ['whole CNT for a coin below 0.1', 0, 2],
    ['one place', 1, 2],
    ['the places asked when they keep the price', 3, 3],
    ['more places than needed', 4, 4],
  ])('%s: merged to %s places becomes %s', (_, asked, places) => {
    expect(bookPlaces(dtc, 'DTC', asked)).toBe(places)
  })

  // All three end at two places: 0.0781 and 0.0779 merge down into 0.07, and 0.0012 rounds to 0
  // and is dropped.
  it.each([0, 1, 2])('precision %s never shows a price of 0', (asked) => {
    const rows = bookRows(dtc, 'DTC', asked)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.p > 0)).toBe(true)
    expect(rows.filter((r) => r.f === 1)[0]!.p).toBe(0.07)
  })

  it('a coin priced above 1 CNT keeps whole-CNT rows', () => {
    expect(bookPlaces(book([['buy', '1445.3', '1'], ['sell', '1446.7', '1']], 'ETH'), 'ETH', 0)).toBe(0)
  })
})

describe('depth points', () => {
  it('run up from the best price outward on each side', () => {
    const engine = book([['buy', '0.078', '10'], ['buy', '0.077', '5'], ['buy', '0.075', '1'], ['sell', '0.079', '3'], ['sell', '0.08', '4']])
    expect(depthPoints(engine, 'DTC')).toEqual([
      { e: 1, p: 0.078, c: 10 }, { e: 1, p: 0.077, c: 15 }, { e: 1, p: 0.075, c: 16 },
      { e: 0, p: 0.079, c: 3 }, { e: 0, p: 0.08, c: 7 },
    ])
  })
})
