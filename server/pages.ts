// The app's page for an address. The client loads a screen's code only once its router has
// read the address, a round trip after the first bundle: the page sent for a screen's address
// names that screen's code and styles up front, so they come down with the first bundle.
// The names come from the build's manifest; without one, every address gets the plain page.

import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** One chunk of Vite's build manifest (the fields read here). */
interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

export const MANIFEST_PATH = join('.vite', 'manifest.json')

/** The links for a screen's module: its chunk, the chunks it imports and their styles, the first bundle's left out. */
export function screenLinks(manifest: Manifest, key: string): string[] {
  const entry = manifest[key]
  if (!entry || entry.isEntry) return []
  // What the first bundle already brings.
  const loaded = new Set<string>()
  const bundled = (k: string): void => {
    const c = manifest[k]
    if (!c || loaded.has(c.file)) return
    loaded.add(c.file)
    for (const css of c.css ?? []) loaded.add(css)
    for (const i of c.imports ?? []) bundled(i)
  }
  for (const [k, c] of Object.entries(manifest)) if (c.isEntry) bundled(k)

  const scripts: string[] = []
  const styles: string[] = []
  const seen = new Set<string>()
  const walk = (k: string): void => {
    const c = manifest[k]
    if (!c || seen.has(k)) return
    seen.add(k)
    if (!loaded.has(c.file)) scripts.push(c.file)
    for (const css of c.css ?? []) if (!loaded.has(css) && !styles.includes(css)) styles.push(css)
    for (const i of c.imports ?? []) walk(i)
  }
  walk(key)
  // The stylesheets are the ones the screen's loader would add itself (it finds them present
  // and adds none); the screen's first paint waits for them either way.
  return [
    ...styles.map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
    ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
  ]
}

/** The page with the links before the head's end. */
export function withLinks(page: string, links: readonly string[]): string {
  if (links.length === 0) return page
  const at = page.indexOf('</head>')
  if (at < 0) return page
  return `${page.slice(0, at)}  ${links.join('\n    ')}\n  ${page.slice(at)}`
}

/** The screen's module for an address: the first path segment names the screen's file. */
export const screenModule = (path: string): string | null => {
  const first = /^\/([A-Za-z][A-Za-z0-9]*)(\/|$)/.exec(path)?.[1]
  return first ? `src/templates/${first}.vue` : null
}

/**
 * Pages by address, built from the files on disk. Both are read again when the page changes
 * (a new build written while the server runs), and each screen's page is made once.
 */
export function appPages(staticRoot: string): (path: string) => string | null {
  const pagePath = join(staticRoot, 'index.html')
  let stamp = -1
  let page = ''
  let manifest: Manifest = {}
  const byModule = new Map<string, string>()

  function load(): boolean {
    if (!existsSync(pagePath)) return false
    const mtime = statSync(pagePath).mtimeMs
    if (mtime === stamp) return true
    page = readFileSync(pagePath, 'utf8')
    const manifestPath = join(staticRoot, MANIFEST_PATH)
    try {
      manifest = existsSync(manifestPath) ? (JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest) : {}
    } catch {
      manifest = {} // a manifest half written: the plain page until the next build
    }
    byModule.clear()
    stamp = mtime
    return true
  }

  return (path) => {
    if (!load()) return null
    const key = screenModule(path)
    if (!key || !manifest[key]) return page
    let made = byModule.get(key)
    if (made === undefined) {
      made = withLinks(page, screenLinks(manifest, key))
      byModule.set(key, made)
    }
    return made
  }
}
