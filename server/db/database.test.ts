import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, schemaVersion, type DB } from './database'
import { MIGRATIONS, type Migration } from './migrations'

const open: DB[] = []
const dirs: string[] = []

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

describe('migrate', () => {
  it('applies every migration once and records it', () => {
    const { db, file } = fileDatabase()
    expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.version))
    db.close()
    const reopened = openDatabase(file)
    open.push(reopened)
    expect(migrate(reopened)).toEqual([])
    expect(schemaVersion(reopened)).toBe(MIGRATIONS.length)
  })

  it('goes on from the version a database has reached', () => {
    const db = memory()
    const first: Migration = { version: 1, name: 'one', up: 'CREATE TABLE a (x TEXT) STRICT' }
    const second: Migration = { version: 2, name: 'two', up: 'ALTER TABLE a ADD COLUMN y TEXT' }
    expect(migrate(db, [first])).toEqual([1])
    expect(migrate(db, [first, second])).toEqual([2])
    const columns = db.prepare("SELECT name FROM pragma_table_info('a')").pluck().all()
    expect(columns).toEqual(['x', 'y'])
  })

  it('leaves a database at the last good version when a step fails', () => {
    const db = memory()
    const steps: Migration[] = [
      { version: 1, name: 'one', up: 'CREATE TABLE a (x TEXT) STRICT' },
      { version: 2, name: 'broken', up: 'CREATE TABLE b (x TEXT) STRICT; INSERT INTO nowhere VALUES (1)' },
    ]
    expect(() => migrate(db, steps)).toThrow(/nowhere/)
    expect(schemaVersion(db)).toBe(1)
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0)
  })

  it.each([
    ['a gap in the numbers', [{ version: 1, name: 'a', up: '' }, { version: 3, name: 'c', up: '' }]],
    ['numbers out of order', [{ version: 2, name: 'b', up: '' }, { version: 1, name: 'a', up: '' }]],
  ])('refuses a list with %s', (_case, steps: Migration[]) => {
    expect(() => migrate(memory(), steps)).toThrow(/numbered/)
  })

  it('refuses a database written by a newer server', () => {
    const db = memory()
    migrate(db)
    expect(() => migrate(db, MIGRATIONS.slice(0, 0))).toThrow(/newer than this server/)
  })
})

describe('the schema', () => {
  function withMember(): DB {
    const db = memory()
    migrate(db)
    db.prepare("INSERT INTO coins (ticker, decimals, position) VALUES ('ETH', 18, 1)").run()
    db.prepare(`INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0)`).run()
    return db
  }

  it('keeps money as decimal text, digit for digit', () => {
    const db = withMember()
    const amount = '12345678901234.123456789012345678'
    db.prepare("INSERT INTO balances (member_id, coin, available, frozen) VALUES (1, 'ETH', ?, '0.1')").run(amount)
    expect(db.prepare('SELECT available, frozen FROM balances').get()).toEqual({ available: amount, frozen: '0.1' })
  })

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
    const db = memory()
    migrate(db)
    const insert = db.prepare('INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES (?, ?, ?, 0)')
    insert.run('Demo@Example.com', 'x', 'y')
    expect(db.prepare('SELECT id FROM members WHERE email = ?').pluck().get('demo@example.COM')).toBe(1)
    expect(() => insert.run('DEMO@example.com', 'x', 'y')).toThrow(/UNIQUE/)
  })

  it.each([
    ['a buy with a sell code', "'buy', 701"],
    ['a sell with a buy code', "'sell', 201"],
  ])('refuses an order that is %s', (_case, sideAndCode) => {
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
    migrate(db, MIGRATIONS.slice(0, 1))
    db.exec(`
      INSERT INTO coins (ticker, decimals, position) VALUES ('CNT', 18, 1), ('ETH', 18, 2);
      INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES ('a@b.c', 'x', 'y', 0);
      INSERT INTO balances (member_id, coin, available, frozen) VALUES (1, 'CNT', '100', '750.25'), (1, 'ETH', '1', '2');
      INSERT INTO spot_orders (member_id, coin, side, update_type, price, count, remaining, fee_type, status, created_at) VALUES
        (1, 'ETH', 'buy', 201, '1500.5', '1', '0.5', 'KLV', 'open', 0),
        (1, 'ETH', 'sell', 702, '1600', '3', '2', 'CNT', 'open', 0),
        (1, 'ETH', 'buy', 201, '1400', '1', '0', 'KLV', 'filled', 0);
    `)
    expect(migrate(db)).toEqual([2])
    expect(db.prepare('SELECT status FROM spot_orders ORDER BY id').pluck().all()).toEqual(['cancelled', 'cancelled', 'filled'])
    expect(db.prepare('SELECT coin, available, frozen FROM balances ORDER BY coin').all()).toEqual([
      { coin: 'CNT', available: '850.25', frozen: '0' },
      { coin: 'ETH', available: '3', frozen: '0' },
    ])
  })
})
