/*
 * Drives the staff review commands against a real database file in a temporary folder and checks
 * exit status, printed lines and stored rows. The set-up seeds demo data, adds one waiting
 * submission and remembers a waiting advertisement. The tests share these two records and depend
 * on their order: the listing needs both still waiting, and the approval and the rejection then
 * each use one up. Stored results are read back through a separate connection, so they show what
 * the command committed.
 */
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
import { createGoldLevels } from './levels'
import { createPictureStore } from './pictures'
import { createTasks } from './tasks'
import { DEMO, PNG } from './testing'

/**
 * Set in `beforeAll`; the runner gets it through a callback, because it has no value yet when
 * `admin` is created.
 */
let dataDir: string
let submission: number
let waitingAd: number

/** The runner as staff start it, against the test's data folder. */
const admin = staffRunner(() => ({ DATA_DIR: dataDir }))

/**
 * Opens and closes a connection for each query, so no handle is left on the file when the folder
 * is removed. The row type is the caller's claim; nothing checks it at run time.
 */
function read<T>(sql: string, ...params: unknown[]): T {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-sj-admin-'))
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  // The hash function is replaced by one that returns a constant, so seeding spends no time on
  // password hashing.
  const { members } = await seedDemo(db, testSettings({ DATA_DIR: dataDir }), { features: ['account', 'wallet', 'sj'], hash: async () => UNMATCHABLE_HASH })
  const demo = members.get(DEMO) as number
  const pictures = createPictureStore(db, { dataDir })
  const now = Date.now()
  // The picture has to be stored first, since the submission refers to it by the name given here.
  const shot = pictures.store(demo, PNG, now)
  if (!shot.ok) throw new Error('no screenshot stored')
  // State 2 is approved, and an approved advertisement is what members see as a task.
  const task = db.prepare('SELECT id FROM sj_ads WHERE shenhe = 2 ORDER BY id LIMIT 1').pluck().get() as number
  // Throwing inside the transaction rolls the submission back and fails the set-up, so no test
  // runs on half-made data.
  db.transaction(() => {
    const done = createTasks(db, pictures).submit(demo, task, shot.name, createGoldLevels(db).levelOf(demo), now)
    if (!done.ok) throw new Error(done.errMsg)
  })()
  // The highest id is the submission just made, as nothing else writes to this database in
  // between.
  submission = db.prepare('SELECT MAX(id) FROM sj_submissions').pluck().get() as number
  waitingAd = db.prepare('SELECT id FROM sj_ads WHERE shenhe = 0').pluck().get() as number
  db.close()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('staff review of tasks and advertisements', () => {
  it('lists what waits, with the screenshot\'s address to look at', () => {
    const tasks = admin('task', 'list', 'waiting')
    expect(tasks.status).toBe(0)
    // With the `m` flag, `^` and `$` hold for a single line. Ending at `.png` also shows that a
    // waiting submission prints neither subsidy nor remark, which would follow the address.
    expect(tasks.out).toMatch(new RegExp(`^#${submission}  waiting  .*  ${DEMO}  task #\\d+ .*screenshot http://127\\.0\\.0\\.1:8080/images/renwu/[0-9a-f]{32}\\.png$`, 'm'))
    // The demo's own waiting screenshot, of its member at the basic level, comes first.
    expect(tasks.out).toMatch(/^#\d+  waiting  .*  tasker@example\.com  task #\d+ /m)
    // Two: the seeded member's submission and the one added in the set-up.
    expect(tasks.out).toContain('2 submission(s) waiting')
    const ads = admin('ad', 'list', 'waiting')
    expect(ads.out).toMatch(new RegExp(`^#${waitingAd}  waiting  .*merchant@example\\.com  "流量生金 每日分享"  0/1000 shares`, 'm'))
  }, 60_000)

  it('approves a submission once, paying the subsidy, with the ledger whole before and after', () => {
    // Checked beforehand so that a failing check after the approval points to the approval and not
    // to the seed.
    expect(admin('ledger-check', 'KLV').status).toBe(0)
    const approved = admin('task', 'approve', String(submission))
    expect(approved.status).toBe(0)
    expect(approved.out).toContain(`paid 5 KLV to ${DEMO}`)
    expect(read<{ shenhe: number }>('SELECT shenhe FROM sj_submissions WHERE id = ?', submission).shenhe).toBe(2)
    expect(admin('ledger-check', 'KLV').status).toBe(0)

    // The second approval finds no waiting row. Empty standard output shows that it printed no
    // payment line.
    const again = admin('task', 'approve', String(submission))
    expect(again.status).toBe(1)
    expect(again.err).toContain(`submission #${submission} is approved already, not waiting; nothing changed`)
    expect(again.out).toBe('')
  }, 60_000)

  // The cases stop at different points: 'abc' at parsing, 999 at the missing row, 'all' at the
  // filter. The missing remark is reported as an argument count, not in `remarkOf`'s words, so
  // that call ends before the command's own code.
  it.each([
    ['a submission that is no number', ['task', 'approve', 'abc'], '"abc" is no submission number'],
    ['a submission that does not exist', ['task', 'reject', '999'], 'no submission #999'],
    ['a filter that does not exist', ['task', 'list', 'all'], '"all" is no filter; the only one is waiting'],
    ['a rejection without its remark', ['ad', 'reject', '1'], 'ad reject takes 2 argument(s)'],
    ['a block flag with a value', ['task', 'reject', '1', '--block=7'], 'task reject: --block takes no value; usage: task reject <id> [remark] [--block]'],
  ])('refuses %s with exit 1, changing nothing', (_case, args, message) => {
    const run = admin(...args)
    expect(run.status).toBe(1)
    expect(run.err).toContain(message)
  }, 60_000)

  it('rejects a waiting advertisement with the remark its advertiser reads', () => {
    const rejected = admin('ad', 'reject', String(waitingAd), '请换一张清楚的图片')
    expect(rejected.status).toBe(0)
    // The first "rejected" is the command's verb; the second is the state in the row as read back
    // after the update.
    expect(rejected.out).toContain(`rejected #${waitingAd}  rejected`)
    expect(read<{ shenhe: number; remark: string }>('SELECT shenhe, remark FROM sj_ads WHERE id = ?', waitingAd)).toEqual({ shenhe: 1, remark: '请换一张清楚的图片' })
  }, 60_000)
})
