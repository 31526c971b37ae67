// Who draws the book's tiles: a worker holding their canvases where the browser can hand them
// over, or the page itself. Handed over, a refresh costs the page's thread neither the drawing
// nor the bitmaps' hand-over to the compositor, which took it longer than the drawing.
import type { BookText, LevelText } from './bookLayout'
import { drawTile, warmFonts, type DrawFrame } from './bookDraw'
import type { FromPainter, ToPainter } from './bookWorker'

export interface Painter {
  /** A new tile's canvas, with the bitmap size it starts at. */
  adopt(tile: number, el: HTMLCanvasElement, pixelsWide: number, pixelsHigh: number): void
  /** Tiles from `from` on are gone. */
  drop(from: number): void
  /** Draws a frame's jobs; the page's own painter draws them one at a time. */
  readonly direct: boolean
  draw(frame: DrawFrame): void
  dispose(): void
}

/** `family` is the book's font, measured as each canvas comes so the first answer only draws. */
export function pagePainter(family: string): Painter {
  const own: HTMLCanvasElement[] = []
  return {
    direct: true,
    adopt(tile, el, pixelsWide, pixelsHigh) {
      own[tile] = el
      el.width = pixelsWide
      el.height = pixelsHigh
      const ctx = el.getContext('2d')
      if (ctx) warmFonts(ctx, family)
    },
    drop(from) {
      own.length = Math.min(own.length, from)
    },
    draw(f) {
      for (const job of f.jobs) if (own[job.tile]) drawTile(own[job.tile]!, f, job)
    },
    dispose() {},
  }
}

/** `onBroken`: the worker could not start; the canvases it was handed are lost to the page. */
export function workerPainter(family: string, onBroken: () => void): Painter {
  const worker = new Worker(new URL('./bookWorker.ts', import.meta.url), { type: 'module' })
  const post = (m: ToPainter, transfer: Transferable[] = []) => worker.postMessage(m, transfer)
  // When the frame it drew showed up, for the benchmark beside the page's "book:answer" mark.
  worker.onmessage = ({ data }: MessageEvent<FromPainter>) => {
    performance.clearMarks('book:drawn')
    performance.mark('book:drawn', { startTime: data.drawnAt - performance.timeOrigin })
  }
  // A painter that cannot start (its script not loaded) leaves blank canvases: the page draws.
  worker.onerror = (event) => {
    event.preventDefault()
    onBroken()
  }
  return {
    direct: false,
    adopt(tile, el, pixelsWide, pixelsHigh) {
      const canvas = el.transferControlToOffscreen()
      post({ type: 'tile', tile, canvas, width: pixelsWide, height: pixelsHigh, family }, [canvas])
    },
    drop(from) {
      post({ type: 'drop', from })
    },
    draw(f) {
      const mark = performance.getEntriesByName('book:answer', 'mark')
      post({ type: 'draw', frame: { ...f, book: drawnPart(f) }, answer: mark[mark.length - 1]?.startTime ?? 0 })
    },
    dispose() {
      worker.terminate()
    },
  }
}

/** The book's levels a frame's jobs draw, at their places: the rest would only be copied over. */
export function drawnPart({ book, jobs }: DrawFrame): BookText {
  const sells: LevelText[] = []
  const buys: LevelText[] = []
  for (const job of jobs) {
    for (const row of job.rows) {
      if (row.kind === 'sell' && book.sells[row.index]) sells[row.index] = book.sells[row.index]!
      else if (row.kind === 'buy' && book.buys[row.index]) buys[row.index] = book.buys[row.index]!
    }
  }
  return { ...book, sells, buys }
}

export const canHandOver = (): boolean =>
  typeof Worker === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' && typeof OffscreenCanvas === 'function'

/** The worker where canvases can be handed to it, else the page. */
export const choosePainter = (family: string, onBroken: () => void): Painter => (canHandOver() ? workerPainter(family, onBroken) : pagePainter(family))
