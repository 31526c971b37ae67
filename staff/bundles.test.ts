// The members' bundle never carries the console's desktop kit, and the console reaches no
// further than the wire contract. Read off the module graph from each page's entry (every
// static and dynamic import the bundler would follow), which is what decides what a build
// contains, without running the two builds in the unit suite.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
const SPECIFIER = /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;}])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function resolveFile(from: string, specifier: string): string | null {
  const base = specifier.startsWith('/') ? join(dirname(from), specifier.slice(1)) : resolve(dirname(from), specifier)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && /\.(ts|vue|mjs|js)$/.test(candidate)) return candidate
  }
  return null
}

/** The project's own files an entry page reaches and the packages they import, by name. */
function graph(page: string): { files: string[]; packages: Set<string> } {
  const html = readFileSync(page, 'utf8')
  const entry = /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1]
  if (!entry) throw new Error(`${page} names no module script`)
  const start = entry.startsWith('/') ? join(ROOT, entry) : resolve(dirname(page), entry)
  const seen = new Set<string>()
  const packages = new Set<string>()
  const queue = [start]
  while (queue.length > 0) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const specifier = m[1] ?? m[2] ?? m[3] ?? ''
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = resolveFile(file, specifier)
        if (target) queue.push(target)
      } else {
        packages.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : (specifier.split('/')[0] ?? specifier))
      }
    }
  }
  return { files: [...seen].map((f) => relative(ROOT, f)), packages }
}

const KIT = ['element-plus', '@element-plus/icons-vue']

describe('two bundles', () => {
  const members = graph(join(ROOT, 'index.html'))
  const staff = graph(join(ROOT, 'staff', 'index.html'))

  it('the members’ page reaches no console file and no piece of its kit', () => {
    expect(members.files).toContain(join('src', 'App.vue'))
    expect(members.files.filter((f) => f.startsWith(`staff${sep}`))).toEqual([])
    expect(KIT.filter((p) => members.packages.has(p))).toEqual([])
    // The walk does see packages the members' page imports.
    expect(members.packages.has('vant')).toBe(true)
  })

  it('the console reaches its kit, and of the project only itself and the contract', () => {
    expect(staff.packages.has('element-plus')).toBe(true)
    expect(staff.packages.has('vant')).toBe(false)
    expect(staff.files.filter((f) => !f.startsWith(`staff${sep}`) && !f.startsWith(`protocol${sep}`))).toEqual([])
  })
})
