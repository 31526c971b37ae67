/*
 * Takes a new staff member through the first login, then logs in again from an empty browser
 * context with the credentials the first one returned. The server's clock moves on in between so
 * that the second login has a new code.
 */
import { describe, expect, it } from 'vitest'
import { shot, useServerAndBrowser } from '../harness'
import { deskContext, fillTest, firstStaffLogin } from '../staff'

describe('a new staff member', () => {
  const s = useServerAndBrowser()

  it('signs in with the one-time password, a new password and the authenticator, then again with the code', async () => {
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    const login = await firstStaffLogin(page, s.server, 'mei', 'reviewer')
    await shot(page, 'staff/overview-reviewer')
    await expect(page.locator('[data-test="me"]').innerText()).resolves.toContain('mei')
    await context.close()

    // A second login in a fresh browser: name, password and the next code.
    await s.server.advanceClock(30_000)
    const again = await deskContext(s.browser)
    const page2 = await again.newPage()
    await page2.goto(s.server.staffUrl)
    await fillTest(page2, 'login-name', login.name)
    await fillTest(page2, 'login-password', login.password)
    const { serverNow } = await import('../staff')
    // The code is computed for the server's time, not this machine's: the clock was moved 30
    // seconds ahead, one usual TOTP step, so the local time could give a code the server does not
    // expect.
    await fillTest(page2, 'login-code', login.totp.generate({ timestamp: await serverNow(s.server) }))
    await page2.click('[data-test="login-submit"]')
    await page2.locator('[data-test="me"]').waitFor()
    await again.close()
  })
})
