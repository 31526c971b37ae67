// The chart builders: plain descriptions of what each chart shows, built from the decoded
// answers. Nothing here draws; the chart components hand them to the chart libraries.
import type { XAXisComponentOption, YAXisComponentOption } from 'echarts'
import type { LineSeriesOption } from 'echarts/charts'
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components'
import { kdj, macd, rsi, type Line } from './indicators'
import {
  MA_NAMES,
  MA_PERIODS,
  NO_VALUE,
  calculateMA,
  chartColors,
  depthSelection,
  initialWindow,
  labelCutter,
  plainNumber,
  pointDate,
  priceDecimals,
  volumeColors,
  type CandleRow,
  type CandleValues,
  type DepthPair,
  type DepthPoint,
  type MaName,
  type NoValue,
} from './chartMath'

export type Indicator = '' | 'MACD' | 'KDJ' | 'RSI'

export const INDICATORS: readonly { value: Indicator; choice: string }[] = [
  { value: '', choice: '指标' },
  { value: 'MACD', choice: 'MACD' },
  { value: 'KDJ', choice: 'KDJ' },
  { value: 'RSI', choice: 'RSI' },
]

export const BACKGROUND = '#12161c'
const GRID_LINE = '#293645'
/** The room above the candles that the data box takes. */
const PANEL_TOP = 70
const VOLUME_HEIGHT = 60
const INDICATOR_HEIGHT = 60
const BAR_MAX_WIDTH = 20

export type IndicatorName = 'MACD' | 'DIF' | 'DEA' | 'K' | 'D' | 'J' | 'RSI1' | 'RSI2' | 'RSI3'

/**
 * Every series stands on the candle's position (0, 1, …), which the chart reads as its time;
 * the labels say what time each position is. A point without a value is only its position.
 */
export interface Slot {
  time: number
}
export interface CandlePoint extends Slot {
  open: number
  high: number
  low: number
  close: number
  /** Only where the chart's own rule (rising when close ≥ open) would colour it otherwise. */
  color?: string
  borderColor?: string
  wickColor?: string
}
export interface ValuePoint extends Slot {
  value: number
}
export interface BarPoint extends ValuePoint {
  color: string
}

/** A white arrow at the candle of the window's highest high or lowest low, with the price. */
export interface PricePin {
  name: '最高价' | '最低价'
  index: number
  price: number
  text: string
}

/** The panes, top to bottom: 0 candles and averages, 1 volume, 2 the indicator. */
export type Pane = 0 | 1 | 2

export type KlineSeries =
  | { name: 'K线'; type: 'candlestick'; pane: 0; upColor: string; downColor: string; data: CandlePoint[]; pins: PricePin[] }
  | { name: string; type: 'line'; pane: Pane; color: string; width: 1; smooth: true; data: Array<ValuePoint | Slot> }
  | { name: string; type: 'bar'; pane: Pane; data: BarPoint[] }

export interface KlineOptions {
  background: string
  /** The room above the candle pane, left to the data box. */
  top: number
  /** Price labels on the right (the chart makes room for them itself). */
  priceLabels: boolean
  textColor: string
  fontSize: number
  gridLine: string
  /** Heights of the volume and indicator panes (0: no indicator pane); the candles take the rest. */
  volumeHeight: number
  indicatorHeight: number
  barMaxWidth: number
  /** The time label of each position, in the period's pattern. */
  labels: string[]
  /** The first window, in positions: the last 50 candles (all when fewer). */
  window: { from: number; to: number }
  series: KlineSeries[]
}

/** What one drawing holds besides its options: the data the pointer reads back. */
export interface KlineDrawing {
  options: KlineOptions
  rows: CandleRow[]
  candles: CandleValues[]
  /** Each candle's time as "yyyy-MM-dd HH:mm". */
  dates: string[]
  volumes: number[]
  ma: Record<MaName, Array<number | NoValue>>
  /** Decimals the coin's prices need: the moving averages and MACD are shown with them. */
  places: number
  /** The indicator's series by name, one value per candle ("-" where none). */
  indicator: Array<{ name: IndicatorName; values: Array<number | NoValue> }>
}

const present = (line: Line): Array<number | NoValue> => line.map((v) => (v === undefined ? NO_VALUE : v))

function indicatorSeries(indicator: Indicator, closes: number[], highs: number[], lows: number[]): KlineDrawing['indicator'] {
  switch (indicator) {
    case 'MACD': {
      const m = macd(closes, 12, 26, 9)
      return [
        { name: 'MACD', values: m.bar },
        { name: 'DIF', values: m.dif },
        { name: 'DEA', values: m.dea },
      ]
    }
    case 'KDJ': {
      const k = kdj(highs, lows, closes, 9, 3, 3)
      return [
        { name: 'K', values: k.k },
        { name: 'D', values: k.d },
        { name: 'J', values: k.j },
      ]
    }
    case 'RSI':
      return [
        { name: 'RSI1', values: present(rsi(closes, 6)) },
        { name: 'RSI2', values: present(rsi(closes, 12)) },
        { name: 'RSI3', values: present(rsi(closes, 24)) },
      ]
    default:
      return []
  }
}

function points(values: ReadonlyArray<number | NoValue>): Array<ValuePoint | Slot> {
  const out: Array<ValuePoint | Slot> = new Array(values.length)
  for (let i = 0; i < values.length; i++) {
    const v = values[i]
    out[i] = typeof v === 'number' && Number.isFinite(v) ? { time: i, value: v } : { time: i }
  }
  return out
}

function line(name: string, color: string, pane: Pane, values: ReadonlyArray<number | NoValue>): KlineSeries {
  return { name, type: 'line', pane, color, width: 1, smooth: true, data: points(values) }
}

const macdColor = (value: number | NoValue | undefined): string => (typeof value === 'number' && value < 0 ? chartColors.green : chartColors.red)

/** Pins at the highest high and the lowest low of all candles. */
function pins(candles: readonly CandleValues[]): PricePin[] {
  if (candles.length === 0) return []
  let hi = 0
  let lo = 0
  candles.forEach((c, i) => {
    if (c[3] > candles[hi]![3]) hi = i
    if (c[2] < candles[lo]![2]) lo = i
  })
  const pin = (name: PricePin['name'], index: number, price: number): PricePin => ({ name, index, price, text: plainNumber(price) })
  return [pin('最高价', hi, candles[hi]![3]), pin('最低价', lo, candles[lo]![2])]
}

/** The candlestick chart builder the screen model holds. */
export function klineChart() {
  const self = {
    /** 0: the price axes show no labels. */
    yAxisShow: 0,
    /** The chart's right margin: room for the axis labels when they show. */
    yAxisRight(): number {
      return self.yAxisShow === 0 ? 10 : 60
    },
    calculateMA,
    init(rows: readonly CandleRow[], period: string, indicator: Indicator): KlineDrawing {
      const n = rows.length
      const closes: number[] = new Array<number>(n)
      const highs: number[] = new Array<number>(n)
      const lows: number[] = new Array<number>(n)
      const volumes: number[] = new Array<number>(n)
      const candles: CandleValues[] = new Array<CandleValues>(n)
      const dates: string[] = new Array<string>(n)
      const labels: string[] = new Array<string>(n)
      const cut = labelCutter(period)
      for (let i = 0; i < n; i++) {
        const r = rows[i]!
        const candle: CandleValues = [Number(r.open), Number(r.close), Number(r.low), Number(r.high)]
        candles[i] = candle
        closes[i] = candle[1]
        lows[i] = candle[2]
        highs[i] = candle[3]
        volumes[i] = Number(r.volume)
        dates[i] = pointDate(r.time)
        labels[i] = cut(dates[i]!)
      }
      const ma = Object.fromEntries(MA_PERIODS.map((n) => [`MA${n}`, calculateMA(n, closes)])) as Record<MaName, Array<number | NoValue>>
      const extra = indicatorSeries(indicator, closes, highs, lows)
      const colors = volumeColors(candles)

      // Rising (close above open) red, otherwise green: an unchanged candle is green, where
      // the chart library would call it rising.
      const candleData: CandlePoint[] = new Array<CandlePoint>(n)
      const volumeData: BarPoint[] = new Array<BarPoint>(n)
      for (let i = 0; i < n; i++) {
        const [open, close, low, high] = candles[i]!
        const c: CandlePoint = { time: i, open, high, low, close }
        if (close === open) {
          c.color = chartColors.green
          c.borderColor = chartColors.green
          c.wickColor = chartColors.green
        }
        candleData[i] = c
        volumeData[i] = { time: i, value: volumes[i]!, color: colors[i]! }
      }

      const series: KlineSeries[] = [
        { name: 'K线', type: 'candlestick', pane: 0, upColor: chartColors.red, downColor: chartColors.green, data: candleData, pins: pins(candles) },
        ...MA_NAMES.map((name) => line(name, chartColors[name], 0, ma[name])),
        { name: 'Volume', type: 'bar', pane: 1, data: volumeData },
        ...extra.map<KlineSeries>((s) =>
          s.name === 'MACD'
            ? { name: 'MACD', type: 'bar', pane: 2, data: s.values.map((v, i) => ({ time: i, value: typeof v === 'number' ? v : 0, color: macdColor(v) })) }
            : line(s.name, chartColors[s.name], 2, s.values),
        ),
      ]

      const options: KlineOptions = {
        background: BACKGROUND,
        top: PANEL_TOP,
        priceLabels: self.yAxisShow !== 0,
        textColor: '#fff',
        fontSize: 10,
        gridLine: GRID_LINE,
        volumeHeight: VOLUME_HEIGHT,
        indicatorHeight: extra.length > 0 ? INDICATOR_HEIGHT : 0,
        barMaxWidth: BAR_MAX_WIDTH,
        labels,
        window: initialWindow(n),
        series,
      }
      return { options, rows: [...rows], candles, dates, volumes, ma,
        places: priceDecimals(rows.map((r) => r.close)), indicator: extra }
    },
  }
  return self
}

// ---------------------------------------------------------------------------------------
// Depth

export interface DepthOptions {
  backgroundColor: string
  animation: false
  grid: GridComponentOption
  xAxis: XAXisComponentOption
  yAxis: YAXisComponentOption
  tooltip: TooltipComponentOption
  series: LineSeriesOption[]
}

const DEPTH_FLOOR = '#242b34'
const DEPTH_GRID = '#2936454f'

interface TooltipPoint {
  axisValue?: unknown
  value?: unknown
}

/** The two tooltip lines for the point nearest the finger's price. */
export function depthTooltip(params: unknown): string {
  const list = (Array.isArray(params) ? params : [params]) as TooltipPoint[]
  let best: DepthPair | null = null
  for (const p of list) {
    const value = p.value
    if (!Array.isArray(value) || typeof value[0] !== 'number' || typeof value[1] !== 'number') continue
    const at = Number(p.axisValue)
    if (best === null || Math.abs(value[0] - at) < Math.abs(best[0] - at)) best = [value[0], value[1]]
  }
  return best ? `价格：${plainNumber(best[0])}<br/>数量：${plainNumber(best[1])}` : ''
}

function area(name: string, color: string, data: DepthPair[]): LineSeriesOption {
  return {
    name,
    type: 'line',
    data,
    smooth: true,
    // Quantities never swing between two prices, so the curve must not either.
    smoothMonotone: 'x',
    symbol: 'circle',
    symbolSize: 4,
    showSymbol: false,
    lineStyle: { width: 1.5, color },
    itemStyle: { color },
    areaStyle: {
      origin: 'start',
      color: { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color }, { offset: 1, color: DEPTH_FLOOR }] },
    },
  }
}

/** The depth chart builder the screen model holds. */
export function depthChart() {
  const self = {
    /** The most points drawn per side. */
    dataLen: 50,
    init(points: readonly DepthPoint[]): DepthOptions {
      const { buy, sell } = depthSelection(points, self.dataLen)
      return {
        backgroundColor: 'transparent',
        animation: false,
        grid: { left: 8, right: 8, top: 16, bottom: 8 },
        xAxis: {
          type: 'value',
          scale: true,
          axisLabel: { color: '#fff', fontSize: 10, formatter: (v: number) => plainNumber(v) },
          axisLine: { lineStyle: { color: GRID_LINE } },
          axisTick: { show: false },
          splitLine: { show: false },
          axisPointer: { label: { formatter: (p: { value: unknown }) => plainNumber(p.value) } },
        },
        yAxis: {
          type: 'value',
          min: 0,
          position: 'right',
          axisLabel: { color: '#fff', fontSize: 10, formatter: (v: number) => plainNumber(v) },
          axisLine: { show: false },
          axisTick: { show: false },
          splitLine: { lineStyle: { color: DEPTH_GRID } },
        },
        tooltip: {
          trigger: 'axis',
          triggerOn: 'mousemove|click|mousewheel',
          confine: true,
          backgroundColor: 'rgba(27, 33, 43, 0.92)',
          borderColor: GRID_LINE,
          textStyle: { color: '#fff', fontSize: 12 },
          axisPointer: { type: 'cross', snap: true, lineStyle: { color: '#fff' }, crossStyle: { color: '#fff' }, label: { backgroundColor: GRID_LINE, color: '#fff' } },
          formatter: depthTooltip,
        },
        series: [area('买', chartColors.green, buy), area('卖', chartColors.red, sell)],
      }
    },
  }
  return self
}
