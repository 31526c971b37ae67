/*
 * Runs the vote staff commands through the `admin` runner against a demo-seeded database file in a
 * temporary directory, then checks exit status, printed text and the rows left behind. The
 * directory is made once and shared by the tests, which change it as they go, so their order
 * matters: the list test needs the ended vote still unsettled and the vote count still that of the
 * seed, so it runs before settling and publishing. The reading helpers open that file on a
 * connection of their own and close it again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
import { ledgerCheck } from '../wallet/ledgerCheck'
import { DEMO_VOTES } from './seed'

/**
 * Assigned in beforeAll; the runner below takes a function, so it picks the path up when a command
 * runs and not while the module loads.
 */
let dataDir: string

// A zone far from UTC+8, so a time printed in the machine's zone would show.
const admin = staffRunner(() => ({ DATA_DIR: dataDir, TZ: 'America/New_York' }))

/**
 * The cast hides that `get` gives undefined when no row matches, so a caller that may miss has to
 * put undefined into T itself.
 */
function read<T>(sql: string, ...params: unknown[]): T {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

function ledgerOk(): boolean {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return ledgerCheck(db).ok
  } finally {
    db.close()
  }
}

/** The number of a demo vote by its title. */
const idOf = (title: string) => read<{ id: number }>('SELECT id FROM votes WHERE title = ?', title).id

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * stringified. The same name overwrites the earlier file.
 */
function jsonFile(name: string, value: unknown): string {
  const file = join(dataDir, name)
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value))
  return file
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-vote-admin-'))
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  // The vote seed needs accounts and balances to stake from, hence the three features. The stub
  // hash spares real password hashing, as no test logs in.
  await seedDemo(db, testSettings(), { features: ['account', 'wallet', 'vote'], hash: async () => UNMATCHABLE_HASH })
  db.close()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * An ended vote that the seed leaves unsettled. Without such a vote in the seed, reading `title`
 * throws while the module loads.
 */
const ENDED = DEMO_VOTES.find((v) => v.end < 0 && v.settleWith === undefined)!.title
const OPEN_STAKE = DEMO_VOTES.find((v) => v.voteType === 1 && v.end > 0)!.title

describe('npm run admin -- vote', () => {
  it('lists the demo votes with their state and pool', () => {
    const { status, out } = admin('vote', 'list')
    expect(status).toBe(0)
    // The title is escaped because its punctuation would otherwise act as pattern syntax, and the
    // `m` flag ties ^ and $ to one printed line.
    expect(out).toMatch(new RegExp(`^${idOf(ENDED)}\\s+5 KLV .* to settle\\s+4/6\\s+50 KLV\\s+${ENDED.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'))
    expect(out).toMatch(/settled A/)
    expect(out).toMatch(/upcoming/)
    expect(out).toContain(`${DEMO_VOTES.length} vote(s)`)
    // The period on the exchange's clock, UTC+8; a holding vote has no pool.
    const holding = read<{ id: number; start: number; end: number }>('SELECT id, start_time AS start, end_time AS "end" FROM votes WHERE vote_type = 0')
    // Shifts the instant by eight hours and reads the UTC fields: 04:00Z becomes
    // "2024-01-15T12:00:00.000Z", cut to 16 characters and printed as "2024-01-15 12:00".
    const utc8 = (t: number) => new Date(t + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
    expect(out).toMatch(new RegExp(`^${holding.id}\\s+holding 100\\s+${utc8(holding.start)} ~ ${utc8(holding.end)}\\s+open\\s+[\\d/]+\\s+-\\s`, 'm'))
  }, 30_000)

  it('settles an ended vote once: the pool paid out to the last unit, a second settle refused with status 1', () => {
    expect(ledgerOk()).toBe(true)
    const id = idOf(ENDED)
    // README's example, `vote settle 2 2`, names this vote.
    expect(id).toBe(2)
    const settled = admin('vote', 'settle', String(id), '2')
    expect(settled.err).toBe('')
    expect(settled.status).toBe(0)
    // 10 votes of 5 KLV, 6 right, takeOff 10%: 5 × (4 ÷ 6 × 0.9 + 1) = 8 a right vote.
    expect(settled.out).toContain(`settled vote #${id}`)
    // Six right votes at 8 make 48, and the pool of 10 × 5 = 50 leaves 2 for the house.
    expect(settled.out).toContain('pool 50 KLV: 48 paid out at 8 a right vote, 2 to the house')
    // A missing balance row and a row of 0 both count as an emptied pool.
    expect(read<{ amount: string } | undefined>('SELECT amount FROM account_balances WHERE account = ?', `pool:vote:${id}`)?.amount ?? '0').toBe('0')
    expect(ledgerOk()).toBe(true)

    // The repeat names another option, so a second settlement that went through would show as a
    // changed `so` below.
    const again = admin('vote', 'settle', String(id), '1')
    expect(again.status).toBe(1)
    expect(again.err).toContain(`vote #${id} is settled already (result 2)`)
    expect(read<{ so: number }>('SELECT so FROM votes WHERE id = ?', id).so).toBe(2)
  }, 30_000)

  it.each([
    [['vote', 'settle', 'x', '1'], '"x" is not a vote number'],
    [['vote', 'settle', '999', '1'], 'no vote #999'],
    [['vote', 'settle', '1', '5'], '"5" is not an option'],
    [['vote', 'withdraw', '0'], '"0" is not a vote number'],
    [['vote', 'create', '/nonexistent/vote.json'], 'cannot read /nonexistent/vote.json'],
    [['vote'], 'vote needs one of: create, preview, settle, withdraw, list'],
  ])('%j is refused with a message and status 1', (args, message) => {
    const { status, err } = admin(...args)
    expect(status).toBe(1)
    expect(err).toContain(message)
  }, 30_000)

  it('settling an open vote is refused', () => {
    const { status, err } = admin('vote', 'settle', String(idOf(OPEN_STAKE)), '1')
    expect(status).toBe(1)
    expect(err).toContain('has not ended yet')
  }, 30_000)

  it('publishes a vote from JSON with its HTML sanitised, and refuses a file that does not make one', () => {
    // Covers three conversions at once: the script and the onclick handler go, "2.50" is stored as
    // "2.5", and 10:00 at UTC+8 is stored as 02:00 UTC.
    const file = jsonFile('vote.json', {
      title: '新投票', content: '<p onclick="steal()">说明<script>alert(1)</script></p>', startTime: '2030-01-01 10:00', endTime: '2030-01-08 10:00',
      voteType: 5, fee: '2.50', takeOff: 5, options: ['是', '否'], sort: 1,
    })
    const created = admin('vote', 'create', file)
    expect(created.err).toBe('')
    expect(created.out).toMatch(/published vote #\d+ "新投票": stake 2.5 ECO2 a vote, takeOff 5%, 2030-01-01 10:00 ~ 2030-01-08 10:00 \(UTC\+8\), 2 options, pinned/)
    expect(read('SELECT content, fee, o3, start_time AS startTime FROM votes WHERE title = ?', '新投票')).toEqual({
      content: '<p>说明</p>', fee: '2.5', o3: '', startTime: Date.UTC(2030, 0, 1, 2, 0),
    })

    // The base object is a valid vote, so each refusal comes from the one change laid over it. The
    // number 1e-7 fails because it turns into the text "1e-7", which is no plain decimal.
    const bad = (v: object) => admin('vote', 'create', jsonFile('bad.json', { title: 't', content: '', startTime: 1, endTime: 2, voteType: 1, fee: '1', options: ['a', 'b'], ...v }))
    for (const [change, message] of [
      [{ fee: '0' }, 'fee must be a decimal above 0'],
      [{ fee: 1e-7 }, 'fee must be a decimal above 0'],
      [{ voteType: 5, fee: '0.001' }, 'at most 2 places (ECO2)'],
      [{ voteType: 8 }, 'voteType must be'],
      [{ options: ['a'] }, 'options must be a list of 2 to 4'],
      [{ endTime: 1 }, 'endTime must come after startTime'],
      [{ startTime: '2030-02-30 10:00' }, 'startTime must be'],
      [{ voteType: 0, takeOff: 10 }, 'takeOff must be 0'],
      [{ colour: 'red' }, 'unknown field(s) colour'],
    ] as const) {
      const refused = bad(change)
      // The second argument names the change in the failure message, since the rows share one
      // test.
      expect(refused.status, JSON.stringify(change)).toBe(1)
      expect(refused.err).toContain(message)
    }
    expect(admin('vote', 'create', jsonFile('broken.json', '{')).err).toContain('is not JSON')
  }, 60_000)

  it('withdraws an open stake vote: its stakes go back, and it cannot be withdrawn twice', () => {
    const id = idOf(OPEN_STAKE)
    // The balance is compared before and after, so the test doesn't depend on what the seed gave
    // this member.
    const before = read<{ available: string }>('SELECT available FROM balances b JOIN members m ON m.id = b.member_id WHERE m.email = ? AND coin = ?', 'merchant@example.com', 'KLV')
    const withdrawn = admin('vote', 'withdraw', String(id))
    expect(withdrawn.status).toBe(0)
    expect(withdrawn.out).toContain(`withdrew vote #${id} "${OPEN_STAKE}": 400 KLV handed back to 1 member(s)`)
    const after = read<{ available: string }>('SELECT available FROM balances b JOIN members m ON m.id = b.member_id WHERE m.email = ? AND coin = ?', 'merchant@example.com', 'KLV')
    expect(Number(after.available) - Number(before.available)).toBe(400)
    expect(ledgerOk()).toBe(true)
    const again = admin('vote', 'withdraw', String(id))
    expect(again.status).toBe(1)
    expect(again.err).toContain('withdrawn already')
  }, 30_000)
})
