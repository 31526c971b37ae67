// Firefox ESR through WebDriver BiDi (puppeteer-core, the machine's binary; nothing is
// downloaded). Each page gets its own browser context, so two members have their own cookies.
// BiDi reports console messages, thrown errors and every request of the page, from its first
// byte, so the watch is as complete as Chromium's; a service worker's own requests are not
// reported to the page and go unseen. Touch is not emulated over BiDi here (the page has no
// touch events, `pointer: coarse` does not match): a tap is a touch pointer action that
// reaches the page as a click.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core'
import { call } from './call'
import type { Driver, Engine } from './driver'
import { noteFault, noteRequest } from './faults'
import { findFirefox } from '../../scripts/browser'

export async function launchFirefox(): Promise<Engine> {
  const executablePath = findFirefox()
  if (!executablePath) throw new Error('Firefox not found: install firefox-esr or set FIREFOX_PATH')
  const downloads = mkdtempSync(join(tmpdir(), 'xf-firefox-downloads-'))
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: {
      'intl.accept_languages': 'zh-CN',
      'intl.locale.requested': 'zh-CN',
      // Scroll bars over the page as on a phone: the desktop's classic ones took 12 px of its
      // 390 (the trade screen's quick buttons came out 43 px wide).
      'widget.gtk.overlay-scrollbars.enabled': true,
      'ui.useOverlayScrollbars': 1,
      // A saved picture goes to a folder of the run instead of asking where.
      'browser.download.folderList': 2,
      'browser.download.dir': downloads,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
    },
  })
  // The pages are tabs of one window: the one not in front gets no frames and slow timers, so
  // each page is brought to the front when it is acted on.
  let front: Page | null = null
  const toFront = async (page: Page) => {
    if (front === page) return
    front = page
    await page.bringToFront()
  }
  return {
    name: 'firefox',
    async open(): Promise<Driver> {
      const context = await browser.createBrowserContext()
      const page = await context.newPage()
      front = page
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      page.on('console', (message) => {
        if (message.type() === 'error') noteFault('firefox', `console error on ${page.url()}: ${message.text()}`)
      })
      page.on('pageerror', (error) => noteFault('firefox', `page error on ${page.url()}: ${error instanceof Error ? error.message : String(error)}`))
      page.on('request', (request) => noteRequest('firefox', request.url(), page.url()))
      const element = (h: unknown) => h as ElementHandle<HTMLInputElement>
      return {
        engine: 'firefox',
        async run(source, args) {
          await toFront(page)
          return page.evaluate(call(source, args))
        },
        async locate(source, target) {
          await toFront(page)
          const handle = await page.evaluateHandle(call(source, [target]))
          const found = handle.asElement()
          if (!found) await handle.dispose()
          return found
        },
        async tap(h) {
          await element(h).tap()
        },
        async fill(h, text) {
          const field = element(h)
          await field.focus()
          await field.evaluate((el) => el.select())
          if (text === '') await page.keyboard.press('Backspace')
          else await field.type(text)
        },
        upload: (h, file) => element(h).uploadFile(file),
        async goto(url) {
          await toFront(page)
          await page.goto(url)
        },
        url: async () => page.url(),
        async back() {
          await page.goBack({ timeout: 1500 }).catch(() => null) // a Back within the page is no navigation
        },
        async reload() {
          await page.reload()
        },
        async clearCookies() {
          await context.deleteCookie(...(await context.cookies()))
        },
        async screenshot(path) {
          await toFront(page)
          await page.screenshot({ path: path as `${string}.png` })
        },
        drain: async () => undefined, // BiDi reports every fault as it happens
        close: () => context.close(),
      }
    },
    async close() {
      await browser.close()
      rmSync(downloads, { recursive: true, force: true })
    },
  }
}
