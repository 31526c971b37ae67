// Chromium through Playwright, as the other browser tests drive it: the machine's Chromium,
// phone size with touch, and every page watched by e2e/strict.ts.
import type { ElementHandle } from 'playwright-core'
import { launchBrowser, phoneContext } from '../harness'
import { call } from './call'
import type { Driver, Engine } from './driver'

export async function launchChromium(): Promise<Engine> {
  const browser = await launchBrowser()
  return {
    name: 'chromium',
    async open(): Promise<Driver> {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const element = (h: unknown) => h as ElementHandle
      return {
        engine: 'chromium',
        run: (source, args) => page.evaluate(call(source, args)),
        async locate(source, target) {
          const handle = await page.evaluateHandle(call(source, [target]))
          return handle.asElement()
        },
        tap: (h) => element(h).tap(),
        fill: (h, text) => element(h).fill(text),
        upload: (h, file) => element(h).setInputFiles(file),
        async goto(url) {
          await page.goto(url)
        },
        url: async () => page.url(),
        async back() {
          await page.goBack({ waitUntil: 'commit' }).catch(() => null) // a Back within the page is no navigation
        },
        async reload() {
          await page.reload()
        },
        clearCookies: () => context.clearCookies(),
        async screenshot(path) {
          await page.screenshot({ path })
        },
        drain: async () => undefined, // e2e/strict.ts hears every fault as it happens
        close: () => context.close(),
      }
    },
    close: () => browser.close(),
  }
}
