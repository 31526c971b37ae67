// Where the trade screen's order book puts its rows and what each row says. The canvas draws
// from it and the transparent buttons over the canvas are placed by it, so a tap lands on the
// row whose text is drawn under the finger.
import { amountText } from '../../shell/formats'
import type { BookEntry } from '../../trade/orderBook'

/** A row is a tap target, so never shorter than the shared 44 px. */
export const ROW_HEIGHT = 44
/** The side marker's column and the gap between columns, as the book has always had them. */
export const SIDE_WIDTH = 18
export const GAP = 4

export type RowKind = 'title' | 'sell' | 'middle' | 'buy'

export interface RowRect {
  readonly kind: RowKind
  /** Position within its side (sells from the top, buys from the top); 0 for title and middle. */
  readonly index: number
  readonly y: number
  readonly height: number
}

/** Title, the sells (highest first), the latest price, the buys: one row each, top to bottom. */
export function bookRows(sellCount: number, buyCount: number): RowRect[] {
  const rows: RowRect[] = []
  const add = (kind: RowKind, index: number) => rows.push({ kind, index, y: rows.length * ROW_HEIGHT, height: ROW_HEIGHT })
  add('title', 0)
  for (let i = 0; i < sellCount; i++) add('sell', i)
  add('middle', 0)
  for (let i = 0; i < buyCount; i++) add('buy', i)
  return rows
}

export const bookHeight = (sellCount: number, buyCount: number): number => (sellCount + buyCount + 2) * ROW_HEIGHT

/**
 * Rows per canvas tile. A refresh redraws and uploads only the tiles on or near the screen;
 * one canvas the book's full height cost more to hand to the compositor than to draw.
 */
export const TILE_ROWS = 6

export interface Tile {
  /** The first row (of bookRows) on the tile and how many rows it holds. */
  readonly first: number
  readonly count: number
  readonly y: number
  readonly height: number
}

/** The tiles that overlap the book's band from `top` to `bottom` (book coordinates). */
export function tilesIn(tiles: readonly Tile[], top: number, bottom: number): number[] {
  const out: number[] = []
  tiles.forEach((t, i) => {
    if (t.y < bottom && t.y + t.height > top) out.push(i)
  })
  return out
}

export function bookTiles(rowCount: number): Tile[] {
  const tiles: Tile[] = []
  for (let first = 0; first < rowCount; first += TILE_ROWS) {
    const count = Math.min(TILE_ROWS, rowCount - first)
    tiles.push({ first, count, y: first * ROW_HEIGHT, height: count * ROW_HEIGHT })
  }
  return tiles
}

export interface Columns {
  /** The side marker is centred in its column, as a button centres its text. */
  readonly sideCentre: number
  /** Right edges of the right-aligned price and quantity, and the room each has. */
  readonly priceRight: number
  readonly countRight: number
  readonly textWidth: number
}

/** The three columns: the marker's fixed width, then price and quantity sharing the rest. */
export function columns(width: number): Columns {
  const textWidth = Math.max(0, (width - SIDE_WIDTH - 2 * GAP) / 2)
  return { sideCentre: SIDE_WIDTH / 2, priceRight: SIDE_WIDTH + GAP + textWidth, countRight: width, textWidth }
}

export interface LevelText {
  readonly price: string
  readonly count: string
  /** What a screen reader says for the row: what is drawn, left to right. */
  readonly label: string
}

export interface BookText {
  readonly priceTitle: string
  readonly countTitle: string
  readonly sells: readonly LevelText[]
  readonly middle: string
  readonly buys: readonly LevelText[]
}

export const SELL_MARK = '卖'
export const BUY_MARK = '买'

function level(mark: string, entry: BookEntry): LevelText {
  const price = amountText(entry.p)
  const count = amountText(entry.c)
  return { price, count, label: [mark, price, count].filter(Boolean).join(' ') }
}

export function bookText(sells: readonly BookEntry[], buys: readonly BookEntry[], latest: unknown, coin: string): BookText {
  return {
    priceTitle: '价格(CNT)',
    countTitle: `数量(${coin})`,
    sells: sells.map((e) => level(SELL_MARK, e)),
    middle: `${amountText(latest)} CNT`,
    buys: buys.map((e) => level(BUY_MARK, e)),
  }
}

/** What a row draws, as one text: two rows draw the same exactly when these are equal. */
export function rowContent(book: BookText, row: RowRect): string {
  switch (row.kind) {
    case 'title':
      return `${book.priceTitle}\n${book.countTitle}`
    case 'middle':
      return book.middle
    default: {
      const e = (row.kind === 'sell' ? book.sells : book.buys)[row.index]
      return e ? `${row.kind}\n${e.price}\n${e.count}` : row.kind
    }
  }
}

const NUMERAL = /^[-+0-9.]*$/

/**
 * Whether a number's text surely fits in `room` without measuring it: no wider than its
 * length in the widest numeral. Prices and quantities nearly always do, and a refresh then
 * measures nothing.
 */
export function surelyFits(text: string, room: number, widestNumeral: number): boolean {
  return NUMERAL.test(text) && text.length * widestNumeral <= room
}

/**
 * The text as it fits in `room`, cut at the end with an ellipsis as the rows' CSS did
 * (text-overflow: ellipsis); `measure` is the canvas's text width. A cut text is drawn from
 * the column's left edge, as CSS starts a line that overflows.
 */
export function fitText(text: string, room: number, measure: (t: string) => number): string {
  if (measure(text) <= room) return text
  // The longest prefix that fits beside the ellipsis, by halving: a few measurements, not one a character.
  let lo = 0
  let hi = text.length
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (measure(text.slice(0, mid) + '…') <= room) lo = mid
    else hi = mid - 1
  }
  return lo === 0 ? '' : text.slice(0, lo) + '…'
}
