// Fonts come from the app itself. The UI kit's icon font ships inline (a woff2 data address)
// but names a font host on the internet as a second source; the page's policy refuses that
// host, and the browser, which asks for it anyway, reports the refusal on every screen.
// This takes any off-site source out of the @font-face rules of the style sheets we build.
import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\s*\{/gi
/** A source that names another host: a protocol-relative or an absolute web address. */
const OFF_SITE = /^url\(\s*["']?(\/\/|https?:)/i

/**
 * Where the value that starts at `from` ends: at the first `;` or `}` outside quotes and
 * brackets (a data address holds both `;` and `,`).
 */
function valueEnd(css: string, from: number): number {
  let depth = 0
  let quote = ''
  for (let i = from; i < css.length; i++) {
    const c = css[i]!
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (depth === 0 && (c === ';' || c === '}')) return i
  }
  return css.length
}

/** Splits a `src` list at its commas, leaving those inside `url(...)` and quotes alone. */
function sources(list: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(list.slice(start).trim())
  return parts.filter((p) => p !== '')
}

/**
 * The style sheet with every off-site source dropped from its @font-face rules. A rule left
 * with no source of its own is an error: the font would silently be missing.
 */
export function dropOffSiteFontSources(css: string): string {
  let out = ''
  let done = 0
  for (const face of css.matchAll(FONT_FACE)) {
    let i = face.index + face[0].length
    if (i < done) continue
    // Each declaration of the rule in turn, up to its closing brace.
    for (;;) {
      const end = valueEnd(css, i)
      const declaration = css.slice(i, end)
      const src = /^(\s*src\s*:)([\s\S]*)$/i.exec(declaration)
      if (src) {
        const all = sources(src[2]!)
        const kept = all.filter((s) => !OFF_SITE.test(s))
        if (kept.length === 0) throw new Error(`a font has only off-site sources: ${src[2]!.trim()}`)
        if (kept.length < all.length) {
          out += css.slice(done, i) + src[1] + kept.join(',')
          done = end
        }
      }
      if (end >= css.length || css[end] === '}') break
      i = end + 1
    }
  }
  return out + css.slice(done)
}

export function ownFonts(): Plugin {
  return {
    name: 'xifeng-own-fonts',
    // Before the style sheet is bundled, so that the rule reaches no chunk as it came.
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = dropOffSiteFontSources(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
