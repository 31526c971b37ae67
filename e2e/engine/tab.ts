// One phone-size page in any engine, as a journey uses it: find, tap, type, wait, read,
// screenshot and audit. Built once over an engine's Driver primitives.
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { AXE_SOURCE, MIN_TARGET, RULES, axeInPage, popupsSettledInPage, smallTargetsInPage, type Finding } from '../audit'
import type { Driver, EngineName, Handle } from './driver'
import { describeTarget, findAll, pickSource, toWire, type Match, type Target } from './finder'

const PICK = pickSource()
const COUNT = `(target) => (${findAll.toString()})(target).length`
const POLL_MS = 100
export const WAIT_MS = 15000

/** A target given as a bare string is a CSS selector. */
export type Where = Target | string

const asTarget = (where: Where): Target => (typeof where === 'string' ? { css: where } : where)

function matches(m: Match, text: string): boolean {
  const folded = text.replace(/\s+/g, ' ').trim()
  return typeof m === 'string' ? folded.includes(m) : m.test(folded)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export class Tab {
  constructor(
    private readonly driver: Driver,
    readonly base: string,
  ) {}

  get engine(): EngineName {
    return this.driver.engine
  }

  /** Runs a self-contained function in the page with JSON arguments. */
  async run<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    return (await this.driver.run(`(${fn.toString()})`, args)) as Awaited<R>
  }

  /** Polls until `probe` gives a value `ok` accepts; fails with what it last saw. */
  async until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, timeout = WAIT_MS): Promise<T> {
    const deadline = Date.now() + timeout
    let last: T | undefined
    let failure: unknown
    for (;;) {
      try {
        last = await probe()
        failure = undefined
        if (ok(last)) return last
      } catch (err) {
        failure = err // the page may be between documents; ask again
      }
      if (Date.now() > deadline) {
        const seen = failure instanceof Error ? `an error: ${failure.message}` : JSON.stringify(last)?.slice(0, 400)
        throw new Error(`${this.engine}: waited ${timeout} ms for ${what}; last saw ${seen}`)
      }
      await sleep(POLL_MS)
    }
  }

  private async handle(where: Where, timeout = WAIT_MS): Promise<Handle> {
    const target = asTarget(where)
    const wire = toWire(target)
    return this.until(`${describeTarget(target)} to show`, () => this.driver.locate(PICK, wire), (h) => h !== null, timeout)
  }

  /** JOURNEY_TRACE=<file> writes each step there as it starts: where a journey hangs shows at once. */
  private trace(step: string): void {
    if (process.env.JOURNEY_TRACE) appendFileSync(process.env.JOURNEY_TRACE, `${this.engine} ${new Date().toISOString().slice(11, 23)} ${step}\n`)
  }

  async goto(path: string): Promise<void> {
    this.trace(`goto ${path}`)
    await this.driver.goto(path.startsWith('http') ? path : `${this.base}${path}`)
  }

  /** The address without the site: "/transaction?payType=ETH". */
  async path(): Promise<string> {
    const url = new URL(await this.driver.url())
    return url.origin === new URL(this.base).origin ? `${url.pathname}${url.search}` : url.href
  }

  async waitPath(pattern: RegExp, timeout = WAIT_MS): Promise<string> {
    this.trace(`wait for ${pattern}`)
    return this.until(`the address to match ${pattern}`, () => this.path(), (p) => pattern.test(p), timeout)
  }

  async count(where: Where): Promise<number> {
    return (await this.driver.run(COUNT, [toWire(asTarget(where))])) as number
  }

  /** Runs a self-contained function in the page on the element the target picks (or null). */
  async onElement<A extends unknown[], R>(where: Where, fn: (el: HTMLElement | null, ...args: A) => R, ...args: A): Promise<Awaited<R>> {
    const source = `(target, ...rest) => (${fn.toString()})((${PICK})(target), ...rest)`
    return (await this.driver.run(source, [toWire(asTarget(where)), ...args])) as Awaited<R>
  }

  async has(where: Where): Promise<boolean> {
    return (await this.driver.locate(PICK, toWire(asTarget(where)))) !== null
  }

  async waitFor(where: Where, timeout = WAIT_MS): Promise<void> {
    await this.handle(where, timeout)
  }

  async waitGone(where: Where, timeout = WAIT_MS): Promise<void> {
    const target = asTarget(where)
    await this.until(`${describeTarget(target)} to go`, () => this.has(target), (shown) => !shown, timeout)
  }

  /**
   * Taps the element once it is shown, stands still for 40 ms and is what a finger on
   * its middle would touch (no popup or overlay in front): the engines' own taps do not all wait.
   */
  async tap(where: Where): Promise<void> {
    const target = asTarget(where)
    this.trace(`tap ${describeTarget(target)}`)
    await this.until(`${describeTarget(target)} to stand still, uncovered`, () => this.onElement(target, readyInPage), (state) => state === 'ready')
    await this.driver.tap(await this.handle(target))
  }

  async type(where: Where, text: string): Promise<void> {
    this.trace(`type ${describeTarget(asTarget(where))}`)
    await this.driver.fill(await this.handle(where), text)
  }

  /**
   * Picks an option of a select by its text. The list a select opens is the engine's own
   * window, which no engine's automation reaches alike: the choice is made as the list makes
   * it, by the value and its input and change events.
   */
  async choose(where: Where, option: string): Promise<void> {
    await this.waitFor(where)
    const done = await this.onElement(
      where,
      (el, text: string) => {
        const select = el as HTMLSelectElement | null
        const picked = select && [...select.options].find((o) => o.text.trim() === text)
        if (!select || !picked) return false
        select.value = picked.value
        select.dispatchEvent(new Event('input', { bubbles: true }))
        select.dispatchEvent(new Event('change', { bubbles: true }))
        return true
      },
      option,
    )
    if (!done) throw new Error(`${this.engine}: no option "${option}" in ${describeTarget(asTarget(where))}`)
  }

  async upload(where: Where, file: string): Promise<void> {
    await this.driver.upload(await this.handle(where), file)
  }

  /** The text the member reads: the element's (or the page's) rendered text, spaces folded. */
  async text(where?: Where): Promise<string> {
    if (where === undefined) return this.run(() => document.body.innerText.replace(/\s+/g, ' ').trim())
    const text = await this.onElement(where, (el) => (el ? el.innerText.replace(/\s+/g, ' ').trim() : null))
    if (text === null) throw new Error(`${this.engine}: nothing shows for ${describeTarget(asTarget(where))}`)
    return text
  }

  async value(where: Where): Promise<string> {
    return (await this.onElement(where, (el) => (el ? (el as HTMLInputElement).value : null))) ?? ''
  }

  async attribute(where: Where, name: string): Promise<string | null> {
    return this.onElement(where, (el, n: string) => (el ? el.getAttribute(n) : null), name)
  }

  /** Waits until the text of the element (or the page) matches; gives the text. */
  async waitText(match: Match, where?: Where, timeout = WAIT_MS): Promise<string> {
    const label = where === undefined ? 'the page' : describeTarget(asTarget(where))
    return this.until(`${label} to read ${String(match)}`, () => this.text(where), (t) => matches(match, t), timeout)
  }

  /** The open dialog's text once it contains `match`. */
  async dialog(match: Match, timeout = WAIT_MS): Promise<string> {
    return this.waitText(match, DIALOG, timeout)
  }

  /** Taps a button of the open dialog. */
  async answer(button: string): Promise<void> {
    await this.tap({ within: DIALOG, role: 'button', name: button })
  }

  /** Waits for the alert's text, closes it with its button, and waits for it to go. */
  async closeAlert(match: Match, button = '确定', timeout = WAIT_MS): Promise<void> {
    await this.dialog(match, timeout)
    await this.answer(button)
    await this.waitGone(DIALOG)
  }

  async back(): Promise<void> {
    await this.driver.back()
    await sleep(400) // a popstate and what the app does with it (an undo, a redirect) settle
  }

  async reload(): Promise<void> {
    await this.driver.reload()
  }

  async clearCookies(): Promise<void> {
    await this.driver.clearCookies()
  }

  async pause(ms: number): Promise<void> {
    await sleep(ms)
  }

  /** A phone-size picture under test-results/screens/<engine>/, for looking at after the run. */
  async shot(name: string): Promise<void> {
    const dir = join('test-results', 'screens', this.engine)
    mkdirSync(dir, { recursive: true })
    await this.settle()
    await sleep(350) // let popups finish their entrance
    await this.driver.screenshot(join(dir, `${name}.png`))
  }

  /** Waits (up to 3 s) until no popup is half-way through its entrance or exit. */
  async settle(): Promise<void> {
    await this.until('the popups to settle', () => this.run(popupsSettledInPage), (still) => still, 3000).catch(() => undefined)
  }

  /** axe-core's findings and the controls under 44 px, as e2e/audit.ts checks them. */
  async audit(): Promise<Finding[]> {
    await this.settle()
    if (!(await this.run(() => 'axe' in window))) await this.driver.run(`(() => { ${AXE_SOURCE}\n; return true })`, [])
    const axe = await this.run(axeInPage, RULES)
    return [...axe, ...(await this.run(smallTargetsInPage, MIN_TARGET))]
  }

  async close(): Promise<void> {
    await this.driver.drain()
    await this.driver.close()
  }

  /** Hands over faults the engine learns only when asked; the journeys' setup calls it. */
  async drain(): Promise<void> {
    await this.driver.drain()
  }
}

/** Whether the element can take a tap now: 'ready', or why not. Sent to the page as its source. */
async function readyInPage(el: HTMLElement | null): Promise<string> {
  if (!el) return 'not shown'
  const box = () => el.getBoundingClientRect()
  const before = box()
  if (before.top < 0 || before.bottom > innerHeight || before.left < 0 || before.right > innerWidth) el.scrollIntoView({ block: 'center', inline: 'center' })
  // Timers rather than frames: a page behind another gets no frames in some engines.
  await new Promise((r) => setTimeout(r, 40))
  const a = box()
  await new Promise((r) => setTimeout(r, 40))
  const b = box()
  if (a.top !== b.top || a.left !== b.left || a.width !== b.width || a.height !== b.height) return 'moving'
  const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)
  if (!hit) return 'off the screen'
  if (hit === el || el.contains(hit) || (el instanceof HTMLInputElement && el.labels && [...el.labels].some((l) => l.contains(hit)))) return 'ready'
  return `covered by ${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`
}

/** The shown dialog of the UI kit (alerts and confirmations). */
export const DIALOG = '.van-dialog'
