import Database from 'better-sqlite3'
import type { Database as DB } from 'better-sqlite3'
import { MIGRATIONS, type Migration } from './migrations'

export type { DB }

/**
 * Opens (or creates) the database file; ":memory:" gives a private database for a test.
 * WAL lets the price polls read while an order is being written; synchronous=FULL makes a
 * committed balance change survive a power cut, which NORMAL does not promise in WAL mode.
 */
export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

export function schemaVersion(db: DB): number {
  ensureMigrationTable(db)
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as
    | { version: number | null }
    | undefined
  return row?.version ?? 0
}

function ensureMigrationTable(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`)
}

/**
 * Applies the migrations the database has not seen, in order, each in its own transaction
 * together with its record, so a failed step leaves the database at the version before it.
 * Returns the versions applied.
 */
export function migrate(db: DB, migrations: readonly Migration[] = MIGRATIONS, now = Date.now()): number[] {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`migration ${i + 1} is numbered ${m.version}; versions must run 1, 2, 3, …`)
    }
  })
  const current = schemaVersion(db)
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`)
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      record.run(m.version, m.name, now)
    })()
    applied.push(m.version)
  }
  return applied
}
