/*
 * Runs the staff commands against real database files in temporary folders and checks exit status,
 * standard output and error lines. One migrated and seeded database is shared by most tests, and
 * their order matters: the ledger must be checked clean before a later test alters a balance in it
 * for good. The clock test builds a database of its own. Commands go either through the `admin`
 * helper or straight to `runStaff` where a test needs its own environment.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from './account/passwords'
import { runStaff } from './admin'
import { migrate, openDatabase } from './db/database'
import { allCommands, allMigrations } from './features'
import { seedDemo } from './seed'
import { databaseFile } from './settings'
import { staffRunner } from './staffTesting'
import { testSettings } from './testkit'
import { optionUsage } from './staff'

/**
 * Still undefined when `admin` is created below, which is why the environment is given as a
 * function and not as a ready object.
 */
let dataDir: string

/** The runner as staff start it, against the test's data folder. */
const admin = staffRunner(() => ({ DATA_DIR: dataDir }))

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-admin-'))
  const db = openDatabase(databaseFile({ dataDir }))
  // The whole set of migrations has to be applied, because `runStaff` refuses a database with any
  // still pending.
  migrate(db, allMigrations())
  // Members and their deposits are enough to check; their passwords are never tried.
  await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
  db.close()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('npm run admin', () => {
  it('lists every command with its arguments under help', () => {
    const { status, out } = admin('help')
    expect(status).toBe(0)
    // Walks the real command list, so a newly added command is covered here without touching the
    // test.
    for (const command of allCommands()) {
      expect(out).toContain(command.name)
      for (const arg of command.args) expect(out).toContain(`${arg.name}: ${arg.help}`)
      for (const option of command.options ?? []) expect(out).toContain(`${optionUsage(option)}: ${option.help}`)
    }
    expect(out).toContain('ledger-check [coin]')
    // A flag shows without a value.
    expect(out).toContain('task reject <id> [remark] [--block]')
  }, 30_000)

  it('checks the ledger of the server\'s database, per coin, and refuses a coin it does not have', () => {
    const checked = admin('ledger-check')
    expect(checked.status).toBe(0)
    // The demo members open with 100000, 500000 and 1000 CNT, which makes 601000; balances and
    // postings must both come to it.
    expect(checked.out).toMatch(/^CNT\s+601000\s+601000$/m)
    expect(checked.out).toContain('ledger ok')

    const refused = admin('ledger-check', 'XYZ')
    expect(refused.status).toBe(1)
    expect(refused.err).toContain('ledger-check: no coin "XYZ"; the coins are KLV, CNT')
    expect(refused.out).toBe('')
  }, 30_000)

  it('fails the check with status 1 once a balance has changed outside the book', () => {
    const db = openDatabase(databaseFile({ dataDir }))
    // Adds 1 to the one member holding exactly 100000 CNT and writes no posting, so balances total
    // 601001 against 601000. Nothing restores it afterwards.
    db.exec("UPDATE balances SET available = '100001' WHERE coin = 'CNT' AND available = '100000'")
    db.close()
    const { status, out } = admin('ledger-check', 'CNT')
    expect(status).toBe(1)
    expect(out).toMatch(/^CNT\s+601001\s+601000\s+✗ differs$/m)
    expect(out).toMatch(/holds 100001 CNT but its postings come to 100000/)
    expect(out).toContain('ledger NOT ok')
  }, 30_000)

  it.each<[string, string[], RegExp]>([
    ['an unknown command', ['credit-everyone'], /no command "credit-everyone"; npm run admin -- help lists them/],
    ['too many arguments', ['ledger-check', 'CNT', 'KLV'], /ledger-check takes 0 to 1 argument\(s\); usage: ledger-check \[coin\]/],
    ['a folder without a database', ['ledger-check'], /no database at .*nowhere/],
  ])('refuses %s with status 1', (_case, args, message) => {
    const err: string[] = []
    const out: string[] = []
    // The folder is picked by the word "folder" in the case's title, so rewording a title can
    // change what the case tests. The `nowhere` folder is never created.
    const env = { DATA_DIR: _case.includes('folder') ? join(dataDir, 'nowhere') : dataDir }
    expect(runStaff(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(1)
    expect(err.join('\n')).toMatch(message)
    expect(out).toEqual([])
  })

  it('runs on the server\'s moved clock when TEST_CLOCK_FILE names one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xf-admin-clock-'))
    try {
      const db = openDatabase(databaseFile({ dataDir: dir }))
      migrate(db, allMigrations())
      await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
      db.close()
      const clockFile = join(dir, 'clock-offset')
      // Each call runs the command afresh, requires a clean exit, and returns the last output
      // line, which holds the count.
      const list = (state: string) => {
        const out: string[] = []
        const err: string[] = []
        expect(runStaff(['withdrawal', 'list', state], { DATA_DIR: dir, TEST_CLOCK_FILE: clockFile }, { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(0)
        expect(err).toEqual([])
        return out.at(-1)
      }
      // No file yet: the wall clock, and the demo's withdrawal is still in its 15 minutes.
      expect(list('waiting')).toBe('1 withdrawal(s) waiting')
      // The offset is in milliseconds: 16 minutes is 960000, just past the withdrawal's 15.
      // `runStaff` opens the clock on each run, so the next listing sees it.
      writeFileSync(clockFile, String(16 * 60_000))
      expect(list('waiting')).toBe('0 withdrawal(s) waiting')
      expect(list('processing')).toBe('1 withdrawal(s) processing')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
