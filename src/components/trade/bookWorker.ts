// The book's painter: the tiles' canvases are handed here, so drawing them and handing their
// bitmaps to the compositor take no time of the page's own thread, which a refresh needs
// for the rest of the screen.
import { drawTile, warmFonts, type DrawFrame } from './bookDraw'

export type ToPainter =
  | { readonly type: 'tile'; readonly tile: number; readonly canvas: OffscreenCanvas; readonly width: number; readonly height: number; readonly family: string }
  | { readonly type: 'drop'; readonly from: number }
  | { readonly type: 'draw'; readonly frame: DrawFrame; readonly answer: number }

/** After a frame is drawn: which answer it showed (its mark's time), and when, in epoch ms. */
export interface FromPainter {
  readonly answer: number
  readonly drawnAt: number
}

interface Scope {
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null
  postMessage(message: FromPainter): void
}
const scope = self as unknown as Scope

const canvases: OffscreenCanvas[] = []

scope.onmessage = ({ data }) => {
  if (data.type === 'tile') {
    // Sized and its fonts measured now, before the first answer needs it.
    const canvas = data.canvas
    canvases[data.tile] = canvas
    canvas.width = data.width
    canvas.height = data.height
    const ctx = canvas.getContext('2d')
    if (ctx) warmFonts(ctx, data.family)
  } else if (data.type === 'drop') {
    canvases.length = Math.min(canvases.length, data.from)
  } else {
    for (const job of data.frame.jobs) {
      const canvas = canvases[job.tile]
      if (canvas) drawTile(canvas, data.frame, job)
    }
    scope.postMessage({ answer: data.answer, drawnAt: performance.timeOrigin + performance.now() })
  }
}
