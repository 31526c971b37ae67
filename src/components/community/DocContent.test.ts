// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import DocContent from './DocContent.vue'

// The sanitiser itself is checked in Chromium; here only what the component does with it.
const seen = vi.hoisted(() => [] as { html: unknown; base: string | undefined }[])
// Vitest hoists this call above the imports, so the factory may only use what exists by then; that
// is why the log comes from vi.hoisted.
vi.mock('../../community/sanitizeHtml', () => ({
  sanitizeHtml: (html: unknown, options: { base?: string }) => {
    seen.push({ html, base: options.base })
    // Fixed markup whatever the input, with one link that has an href and one that has none.
    return '<p>clean <a href="https://klv.example/a">link</a> <a>bare</a></p>'
  },
}))

describe('DocContent', () => {
  it('shows what the sanitiser returns, never the text it was given', () => {
    const wrapper = mount(DocContent, { props: { html: '<script>x()</script>', base: 'https://www.example.com' } })
    expect(wrapper.html()).not.toContain('script')
    expect(wrapper.text()).toBe('clean link bare')
    expect(seen.at(-1)).toEqual({ html: '<script>x()</script>', base: 'https://www.example.com' })
  })

  it('a tapped link is handed up and not followed; other taps do nothing', async () => {
    const wrapper = mount(DocContent, { props: { html: 'x', base: '' } })
    const links = wrapper.findAll('a')
    // Built by hand so that defaultPrevented can be read afterwards; it would stay false on an
    // event that is not cancelable.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
    links[0]!.element.dispatchEvent(tap)
    expect(tap.defaultPrevented).toBe(true)
    await links[1]!.trigger('click')
    await wrapper.find('p').trigger('click')
    // One entry for three taps: the bare link and the paragraph emit nothing.
    expect(wrapper.emitted('open')).toEqual([['https://klv.example/a']])
  })
})
