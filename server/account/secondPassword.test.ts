/*
 * Tests the second-level password check twice over: directly, on an in-memory database with a
 * recording fake hash, and through orders posted to a whole server with the real one. The direct
 * tests read the recorded list to tell a check that hashed from one answered without hashing.
 * Together they pin the pause after five failures, the one-at-a-time line per member and the proof
 * a session keeps. Databases and servers share one list, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { createTestServer, fakeClock, login, post, type TestServer } from '../testkit'
import { PWD2_LIMITS, PWD2_REFUSED, createSecondPasswordCheck } from './secondPassword'

const MINUTE = 60_000
const RIGHT = 'right'

const open: Array<DB | TestServer> = []
afterEach(async () => {
  for (const item of open.splice(0)) {
    // Only a test server has an `app`; its close is awaited, while a plain database closes
    // synchronously.
    if ('app' in item) await item.close()
    else item.close()
  }
})

/** The check over one member with a stand-in hash; `verify` records every hash it is asked for. */
function fixture() {
  const db = openDatabase(':memory:')
  open.push(db)
  migrate(db, allMigrations())
  // The second-level hash is the plain text `hash`. The fake `verify` never reads it, but a later
  // test changes it to see whether an earlier proof still holds.
  const add = db.prepare("INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES (?, 'x', 'hash', 0)")
  const [one, two] = ['a@x', 'b@x'].map((email) => Number(add.run(email).lastInsertRowid)) as [number, number]
  const clock = fakeClock()
  const hashed: string[] = []
  let running = 0
  let most = 0
  const verify = async (password: string) => {
    hashed.push(password)
    // `running` goes up before the wait and down after it, so `most` keeps the highest number of
    // hashes that overlapped.
    most = Math.max(most, ++running)
    // The short real delay holds a hash open long enough for a second one to overlap it, if the
    // check allowed that.
    await new Promise((resolve) => setTimeout(resolve, 2))
    running--
    return password === RIGHT
  }
  const pwd2 = createSecondPasswordCheck(db, clock.now, { verify })
  return { one, two, clock, pwd2, hashed, most: () => most }
}

describe('the second-level password check', () => {
  it('pauses after the fifth wrong guess: the sixth is refused even when right, unhashed, and the right one passes after 15 minutes', async () => {
    const { one, clock, pwd2, hashed } = fixture()
    // The guesses fall at minutes 0 to 4, and the loop leaves the clock at minute 5. The pause
    // runs from the fifth failure at minute 4 to minute 19.
    for (let i = 0; i < PWD2_LIMITS.failures; i++) {
      expect(await pwd2.check(one, `guess${i}`)).toBe(PWD2_REFUSED.wrong)
      clock.advance(MINUTE)
    }
    expect(await pwd2.check(one, RIGHT)).toBe(PWD2_REFUSED.paused)
    expect(PWD2_REFUSED.paused).toBe('二级密码错误次数过多,请15分钟后再试')
    // Five hashes for six checks: the paused one was answered without hashing.
    expect(hashed).toHaveLength(5)

    // 13 minutes on is minute 18, one short of the end. The next minute reaches 19 exactly, and
    // there the check is open again.
    clock.advance(15 * MINUTE - 2 * MINUTE)
    expect(await pwd2.check(one, RIGHT)).toBe(PWD2_REFUSED.paused)
    clock.advance(MINUTE)
    expect(await pwd2.check(one, RIGHT)).toBeNull()
    // A fresh start: four more wrong guesses do not pause.
    for (let i = 0; i < 4; i++) expect(await pwd2.check(one, 'wrong')).toBe(PWD2_REFUSED.wrong)
    expect(await pwd2.check(one, RIGHT)).toBeNull()
  })

  // In the steps a number advances the clock and a text is a guess; only the last answer is
  // compared. In the second row the four old guesses are exactly 15 minutes old when the fifth
  // comes, so only one counts. In the last row the text of 201 characters is the fifth failure and
  // starts the pause.
  it.each<[string, Array<number | string>, string | null]>([
    ['four wrong guesses leave the right one through', ['x', 'x', 'x', 'x', RIGHT], null],
    ['wrong guesses older than 15 minutes do not count', ['x', 'x', 'x', 'x', 15 * MINUTE, 'x', RIGHT], null],
    ['a right password wipes the count', ['x', 'x', 'x', 'x', RIGHT, 'x', 'x', 'x', 'x', RIGHT], null],
    ['a text too long to hash is a wrong guess', ['x', 'x', 'x', 'x', 'y'.repeat(201), RIGHT], PWD2_REFUSED.paused],
  ])('%s', async (_case, steps, last) => {
    const { one, clock, pwd2 } = fixture()
    let answer: string | null = null
    for (const s of steps) {
      if (typeof s === 'number') clock.advance(s)
      else answer = await pwd2.check(one, s)
    }
    expect(answer).toBe(last)
  })

  it('runs one check per member at a time, so a burst of guesses hashes five and no more', async () => {
    const { one, two, pwd2, hashed, most } = fixture()
    // The twelve checks start before any has answered. Were they not run in turn, all could pass
    // the pause test before the first failure was recorded.
    const burst = await Promise.all([...Array.from({ length: 12 }, (_, i) => pwd2.check(one, `guess${i}`)), pwd2.check(two, RIGHT)])
    expect(burst.slice(0, 5)).toEqual(Array(5).fill(PWD2_REFUSED.wrong))
    expect(burst.slice(5, 12)).toEqual(Array(7).fill(PWD2_REFUSED.paused))
    // The other member was not kept waiting behind the first one's line, nor paused with it.
    expect(burst[12]).toBeNull()
    // The filter leaves out the other member's right password, which was hashed as well.
    expect(hashed.filter((p) => p.startsWith('guess'))).toHaveLength(5)
    // Two at most, one for each member.
    expect(most()).toBeLessThanOrEqual(2)
  })
})

describe('an order with the second-level password', () => {
  // The hash cannot tell a password from the same text with a NUL behind it, so such an ending has
  // to be refused before hashing. The empty engine shows that no order got through.
  it.each(['\u0000', '\u0000x', '\u001b', '\u007f'])('is refused for the right password followed by %j, as a wrong one', async (tail) => {
    const s = await createTestServer({ seed: 'members' })
    open.push(s)
    const cookie = await login(s)
    const answer = await post(s.app, 'tran_buyPoint', { count: '1', price: '100', feeType: 'CNT', pwd2: s.settings.demoPassword2 + tail, payType: 'ETH' }, { cookie })
    expect(answer.json()).toEqual({ success: false, errMsg: '二级密码错误' })
    expect(s.ledger.engine.size).toBe(0)
  })

  it('is refused on the sixth try after five wrong ones, changing nothing, and placed once the pause is over', async () => {
    const s = await createTestServer({ seed: 'members' })
    open.push(s)
    const cookie = await login(s)
    const order = (pwd2: string) => post(s.app, 'tran_buyPoint', { count: '1', price: '100', feeType: 'CNT', pwd2, payType: 'ETH' }, { cookie })
    for (let i = 0; i < 5; i++) expect((await order(`wrong${i}`)).json()).toEqual({ success: false, errMsg: '二级密码错误' })
    // The fixed sort order makes the two snapshots comparable row by row.
    const snapshot = () => s.db.prepare('SELECT * FROM balances ORDER BY member_id, coin').all()
    const before = snapshot()

    expect((await order(s.settings.demoPassword2)).json()).toEqual({ success: false, errMsg: '二级密码错误次数过多,请15分钟后再试' })
    expect(snapshot()).toEqual(before)
    expect(s.ledger.engine.size).toBe(0)

    // The clock has not moved since the fifth failure, so this lands exactly on the end of the
    // pause.
    s.clock.advance(15 * MINUTE)
    expect((await order(s.settings.demoPassword2)).json()).toMatchObject({ success: true })
    expect(s.ledger.engine.size).toBe(1)
  }, 30_000)
})

describe('a session that has proven its second-level password', () => {
  it('the same session with the same text is taken without hashing again', async () => {
    const f = fixture()
    expect(await f.pwd2.check(f.one, RIGHT, 'session-a')).toBeNull()
    expect(await f.pwd2.check(f.one, RIGHT, 'session-a')).toBeNull()
    // One entry for two checks: the second was answered from the session's proof.
    expect(f.hashed).toEqual([RIGHT])
  })

  // Each row changes one thing the proof depends on: the session, its absence, the member, the age
  // or the stored hash.
  it.each<[string, (f: ReturnType<typeof fixture>, db: DB) => Promise<string | null> | string | null]>([
    ['another session', (f) => f.pwd2.check(f.one, RIGHT, 'session-b')],
    ['no session', (f) => f.pwd2.check(f.one, RIGHT)],
    ['another member on the same session', (f) => f.pwd2.check(f.two, RIGHT, 'session-a')],
    ['after the time runs out', (f) => {
      // The proof has run out at exactly 15 minutes, not just after them.
      f.clock.advance(15 * MINUTE)
      return f.pwd2.check(f.one, RIGHT, 'session-a')
    }],
    ['after the password changed', (f, db) => {
      db.prepare("UPDATE members SET pwd2_hash = 'new-hash' WHERE id = ?").run(f.one)
      return f.pwd2.check(f.one, RIGHT, 'session-a')
    }],
  ])('%s is checked in full again', async (_, again) => {
    const f = fixture()
    // The fixture pushed its database last, so the end of the list is the one in use.
    const db = open.at(-1) as DB
    expect(await f.pwd2.check(f.one, RIGHT, 'session-a')).toBeNull()
    // The answer itself is not looked at, since the right password passes either way. The second
    // entry in `hashed` is what shows the full check.
    await again(f, db)
    expect(f.hashed).toEqual([RIGHT, RIGHT])
  })

  it('another text on a proven session is a wrong guess, hashed and counted toward the pause', async () => {
    const f = fixture()
    await f.pwd2.check(f.one, RIGHT, 'session-a')
    // A proof covers only the text that was proven, so these guesses gain nothing from it: with
    // the first check they make six hashes.
    for (let i = 0; i < PWD2_LIMITS.failures; i++) expect(await f.pwd2.check(f.one, `guess${i}`, 'session-a')).toBe(PWD2_REFUSED.wrong)
    expect(f.hashed).toHaveLength(1 + PWD2_LIMITS.failures)
    // Paused: even the proven password of the session is refused.
    expect(await f.pwd2.check(f.one, RIGHT, 'session-a')).toBe(PWD2_REFUSED.paused)
  })

  it('a new start forgets every proof', async () => {
    const f = fixture()
    await f.pwd2.check(f.one, RIGHT, 'session-a')
    const db = open.at(-1) as DB
    const hashed: string[] = []
    // A second check over the same database and clock, with its own record. It has to hash again,
    // so the proof was not kept in the database, unlike failures and pauses.
    const restarted = createSecondPasswordCheck(db, f.clock.now, { verify: async (p) => (hashed.push(p), p === RIGHT) })
    expect(await restarted.check(f.one, RIGHT, 'session-a')).toBeNull()
    expect(hashed).toEqual([RIGHT])
  })

})
