// The first screen in Chromium: which JavaScript it loads and how long until the prices show.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { phoneContext } from '../e2e/harness'
import { figure, kb, median, ms, type Figure } from './report'

const DIST = 'dist'
const FIRST_SCREEN = '/tranLst'
const PRICE_CELLS = 7
const BUNDLE_GOAL = 100 * 1024
const LOAD_GOAL_MS = 1000
const WAIT_MS = 20000

type PriceCells = { document: { querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }> } }

async function waitForPrices(page: Page): Promise<void> {
  // A function, not a string: the page's policy forbids evaluating strings, which is how
  // Playwright runs a string predicate. It names no inner functions, so tsx adds no helpers
  // the page lacks.
  await page.waitForFunction(
    (count) => {
      const cells = Array.from((globalThis as unknown as PriceCells).document.querySelectorAll('.market-row__price'))
      return cells.length === count && cells.every((c) => /^¥\s*\d/.test((c.textContent || '').trim()))
    },
    PRICE_CELLS,
    { timeout: WAIT_MS },
  )
}

// What each frame paints once the rows are in, read in the frame's animation callback, until
// a frame carries the prices: true for a frame with prices, false for one with empty rows.
const FRAME_RECORDER = `(() => {
  const frames = (window.__marketFrames = [])
  const look = () => {
    const cells = [...document.querySelectorAll('.market-row__price')]
    if (cells.length) frames.push(cells.every((c) => /^¥\\s*\\d/.test((c.textContent || '').trim())))
    if (!frames.includes(true) && frames.length < 600) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

/** The scripts index.html names for the start: the entry module and its preloads. */
export function declaredScripts(html: string): string[] {
  const found: string[] = []
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /\bsrc="([^"]+)"/i.exec(tag)?.[1]
    if (/\btype="module"/i.test(tag) && src) found.push(src)
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const href = /\bhref="([^"]+)"/i.exec(tag)?.[1]
    if (/\brel="modulepreload"/i.test(tag) && href) found.push(href)
  }
  return found
}

interface Sizes {
  raw: number
  gzip: number
}

function sizesOf(paths: readonly string[]): Sizes & { content: Map<string, Buffer> } {
  const content = new Map<string, Buffer>()
  let raw = 0
  let gzip = 0
  for (const path of paths) {
    const bytes = readFileSync(join(DIST, path))
    content.set(path, bytes)
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { raw, gzip, content }
}

export async function bundleSize(browser: Browser, base: string): Promise<Figure[]> {
  const declared = declaredScripts(readFileSync(join(DIST, 'index.html'), 'utf8'))

  const context = await phoneContext(browser)
  const fetched: string[] = []
  const foreign: string[] = []
  try {
    const page = await context.newPage()
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return
      const url = new URL(response.url())
      if (url.origin === new URL(base).origin) fetched.push(url.pathname)
      else foreign.push(url.href)
    })
    await page.goto(base + FIRST_SCREEN)
    await waitForPrices(page)
  } finally {
    await context.close()
  }

  const loaded = [...new Set([...declared, ...fetched])]
  const sizes = sizesOf(loaded)
  const lazy = loaded.filter((p) => !declared.includes(p))
  const unused = declared.filter((p) => !fetched.includes(p))
  const chartFiles = [...sizes.content].filter(([, bytes]) => /echarts|zrender/i.test(bytes.toString('latin1'))).map(([p]) => p)

  console.log(`  index.html names ${declared.length} script(s): ${declared.join(', ')}`)
  console.log(`  the browser fetched ${new Set(fetched).size} script(s) before the prices showed`)
  for (const path of loaded) {
    const bytes = sizes.content.get(path)!
    const tag = declared.includes(path) ? '' : '  (fetched after start)'
    console.log(`    ${path.padEnd(32)} ${kb(bytes.length).padStart(9)} raw ${kb(gzipSync(bytes, { level: 9 }).length).padStart(9)} gzip${tag}`)
  }
  if (unused.length) console.log(`  named but not fetched: ${unused.join(', ')}`)
  if (foreign.length) console.log(`  from another origin (not counted): ${foreign.join(', ')}`)
  // Vite's output is already minified, so the raw bytes are the minified bytes.
  console.log(`  total: ${kb(sizes.raw)} raw = ${kb(sizes.raw)} minified, ${kb(sizes.gzip)} gzip -9 (gzip/raw ${(sizes.gzip / sizes.raw).toFixed(2)})`)
  console.log(`  chart library in the first screen's scripts: ${chartFiles.length ? `yes (${chartFiles.join(', ')})` : 'no'}`)

  return [
    figure('first-screen JS (gzip -9)', `${kb(sizes.gzip)} (${kb(sizes.raw)} raw, ${loaded.length} files, ${lazy.length} lazy)`, `<= ${kb(BUNDLE_GOAL)}`, sizes.gzip <= BUNDLE_GOAL),
    figure('echarts in first-screen JS', chartFiles.length ? 'yes' : 'no', 'no', chartFiles.length === 0),
  ]
}

export async function loadTime(browser: Browser, base: string, runs = 5): Promise<Figure[]> {
  const totals: number[] = []
  const dcls: number[] = []
  /** Frames painted with the rows but without their prices, per run. */
  const emptyFrames: number[] = []
  // One run more than counted: the first warms the server's code paths, not the browser's cache.
  for (let i = 0; i <= runs; i++) {
    const context = await phoneContext(browser)
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addInitScript(FRAME_RECORDER)
      const started = process.hrtime.bigint()
      await page.goto(base + FIRST_SCREEN, { waitUntil: 'commit' })
      await waitForPrices(page)
      const total = Number(process.hrtime.bigint() - started) / 1e6
      const dcl = await page.evaluate(`performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd`)
      // The last frame may still be on its way when the prices are seen in the DOM.
      let frames: boolean[] = []
      for (const until = Date.now() + WAIT_MS; !frames.includes(true) && Date.now() < until; await page.waitForTimeout(20)) {
        frames = (await page.evaluate('window.__marketFrames')) as boolean[]
      }
      if (i === 0) {
        console.log(`  warm-up: ${ms(total)} (not counted)`)
        continue
      }
      totals.push(total)
      dcls.push(Number(dcl))
      emptyFrames.push(frames.indexOf(true))
      console.log(`  run ${i}: prices shown ${ms(total)}, domContentLoaded ${ms(Number(dcl))}, frames with rows but no prices ${frames.indexOf(true)}`)
    } finally {
      await context.close()
    }
  }
  const med = median(totals)
  const max = Math.max(...totals)
  console.log(`  median ${ms(med)}, max ${ms(max)}; domContentLoaded median ${ms(median(dcls))}, max ${ms(Math.max(...dcls))}`)
  return [
    figure('prices shown, median (4x CPU)', ms(med), `< ${ms(LOAD_GOAL_MS)}`, med < LOAD_GOAL_MS),
    figure('prices shown, max (4x CPU)', ms(max), `< ${ms(LOAD_GOAL_MS)}`, max < LOAD_GOAL_MS),
    figure('domContentLoaded, median', ms(median(dcls)), 'info', null),
    figure('runs whose first frame with the rows carries the prices', `${emptyFrames.filter((n) => n === 0).length} of ${runs}`, 'info', null),
    figure('frames with rows but no prices, median', median(emptyFrames).toFixed(0), 'info', null),
  ]
}
