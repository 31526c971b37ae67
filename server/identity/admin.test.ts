import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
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
import { keyFromFile, KeyFileError } from '../kernel/keys'
import { createMailer, outboxFile } from './mail'
import { plainAddress as plain } from './testing'
import { createSubmissions, depositAddress } from './submissions'

/**
 * Unset until beforeAll runs, which is why the runner takes its environment as a function and
 * withDb reads the variable at each call.
 */
let dataDir: string

/** The runner as staff start it, against the test's data folder. */
const admin = staffRunner(() => ({ DATA_DIR: dataDir }))

/**
 * Opens a connection of its own on the database file under dataDir, so a case sees what a finished
 * command left there. The finally closes it even when the work throws.
 */
function withDb<T>(work: (db: DB) => T): T {
  const db = openDatabase(databaseFile({ dataDir }))
  try {
    return work(db)
  } finally {
    db.close()
  }
}

/**
 * The cast hides that an unknown address gives undefined, so callers must name members the demo
 * data holds.
 */
const member = (email: string) => withDb((db) => db.prepare('SELECT id, auth_status AS auth, address, legal_name AS legalName FROM members WHERE email = ?').get(email)) as
  { id: number; auth: number; address: string; legalName: string }

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'xf-identity-'))
  const db = openDatabase(databaseFile({ dataDir }))
  migrate(db, allMigrations())
  // Seeds only the features whose members and tables these cases need. A constant stands in for
  // the slow password hashing, which is enough because no case here logs in.
  await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
  db.close()
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('mail last', () => {
  it('prints the latest mail of the development outbox to an address', async () => {
    const settings = testSettings({ DATA_DIR: dataDir })
    await withDb(async (db) => {
      // A fixed clock: 04:00 UTC must come out as 12:00 in the printed mail, since staff times are
      // UTC+8.
      const mailer = createMailer(settings, db, { info: () => {}, error: () => {} }, () => Date.UTC(2024, 0, 15, 4, 0))
      await mailer.send({ to: plain('a@example.com'), subject: '溪枫验证码', text: '验证码: 111111' })
      await mailer.send({ to: plain('b@example.com'), subject: '溪枫验证码', text: '验证码: 222222' })
      await mailer.send({ to: plain('a@example.com'), subject: '溪枫验证码', text: '验证码: 333333\n第二行' })
    })
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(outboxFile(settings)).mode & 0o077).toBe(0)
    // The capital A shows that the argument is normalised before the search. Two mails went to
    // this address, with another recipient's between them, so the output must hold 333333 and not
    // 111111 or 222222.
    const { status, out } = admin('mail', 'last', 'A@example.com')
    expect(status).toBe(0)
    expect(out).toBe('to: a@example.com\nat: 2024-01-15 12:00\nsubject: 溪枫验证码\n\n验证码: 333333\n第二行\n')
  }, 30_000)

  // Three separate stops: a well-formed address that got no mail, a word with no at sign, and a
  // group name without its command.
  it.each([
    [['mail', 'last', 'c@example.com'], /no mail to c@example.com in .*outbox\.jsonl/],
    [['mail', 'last', 'nobody'], /"nobody" is not an e-mail address/],
    [['mail'], /mail needs one of: last/],
  ])('refuses %j with status 1', (args, message) => {
    const { status, err } = admin(...args)
    expect(status).toBe(1)
    expect(err).toMatch(message)
  }, 30_000)
})

describe('identity review', () => {
  beforeAll(() => {
    withDb((db) => {
      const submissions = createSubmissions(db)
      // Submitted through the store, as a member's request would be, because staff have commands
      // only for listing and deciding. This submission stays waiting until the rejection below.
      submissions.submit(member('newbie@example.com').id, { cardType: '0', name: '张三', card: '11010519491231002X' }, Date.UTC(2024, 0, 15, 4, 0))
    })
  })

  it('lists what waits, with the number for the reviewer', () => {
    const { status, out } = admin('identity', 'list', 'pending')
    expect(status).toBe(0)
    // The state and the document are padded to nine characters and followed by one space, so the
    // seven letters of "waiting" and "id card" each leave three spaces.
    expect(out).toContain('2024-01-15 12:00  waiting   id card   newbie@example.com / 张三 / 11010519491231002X')
    expect(out).toContain('1 submission(s)')
  }, 30_000)

  // The demo member is already at status 2 with nothing waiting, so it serves both as a refused
  // target and, after each row, as proof that nothing moved.
  it.each([
    [['identity', 'approve', 'demo@example.com'], /demo@example.com has no identity submission waiting/],
    [['identity', 'approve', 'ghost@example.com'], /no member ghost@example.com/],
    [['identity', 'list', 'all'], /unknown filter "all"/],
    [['identity', 'reject'], /identity reject takes 1 to 2 argument\(s\)/],
  ])('refuses %j with status 1 and changes nothing', (args, message) => {
    const { status, err } = admin(...args)
    expect(status).toBe(1)
    expect(err).toMatch(message)
    expect(member('demo@example.com').auth).toBe(2)
  }, 30_000)

  it('rejects, takes a new submission, then approves it with an address derived under the data folder\'s key', () => {
    const rejected = admin('identity', 'reject', 'newbie@example.com', '照片不清晰')
    expect(rejected).toMatchObject({ status: 0, out: 'rejected newbie@example.com: 照片不清晰; the member may send another submission\n' })
    // A rejection leaves the status at 0, from which the next submission is accepted.
    expect(member('newbie@example.com').auth).toBe(0)
    const id = member('newbie@example.com').id
    // A passport this time, with another name and number, so the checks after approval can tell
    // which submission was used.
    withDb((db) => expect(createSubmissions(db).submit(id, { cardType: '1', name: 'Li Si', card: 'E12345678' }, Date.now())).toBe('submitted'))

    const approved = admin('identity', 'approve', 'newbie@example.com')
    expect(approved.status).toBe(0)
    const after = member('newbie@example.com')
    expect(after).toMatchObject({ auth: 2, legalName: 'Li Si' })
    // Reads the key file the approve command used and derives the address again: the same key and
    // member id must give the same address.
    const key = keyFromFile(join(dataDir, 'address-key'))
    expect(after.address).toBe(depositAddress(key, id))
    expect(approved.out).toBe(`approved newbie@example.com: legal name Li Si, deposit address ${after.address}\n`)

    // Without the filter, decided submissions are listed too. The rejected one keeps its own name,
    // number and reason beside the approved one.
    const history = admin('identity', 'list')
    expect(history.out).toMatch(/approved\s+passport\s+newbie@example.com \/ Li Si \/ E12345678/)
    expect(history.out).toMatch(/rejected\s+id card\s+newbie@example.com \/ 张三 \/ 11010519491231002X \(照片不清晰\)/)
  }, 60_000)
})

describe('server keys', () => {
  it('are made once, readable by the owner only, and kept', () => {
    const file = join(dataDir, 'keys', 'test-key')
    // The first call makes the file, and its missing parent folder with it. The 32 bytes are
    // stored as hex text, so the file holds 64 digits.
    const key = keyFromFile(file)
    expect(key).toHaveLength(32)
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(keyFromFile(file).equals(key)).toBe(true)
    expect(readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'))
  })

  it('refuses a file that holds something else rather than replace it', () => {
    const file = join(dataDir, 'broken-key')
    writeFileSync(file, 'not a key\n')
    // A fresh key would derive other addresses than those already given out, so the unreadable
    // file must cause an error and stay as it was.
    expect(() => keyFromFile(file)).toThrow(KeyFileError)
    expect(readFileSync(file, 'utf8')).toBe('not a key\n')
  })
})
