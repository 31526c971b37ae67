import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'
import type { Migration } from './schema'

export type { DB, Migration }

/**
 * Opens (or creates) the database file; ":memory:" gives a private database for a test.
 * WAL lets the price polls read while an order is being written, and lets the staff runner
 * work beside a running server; synchronous=FULL makes a committed balance change survive a
 * power cut, which NORMAL does not promise in WAL mode. A writer waits up to 5 s for another.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** A migration of one feature, as the migrator orders them. */
export interface FeatureMigration extends Migration {
  readonly feature: string
}

/** The name a migration is recorded under: its feature and file, "trade/004-order-progress-fees-history". */
export function recordName(m: FeatureMigration): string {
  return `${m.feature}/${String(m.number).padStart(3, '0')}-${m.name}`
}

/**
 * Before the migrations moved into the features, the server recorded two versions; each
 * stands for the files that now hold its steps, word for word.
 */
const LEGACY_RECORDS: readonly { version: number; name: string; now: readonly number[] }[] = [
  { version: 1, name: 'coins, members, balances, spot market, sessions', now: [1, 2, 3] },
  { version: 2, name: 'spot trading: order progress, fees, history records', now: [4] },
]

function ensureMigrationTable(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`)
}

export function schemaVersion(db: DB): number {
  ensureMigrationTable(db)
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as { version: number | null } | undefined
  return row?.version ?? 0
}

/** Puts the records of the files in place of the two legacy versions; never runs anything. */
function adoptLegacyRecords(db: DB, byNumber: ReadonlyMap<number, FeatureMigration>): void {
  const records = db.prepare('SELECT version, name, applied_at AS appliedAt FROM schema_migrations ORDER BY version').all() as
    { version: number; name: string; appliedAt: number }[]
  const legacy = records.filter((r) => LEGACY_RECORDS.some((l) => l.version === r.version && l.name === r.name))
  if (legacy.length === 0) return
  db.transaction(() => {
    db.prepare('DELETE FROM schema_migrations').run()
    const insert = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
    for (const r of legacy) {
      for (const n of LEGACY_RECORDS.find((l) => l.version === r.version)?.now ?? []) {
        const m = byNumber.get(n)
        if (!m) throw new Error(`migration ${n}, which legacy version ${r.version} stands for, is missing`)
        insert.run(n, recordName(m), r.appliedAt)
      }
    }
  }).immediate()
}

/**
 * Applies the migrations the database has not seen, in the order of their numbers, each in
 * its own transaction together with its record, so a failed step leaves the database at the
 * step before it. Returns the numbers applied.
 */
export function migrate(db: DB, migrations: readonly FeatureMigration[], now = Date.now()): number[] {
  const sorted = [...migrations].sort((a, b) => a.number - b.number)
  // Numbers are unique and give the order; each feature takes its numbers from a block of its
  // own (see server/README.md), so features built side by side never claim the same number,
  // and the gaps between blocks mean nothing.
  sorted.forEach((m, i) => {
    if (!Number.isInteger(m.number) || m.number < 1) throw new Error(`migration ${recordName(m)} has no positive whole number`)
    const next = sorted[i + 1]
    if (next && next.number === m.number) throw new Error(`migrations ${recordName(m)} and ${recordName(next)} share the number ${m.number}`)
  })
  const byNumber = new Map(sorted.map((m) => [m.number, m]))
  ensureMigrationTable(db)
  adoptLegacyRecords(db, byNumber)

  const recorded = db.prepare('SELECT version, name FROM schema_migrations').all() as { version: number; name: string }[]
  for (const r of recorded) {
    const m = byNumber.get(r.version)
    if (!m) throw new Error(`the database has migration ${r.version} (${r.name}), which is newer than this server`)
    if (r.name !== recordName(m)) throw new Error(`the database recorded migration ${r.version} as ${r.name}, this server has ${recordName(m)}`)
  }
  const done = new Set(recorded.map((r) => r.version))
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of sorted) {
    if (done.has(m.number)) continue
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db, now)
      record.run(m.number, recordName(m), now)
    }).immediate()
    applied.push(m.number)
  }
  return applied
}

/** The migrations a database has not recorded yet (its legacy records read as the files they stand for). */
export function pendingMigrations(db: DB, migrations: readonly FeatureMigration[]): FeatureMigration[] {
  const hasTable = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").pluck().get() as number
  if (hasTable === 0) return [...migrations]
  const recorded = db.prepare('SELECT version, name FROM schema_migrations').all() as { version: number; name: string }[]
  const done = new Set<number>()
  for (const r of recorded) {
    const legacy = LEGACY_RECORDS.find((l) => l.version === r.version && l.name === r.name)
    for (const n of legacy ? legacy.now : [r.version]) done.add(n)
  }
  return migrations.filter((m) => !done.has(m.number)).sort((a, b) => a.number - b.number)
}
