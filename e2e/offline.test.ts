// The web page after one visit: the service worker answers every screen's address without
// a network, and a new build waits for the next start.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { allowErrors, phoneContext, shot, useServerAndBrowser } from './harness'

// A copy of the build of its own: the update below rewrites it while other files run.
// The copy is taken again while a build is being written (a worker or a listed file missing).
const client = mkdtempSync(join(tmpdir(), 'xf-offline-client-'))
function wholeBuildCopied(): boolean {
  rmSync(client, { recursive: true, force: true })
  cpSync('dist', client, { recursive: true })
  if (!existsSync(join(client, 'sw.js'))) return false
  const listed = [...readFileSync(join(client, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!)
  return listed.length > 0 && listed.every((file) => existsSync(join(client, file)))
}
for (let tries = 0; !wholeBuildCopied(); tries++) {
  if (tries === 20) throw new Error('dist/ holds no complete build with its service worker: run vite build')
  await new Promise((resolve) => setTimeout(resolve, 1000))
}
afterAll(() => rmSync(client, { recursive: true, force: true }))

const env = useServerAndBrowser({ STATIC_DIR: client })

async function visitOnline(page: Page, path = '/tranLst'): Promise<void> {
  await page.goto(`${env.server.url}${path}`)
  await page.waitForSelector('.market-row__price')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
}

async function expectAppWithNetworkAlert(page: Page): Promise<void> {
  // The browser's own error page has neither the app's frame nor its title.
  expect(await page.title()).toBe('溪枫')
  expect(await page.locator('#app > *').count()).toBeGreaterThan(0)
  const dialog = page.getByRole('alertdialog', { name: '网络不给力' })
  await expect.poll(() => dialog.first().isVisible(), { timeout: 12000 }).toBe(true)
  expect(await dialog.first().textContent()).toBe('网络不给力重新加载')
}

describe('offline after one visit', () => {
  it('the worker keeps the page and the code of every screen, and no data', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await visitOnline(page)
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    const built = readdirSync(join(client, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).map((f) => `/assets/${f}`)
    expect(built.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(20)
    expect(cached).toEqual(expect.arrayContaining([...built, '/index.html', '/img/eth.png']))
    expect(cached.filter((url) => /\.action$|^\/wap\/|^\/images\/renwu\//.test(url))).toEqual([])
    await context.close()
  })

  it.each([
    ['market', '/tranLst'],
    ['trade', '/transaction?payType=ETH'],
    ['wallet', '/wallet'],
    ['chart', '/chart?payType=ETH'],
    ['home', '/home'],
  ])('the %s screen at %s opens with the network alert, and "重新加载" starts the app again', async (name, path) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await visitOnline(page)
    // Offline, every request for data fails, which is the point.
    allowErrors(page, /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/)
    await context.setOffline(true)
    await page.goto(`${env.server.url}${path}`)
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(path)
    await expectAppWithNetworkAlert(page)
    await shot(page, `offline-${name}`)
    const reloaded = page.waitForEvent('load')
    await page.getByRole('alertdialog', { name: '网络不给力' }).getByRole('button', { name: '重新加载' }).first().click()
    await reloaded
    await expectAppWithNetworkAlert(page)
    expect(new URL(page.url()).pathname).toBe('/tranLst')
    await shot(page, `offline-${name}-reloaded`)
    await context.close()
  })
})

/** Puts the next build in place: another page, so another worker. */
function publishBuild(label: string): void {
  const page = readFileSync(join(client, 'index.html'), 'utf8').replace(/<meta name="build"[^>]*>/, '')
  writeFileSync(join(client, 'index.html'), page.replace('<head>', `<head><meta name="build" content="${label}">`))
  const worker = readFileSync(join(client, 'sw.js'), 'utf8')
  writeFileSync(join(client, 'sw.js'), worker.replace(/(url:"index\.html",revision:")[^"]+/, `$1${label}`))
  for (const file of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) rmSync(join(client, file), { force: true })
}

it('a new build installs in the background, the running page keeps the old one through "重新加载", and the next start takes it up', async () => {
  const context = await phoneContext(env.browser)
  const page = await context.newPage()
  await visitOnline(page)
  const label = `next-${Date.now()}`
  publishBuild(label)

  const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null)
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  await expect.poll(waiting, { timeout: 20000 }).toBe('installed')

  // Under the running session the old build goes on: moving between screens and the
  // network alert's restart keep it.
  await page.locator('.market-row[data-coin="ETH"]').click()
  await page.waitForURL(/\/transaction\?payType=ETH$/)
  await page.evaluate(() => location.replace('/'))
  await page.waitForURL(/\/tranLst$/)
  await page.waitForSelector('.market-row__price')
  expect(await page.locator('meta[name="build"]').count()).toBe(0)
  expect(await waiting()).toBe('installed')

  // The next start, once the last tab of the page has closed, runs the new build.
  await page.close()
  const next = await context.newPage()
  await next.goto(`${env.server.url}/tranLst`)
  expect(await next.locator('meta[name="build"]').getAttribute('content')).toBe(label)
  await next.waitForSelector('.market-row__price')
  expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
  await shot(next, 'offline-next-build')
  await context.close()
})
