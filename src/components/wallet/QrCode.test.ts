// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import QrCode from './QrCode.vue'

// happy-dom has no 2D canvas: record what the renderer is asked to draw instead.
const drawn = vi.hoisted(() => [] as { canvas: unknown; text: string; width: unknown }[])
vi.mock('qrcode', () => ({
  toCanvas: async (canvas: unknown, text: string, options: { width?: number }) => {
    drawn.push({ canvas, text, width: options.width })
  },
}))

describe('QrCode', () => {
  it('draws exactly its text at its size, into its own canvas', async () => {
    const text = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01'
    const wrapper = mount(QrCode, { props: { text, size: 270 } })
    // The mock records the call while drawing is still asynchronous to the test, so waitFor
    // retries until one entry is there.
    await vi.waitFor(() => expect(drawn).toHaveLength(1))
    await nextTick()
    expect(drawn[0]).toEqual({ canvas: wrapper.get('canvas').element, text, width: 270 })
    wrapper.unmount()
  })
})
