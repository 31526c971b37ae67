// The server's clock port. In production it is the wall clock; a browser test may name a file
// whose content is an offset in milliseconds, so it can move the server's time forward (the
// minute between two codes, the hour to pay) without waiting for it.

import { readFileSync } from 'node:fs'

export interface Clock {
  readonly now: () => number
  /** Stops watching the offset file; the clock keeps the last offset it read. */
  stop(): void
}

/** How often the offset file is read again: a test waits this long after writing it. */
export const OFFSET_POLL_MS = 50

function readOffset(file: string): number {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch {
    return 0 // no file yet: no offset
  }
  if (!/^\d{1,13}$/.test(text)) throw new Error(`${file}: the clock offset must be whole milliseconds, got "${text.slice(0, 40)}"`)
  return Number(text)
}

export function openClock(offsetFile: string | undefined, wall: () => number = Date.now): Clock {
  if (offsetFile === undefined) return { now: wall, stop() {} }
  let offset = readOffset(offsetFile)
  // Read on a timer rather than on every call: the clock is read on every request.
  const timer = setInterval(() => {
    offset = readOffset(offsetFile)
  }, OFFSET_POLL_MS)
  timer.unref()
  return {
    now: () => wall() + offset,
    stop: () => clearInterval(timer),
  }
}
