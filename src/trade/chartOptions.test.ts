/*
 * Checks the plain option objects that klineChart().init and depthChart().init return, so no chart
 * library draws anything here. Made-up candles or depth points go through a builder, and the tests
 * then pick a series out by name or position and compare its pane, colour and values. The candle
 * tests share the generator and the lookup helpers below, with expected numbers worked out from
 * the generator's fixed pattern. Changing that pattern therefore breaks expectations in several
 * tests at once. The depth tests build their own points and also call the tooltip formatter
 * directly.
 */
import { describe, expect, it } from 'vitest'
import type { CandleRow, DepthPoint } from './chartMath'
import { depthChart, depthTooltip, klineChart, type Indicator, type KlineOptions, type KlineSeries } from './chartOptions'

/**
 * Written out instead of read from chartColors, so a changed palette fails here.
 */
const RED = '#FD1050'
const GREEN = '#0CF49B'
const DAY = 86_400_000
/**
 * Local midnight, because pointDate formats with the local clock; a UTC midnight would give the
 * previous day's label west of Greenwich.
 */
const T0 = new Date(2024, 0, 1).getTime()

/** n daily candles around 100, alternating up and down, with the given extremes at known places. */
function candles(n: number): CandleRow[] {
  return Array.from({ length: n }, (_, i) => {
    // Opens cycle from 100 to 106 while the parity of i sets the direction: candle 0 goes 100 to
    // 101, candle 1 goes 101 to 100, candle 7 goes 100 to 99.
    const open = 100 + (i % 7)
    const close = i % 2 === 0 ? open + 1 : open - 1
    // The open is sent as text and the rest as numbers, since a wire value may be either and init
    // has to convert both.
    return { time: T0 + i * DAY, open: String(open), high: Math.max(open, close) + 0.5, low: Math.min(open, close) - 0.5, close, volume: 10 + i, turnover: 1000 + i }
  })
}

/**
 * Builds a new chart on each call, so a yAxisShow set in one test cannot leak into another. Period
 * '9' is the daily one.
 */
const draw = (rows: CandleRow[], indicator: Indicator = '', period = '9') => klineChart().init(rows, period, indicator)
const named = <T extends KlineSeries['type']>(o: KlineOptions, name: string, type: T): Extract<KlineSeries, { type: T }> => {
  const s = o.series.find((s) => s.name === name)
  // Also fails when no series has the name, since the type is then undefined; the cast below
  // relies on this check.
  expect(s?.type).toBe(type)
  return s as Extract<KlineSeries, { type: T }>
}

/** What a series draws per candle ("-" where it has no value). */
function valuesOf(o: KlineOptions, name: string): unknown[] {
  const series = o.series.find((s) => s.name === name)!
  return series.data.map((p, r) => {
    // Every series stands on the candle's position.
    expect(p.time).toBe(r)
    // Same order as CandleValues, with close second, not the usual open, high, low, close.
    if ('open' in p) return [p.open, p.close, p.low, p.high]
    return 'value' in p ? p.value : '-'
  })
}
const barColours = (o: KlineOptions, name: string): string[] => named(o, name, 'bar').data.map((p) => p.color)

describe('candlestick chart layout', () => {
  it.each<[Indicator, number]>([
    ['', 0],
    ['MACD', 60],
    ['KDJ', 60],
    ['RSI', 60],
  ])('indicator "%s": candle panel below the 70 px of the data box, volume 60 px high, indicator %i px', (indicator, h) => {
    const o = draw(candles(80), indicator).options
    expect(o).toMatchObject({ top: 70, volumeHeight: 60, indicatorHeight: h })
    // Without an indicator the third pane must have no series at all, not merely a height of 0.
    expect(new Set(o.series.map((s) => s.pane))).toEqual(new Set(h > 0 ? [0, 1, 2] : [0, 1]))
  })

  it('the time axis labels the candles in the period\'s pattern, white and 10 px; the price axes show no labels', () => {
    const o = draw(candles(3), '', '9').options
    expect(o).toMatchObject({ labels: ['2024-01-01', '2024-01-02', '2024-01-03'], textColor: '#fff', fontSize: 10, priceLabels: false })
  })

  it('with axis labels shown the right margin is 60 and the price labels show', () => {
    const chart = klineChart()
    expect(chart.yAxisRight()).toBe(10)
    // Must be set before init, which works out priceLabels from it once; yAxisRight reads it
    // afresh on each call.
    chart.yAxisShow = 1
    const o = chart.init(candles(3), '9', '').options
    expect(chart.yAxisRight()).toBe(60)
    expect(o.priceLabels).toBe(true)
  })

  it('period labels follow the period: minutes show hours and minutes', () => {
    const rows = candles(2).map((r, i) => ({ ...r, time: new Date(2024, 0, 1, 13, 5 + i).getTime() }))
    // The label is cut from "2024-01-01 13:05": the minute periods keep what follows position 11,
    // the monthly one the first 7 characters.
    expect(draw(rows, '', '2').options.labels).toEqual(['13:05', '13:06'])
    expect(draw(rows, '', '11').options.labels).toEqual(['2024-01', '2024-01'])
  })

  it('200 candles open on the last 50; fewer open on all of them', () => {
    // 200 − 50 = 150, less half a position, gives 149.5. With 30 candles the start is held at 0,
    // hence −0.5.
    expect(draw(candles(200)).options.window).toEqual({ from: 149.5, to: 199.5 })
    expect(draw(candles(30)).options.window).toEqual({ from: -0.5, to: 29.5 })
  })

  it('dark background', () => {
    expect(draw(candles(10)).options.background).toBe('#12161c')
  })
})

describe('candlestick series', () => {
  it('candles are [open, close, lowest, highest] as numbers, rising red and falling green, at most 20 px wide', () => {
    const rows = candles(2)
    const o = draw(rows).options
    expect(valuesOf(o, 'K线')).toEqual([
      [100, 101, 99.5, 101.5],
      [101, 100, 99.5, 101.5],
    ])
    expect(named(o, 'K线', 'candlestick')).toMatchObject({ upColor: RED, downColor: GREEN, pane: 0 })
    expect(o.barMaxWidth).toBe(20)
  })

  it('an unchanged candle is green, like its volume bar (the library would call it rising)', () => {
    const rows = candles(3)
    // Only open and close decide the colour, so the high and low may stay far outside the new
    // body.
    rows[1] = { ...rows[1]!, open: 5, close: 5 }
    const k = named(draw(rows).options, 'K线', 'candlestick')
    // Undefined leaves a candle to the series' upColor or downColor; only the unchanged one
    // carries its own colours.
    expect(k.data.map((c) => c.color)).toEqual([undefined, GREEN, undefined])
    expect(k.data[1]).toMatchObject({ borderColor: GREEN, wickColor: GREEN })
  })

  it('marks "最高价" at the highest high and "最低价" at the lowest low, with the price written plainly', () => {
    const rows = candles(12)
    // The generated highs stop at 107.5 and the lows at 98.5, so these two values win clearly.
    rows[3] = { ...rows[3]!, high: 130 }
    rows[9] = { ...rows[9]!, low: 8e-7 }
    const k = named(draw(rows).options, 'K线', 'candlestick')
    expect(k.pins).toEqual([
      { name: '最高价', index: 3, price: 130, text: '130' },
      { name: '最低价', index: 9, price: 8e-7, text: '0.0000008' },
    ])
    // With no candles there is no first one to compare against, so the list of pins stays empty.
    expect(named(draw([]).options, 'K线', 'candlestick').pins).toEqual([])
  })

  it('moving averages are smooth 1 px lines in their colours, "-" before their first value', () => {
    // Twelve candles are too few for MA20 and MA30, yet both lines must still be present, made of
    // points without values.
    const o = draw(candles(12)).options
    const colours = { MA5: '#c23531', MA10: '#346393', MA20: '#61a0a8', MA30: '#d48265' }
    for (const [name, colour] of Object.entries(colours)) {
      expect(named(o, name, 'line')).toMatchObject({ smooth: true, width: 1, color: colour, pane: 0 })
    }
    // Closes 101, 100, 103, 102, 105, 104, 107, 99, 102, 101, 104, 103: MA10 at the 11th candle
    // averages candles 2 to 11 (1027 ÷ 10), at the 12th candles 3 to 12.
    expect(valuesOf(o, 'MA10').slice(9)).toEqual(['-', 102.7, 103])
  })

  it('volume bars on the middle panel: red when close is above open, green otherwise', () => {
    const rows = candles(3)
    rows[2] = { ...rows[2]!, open: 5, close: 5 }
    const o = draw(rows).options
    expect(named(o, 'Volume', 'bar').pane).toBe(1)
    expect(valuesOf(o, 'Volume')).toEqual([10, 11, 12])
    expect(barColours(o, 'Volume')).toEqual([RED, GREEN, GREEN])
  })
})

describe('indicator series', () => {
  it('no indicator: no series on the third panel', () => {
    const o = draw(candles(30)).options
    // These six always come first, which is why the indicator tests below start reading at
    // slice(6).
    expect(o.series.map((s) => s.name)).toEqual(['K线', 'MA5', 'MA10', 'MA20', 'MA30', 'Volume'])
  })

  it('MACD: bars red when zero or above and green below, DIF white and DEA yellow on the third panel', () => {
    // A rise then a fall: the bar is positive on the way up, negative after the turn.
    const rows = candles(40).map((r, i) => ({ ...r, close: i < 20 ? 100 + i : 120 - 2 * (i - 20) }))
    // Closes climb from 100 to 120 at position 20, then drop by 2 each to 82. MACD is computed
    // from closes alone, so the stale opens, highs and lows don't matter.
    const o = draw(rows, 'MACD').options
    expect(o.series.slice(6).map((s) => s.name)).toEqual(['MACD', 'DIF', 'DEA'])
    const bars = valuesOf(o, 'MACD') as number[]
    const colours = barColours(o, 'MACD')
    // The first bar is exactly 0, and only values below zero turn green.
    expect([bars[0], colours[0]]).toEqual([0, RED])
    expect(bars[10]).toBeGreaterThan(0)
    expect(colours[10]).toBe(RED)
    expect(bars[39]).toBeLessThan(0)
    expect(colours[39]).toBe(GREEN)
    expect(named(o, 'MACD', 'bar').pane).toBe(2)
    expect(named(o, 'DIF', 'line')).toMatchObject({ pane: 2, color: '#fff', width: 1, smooth: true })
    expect(named(o, 'DEA', 'line')).toMatchObject({ pane: 2, color: '#f9ee30' })
  })

  it.each<[Indicator, string[], string[]]>([
    ['KDJ', ['K', 'D', 'J'], ['#fff', '#f9ee30', '#f600ff']],
    ['RSI', ['RSI1', 'RSI2', 'RSI3'], ['#fff', '#f9ee30', '#f600ff']],
  ])('%s gives the lines %j in %j', (indicator, names, colours) => {
    const o = draw(candles(30), indicator).options
    const lines = o.series.slice(6)
    expect(lines.map((s) => s.name)).toEqual(names)
    expect(lines.map((s) => (s.type === 'line' ? [s.pane, s.color] : s.type))).toEqual(colours.map((c) => [2, c]))
  })

  it('RSI periods 6, 12 and 24: no value before their period', () => {
    const d = draw(candles(30), 'RSI')
    // Reads the drawing's own values, where a missing figure is "-"; in the series data such a
    // point has no value key. Thirty candles leave room for the 24 period to start.
    const first = d.indicator.map((s) => s.values.findIndex((v) => v !== '-'))
    expect(first).toEqual([6, 12, 24])
  })
})

describe('depth chart', () => {
  const points: DepthPoint[] = [
    ...Array.from({ length: 8 }, (_, i) => ({ e: 1, p: 10 + i * 0.1, c: 5 + i })),
    ...Array.from({ length: 20 }, (_, i) => ({ e: 0, p: 11 + i * 0.1, c: 3 + i })),
  ]

  it('two smooth area lines, buy green and sell red, each fading to "#242b34", with the selected points', () => {
    const o = depthChart().init(points)
    expect(o.series.map((s) => [s.type, s.smooth, s.lineStyle?.color])).toEqual([
      ['line', true, GREEN],
      ['line', true, RED],
    ])
    const stops = o.series.map((s) => (s.areaStyle?.color as { type: string; x2: number; y2: number; colorStops: Array<{ offset: number; color: string }> }))
    expect(stops[0]).toMatchObject({ type: 'linear', x2: 0, y2: 1, colorStops: [{ offset: 0, color: GREEN }, { offset: 1, color: '#242b34' }] })
    expect(stops[1]).toMatchObject({ colorStops: [{ offset: 0, color: RED }, { offset: 1, color: '#242b34' }] })
    // The smaller side has 8 points, raised to the minimum of 10: all 8 buys stay, and the sells
    // are cut from 20 to 10.
    expect(o.series[0]!.data).toHaveLength(8)
    expect(o.series[1]!.data).toHaveLength(10)
    // Sells keep their lowest prices, so the first point is the cheapest one.
    expect((o.series[1]!.data as number[][])[0]).toEqual([11, 3])
  })

  it('price axis with plain labels, quantity axis from 0 with white labels, transparent and still', () => {
    const o = depthChart().init(points)
    expect(o.xAxis).toMatchObject({ type: 'value' })
    const priceLabel = (o.xAxis.axisLabel as { formatter: (v: number) => string }).formatter
    expect(priceLabel(12000.5)).toBe('12000.5')
    expect(o.yAxis).toMatchObject({ type: 'value', min: 0, axisLabel: { color: '#fff' }, splitLine: { lineStyle: { color: '#2936454f' } } })
    expect(o.backgroundColor).toBe('transparent')
    expect(o.animation).toBe(false)
    expect(o.tooltip).toMatchObject({ trigger: 'axis', axisPointer: { type: 'cross', snap: true, lineStyle: { color: '#fff' } } })
  })

  it('the tooltip shows the price and quantity of the point nearest the finger', () => {
    const params = [
      { axisValue: 10.68, value: [10.7, 12] },
      { axisValue: 10.68, value: [11, 3] },
    ]
    // Both sides report a point: 10.7 is 0.02 from the pointer at 10.68 and 11 is 0.32 away, so
    // the buy point wins. At 11.02 the distances swap.
    expect(depthTooltip(params)).toBe('价格：10.7<br/>数量：12')
    expect(depthTooltip([{ axisValue: 11.02, value: [10.7, 12] }, { axisValue: 11.02, value: [11, 3] }])).toBe('价格：11<br/>数量：3')
  })
})
