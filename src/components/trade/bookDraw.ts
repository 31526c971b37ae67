// Drawing the book's rows onto a tile's canvas. Used by the painting worker and, where the
// browser cannot hand a canvas to a worker, on the page itself: the same pixels either way.
import { BUY_MARK, SELL_MARK, ROW_HEIGHT, columns, fitText, surelyFits, type BookText, type LevelText, type RowRect } from './bookLayout'

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export interface Look {
  family: string
  up: string
  down: string
  text: string
  muted: string
  line: string
}

export const TEXT_PX = 12
export const MIDDLE_PX = 15

/** One tile to draw: where it sits in the book, and which of its rows changed. */
export interface TileJob {
  readonly tile: number
  readonly y: number
  readonly height: number
  /** The tile's rows to draw; with `full`, every row of the tile and a cleared bitmap. */
  readonly rows: readonly RowRect[]
  readonly full: boolean
}

/** What one frame draws: the book's texts and geometry, then the tiles whose rows changed. */
export interface DrawFrame {
  readonly width: number
  readonly ratio: number
  readonly look: Look
  readonly book: BookText
  readonly jobs: readonly TileJob[]
}

const numeralWidths = new Map<string, number>()
function widestNumeral(ctx: Ctx2D, font: string): number {
  let w = numeralWidths.get(font)
  if (w === undefined) {
    w = Math.max(...Array.from('0123456789.-+', (c) => ctx.measureText(c).width))
    numeralWidths.set(font, w)
  }
  return w
}

/** The baseline that centres a line of the font in a row, as CSS centres its line box. */
function baselineIn(ctx: Ctx2D, top: number, rowHeight: number): number {
  const m = ctx.measureText('0')
  const ascent = Math.round(m.fontBoundingBoxAscent)
  const descent = Math.round(m.fontBoundingBoxDescent)
  return top + Math.round((rowHeight - ascent - descent) / 2) + ascent
}

/** Measures the fonts once, so the first answer's drawing measures nothing it can skip. */
export function warmFonts(ctx: Ctx2D, family: string): void {
  for (const px of [TEXT_PX, MIDDLE_PX]) {
    ctx.font = `${px}px ${family}`
    widestNumeral(ctx, ctx.font)
    ctx.measureText(SELL_MARK + BUY_MARK + 'CNT')
  }
}

/**
 * Draws a tile's job onto its canvas (the bitmap sized here to the tile at the ratio). Rows
 * not full are each cleared and drawn inside their own band; at a fractional pixel ratio the
 * bands' edges fall inside pixels, so the caller sends the whole tile.
 */
export function drawTile(canvas: HTMLCanvasElement | OffscreenCanvas, frame: DrawFrame, job: TileJob): void {
  const { width, ratio } = frame
  const pixelsWide = Math.round(width * ratio)
  const pixelsHigh = Math.round(job.height * ratio)
  let full = job.full
  // Resizing the bitmap clears it as well; only when the size really changed.
  if (canvas.width !== pixelsWide || canvas.height !== pixelsHigh) {
    canvas.width = pixelsWide
    canvas.height = pixelsHigh
    full = true
  }
  const ctx = canvas.getContext('2d') as Ctx2D | null
  if (!ctx) return
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  if (full) ctx.clearRect(0, 0, pixelsWide, pixelsHigh)
  else for (const row of job.rows) ctx.clearRect(0, (row.y - job.y) * ratio, pixelsWide, row.height * ratio)
  ctx.setTransform(ratio, 0, 0, ratio, 0, -job.y * ratio)
  drawRows(ctx, job.rows, frame)
}

function drawRows(ctx: Ctx2D, drawnRows: readonly RowRect[], frame: DrawFrame): void {
  const { width, look, book } = frame
  const cols = columns(width)
  const measure = (t: string) => ctx.measureText(t).width
  const right = (t: string, edge: number, y: number) => {
    const fitted = surelyFits(t, cols.textWidth, widest) ? t : fitText(t, cols.textWidth, measure)
    if (fitted === t) {
      ctx.textAlign = 'right'
      ctx.fillText(t, edge, y)
    } else {
      ctx.textAlign = 'left'
      ctx.fillText(fitted, edge - cols.textWidth, y)
    }
  }
  const font = `${TEXT_PX}px ${look.family}`
  ctx.font = font
  ctx.textBaseline = 'alphabetic'
  const widest = widestNumeral(ctx, font)
  const lift = baselineIn(ctx, 0, ROW_HEIGHT)
  const level = (mark: string, color: string, e: LevelText | undefined, top: number) => {
    if (!e) return
    const y = top + lift
    ctx.fillStyle = color
    ctx.textAlign = 'center'
    ctx.fillText(mark, cols.sideCentre, y)
    right(e.price, cols.priceRight, y)
    ctx.fillStyle = look.text
    right(e.count, cols.countRight, y)
  }
  for (const row of drawnRows) {
    if (row.kind === 'title') {
      ctx.fillStyle = look.muted
      right(book.priceTitle, cols.priceRight, row.y + lift)
      right(book.countTitle, cols.countRight, row.y + lift)
    } else if (row.kind === 'sell') {
      level(SELL_MARK, look.up, book.sells[row.index], row.y)
    } else if (row.kind === 'buy') {
      level(BUY_MARK, look.down, book.buys[row.index], row.y)
    } else {
      // The latest price between the sides, with a line above and below.
      ctx.fillStyle = look.line
      ctx.fillRect(0, row.y, width, 1)
      ctx.fillRect(0, row.y + row.height - 1, width, 1)
      ctx.font = `${MIDDLE_PX}px ${look.family}`
      ctx.fillStyle = look.up
      ctx.textAlign = 'center'
      ctx.fillText(book.middle, width / 2, baselineIn(ctx, row.y + 1, row.height - 2))
      ctx.font = font
    }
  }
}
