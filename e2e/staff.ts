// The staff console in a browser: a staff account made with the terminal command, signed in
// through the console's own first login (new password, then the authenticator enrolled), at a
// desk's size.
import { spawnSync } from 'node:child_process'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import * as OTPAuth from 'otpauth'
import type { RunningServer } from './harness'

export const DESK = { width: 1280, height: 800 }

export function deskContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: DESK, locale: 'zh-CN' })
}

/** Runs `npm run admin -- …` against the server's data folder and clock; its output. */
export function admin(server: RunningServer, ...words: string[]): { status: number; out: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...words], {
    env: { ...process.env, DATA_DIR: server.dataDir, TEST_CLOCK_FILE: `${server.dataDir}/clock-offset`, STAFF_ACTOR: 'e2e' },
    encoding: 'utf8',
  })
  return { status: run.status ?? 1, out: `${run.stdout}${run.stderr}` }
}

export interface StaffLogin {
  readonly name: string
  readonly password: string
  readonly totp: OTPAuth.TOTP
}

/** Fills an input whether the marked element is the input or the kit's wrapper around it. */
export async function fillTest(page: Page, test: string, value: string): Promise<void> {
  const marked = page.locator(`[data-test="${test}"]`)
  const tag = await marked.evaluate((e) => e.tagName)
  const input = tag === 'INPUT' || tag === 'TEXTAREA' ? marked : marked.locator('input, textarea').first()
  await input.fill(value)
}

/**
 * Adds a staff account and takes it through its first login in the console: the one-time
 * password, a new password, the authenticator enrolled from the secret shown once. Ends on the
 * overview.
 */
export async function firstStaffLogin(page: Page, server: RunningServer, name: string, role: string): Promise<StaffLogin> {
  const added = admin(server, 'staff', 'add', name, role)
  const oneTime = /one-time password: (\S+)/.exec(added.out)?.[1]
  if (added.status !== 0 || !oneTime) throw new Error(`staff add failed: ${added.out}`)
  const password = `${name}-desk-pass-1`
  await page.goto(server.staffUrl)
  await fillTest(page, 'login-name', name)
  await fillTest(page, 'login-password', oneTime)
  await page.click('[data-test="login-submit"]')
  await fillTest(page, 'new-password', password)
  await fillTest(page, 'new-password-again', password)
  await page.click('[data-test="new-password-submit"]')
  const secret = (await page.locator('[data-test="enrol-secret"]').innerText()).replace(/\s/g, '')
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) })
  await fillTest(page, 'enrol-code', totp.generate({ timestamp: await serverNow(server) }))
  await page.click('[data-test="enrol-submit"]')
  await page.locator('[data-test="me"]').waitFor()
  return { name, password, totp }
}

/** The server's clock: the wall clock plus the test offset the harness wrote. */
export async function serverNow(server: RunningServer): Promise<number> {
  const { readFileSync } = await import('node:fs')
  let offset = 0
  try {
    offset = Number(readFileSync(`${server.dataDir}/clock-offset`, 'utf8'))
  } catch {
    // never moved
  }
  return Date.now() + offset
}
