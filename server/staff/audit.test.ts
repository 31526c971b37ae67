/*
 * Runs staff commands through the terminal runner on a scratch demo database, then checks the
 * audit entries they leave and what `audit` prints about them. Both tests share that database and
 * run in order: the first books a credit, a refusal and a read, the second damages the log, after
 * which the chain stays broken. Rows are read through a separate handle that is closed before the
 * next command runs.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { seedDemo } from '../seed'
import { databaseFile } from '../settings'
import { staffRunner } from '../staffTesting'
import { testSettings } from '../testkit'
import { latestAudit } from './audit'

let dataDir: string
/**
 * The environment is passed as a function because dataDir is still unset when this line runs;
 * beforeAll fills it.
 */
const admin = staffRunner(() => ({ DATA_DIR: dataDir, STAFF_ACTOR: 'ops' }))
const open = (): DB => openDatabase(databaseFile({ dataDir }))

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-audit-'))
  const db = open()
  migrate(db, allMigrations())
  // Nothing here logs in, so the demo accounts get a fixed value instead of a computed password
  // hash.
  await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
  db.close()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('the audit log of the terminal', () => {
  it('keeps what a command booked, a refusal and a read, and `audit` prints them and checks the chain', () => {
    const hash = `0x${'ab'.repeat(32)}`
    admin.ok('credit', 'demo@example.com', 'KLV', '3', hash)
    const twice = admin('credit', 'demo@example.com', 'KLV', '3', hash)
    expect(twice.status).toBe(1)
    admin.ok('staff', 'list')

    const db = open()
    const memberId = db.prepare("SELECT id FROM members WHERE email = 'demo@example.com'").pluck().get() as number
    // Newest first, so the three names stand in the reverse order of the commands run above.
    const [read, refused, credit] = latestAudit(db, 3)
    db.close()
    expect(credit).toMatchObject({
      actor: 'terminal:ops',
      door: 'terminal',
      command: 'credit',
      args: ['demo@example.com', 'KLV', '3', hash],
      status: 0,
      changes: [expect.stringMatching(new RegExp(`^posting #\\d+ deposit 3 KLV outside → member:${memberId}:available$`)), expect.stringContaining('credited')],
    })
    expect(refused).toMatchObject({ command: 'credit', status: 1, changes: [expect.stringContaining('was credited already')] })
    expect(read).toMatchObject({ command: 'staff list', status: 0, changes: ['name                             role       added             state', '0 staff account(s)'] })

    const printed = admin('audit', '3')
    expect(printed.status).toBe(0)
    expect(printed.out).toMatch(/^#\d+ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d terminal:ops \(terminal\) credit \["demo@example.com","KLV","3","0xabab/m)
    expect(printed.out).toContain('audit chain ok')
  }, 60_000)

  it('refuses to change or delete an entry, and `audit` finds an entry changed behind its triggers', () => {
    admin.ok('ledger-check')
    const db = open()
    try {
      // SQLite runs these triggers per row, so on an empty log both statements would pass; the
      // entries already written make them abort.
      expect(() => db.prepare("UPDATE staff_audit SET actor = 'someone else'").run()).toThrow(/the audit log is never changed/)
      expect(() => db.prepare('DELETE FROM staff_audit').run()).toThrow(/the audit log is never changed/)
      // '[]' still parses and the id and prev_hash stay as they were, so brokenLink gets as far as
      // comparing hashes. The entry needs arguments to begin with: one that already held '[]'
      // would hash the same.
      db.exec("DROP TRIGGER staff_audit_no_update; UPDATE staff_audit SET args = '[]' WHERE id = 1")
    } finally {
      db.close()
    }
    const broken = admin('audit')
    expect(broken.status).toBe(1)
    expect(broken.out).toContain('audit chain BROKEN: entry 1 was changed after it was written')
  }, 60_000)
})
