// What grew between two saved heap snapshots (BENCH_HEAP_SAVE=<folder> npm run bench -- --only=memory
// writes them): node --import tsx bench/heapDiff.ts <earlier> <later> [groups]
import { readFileSync } from 'node:fs'
import { countGrowth, newObjects, parseHeapSnapshot } from './heapSnapshot'

const [earlier, later, top = '20'] = process.argv.slice(2)
if (!earlier || !later) {
  console.error('usage: bench/heapDiff.ts <earlier.heapsnapshot> <later.heapsnapshot> [groups]')
  process.exit(2)
}
const a = parseHeapSnapshot(readFileSync(earlier, 'utf8'))
const b = parseHeapSnapshot(readFileSync(later, 'utf8'))
console.log('new objects still alive, by constructor (largest first):')
for (const g of newObjects(a, b, Number(top))) {
  console.log(`  ${(g.bytes / 1024).toFixed(1).padStart(8)} KB ${String(g.count).padStart(6)}×  ${g.group}`)
  console.log(`      kept by: ${g.example}`)
}
console.log('live objects per constructor, most grown:')
for (const g of countGrowth(a, b, Number(top))) console.log(`  ${String(g.before).padStart(7)} → ${String(g.after).padEnd(7)} ${g.group}`)
