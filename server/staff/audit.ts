// The audit log: one entry per staff action, console and terminal alike, each hashed over the
// one before it. What an action changed is read off the book: the postings booked during it,
// by their ids above the highest before it.

import { createHash } from 'node:crypto'
import type { AuditEntry } from '../../protocol/staffConsole'
import type { DB } from '../db/database'
import { staffSeconds } from '../kernel/marketTime'

export type Door = AuditEntry['door']

export interface AuditRecord {
  readonly at: number
  readonly actor: string
  readonly door: Door
  readonly command: string
  readonly args: readonly string[]
  readonly status: number
  readonly changes: readonly string[]
}

interface Row {
  id: number
  at: number
  actor: string
  door: string
  command: string
  args: string
  status: number
  changes: string
  prev_hash: string
  hash: string
}

const GENESIS = '0'.repeat(64)

function hashOf(prevHash: string, id: number, r: AuditRecord): string {
  const body = JSON.stringify([id, r.at, r.actor, r.door, r.command, r.args, r.status, r.changes])
  return createHash('sha256').update(prevHash).update('\n').update(body).digest('hex')
}

/** The highest posting id now: what an action books comes after it. */
export function lastPostingId(db: DB): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) FROM postings').pluck().get() as number)
}

/** The postings booked after `afterId`, one line each: "#12 deposit 5 CNT outside → member:3:available". */
export function postingsSince(db: DB, afterId: number): string[] {
  const rows = db.prepare('SELECT id, kind, coin, amount, from_account, to_account FROM postings WHERE id > ? ORDER BY id').all(afterId) as
    { id: number; kind: string; coin: string; amount: string; from_account: string; to_account: string }[]
  return rows.map((p) => `posting #${p.id} ${p.kind} ${p.amount} ${p.coin} ${p.from_account} → ${p.to_account}`)
}

/** Appends an entry in the caller's transaction; its id. */
export function appendAudit(db: DB, record: AuditRecord): number {
  const last = db.prepare('SELECT id, hash FROM staff_audit ORDER BY id DESC LIMIT 1').get() as { id: number; hash: string } | undefined
  const id = (last?.id ?? 0) + 1
  const prev = last?.hash ?? GENESIS
  db.prepare('INSERT INTO staff_audit (id, at, actor, door, command, args, status, changes, prev_hash, hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, record.at, record.actor, record.door, record.command, JSON.stringify(record.args), record.status, JSON.stringify(record.changes), prev, hashOf(prev, id, record))
  return id
}

function recordOf(row: Row): AuditRecord {
  return {
    at: row.at,
    actor: row.actor,
    door: row.door as Door,
    command: row.command,
    args: JSON.parse(row.args) as string[],
    status: row.status,
    changes: JSON.parse(row.changes) as string[],
  }
}

/** The latest `n` entries, newest first, with their time in UTC+8 ("2027-01-03 12:08:11"). */
export function latestAudit(db: DB, n: number): AuditEntry[] {
  const rows = db.prepare('SELECT * FROM staff_audit ORDER BY id DESC LIMIT ?').all(n) as Row[]
  return rows.map((row) => ({ id: row.id, ...recordOf(row), at: staffSeconds(row.at).slice(0, 19) }))
}

/** Null when the chain holds from the first entry to the last; otherwise where it breaks. */
export function brokenLink(db: DB): string | null {
  let prev = GENESIS
  let expectedId = 1
  for (const row of db.prepare('SELECT * FROM staff_audit ORDER BY id').iterate() as IterableIterator<Row>) {
    if (row.id !== expectedId) return `entry ${expectedId} is missing (the next is ${row.id})`
    if (row.prev_hash !== prev) return `entry ${row.id} does not follow entry ${row.id - 1}`
    let record: AuditRecord
    try {
      record = recordOf(row)
    } catch {
      return `entry ${row.id} is not readable`
    }
    if (hashOf(prev, row.id, record) !== row.hash) return `entry ${row.id} was changed after it was written`
    prev = row.hash
    expectedId++
  }
  return null
}
