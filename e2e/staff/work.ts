// Working the console's queues in a browser: opening a queue, taking an item's action through
// its dialog and "are you sure", reading what the run said, and the audit log as the server
// wrote it.
import Database from 'better-sqlite3'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { AuditEntry } from '../../protocol/staffConsole'
import type { RunningServer } from '../harness'
import { latestAudit } from '../../server/staff/audit'
import type { DB } from '../../server/db/database'

/** Opens a queue from the side menu; resolves once its items are drawn. */
export async function openQueue(page: Page, name: string): Promise<void> {
  await page.click(`[data-test="menu-${name}"]`)
  await page.waitForURL(new RegExp(`/queue/${name}`))
  await page.locator('[data-test="queue-count"]').waitFor()
}

export const itemOf = (page: Page, id: string | number): Locator => page.locator(`[data-test="item-${id}"]`)

/** An action button by its label, on an item or (without one) on the page. */
export function actionOf(page: Page, label: string | RegExp, item?: Locator): Locator {
  const scope = item ?? page
  return scope.locator(item ? '[data-test="action"]' : '[data-test="page-action"]').filter({ hasText: label }).first()
}

/** Fills one input of the open action dialog, whether text, textarea or select. */
export async function fillInput(page: Page, name: string, value: string): Promise<void> {
  // The kit puts the mark on the input itself, or on its wrapper for a select.
  const marked = page.locator(`.el-dialog [data-test="input-${name}"]`).first()
  const tag = await marked.evaluate((e) => e.tagName)
  await (tag === 'INPUT' || tag === 'TEXTAREA' ? marked : marked.locator('input, textarea').first()).fill(value)
}

/** Agrees to Element Plus's "are you sure" box. */
export async function confirmSure(page: Page): Promise<void> {
  await page.locator('.el-message-box__btns .el-button--primary').click()
}

/** The result of the run just taken, once it has been drawn after the queue was read again. */
export async function runResult(page: Page): Promise<{ status: string; lines: string }> {
  const result = page.locator('[data-test="run-result"]')
  await result.waitFor()
  return { status: (await result.getAttribute('data-status')) ?? '', lines: await result.locator('[data-test="run-lines"]').innerText() }
}

/** Runs an action that asks nothing, agreeing if it asks "are you sure"; expects it to succeed. */
export async function take(page: Page, label: string | RegExp, item?: Locator, sure = false): Promise<string> {
  // The last run's result goes first, so the one waited for is this run's.
  const shown = page.locator('[data-test="run-result"] button')
  if ((await shown.count()) > 0) await shown.click()
  await actionOf(page, label, item).click()
  if (sure) await confirmSure(page)
  const done = await runResult(page)
  expect(done.status, done.lines).toBe('0')
  return done.lines
}

/** The server's latest audit entries, newest first, read beside the running server. */
export function auditOf(server: RunningServer, n = 20): AuditEntry[] {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true }) as unknown as DB
  try {
    return latestAudit(db, n)
  } finally {
    db.close()
  }
}

/** The latest entry of `command` names the actor and door, its arguments and its status. */
export function expectAudited(server: RunningServer, actor: string, command: string, args?: readonly string[]): AuditEntry {
  const entry = auditOf(server, 50).find((e) => e.command === command)
  expect(entry, `no audit entry of ${command}`).toBeDefined()
  expect(entry).toMatchObject({ actor, command, status: 0, door: actor.startsWith('terminal:') ? 'terminal' : 'console' })
  if (args) expect(entry!.args).toEqual(args)
  return entry!
}
