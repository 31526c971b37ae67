// Heap snapshots of a page over CDP, and what grew between two of them: objects present in
// the later snapshot and not in the earlier one (V8 keeps an object's snapshot id for its
// life), grouped by constructor, each group with the shortest path that keeps one of them
// alive. Used by the memory bench to name what a screen change leaves behind.
import { writeFileSync } from 'node:fs'
import type { CDPSession } from 'playwright-core'

export interface HeapSnapshot {
  readonly nodeCount: number
  /** Per node: its type name, its name (the constructor for objects), its snapshot id and own size. */
  type(node: number): string
  name(node: number): string
  id(node: number): number
  selfSize(node: number): number
  /** Own sizes summed: V8's compiled code and its metadata, and everything else V8 holds. */
  readonly codeBytes: number
  readonly otherBytes: number
  /** Shortest chain of strong references from the roots to `node`, as text. */
  retainerPath(node: number, maxSteps?: number): string
}

/** Takes a snapshot (V8 collects garbage first) and reads it; `saveTo` keeps its text for DevTools or bench/heapDiff.ts. */
export async function takeHeapSnapshot(cdp: CDPSession, saveTo?: string): Promise<HeapSnapshot> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }): void => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const text = chunks.join('')
  if (saveTo) writeFileSync(saveTo, text)
  return parseHeapSnapshot(text)
}

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } }
  nodes: number[]
  edges: number[]
  strings: string[]
}

export function parseHeapSnapshot(text: string): HeapSnapshot {
  const raw = JSON.parse(text) as RawSnapshot
  const { meta } = raw.snapshot
  const nf = meta.node_fields.length
  const ef = meta.edge_fields.length
  const nType = meta.node_fields.indexOf('type')
  const nName = meta.node_fields.indexOf('name')
  const nId = meta.node_fields.indexOf('id')
  const nSize = meta.node_fields.indexOf('self_size')
  const nEdges = meta.node_fields.indexOf('edge_count')
  const eType = meta.edge_fields.indexOf('type')
  const eName = meta.edge_fields.indexOf('name_or_index')
  const eTo = meta.edge_fields.indexOf('to_node')
  const nodeTypes = meta.node_types[0]
  const edgeTypes = meta.edge_types[0]
  const { nodes, edges, strings } = raw
  const count = nodes.length / nf

  // Where each node's edges start, and who refers to whom (strong edges only).
  const firstEdge = new Uint32Array(count + 1)
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e
    e += nodes[n * nf + nEdges]! * ef
    firstEdge[n + 1] = e
  }
  const weak = edgeTypes.indexOf('weak')
  const shortcut = edgeTypes.indexOf('shortcut')
  const strong = (edge: number): boolean => edges[edge + eType] !== weak && edges[edge + eType] !== shortcut

  // Distance from the root (node 0) through strong edges, for the shortest retaining path.
  const distance = new Int32Array(count).fill(-1)
  const parentEdge = new Int32Array(count).fill(-1)
  const parentNode = new Int32Array(count).fill(-1)
  const queue = new Uint32Array(count)
  let head = 0
  let tail = 0
  distance[0] = 0
  queue[tail++] = 0
  while (head < tail) {
    const n = queue[head++]!
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += ef) {
      if (!strong(e)) continue
      const to = edges[e + eTo]! / nf
      if (distance[to] !== -1) continue
      distance[to] = distance[n]! + 1
      parentEdge[to] = e
      parentNode[to] = n
      queue[tail++] = to
    }
  }

  const type = (n: number): string => nodeTypes[nodes[n * nf + nType]!] ?? '?'
  const name = (n: number): string => strings[nodes[n * nf + nName]!] ?? '?'
  const edgeName = (e: number): string => {
    const t = edgeTypes[edges[e + eType]!]
    const v = edges[e + eName]!
    return t === 'element' || t === 'hidden' ? `[${v}]` : String(strings[v])
  }
  const label = (n: number): string => {
    const t = type(n)
    const nm = name(n).replace(/\s+/g, ' ').slice(0, 60)
    return t === 'object' || t === 'closure' ? `${nm}` : `(${t}) ${nm}`
  }

  // Native and synthetic nodes are the embedder's (the DOM, the inspector) and not in V8's heap.
  let codeBytes = 0
  let otherBytes = 0
  for (let n = 0; n < count; n++) {
    const t = type(n)
    if (t === 'code') codeBytes += nodes[n * nf + nSize]!
    else if (t !== 'native' && t !== 'synthetic') otherBytes += nodes[n * nf + nSize]!
  }

  return {
    nodeCount: count,
    codeBytes,
    otherBytes,
    type,
    name,
    id: (n) => nodes[n * nf + nId]!,
    selfSize: (n) => nodes[n * nf + nSize]!,
    retainerPath(node, maxSteps = 12) {
      if (distance[node] === -1) return '(not reachable through strong references)'
      const steps: string[] = []
      for (let n = node; parentNode[n]! > 0 && steps.length < maxSteps; n = parentNode[n]!) {
        steps.push(`${label(parentNode[n]!)} .${edgeName(parentEdge[n]!)}`)
      }
      return [label(node), ...steps].join(' ← ')
    },
  }
}

export interface Growth {
  readonly group: string
  readonly count: number
  readonly bytes: number
  /** A retaining path of one of the new objects. */
  readonly example: string
}

/** Group of a node: the constructor for objects and closures, else the node's type. */
function groupOf(s: HeapSnapshot, n: number): string {
  const t = s.type(n)
  if (t === 'object' || t === 'closure') return `${s.name(n)}${t === 'closure' ? '()' : ''}`
  if (t === 'native' || t === 'synthetic' || t === 'code' || t === 'hidden') return `(${t}) ${s.name(n).replace(/ @\d+$/, '').slice(0, 40)}`
  return `(${t})`
}

/** Objects alive in `after` that did not exist in `before`, grouped, largest groups first. */
export function newObjects(before: HeapSnapshot, after: HeapSnapshot, top = 12): Growth[] {
  const old = new Set<number>()
  for (let n = 0; n < before.nodeCount; n++) old.add(before.id(n))
  const groups = new Map<string, { bytes: number; members: number[] }>()
  for (let n = 1; n < after.nodeCount; n++) {
    if (old.has(after.id(n))) continue
    const g = groupOf(after, n)
    const entry = groups.get(g) ?? { bytes: 0, members: [] }
    entry.members.push(n)
    entry.bytes += after.selfSize(n)
    groups.set(g, entry)
  }
  // The sample from the middle of the group: the first new objects are often the screen now
  // shown, which is no growth; the kept ones are many and fill the middle.
  return [...groups]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([group, g]) => ({ group, count: g.members.length, bytes: g.bytes, example: after.retainerPath(g.members[g.members.length >> 1]!) }))
}

/** Live objects per group in each snapshot, the groups whose number grew the most first. */
export function countGrowth(before: HeapSnapshot, after: HeapSnapshot, top = 12): { group: string; before: number; after: number }[] {
  const tally = (s: HeapSnapshot): Map<string, number> => {
    const m = new Map<string, number>()
    for (let n = 1; n < s.nodeCount; n++) {
      const g = groupOf(s, n)
      m.set(g, (m.get(g) ?? 0) + 1)
    }
    return m
  }
  const a = tally(before)
  const b = tally(after)
  return [...b]
    .map(([group, n]) => ({ group, before: a.get(group) ?? 0, after: n }))
    .filter((g) => g.after > g.before)
    .sort((x, y) => y.after - y.before - (x.after - x.before))
    .slice(0, top)
}
