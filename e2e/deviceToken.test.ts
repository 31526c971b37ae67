// The device token a login leaves: kept by the browser as an HttpOnly cookie for a year, out of
// the page's reach, and carried by the automatic re-login after the session has ended, so the
// member's own device is not held by guesses from elsewhere.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { logIn, phoneContext, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

describe('the device token', () => {
  it('is kept HttpOnly for a year and carried by the automatic re-login', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    const token = (await context.cookies()).find((c) => c.name === 'xf_device')
    expect(token).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    const yearFromNow = Date.now() / 1000 + 365 * 24 * 3600
    expect(Math.abs(token!.expires - yearFromNow)).toBeLessThan(120)
    expect(await page.evaluate(() => document.cookie)).not.toContain('xf_device')

    // The session ends on the server; the next member-only request sends the app through the
    // login screen, which logs in again by itself.
    const db = new Database(env.server.dbPath)
    db.prepare('DELETE FROM sessions').run()
    db.close()
    const logins: Request[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/login_userLogin.action')) logins.push(r)
    })
    await page.locator('.tab-bar').getByText('交易').click()
    await expect.poll(() => logins.length).toBeGreaterThan(0)
    await page.waitForURL(/\/home$/)
    expect((await logins[0]!.allHeaders()).cookie).toContain(`xf_device=${token!.value}`)
    // That login left a fresh token in its place.
    const fresh = (await context.cookies()).find((c) => c.name === 'xf_device')
    expect(fresh?.value).toMatch(/^\d+\.\d+\./)
    expect(fresh?.value).not.toBe(token!.value)
    await context.close()
  })
})
