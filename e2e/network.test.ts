/*
 * Stops the server under an open market page and checks that the network alert appears, then
 * starts the server and checks that the alert's button brings the app back with prices. The server
 * has to be back before the click, or the reload would fail too.
 */
import { expect, it } from 'vitest'
import { allowErrors, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

it('a stopped server brings "网络不给力", and "重新加载" starts the app again', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  // The requests sent while the server is down fail, which is the point.
  allowErrors(page, /Failed to load resource: net::ERR_CONNECTION_REFUSED/)
  await page.goto(`${env.server.url}/tranLst`)
  await page.waitForSelector('.market-row__price')
  await env.server.stop()
  const dialog = page.getByRole('alertdialog', { name: '网络不给力' })
  await expect.poll(() => dialog.first().isVisible(), { timeout: 12000 }).toBe(true)
  expect(await dialog.first().textContent()).toBe('网络不给力重新加载')
  await shot(page, 'network-alert')
  await env.server.start()
  // Listened for before the click, so a quick load event cannot be missed.
  const reloaded = page.waitForEvent('load')
  await dialog.getByRole('button', { name: '重新加载' }).first().click()
  await reloaded
  await page.waitForFunction(() => [...document.querySelectorAll('.market-row__price')].every((c) => /¥ \d/.test(c.textContent ?? '')))
  expect(new URL(page.url()).pathname).toBe('/tranLst')
  await context.close()
})
