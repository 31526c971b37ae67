/*
 * Checks the indicator routines against figures reached by another route: fractions worked by
 * hand, a weighted sum in closed form and a published table. The closed form serves both the EMA
 * and the MACD tests, because MACD is built from EMAs and its signal line is an EMA again. Exact
 * equality is used where the arithmetic gives exact results, a tolerance where two ways of
 * computing round differently. The remaining cases fix the edges: too few candles, a flat market
 * and a price window without range.
 */
import { describe, expect, it } from 'vitest'
import { ema, kdj, macd, rsi, sma } from './indicators'

// Closes of Wilder's RSI worked example as StockCharts republishes it (ChartSchool, "Relative
// Strength Index"), with the RSI(14) figures of that table, published to 2 decimals.
const WILDER_CLOSES = [
  44.3389, 44.0902, 44.1497, 43.6124, 44.3278, 44.8264, 45.0955, 45.4245, 45.8433, 46.0826, 45.8931, 46.0328, 45.614, 46.282,
  46.282, 46.0028, 46.0328, 46.4116, 46.2222, 45.6439, 46.2122, 46.2521, 45.7137, 46.4515, 45.7835, 45.3548, 44.0288, 44.1783,
  44.2181, 44.5672, 43.4205, 42.6628, 43.1314,
]
/**
 * 33 closes with a period of 14 leave 19 figures, the first belonging to the candle at index 14.
 */
const WILDER_RSI14 = [
  70.53, 66.32, 66.55, 69.41, 66.36, 57.97, 62.93, 63.26, 56.06, 62.38, 54.71, 50.42, 39.99, 41.46, 41.87, 45.46, 37.3, 33.08, 37.77,
]

/** EMA as the weighted sum it unrolls to: (1−α)^t·x0 + Σ α(1−α)^(t−k)·x_k for k = 1..t. */
function emaClosedForm(values: readonly number[], n: number, t: number): number {
  const a = 2 / (n + 1)
  // The seed's weight has no factor α; that makes the weights add up to 1. For n = 4 and t = 1:
  // 0.6 · 10 + 0.4 · 12 = 10.8.
  let sum = Math.pow(1 - a, t) * values[0]!
  for (let k = 1; k <= t; k++) sum += a * Math.pow(1 - a, t - k) * values[k]!
  return sum
}

describe('sma and ema', () => {
  it('sma averages the last n values and has none before the n-th', () => {
    // The running sum drops the value that leaves the window: 1 + 2 + 3 = 6, then 6 + 4 − 1 = 9,
    // then 9 + 10 − 2 = 17, each divided by 3.
    expect(sma([1, 2, 3, 4, 10], 3)).toEqual([undefined, undefined, 2, 3, 17 / 3])
  })

  it('ema starts at the first value and matches the unrolled weighted sum', () => {
    const values = [10, 12, 9, 15, 14, 20, 18, 11, 13, 16]
    const line = ema(values, 4)
    expect(line[0]).toBe(10)
    expect(line[1]).toBeCloseTo(10 + 0.4 * 2, 12)
    values.forEach((_, t) => expect(line[t]).toBeCloseTo(emaClosedForm(values, 4, t), 10))
  })
})

describe('MACD 12/26/9', () => {
  it('first candles by hand: DIF, DEA and the bar of twice their difference', () => {
    const { dif, dea, bar } = macd([10, 11])
    // Both EMAs are seeded with the first close, so their difference there is exactly 0, and DEA
    // is seeded with that 0.
    expect([dif[0], dea[0], bar[0]]).toEqual([0, 0, 0])
    const dif1 = 2 / 13 - 2 / 27 // EMA12 and EMA26 each move by their weight times the 1.0 step
    expect(dif[1]).toBeCloseTo(dif1, 12)
    // The signal period 9 gives the weight 2 / 10 = 0.2, and DEA starts from 0, so it takes a
    // fifth of the new DIF.
    expect(dea[1]).toBeCloseTo(0.2 * dif1, 12)
    expect(bar[1]).toBeCloseTo(2 * (dif1 - 0.2 * dif1), 12)
  })

  it('matches EMAs computed as weighted sums over an uneven series', () => {
    const closes = [20, 21.5, 19.8, 22.4, 23, 21.7, 24.9, 25.2, 24, 26.8, 27.5, 26.1, 28, 29.3, 27.9, 30.2, 31, 29.6, 32.4, 33]
    const { dif, dea, bar } = macd(closes)
    // The whole DIF series is needed, not just its last value, because DEA is an EMA over it.
    // Checking the last candle is enough to involve every close, as each keeps some weight in the
    // sums.
    const difs = closes.map((_, t) => emaClosedForm(closes, 12, t) - emaClosedForm(closes, 26, t))
    const t = closes.length - 1
    expect(dif[t]).toBeCloseTo(difs[t]!, 10)
    expect(dea[t]).toBeCloseTo(emaClosedForm(difs, 9, t), 10)
    expect(bar[t]).toBeCloseTo(2 * (difs[t]! - emaClosedForm(difs, 9, t)), 10)
  })

  it('on a long steady rise DIF settles at the lag difference, 7 × the step, and the bar at 0', () => {
    // An EMA of weight 2/(n+1) trails a ramp by (n−1)/2 steps: 12.5 − 5.5 = 7.
    const closes = Array.from({ length: 600 }, (_, i) => 100 + 0.5 * i)
    const { dif, dea, bar } = macd(closes)
    expect(dif.at(-1)).toBeCloseTo(3.5, 6)
    expect(dea.at(-1)).toBeCloseTo(3.5, 6)
    expect(bar.at(-1)).toBeCloseTo(0, 6)
  })

  it('a flat market gives zeros throughout', () => {
    const { dif, dea, bar } = macd([5, 5, 5, 5])
    expect([...dif, ...dea, ...bar].every((v) => v === 0)).toBe(true)
  })
})

describe('KDJ 9/3/3', () => {
  // Candle 1 traced: the window spans 8 to 12 and the close is 12, so RSV = 100, K = (2 · 50 +
  // 100) / 3 = 200/3, D = (2 · 50 + 200/3) / 3 = 500/9 and J = 3K − 2D = 800/9. Candle 2 closes on
  // the new low 7, hence RSV 0.
  it.each([
    // index, K, D, J, worked by hand from RSV 50, 100, 0 with K and D starting from 50
    [0, 50, 50, 50],
    [1, 200 / 3, 500 / 9, 800 / 9],
    [2, 400 / 9, 1400 / 27, 800 / 27],
  ])('candle %i: K %f, D %f, J %f', (i, k, d, j) => {
    const highs = [10, 12, 11]
    const lows = [8, 9, 7]
    const closes = [9, 12, 7]
    const out = kdj(highs, lows, closes)
    expect(out.k[i]).toBeCloseTo(k, 10)
    expect(out.d[i]).toBeCloseTo(d, 10)
    expect(out.j[i]).toBeCloseTo(j, 10)
  })

  it('the window is the last 9 candles: an old extreme high stops counting at the 10th', () => {
    const highs = [100, ...Array<number>(9).fill(12)]
    const lows = Array<number>(10).fill(8)
    const closes = Array<number>(10).fill(10)
    const out = kdj(highs, lows, closes)
    // Candle 8 still sees the 100: RSV = 2/92·100. Candle 9 sees 8..12: RSV = 50.
    const k8 = out.k[8]!
    // The recurrence K = (2K' + RSV) / 3 is applied to the previous K, so this tests the window's
    // RSV alone and not the whole history.
    expect(out.k[9]).toBeCloseTo((2 * k8) / 3 + 50 / 3, 10)
    expect(out.k[8]).toBeCloseTo((2 * out.k[7]!) / 3 + 200 / 92 / 3, 10)
  })

  // Without the special case the RSV would be 0 / 0, and the NaN would carry into all later K and
  // D values.
  it('a window without range reads as RSV 50, so K and D stay at 50', () => {
    const out = kdj([7, 7, 7], [7, 7, 7], [7, 7, 7])
    expect([...out.k, ...out.d, ...out.j]).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 50])
  })
})

describe('RSI', () => {
  it("reproduces Wilder's published RSI(14) table", () => {
    const line = rsi(WILDER_CLOSES, 14)
    expect(line.slice(0, 14).every((v) => v === undefined)).toBe(true)
    // Converting back to a number drops trailing zeros, so "37.30" compares equal to 37.3.
    const shown = line.slice(14).map((v) => Number(v!.toFixed(2)))
    expect(shown).toEqual(WILDER_RSI14)
  })

  // A period of N needs N price changes and therefore N + 1 closes, which puts the first value at
  // index N.
  it.each([6, 12, 24])('period %i has its first value at the candle of that index', (period) => {
    const closes = Array.from({ length: 30 }, (_, i) => 10 + Math.sin(i))
    const line = rsi(closes, period)
    expect(line[period - 1]).toBeUndefined()
    expect(line[period]).toBeTypeOf('number')
  })

  // Seven closes give six changes, so index 6 holds the seed value from plain averages, before any
  // smoothing. In the case of only rises the loss is 0 and the result is 100 · gain / gain, with
  // no division by the loss.
  it.each<[string, number[], number]>([
    ['only rises', [1, 2, 3, 4, 5, 6, 7], 100],
    ['only falls', [7, 6, 5, 4, 3, 2, 1], 0],
    ['no movement', [3, 3, 3, 3, 3, 3, 3], 50],
    // Gains 1, 1, 1 and losses 1, 1, 1 over the first six changes.
    ['equal gains and losses', [5, 6, 5, 6, 5, 6, 5], 50],
  ])('%s: RSI(6) %f', (_, closes, expected) => {
    expect(rsi(closes, 6)[6]).toBeCloseTo(expected, 10)
  })

  it('too few candles give no value at all', () => {
    // The result still has one entry per candle, so it stays aligned with the closes even when
    // nothing can be computed.
    expect(rsi([1, 2, 3], 6)).toEqual([undefined, undefined, undefined])
  })
})
