import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, shot, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.dispose()
})

it('a stopped server brings "网络不给力", and "重新加载" starts the app again', async () => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${server.url}/tranLst`)
  await page.waitForSelector('.market-row__price')
  await server.stop()
  const dialog = page.locator('.van-dialog')
  await expect.poll(() => dialog.isVisible(), { timeout: 12000 }).toBe(true)
  expect(await dialog.locator('.van-dialog__header').textContent()).toBe('网络不给力')
  await shot(page, 'network-alert')
  await server.start()
  const reloaded = page.waitForEvent('load')
  await dialog.getByRole('button', { name: '重新加载' }).first().click()
  await reloaded
  await page.waitForFunction(() => [...document.querySelectorAll('.market-row__price')].every((c) => /¥ \d/.test(c.textContent ?? '')))
  expect(new URL(page.url()).pathname).toBe('/tranLst')
  await context.close()
})
