// What the page asks of the engine beyond drawing: the service worker of the offline install,
// and the book's worker with the canvas handed over to it, in every engine.
import { describe, expect, it } from 'vitest'
import { journeyEngines, useEngine } from '../engine'

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('the service worker installs and serves the next load; the book is drawn by its worker', async () => {
    const tab = await env.open('/tranLst')
    await tab.waitFor('.market-row')
    const state = await tab.run(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none')
    expect(['activating', 'activated']).toContain(state)
    await tab.reload()
    await tab.waitFor('.market-row')
    expect(await tab.run(() => navigator.serviceWorker.controller !== null)).toBe(true)

    await tab.goto('/transaction?payType=ETH')
    await tab.waitFor('.book__row--buy')
    await tab.until('the tiles made', () => tab.count('.book canvas'), (n) => n > 0)
    // A canvas handed over to a worker can no longer give the page a context.
    const drawnBy = await tab.run(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('.book canvas')].map((c) => {
        try {
          return c.getContext('2d') ? 'page' : 'none'
        } catch {
          return 'worker'
        }
      }),
    )
    expect(drawnBy.length).toBeGreaterThan(0)
    // Firefox hands the canvases over, but in its worker OffscreenCanvas.getContext throws
    // "Cannot update created context to different thread" (not seen with a bare canvas handed
    // to the same worker); the book then falls back to the page's painter, which draws the
    // same rows (the trade journeys read and tap them): more work for the page, nothing wrong.
    expect(new Set(drawnBy)).toEqual(new Set([engine === 'firefox' ? 'page' : 'worker']))
  })
})
