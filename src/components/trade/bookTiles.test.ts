// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BookEntry } from '../../trade/orderBook'
import type { DrawFrame, Look } from './bookDraw'
import { bookRows, bookText, bookTiles } from './bookLayout'
import type { Painter } from './bookPainter'
import { tileCache, tileRedraw, type Drawn } from './bookTiles'

describe('tileRedraw: a tile is drawn again only where what it shows changed', () => {
  const drawn: Drawn = { size: '390@2', rows: ['a', 'b', 'c', 'd', 'e', 'f'] }
  it.each<[string, Drawn | undefined, string, string[], boolean, ReturnType<typeof tileRedraw>]>([
    ['never drawn', undefined, '390@2', ['a', 'b', 'c', 'd', 'e', 'f'], true, 'full'],
    ['the same rows', drawn, '390@2', ['a', 'b', 'c', 'd', 'e', 'f'], true, 'none'],
    ['the same rows at a fractional ratio', drawn, '390@2', ['a', 'b', 'c', 'd', 'e', 'f'], false, 'none'],
    ['one row changed', drawn, '390@2', ['a', 'b', 'X', 'd', 'e', 'f'], true, [2]],
    ['the first and the last row changed', drawn, '390@2', ['X', 'b', 'c', 'd', 'e', 'Y'], true, [0, 5]],
    // The changed rows' bands would end inside pixels.
    ['one row changed at a fractional ratio', drawn, '390@2', ['a', 'b', 'X', 'd', 'e', 'f'], false, 'full'],
    ['another width', drawn, '320@2', ['a', 'b', 'c', 'd', 'e', 'f'], true, 'full'],
    ['another pixel ratio', drawn, '390@3', ['a', 'b', 'c', 'd', 'e', 'f'], true, 'full'],
    // The last tile of a book that grew or shrank.
    ['fewer rows', drawn, '390@2', ['a', 'b', 'c', 'd'], true, 'full'],
    ['more rows', { size: '390@2', rows: ['a', 'b'] }, '390@2', ['a', 'b', 'c'], true, 'full'],
  ])('%s', (_, before, size, rows, wholePixels, expected) => {
    expect(tileRedraw(before, size, rows, wholePixels)).toEqual(expected)
  })
})

describe('tileCache: which tiles a frame draws, and when', () => {
  const look: Look = { family: 'sans-serif', up: 'red', down: 'green', text: 'white', muted: 'grey', line: 'grey' }
  const level = (p: number): BookEntry => ({ p, c: 1 })
  let state: { sells: BookEntry[]; buys: BookEntry[]; waiting: boolean }
  const source = {
    book: () => bookText(state.sells, state.buys, 1500, 'ETH'),
    rows: () => bookRows(state.sells.length, state.buys.length),
    tiles: () => bookTiles(state.sells.length + state.buys.length + 2),
    waiting: () => state.waiting,
  }
  let frames: FrameRequestCallback[]
  let clock: number
  /** Runs the frames asked for, one by one; each paint may ask for the next. */
  const nextFrame = () => frames.splice(0).forEach((f) => f(0))

  /** A painter that records what it is asked to draw; each tile costs `costMs` of the clock. */
  function recorder(direct: boolean, costMs = 0) {
    const frameJobs: string[][] = []
    const adopted: number[] = []
    const dropped: number[] = []
    const painter: Painter = {
      direct,
      adopt: (tile) => void adopted.push(tile),
      drop: (from) => void dropped.push(from),
      draw: (f: DrawFrame) => {
        clock += costMs * f.jobs.length
        const jobs = f.jobs.map((j) => `${j.tile}:${j.full ? 'full' : j.rows.map((r) => `${r.kind}${r.index}`).join(',')}`)
        if (direct) frameJobs[frameJobs.length - 1]!.push(...jobs)
        else frameJobs.push(jobs)
      },
      dispose: () => {},
    }
    return { painter, frameJobs, adopted, dropped }
  }

  let root: HTMLElement
  beforeEach(() => {
    // 50 a side: rows 0-101, tiles of 264 px. The screen (768 px high) shows tiles 0-2; tile 3
    // is within reach of a scroll.
    state = { sells: Array.from({ length: 50 }, (_, i) => level(2000 - i)), buys: Array.from({ length: 50 }, (_, i) => level(1000 - i)), waiting: false }
    frames = []
    clock = 0
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true })
    root = document.createElement('section')
    root.innerHTML = '<div class="book__row book__title"></div>'
    document.body.append(root)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    root.remove()
  })

  it('handed to a worker: the screen\'s tiles in one frame, those in reach of a scroll in the next, then only changed rows', () => {
    const rec = recorder(false)
    const cache = tileCache(source, () => rec.painter)
    cache.attach(root, look, 390)
    cache.schedule()
    cache.schedule() // one paint however often it is asked for
    expect(frames).toHaveLength(1)
    nextFrame()
    nextFrame()
    expect(rec.frameJobs).toEqual([['0:full', '1:full', '2:full'], ['3:full']])
    expect(rec.adopted).toEqual([0, 1, 2, 3])
    // The canvases sit before the title, so the rows' buttons stay the book's last children.
    expect(Array.from(root.children, (c) => c.className)).toEqual(['book__tile', 'book__tile', 'book__tile', 'book__tile', 'book__row book__title'])

    // Nothing changed: nothing is sent.
    cache.schedule()
    nextFrame()
    expect(rec.frameJobs).toHaveLength(2)

    // Sell 7 (row 8, tile 1) and buy 0 (row 52, off the screen) change: only sell 7 is drawn.
    state.sells = state.sells.map((e, i) => (i === 7 ? level(1) : e))
    state.buys = state.buys.map((e, i) => (i === 0 ? level(1) : e))
    cache.schedule()
    nextFrame()
    expect(rec.frameJobs[2]).toEqual(['1:sell7'])
    expect(frames).toHaveLength(0)
  })

  it('at a fractional pixel ratio a changed tile is drawn whole', () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 1.5, configurable: true })
    const rec = recorder(false)
    const cache = tileCache(source, () => rec.painter)
    cache.attach(root, look, 390)
    cache.schedule()
    nextFrame()
    nextFrame()
    state.sells = state.sells.map((e, i) => (i === 7 ? level(1) : e))
    cache.schedule()
    nextFrame()
    expect(rec.frameJobs[2]).toEqual(['1:full'])
  })

  it('drawn on the page: a frame stops after 8 ms of drawing and the rest follows in the next frames', () => {
    const rec = recorder(true, 5)
    const cache = tileCache(source, () => rec.painter)
    cache.attach(root, look, 390)
    cache.schedule()
    const perFrame: string[][] = []
    for (let i = 0; i < 4 && frames.length; i++) {
      rec.frameJobs.push([])
      nextFrame()
      perFrame.push(rec.frameJobs[rec.frameJobs.length - 1]!)
    }
    // Two tiles fit in the budget (the second starts at 5 ms), the third waits; the tile in
    // reach of a scroll waits for a frame in which nothing on the screen was drawn.
    expect(perFrame).toEqual([['0:full', '1:full'], ['2:full'], ['3:full']])
    expect(frames).toHaveLength(0)
  })

  it('a thinner book drops the tiles past its end, but not those made ready before the first answer', () => {
    state = { sells: [], buys: [], waiting: true }
    const rec = recorder(false)
    const cache = tileCache(source, () => rec.painter)
    cache.attach(root, look, 390)
    cache.prepare()
    expect(rec.adopted).toEqual([0, 1, 2]) // a screenful, 768 px
    nextFrame()
    expect(rec.dropped).toEqual([])
    expect(rec.frameJobs).toEqual([['0:full']])
    expect(root.querySelectorAll('canvas')).toHaveLength(3)

    // The first answer: two rows a side fill one tile; the spare canvases go.
    state = { sells: [level(2), level(1)], buys: [level(0.5)], waiting: false }
    cache.schedule()
    nextFrame()
    expect(rec.dropped).toEqual([1])
    expect(root.querySelectorAll('canvas')).toHaveLength(1)
    // A book grown back makes the canvases again.
    state.sells = Array.from({ length: 8 }, (_, i) => level(20 - i))
    cache.schedule()
    nextFrame()
    expect(rec.adopted).toEqual([0, 1, 2, 1])
    expect(rec.frameJobs[2]).toEqual(['0:full', '1:full'])
  })

  it('nothing is drawn before the book is mounted, nor after it is disposed', () => {
    const rec = recorder(false)
    const cache = tileCache(source, () => rec.painter)
    cache.schedule()
    nextFrame()
    cache.attach(root, look, 390)
    cache.dispose()
    cache.schedule()
    nextFrame()
    cache.prepare()
    expect([rec.frameJobs, rec.adopted]).toEqual([[], []])
  })
})
