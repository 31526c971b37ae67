// The candlestick chart on the screen: lightweight-charts, kept for the screen's life. A new
// drawing replaces the series' data rather than the chart (building the chart again on every
// draw costs twice as much), and adds or removes only the indicator's series.
import {
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  LineType,
  createChart,
  createSeriesMarkers,
  type IChartApi,
  type ISeriesApi,
  type ISeriesMarkersPluginApi,
  type MouseEventParams,
  type SeriesMarker,
  type SeriesType,
  type Time,
  type UTCTimestamp,
} from 'lightweight-charts'
import type { KlineOptions, KlineSeries } from '../../trade/chartOptions'

const POINTER = 'rgba(255, 255, 255, 0.5)'
const POINTER_LABEL = '#293645'
const FAINT_GRID = 'rgba(41, 54, 69, 0.35)'
const SIDE_MARGIN = 10

export interface KlineView {
  draw(options: KlineOptions): void
  resize(): void
  dispose(): void
}

/** `onPoint` gets the candle position under the pointer or the finger. */
export function createKlineView(el: HTMLElement, onPoint: (index: number) => void): KlineView {
  let labels: string[] = []
  const label = (time: Time): string => labels[time as number] ?? ''
  const chart: IChartApi = createChart(el, {
    autoSize: true,
    layout: {
      background: { type: ColorType.Solid, color: 'transparent' },
      textColor: '#fff',
      fontSize: 10,
      panes: { separatorColor: POINTER_LABEL, enableResize: false },
      // The library's logo link is a 35×19 tap target without a name, over the indicator
      // pane; the library's credit belongs with the app's other notices instead.
      attributionLogo: false,
    },
    grid: { vertLines: { visible: false }, horzLines: { color: FAINT_GRID } },
    crosshair: {
      mode: CrosshairMode.Normal,
      vertLine: { color: POINTER, labelBackgroundColor: POINTER_LABEL },
      horzLine: { color: POINTER, labelBackgroundColor: POINTER_LABEL },
    },
    rightPriceScale: { borderVisible: false },
    timeScale: {
      borderColor: POINTER_LABEL,
      tickMarkFormatter: label,
      // The positions are not times; the labels say what each one is.
      rightOffset: 0,
      fixLeftEdge: true,
      fixRightEdge: true,
      lockVisibleTimeRangeOnResize: true,
    },
    localization: { timeFormatter: label, priceFormatter: (p: number) => String(+p.toPrecision(10)) },
    // Touch: a drag moves the window, a pinch zooms it; the long press tracks the pointer.
    handleScroll: { vertTouchDrag: false },
    handleScale: { axisPressedMouseMove: false },
  })

  const series = new Map<string, ISeriesApi<SeriesType>>()
  let pins: ISeriesMarkersPluginApi<Time> | null = null

  const pointed = (param: MouseEventParams<Time>): void => {
    if (param.logical === undefined || labels.length === 0) return
    const index = Math.min(labels.length - 1, Math.max(0, Math.round(param.logical)))
    onPoint(index)
  }
  chart.subscribeCrosshairMove(pointed)
  // A tap shows the candle's values as well.
  chart.subscribeClick(pointed)

  function seriesFor(s: KlineSeries): ISeriesApi<SeriesType> {
    const key = `${s.type}:${s.name}`
    const found = series.get(key)
    if (found) return found
    const common = { priceLineVisible: false, lastValueVisible: false, title: '' }
    let made: ISeriesApi<SeriesType>
    if (s.type === 'candlestick') {
      made = chart.addSeries(CandlestickSeries, {
        ...common,
        upColor: s.upColor,
        downColor: s.downColor,
        borderUpColor: s.upColor,
        borderDownColor: s.downColor,
        wickUpColor: s.upColor,
        wickDownColor: s.downColor,
      }, s.pane)
      pins = createSeriesMarkers(made, [], { autoScale: true })
    } else if (s.type === 'line') {
      made = chart.addSeries(LineSeries, {
        ...common,
        color: s.color,
        lineWidth: s.width,
        lineType: s.smooth ? LineType.Curved : LineType.Simple,
        crosshairMarkerVisible: false,
      }, s.pane)
    } else {
      made = chart.addSeries(HistogramSeries, { ...common, base: 0 }, s.pane)
    }
    series.set(key, made)
    return made
  }

  function layout(o: KlineOptions): void {
    chart.applyOptions({ rightPriceScale: { visible: o.priceLabels } })
    // The volume pane starts from nothing, so its bars compare; the others fit their values.
    const panes = chart.panes()
    panes[1]?.setHeight(o.volumeHeight)
    if (o.indicatorHeight > 0) panes[2]?.setHeight(o.indicatorHeight)
    // Candles no wider than barMaxWidth: the bar spacing is about 1.25 times a candle.
    // The time labels are spaced for the longest one, so that they never overlap.
    const longest = o.labels.reduce((most, l) => Math.max(most, l.length), 0)
    chart.timeScale().applyOptions({ maxBarSpacing: o.barMaxWidth * 1.25, tickMarkMaxCharacterLength: Math.max(5, longest) })
    // The data box's room above, the panels' 10 px margins at the sides.
    el.style.top = `${o.top}px`
    el.style.left = el.style.right = `${SIDE_MARGIN}px`
  }

  return {
    draw(o: KlineOptions): void {
      labels = o.labels
      const wanted = new Set(o.series.map((s) => `${s.type}:${s.name}`))
      for (const [key, s] of series) {
        if (wanted.has(key)) continue
        chart.removeSeries(s)
        series.delete(key)
      }
      for (const s of o.series) {
        // The points carry plain positions; the library calls them times.
        seriesFor(s).setData(s.data as Array<{ time: UTCTimestamp }>)
        if (s.type === 'candlestick' && pins) {
          const markers: SeriesMarker<Time>[] = s.pins.map((p) => ({
            time: p.index as UTCTimestamp,
            position: p.name === '最高价' ? 'aboveBar' : 'belowBar',
            shape: p.name === '最高价' ? 'arrowDown' : 'arrowUp',
            color: '#fff',
            text: p.text,
            size: 0.6,
          }))
          pins.setMarkers(markers)
        }
      }
      layout(o)
      if (o.labels.length > 0) chart.timeScale().setVisibleLogicalRange(o.window)
    },
    resize(): void {
      // autoSize follows the element; nothing to do by hand.
    },
    dispose(): void {
      chart.remove()
    },
  }
}
