import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { dropOffSiteFontSources } from './ownFonts'

// A data address holds the `;` and `,` that end a declaration and a source elsewhere.
const INLINE = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB,AAA=) format("woff2")'

describe('fonts from the app only', () => {
  // A rule that loses a source is written anew, so the spaces around its list go too, as the third
  // case shows.
  it.each<[string, string, string]>([
    ['a protocol-relative fallback', `@font-face{font-family:i;src:${INLINE},url(//at.cdn.example/f.woff?t=1) format("woff")}`, `@font-face{font-family:i;src:${INLINE}}`],
    ['an https fallback before the inline font', `@font-face{src:url("https://fonts.example/f.woff2") format("woff2"), ${INLINE};font-display:auto}`, `@font-face{src:${INLINE};font-display:auto}`],
    ['an http fallback, upper case', `@font-face { SRC: url(HTTP://x.example/f.ttf), url(/fonts/f.woff2) format("woff2") }`, `@font-face { SRC:url(/fonts/f.woff2) format("woff2")}`],
  ])('drops %s', (_, css, expected) => {
    expect(dropOffSiteFontSources(css)).toBe(expected)
  })

  it('leaves our own sources, other rules and other url()s as they are', () => {
    const css = `.a{background:url(https://x.example/p.png)}@font-face{font-family:a;src:url(/f.woff2),local("A")}.b{src:url(//x.example/y)}`
    expect(dropOffSiteFontSources(css)).toBe(css)
  })

  it('every @font-face of a sheet, not only the first', () => {
    const css = `@font-face{src:${INLINE},url(//a.example/1.woff)}p{}@font-face{src:url(/2.woff2),url(https://b.example/2.woff)}`
    expect(dropOffSiteFontSources(css)).toBe(`@font-face{src:${INLINE}}p{}@font-face{src:url(/2.woff2)}`)
  })

  it('refuses a font that would be left with no source', () => {
    expect(() => dropOffSiteFontSources('@font-face{src:url(//a.example/f.woff)}')).toThrow(/only off-site/)
  })

  it("the UI kit's icon font keeps its inline woff2 and loses the font host", () => {
    const file = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
    const css = readFileSync(file, 'utf8')
    // Makes sure the sheet still names an off-site font; without that, the checks below would pass
    // with nothing removed.
    expect(css).toMatch(/url\(\/\/[^)]+\.woff/)
    const out = dropOffSiteFontSources(css)
    expect(out).not.toMatch(/url\(\s*["']?(\/\/|https?:)/)
    expect(out).toMatch(/@font-face\{[^}]*src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/)
    // Only the fallback went: the icons' rules are untouched.
    expect(out.length).toBeGreaterThan(css.length - 120)
  })
})
