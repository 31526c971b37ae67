// Server HTML (documents, vote descriptions) goes through here before it is put on a
// screen: whatever staff published, or whatever reached the wire, only formatting, web
// and mail links and pictures come out. The rules are an allow-list, so a tag or attribute nobody
// thought of stays out.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

const TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup',
  'small', 'big', 'mark', 'font', 'center', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt',
  'dd', 'blockquote', 'pre', 'code', 'a', 'img', 'figure', 'figcaption', 'table', 'caption', 'thead', 'tbody',
  'tfoot', 'tr', 'th', 'td',
]

// No id, class or name: a document must not pick up the app's styles or shadow its globals.
const ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'align', 'colspan', 'rowspan', 'style']

// Inline styles may align and weight text; nothing that loads, moves or covers anything.
// Colours and sizes stay the screen's: documents written on white would not read on the
// dark theme.
const STYLE_PROPERTIES = new Set(['text-align', 'font-weight', 'font-style', 'text-decoration', 'text-indent'])
const STYLE_VALUE = /^[\w\s#%.,()+-]*$/

/** One or more addresses (a mail link may name several), with no markup or script in them. */
const MAIL_ADDRESS = /^[^\s<>"'()\\]+@[^\s<>"'()\\]+$/

const PICTURE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i

const CONFIG: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // The contents of these go too, not only the tags: no option texts, no stray button labels.
  ADD_FORBID_CONTENTS: ['select', 'option', 'textarea', 'button', 'object', 'embed', 'form'],
}

export interface SanitizeOptions {
  /** The absolute address relative links and pictures are read against. */
  base?: string
}

function absolute(address: string, base: string | undefined): URL | null {
  try {
    return base ? new URL(address, base.endsWith('/') ? base : base + '/') : new URL(address)
  } catch (err) {
    if (err instanceof TypeError) return null
    throw err
  }
}

function cleanStyle(style: string): string {
  if (/url\s*\(|expression|image-set|@|\\|\/\*|javascript:/i.test(style)) return ''
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      return STYLE_PROPERTIES.has(property) && value !== '' && STYLE_VALUE.test(value) ? `${property}: ${value}` : ''
    })
    .filter((d) => d !== '')
    .join('; ')
}

let base: string | undefined
let purifier: DOMPurify | null = null

function instance(): DOMPurify | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  // An instance of our own: these hooks must not reach anyone else's use of DOMPurify.
  const p = createDOMPurify(window)
  if (!p.isSupported) return null
  p.addHook('afterSanitizeAttributes', (node) => {
    const style = node.getAttribute('style')
    if (style !== null) {
      const kept = cleanStyle(style)
      if (kept === '') node.removeAttribute('style')
      else node.setAttribute('style', kept)
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href')
      const url = href === null ? null : absolute(href, base)
      if (url && (url.protocol === 'https:' || url.protocol === 'http:')) {
        node.setAttribute('href', url.href)
        // Should a tap ever get past the screen's own handling, it still leaves the app.
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      } else if (url && url.protocol === 'mailto:' && MAIL_ADDRESS.test(url.pathname)) {
        // The server keeps mail links too; they open the phone's mail app, not a page.
        node.setAttribute('href', url.href)
        node.setAttribute('rel', 'noopener noreferrer')
      } else {
        node.removeAttribute('href')
      }
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (PICTURE_DATA.test(src)) return
      const url = absolute(src, base)
      // A picture from anywhere else shows nothing (its alt text at most).
      if (src !== '' && url && (url.protocol === 'https:' || url.protocol === 'http:')) node.setAttribute('src', url.href)
      else node.removeAttribute('src')
    }
  })
  purifier = p
  return p
}

/**
 * The fragment with everything active taken out: scripts, event handlers, links other
 * than web and mail addresses, frames, forms, embedded objects, SVG and MathML, style sheets and
 * styles that load or place anything. Without a DOM to sanitise in, nothing is kept.
 */
export function sanitizeHtml(dirty: unknown, options: SanitizeOptions = {}): string {
  if (typeof dirty !== 'string' || dirty === '') return ''
  const p = instance()
  if (!p) return ''
  base = options.base
  try {
    return p.sanitize(dirty, CONFIG)
  } finally {
    base = undefined
  }
}
