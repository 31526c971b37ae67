// Faults the pages of the extra engines report: console errors, thrown errors, requests off
// the site. Collected here and checked after every journey, as e2e/strict.ts does for the
// Chromium tests (whose own watch the Chromium adapter reuses).
import { isAvatar, leavesSite } from '../strict'
import type { EngineName } from './driver'

// The one outside host a page may ask is the avatar service, as e2e/strict.ts says.
export { avatarHost, isAvatar } from '../strict'

const seen: string[] = []

export function noteFault(engine: EngineName, line: string): void {
  seen.push(`[${engine}] ${line}`)
}

/** Notes a request when it leaves the site for anything but an avatar. */
export function noteRequest(engine: EngineName, address: string, from: string): void {
  if (leavesSite(address) && !isAvatar(address)) noteFault(engine, `request off the site from ${from}: ${address}`)
}

/** The faults seen since the last call, which are forgotten. */
export function takeFaults(): string[] {
  return seen.splice(0)
}
