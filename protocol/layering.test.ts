// The client and the server meet only in protocol/: neither imports the other, and the
// contract imports neither. The type check cannot see this, so it is read off the sources.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')

function sources(folder: string): string[] {
  const out: string[] = []
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      // Vue components are read as well as plain TypeScript, since their script blocks hold
      // imports too.
      if (entry.isDirectory()) walk(path)
      else if (/\.(ts|vue)$/.test(entry.name)) out.push(path)
    }
  }
  walk(join(ROOT, folder))
  return out
}

/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic import. The
 * part before `from` may span lines, so a long list of names in braces is still matched.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

/** The top-level folder each relative import of a file lands in, with the import text. */
function importsOf(file: string): { specifier: string; folder: string }[] {
  const text = readFileSync(file, 'utf8')
  const found: { specifier: string; folder: string }[] = []
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2] ?? ''
    if (specifier.startsWith('.')) {
      // The ".." steps from the file to its folder. In server/app.ts, "../protocol/coins" becomes
      // "protocol/coins", whose first segment is the folder "protocol".
      const target = relative(ROOT, resolve(file, '..', specifier))
      found.push({ specifier, folder: target.split(sep)[0] ?? '' })
    } else if (specifier === '#testkit') {
      // This alias carries no path to resolve, so it is counted as an import of the server by
      // name.
      found.push({ specifier, folder: 'server' })
    }
  }
  return found
}

function crossings(folders: string[], forbidden: string[], allowed: (file: string) => boolean = () => false): string[] {
  return folders.flatMap(sources)
    .filter((file) => !allowed(relative(ROOT, file)))
    .flatMap((file) => importsOf(file).filter((i) => forbidden.includes(i.folder)).map((i) => `${relative(ROOT, file)} → ${i.specifier}`))
}

describe('the layers', () => {
  it('the server, scripts, benchmarks and browser tests never import the client', () => {
    expect(crossings(['server', 'scripts', 'bench', 'e2e'], ['src'])).toEqual([])
  })

  it('the client imports nothing of the server; its tests reach the in-process server only through the test entry', () => {
    expect(crossings(['src'], ['server'], (file) => file.startsWith(`src${sep}shell${sep}testing${sep}`))).toEqual([])
    // Exempts no file, unlike the check above: the testing folder may use the alias but not a path
    // into server/.
    const direct = sources('src').flatMap((file) => importsOf(file).filter((i) => i.specifier.includes('server/')).map((i) => `${relative(ROOT, file)} → ${i.specifier}`))
    expect(direct).toEqual([])
  })

  it('the wire contract depends on neither program', () => {
    expect(crossings(['protocol'], ['src', 'server'])).toEqual([])
  })

  // Guards the other tests, which would pass on empty lists if the pattern stopped matching
  // anything.
  it('catches a crossing when there is one', () => {
    const sample = join(ROOT, 'server', 'app.ts')
    expect(importsOf(sample).some((i) => i.folder === 'protocol')).toBe(true)
  })
})
