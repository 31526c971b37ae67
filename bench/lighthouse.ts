// Lighthouse scores of the built web page (mobile: its slowed network and 4x CPU).
//
// Method: one Chromium started by chrome-launcher; Lighthouse's mobile preset (simulated slow
// 4G, 4x CPU, a phone screen) on every screen a member can open, each LIGHTHOUSE_RUNS times
// (default 3) from a cold cache, the median run reported; accessibility from the last run of
// each. The logged-out screens run first, in a browser that has never logged in; then the
// member logs in through the login screen in the same browser (Playwright attached over the
// debugging port) and the logged-in screens follow. Lighthouse's storage reset clears the
// HTTP cache, the service worker and its caches but not cookies or local storage, so every
// logged-in run is as cold as a logged-out one and still carries the session. The states the
// look test opens inside a screen (dialogs, the sort mode) are audited there by axe, not here.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL, fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import { logIn, startServer } from '../e2e/harness'
import { findChromium } from '../scripts/browser'
import { figure, median, ms, printTable, type Figure } from './report'

const PERFORMANCE_GOAL = 95
const ACCESSIBILITY_GOAL = 95

interface Screen {
  readonly name: string
  /** The address, or how to find it when it holds a member's own data (a wallet address, a record id). */
  readonly address: string | ((page: Page, base: string) => Promise<string>)
  readonly login: boolean
}

/** Opens `from`, clicks the way a member does, and hands back the address of the screen `lands` names. */
function reachedBy(from: string, click: (page: Page) => Promise<void>, lands: RegExp): (page: Page, base: string) => Promise<string> {
  return async (page, base) => {
    await page.goto(`${base}${from}`)
    await click(page)
    await page.waitForURL((url) => lands.test(url.pathname))
    return page.url().slice(base.length)
  }
}

const SCREENS: readonly Screen[] = [
  { name: 'market list', address: '/tranLst', login: false },
  { name: 'trade screen', address: '/transaction?payType=ETH', login: false },
  { name: 'chart', address: '/chart?payType=ETH', login: false },
  { name: 'login', address: '/login', login: false },
  { name: 'registration', address: '/regist/1', login: false },
  { name: 'password recovery', address: '/foget', login: false },
  { name: 'trade screen, logged in', address: '/transaction?payType=ETH', login: true },
  { name: 'wallet', address: '/wallet', login: true },
  { name: 'wallet coin screen', address: reachedBy('/wallet', (p) => p.locator('.coin-row[data-coin="ETH"]').click(), /^\/walletHistoryList$/), login: true },
  {
    name: 'deposit',
    address: reachedBy('/wallet', async (p) => {
      await p.locator('.coin-row[data-coin="ETH"]').click()
      await p.getByRole('button', { name: '充币' }).click()
    }, /^\/walletIn$/),
    login: true,
  },
  { name: 'withdrawal', address: '/walletOut?payType=WTSS', login: true },
  { name: 'deposit and withdrawal list', address: '/ioHistoryList', login: true },
  {
    name: 'record detail of a waiting withdrawal',
    address: reachedBy('/ioHistoryList', (p) => p.locator('.cols--row').filter({ hasText: '交易等待中' }).first().click(), /^\/walletHistoryDetail$/),
    login: true,
  },
  { name: 'trade history', address: '/tranHistoryList', login: true },
  { name: 'vote list', address: '/voteList', login: true },
  { name: 'vote detail', address: reachedBy('/voteList', (p) => p.locator('.cols--row', { hasText: 'DTC' }).click(), /^\/voteDetail$/), login: true },
  { name: 'password change', address: '/resetPwd', login: true },
  { name: 'identity verification', address: '/auth', login: true },
  { name: 'member hub', address: '/home', login: true },
  { name: 'about', address: '/about', login: true },
  { name: 'contact', address: '/contactUs', login: true },
  { name: 'referrals', address: '/recommendList', login: true },
  { name: 'announcements', address: '/gg', login: true },
  { name: 'announcement', address: reachedBy('/gg', (p) => p.locator('.docs__row').first().click(), /^\/docgg$/), login: true },
  { name: 'help centre', address: '/help', login: true },
  { name: 'coin introduction', address: '/doctoken?tokenId=ETH', login: true },
  { name: 'cash top-ups (OTC)', address: '/recharge', login: true },
  { name: 'cash-outs (OTC)', address: '/recharge0', login: true },
  { name: 'flash cash-outs (OTC)', address: '/recharge2', login: true },
  { name: 'new OTC post', address: '/addRecharge?selectIndex=1', login: true },
  { name: 'OTC orders', address: '/myOrder', login: true },
  { name: 'profile', address: '/resetMyInfo', login: true },
  { name: 'gold generation', address: '/sj', login: true },
  { name: 'gold generation rules', address: '/sjgz', login: true },
  { name: 'gold generation records', address: '/mySj', login: true },
  { name: 'tasks', address: '/rw', login: true },
  { name: 'task', address: reachedBy('/rw', (p) => p.locator('[data-task]').first().click(), /^\/docRw\//), login: true },
  { name: 'my advertisements', address: '/myAd', login: true },
  { name: 'new advertisement', address: '/addAd', login: true },
]

/** LIGHTHOUSE_SCREENS=chart,wallet picks screens by name (all by default). */
function chosen(): readonly Screen[] {
  const wanted = (process.env.LIGHTHOUSE_SCREENS ?? '').split(',').map((w) => w.trim()).filter(Boolean)
  return wanted.length ? SCREENS.filter((s) => wanted.includes(s.name)) : SCREENS
}

const runs = (): number => Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3)

function chromeFlags(): string[] {
  const flags = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

const score = (lhr: Result, category: string): number => Math.round((lhr.categories[category]?.score ?? 0) * 100)
const metric = (lhr: Result, id: string): number => lhr.audits[id]?.numericValue ?? NaN

interface PerformanceRun {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** What the largest paint was, as Lighthouse names it. */
  lcpElement: string
  shifts: string[]
}

interface NodeItem {
  node?: { selector?: string; snippet?: string; nodeLabel?: string }
}
interface Details {
  type?: string
  items?: Array<NodeItem & { items?: NodeItem[] }>
}

/** The elements an audit names (list and table details both end in node items). */
function nodesOf(details: unknown): string[] {
  const d = details as Details | undefined
  const out: string[] = []
  for (const item of d?.items ?? []) {
    for (const it of [item, ...(item.items ?? [])]) {
      const n = it.node
      if (n?.selector || n?.snippet) out.push(`${n.selector ?? ''} ${n.snippet ?? ''}`.trim())
    }
  }
  return out
}

function performanceRun(lhr: Result): PerformanceRun {
  return {
    score: score(lhr, 'performance'),
    fcp: metric(lhr, 'first-contentful-paint'),
    lcp: metric(lhr, 'largest-contentful-paint'),
    tbt: metric(lhr, 'total-blocking-time'),
    cls: metric(lhr, 'cumulative-layout-shift'),
    lcpElement: nodesOf(lhr.audits['largest-contentful-paint-element']?.details)[0] ?? '',
    shifts: nodesOf(lhr.audits['layout-shifts']?.details),
  }
}

/** The accessibility audits that failed, each with the elements it names. */
function accessibilityFailures(lhr: Result): string[] {
  const refs = lhr.categories.accessibility?.auditRefs ?? []
  const out: string[] = []
  for (const ref of refs) {
    const audit = lhr.audits[ref.id]
    if (!audit || ref.weight === 0 || audit.score === null || audit.score === 1) continue
    out.push(`${ref.id}: ${audit.title}`)
    for (const node of nodesOf(audit.details).slice(0, 5)) out.push(`    ${node.slice(0, 160)}`)
  }
  return out
}

export async function benchLighthouse(base: string): Promise<Figure[]> {
  const chromePath = findChromium()
  if (!chromePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() })
  const figures: Figure[] = []
  const screens = chosen()
  try {
    // LIGHTHOUSE_REPORTS=<folder> keeps every report, to read in the Lighthouse viewer.
    const reports = process.env.LIGHTHOUSE_REPORTS
    if (reports) mkdirSync(reports, { recursive: true })
    let saved = 0
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error' }
    const audit = async (url: string): Promise<Result> => {
      let lhr: Result | undefined
      // Over a hundred runs, Lighthouse now and then fails to record a trace (NO_NAVSTART,
      // NO_FCP): such a run is taken again, twice at most.
      for (let attempt = 1; ; attempt++) {
        const result = await lighthouse(url, { ...flags, onlyCategories: ['performance', 'accessibility'] })
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
        lhr = result.lhr
        if (!lhr.runtimeError) break
        if (attempt === 3) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
        console.log(`      ${lhr.runtimeError.code}: run again`)
      }
      if (reports) writeFileSync(join(reports, `${new URL(url).pathname.slice(1).replace(/\W+/g, '_') || 'root'}-${++saved}.json`), JSON.stringify(lhr))
      return lhr
    }
    const accessibility = (name: string, lhr: Result): void => {
      const a11y = score(lhr, 'accessibility')
      console.log(`  ${name.padEnd(40)} accessibility ${String(a11y).padStart(3)} ${a11y >= ACCESSIBILITY_GOAL ? 'met' : 'MISSED'}`)
      for (const line of accessibilityFailures(lhr)) console.log(`      ${line}`)
      figures.push(figure(`accessibility: ${name}`, String(a11y), `>= ${ACCESSIBILITY_GOAL}`, a11y >= ACCESSIBILITY_GOAL))
    }

    const measure = async (name: string, url: string): Promise<void> => {
      const measured: PerformanceRun[] = []
      let last: Result | null = null
      for (let i = 0; i < runs(); i++) {
        last = await audit(url)
        const r = performanceRun(last)
        measured.push(r)
        console.log(`  ${name.padEnd(40)} performance ${String(r.score).padStart(3)}  FCP ${ms(r.fcp)}  LCP ${ms(r.lcp)}  TBT ${ms(r.tbt)}  CLS ${r.cls.toFixed(3)}`)
      }
      // A member-only screen that sent the browser to the login screen was not measured.
      const landed = new URL(last!.finalDisplayedUrl).pathname
      if (landed !== new URL(url).pathname) {
        console.log(`      landed on ${landed} instead`)
        figures.push(figure(`performance: ${name}`, `landed on ${landed}`, `>= ${PERFORMANCE_GOAL}`, false))
        return
      }
      // The run with the median score stands for the screen.
      const byScore = [...measured].sort((a, b) => a.score - b.score)
      const mid = byScore[byScore.length >> 1]!
      console.log(`      largest paint: ${mid.lcpElement.slice(0, 160) || '(not named)'}`)
      for (const shift of mid.shifts.slice(0, 5)) console.log(`      shifted: ${shift.slice(0, 160)}`)
      const ok = mid.score >= PERFORMANCE_GOAL
      figures.push(figure(`performance: ${name} (median of ${measured.length})`, String(mid.score), `>= ${PERFORMANCE_GOAL}`, ok))
      figures.push(figure(`  ${name}: FCP / LCP`, `${ms(median(measured.map((r) => r.fcp)))} / ${ms(median(measured.map((r) => r.lcp)))}`, 'info', null))
      figures.push(figure(`  ${name}: TBT / CLS`, `${ms(median(measured.map((r) => r.tbt)))} / ${median(measured.map((r) => r.cls)).toFixed(3)}`, 'info', null))
      accessibility(name, last!)
    }

    for (const s of screens.filter((s) => !s.login)) await measure(s.name, `${base}${s.address as string}`)

    // Log in once in Lighthouse's own browser; the logged-in screens keep its cookie and storage.
    if (!screens.some((s) => s.login)) return figures
    const attached = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const addresses = new Map<Screen, string>()
    try {
      const page = await attached.contexts()[0]!.newPage()
      await page.setViewportSize({ width: 390, height: 844 })
      await logIn(page, base)
      for (const s of screens.filter((s) => s.login)) {
        try {
          addresses.set(s, typeof s.address === 'string' ? s.address : await s.address(page, base))
        } catch (err) {
          // A screen reached through the member's own records needs such a record in the demo data.
          console.log(`  ${s.name.padEnd(40)} not reached: ${(err as Error).message.split('\n')[0]}`)
          figures.push(figure(`performance: ${s.name}`, 'not reached', `>= ${PERFORMANCE_GOAL}`, false))
        }
      }
      await page.close()
    } finally {
      // Detaches; the browser stays up for Lighthouse.
      await attached.close()
    }
    for (const [s, address] of addresses) await measure(s.name, `${base}${address}`)
  } finally {
    chrome.kill()
  }
  return figures
}

// Run on its own against the built client: node --import tsx bench/lighthouse.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.chdir(fileURLToPath(new URL('..', import.meta.url)))
  const server = await startServer()
  try {
    console.log('== Lighthouse, mobile (slowed network, 4x CPU)')
    printTable(await benchLighthouse(server.url))
  } finally {
    await server.dispose()
  }
}
