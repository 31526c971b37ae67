// The wallet's staff commands as staff run them: `node --import tsx server/admin.ts …` against
// a data folder of its own, the ledger check before and after each change.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { migrate, openDatabase } from '../db/database'
import { allMigrations } from '../features'
import { seedDemo } from '../seed'
import { databaseFile } from '../settings'
import { staffRunner } from '../staffTesting'
import { testSettings } from '../testkit'
import { toUnits } from '../kernel/units'
import { withdrawalLine } from './admin'
import { CHAIN_HASH_RECORD, createWithdrawals } from './withdrawals'

/**
 * Prepares one database on disk, runs staff commands against it one after another, and checks
 * their output, their exit status and the rows they leave. The tests of the first describe share
 * that database and build on each other: listing shows two withdrawals as processing, sending
 * finishes one, refunding ends the other, and the credit uses a hash that the refused sends left
 * unrecorded. Reordering them can therefore change what a later test finds. The last two describes
 * need none of that state: one formats a record in memory, the other asks for a query plan on an
 * empty database.
 */
const HASH_A = `0x${'a1'.repeat(32)}`
const HASH_B = `0x${'b2'.repeat(32)}`
const OUTSIDE = `0x${'cd'.repeat(20)}`
let dataDir: string
/** Ids of two withdrawals past their 15 minutes (processing once anything reads them) and one just filed. */
let ids: { seeded: number; second: number; fresh: number }

/**
 * The settings are passed as a function because dataDir is still unset here; beforeAll assigns it
 * before the first command runs.
 */
const admin = staffRunner(() => ({ DATA_DIR: dataDir }))

/**
 * Opens and closes a connection for each query, so the test holds none while a command works on
 * the same file. A query without a match gives undefined, which the cast to T hides.
 */
function read<T>(sql: string, ...params: unknown[]): T {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

/**
 * Balances are decimal strings. The tests do arithmetic on them through Number and compare the
 * text again, which stays exact for the halves used here but could print rounding digits for a
 * step such as 0.1.
 */
const demoOmg = () => read<{ available: string; frozen: string }>(`SELECT available, frozen FROM balances
  WHERE coin = 'OMG' AND member_id = (SELECT id FROM members WHERE email = 'demo@example.com')`)

function expectLedgerOk(): void {
  const checked = admin('ledger-check')
  expect(checked.out).toContain('ledger ok')
  expect(checked.status).toBe(0)
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-wallet-admin-'))
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  // Seeded an hour ago: the demo member's waiting withdrawal is past its 15 minutes.
  const hourAgo = Date.now() - 3_600_000
  await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH, now: hourAgo })
  const demo = db.prepare("SELECT id FROM members WHERE email = 'demo@example.com'").pluck().get() as number
  // Must run before the two filings below: it takes the first waiting withdrawal it meets, and
  // afterwards three rows would match.
  const seeded = db.prepare('SELECT id FROM history WHERE update_type = 3 AND pay_status = 0').pluck().get() as number
  const file = (at: number) => {
    // The clock handed in backdates the filing, so a withdrawal can be past its 15 minutes without
    // any waiting. A refusal throws, which stops the setup instead of leaving an undefined id for
    // the tests.
    const filed = createWithdrawals(db, () => at).file({ memberId: demo, coin: 'OMG', address: OUTSIDE, amount: toUnits('4'), recipient: null })
    if (!filed.ok) throw new Error(filed.errMsg)
    return filed.historyId
  }
  // The second is 59 minutes old by now and the fresh one has just begun its 15 minutes, so later
  // tests can count on it still being in the waiting state.
  ids = { seeded, second: file(hourAgo + 60_000), fresh: file(Date.now()) }
  db.close()
}, 30_000)
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('the wallet\'s staff commands', () => {
  it('help lists them', () => {
    const { out } = admin('help')
    for (const usage of ['credit <email> <ticker> <amount> <txHash>', 'withdrawal list [state]', 'withdrawal send <historyId> <txHash>', 'withdrawal refund <historyId>']) {
      expect(out).toContain(usage)
    }
  }, 30_000)

  it('withdrawal list moves those past their 15 minutes on first, and lists by state', () => {
    const listed = admin('withdrawal', 'list')
    expect(listed.status).toBe(0)
    // The m flag lets ^ match at each printed line, and the two spaces after the id keep #1 from
    // matching #10.
    expect(listed.out).toMatch(new RegExp(`^#${ids.seeded}  processing  .*demo@example.com  10 OMG  fee 0.5 OMG  to 0x`, 'm'))
    expect(listed.out).toMatch(new RegExp(`^#${ids.second}  processing  `, 'm'))
    expect(listed.out).toMatch(new RegExp(`^#${ids.fresh}  waiting  `, 'm'))
    // Without a state the list covers waiting and processing together: two processing and one
    // waiting make 3. The finished ETH withdrawal shows up when done is asked for.
    expect(listed.out).toContain('3 withdrawal(s) in-flight')
    expect(admin('withdrawal', 'list', 'done').out).toMatch(/^#\d+ {2}done {2}.*1\.5 ETH {2}fee 0\.01 ETH .* hash 0x[0-9a-f]{64}$/m)
    const refused = admin('withdrawal', 'list', 'sideways')
    expect(refused.status).toBe(1)
    expect(refused.err).toContain('no state "sideways"')
  }, 60_000)

  it('withdrawal send: processing → done with its hash, the amount out and the fee to the fee account; only once', () => {
    expectLedgerOk()
    const before = demoOmg()
    // Upper-cases the digits but keeps the 0x prefix. The row is expected to hold the lower-case
    // HASH_A, so one transaction has one spelling whatever staff type.
    const sent = admin('withdrawal', 'send', String(ids.seeded), HASH_A.toUpperCase().replace('0X', '0x'))
    expect(sent.err).toBe('')
    expect(sent.status).toBe(0)
    expect(sent.out).toContain(`sent: #${ids.seeded}  done`)
    expect(read('SELECT pay_status AS s, hash FROM history WHERE id = ?', ids.seeded)).toEqual({ s: 2, hash: HASH_A })
    // 10 OMG and the fee of 0.5 leave the held balance; the available one stays.
    expect(demoOmg()).toEqual({ available: before.available, frozen: String(Number(before.frozen) - 10.5) })
    // An exact 0.5 holds only while no earlier OMG fee has reached this account; the seeded
    // withdrawal that is already done charged its fee in ETH.
    expect(read<{ amount: string }>("SELECT amount FROM account_balances WHERE account = 'fees' AND coin = 'OMG'").amount).toBe('0.5')
    expectLedgerOk()

    // Each refusal below has one cause. Here the hash is unused, so the state must be the reason;
    // in the next the withdrawal is processing, so the reused hash must be.
    const again = admin('withdrawal', 'send', String(ids.seeded), HASH_B)
    expect(again.status).toBe(1)
    expect(again.err).toContain(`#${ids.seeded} is done, not processing; nothing changed`)
    const sameHash = admin('withdrawal', 'send', String(ids.second), HASH_A)
    expect(sameHash.status).toBe(1)
    expect(sameHash.err).toContain('已用于另一笔提币')
    const waiting = admin('withdrawal', 'send', String(ids.fresh), HASH_B)
    expect(waiting.status).toBe(1)
    expect(waiting.err).toContain('is waiting, not processing')
    expect(admin('withdrawal', 'send', '999999', HASH_B).err).toContain('no withdrawal #999999')
    expect(admin('withdrawal', 'send', String(ids.second), '0x1234').err).toContain('is no transaction hash')
    // The same figures as after the successful send: the five refusals moved nothing, and the
    // second withdrawal is still processing for the refund test.
    expect(demoOmg()).toEqual({ available: before.available, frozen: String(Number(before.frozen) - 10.5) })
  }, 90_000)

  it('withdrawal refund: processing → failed, amount and fee back; not twice', () => {
    const before = demoOmg()
    const refunded = admin('withdrawal', 'refund', String(ids.second))
    expect(refunded.status).toBe(0)
    expect(refunded.out).toContain(`refunded: #${ids.second}  failed`)
    expect(read('SELECT pay_status AS s FROM history WHERE id = ?', ids.second)).toEqual({ s: 3 })
    // The 4 OMG and its fee of 0.5 return together, so 4.5 moves from frozen to available and the
    // fee account gets nothing.
    expect(demoOmg()).toEqual({ available: String(Number(before.available) + 4.5), frozen: String(Number(before.frozen) - 4.5) })
    expectLedgerOk()
    const again = admin('withdrawal', 'refund', String(ids.second))
    expect(again.status).toBe(1)
    expect(again.err).toContain('is failed, not processing')
  }, 60_000)

  it('credit: a deposit record from the outside world; the same hash a second time is refused and changes nothing', () => {
    const count = () => read<{ n: number }>('SELECT COUNT(*) AS n FROM history WHERE update_type = 2').n
    const records = count()
    const credited = admin('credit', 'demo@example.com', 'OMG', '12.50', HASH_B)
    expect(credited.status).toBe(0)
    expect(credited.out).toMatch(new RegExp(`^credited #\\d+: 12.5 OMG to demo@example.com, hash ${HASH_B}$`, 'm'))
    // The newest row is the credit's, since nothing else files history in between. The typed 12.50
    // is stored as 12.5.
    expect(read('SELECT update_type AS t, update_name AS name, pay_count AS amount, pay_status AS s, hash FROM history ORDER BY id DESC LIMIT 1'))
      .toEqual({ t: 2, name: '充币', amount: '12.5', s: 2, hash: HASH_B })
    const after = demoOmg()
    expectLedgerOk()

    // Another member, another amount and upper-case digits: only the transaction is the same, so
    // the refusal rests on the hash alone.
    const twice = admin('credit', 'merchant@example.com', 'OMG', '1', HASH_B.toUpperCase().replace('0X', '0x'))
    expect(twice.status).toBe(1)
    expect(twice.err).toContain('was credited already')
    // One more record than before both credits, so the refused one left no row.
    expect(count()).toBe(records + 1)
    expect(demoOmg()).toEqual(after)
    expectLedgerOk()
  }, 90_000)

  it.each<[string, string[], string]>([
    ['a member we do not have', ['credit', 'nobody@example.com', 'OMG', '1', HASH_A], 'no member "nobody@example.com"'],
    ['a coin we do not hold', ['credit', 'demo@example.com', 'BTC', '1', HASH_A], 'no coin "BTC"'],
    ['more places than the coin has', ['credit', 'demo@example.com', 'ECO2', '1.001', HASH_A], 'is no amount of ECO2 (positive, at most 2 places)'],
    ['an amount of 0', ['credit', 'demo@example.com', 'OMG', '0', HASH_A], 'is no amount of OMG'],
    ['a hash of the wrong length', ['credit', 'demo@example.com', 'OMG', '1', '0xabc'], 'is no transaction hash'],
  ])('credit refuses %s with status 1', (_case, args, message) => {
    const { status, err } = admin(...args)
    expect(status).toBe(1)
    expect(err).toContain(message)
  }, 30_000)
})

describe('withdrawalLine', () => {
  // 16:30 UTC plus 8 hours is 00:30 on the next day, so the date has to change as well as the
  // hour. Months count from 0 in Date.UTC, which makes 0 January.
  it('prints the moment on the exchange clock (UTC+8), as every staff list does', () => {
    const line = withdrawalLine({
      id: 7, memberId: 1, email: 'demo@example.com', coin: 'OMG', amount: '10', fee: '0.5', feeCoin: 'OMG',
      address: '0xabc', recipientId: null, payStatus: 0, hash: null, createdAt: Date.UTC(2024, 0, 15, 16, 30),
    })
    expect(line).toBe('#7  waiting  2024-01-16 00:30  demo@example.com  10 OMG  fee 0.5 OMG  to 0xabc')
  })
})

describe('the chain-hash look-up of credit and withdrawal send', () => {
  it('searches the unique (update_type, hash) index instead of reading the whole history', () => {
    const db = openDatabase(':memory:')
    try {
      migrate(db, allMigrations())
      // SQLite plans the statement without running it, so empty tables will do, but both
      // parameters must still be bound. A full read would appear as SCAN instead of SEARCH, and
      // renaming the index fails the match too.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${CHAIN_HASH_RECORD}`).all(2, HASH_A) as { detail: string }[]
      expect(plan.map((p) => p.detail).join('\n')).toMatch(/SEARCH history USING (COVERING )?INDEX history_chain_hash/)
    } finally {
      db.close()
    }
  })
})
