// What each engine's adapter provides: a handful of primitives over one open page. Everything
// a journey does (waits, reading, audits) is built on these in tab.ts, once for all engines.
import type { WireTarget } from './finder'
import type { EngineName } from './found'

export { ENGINE_NAMES, type EngineName } from './found'

/** An element found in the page, as the adapter refers to it. */
export type Handle = unknown

export interface Driver {
  readonly engine: EngineName
  /**
   * Runs a function (given as its source) in the page with JSON arguments; a promise it
   * returns is awaited. The result comes back as JSON.
   */
  run(source: string, args: readonly unknown[]): Promise<unknown>
  /** The element the in-page finder picks, or null. */
  locate(source: string, target: WireTarget): Promise<Handle | null>
  /** A finger's tap where the engine emulates touch, a mouse click where it does not. */
  tap(element: Handle): Promise<void>
  /** Replaces the field's value by typing, so the page sees the keys. */
  fill(element: Handle, text: string): Promise<void>
  upload(element: Handle, file: string): Promise<void>
  goto(url: string): Promise<void>
  url(): Promise<string>
  back(): Promise<void>
  reload(): Promise<void>
  /** Forgets the site's cookies, as a server session that ended would leave the page. */
  clearCookies(): Promise<void>
  screenshot(path: string): Promise<void>
  /** Faults the page reported that the adapter only learns when asked (WebKit's hook). */
  drain(): Promise<void>
  close(): Promise<void>
}

/** One launched engine: opens independent phone-size pages (own cookies and storage each). */
export interface Engine {
  readonly name: EngineName
  open(): Promise<Driver>
  close(): Promise<void>
}
