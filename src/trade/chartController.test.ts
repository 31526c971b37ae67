/*
 * Runs the chart's controller against a canned server whose answers can be held back and released
 * one by one, which lets the tests choose the order in which answers arrive. Building the
 * controller already sends the candle and depth requests, so handlers, holds and the overlay spy
 * are prepared first in setUp. flush() then lets the answers settle, and the tests read the
 * results from the reactive model data, data box and chart options. The ticker starts only with
 * onEnter and runs on a faked interval that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { LOADING_LIMIT_MS, TICKER_REFRESH_MS, chartController } from './chartController'


const KLINE = '/kline.action'
const DEPTH = '/dline.action'
const PRICES = '/tranPer.action'


/**
 * Made from local date parts (month 0 is January), so the expected labels, which are in local
 * time, do not depend on the machine's time zone.
 */
const T0 = new Date(2024, 0, 1, 8, 0).getTime()
const HOUR = 3_600_000

/** n candles an hour apart with closes 10, 11, 12, …; the turnover of the last one is large. */
function kRows(n: number): unknown[][] {
  // The order is time, open, high, low, close, volume, turnover. Row 29 of 30 is 38.5, 40, 38, 39,
  // 129 and 2.5e21, a number JavaScript itself would print with an exponent.
  return Array.from({ length: n }, (_, i) => [T0 + i * HOUR, 10 + i - 0.5, 10 + i + 1, 10 + i - 1, 10 + i, 100 + i, i === n - 1 ? 2.5e21 : 1000 + i])
}

/** Echoes the coin and period of the request, as the server does. */
const kline = (rows: (sale: string) => unknown[][]) => (f: URLSearchParams) => ({
  success: true,
  data: { transactionType: f.get('transactionType'), transactionSale: f.get('transactionSale'), kList: JSON.stringify(rows(f.get('transactionSale') ?? '')) },
})
/**
 * e 1 marks the buy points and e 0 the sell point; p is the price and c the quantity.
 */
const depth = (f: URLSearchParams) => ({
  success: true,
  data: {
    transactionType: f.get('transactionType'),
    dList: JSON.stringify([
      { e: 1, p: 9.5, c: 2 },
      { e: 1, p: 9.8, c: 1 },
      { e: 0, p: 10.2, c: 4 },
    ]),
  },
})
const prices = (table: Record<string, unknown>) => () => ({ success: true, data: { data: JSON.stringify(table) } })
const ETH = { tp: 1523.5, pp: 1.25, np: 1500, xp: 1600, cje: 123456.7 }

function setUp(options: { handlers?: Record<string, Handler>; hold?: string[]; payType?: string | undefined } = {}) {
  // Period 9 gets 30 candles and the others 8, so the number of labels tells which answer was
  // drawn. A test's own handlers come last and replace the usual ones.
  const server = cannedServer({ [KLINE]: kline((sale) => kRows(sale === '9' ? 30 : 8)), [DEPTH]: depth, [PRICES]: prices({ ETH }), ...options.handlers })
  for (const path of options.hold ?? []) server.hold(path)
  const t = testContext(server.transport)
  // The controller shows the overlay while it is being built, so the spy has to be there first. It
  // still calls through, and popup.loading changes as usual.
  const loading = vi.spyOn(t.popup, 'showLoading')
  // Tells a coin passed as undefined from one left out: only the latter becomes ETH.
  const payType = 'payType' in options ? options.payType : 'ETH'
  const model = chartController(t.ctx, { payType })
  return { ...t, server, model, d: model.modelData, box: model.dataBox, loading }
}

/**
 * null means nothing was drawn yet, while an empty list means a chart was drawn without candles.
 */
const labels = (m: ReturnType<typeof setUp>['model']) => m.charts.kline?.labels ?? null
const seriesNames = (m: ReturnType<typeof setUp>['model']) => m.charts.kline?.series.map((s) => s.name) ?? []

beforeEach(() => {
  // Only the interval functions are faked: the ticker moves by hand, while promises and setTimeout
  // keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening the chart', () => {
  it('shows the overlay, asks for the daily candles and the depth of the coin, quietly', async () => {
    const { server, loading, d, model } = setUp()
    expect(loading).toHaveBeenCalledWith(LOADING_LIMIT_MS)
    expect(d).toMatchObject({ selectTab: 0, payType: 'ETH', transactionSale: '9', tranItem: {}, indicator: '' })
    // Compared before any flush: building the controller alone sends both requests, candles first.
    // The ticker's is missing because it waits for onEnter.
    expect(server.sent.map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([
      [KLINE, { transactionType: 'ETH', transactionSale: '9' }],
      [DEPTH, { transactionType: 'ETH' }],
    ])
    await flush()
    expect(model.charts.kline).not.toBeNull()
    // The first series holds the buy side and the second the sell side, each point as a pair of
    // price and quantity.
    expect(model.charts.depth?.series.map((s) => s.data)).toEqual([
      [
        [9.5, 2],
        [9.8, 1],
      ],
      [[10.2, 4]],
    ])
  })

  it.each([[KLINE], [DEPTH]])('the first answer (%s) hides the overlay, even a refusal', async (first) => {
    // Both requests are held, so the overlay can only be hidden by the one released. Its refusal
    // shows that the overlay goes before the answer is checked for success.
    const { server, popup } = setUp({ hold: [KLINE, DEPTH], handlers: { [first]: () => ({ success: false, errMsg: '该功能暂未开放' }) } })
    await flush()
    expect(popup.loading).toBe(true)
    server.release(first)
    await flush()
    expect(popup.loading).toBe(false)
    expect(popup.shown).toEqual([]) // refusals are ignored without a message
  })

  // Both values end as an empty payType, for which the controller hands out an onEnter that does
  // nothing. That is why no request goes out even after two ticker periods, and why no answer
  // comes to hide the overlay.
  it.each([[undefined], ['']])('without a coin (%j) it goes home and asks nothing; the overlay runs out by itself', async (payType) => {
    const { server, nav, popup, model } = setUp({ payType })
    model.onEnter()
    await flush()
    vi.advanceTimersByTime(TICKER_REFRESH_MS * 2)
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
    expect(server.sent).toEqual([])
    expect(popup.loading).toBe(true)
  })

  it('goBack returns to the previous screen', () => {
    const { model, nav } = setUp()
    model.goBack()
    expect(nav.backs).toBe(1)
  })
})

describe('the candles', () => {
  it('after drawing, the data box shows the last candle as it came and the moving averages of the last candle', async () => {
    const { box, model } = setUp()
    // Still the starting values, as no answer has been handled: the date is an empty text, the
    // figures are the no-value mark.
    expect(box).toMatchObject({ date: '', open: '-', close: '-', low: '-', high: '-', volume: '-', turnover: '-', MA5: '-', MA10: '-', MA20: '-', MA30: '-', indicators: [] })
    await flush()
    // 30 candles, closes 10..39; the last at 08:00 plus 29 hours.
    expect(box).toMatchObject({ date: '2024-01-02 13:00', open: '38.5', close: '39', low: '38', high: '40', volume: '129', turnover: '2500000000000000000000' })
    // MA5 averages closes 35 to 39, MA10 30 to 39 and MA20 20 to 39. MA30 has no value because an
    // average of N first appears at the (N + 1)-th candle, here the 31st.
    expect(box).toMatchObject({ MA5: '37.00', MA10: '34.50', MA20: '29.50', MA30: '-' })
    expect(labels(model)?.[0]).toBe('2024-01-01') // daily labels
  })

  it('a period answer that arrives after a newer choice is never drawn', async () => {
    const { server, model, d } = setUp({ hold: [KLINE] })
    // The choice is written to the model first, since changeTransactionSale takes no argument and
    // reads it from there.
    d.transactionSale = '6'
    void model.changeTransactionSale()
    // Releases only the newer request; the one for period 9, sent when the controller was built,
    // stays held.
    server.release(KLINE, (f) => f.get('transactionSale') === '6')
    await flush()
    expect(labels(model)).toHaveLength(8)
    server.release(KLINE, (f) => f.get('transactionSale') === '9')
    await flush()
    // The late answer has 30 candles, so 8 labels prove it was dropped: its period no longer
    // equals the one in modelData.
    expect(labels(model)).toHaveLength(8)
    expect(labels(model)?.[0]).toBe('2024-01-01 08:00') // the hourly pattern
  })

  // Dropping depends on the current choice, not on the order of arrival: the period 9 answer comes
  // first, yet it is not drawn even though the chart is still empty.
  it('the earlier period answering first is dropped too, once the choice has moved on', async () => {
    const { server, model, d } = setUp({ hold: [KLINE] })
    d.transactionSale = '6'
    void model.changeTransactionSale()
    server.release(KLINE, (f) => f.get('transactionSale') === '9')
    await flush()
    expect(model.charts.kline).toBeNull()
    expect(model.dataBox.date).toBe('')
  })

  // Each case ends at a different check in loadKline: the coin comparison, the missing kList, the
  // success test and the decoder, which gives null for a text that is not JSON.
  it.each<[string, unknown]>([
    ['another coin', { success: true, data: { transactionType: 'KLV', transactionSale: '9', kList: JSON.stringify(kRows(30)) } }],
    ['no kList', { success: true, data: { transactionType: 'ETH', transactionSale: '9' } }],
    ['a refusal', { success: false, errMsg: '失败' }],
    ['a kList that is not JSON', { success: true, data: { transactionType: 'ETH', transactionSale: '9', kList: '<html>' } }],
  ])('an answer with %s is ignored', async (_, answer) => {
    const { model, popup } = setUp({ handlers: { [KLINE]: () => answer } })
    await flush()
    expect(model.charts.kline).toBeNull()
    expect(model.dataBox.MA5).toBe('-')
    expect(popup.shown).toEqual([])
  })

  it('an empty kList draws an empty chart and keeps the first line of the data box', async () => {
    let rows = kRows(30)
    // The handler reads rows when it answers, so emptying the variable below changes only the
    // second answer.
    const { model, d, box } = setUp({ handlers: { [KLINE]: kline(() => rows) } })
    await flush()
    rows = []
    d.transactionSale = '2'
    await model.changeTransactionSale()
    expect(labels(model)).toEqual([])
    // Without a last candle the candle line is not written and keeps its old values, but the
    // averages are written after every drawing and fall back to the mark.
    expect(box).toMatchObject({ date: '2024-01-02 13:00', close: '39', MA5: '-', MA30: '-' })
  })

  it('choosing an indicator reloads the current period and draws its series under the candles', async () => {
    const { model, d, server } = setUp()
    await flush()
    expect(seriesNames(model)).toEqual(['K线', 'MA5', 'MA10', 'MA20', 'MA30', 'Volume'])
    d.indicator = 'KDJ'
    await model.changeTransactionIndicator()
    // The indicator is not sent to the server: the same period is asked for again and the
    // indicator is worked out when the answer is drawn.
    expect(server.sent.filter((s) => s.path === KLINE).map((s) => s.fields.get('transactionSale'))).toEqual(['9', '9'])
    // The first six series are the candles, the four averages and the volume; the indicator's
    // follow them.
    expect(seriesNames(model).slice(6)).toEqual(['K', 'D', 'J'])
    expect(model.charts.kline).toMatchObject({ volumeHeight: 60, indicatorHeight: 60 })
  })

  it('the indicator used is the one chosen when the answer arrives', async () => {
    const { model, d, server } = setUp({ hold: [KLINE] })
    // Set after the request went out and without calling changeTransactionIndicator, so the one
    // held answer has to pick it up when it is drawn.
    d.indicator = 'MACD'
    server.release(KLINE)
    await flush()
    expect(seriesNames(model).slice(6)).toEqual(['MACD', 'DIF', 'DEA'])
  })
})

describe('pointer values', () => {
  it('fill the data box from the candle under the pointer, the averages and volume to 2 decimals', async () => {
    const { model, box } = setUp()
    await flush()
    model.showPointValues(6)
    // Candle 6 closes at 10 + 6 = 16, six hours after 08:00. Its volume has two decimals here,
    // unlike the plain figure written after a drawing.
    expect(box).toMatchObject({ date: '2024-01-01 14:00', open: '15.5', close: '16', low: '15', high: '17', volume: '106.00', turnover: '1006' })
    // MA5 averages closes 12 to 16. MA10 would need candle 10 or later.
    expect(box).toMatchObject({ MA5: '14.00', MA10: '-', MA20: '-', MA30: '-' })
  })

  it('the turnover is written without an exponent', async () => {
    const { model, box } = setUp()
    await flush()
    model.showPointValues(29)
    expect(box.turnover).toBe('2500000000000000000000')
  })

  it('indicator values join the indicator line once per name in their colours and are updated in place', async () => {
    const { model, d, box } = setUp()
    // Takes effect in the first drawing, because the answer is handled only during the flush
    // below.
    d.indicator = 'MACD'
    await flush()
    model.showPointValues(0)
    // At the first candle there is no price movement yet, so all three values are zero. The MACD
    // entry is white by its own rule, since its bars have no single colour.
    expect(box.indicators).toEqual([
      { name: 'MACD', text: 'MACD:0.00', color: '#fff' },
      { name: 'DIF', text: 'DIF:0.00', color: '#fff' },
      { name: 'DEA', text: 'DEA:0.00', color: '#f9ee30' },
    ])
    model.showPointValues(29)
    // Entries are looked up by name, so moving the pointer changes their texts and adds nothing.
    expect(box.indicators).toHaveLength(3)
    expect(box.indicators[1]!.text).not.toBe('DIF:0.00')

    // The line is never cleared: a later indicator's entries are added after the earlier ones.
    d.indicator = 'RSI'
    // Must be awaited: showPointValues takes its series from the last drawing, which holds MACD
    // until the new answer is drawn.
    await model.changeTransactionIndicator()
    model.showPointValues(3)
    expect(box.indicators.map((e) => e.name)).toEqual(['MACD', 'DIF', 'DEA', 'RSI1', 'RSI2', 'RSI3'])
    // Candle 3 is before the first RSI value of every period.
    expect(box.indicators.slice(3)).toEqual([
      { name: 'RSI1', text: 'RSI1:-', color: '#fff' },
      { name: 'RSI2', text: 'RSI2:-', color: '#f9ee30' },
      { name: 'RSI3', text: 'RSI3:-', color: '#f600ff' },
    ])
  })

  // Needs no candles: K and J run on a fixed scale and take two decimals whatever the prices have.
  // K keeps its first place in the line when its text is replaced.
  it('showIndicatorValue replaces the text of an existing entry and appends a new name', () => {
    const { model, box } = setUp()
    model.showIndicatorValue('K', 12.345)
    model.showIndicatorValue('J', -3)
    model.showIndicatorValue('K', 80)
    expect(box.indicators).toEqual([
      { name: 'K', text: 'K:80.00', color: '#fff' },
      { name: 'J', text: 'J:-3.00', color: '#f600ff' },
    ])
  })

  // The held answer leaves no drawing to look up, so showPointValues returns before it writes to
  // the box.
  it('before any candles are drawn a pointer changes nothing', () => {
    const { model, box } = setUp({ hold: [KLINE] })
    model.showPointValues(0)
    expect(box.date).toBe('')
  })
})

describe('the depth', () => {
  it('an answer for another coin or without dList is not drawn', async () => {
    // Each answer gets a controller of its own, so neither can pass on what the other left behind.
    for (const answer of [
      { success: true, data: { transactionType: 'KLV', dList: '[]' } },
      { success: true, data: { transactionType: 'ETH' } },
    ]) {
      const { model } = setUp({ handlers: { [DEPTH]: () => answer } })
      await flush()
      expect(model.charts.depth).toBeNull()
    }
  })
})

describe('the ticker', () => {
  it('is asked for on entry and every 5000 ms until the screen is left', async () => {
    const { model, server, d } = setUp()
    model.onEnter()
    await flush()
    expect(server.count(PRICES)).toBe(1)
    expect(d.tranItem).toEqual(ETH)
    // One millisecond short of the period nothing is sent; the next one completes 5000 ms and
    // sends the second request. The count rises without a flush because the request goes out as
    // soon as the interval fires.
    vi.advanceTimersByTime(TICKER_REFRESH_MS - 1)
    expect(server.count(PRICES)).toBe(1)
    vi.advanceTimersByTime(1)
    expect(server.count(PRICES)).toBe(2)
    vi.advanceTimersByTime(TICKER_REFRESH_MS)
    expect(server.count(PRICES)).toBe(3)
    model.onLeave()
    // Four more periods pass without a request, so leaving has stopped the interval itself.
    vi.advanceTimersByTime(TICKER_REFRESH_MS * 4)
    expect(server.count(PRICES)).toBe(3)
  })

  it('an answer without the coin empties the ticker; a refusal keeps it', async () => {
    let answer: unknown = prices({ ETH })()
    const { model, d } = setUp({ handlers: { [PRICES]: () => answer } })
    // Called directly instead of through the interval, so each answer can be awaited before the
    // next is set.
    await model.loadTicker()
    expect(d.tranItem).toEqual(ETH)
    answer = { success: false, errMsg: 'x' }
    await model.loadTicker()
    expect(d.tranItem).toEqual(ETH)
    answer = prices({ KLV: ETH })()
    await model.loadTicker()
    // The table was readable but has no ETH, so the record becomes empty; after the refusal there
    // was no table at all and the old record stayed.
    expect(d.tranItem).toEqual({})
  })
})
