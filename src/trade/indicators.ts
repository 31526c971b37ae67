// Technical indicators in the conventions of exchange charts. The npm libraries differ in
// the details that change the figures (the MACD bar factor, the KDJ start values, how RSI
// is seeded), so these few routines are our own. Each returns one value per candle.

/** One value per candle; undefined where the routine has not seen enough candles yet. */
export type Line = Array<number | undefined>

/** Simple moving average: the mean of the last `n` values, from the n-th value on. */
export function sma(values: readonly number[], n: number): Line {
  const out: Line = []
  let sum = 0
  for (let i = 0; i < values.length; i++) {
    sum += values[i]!
    if (i >= n) sum -= values[i - n]!
    out.push(i >= n - 1 ? sum / n : undefined)
  }
  return out
}

/**
 * Exponential moving average with the weight 2 / (n + 1), seeded with the first value
 * (not with a simple average), so it has a value from the first candle on.
 */
export function ema(values: readonly number[], n: number): number[] {
  const alpha = 2 / (n + 1)
  const out: number[] = []
  let prev = 0
  values.forEach((v, i) => {
    prev = i === 0 ? v : prev + alpha * (v - prev)
    out.push(prev)
  })
  return out
}

export interface Macd {
  dif: number[]
  dea: number[]
  bar: number[]
}

/** DIF = EMA(short) − EMA(long); DEA = EMA(DIF, signal); bar = 2 × (DIF − DEA). */
export function macd(closes: readonly number[], short = 12, long = 26, signal = 9): Macd {
  const fast = ema(closes, short)
  const slow = ema(closes, long)
  const dif = fast.map((f, i) => f - slow[i]!)
  const dea = ema(dif, signal)
  return { dif, dea, bar: dif.map((d, i) => 2 * (d - dea[i]!)) }
}

export interface Kdj {
  k: number[]
  d: number[]
  j: number[]
}

/**
 * KDJ: RSV = (close − lowest low) ÷ (highest high − lowest low) × 100 over the last `n`
 * candles (fewer at the start); K = ((m1 − 1)·K' + RSV) ÷ m1 and D = ((m2 − 1)·D' + K) ÷ m2,
 * both starting from 50; J = 3K − 2D. A window whose highest high equals its lowest low
 * says nothing about where the close stands: its RSV is the neutral 50.
 */
export function kdj(highs: readonly number[], lows: readonly number[], closes: readonly number[], n = 9, m1 = 3, m2 = 3): Kdj {
  const k: number[] = []
  const d: number[] = []
  const j: number[] = []
  let prevK = 50
  let prevD = 50
  for (let i = 0; i < closes.length; i++) {
    let hi = -Infinity
    let lo = Infinity
    for (let w = Math.max(0, i - n + 1); w <= i; w++) {
      hi = Math.max(hi, highs[w]!)
      lo = Math.min(lo, lows[w]!)
    }
    const rsv = hi === lo ? 50 : ((closes[i]! - lo) / (hi - lo)) * 100
    prevK = ((m1 - 1) * prevK + rsv) / m1
    prevD = ((m2 - 1) * prevD + prevK) / m2
    k.push(prevK)
    d.push(prevD)
    j.push(3 * prevK - 2 * prevD)
  }
  return { k, d, j }
}

/**
 * RSI with Wilder's smoothing (weight 1/period, the "SMA(x, N, 1)" of exchange formulas).
 * Seeded as Wilder did: the first value, at candle `period`, uses the plain averages of the
 * first `period` gains and losses; earlier candles have none. (Formula packages that seed
 * with the first change instead differ at the start and converge to the same figures.)
 * With no movement at all in the averages the RSI is 50.
 */
export function rsi(closes: readonly number[], period: number): Line {
  const out: Line = closes.map(() => undefined)
  if (closes.length <= period) return out
  let gain = 0
  let loss = 0
  for (let i = 1; i <= period; i++) {
    const change = closes[i]! - closes[i - 1]!
    if (change > 0) gain += change
    else loss -= change
  }
  gain /= period
  loss /= period
  const value = (): number => (gain + loss === 0 ? 50 : (100 * gain) / (gain + loss))
  out[period] = value()
  for (let i = period + 1; i < closes.length; i++) {
    const change = closes[i]! - closes[i - 1]!
    gain = (gain * (period - 1) + Math.max(change, 0)) / period
    loss = (loss * (period - 1) + Math.max(-change, 0)) / period
    out[i] = value()
  }
  return out
}
