// The book's canvas tiles: a canvas per six rows, made when it first comes near the screen and
// drawn again only where what its rows show changed, at most one paint a frame.
import { rowContent, tilesIn, ROW_HEIGHT, TILE_ROWS, type BookText, type RowRect, type Tile } from './bookLayout'
import type { DrawFrame, Look, TileJob } from './bookDraw'
import { choosePainter, pagePainter, type Painter } from './bookPainter'

// Rows this far off the screen are drawn too, a frame after those on it: a scroll is drawn
// for a frame later than the compositor moves it.
const NEAR_PX = 88
// Drawn on this page, a frame draws for at most this long and leaves the rest to the next.
const FRAME_BUDGET_MS = 8

/** What a tile's canvas shows now: the size it was drawn at and each row's content. */
export interface Drawn {
  readonly size: string
  readonly rows: readonly string[]
}

/**
 * What a tile needs drawn to show `rows` (each row's content) at `size`: nothing, the whole
 * tile, or only the rows at these places. Only changed rows are drawn inside their own bands;
 * at a fractional pixel ratio (not `wholePixels`) the bands' edges fall inside pixels, and the
 * whole tile is drawn.
 */
export function tileRedraw(before: Drawn | undefined, size: string, rows: readonly string[], wholePixels: boolean): 'none' | 'full' | number[] {
  if (!before || before.size !== size || before.rows.length !== rows.length) return 'full'
  const changed: number[] = []
  rows.forEach((c, k) => {
    if (before.rows[k] !== c) changed.push(k)
  })
  if (!changed.length) return 'none'
  return wholePixels ? changed : 'full'
}

/** What the tiles show, read at each paint. */
export interface TileSource {
  book(): BookText
  rows(): readonly RowRect[]
  tiles(): readonly Tile[]
  /** No answer shown yet: the tiles made ready for the first one stay. */
  waiting(): boolean
}

export interface TileCache {
  /** The book's element once mounted, with its colours and font and its width. */
  attach(root: HTMLElement, look: Look, width: number): void
  /** The book's width changed: drawn again in the next frame. */
  resize(width: number): void
  /** A paint in the next frame, once however often it is asked for. */
  readonly schedule: () => void
  /**
   * Before any answer: the first screenful of tiles made, handed to their painter with their
   * bitmaps sized and the fonts measured, so the first answer only draws.
   */
  prepare(): void
  dispose(): void
}

export function tileCache(source: TileSource, painterFor: (family: string, onBroken: () => void) => Painter = choosePainter): TileCache {
  let root: HTMLElement | null = null
  let look: Look | null = null
  let width = 0
  let frame = 0
  let painter: Painter | null = null
  const canvases: HTMLCanvasElement[] = []
  const drawn = new WeakMap<HTMLCanvasElement, Drawn>()
  /** Tiles made before the first answer. */
  let ready = 0

  function painterNow(): Painter {
    if (!painter) painter = painterFor(look!.family, fallBack)
    return painter
  }

  /** The worker failed: its canvases are lost to this page, so they are made again and drawn here. */
  function fallBack(): void {
    painter?.dispose()
    painter = pagePainter(look!.family)
    while (canvases.length) canvases.pop()!.remove()
    ready = 0
    schedule()
  }

  function canvasFor(i: number, tile: Tile): HTMLCanvasElement {
    let el = canvases[i]
    if (!el) {
      el = document.createElement('canvas')
      el.className = 'book__tile'
      el.setAttribute('aria-hidden', 'true')
      el.style.top = `${tile.y}px`
      el.style.height = `${tile.height}px`
      canvases[i] = el
      // Before the buttons, so the rows' buttons stay the book's last children, in row order.
      root!.insertBefore(el, root!.querySelector('.book__title'))
      const ratio = window.devicePixelRatio || 1
      painterNow().adopt(i, el, Math.round(width * ratio), Math.round(tile.height * ratio))
    }
    const height = `${tile.height}px`
    if (el.style.height !== height) el.style.height = height
    return el
  }

  /** Tiles past the book's end go (not those made ready before the first answer); their
   * canvases are made again if the book grows back. */
  function dropTiles(count: number): void {
    const keep = source.waiting() ? Math.max(count, ready) : count
    if (canvases.length <= keep) return
    while (canvases.length > keep) canvases.pop()!.remove()
    painter?.drop(keep)
  }

  function schedule(): void {
    if (!frame) frame = requestAnimationFrame(paint)
  }

  const contentsOf = (book: BookText, rows: readonly RowRect[]): string[] => rows.map((row) => rowContent(book, row))

  // The tiles on the screen whose rows changed are drawn first, those just off it in the next
  // frame; the page's own painter keeps to the frame budget.
  function paint(): void {
    frame = 0
    if (!look || width <= 0 || !root) return
    const started = performance.now()
    const book = source.book()
    const rows = source.rows()
    const all = source.tiles()
    dropTiles(all.length)
    const ratio = window.devicePixelRatio || 1
    const size = `${width}@${ratio}`
    // The screen's band in book coordinates; the layout is clean here, nothing moved the book.
    const top = -root.getBoundingClientRect().top
    const onScreen = tilesIn(all, top, top + window.innerHeight)
    const near = tilesIn(all, top - NEAR_PX, top + window.innerHeight + NEAR_PX).filter((i) => !onScreen.includes(i))
    const p = painterNow()
    const jobs: TileJob[] = []
    const frameOf = (list: TileJob[]): DrawFrame => ({ width, ratio, look: look!, book, jobs: list })
    const before = (i: number): Drawn | undefined => {
      const el = canvases[i]
      return el && drawn.get(el)
    }
    let drew = false
    /** Draws tile i if it changed; true when the budget is spent and it must wait. */
    const draw = (i: number): boolean => {
      const tile = all[i]!
      const tileRows = rows.slice(tile.first, tile.first + tile.count)
      const contents = contentsOf(book, tileRows)
      const redraw = tileRedraw(before(i), size, contents, Number.isInteger(ratio))
      if (redraw === 'none') return false
      if (drew && p.direct && performance.now() - started > FRAME_BUDGET_MS) return true
      const canvas = canvasFor(i, tile)
      const job: TileJob =
        redraw === 'full'
          ? { tile: i, y: tile.y, height: tile.height, rows: tileRows, full: true }
          : { tile: i, y: tile.y, height: tile.height, rows: redraw.map((k) => tileRows[k]!), full: false }
      if (p.direct) p.draw(frameOf([job]))
      else jobs.push(job)
      drawn.set(canvas, { size, rows: contents })
      drew = true
      return false
    }
    const changed = (i: number): boolean => {
      const tile = all[i]!
      return tileRedraw(before(i), size, contentsOf(book, rows.slice(tile.first, tile.first + tile.count)), true) !== 'none'
    }
    const send = () => {
      if (jobs.length) p.draw(frameOf(jobs))
    }
    for (const i of onScreen) {
      if (draw(i)) return schedule()
    }
    // Those just off the screen wait for the next frame, unless nothing on it changed.
    if (near.some(changed)) {
      if (drew) {
        send()
        return schedule()
      }
      for (const i of near) if (draw(i)) return schedule()
    }
    send()
  }

  return {
    attach(el, colours, w) {
      root = el
      look = colours
      width = w
    },
    resize(w) {
      if (w === width) return
      width = w
      schedule()
    },
    schedule,
    prepare() {
      if (!look || width <= 0 || !root) return
      const count = Math.ceil(window.innerHeight / (TILE_ROWS * ROW_HEIGHT))
      for (let i = 0; i < count; i++) {
        const tile: Tile = { first: i * TILE_ROWS, count: TILE_ROWS, y: i * TILE_ROWS * ROW_HEIGHT, height: TILE_ROWS * ROW_HEIGHT }
        if (i >= canvases.length) canvasFor(i, tile)
      }
      ready = Math.max(ready, count)
      // Tiles the first answer does not reach go with its paint.
      schedule()
    },
    dispose() {
      painter?.dispose()
      painter = null
      if (frame) cancelAnimationFrame(frame)
      frame = 0
      root = null
    },
  }
}
