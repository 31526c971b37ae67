/*
 * Checks a role's limits twice: in what the menu offers and in what the server accepts. The same
 * test runs for a reviewer and a treasurer, each with the queues expected and one command that
 * role may not run. The command is posted from inside the signed-in page, so session and token are
 * valid and the role is what remains to refuse it. State and newest audit entry are compared
 * before and after.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { CSRF_HEADER, type StaffRunAsk } from '../../protocol/staffConsole'
import { DEMO, allowErrors, shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { auditOf } from './work'

/** The queues of the side menu, in its order. */
async function menuQueues(page: Page): Promise<string[]> {
  // evaluateAll does not wait for elements, so the menu must be drawn before this is called; the
  // test waits for a tile first.
  const tests = await page.locator('nav [data-test^="menu-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-test') ?? ''))
  return tests.map((t) => t.slice('menu-'.length)).filter((t) => t !== 'overview' && t !== 'audit')
}

/** A run sent from the console's own page, with its session and token, as a hand-made request. */
async function runFromPage(page: Page, ask: StaffRunAsk): Promise<{ status: number; code: string }> {
  // The function runs in the browser and cannot see variables of this module, so the ask and the
  // header name are handed over as its argument.
  return page.evaluate(
    async ({ ask, header }) => {
      const me = (await (await fetch('/api/me')).json()) as { data: { csrf: string } }
      const res = await fetch('/api/run', { method: 'POST', headers: { 'content-type': 'application/json', [header]: me.data.csrf }, body: JSON.stringify(ask) })
      const answer = (await res.json()) as { code?: string }
      return { status: res.status, code: answer.code ?? '' }
    },
    { ask, header: CSRF_HEADER },
  )
}

function cntOf(server: Parameters<typeof admin>[0]): string {
  // Returns the whole CNT line, so a change in any figure on it shows up in the comparison.
  return admin(server, 'member', 'show', DEMO.email).out.split('\n').find((l) => /^\s*CNT\b/.test(l)) ?? ''
}

describe('each role in the console', () => {
  const s = useServerAndBrowser()

  it.each<[string, string, readonly string[], StaffRunAsk, () => string]>([
    ['reviewer', 'ling', ['identity', 'tasks', 'ads', 'documents'],
      { command: 'credit', args: [DEMO.email, 'CNT', '1000', `0x${'ab'.repeat(32)}`] }, () => cntOf(s.server)],
    ['treasurer', 'cai', ['withdrawals', 'deposits', 'otc', 'members', 'ledger'],
      { command: 'vote settle', args: ['2', '1'] }, () => admin(s.server, 'vote', 'list').out],
  ])('a %s sees only their queues, and a forbidden run sent by hand is refused and changes nothing', async (role, name, queues, forbidden, state) => {
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, name, role)
    await page.locator('[data-test^="tile-"]').first().waitFor()
    expect(await menuQueues(page)).toEqual(queues)
    expect(await page.locator('[data-test="menu-audit"]').count()).toBe(0)
    await shot(page, `staff/roles-${role}`)

    // The order matters: state() runs a terminal command that adds an audit entry of its own, so
    // the newest id is read after it. Swapped, that entry would look like a trace of the refused
    // run.
    const before = { state: state(), audit: auditOf(s.server, 1)[0]?.id }
    // Set before the request, because the 403 it provokes is the expected outcome.
    allowErrors(page, /403/)
    expect(await runFromPage(page, forbidden)).toEqual({ status: 403, code: 'forbidden' })
    // Nothing audited (read before the terminal's own reading below adds its entry) …
    expect(auditOf(s.server, 1)[0]?.id).toBe(before.audit)
    // … and nothing changed.
    expect(state()).toBe(before.state)
    await context.close()
  })
})
