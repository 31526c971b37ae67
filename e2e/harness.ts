// Runs the real server (built client included) on a free loopback port with its own data
// folder, and opens pages in Chromium at phone size. Every page of the browser it starts is
// watched for console errors, thrown errors and requests off the site (strict.ts).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchBrowser as launchChromium } from '../scripts/browser'
import { freePort } from '../scripts/ports'
import { watchBrowser } from './strict'

export const PHONE = { width: 390, height: 844 }
export const DEMO = { email: 'demo@example.com', password: 'demo1234', password2: 'trade5678' }

export interface RunningServer {
  url: string
  /** The staff console's listener (its own port, loopback). */
  staffUrl: string
  dataDir: string
  dbPath: string
  stop(): Promise<void>
  start(): Promise<void>
  dispose(): Promise<void>
  /** Moves the server's clock forward, so a test needs not wait out a minute or an hour. */
  advanceClock(ms: number): Promise<void>
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // The free port is only free when asked: with many runs side by side another may take it
  // before the server listens. Then the server starts again on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(env)
    } catch (err) {
      if (attempt < 3 && err instanceof Error && err.message.includes('EADDRINUSE')) continue
      throw err
    }
  }
}

async function startServerOnce(env: Record<string, string>): Promise<RunningServer> {
  const port = await freePort()
  // Its own free port: the default (the members' port + 1) may be another run's.
  const staffPort = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const clockFile = join(dataDir, 'clock-offset')
  let child: ChildProcess | null = null
  let output = ''

  async function start(): Promise<void> {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), STAFF_PORT: String(staffPort), STAFF_STATIC_DIR: 'dist-staff', DATA_DIR: dataDir, STATIC_DIR: 'dist', LOG: '0', MARKET_MAKER: '0', WEB_BASE: url, TEST_CLOCK_FILE: clockFile, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()))
    const deadline = Date.now() + 30000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited: ${output}`)
      try {
        const res = await fetch(`${url}/wap/update.json`)
        if (res.ok) return
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${output}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  async function stop(): Promise<void> {
    const running = child
    if (!running || running.exitCode !== null) return
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve())
      running.kill('SIGTERM')
    })
    child = null
  }

  try {
    await start()
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    url,
    staffUrl: `http://127.0.0.1:${staffPort}`,
    dataDir,
    dbPath: join(dataDir, 'xifeng.db'),
    start,
    stop,
    async advanceClock(ms) {
      let offset = 0
      try {
        offset = Number(readFileSync(clockFile, 'utf8'))
      } catch {
        // first move
      }
      writeFileSync(clockFile, String(offset + Math.round(ms)))
      await new Promise((r) => setTimeout(r, 200)) // the server reads the file every 50 ms
    },
    async dispose() {
      await stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
}

/** The machine's Chromium, every context and page of which is watched. */
export async function launchBrowser(): Promise<Browser> {
  return watchBrowser(await launchChromium())
}

export { allowErrors } from './strict'

const SHOTS = 'test-results/screens'

/** Keeps a phone-size picture of what the member sees, for looking at after the run. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.waitForTimeout(350) // let popups finish their entrance
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * One server and one browser for a test file, started before its tests and stopped after.
 * The fields are filled in by the time the tests run.
 */
export function useServerAndBrowser(env: Record<string, string> = {}): { server: RunningServer; browser: Browser } {
  const shared = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    ;[shared.server, shared.browser] = await Promise.all([startServer(env), launchBrowser()])
  })
  afterAll(async () => {
    await shared.browser?.close()
    await shared.server?.dispose()
  })
  return shared
}

/** Logs a member (the demo member unless named) in through the login screen; lands on home. */
export async function logIn(page: Page, baseUrl: string, email: string = DEMO.email, password: string = DEMO.password): Promise<void> {
  await page.goto(`${baseUrl}/login`)
  await page.fill('#login-username', email)
  await page.fill('#login-password', password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/\/home$/)
}

/**
 * Holds every request of the page that matches `pattern` until `release()`, so a test can look
 * at a screen while its answer is late; `asked()` counts the requests held so far.
 */
export async function holdRequests(page: Page, pattern: string): Promise<{ release(): void; asked(): number }> {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  let asked = 0
  await page.route(pattern, async (route) => {
    asked++
    await held
    await route.continue()
  })
  return { release: () => release(), asked: () => asked }
}

/** Sums the page's layout shifts from its first paint on; call before the page is opened. */
export async function watchLayoutShift(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number }
    w.shifted = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number }[]) w.shifted += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  return () => page.evaluate(() => (window as unknown as { shifted: number }).shifted)
}
