import { describe, expect, it } from 'vitest'
import { bucketStart, buildCandles, shiftBucket, type PeriodCode } from './candles'
import type { TradeRow } from './trades'

const at = (iso: string) => Date.parse(iso)

describe('bucketStart', () => {
  // The market's day begins at 16:00 UTC (midnight in UTC+8).
  it.each<[PeriodCode, string, string]>([
    ['2', '2024-01-15T04:00:59.999Z', '2024-01-15T04:00:00.000Z'],
    ['3', '2024-01-15T04:09:00.000Z', '2024-01-15T04:05:00.000Z'],
    ['4', '2024-01-15T04:14:59.000Z', '2024-01-15T04:00:00.000Z'],
    ['5', '2024-01-15T04:45:00.000Z', '2024-01-15T04:30:00.000Z'],
    ['6', '2024-01-15T04:59:59.999Z', '2024-01-15T04:00:00.000Z'],
    ['7', '2024-01-15T03:59:00.000Z', '2024-01-14T22:00:00.000Z'],
    ['7', '2024-01-15T04:00:00.000Z', '2024-01-15T04:00:00.000Z'],
    ['8', '2024-01-15T03:00:00.000Z', '2024-01-14T16:00:00.000Z'],
    ['8', '2024-01-15T05:00:00.000Z', '2024-01-15T04:00:00.000Z'],
    ['9', '2024-01-15T15:59:59.999Z', '2024-01-14T16:00:00.000Z'],
    ['9', '2024-01-15T16:00:00.000Z', '2024-01-15T16:00:00.000Z'],
    // 2024-01-15 is a Monday in UTC+8 from 2024-01-14T16:00Z.
    ['10', '2024-01-14T15:59:59.999Z', '2024-01-07T16:00:00.000Z'],
    ['10', '2024-01-14T16:00:00.000Z', '2024-01-14T16:00:00.000Z'],
    ['10', '2024-01-20T12:00:00.000Z', '2024-01-14T16:00:00.000Z'],
    ['11', '2024-01-31T15:59:59.999Z', '2023-12-31T16:00:00.000Z'],
    ['11', '2024-01-31T16:00:00.000Z', '2024-01-31T16:00:00.000Z'],
    ['11', '2024-03-15T00:00:00.000Z', '2024-02-29T16:00:00.000Z'],
  ])('puts period %s at %s into the bucket of %s', (code, time, start) => {
    expect(new Date(bucketStart(code, at(time))).toISOString()).toBe(start)
  })

  it.each<[PeriodCode, string, number, string]>([
    ['11', '2023-12-31T16:00:00.000Z', 2, '2024-02-29T16:00:00.000Z'],
    ['11', '2024-02-29T16:00:00.000Z', -3, '2023-11-30T16:00:00.000Z'],
    ['10', '2024-01-14T16:00:00.000Z', -1, '2024-01-07T16:00:00.000Z'],
    ['6', '2024-01-15T04:00:00.000Z', 25, '2024-01-16T05:00:00.000Z'],
  ])('steps period %s from %s by %i buckets to %s', (code, start, n, expected) => {
    expect(new Date(shiftBucket(code, at(start), n)).toISOString()).toBe(expected)
  })
})

describe('buildCandles', () => {
  let id = 0
  const trade = (iso: string, price: string, count: string): TradeRow =>
    ({ id: ++id, price, count, takerSide: 'buy', createdAt: at(iso) })

  it('opens, closes, reaches and sums each bucket, and fills quiet ones at the last close', () => {
    const rows = buildCandles('6', [
      trade('2024-01-15T01:10:00Z', '10', '1'),
      trade('2024-01-15T01:20:00Z', '12.5', '2'),
      trade('2024-01-15T01:50:00Z', '9', '0.5'),
      trade('2024-01-15T03:05:00Z', '11', '3'),
    ], null, at('2024-01-14T00:00:00Z'), at('2024-01-15T04:30:00Z'))
    const hour = (h: number) => at(`2024-01-15T0${h}:00:00Z`)
    expect(rows).toEqual([
      [hour(1), '10', '12.5', '9', '9', '3.5', '39.5'],
      [hour(2), '9', '9', '9', '9', '0', '0'],
      [hour(3), '11', '11', '11', '11', '3', '33'],
      [hour(4), '11', '11', '11', '11', '0', '0'],
    ])
  })

  it('starts at the window when an earlier trade set the price', () => {
    const rows = buildCandles('9', [trade('2024-01-15T05:00:00Z', '2', '1')], '1.5',
      at('2024-01-12T16:00:00Z'), at('2024-01-15T06:00:00Z'))
    expect(rows.map((r) => [new Date(r[0]).toISOString().slice(0, 10), r[1], r[4], r[5]])).toEqual([
      ['2024-01-12', '1.5', '1.5', '0'],
      ['2024-01-13', '1.5', '1.5', '0'],
      ['2024-01-14', '2', '2', '1'],
    ])
  })

  it('is empty for a coin that never traded', () => {
    expect(buildCandles('2', [], null, 0, at('2024-01-15T06:00:00Z'))).toEqual([])
  })
})
