// A staff member working a queue the way a person at the desk does: opens it from the menu,
// presses an item's button, fills its dialog, says yes to the question, reads the result;
// and what the overview and the audit log say afterwards.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { QueueName } from '../../protocol/staffConsole'
import type { RunningServer } from '../harness'
import { admin, fillTest } from '../staff'

export { openQueue } from './work'

/** The waiting count on the console's first screen. */
export async function tileCount(page: Page, name: QueueName): Promise<number> {
  await page.click('[data-test="menu-overview"]')
  return Number(await page.locator(`[data-test="tile-${name}"] .tile-count`).innerText())
}

/** The ids of the items shown, in order. */
export async function itemIds(page: Page): Promise<string[]> {
  await page.locator('[data-test="queue-count"]').waitFor()
  const marks = await page.locator('[data-test^="item-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-test') ?? ''))
  return marks.map((m) => m.slice('item-'.length))
}

export async function fieldOf(page: Page, itemId: string, label: string): Promise<string> {
  return (await page.locator(`[data-test="item-${itemId}"] [data-test="field-${label}"] dd`).innerText()).trim()
}

export interface Ran {
  readonly status: string
  readonly lines: string
}

export interface ActOptions {
  /** What to type into the dialog's inputs, by input name. */
  readonly inputs?: Readonly<Record<string, string>>
  /** Answer the "are you sure" box with yes. */
  readonly confirm?: boolean
}

/** Presses the button `label` of the item (or of the page with `itemId` null) and waits for the result. */
export async function act(page: Page, itemId: string | null, label: string, options: ActOptions = {}): Promise<Ran> {
  const previous = page.locator('[data-test="run-result"]')
  if (await previous.count()) await previous.getByRole('button', { name: '关闭结果' }).click()
  const scope = itemId === null ? page.locator('[data-test="page-action"]') : page.locator(`[data-test="item-${itemId}"] [data-test="action"]`)
  await scope.filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }).click()
  if (options.inputs) {
    await page.locator('[data-test="action-dialog"]').waitFor()
    for (const [name, value] of Object.entries(options.inputs)) await fillTest(page, `input-${name}`, value)
    await page.click('[data-test="dialog-submit"]')
  }
  if (options.confirm) await page.click('.el-message-box__btns .el-button--primary')
  const result = page.locator('[data-test="run-result"]')
  await result.waitFor()
  return { status: (await result.getAttribute('data-status')) ?? '', lines: await result.locator('[data-test="run-lines"]').innerText() }
}

/** The latest audit entries name the staff member, the console and the command with its first argument. */
export function expectAudited(server: RunningServer, actor: string, command: string, firstArg: string): void {
  const log = admin(server, 'audit', '8')
  expect(log.status, log.out).toBe(0)
  expect(log.out).toMatch(new RegExp(`^#\\d+ .* ${actor} \\(console\\) ${command} \\["${firstArg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`, 'm'))
}
