// The chart screen's own figures and texts: decoding the candle and depth answers, the
// moving averages, volume colours, initial zoom, depth selection and the data box formats.
import type { PeriodCode } from '../../protocol/coins'
import { Decimal, parseDecimal } from '../shell/decimal'
import { fixed, formatDate } from '../shell/formats'
import { decodeJsonText, isArray } from '../shell/jsonText'

/** The mark of a position without a value; the chart library skips it too. */
export const NO_VALUE = '-'
export type NoValue = typeof NO_VALUE

export const chartColors = {
  green: '#0CF49B',
  red: '#FD1050',
  DIF: '#fff',
  DEA: '#f9ee30',
  K: '#fff',
  D: '#f9ee30',
  J: '#f600ff',
  RSI1: '#fff',
  RSI2: '#f9ee30',
  RSI3: '#f600ff',
  MA5: '#c23531',
  MA10: '#346393',
  MA20: '#61a0a8',
  MA30: '#d48265',
} as const

/**
 * The moving averages' figures in the data box: the lines' own colours, the two dark ones
 * lightened in the same hue so that 11 px figures keep 4.5:1 against the chart's background.
 */
export const dataBoxColors = {
  MA5: '#ce5d5a',
  MA10: '#6185ab',
  MA20: chartColors.MA20,
  MA30: chartColors.MA30,
} as const

export const MA_PERIODS = [5, 10, 20, 30] as const
export type MaName = 'MA5' | 'MA10' | 'MA20' | 'MA30'
export const MA_NAMES: readonly MaName[] = MA_PERIODS.map((n) => `MA${n}` as MaName)

// ---------------------------------------------------------------------------------------
// Wire data

type WireValue = number | string

/** A candle as the answer sends it; the values are kept as they came for the data box. */
export interface CandleRow {
  time: WireValue
  open: WireValue
  high: WireValue
  low: WireValue
  close: WireValue
  volume: WireValue
  turnover: WireValue
}

export interface DepthPoint {
  /** 1 a buy point, 0 a sell point. */
  e: number
  p: number
  c: number
}

const isWire = (v: unknown): v is WireValue => typeof v === 'number' || typeof v === 'string'

const parseArray = (text: unknown): unknown[] | null => decodeJsonText(text, isArray)

/** The candle rows of a `kList` text; null when it is not a JSON array. Rows that are not seven numbers or texts are left out. */
export function decodeKList(text: unknown): CandleRow[] | null {
  const rows = parseArray(text)
  if (!rows) return null
  const out: CandleRow[] = []
  next: for (const row of rows) {
    if (!Array.isArray(row) || row.length < 7) continue
    for (let i = 0; i < 7; i++) if (!isWire(row[i])) continue next
    const r = row as WireValue[]
    out.push({ time: r[0]!, open: r[1]!, high: r[2]!, low: r[3]!, close: r[4]!, volume: r[5]!, turnover: r[6]! })
  }
  return out
}

/** A number, or a text holding one; anything else (an empty text too) reads as none. */
function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The depth points of a `dList` text; null when it is not a JSON array. Points of another side or without a readable price and quantity are left out. */
export function decodeDList(text: unknown): DepthPoint[] | null {
  const points = parseArray(text)
  if (!points) return null
  const out: DepthPoint[] = []
  for (const point of points) {
    if (typeof point !== 'object' || point === null) continue
    const { e, p, c } = point as Record<string, unknown>
    const side = readNumber(e)
    const price = readNumber(p)
    const count = readNumber(c)
    if ((side === 0 || side === 1) && price !== null && count !== null) out.push({ e: side, p: price, c: count })
  }
  return out
}

// ---------------------------------------------------------------------------------------
// Candle figures

/**
 * The moving average of N candles: positions i < N carry no value; at i ≥ N the plain
 * average of the closes at i, i − 1, …, i − N + 1. So the first value stands at the
 * (N + 1)-th candle, one later than the N closes would allow: that is the chart's rule.
 */
export function calculateMA(n: number, closes: readonly number[]): Array<number | NoValue> {
  const out: Array<number | NoValue> = []
  for (let i = 0; i < closes.length; i++) {
    if (i < n) {
      out.push(NO_VALUE)
      continue
    }
    let sum = 0
    for (let j = 0; j < n; j++) sum += closes[i - j]!
    out.push(sum / n)
  }
  return out
}

/** Candles as the chart draws them: [open, close, lowest, highest]. */
export type CandleValues = readonly [open: number, close: number, low: number, high: number]

/** Red when the close is above the open, green otherwise (an unchanged candle is green). */
export function volumeColors(candles: readonly CandleValues[]): string[] {
  return candles.map(([open, close]) => (close - open > 0 ? chartColors.red : chartColors.green))
}

/**
 * The window the chart opens on, in candle positions: the last 50 candles, or all of them
 * when there are fewer, with half a position of room on each side.
 */
export function initialWindow(n: number): { from: number; to: number } {
  return { from: Math.max(0, n - 50) - 0.5, to: n - 0.5 }
}

/** The four moving-average boxes after drawing: all "-" unless MA5 has a value at the last candle. */
export function maBoxes(lines: Readonly<Record<MaName, ReadonlyArray<number | NoValue>>>, places = 2): Record<MaName, string> {
  const last = (name: MaName): number | NoValue => lines[name].at(-1) ?? NO_VALUE
  const on = last('MA5') !== NO_VALUE
  const box = (name: MaName): string => (on ? decimalsText(last(name), places) : NO_VALUE)
  return { MA5: box('MA5'), MA10: box('MA10'), MA20: box('MA20'), MA30: box('MA30') }
}

// ---------------------------------------------------------------------------------------
// Depth selection

export type DepthPair = [price: number, quantity: number]

export interface DepthSides {
  buy: DepthPair[]
  sell: DepthPair[]
}

/**
 * Splits the points into buy and sell sides (answer order), turns a side round when its
 * first price is above its second so both run from the lowest price up, and keeps r points
 * per side, r being the smaller side's size held between 10 and `dataLen`: the buy side its
 * last r (highest buy prices), the sell side its first r (lowest sell prices).
 */
export function depthSelection(points: readonly DepthPoint[], dataLen = 50): DepthSides {
  const buy: DepthPair[] = []
  const sell: DepthPair[] = []
  for (const { e, p, c } of points) {
    if (e === 1) buy.push([p, c])
    else if (e === 0) sell.push([p, c])
  }
  for (const side of [buy, sell]) {
    if (side.length >= 2 && side[0]![0] > side[1]![0]) side.reverse()
  }
  let r = Math.min(buy.length, sell.length)
  if (r > dataLen) r = dataLen
  if (r < 10) r = 10
  return { buy: buy.slice(Math.max(0, buy.length - r)), sell: sell.slice(0, r) }
}

// ---------------------------------------------------------------------------------------
// Periods and time labels

type LabelPattern = 'HH:mm' | 'yyyy-MM-dd HH:mm' | 'yyyy-MM-dd' | 'yyyy-MM'

export interface Period {
  code: PeriodCode
  choice: string
  label: LabelPattern
}

/** The period selector's choices in order; the labels use the 24-hour clock like the rest of the app. */
export const PERIODS: readonly Period[] = [
  { code: '2', choice: '1分钟', label: 'HH:mm' },
  { code: '3', choice: '5分钟', label: 'HH:mm' },
  { code: '4', choice: '15分钟', label: 'HH:mm' },
  { code: '5', choice: '30分钟', label: 'HH:mm' },
  { code: '6', choice: '1小时', label: 'yyyy-MM-dd HH:mm' },
  { code: '7', choice: '6小时', label: 'yyyy-MM-dd HH:mm' },
  { code: '8', choice: '12小时', label: 'yyyy-MM-dd HH:mm' },
  { code: '9', choice: '日线', label: 'yyyy-MM-dd' },
  { code: '10', choice: '周线', label: 'yyyy-MM-dd' },
  { code: '11', choice: '月线', label: 'yyyy-MM' },
]

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n))

/** The candle's time for the data box and the pointer: "yyyy-MM-dd HH:mm". */
export function pointDate(time: unknown): string {
  // Milliseconds, what the server sends, are formatted directly: thousands of candles are
  // formatted on every draw.
  if (typeof time !== 'number') return formatDate(time, 'yyyy-MM-dd HH:mm')
  const d = new Date(time)
  if (Number.isNaN(d.getTime())) return ''
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Cuts the label of a period out of a "yyyy-MM-dd HH:mm" date (the daily pattern for an unknown code). */
export function labelCutter(code: string): (date: string) => string {
  switch (PERIODS.find((p) => p.code === code)?.label ?? 'yyyy-MM-dd') {
    case 'HH:mm':
      return (date) => date.slice(11)
    case 'yyyy-MM-dd HH:mm':
      return (date) => date
    case 'yyyy-MM-dd':
      return (date) => date.slice(0, 10)
    case 'yyyy-MM':
      return (date) => date.slice(0, 7)
  }
}

/** The label under a candle in the pattern of its period. */
export function timeLabel(time: unknown, code: string): string {
  return labelCutter(code)(pointDate(time))
}

// ---------------------------------------------------------------------------------------
// Data box formats

/**
 * A figure in plain decimal notation, never with an exponent (1e-7 → "0.0000001",
 * "1.5E+21" → "1500000000000000000000"); other texts pass as they came, "-" when absent.
 */
export function plainNumber(value: unknown): string {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return NO_VALUE
    text = String(value)
  } else if (typeof value === 'string') {
    text = value
  } else {
    return NO_VALUE
  }
  // Only an exponent needs writing out; a plain text keeps its own digits.
  if (!/e/i.test(text)) return text
  const d = parseDecimal(text)
  return d === null ? text : d.toFixed()
}

/** A figure to 2 decimals, rounded half away from zero on its decimal text; "-" stays "-". */
export function twoDecimals(value: unknown): string {
  return decimalsText(value, 2)
}

/** A value with `places` decimals, ungrouped; "-" where there is none. */
export function decimalsText(value: unknown, places: number): string {
  if (value === NO_VALUE || value === undefined || value === null) return NO_VALUE
  const shown = fixed(value, places).replace(/,/g, '')
  return shown === '' ? NO_VALUE : shown
}

/**
 * The decimals a coin's prices need on the chart: as many as its closing prices carry (at
 * least 2, at most 8), so that averages of a coin priced at 0.0834 do not all read 0.08.
 */
export function priceDecimals(closes: ReadonlyArray<unknown>): number {
  let places = 2
  for (const close of closes) {
    const text = typeof close === 'number' ? plainText(close) : typeof close === 'string' ? close.trim() : ''
    const dot = text.indexOf('.')
    if (dot >= 0) places = Math.max(places, text.length - dot - 1)
    if (places >= 8) return 8
  }
  return places
}

// The shortest text of the number, in plain notation (1e-7 reads 0.0000001).
const plainText = (n: number): string => (Number.isFinite(n) ? new Decimal(n).toFixed() : '')
