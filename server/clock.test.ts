/*
 * Checks openClock against a wall time fixed at 1000 wherever a reading is compared, so the
 * expected values are exact sums; the polling itself runs on real timers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { OFFSET_POLL_MS, openClock } from './clock'

describe('the clock port', () => {
  const dir = mkdtempSync(join(tmpdir(), 'xf-clock-'))
  const file = join(dir, 'offset')
  // The first case writes no file, so force keeps this removal from failing.
  afterEach(() => rmSync(file, { force: true }))

  it('is the wall clock without an offset file', () => {
    expect(openClock(undefined, () => 1000).now()).toBe(1000)
  })

  it('adds the offset the file holds and follows a change of it', async () => {
    const clock = openClock(file, () => 1000)
    expect(clock.now()).toBe(1000) // no file yet
    writeFileSync(file, '61000\n')
    // Three poll periods, 150 ms, leave room for a late timer.
    await new Promise((r) => setTimeout(r, OFFSET_POLL_MS * 3))
    expect(clock.now()).toBe(62000)
    clock.stop()
  })

  it('refuses an offset that is not whole milliseconds', () => {
    writeFileSync(file, '-5')
    expect(() => openClock(file)).toThrow(/whole milliseconds/)
  })
})
