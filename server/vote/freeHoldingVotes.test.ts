// Upgrading a database in which holding ballots still hold KLV in their votes' pools, as the
// server did before holding votes became free.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { seedDemo } from '../seed'
import { testSettings } from '../testkit'
import { toUnits } from '../kernel/units'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { available, createBook, pool } from '../wallet/postings'
import { migration } from './migrations/051-free-holding-votes'

/**
 * The setup is stamped T and the upgrade T + DAY, so created_at alone tells the upgrade's postings
 * from the earlier ones.
 */
const T = Date.UTC(2024, 0, 15, 4, 0, 0)
const DAY = 86_400_000

let db: DB
let ids: Map<string, number>

// Builds a fresh in-memory database for each test, with the step under test held back so that the
// old schema, `returned` column included, is still in place. The vote feature is not seeded, so
// the votes are just those a test adds.
beforeEach(async () => {
  db = openDatabase(':memory:')
  migrate(db, allMigrations().filter((m) => m.number !== migration.number), T)
  await seedDemo(db, testSettings(), { now: T, features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
  ids = new Map((db.prepare('SELECT email, id FROM members').all() as { email: string; id: number }[]).map((m) => [m.email, m.id]))
})
afterEach(() => db.close())

const DEMO = 'demo@example.com'
const MERCHANT = 'merchant@example.com'
/**
 * The cast hides the undefined that an email outside the seed would give.
 */
const member = (email: string) => ids.get(email) as number
const klv = (email: string) => createBook(db).balance(available(member(email)), 'KLV')
const poolOf = (id: number, coin: string) => createBook(db).balance(pool('vote', id), coin)

/** A vote as the old schema held it. */
function oldVote(voteType: number, fee: string, returned: 0 | 1 = 0): number {
  // The period runs from a day before T to a day after, so the vote is open at T. lastInsertRowid
  // may be a number or a bigint, hence the conversion.
  return Number(db.prepare(`INSERT INTO votes (title, content, start_time, end_time, vote_type, fee, take_off, o1, o2, returned, created_at)
    VALUES ('旧投票', '', ?, ?, ?, ?, 0, '甲', '乙', ?, ?)`).run(T - DAY, T + DAY, voteType, fee, returned, T - DAY).lastInsertRowid)
}

/** A ballot as the old server cast it: the amount into the vote's pool, the votes onto the tally. */
function oldBallot(id: number, email: string, option: number, votes: number, amount: string, coin = 'KLV'): void {
  // The posting, the ballot and the tally go in together or not at all, so a failed insert can't
  // leave a pool that disagrees with its ballots.
  db.transaction(() => {
    createBook(db).post([{ coin, amount, from: available(member(email)), to: pool('vote', id), kind: 'stake', ref: { type: 'vote', id } }], T)
    db.prepare('INSERT INTO vote_counts (vote_id, member_id, option, votes, amount) VALUES (?, ?, ?, ?, ?)').run(id, member(email), option, votes, amount)
    // A bound parameter can't stand for a column name, so the option is written into the SQL; it
    // comes from the tests' own numbers.
    db.prepare(`UPDATE votes SET co${option} = co${option} + ? WHERE id = ?`).run(votes, id)
  }).immediate()
}

describe('the upgrade that makes holding votes free', () => {
  it('hands the KLV still in holding votes\' pools back to their voters through postings, and leaves stake pools alone', () => {
    const demoBefore = klv(DEMO)
    const merchantBefore = klv(MERCHANT)
    const open = oldVote(0, '300')
    // At 300 KLV a vote, 166 votes come to 49800 and the merchant's 666 to 199800.
    oldBallot(open, DEMO, 2, 166, '49800')
    oldBallot(open, MERCHANT, 1, 666, '199800')
    // A vote whose KLV went back before the upgrade: its ballot's amount is history, not money.
    const back = oldVote(0, '100', 1)
    // Inserted without a posting, so this vote's pool stays empty while its ballot still says 500.
    // An upgrade that went by ballots alone would pay that sum a second time.
    db.prepare('INSERT INTO vote_counts (vote_id, member_id, option, votes, amount) VALUES (?, ?, 1, 5, ?)').run(back, member(DEMO), '500')
    const stake = oldVote(3, '100')
    oldBallot(stake, DEMO, 1, 2, '200', 'DTC')
    // Just the 49800 is gone from the KLV balance: the 500 was never posted and the stake vote
    // took DTC.
    expect(klv(DEMO)).toBe(demoBefore - toUnits('49800'))
    expect(ledgerCheck(db).ok).toBe(true)

    // migrate returns the numbers of the steps it applied, here the one held back in the setup.
    expect(migrate(db, allMigrations(), T + DAY)).toEqual([migration.number])

    expect(klv(DEMO)).toBe(demoBefore)
    expect(klv(MERCHANT)).toBe(merchantBefore)
    expect(poolOf(open, 'KLV')).toBe(0n)
    expect(poolOf(stake, 'DTC')).toBe(toUnits('200'))
    // Matching the full list also proves what is absent: no posting for the vote already returned
    // and none for the stake vote.
    expect(db.prepare(`SELECT amount, from_account AS "from", to_account AS "to", kind, ref_type AS refType, ref_id AS refId, created_at AS at
      FROM postings WHERE created_at = ? ORDER BY id`).all(T + DAY)).toEqual([
      { amount: '49800', from: `pool:vote:${open}`, to: `member:${member(DEMO)}:available`, kind: 'payout', refType: 'vote', refId: open, at: T + DAY },
      { amount: '199800', from: `pool:vote:${open}`, to: `member:${member(MERCHANT)}:available`, kind: 'payout', refType: 'vote', refId: open, at: T + DAY },
    ])
    // The tallies stay as cast; only the money went back.
    expect(db.prepare('SELECT co1, co2 FROM votes WHERE id = ?').get(open)).toEqual({ co1: 666, co2: 166 })
    // The upgrade drops the `returned` column, so its absence shows that the schema part of the
    // step ran too.
    expect(db.prepare("SELECT COUNT(*) FROM pragma_table_info('votes') WHERE name = 'returned'").pluck().get()).toBe(0)
    expect(ledgerCheck(db)).toMatchObject({ ok: true, drift: [], negative: [] })
  })

  it('refuses to guess when a holding vote\'s pool does not hold what its ballots took', () => {
    const id = oldVote(0, '100')
    oldBallot(id, DEMO, 1, 5, '500')
    // Lowers the ballot to 400 while the pool keeps the 500 posted for it, so the two no longer
    // agree.
    db.prepare('UPDATE vote_counts SET amount = ? WHERE vote_id = ?').run('400', id)
    expect(() => migrate(db, allMigrations(), T + DAY)).toThrow(`holding vote #${id}: its pool holds 500 KLV, its ballots counted 400`)
    // Nothing of the step stays: the pool and the schema are as they were.
    expect(poolOf(id, 'KLV')).toBe(toUnits('500'))
    // The column is still there, so the failed step was rolled back as a whole, schema change
    // included.
    expect(db.prepare("SELECT COUNT(*) FROM pragma_table_info('votes') WHERE name = 'returned'").pluck().get()).toBe(1)
  })
})
