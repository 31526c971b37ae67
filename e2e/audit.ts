// What every screen must keep for every member, checked on the built screens: axe-core's
// rules for contrast, names and ARIA use, and tap targets of at least 44 × 44 CSS px.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
export const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** The rules that later screens inherit from the shared look. */
export const RULES = [
  'color-contrast',
  'aria-allowed-attr',
  'aria-prohibited-attr',
  'aria-dialog-name',
  'aria-required-attr',
  'aria-valid-attr-value',
  'button-name',
  'label',
  'link-name',
  'image-alt',
  'meta-viewport',
  'nested-interactive',
]

export const MIN_TARGET = 44

export interface Finding {
  readonly rule: string
  readonly where: string
  readonly detail: string
}

/** Runs axe-core (already in the page) with these rules; sent to the page as its source. */
export async function axeInPage(rules: readonly string[]): Promise<Finding[]> {
  const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe
  const result = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] })
  return result.violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, where: n.target.join(' '), detail: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' ') })))
}

/** axe-core's findings for the page as it stands. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol rather than added as a script element, which the
  // page's Content-Security-Policy (script-src 'self') rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(axeInPage, RULES)
}

/** Visible controls smaller than `min` in either direction; sent to the page as its source. */
export function smallTargetsInPage(min: number): Finding[] {
  const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [tabindex]:not([tabindex="-1"])'
  const out: { rule: string; where: string; detail: string }[] = []
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    const r = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue
    // A text field's own box may be slim when the field around it (its label, the kit's
    // cell) is what takes the tap.
    const target = el.matches('input, select, textarea') ? (el.closest('label, .van-cell') ?? el) : el
    const t = target.getBoundingClientRect()
    const w = Math.max(r.width, t.width)
    const h = Math.max(r.height, t.height)
    if (w + 0.5 < min || h + 0.5 < min) {
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
      out.push({ rule: 'target-size-44', where: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}"`, detail: `${Math.round(w)}×${Math.round(h)}` })
    }
  }
  return out
}

/** Visible controls smaller than MIN_TARGET in either direction. */
export async function smallTargets(page: Page): Promise<Finding[]> {
  return page.evaluate(smallTargetsInPage, MIN_TARGET)
}

/**
 * Whether every popup stands still (shown fully or gone): a fading toast read at half opacity
 * would fail on contrast though no member ever reads it there. Sent to the page as its source.
 */
export function popupsSettledInPage(): boolean {
  return [...document.querySelectorAll('.van-toast, .van-dialog, .van-popup, .van-overlay')].every((el) => {
    const style = getComputedStyle(el)
    return style.display === 'none' || style.visibility === 'hidden' || style.opacity === '1'
  })
}

/** Waits until no popup is half-way through its entrance or exit. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(popupsSettledInPage, undefined, { timeout: 3000 })
    .catch(() => undefined) // one still moving after 3 s is audited as it stands
}

/** Everything wrong with the page as a member with any ability would meet it. */
export async function audit(page: Page): Promise<Finding[]> {
  await settled(page)
  return [...(await axeFindings(page)), ...(await smallTargets(page))]
}
