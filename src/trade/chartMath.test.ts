/*
 * Checks the chart's calculations on plain values: moving averages, bar colours, the first zoom
 * window, the choice of depth points, labels, number texts and the decoding of answers. The
 * functions are called directly, without server or screen. The averages go through calculateMA
 * first and then, as a set of four lines, through maBoxes, which turns the last value of each into
 * the text shown. The last group measures the colours of the data box against a dark background.
 */
import { describe, expect, it } from 'vitest'
import {
  chartColors,
  dataBoxColors,
  calculateMA,
  decodeDList,
  decodeKList,
  depthSelection,
  initialWindow,
  maBoxes,
  plainNumber,
  pointDate,
  timeLabel,
  twoDecimals,
  priceDecimals,
  decimalsText,
  volumeColors,
  type CandleValues,
  type DepthPoint,
  type MaName,
} from './chartMath'

const RED = '#FD1050'
const GREEN = '#0CF49B'
const closesOf = (n: number): number[] => Array.from({ length: n }, (_, i) => 10 + i)
const allMA = (closes: number[]): Record<MaName, ReturnType<typeof calculateMA>> => ({
  MA5: calculateMA(5, closes),
  MA10: calculateMA(10, closes),
  MA20: calculateMA(20, closes),
  MA30: calculateMA(30, closes),
})

describe('moving averages', () => {
  // With N = 2 the first value is at position 2 and leaves out the 10: (20 + 40) / 2 = 30.
  it('the first value stands at the (N + 1)-th candle and averages closes i … i − N + 1', () => {
    // At position 5 the average is of closes 2..6, not 1..5.
    expect(calculateMA(5, [1, 2, 3, 4, 5, 6, 7])).toEqual(['-', '-', '-', '-', '-', 4, 5])
    expect(calculateMA(2, [10, 20, 40])).toEqual(['-', '-', 30])
  })

  it('30 candles: MA5 from the 6th candle on, MA30 none; the boxes show MA5, MA10 and MA20 of the last candle', () => {
    const closes = closesOf(30)
    const lines = allMA(closes)
    // findIndex counts from 0, so 5 is the 6th candle. MA30 would start at position 30, which 30
    // candles do not reach.
    expect(lines.MA5.findIndex((v) => v !== '-')).toBe(5)
    expect(lines.MA10.findIndex((v) => v !== '-')).toBe(10)
    expect(lines.MA20.findIndex((v) => v !== '-')).toBe(20)
    expect(lines.MA30.every((v) => v === '-')).toBe(true)
    // Closes 10..39: the last five average 37, the last ten 34.5, the last twenty 29.5.
    expect(maBoxes(lines)).toEqual({ MA5: '37.00', MA10: '34.50', MA20: '29.50', MA30: '-' })
  })

  // 5 is the largest count without any average, as MA5 starts at the 6th candle; 0 covers lines
  // that have no last value at all.
  it.each([0, 1, 5])('%i candles: all four boxes show "-"', (n) => {
    expect(maBoxes(allMA(closesOf(n)))).toEqual({ MA5: '-', MA10: '-', MA20: '-', MA30: '-' })
  })

  it('6 candles: MA5 has its first value, the longer boxes take the no-value mark', () => {
    // Closes 2 to 6.125 add up to 20.125; the average of 4.025 is shown as 4.03.
    expect(maBoxes(allMA([1, 2, 3, 4, 5, 6.125]))).toEqual({ MA5: '4.03', MA10: '-', MA20: '-', MA30: '-' })
  })
})

describe('volume colours', () => {
  // The values are open, close, low, high. Red stands for a rise here, and a close equal to the
  // open counts as not rising.
  it.each<[string, CandleValues, string]>([
    ['a rising candle', [10, 11, 9, 12], RED],
    ['a falling candle', [11, 10, 9, 12], GREEN],
    ['close equal to open', [10, 10, 9, 12], GREEN],
  ])('%s has a %s bar', (_, candle, colour) => {
    expect(volumeColors([candle])).toEqual([colour])
  })
})

describe('initial zoom', () => {
  // At most the last 50 candles are shown: 200 candles give 149.5 to 199.5. With 50 or fewer the
  // window starts at the first one, and with none both ends are -0.5.
  it.each([
    [200, 150, 200],
    [100, 50, 100],
    [51, 1, 51],
    [50, 0, 50],
    [30, 0, 30],
    [0, 0, 0],
  ])('%i candles: the window shows positions %i to %i', (n, first, end) => {
    // Positions first … end − 1, with half a position of room each side.
    expect(initialWindow(n)).toEqual({ from: first - 0.5, to: end - 0.5 })
  })
})

describe('depth selection', () => {
  // The quantity is twice the price, so a pair that got separated in sorting would show.
  const side = (e: number, prices: number[]): DepthPoint[] => prices.map((p) => ({ e, p, c: p * 2 }))
  const range = (from: number, n: number, step = 1): number[] => Array.from({ length: n }, (_, i) => from + i * step)
  const prices = (pairs: Array<[number, number]>): number[] => pairs.map(([p]) => p)

  // r is the size of the smaller side but at least 10. The buy side has only 8 points and gives
  // them all; the sell side gives 20 to 29.
  it('8 buy and 20 sell points: r is 10, all 8 buy points and the 10 lowest sell points', () => {
    const { buy, sell } = depthSelection([...side(1, range(1, 8)), ...side(0, range(20, 20))])
    expect(prices(buy)).toEqual(range(1, 8))
    expect(prices(sell)).toEqual(range(20, 10))
  })

  // The smaller side has 80 points, but r stops at 50: buy prices 51 to 100 and sell prices 200 to
  // 249, the ones nearest the gap between the sides.
  it('100 buy and 80 sell points: the 50 highest buy and the 50 lowest sell prices', () => {
    const { buy, sell } = depthSelection([...side(1, range(1, 100)), ...side(0, range(200, 80))])
    expect(prices(buy)).toEqual(range(51, 50))
    expect(prices(sell)).toEqual(range(200, 50))
  })

  it('30 buy and 40 sell points: r is the smaller side, 30', () => {
    const { buy, sell } = depthSelection([...side(1, range(1, 30)), ...side(0, range(100, 40))])
    expect(buy).toHaveLength(30)
    expect(prices(sell)).toEqual(range(100, 30))
  })

  it('sides that arrive highest price first are turned round before the selection', () => {
    // Buy prices arrive as 60 down to 1 and sell prices as 200 down to 141. Cutting before turning
    // would keep the wrong end of each side.
    const { buy, sell } = depthSelection([...side(1, range(60, 60, -1)), ...side(0, range(200, 60, -1))], 50)
    expect(prices(buy)).toEqual(range(11, 50)) // the highest buy prices, lowest first
    expect(prices(sell)).toEqual(range(141, 50)) // the lowest sell prices, lowest first
    expect(buy[0]).toEqual([11, 22]) // each quantity stays with its price
  })

  // 5 before 3 reads as highest first, so the list is reversed as a whole. It is not sorted, and
  // 9, 3, 5 comes out.
  it('only the first two prices decide the turn', () => {
    const { buy } = depthSelection(side(1, [5, 3, 9]))
    expect(prices(buy)).toEqual([9, 3, 5])
  })

  // A single point has no second price to compare, so there is nothing to turn. The point with e 2
  // belongs to neither side.
  it('a side with one point is drawn unchanged; points of other sides are ignored', () => {
    const { buy, sell } = depthSelection([{ e: 1, p: 7, c: 3 }, { e: 2, p: 8, c: 1 }, ...side(0, [12, 11])])
    expect(buy).toEqual([[7, 3]])
    expect(prices(sell)).toEqual([11, 12])
  })
})

describe('time labels', () => {
  // Local time, as in the labels; the hour 20 would read 08 on a 12-hour clock.
  const evening = new Date(2024, 0, 5, 20, 3, 9).getTime()
  it.each([
    ['2', '20:03'],
    ['5', '20:03'],
    ['6', '2024-01-05 20:03'],
    ['8', '2024-01-05 20:03'],
    ['9', '2024-01-05'],
    ['10', '2024-01-05'],
    ['11', '2024-01'],
  ])('period %s labels a candle "%s" (24-hour clock)', (code, label) => {
    expect(timeLabel(evening, code)).toBe(label)
  })

  it('the data box date is always "yyyy-MM-dd HH:mm", from milliseconds or a date text', () => {
    expect(pointDate(evening)).toBe('2024-01-05 20:03')
    expect(pointDate('2024-01-05 20:03:09')).toBe('2024-01-05 20:03')
    expect(timeLabel(undefined, '9')).toBe('')
  })
})

describe('data box formats', () => {
  // JavaScript writes numbers below 1e-6 and from 1e21 up with an exponent, so these values sit
  // beyond both limits. A text with an exponent is written out too, and a missing value gives the
  // mark.
  it.each<[unknown, string]>([
    [12345.6, '12345.6'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1.5e21, '1500000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    ['1.25E+3', '1250'],
    ['98765.4321', '98765.4321'],
    [undefined, '-'],
  ])('plain notation of %s is %s', (value, shown) => {
    expect(plainNumber(value)).toBe(shown)
  })

  // 1.005 is stored slightly below its written value, and toFixed(2) would give 1.00; the expected
  // text rounds the decimal digits as written. A negative half rounds away from zero.
  it.each<[unknown, string]>([
    [1.005, '1.01'],
    [2, '2.00'],
    [1234.567, '1234.57'],
    [-0.125, '-0.13'],
    ['-', '-'],
    [undefined, '-'],
  ])('%s to 2 decimals is %s', (value, shown) => {
    expect(twoDecimals(value)).toBe(shown)
  })
})

describe('decoding the answers', () => {
  it('reads candle rows and leaves out rows that are not seven values', () => {
    // Values keep the type they came in, so '1.5' and '1e21' stay texts. The three-value row and
    // the plain text are left out without spoiling the rest.
    const text = JSON.stringify([[1704412800000, '1.5', 2, 1, 1.8, 100, 180], [1, 2, 3], 'x', [1704499200000, 1.8, 2.2, 1.7, 2, 50, '1e21']])
    expect(decodeKList(text)).toEqual([
      { time: 1704412800000, open: '1.5', high: 2, low: 1, close: 1.8, volume: 100, turnover: 180 },
      { time: 1704499200000, open: 1.8, high: 2.2, low: 1.7, close: 2, volume: 50, turnover: '1e21' },
    ])
    // An empty list is a valid answer and differs from null: the controller draws an empty chart
    // for it, but nothing for null.
    expect(decodeKList('[]')).toEqual([])
  })

  it.each([['not json'], ['{"a":1}'], [undefined], [42]])('a kList of %s reads as none', (text) => {
    expect(decodeKList(text)).toBeNull()
  })

  it('reads depth points with numeric texts and leaves out unreadable ones', () => {
    // Unlike candle values, numeric texts become numbers here. The empty price is left out,
    // although Number('') would make it 0, and so are side 3 and the null entry.
    const text = JSON.stringify([{ e: 1, p: 1.5, c: 3 }, { e: '0', p: '1.7', c: '2' }, { e: 1, p: '', c: 1 }, { e: 3, p: 1, c: 1 }, null])
    expect(decodeDList(text)).toEqual([
      { e: 1, p: 1.5, c: 3 },
      { e: 0, p: 1.7, c: 2 },
    ])
  })
})

describe('decimals of a coin priced below one CNT', () => {
  // The closes decide how many places are needed, within 2 and 8: 0.0834 needs 4, while
  // 0.000000001234 would need 12 and gets 8.
  it.each<[string, unknown[], number]>([
    ['prices with two places', [12.5, '13.25'], 2],
    ['DTC near 0.08', ['0.0834', '0.0841', 0.08], 4],
    ['a number in exponent form', [1e-7], 7],
    ['never more than 8', ['0.000000001234'], 8],
    ['whole prices still two', [3, '4'], 2],
  ])('%s', (_, closes, places) => {
    expect(priceDecimals(closes)).toBe(places)
  })

  it('averages keep the digits that tell them apart', () => {
    // Closes 0.0831 to 0.0841 add up to 0.418, and a fifth of that is 0.0836. With two places it
    // would read 0.08, like the first close.
    expect(maBoxes(allMA([0.08, 0.0831, 0.0834, 0.0836, 0.0838, 0.0841]), 4).MA5).toBe('0.0836')
    expect(decimalsText(0.08366, 4)).toBe('0.0837')
  })
})

describe('data box colours', () => {
  // WCAG contrast of two #rrggbb colours.
  const luminance = (colour: string): number => {
    // A short colour such as #fff is doubled to #ffffff, so the slices below find two digits for
    // each channel.
    const hex = colour.length === 4 ? `#${[...colour.slice(1)].map((c) => c + c).join('')}` : colour
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  }
  const contrast = (a: string, b: string): number => {
    // The brighter colour goes on top, so the ratio is at least 1 whichever way round the two are
    // passed.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi! + 0.05) / (lo! + 0.05)
  }
  const BACKGROUND = '#12161c'

  it.each(Object.entries(dataBoxColors))('%s figures (%s) keep 4.5:1 against the background', (_, colour) => {
    expect(contrast(colour, BACKGROUND)).toBeGreaterThanOrEqual(4.5)
  })

  // MACD is not in the list because its entry is shown in white, not in a colour from chartColors.
  it.each(['DIF', 'DEA', 'K', 'D', 'J', 'RSI1', 'RSI2', 'RSI3'] as const)('the %s entry, in its line colour, keeps 4.5:1', (name) => {
    expect(contrast(chartColors[name], BACKGROUND)).toBeGreaterThanOrEqual(4.5)
  })
})
