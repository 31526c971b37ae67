// How a journey names what it wants on the screen, and the one in-page routine that finds it.
// The routine runs inside the page in every engine, so "the button 登录" means the same
// element in Chromium, WebKit and Firefox.

/** A text to match: exact after trimming and folding white space, or a pattern. */
export type Match = string | RegExp

export interface Target {
  /** CSS selector of the candidates (any element when only text, role or placeholder is given). */
  readonly css?: string
  /** Only inside the first visible element this names (a dialog, a row). */
  readonly within?: string | Target
  /** Buttons and links by their accessible name (aria-label, else their text). */
  readonly role?: 'button' | 'link' | 'img' | 'status'
  readonly name?: Match
  /** The innermost element whose text matches. */
  readonly text?: Match
  /** Candidates whose text contains this. */
  readonly hasText?: Match
  readonly placeholder?: string
  /** A field by its aria-label or its label element. */
  readonly label?: string
  /** Which of the visible matches, from 0 (the default); -1 for the last. */
  readonly nth?: number
}

/** A target as it crosses into the page: patterns as their source and flags. */
export type WireMatch = string | { source: string; flags: string }
export type WireTarget = Omit<Target, 'name' | 'text' | 'hasText' | 'within'> & { name?: WireMatch; text?: WireMatch; hasText?: WireMatch; within?: WireTarget }

export function toWire(target: Target): WireTarget {
  const wire = (m: Match | undefined): WireMatch | undefined => (m instanceof RegExp ? { source: m.source, flags: m.flags } : m)
  const within = typeof target.within === 'string' ? { css: target.within } : target.within
  return { ...target, name: wire(target.name), text: wire(target.text), hasText: wire(target.hasText), within: within && toWire(within) }
}

export function describeTarget(target: Target): string {
  const parts = Object.entries(target).map(([k, v]) => `${k}=${v instanceof RegExp ? String(v) : typeof v === 'object' ? describeTarget(v as Target) : JSON.stringify(v)}`)
  return `{${parts.join(' ')}}`
}

/**
 * Every visible element the target names, in document order. Self-contained: it is sent to
 * the page as its source text.
 */
export function findAll(target: WireTarget, scope: ParentNode = document): Element[] {
  const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()
  const test = (m: WireMatch | undefined, s: string, whole: boolean) => {
    if (m === undefined) return true
    if (typeof m === 'string') return whole ? fold(s) === m : fold(s).includes(m)
    return new RegExp(m.source, m.flags).test(fold(s))
  }
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect()
    if (box.width === 0 && box.height === 0) return false
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e)
      if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false
      if (Number(style.opacity) === 0 && e !== el) return false
    }
    return true
  }
  const textOf = (el: Element) => (el instanceof HTMLElement ? el.innerText : el.textContent) ?? ''
  const nameOf = (el: Element) => {
    const label = el.getAttribute('aria-label')
    if (label) return label
    if (el instanceof HTMLInputElement) return el.value
    if (el instanceof HTMLImageElement) return el.alt
    // A control holding only a picture or an icon is named by it.
    return fold(textOf(el)) || [...el.querySelectorAll('img[alt], [aria-label]')].map((c) => c.getAttribute('aria-label') ?? c.getAttribute('alt')).join(' ')
  }
  if (target.within) {
    const inside = findAll(target.within, scope)[0]
    if (!inside) return []
    scope = inside
  }
  const ROLES: Record<string, string> = {
    button: 'button, [role=button], input[type=button], input[type=submit]',
    link: 'a[href], [role=link]',
    img: 'img, [role=img]',
    status: '[role=status]',
  }
  let selector = target.css ?? (target.role ? ROLES[target.role]! : '*')
  if (target.placeholder !== undefined) selector = `${target.css ?? ''}[placeholder="${target.placeholder.replace(/"/g, '\\"')}"]`
  let found = [...scope.querySelectorAll(selector)]
  if (target.role && target.css) found = found.filter((el) => el.matches(ROLES[target.role!]!))
  if (target.label !== undefined) {
    const wanted = target.label
    found = found.filter((el) => {
      if (fold(el.getAttribute('aria-label')) === wanted) return true
      const labels = (el as HTMLInputElement).labels
      return !!labels && [...labels].some((l) => fold(textOf(l)) === wanted)
    })
  }
  if (target.name !== undefined) found = found.filter((el) => test(target.name, nameOf(el), true))
  if (target.hasText !== undefined) found = found.filter((el) => test(target.hasText, textOf(el), false))
  if (target.text !== undefined) {
    const matching = found.filter((el) => test(target.text, textOf(el), true))
    // The innermost: a match none of whose descendants also matches.
    const inner = new Set(matching)
    found = matching.filter((el) => ![...el.querySelectorAll('*')].some((d) => inner.has(d)))
  }
  return found.filter(visible)
}

/** The source of a page function that finds the target's chosen element, or null. */
export function pickSource(): string {
  return `(target) => { const all = (${findAll.toString()})(target); const n = target.nth ?? 0; return (n < 0 ? all[all.length + n] : all[n]) ?? null }`
}
