// Every page a browser test opens is watched: an error in its console, an error thrown in
// it, or a request that leaves the site is a fault of the app, and fails the test it happens
// in (e2e/setup.ts checks after each test and after each file). A test that provokes an
// error on purpose names it beforehand with `allowErrors`, for its own context only.
import type { Browser, BrowserContext, Page } from 'playwright-core'

/**
 * The one outside service the pages may ask: the client's default avatar service
 * (src/shell/settings.ts) draws a picture there for any member id.
 */
const AVATARS = 'https://www.gravatar.com/avatar/'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

const strays: string[] = []
const allowances = new WeakMap<BrowserContext, RegExp[]>()
const watched = new WeakSet<BrowserContext>()

function isPage(target: Page | BrowserContext): target is Page {
  return typeof (target as Partial<Page>).mainFrame === 'function'
}

/** Whether an address is on another host (data:, blob: and about: stay in the page). */
export function leavesSite(address: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch (err) {
    if (err instanceof TypeError) return false
    throw err
  }
  return /^(https?|wss?|ftp):$/.test(url.protocol) && !LOOPBACK.has(url.hostname)
}

export function isAvatar(address: string): boolean {
  return address.startsWith(AVATARS)
}

export function avatarHost(): string {
  return new URL(AVATARS).host
}

function note(context: BrowserContext, line: string): void {
  if (allowances.get(context)?.some((p) => p.test(line))) return
  strays.push(line)
}

function where(page: Page | null): string {
  return page ? page.url() : 'a worker'
}

/** Starts watching a context: its pages now, and every page it opens later. */
export function watchContext(context: BrowserContext): BrowserContext {
  if (watched.has(context)) return context
  watched.add(context)
  context.on('console', (message) => {
    if (message.type() !== 'error') return
    const source = message.location().url
    // The avatar service cannot be reached from the test machines; its picture falls back.
    if (isAvatar(source)) return
    note(context, `console error on ${where(message.page())}: ${message.text()}${source ? ` (${source})` : ''}`)
  })
  context.on('weberror', (error) => note(context, `page error on ${where(error.page())}: ${error.error().message}`))
  context.on('request', (request) => {
    const address = request.url()
    if (!leavesSite(address) || isAvatar(address)) return
    // A service worker's requests have no frame to name.
    const page = request.serviceWorker() ? null : request.frame().page()
    note(context, `request off the site from ${where(page)}: ${address}`)
  })
  return context
}

/** Makes every context of this browser watched, including those `newPage` makes for itself. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => watchContext(await newContext(options))
  return browser
}

/**
 * Lets the context of this page (or this context) show the errors a test provokes on
 * purpose, each matched against the whole line that would fail the test
 * ("console error on <page>: <text> (<source>)", "page error on …", "request off the site …").
 */
export function allowErrors(target: Page | BrowserContext, ...patterns: RegExp[]): void {
  const context = isPage(target) ? target.context() : target
  allowances.set(context, [...(allowances.get(context) ?? []), ...patterns])
}

/** The faults seen since the last call, which are forgotten. */
export function takeStrays(): string[] {
  return strays.splice(0)
}
