import { markRaw, reactive, shallowReactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { ParamsOf } from '../shell/screens'
import { isSuccess } from '../shell/envelope'
import { screenTimers } from '../shell/screenTimers'
import {
  MA_NAMES,
  NO_VALUE,
  chartColors,
  decodeDList,
  decodeKList,
  maBoxes,
  plainNumber,
  pointDate,
  decimalsText,
  twoDecimals,
  type CandleRow,
  type MaName,
} from './chartMath'
import { depthChart as buildDepthChart, klineChart as buildKlineChart, type DepthOptions, type Indicator, type IndicatorName, type KlineDrawing, type KlineOptions } from './chartOptions'
import { chartService } from './chartService'
import { parsePriceTable, tranService, type PriceRecord } from './tranService'

export const TICKER_REFRESH_MS = 5000
export const LOADING_LIMIT_MS = 10000

/** One entry of the indicator value line: "DIF:1.23" in its series colour. */
export interface IndicatorEntry {
  name: IndicatorName
  text: string
  color: string
}

/** What the data box shows: the candle line, the moving-average line and the indicator line. */
export interface DataBox extends Record<MaName, string> {
  date: string
  open: string
  close: string
  low: string
  high: string
  volume: string
  turnover: string
  indicators: IndicatorEntry[]
}

// The MACD bars take the chart's red or green; their entry is white.
const entryColor = (name: IndicatorName): string => (name === 'MACD' ? '#fff' : chartColors[name])

export function chartController(ctx: AppContext, params: ParamsOf<'chart'>) {
  const { popup, nav } = ctx
  const service = chartService(ctx)
  const prices = tranService(ctx)
  const payType = params.payType ?? ''
  popup.showLoading(LOADING_LIMIT_MS)

  const modelData = reactive({
    selectTab: 0,
    payType,
    transactionSale: '9',
    tranItem: {} as PriceRecord,
    indicator: '' as Indicator,
  })

  const dataBox: DataBox = reactive({
    date: '',
    open: NO_VALUE,
    close: NO_VALUE,
    low: NO_VALUE,
    high: NO_VALUE,
    volume: NO_VALUE,
    turnover: NO_VALUE,
    MA5: NO_VALUE,
    MA10: NO_VALUE,
    MA20: NO_VALUE,
    MA30: NO_VALUE,
    indicators: [],
  })

  /** The latest option objects for the two chart views; the template applies each new one whole. */
  const charts = shallowReactive({ kline: null as KlineOptions | null, depth: null as DepthOptions | null })

  const klineChart = buildKlineChart()
  const depthChart = buildDepthChart()
  let drawing: KlineDrawing | null = null
  const timers = screenTimers()

  // The first answer of the candles or the depth, failed or not, takes the overlay away.
  let overlayShown = true
  function answered(): void {
    if (!overlayShown) return
    overlayShown = false
    popup.hideLoading()
  }

  function drawKline(rows: CandleRow[]): void {
    drawing = klineChart.init(rows, modelData.transactionSale, modelData.indicator)
    charts.kline = markRaw(drawing.options)
    const last = rows.at(-1)
    if (last) {
      Object.assign(dataBox, {
        date: pointDate(last.time),
        open: plainNumber(last.open),
        close: plainNumber(last.close),
        low: plainNumber(last.low),
        high: plainNumber(last.high),
        volume: plainNumber(last.volume),
        turnover: plainNumber(last.turnover),
      })
    }
    Object.assign(dataBox, maBoxes(drawing.ma, drawing.places))
  }

  async function loadKline(): Promise<void> {
    const outcome = await service.queryChart(payType, modelData.transactionSale)
    answered()
    if (!outcome.ok || !isSuccess(outcome.envelope)) return
    const data = outcome.envelope.data
    // An answer to an earlier period (or another coin) is never drawn.
    if (!data || data.transactionType !== payType || String(data.transactionSale) !== modelData.transactionSale || data.kList === undefined) return
    const rows = decodeKList(data.kList)
    if (rows) drawKline(rows)
  }

  async function loadDepth(): Promise<void> {
    const outcome = await service.queryChartDeep(payType)
    answered()
    if (!outcome.ok || !isSuccess(outcome.envelope)) return
    const data = outcome.envelope.data
    if (!data || data.transactionType !== payType || data.dList === undefined) return
    const points = decodeDList(data.dList)
    if (points) charts.depth = markRaw(depthChart.init(points))
  }

  async function loadTicker(): Promise<void> {
    const outcome = await prices.tranLst()
    if (!outcome.ok || !isSuccess(outcome.envelope)) return
    const table = parsePriceTable(outcome.envelope.data?.data)
    if (table) modelData.tranItem = table[payType] ?? {}
  }

  // MACD and its lines are differences of prices and take the prices' decimals; KDJ and
  // RSI run from 0 to 100.
  const PRICE_LIKE: readonly IndicatorName[] = ['MACD', 'DIF', 'DEA']

  function showIndicatorValue(name: IndicatorName, value: unknown): void {
    const places = PRICE_LIKE.includes(name) ? (drawing?.places ?? 2) : 2
    const text = `${name}:${decimalsText(value, places)}`
    const entry = dataBox.indicators.find((e) => e.name === name)
    if (entry) entry.text = text
    else dataBox.indicators.push({ name, text, color: entryColor(name) })
  }

  /** Fills the data box from every series at the candle under the pointer. */
  function showPointValues(index: number): void {
    const d = drawing
    const row = d?.rows[index]
    const candle = d?.candles[index]
    if (!d || !row || !candle) return
    const [open, close, low, high] = candle
    Object.assign(dataBox, {
      date: d.dates[index] ?? '',
      open: plainNumber(open),
      close: plainNumber(close),
      low: plainNumber(low),
      high: plainNumber(high),
      turnover: plainNumber(row.turnover),
      volume: twoDecimals(d.volumes[index]),
    })
    for (const name of MA_NAMES) dataBox[name] = decimalsText(d.ma[name][index], d.places)
    for (const s of d.indicator) showIndicatorValue(s.name, s.values[index])
  }

  function onEnter(): void {
    void loadTicker()
    timers.every('ticker', TICKER_REFRESH_MS, () => void loadTicker())
  }

  function onLeave(): void {
    timers.clear()
  }

  const model = {
    modelData,
    dataBox,
    charts,
    klineChart,
    depthChart,
    changeTab(tab: number): void {
      modelData.selectTab = tab
    },
    changeTransactionSale: (): Promise<void> => loadKline(),
    changeTransactionIndicator: (): Promise<void> => loadKline(),
    goBack: (): void => nav.back(),
    loadKline,
    loadTicker,
    showPointValues,
    showIndicatorValue,
    onEnter,
    onLeave,
  }

  if (!payType) {
    nav.go('home') // the overlay runs out by itself
    return { ...model, onEnter: () => {}, onLeave: () => {} }
  }
  void loadKline()
  void loadDepth()
  return model
}
