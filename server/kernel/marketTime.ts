// The market's clock for trade times and candle buckets: China Standard Time (UTC+8), which
// has no summer time, so a fixed offset is exact.

export const MARKET_OFFSET_MS = 8 * 3_600_000

/** "HH:mm:ss" on the market's clock. */
export function clockTime(at: number): string {
  return new Date(at + MARKET_OFFSET_MS).toISOString().slice(11, 19)
}

/** "yyyy-MM-dd HH:mm" on the market's clock: how every staff list prints a moment. */
export function staffTime(at: number): string {
  return new Date(at + MARKET_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

/** "yyyy-MM-dd HH:mm:ss+08": a moment to the second, where staff follow one order's steps. */
export function staffSeconds(at: number): string {
  return `${new Date(at + MARKET_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')}+08`
}
