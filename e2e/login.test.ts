/*
 * Drives the login screen at phone size against a running server: a refused password, a login that
 * survives the loss of its cookie, and a session that ends while the app is open. Each test opens
 * its own browser context, so cookies and stored credentials do not pass from one to the next,
 * while server and browser come from the shared env. The last test also opens the server's SQLite
 * file directly to end the sessions.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

/**
 * The dot in the ETH row is what these tests take as the sign of a logged-in market list.
 */
const dotsShown = (page: Page) => page.waitForSelector('.market-row[data-coin="ETH"] .market-row__dot')

describe('login', () => {
  it('a wrong password shows the refusal and stays on the login screen', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/login`)
    await page.fill('#login-username', DEMO.email)
    await page.fill('#login-password', 'wrong')
    await page.getByRole('button', { name: '登录' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('用户名或密码错误')
    await shot(page, 'login-refused')
    expect(new URL(page.url()).pathname).toBe('/login')
    await context.close()
  })

  it('lands on home, and a reload with stored credentials logs in again by itself', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    // The password is kept only encrypted: no storage holds it in clear.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).toContain(DEMO.email)
    expect(stored).not.toContain(DEMO.password)

    await page.goto(`${env.server.url}/tranLst`)
    await dotsShown(page)
    await context.clearCookies() // the server session is gone; the app only has what it stored
    await page.reload()
    await dotsShown(page)
    await shot(page, 'market-logged-in')
    await context.close()
  })

  it('an ended session leads through the login screen back in', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    const db = new Database(env.server.dbPath)
    db.prepare('DELETE FROM sessions').run()
    db.close()
    const seen: string[] = []
    // Registered before the tap, because the app passes through /login and on to home by itself;
    // polling page.url() could miss that short stop, while the list keeps it.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) seen.push(new URL(f.url()).pathname)
    })
    // Entering the market list asks for the own orders, which meets the ended session.
    await page.locator('.tab-bar').getByText('交易').click()
    await expect.poll(() => seen).toContain('/login')
    await page.waitForURL(/\/home$/)
    await page.locator('.tab-bar').getByText('交易').click()
    await dotsShown(page)
    await context.close()
  })
})
