// @vitest-environment happy-dom
// The kit's popup code cannot be fetched (the network went before the first popup).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPopupService, kit } from './popup'

vi.mock('vant/es/toast', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

const unhandled: unknown[] = []
const note = (reason: unknown) => unhandled.push(reason)
beforeAll(() => process.on('unhandledRejection', note))
afterAll(() => process.off('unhandledRejection', note))

describe('toasts without their code', () => {
  it('showing and hiding the loading overlay and a toast fail quietly', async () => {
    const popup = createPopupService()
    popup.showLoading(10000)
    popup.showToast('已复制')
    // Still inside the 200 ms grace, so the overlay goes from asked to none and never requests the
    // kit; only the toast does.
    popup.hideLoading()
    await expect(kit()).rejects.toThrow()
    // 400 ms outlasts the 250 ms fallback timer of the first paint, so the toast's own attempt at
    // the kit has time to fail before the list is checked.
    await new Promise((r) => setTimeout(r, 400))
    expect(unhandled).toEqual([])
  })
})
