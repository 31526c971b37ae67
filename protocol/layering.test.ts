// The client and the server meet only in protocol/: neither imports the other, and the
// contract imports neither. The type check cannot see this, so it is read off the sources.
//
// Inside the server (its own code; tests and their helpers, `*.test.ts`, `testing.ts` and
// `*.fixture.ts`, may reach anywhere):
// - server/kernel/ (money units, the market clock, the field parsers, the server's keys)
//   imports no feature and none of the server's wiring: only protocol/, its own files, the
//   database (server/db/) and the HTTP layer (server/protocol.ts).
// - A feature is a folder that server/features.ts lists. It imports another feature only when
//   that one comes earlier in the list (the base before what builds on it), and then only that
//   feature's face, the files FACES names below; everything else of a feature (its routes,
//   staff commands, migrations, rules) is its own. What an earlier feature needs of a later one
//   it is handed at start through a port (Ports in server/feature.ts).
// - No circle between server folders: the graph of imports between server/'s folders and its
//   loose files has no cycle. Left out of that graph are the type-only imports of the frame's
//   two shapes, `Feature` (feature.ts) and `Services` (services.ts): every feature is handed
//   them, while services.ts builds the services from the account's and the market's parts.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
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

// Inside the server: the rules at the head of this file.

const SERVER = join(ROOT, 'server')

/**
 * A feature's face: the files later features may import, each with what it offers them. The
 * staff console (server/staff/, last in the list) reads each queue through the same functions
 * the feature's staff commands print, so those files are faces too.
 */
const FACES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  account: {
    admin: 'a member\'s balances, postings, orders and sessions, as member show prints them',
    members: 'member records, approval and levels',
    sessions: 'the session cookie; ending a member\'s sessions',
    passwords: 'password hashing and the hash that matches nothing',
    devices: 'the device token\'s cookie',
    seed: 'the demo members',
    throttle: 'the login throttle, which the staff console\'s logins share',
  },
  wallet: {
    postings: 'the book of postings, the only code that changes a balance',
    admin: 'the withdrawals to send, those in a state and the latest credits, as its staff commands list them',
    withdrawals: 'moving withdrawals past their fifteen minutes on before they are listed',
    ledgerCheck: 'the ledger check and its report',
    accounts: 'the names of the book\'s accounts',
    seed: 'the opening balances of demo members',
  },
  trade: {
    seed: 'the house member, whose quotes make the book',
  },
  community: {
    members: 'nicknames and referrers',
    sanitize: 'the HTML a document may hold',
    documents: 'the documents staff publish, pin and withdraw',
  },
  identity: {
    submissions: 'the identity submissions waiting for staff',
  },
  otc: {
    admin: 'the offers and orders and the disputed ones, as otc list shows them',
  },
  sj: {
    admin: 'the task submissions and advertisements, as their staff lists show them',
    rules: 'a member\'s level and the day\'s count of tasks',
    pictures: 'where the pictures of tasks and advertisements are kept',
  },
  vote: {
    admin: 'the votes, as vote list shows them',
    votes: 'the payout a settlement would make, which vote preview prints',
  },
  release: {
    releases: 'the published content releases',
  },
}

/** One import: paths from the repository's root without their extension. */
interface Edge {
  readonly from: string
  readonly to: string
  readonly typeOnly: boolean
}

const CLAUSE = /(?:^|\n)\s*(?:import|export)(\s+type)?\s+([^'"]*?)\s*from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g
const NOT_OWN_CODE = /\.test\.ts$|(?:^|\/)testing\.ts$|\.fixture\.ts$/

function typeOnly(keyword: string | undefined, clause: string): boolean {
  if (keyword) return true
  const names = /^\{([^}]*)\}$/.exec(clause.trim())?.[1]
  return names !== undefined && names.split(',').map((n) => n.trim()).filter(Boolean).every((n) => n.startsWith('type '))
}

const withoutExtension = (path: string): string => path.replace(/\.(ts|js)$/, '')

/** The relative imports of the server's own code. */
function serverEdges(): Edge[] {
  return sources('server')
    .filter((file) => !NOT_OWN_CODE.test(relative(ROOT, file).split(sep).join('/')))
    .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(CLAUSE)].flatMap((m): Edge[] => {
      const specifier = m[3] ?? m[4] ?? ''
      if (!specifier.startsWith('.')) return []
      const to = relative(ROOT, resolve(dirname(file), specifier)).split(sep).join('/')
      return [{ from: withoutExtension(relative(ROOT, file).split(sep).join('/')), to: withoutExtension(to), typeOnly: typeOnly(m[1], m[2] ?? '') }]
    }))
}

/** The features in the order of server/features.ts, by folder. */
function featureOrder(): string[] {
  const text = readFileSync(join(SERVER, 'features.ts'), 'utf8')
  const folderOf = new Map([...text.matchAll(/import \{ (\w+) \} from '\.\/(\w+)\/feature'/g)].map((m) => [m[1], m[2]]))
  const list = /FEATURES[^=]*=\s*\[([^\]]*)\]/.exec(text)?.[1] ?? ''
  return list.split(',').map((n) => n.trim()).filter(Boolean).map((n) => folderOf.get(n) ?? n)
}

/** The folder of server/ a path is in, or null for a loose file of server/ or a path outside it. */
function folderOf(path: string): string | null {
  const parts = path.split('/')
  return parts[0] === 'server' && parts.length > 2 ? (parts[1] ?? null) : null
}

const show = (e: Edge): string => `${e.from} → ${e.to}`

function kernelCrossings(edges: readonly Edge[]): string[] {
  const allowed = (to: string) => ['server/kernel/', 'server/db/', 'protocol/'].some((base) => to.startsWith(base)) || to === 'server/protocol'
  return edges.filter((e) => e.from.startsWith('server/kernel/') && !allowed(e.to)).map(show)
}

function featureCrossings(edges: readonly Edge[], order: readonly string[], faces: typeof FACES): string[] {
  return edges.flatMap((e) => {
    const from = folderOf(e.from)
    const to = folderOf(e.to)
    if (!from || !to || from === to || !order.includes(from) || !order.includes(to)) return []
    if (order.indexOf(to) > order.indexOf(from)) return [`${show(e)}: ${to} comes after ${from}`]
    const file = e.to.slice(`server/${to}/`.length)
    return faces[to]?.[file] === undefined ? [`${show(e)}: not the face of ${to}`] : []
  })
}

/** Each circle of the graph between server/'s folders and loose files, as the imports that make it. */
function circles(edges: readonly Edge[]): string[][] {
  const frameShape = (e: Edge) => e.typeOnly && (e.to === 'server/feature' || e.to === 'server/services')
  const nodeOf = (path: string) => (folderOf(path) ? `server/${folderOf(path)}/` : path)
  const between = edges
    .filter((e) => e.from.startsWith('server/') && e.to.startsWith('server/') && !frameShape(e))
    .map((e) => ({ edge: e, from: nodeOf(e.from), to: nodeOf(e.to) }))
    .filter((e) => e.from !== e.to)
  const next = new Map<string, Set<string>>()
  for (const e of between) next.set(e.from, (next.get(e.from) ?? new Set()).add(e.to))
  // Tarjan's strongly connected components: every component of more than one node is a circle.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const found: string[][] = []
  const visit = (v: string): void => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const component = stack.splice(stack.indexOf(v))
    if (component.length > 1) {
      found.push(between.filter((e) => component.includes(e.from) && component.includes(e.to)).map((e) => show(e.edge)))
    }
  }
  for (const v of next.keys()) if (!index.has(v)) visit(v)
  return found
}

describe('the server\'s folders', () => {
  const edges = serverEdges()
  const order = featureOrder()

  it('reads the features off server/features.ts, and every face names a file of its feature', () => {
    expect(order.slice(0, 3)).toEqual(['account', 'wallet', 'trade'])
    const stale = Object.entries(FACES).flatMap(([feature, files]) => Object.keys(files)
      .filter((file) => !order.includes(feature) || !sources(`server/${feature}`).some((p) => withoutExtension(relative(SERVER, p).split(sep).join('/')) === `${feature}/${file}`))
      .map((file) => `${feature}/${file}`))
    expect(stale).toEqual([])
  })

  it('the kernel imports no feature and none of the wiring', () => {
    expect(edges.some((e) => e.to === 'server/kernel/units')).toBe(true)
    expect(kernelCrossings(edges)).toEqual([])
  })

  it('a feature imports only features before it, and of them only their face', () => {
    expect(featureCrossings(edges, order, FACES)).toEqual([])
  })

  it('features take the frame\'s Feature and Services as types only', () => {
    const valued = edges.filter((e) => folderOf(e.from) && (e.to === 'server/feature' || e.to === 'server/services') && !e.typeOnly)
    expect(valued.map(show)).toEqual([])
  })

  it('no circle between server folders', () => {
    expect(circles(edges)).toEqual([])
  })

  it('catches each fault in a small house', () => {
    const edge = (from: string, to: string, only = false): Edge => ({ from, to, typeOnly: only })
    const house = [
      edge('server/wallet/postings', 'server/trade/units'),
      edge('server/trade/ledger', 'server/wallet/postings'),
      edge('server/account/routes', 'server/otc/notice'),
      edge('server/otc/desk', 'server/wallet/routes'),
      edge('server/kernel/fields', 'server/trade/fees'),
      edge('server/kernel/fields', 'protocol/coins'),
      edge('server/account/feature', 'server/feature', true),
      edge('server/services', 'server/account/sessions'),
    ]
    expect(featureCrossings(house, order, FACES)).toEqual([
      'server/wallet/postings → server/trade/units: trade comes after wallet',
      'server/account/routes → server/otc/notice: otc comes after account',
      'server/otc/desk → server/wallet/routes: not the face of wallet',
    ])
    expect(kernelCrossings(house)).toEqual(['server/kernel/fields → server/trade/fees'])
    expect(circles(house)).toEqual([['server/wallet/postings → server/trade/units', 'server/trade/ledger → server/wallet/postings']])
    // The frame's shapes taken as values would close a circle.
    expect(circles([...house.slice(6), edge('server/account/feature', 'server/feature'), edge('server/feature', 'server/services', true)]))
      .toEqual([])
    expect(circles([edge('server/account/routes', 'server/services'), edge('server/services', 'server/account/sessions')]))
      .toEqual([['server/account/routes → server/services', 'server/services → server/account/sessions']])
  })
})
