// The chart builders: plain option objects for the chart library, built from the decoded
// answers. Nothing here draws; the template hands the objects to the chart instances.
import type { XAXisComponentOption, YAXisComponentOption } from 'echarts'
import type { BarSeriesOption, CandlestickSeriesOption, LineSeriesOption } from 'echarts/charts'
import type {
  AxisPointerComponentOption,
  DataZoomComponentOption,
  GridComponentOption,
  MarkPointComponentOption,
  TooltipComponentOption,
} from 'echarts/components'
import { kdj, macd, rsi, type Line } from './indicators'
import {
  MA_NAMES,
  MA_PERIODS,
  NO_VALUE,
  calculateMA,
  chartColors,
  depthSelection,
  initialZoomStart,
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
const GRID_LINE_OPACITY = 0.35
const PANEL_LEFT = 10
const PANEL_TOP = 70
const VOLUME_HEIGHT = 60
const INDICATOR_HEIGHT = 60
const BAR_MAX_WIDTH = 20

export type IndicatorName = 'MACD' | 'DIF' | 'DEA' | 'K' | 'D' | 'J' | 'RSI1' | 'RSI2' | 'RSI3'
export type KlineSeries = CandlestickSeriesOption | LineSeriesOption | BarSeriesOption

export interface KlineOptions {
  backgroundColor: string
  animation: false
  dataset: { source: Float64Array; dimensions: Array<{ name: string; type: 'float' }> }
  grid: GridComponentOption[]
  xAxis: XAXisComponentOption[]
  yAxis: YAXisComponentOption[]
  dataZoom: DataZoomComponentOption[]
  axisPointer: AxisPointerComponentOption
  tooltip: TooltipComponentOption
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

function line(name: string, color: string, axis: number): LineSeriesOption {
  return {
    name,
    type: 'line',
    encode: { x: INDEX, y: name },
    xAxisIndex: axis,
    yAxisIndex: axis,
    smooth: true,
    symbol: 'none',
    showSymbol: false,
    lineStyle: { width: 1, color },
    itemStyle: { color },
  }
}

/** The dimension of the candle's position, which the category axes read as their index. */
const INDEX = 'index'

const macdColor = (value: number | NoValue | undefined): string => (typeof value === 'number' && value < 0 ? chartColors.green : chartColors.red)

const faint = { lineStyle: { color: GRID_LINE, opacity: GRID_LINE_OPACITY } }

/** A white arrow pointing at the candle, the price beside it on the side with more room. */
function pricePin(name: string, index: number, price: number, pointLeft: boolean): NonNullable<MarkPointComponentOption['data']>[number] {
  return {
    name,
    coord: [index, price],
    value: price,
    // The arrow shape points up; turned a quarter it points at the candle.
    symbol: 'arrow',
    symbolSize: [7, 10],
    symbolRotate: pointLeft ? 90 : -90,
    symbolOffset: [pointLeft ? 6 : -6, 0],
    itemStyle: { color: '#fff' },
    label: { show: true, position: pointLeft ? 'right' : 'left', distance: 3, color: '#fff', fontSize: 10, formatter: () => plainNumber(price) },
  }
}

function marks(candles: readonly CandleValues[], start: number): MarkPointComponentOption {
  if (candles.length === 0) return { data: [] }
  let hi = 0
  let lo = 0
  candles.forEach((c, i) => {
    if (c[3] > candles[hi]![3]) hi = i
    if (c[2] < candles[lo]![2]) lo = i
  })
  // Labels go to the side of the visible window with more room.
  const first = Math.floor((candles.length * start) / 100)
  const middle = first + (candles.length - first) / 2
  return {
    animation: false,
    data: [pricePin('最高价', hi, candles[hi]![3], hi <= middle), pricePin('最低价', lo, candles[lo]![2], lo <= middle)],
  }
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
      const start = initialZoomStart(rows.length)
      const extraHeight = extra.length > 0 ? INDICATOR_HEIGHT : 0
      const right = self.yAxisRight()
      const labelsShown = self.yAxisShow !== 0

      const grid: GridComponentOption[] = [
        { left: PANEL_LEFT, right, top: PANEL_TOP, bottom: 100 + extraHeight },
        { left: PANEL_LEFT, right, height: VOLUME_HEIGHT, bottom: 20 + extraHeight },
        { left: PANEL_LEFT, right, height: extraHeight, bottom: 10, show: false },
      ].map((g) => ({ ...g, outerBoundsMode: 'none' }))

      const xAxis: XAXisComponentOption[] = [0, 1, 2].map((i) => ({
        type: 'category',
        gridIndex: i,
        data: labels,
        boundaryGap: true,
        show: i < 2 || extraHeight > 0,
        axisLine: { lineStyle: { color: GRID_LINE } },
        axisTick: { show: false },
        // The window's first and last dates always show, leaning inwards so that the narrow
        // margins cut neither; a neighbour they would touch gives way.
        axisLabel:
          i === 0
            ? { show: true, color: '#fff', fontSize: 10, showMinLabel: true, showMaxLabel: true, alignMinLabel: 'left', alignMaxLabel: 'right' }
            : { show: false },
        splitLine: { show: false },
        axisPointer: { label: { show: i === 0 } },
      }))

      const yAxis: YAXisComponentOption[] = [0, 1, 2].map((i) => ({
        type: 'value',
        gridIndex: i,
        position: 'right',
        scale: i !== 1,
        show: i < 2 || extraHeight > 0,
        splitNumber: i === 0 ? 4 : 2,
        axisLabel: { show: labelsShown, color: '#fff', fontSize: 10 },
        axisLine: { show: false },
        axisTick: { show: false },
        splitLine: { show: i === 0, ...faint },
        axisPointer: { label: { show: labelsShown } },
      }))

      const series: KlineSeries[] = [
        {
          name: 'K线',
          type: 'candlestick',
          encode: { x: INDEX, y: ['open', 'close', 'low', 'high'] },
          xAxisIndex: 0,
          yAxisIndex: 0,
          barMaxWidth: BAR_MAX_WIDTH,
          itemStyle: { color: chartColors.red, color0: chartColors.green, borderColor: chartColors.red, borderColor0: chartColors.green },
          markPoint: marks(candles, start),
        },
        ...MA_NAMES.map((name) => line(name, chartColors[name], 0)),
        {
          name: 'Volume',
          type: 'bar',
          encode: { x: INDEX, y: 'Volume' },
          // A colour callback rather than an item object per bar: thousands of item models are slow to build.
          itemStyle: { color: (p: { dataIndex: number }) => colors[p.dataIndex] ?? chartColors.green },
          xAxisIndex: 1,
          yAxisIndex: 1,
          barMaxWidth: BAR_MAX_WIDTH,
        },
        ...extra.map<KlineSeries>((s) =>
          s.name === 'MACD'
            ? {
                name: 'MACD',
                type: 'bar',
                encode: { x: INDEX, y: 'MACD' },
                itemStyle: { color: (p: { dataIndex: number }) => macdColor(s.values[p.dataIndex]) },
                xAxisIndex: 2,
                yAxisIndex: 2,
                barMaxWidth: BAR_MAX_WIDTH,
              }
            : line(s.name, chartColors[s.name], 2),
        ),
      ]

      // All series read one table of numbers: one row per candle, NaN where a line has no
      // value. A typed array is neither copied nor walked item by item by the library,
      // which is what keeps a redraw of thousands of candles quick.
      const lines = [...MA_NAMES.map((name) => ma[name]), ...extra.map((e) => e.values)]
      const dimensions = [INDEX, 'open', 'close', 'low', 'high', 'Volume', ...MA_NAMES, ...extra.map((e) => e.name)]
      const width = dimensions.length
      const source = new Float64Array(n * width)
      for (let i = 0, at = 0; i < n; i++, at += width) {
        const c = candles[i]!
        source[at] = i
        source[at + 1] = c[0]
        source[at + 2] = c[1]
        source[at + 3] = c[2]
        source[at + 4] = c[3]
        source[at + 5] = volumes[i]!
        for (let k = 0; k < lines.length; k++) {
          const v = lines[k]![i]
          source[at + 6 + k] = typeof v === 'number' ? v : NaN
        }
      }

      const options: KlineOptions = {
        backgroundColor: BACKGROUND,
        animation: false,
        dataset: { source, dimensions: dimensions.map((name) => ({ name, type: 'float' })) },
        grid,
        xAxis,
        yAxis,
        dataZoom: [{ type: 'inside', xAxisIndex: [0, 1, 2], start, end: 100 }],
        axisPointer: {
          link: [{ xAxisIndex: 'all' }],
          label: { backgroundColor: GRID_LINE, color: '#fff' },
        },
        // The pointer's values go to the data box, not into a floating box.
        tooltip: {
          trigger: 'axis',
          triggerOn: 'mousemove|click|mousewheel',
          showContent: false,
          axisPointer: { type: 'cross', lineStyle: { color: '#fff', opacity: 0.5 }, crossStyle: { color: '#fff', opacity: 0.5 } },
        },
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
