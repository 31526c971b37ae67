/*
 * Runs the migration runner and the real migrations of all features against throwaway SQLite
 * databases, and checks the schema and data they leave. The first tests cover the runner's rules
 * with small made-up steps. Later ones stop the real list at a chosen number, insert rows as they
 * stood at that point, then run the next step and compare the result. Databases and folders opened
 * on the way are noted in two shared lists, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { FEATURES, allMigrations } from '../features'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { migrate, openDatabase, pendingMigrations, recordName, schemaVersion, type DB, type FeatureMigration } from './database'
import { LEGACY_MIGRATIONS } from './legacyMigrations.fixture'

const open: DB[] = []
const dirs: string[] = []

/**
 * Journal mode and reopening can only be tested on a real file, as an in-memory database cannot
 * use WAL and is gone once closed. Each call gets a folder of its own, which also takes the side
 * files SQLite writes next to the database.
 */
function fileDatabase(): { db: DB; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'xifeng-db-'))
  dirs.push(dir)
  const file = join(dir, 'test.db')
  const db = openDatabase(file)
  open.push(db)
  return { db, file }
}

function memory(): DB {
  const db = openDatabase(':memory:')
  open.push(db)
  return db
}

// `splice(0)` hands over the entries and empties the list in one go, so nothing is closed twice by
// the next test. A test may have closed its database itself, hence the check of `db.open`.
// Databases close before their folders are deleted, because some systems refuse to remove a file
// that is still open.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('openDatabase', () => {
  it('keeps a file database in WAL mode with full syncs and foreign keys on', () => {
    const { db } = fileDatabase()
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2) // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})

const MIGRATIONS = allMigrations()
/** Every feature's step numbers after `n`, in order: features add theirs in blocks of their own. */
const numbersAfter = (n: number) => MIGRATIONS.map((m) => m.number).filter((k) => k > n).sort((a, b) => a - b)
/**
 * Makes a step whose recorded name can be foretold: number 2 of feature `second` is stored as
 * `second/002-step-2`.
 */
const step = (number: number, up: string, feature = 'test'): FeatureMigration => ({ feature, number, name: `step-${number}`, up })

describe('migrate', () => {
  it('applies every migration once and records it under its feature and file', () => {
    const { db, file } = fileDatabase()
    expect(migrate(db, MIGRATIONS)).toEqual(MIGRATIONS.map((m) => m.number).sort((a, b) => a - b))
    expect(db.prepare('SELECT name FROM schema_migrations WHERE version = 4').pluck().get()).toBe('trade/004-order-progress-fees-history')
    // Closing first means the second run can learn what was applied only from the file, not from
    // anything kept by the first connection.
    db.close()
    const reopened = openDatabase(file)
    open.push(reopened)
    expect(migrate(reopened, MIGRATIONS)).toEqual([])
    expect(schemaVersion(reopened)).toBe(Math.max(...MIGRATIONS.map((m) => m.number)))
    expect(pendingMigrations(reopened, MIGRATIONS)).toEqual([])
  })

  it('goes on from the step a database has reached, in the order of the numbers over all features', () => {
    const db = memory()
    // The list is deliberately the wrong way round. `slice(1)` leaves just step 1, and the full
    // list then has to skip that one and run step 2, whose ALTER TABLE needs the table from step
    // 1.
    const steps = [step(2, 'ALTER TABLE a ADD COLUMN y TEXT', 'second'), step(1, 'CREATE TABLE a (x TEXT) STRICT', 'first')]
    expect(migrate(db, steps.slice(1))).toEqual([1])
    expect(pendingMigrations(db, steps).map((m) => m.number)).toEqual([2])
    expect(migrate(db, steps)).toEqual([2])
    expect(db.prepare("SELECT name FROM pragma_table_info('a')").pluck().all()).toEqual(['x', 'y'])
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(['first/001-step-1', 'second/002-step-2'])
  })

  it('leaves a database at the last good step when a step fails', () => {
    const db = memory()
    // The second step creates table b before its INSERT fails. That b is missing afterwards shows
    // the whole step was rolled back, while version 1 shows that the step before it had been
    // committed on its own.
    const steps = [step(1, 'CREATE TABLE a (x TEXT) STRICT'), step(2, 'CREATE TABLE b (x TEXT) STRICT; INSERT INTO nowhere VALUES (1)')]
    expect(() => migrate(db, steps)).toThrow(/nowhere/)
    expect(schemaVersion(db)).toBe(1)
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0)
  })

  it('takes the numbers as the order and leaves the gaps between feature blocks alone', () => {
    const db = memory()
    expect(migrate(db, [step(12, 'CREATE TABLE b (x TEXT) STRICT', 'b'), step(1, 'CREATE TABLE a (x TEXT) STRICT', 'a')])).toEqual([1, 12])
  })

  it.each([
    ['two features taking one number', [step(1, '', 'a'), step(1, '', 'b')], /a\/001-step-1 and b\/001-step-1 share the number 1/],
    ['a number that is not a positive whole number', [step(0, '')], /no positive whole number/],
  ])('refuses a list with %s', (_case, steps, message) => {
    expect(() => migrate(memory(), steps)).toThrow(message)
  })

  it('refuses a database written by a newer server', () => {
    const db = memory()
    migrate(db, MIGRATIONS)
    // The numbers are distinct and positive, so the highest is at least as large as their count.
    // The filter therefore drops at least the newest step, which the database already has on
    // record, whatever gaps lie between the feature blocks.
    expect(() => migrate(db, MIGRATIONS.filter((m) => m.number < MIGRATIONS.length))).toThrow(/newer than this server/)
  })

  // Guards against a migration file that was added to a folder but not to its feature's list,
  // which `migrate` would never run. The feature's name must equal its folder's name. The
  // comparison is ordered too, so a feature has to list its steps by rising number; padding to
  // three digits makes the sorting of file names agree with that.
  it.each(FEATURES.map((f) => [f.name, f] as const))('lists every file of the %s migrations folder, named by its number', (name, feature) => {
    const folder = fileURLToPath(new URL(`../${name}/migrations/`, import.meta.url))
    const files = readdirSync(folder).filter((f) => f.endsWith('.ts')).sort()
    expect(feature.migrations.map((m) => `${String(m.number).padStart(3, '0')}-${m.name}.ts`)).toEqual(files)
  })
})

/** A database as the server before the feature folders made it: two versions, in one list. */
function legacyDatabase(): DB {
  const db = memory()
  // The old server's record table has the same name as today's, but its version numbers count the
  // old list, so a 2 in it does not mean today's step 2.
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT')
  for (const m of LEGACY_MIGRATIONS) {
    // Each version and its record are committed together. An `up` may be SQL text or a function
    // that gets the database.
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      // Version 1 is stamped 1001 and version 2 is stamped 1002, so a test can tell which old
      // version a converted record came from.
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, 1000 + m.version)
    })()
  }
  return db
}

/** The tables and indexes of a database, whitespace aside, without the ones named. */
function schemaOf(db: DB, leaving: readonly string[] = []): Array<[string, string]> {
  // Indexes that SQLite makes by itself for UNIQUE or PRIMARY KEY have no SQL text and are left
  // out. So is the record table, which the legacy helper creates with a statement of its own.
  const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name <> 'schema_migrations' ORDER BY name").all() as
    { name: string; sql: string }[]
  return rows.filter((r) => !leaving.includes(r.name)).map((r) => [r.name, r.sql.replace(/\s+/g, ' ')])
}

describe('a database of the server before the features', () => {
  it('keeps its two versions as the files they stand for and runs only what is new', () => {
    const db = legacyDatabase()
    // The zero balances and the two fee rows matter below: a zero must open no posting, and the
    // fees 1.25 and 0.25 must be opened as one sum of 1.5.
    db.exec(`
      INSERT INTO coins (ticker, decimals, position) VALUES ('CNT', 18, 1), ('ETH', 18, 2), ('KLV', 18, 3);
      INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0), ('d@e.f', 'x', 'y', 0);
      INSERT INTO balances (member_id, coin, available, frozen) VALUES
        (1, 'CNT', '98.5', '750.25'), (1, 'ETH', '0', '2'), (2, 'KLV', '0.000000000000000001', '0');
      INSERT INTO spot_orders (member_id, coin, side, update_type, price, count, remaining, fee_type, status, created_at)
        VALUES (1, 'ETH', 'buy', 202, '1', '1', '0', 'CNT', 'filled', 0);
      INSERT INTO trades (coin, price, count, taker_side, created_at) VALUES ('ETH', '1', '1', 'buy', 0);
      INSERT INTO fees (trade_id, order_id, member_id, coin, amount, created_at) VALUES (1, 1, 1, 'CNT', '1.25', 0), (1, 1, 1, 'CNT', '0.25', 0);
    `)
    // Old version 1 stands for today's steps 1 to 3 and old version 2 for step 4, so just the
    // steps above 4 are pending.
    expect(pendingMigrations(db, MIGRATIONS).map((m) => m.number)).toEqual(numbersAfter(4))

    // 5000 is the time to record for the steps run now. The converted records must keep 1001 and
    // 1002, which tells a step taken over from one run again.
    expect(migrate(db, MIGRATIONS, 5000)).toEqual(numbersAfter(4))
    expect(db.prepare('SELECT version, name, applied_at AS at FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'account/001-members-sessions', at: 1001 },
      { version: 2, name: 'wallet/002-coins-balances', at: 1001 },
      { version: 3, name: 'trade/003-spot-orders-trades', at: 1001 },
      { version: 4, name: 'trade/004-order-progress-fees-history', at: 1002 },
      { version: 5, name: 'wallet/005-postings', at: 5000 },
      { version: 6, name: 'account/006-second-password-failures', at: 5000 },
      ...MIGRATIONS.filter((m) => m.number > 6).sort((a, b) => a.number - b.number)
        .map((m) => ({ version: m.number, name: recordName(m), at: 5000 })),
    ])
    expect(migrate(db, MIGRATIONS)).toEqual([])

    // The same schema as a database made by the files, and the books open where the balances stood.
    const fresh = memory()
    // A second database built from nothing gives the schema to compare with, so a difference
    // between the old combined versions and the separate files shows up here.
    migrate(fresh, MIGRATIONS)
    expect(schemaOf(db)).toEqual(schemaOf(fresh))
    expect(db.prepare('SELECT coin, amount, from_account, to_account, kind FROM postings ORDER BY id').all()).toEqual([
      { coin: 'CNT', amount: '98.5', from_account: 'outside', to_account: 'member:1:available', kind: 'opening' },
      { coin: 'CNT', amount: '750.25', from_account: 'outside', to_account: 'member:1:held', kind: 'opening' },
      { coin: 'ETH', amount: '2', from_account: 'outside', to_account: 'member:1:held', kind: 'opening' },
      { coin: 'KLV', amount: '0.000000000000000001', from_account: 'outside', to_account: 'member:2:available', kind: 'opening' },
      { coin: 'CNT', amount: '1.5', from_account: 'outside', to_account: 'fees', kind: 'opening' },
    ])
    // The books must balance right after opening. For CNT, 98.5 + 750.25 + 1.5 = 850.25, which in
    // units of 18 decimals is 850250000000000000000. The smallest KLV balance is exactly 1 unit,
    // so any rounding on the way would show.
    const report = ledgerCheck(db)
    expect(report).toMatchObject({ ok: true, drift: [], negative: [] })
    expect(report.coins.map((c) => [c.coin, c.accounts, c.deposits])).toEqual([
      ['CNT', 850_250000000000000000n, 850_250000000000000000n],
      ['ETH', 2_000000000000000000n, 2_000000000000000000n],
      ['KLV', 1n, 1n],
    ])
  })

  // With old version 1 alone on record, the database counts as having steps 1 to 3. Step 4, the
  // counterpart of old version 2, therefore has to run along with the later ones.
  it('that never took the second version takes it now, then the rest', () => {
    const db = memory()
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL) STRICT')
    const [first] = LEGACY_MIGRATIONS
    // Narrows the type for the `exec` below, and fails with a clear message if the fixture ever
    // starts with a function.
    if (!first || typeof first.up !== 'string') throw new Error('the first legacy migration is plain SQL')
    db.exec(first.up)
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(first.version, first.name)
    expect(migrate(db, MIGRATIONS)).toEqual(numbersAfter(3))
  })
})

describe('the schema', () => {
  // Both rows are the first in fresh tables, so the tests can write member 1 and coin ETH straight
  // into their SQL.
  function withMember(): DB {
    const db = memory()
    migrate(db, MIGRATIONS)
    db.prepare("INSERT INTO coins (ticker, decimals, position) VALUES ('ETH', 18, 1)").run()
    db.prepare(`INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0)`).run()
    return db
  }

  it('keeps money as decimal text, digit for digit', () => {
    const db = withMember()
    // With 32 digits this is far beyond the 15 to 17 a floating point number can hold, so a column
    // or binding that turned it into a number would change the text.
    const amount = '12345678901234.123456789012345678'
    db.prepare("INSERT INTO balances (member_id, coin, available, frozen) VALUES (1, 'ETH', ?, '0.1')").run(amount)
    expect(db.prepare('SELECT available, frozen FROM balances').get()).toEqual({ available: amount, frozen: '0.1' })
  })

  // Exponent notation and NaN are what JavaScript prints for some numbers: String(0.0000001) is
  // `1e-7`. The CHECK stops such text from being stored if an amount was ever calculated as a
  // number.
  it.each([
    ['a negative amount', '-1'],
    ['exponent notation', '1e-7'],
    ['the empty text', ''],
    ['two decimal points', '1.2.3'],
    ['a word', 'NaN'],
  ])('refuses a balance written as %s', (_case, amount) => {
    const db = withMember()
    expect(() =>
      db.prepare("INSERT INTO balances (member_id, coin, available, frozen) VALUES (1, 'ETH', ?, '0')").run(amount),
    ).toThrow(/CHECK/)
  })

  it('finds members by e-mail without regard to case, and once only', () => {
    // The address is stored in one mix of cases, looked up in a second and inserted again in a
    // third, so both the comparison and the unique index have to ignore case.
    const db = memory()
    migrate(db, MIGRATIONS)
    const insert = db.prepare('INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES (?, ?, ?, 0)')
    insert.run('Demo@Example.com', 'x', 'y')
    expect(db.prepare('SELECT id FROM members WHERE email = ?').pluck().get('demo@example.COM')).toBe(1)
    expect(() => insert.run('DEMO@example.com', 'x', 'y')).toThrow(/UNIQUE/)
  })

  it.each([
    ['a buy with a sell code', "'buy', 701"],
    ['a sell with a buy code', "'sell', 201"],
  ])('refuses an order that is %s', (_case, sideAndCode) => {
    // The side and code are spliced in as SQL text. Tests elsewhere in these files store buys
    // under 201 and 202 and sells under 702 and 802, so each row here contradicts itself in that
    // pair.
    const db = withMember()
    expect(() =>
      db.prepare(`INSERT INTO spot_orders (member_id, coin, side, update_type, price, count, remaining, fee_type, created_at)
        VALUES (1, 'ETH', ${sideAndCode}, '1', '1', '1', 'KLV', 0)`).run(),
    ).toThrow(/CHECK/)
  })
})

describe('the spot trading migration', () => {
  it('cancels the open orders of an older database and gives back what they held', () => {
    const db = memory()
    migrate(db, MIGRATIONS.filter((m) => m.number <= 3))
    // The frozen amounts match the open orders exactly: the buy still wants 0.5 ETH at 1500.5,
    // which holds 750.25 CNT, and the sell holds its remaining 2 ETH. The filled order holds
    // nothing and has to keep its status.
    db.exec(`
      INSERT INTO coins (ticker, decimals, position) VALUES ('CNT', 18, 1), ('ETH', 18, 2);
      INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0);
      INSERT INTO balances (member_id, coin, available, frozen) VALUES (1, 'CNT', '100', '750.25'), (1, 'ETH', '1', '2');
      INSERT INTO spot_orders (member_id, coin, side, update_type, price, count, remaining, fee_type, status, created_at) VALUES
        (1, 'ETH', 'buy', 201, '1500.5', '1', '0.5', 'KLV', 'open', 0),
        (1, 'ETH', 'sell', 702, '1600', '3', '2', 'CNT', 'open', 0),
        (1, 'ETH', 'buy', 201, '1400', '1', '0', 'KLV', 'filled', 0);
    `)
    // Ending the list at 4 keeps later steps from touching the rows, so what is compared is the
    // work of this step alone.
    expect(migrate(db, MIGRATIONS.filter((m) => m.number <= 4))).toEqual([4])
    expect(db.prepare('SELECT status FROM spot_orders ORDER BY id').pluck().all()).toEqual(['cancelled', 'cancelled', 'filled'])
    expect(db.prepare('SELECT coin, available, frozen FROM balances ORDER BY coin').all()).toEqual([
      { coin: 'CNT', available: '850.25', frozen: '0' },
      { coin: 'ETH', available: '3', frozen: '0' },
    ])
  })
})

describe('the trade records migration', () => {
  it('gives every record of a fill the price it traded at, and keeps no second price', () => {
    const db = memory()
    migrate(db, MIGRATIONS.filter((m) => m.number <= 7))
    // A buy with a limit of 1500 that met offers at 1400 and 1450, written as the older server
    // wrote it: the limit in wt_pay_price, the fill's price in deal_price (missing on one record).
    db.exec(`
      INSERT INTO coins (ticker, decimals, position) VALUES ('CNT', 18, 1), ('ETH', 18, 2);
      INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0);
      INSERT INTO spot_orders (member_id, coin, side, update_type, price, count, remaining, fee_type, status, created_at)
        VALUES (1, 'ETH', 'buy', 202, '1500', '2', '0', 'CNT', 'filled', 0);
      INSERT INTO trades (coin, price, count, taker_side, created_at, buy_order_id) VALUES
        ('ETH', '1400', '1', 'buy', 0, 1), ('ETH', '1450', '1', 'buy', 0, 1);
      INSERT INTO history (member_id, update_type, update_name, pay_type, pay_count, pay_status, wt_pay_price_type,
        wt_pay_price, wt_pay_count, deal_price, order_id, trade_id, created_at) VALUES
        (1, 202, '币币交易买入', 'ETH', '1', 2, 'ETH', '1500', '2', '1400', 1, 1, 0),
        (1, 401, '币币交易手续费', 'CNT', '2.8', 2, 'ETH', '1500', '2', '1400', 1, 1, 0),
        (1, 202, '币币交易买入', 'ETH', '1', 2, 'ETH', '1500', '2', NULL, 1, 2, 0);
      INSERT INTO history (member_id, update_type, update_name, pay_type, pay_count, pay_status, created_at)
        VALUES (1, 3, '提币', 'ETH', '0.5', 0, 0);
    `)
    expect(migrate(db, MIGRATIONS.filter((m) => m.number <= 8))).toEqual([8])
    // The third record had no deal_price, so its 1450 can come only from the trade it points to.
    // The fee record takes its fill's price as well, the ordered count of 2 stays, and the
    // withdrawal, which belongs to no trade, keeps its nulls.
    expect(db.prepare('SELECT update_type, wt_pay_price, wt_pay_count FROM history ORDER BY id').all()).toEqual([
      { update_type: 202, wt_pay_price: '1400', wt_pay_count: '2' },
      { update_type: 401, wt_pay_price: '1400', wt_pay_count: '2' },
      { update_type: 202, wt_pay_price: '1450', wt_pay_count: '2' },
      { update_type: 3, wt_pay_price: null, wt_pay_count: null },
    ])
    expect(db.prepare("SELECT name FROM pragma_table_info('history')").pluck().all()).not.toContain('deal_price')
  })
})

describe('the running figures migration: trade totals', () => {
  it('sums the records of each member and traded coin: purchases at their price, sales in CNT, nothing else', () => {
    const db = memory()
    migrate(db, MIGRATIONS.filter((m) => m.number <= 8))
    db.exec(`
      INSERT INTO coins (ticker, decimals, position) VALUES ('CNT', 18, 1), ('ETH', 18, 2), ('DTC', 18, 3);
      INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0), ('d@e.f', 'x', 'y', 0);
      INSERT INTO history (member_id, update_type, update_name, pay_type, pay_count, pay_status, wt_pay_price_type,
        wt_pay_price, wt_pay_count, created_at) VALUES
        (1, 202, '币币交易买入', 'ETH', '0.5', 2, 'ETH', '1400.1', '2', 0),
        (1, 201, '币币交易买入', 'ETH', '1.25', 2, 'ETH', '1450', '2', 0),
        (1, 401, '币币交易手续费', 'CNT', '2.8', 2, 'ETH', '1400', '2', 0),
        (1, 302, '币币交易卖出', 'CNT', '0.000000000000000001', 2, 'DTC', '0.08', '1', 0),
        (2, 301, '币币交易卖出', 'CNT', '2800', 2, 'ETH', '1400', '2', 0);
      INSERT INTO history (member_id, update_type, update_name, pay_type, pay_count, pay_status, created_at)
        VALUES (1, 2, '充币', 'ETH', '7', 2, 0);
    `)
    expect(migrate(db, MIGRATIONS.filter((m) => m.number <= 9))).toEqual([9])
    // ETH bought by member 1 is 0.5 × 1400.1 + 1.25 × 1450 = 700.05 + 1812.5 = 2512.55. For a
    // sale, pay_count is already the CNT received and the traded coin stands in wt_pay_price_type,
    // hence the DTC row. The fee and the deposit add nothing, and a side without records is stored
    // as '0'.
    expect(db.prepare('SELECT member_id, coin, bought, sold FROM trade_totals ORDER BY member_id, coin').all()).toEqual([
      { member_id: 1, coin: 'DTC', bought: '0', sold: '0.000000000000000001' },
      { member_id: 1, coin: 'ETH', bought: '2512.55', sold: '0' },
      { member_id: 2, coin: 'ETH', bought: '0', sold: '2800' },
    ])
  })
})

describe('the running figures migration: the month\'s trades', () => {
  it('sums the fills of each member\'s orders per month on UTC+8, both sides of a fill, trades without orders left out', () => {
    const db = memory()
    migrate(db, MIGRATIONS.filter((m) => m.number <= 8))
    // 16:00 UTC on 31 January is the first moment of February on UTC+8.
    const jan = Date.UTC(2024, 0, 31, 15, 59, 59)
    // Date.UTC counts months from 0, so 0 is January and the 11 used below is December. The two
    // moments are one second apart, yet must land in different months.
    const feb = Date.UTC(2024, 0, 31, 16)
    db.exec(`
      INSERT INTO coins (ticker, decimals, position) VALUES ('CNT', 18, 1), ('ETH', 18, 2);
      INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0), ('d@e.f', 'x', 'y', 0);
      INSERT INTO spot_orders (member_id, coin, side, update_type, price, count, remaining, fee_type, status, created_at) VALUES
        (1, 'ETH', 'buy', 202, '1500', '3', '0', 'CNT', 'filled', 0),
        (2, 'ETH', 'sell', 802, '1400', '2', '0', 'CNT', 'filled', 0),
        (1, 'ETH', 'sell', 802, '1400', '1', '0', 'CNT', 'filled', 0);
      INSERT INTO trades (coin, price, count, taker_side, created_at, buy_order_id, sell_order_id) VALUES
        ('ETH', '1400.5', '2', 'buy', ${jan}, 1, 2),
        ('ETH', '1400', '0.25', 'buy', ${feb}, 1, 3),
        ('ETH', '1', '1', 'buy', ${feb}, NULL, NULL);
    `)
    expect(migrate(db, MIGRATIONS.filter((m) => m.number <= 9))).toEqual([9])
    // The January fill is worth 1400.5 × 2 = 2801 and counts once for each of its two members. The
    // February fill is worth 1400 × 0.25 = 350, but member 1 owns both orders, so it counts twice
    // and gives 700. `month_start` is local midnight written in UTC, which puts the start of
    // January at 16:00 on 31 December.
    expect(db.prepare('SELECT member_id, month_start, traded FROM member_month_trades ORDER BY member_id, month_start').all()).toEqual([
      { member_id: 1, month_start: Date.UTC(2023, 11, 31, 16), traded: '2801' },
      { member_id: 1, month_start: feb, traded: '700' },
      { member_id: 2, month_start: Date.UTC(2023, 11, 31, 16), traded: '2801' },
    ])
  })
})
