// Faults the pages of the extra engines report: console errors, thrown errors, requests off
// the site. Collected here and checked after every journey, as e2e/strict.ts does for the
// Chromium tests (whose own watch the Chromium adapter reuses).
import { leavesSite } from '../strict'
import type { EngineName } from './driver'

/** The client's default avatar service: the one outside host a page may ask (e2e/strict.ts). */
const AVATARS = 'https://www.gravatar.com/avatar/'

const seen: string[] = []

export function isAvatar(address: string): boolean {
  return address.startsWith(AVATARS)
}

export function avatarHost(): string {
  return new URL(AVATARS).host
}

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
