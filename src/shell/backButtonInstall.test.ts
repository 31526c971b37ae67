/*
 * Runs the handler from a press to its effect on a fake nav and device, with one real armed flag
 * kept across three presses.
 */
import { describe, expect, it, vi } from 'vitest'
import { createArmedFlag } from './backButton'
import { backButtonHandler } from './backButtonInstall'
import { fakeDevice, fakeNav } from './testing/harness'

describe('the device back button', () => {
  it('on the trade screen goes to the market list; on a tab screen two presses within 2 s exit', () => {
    vi.useFakeTimers()
    try {
      const nav = fakeNav('/transaction')
      const device = fakeDevice()
      // The timer functions are passed by reference here, so the fake clock must already be
      // installed.
      const press = backButtonHandler({ nav, device }, createArmedFlag(setTimeout, clearTimeout))
      press()
      expect(nav.visits.map((v) => v.state)).toEqual(['tranLst'])
      press()
      expect(device.exits).toBe(0)
      vi.advanceTimersByTime(1000)
      press()
      expect(device.exits).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
