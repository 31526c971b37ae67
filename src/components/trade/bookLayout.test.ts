/*
 * Checks the order book's geometry and texts as plain functions, without a canvas. The tables
 * follow the way a book is drawn: rows are stacked, cut into tiles, picked by the visible band and
 * split into columns, then given their texts and fitted to the room. Expected pixel values are
 * written out as numbers rather than computed from the layout's constants, so changing a row
 * height, tile size or gap fails here. Text widths come from a pretend font of 7 px a character.
 */
import { describe, expect, it } from 'vitest'
import type { BookEntry } from '../../trade/orderBook'
import { bookHeight, bookRows, bookText, bookTiles, columns, fitText, surelyFits, tilesIn, rowContent, type RowKind } from './bookLayout'

describe('bookRows: one 44 px row each, title, sells, latest price, buys', () => {
  it.each<[number, number, [RowKind, number][]]>([
    [0, 0, [['title', 0], ['middle', 0]]],
    [1, 0, [['title', 0], ['sell', 0], ['middle', 0]]],
    [0, 2, [['title', 0], ['middle', 0], ['buy', 0], ['buy', 1]]],
    [2, 3, [['title', 0], ['sell', 0], ['sell', 1], ['middle', 0], ['buy', 0], ['buy', 1], ['buy', 2]]],
  ])('%i sells and %i buys', (sells, buys, expected) => {
    const rows = bookRows(sells, buys)
    expect(rows.map((r) => [r.kind, r.index])).toEqual(expected)
    // Stacked without gaps or overlaps, so a tap at any height hits exactly one row.
    expect(rows.map((r) => [r.y, r.height])).toEqual(expected.map((_, i) => [i * 44, 44]))
    // The height comes from its own formula, not from the rows, so this keeps the two in step: 2
    // sells and 3 buys make 7 rows, 308 px.
    expect(bookHeight(sells, buys)).toBe(expected.length * 44)
  })
})

describe('bookTiles: the rows cut into canvases of six', () => {
  // The last tile holds only what is left over: with 7 rows it starts at row 6, 264 px down, and
  // is 44 px high. 102 rows divide evenly into 17 full tiles.
  it.each<[number, [number, number, number, number][]]>([
    [2, [[0, 2, 0, 88]]],
    [6, [[0, 6, 0, 264]]],
    [7, [[0, 6, 0, 264], [6, 1, 264, 44]]],
    [102, Array.from({ length: 17 }, (_, t) => [t * 6, 6, t * 264, 264] as [number, number, number, number])],
  ])('%i rows', (rowCount, expected) => {
    expect(bookTiles(rowCount).map((t) => [t.first, t.count, t.y, t.height])).toEqual(expected)
  })
})

describe('tilesIn: the tiles a band of the book overlaps, to draw those on the screen', () => {
  const tiles = bookTiles(20) // 264 px tiles at 0, 264, 528 and 792 (four rows)
  // Edges that merely touch do not overlap. A band from 0 to 264 leaves out the tile starting at
  // 264, while 263 to 265 takes in one pixel of each neighbour.
  it.each<[number, number, number[]]>([
    [0, 844, [0, 1, 2, 3]],
    [0, 264, [0]],
    [263, 265, [0, 1]],
    [300, 500, [1]],
    // Scrolled past the book, or the book below the screen.
    [1000, 1844, []],
    [-900, -56, []],
    [-56, 10, [0]],
  ])('from %i to %i px', (top, bottom, expected) => {
    expect(tilesIn(tiles, top, bottom)).toEqual(expected)
  })
})

describe('columns: the marker 18 px, then price and quantity sharing the rest past 4 px gaps', () => {
  // At 200 px the room is (200 - 18 - 8) / 2 = 87, and the price ends at 18 + 4 + 87 = 109. Below
  // 26 px the room stops at 0 instead of going negative, so the price's edge stays at 22 even when
  // the book is narrower.
  it.each<[number, number, number, number]>([
    // width, price's right edge, quantity's right edge, room for each
    [200, 109, 200, 87],
    [171.5, 94.75, 171.5, 72.75],
    [26, 22, 26, 0],
    [10, 22, 10, 0],
  ])('%f px wide', (width, priceRight, countRight, room) => {
    expect(columns(width)).toEqual({ sideCentre: 9, priceRight, countRight, textWidth: room })
  })
})

describe('bookText: what each row says', () => {
  const sells: BookEntry[] = [{ f: 0, p: 1474, c: 0.0591 }, { f: 0, p: 1471.11, c: '0.08780' }]
  const buys: BookEntry[] = [{ f: 1, p: 1442.19, c: 0.1048 }, { f: 1, p: Number.NaN, c: 2 }, { f: 1, p: 1439.3, c: '' }]
  const book = bookText(sells, buys, 1445.09, 'ETH')

  it('titles the columns with the coin', () => {
    expect([book.priceTitle, book.countTitle]).toEqual(['价格(CNT)', '数量(ETH)'])
  })

  it.each<['sells' | 'buys', number, string, string, string]>([
    ['sells', 0, '1474', '0.0591', '卖 1474 0.0591'],
    // A quantity's text is shown as it came.
    ['sells', 1, '1471.11', '0.08780', '卖 1471.11 0.08780'],
    ['buys', 0, '1442.19', '0.1048', '买 1442.19 0.1048'],
    // What cannot be shown is left blank, and out of the spoken name.
    ['buys', 1, '', '2', '买 2'],
    ['buys', 2, '1439.3', '', '买 1439.3'],
  ])('%s[%i]: %s, %s, named "%s"', (side, i, price, count, label) => {
    expect(book[side][i]).toEqual({ price, count, label })
  })

  // The unit is appended whatever the price gives, so an unusable price leaves the space before
  // CNT. Zero is a real price and is shown.
  it.each<[unknown, string]>([
    [1445.09, '1445.09 CNT'],
    [0, '0 CNT'],
    [Number.NaN, ' CNT'],
  ])('the latest price %s reads "%s"', (latest, middle) => {
    expect(bookText([], [], latest, 'ETH').middle).toBe(middle)
  })
})

describe('rowContent: a row is drawn again exactly when what it shows changes', () => {
  const level = (p: number, c = 1): BookEntry => ({ p, c })
  const sides = (sells: number, buys: number) => [
    Array.from({ length: sells }, (_, i) => level(2000 - i)),
    Array.from({ length: buys }, (_, i) => level(1000 - i)),
  ]
  // Rows are compared by position, and one with no counterpart before counts as changed. Rows that
  // only the earlier book had are not reported: losing a sell turns 22 rows into 21, and the old
  // row 21 is absent from the result.
  const changedRows = (before: ReturnType<typeof bookText>, after: ReturnType<typeof bookText>): number[] => {
    const rowsBefore = bookRows(before.sells.length, before.buys.length)
    const rowsAfter = bookRows(after.sells.length, after.buys.length)
    return rowsAfter.flatMap((row, i) => (rowsBefore[i] && rowContent(before, rowsBefore[i]) === rowContent(after, row) ? [] : [i]))
  }
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
  const [sells, buys] = sides(10, 10)
  const base = bookText(sells!, buys!, 1500, 'ETH')

  // Each case builds its book anew, so the first one shows that equal contents, not the same
  // objects, leave a row undrawn.
  it.each<[string, () => ReturnType<typeof bookText>, number[]]>([
    ['the same answer again', () => bookText(sides(10, 10)[0]!, sides(10, 10)[1]!, 1500, 'ETH'), []],
    // Rows: title 0, sells 1-10, middle 11, buys 12-21.
    ['the top sell quantity', () => bookText([level(2000, 9), ...sells!.slice(1)], buys!, 1500, 'ETH'), [1]],
    ['the latest price', () => bookText(sells!, buys!, 1501, 'ETH'), [11]],
    ['the last buy price', () => bookText(sells!, [...buys!.slice(0, 9), level(1)], 1500, 'ETH'), [21]],
    ['another coin: the title', () => bookText(sells!, buys!, 1500, 'BTC'), [0]],
    // The top sell gone moves every row below the title up.
    ['a sell gone', () => bookText(sells!.slice(1), buys!, 1500, 'ETH'), range(1, 20)],
  ])('%s', (_, after, changed) => {
    expect(changedRows(base, after())).toEqual(changed)
  })
})

describe('fitText: cut at the end with an ellipsis, as the rows were', () => {
  // Every character 7 px wide.
  const measure = (t: string) => t.length * 7
  // The ellipsis needs room too. Nine characters take 63 px; at 62 px eight places fit, and seven
  // characters plus the ellipsis use 56. At 13 px not even one character fits beside it, so
  // nothing is shown.
  it.each<[string, number, string]>([
    ['1474.0591', 63, '1474.0591'],
    ['1474.0591', 62, '1474.05…'],
    ['1474.0591', 40, '1474…'],
    ['1474.0591', 14, '1…'],
    ['1474.0591', 13, ''],
    ['', 0, ''],
  ])('"%s" in %i px: "%s"', (text, room, shown) => {
    expect(fitText(text, room, measure)).toBe(shown)
  })
})

describe('surelyFits: numbers short enough are drawn without measuring', () => {
  // False means "measure it", not "too wide": the letter in 1e21 rules it out however much room
  // there is.
  it.each<[string, number, boolean]>([
    ['1474.0591', 63, true],
    ['1474.0591', 62, false],
    ['-0.5', 28, true],
    ['', 0, true],
    // Anything but a number's text is measured.
    ['价格(CNT)', 1000, false],
    ['1e21', 1000, false],
  ])('"%s" in %i px at 7 px a numeral: %s', (text, room, sure) => {
    expect(surelyFits(text, room, 7)).toBe(sure)
  })
})
