/*
 * Checks the running community figures against a plain recount. The main test plays random
 * histories of bookings, referrals, approvals, trades, joins and restarts on a database file, then
 * compares what createHubFigures reads with what freshFigures adds up from the member, balance and
 * month rows. Some histories start without the figures' migration, so its building from existing
 * data is tested along with the triggers and the holdings listener. A second test covers a balance
 * that never went through the book.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createMemberRepository, type AuthStatus } from '../account/members'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { Money } from '../kernel/money'
import { toUnits } from '../kernel/units'
import { createRunningSums } from '../trade/runningSums'
import { HOUSE_MEMBER, houseMemberId } from '../trade/seed'
import { insertCoins } from '../wallet/seed'
import { createBook, deposit, OUTSIDE, type Posting } from '../wallet/postings'
import { createHubFigures, monthOf, type CommunityFigures } from './figures'
import { createCommunityMembers } from './members'
import { migration as runningFigures } from './migrations/022-running-figures'

/** The figures summed afresh over the tables, the way the hub once did on every visit. */
function freshFigures(db: DB, memberId: number, now: number): CommunityFigures {
  // The query below compares with IS NOT, which holds for every row should the bound id be null,
  // where <> would drop them all.
  const house = houseMemberId(db)
  // The left join keeps members without a KLV balance: they hold nothing but still count as
  // approved or referred.
  const rows = db.prepare(`SELECT m.id, m.referrer_id AS referrerId, m.auth_status AS auth,
      COALESCE(b.available, '0') AS available, COALESCE(b.frozen, '0') AS frozen
    FROM members m LEFT JOIN balances b ON b.member_id = m.id AND b.coin = 'KLV' WHERE m.id IS NOT ?`).all(house) as
    { id: number; referrerId: number | null; auth: number; available: string; frozen: string }[]
  // The month's sums are taken as stored; what is recounted from them is the points.
  const traded = new Map((db.prepare('SELECT member_id, traded FROM member_month_trades WHERE month_start = ?').raw()
    .all(monthOf(now).start) as [number, string][]).map(([id, value]) => [id, new Money(value)]))
  const f = { playerCount: 0, jiaoyie: 0, chibi: 0, chibiAll: 0, fenhongdian: 0, fenhongdianAll: 0, rzrs: 0, wb1: 0, wb2: 0 }
  for (const m of rows) {
    const klv = new Money(m.available).plus(m.frozen)
    // Rounded down per member before adding: holdings of 9999 and 10001 give 0 + 1 = 1 point,
    // while their sum of 20000 would give 2.
    const holding = klv.div(10000).floor().toNumber()
    const market = (traded.get(m.id) ?? new Money(0)).div(10000).floor().toNumber()
    const wanbihou = klv.gte(10000)
    f.chibiAll += holding
    f.fenhongdianAll += market
    if (m.auth === 2) f.rzrs++
    if (wanbihou) f.wb2++
    if (m.id === memberId) {
      f.chibi = holding
      f.fenhongdian = market
      f.jiaoyie = (traded.get(m.id) ?? new Money(0)).toDecimalPlaces(2).toNumber()
    }
    if (m.referrerId === memberId) {
      f.playerCount++
      if (wanbihou) f.wb1++
    }
  }
  return f
}

/**
 * Both moments lie mid-month, so the exchange clock's offset can't carry them into a neighbouring
 * month.
 */
const JAN = Date.UTC(2024, 0, 10)
const FEB = Date.UTC(2024, 1, 10)

// Amounts around the rules' edges: a point and the 万币侯 mark are both at 10 000 KLV, and a
// market point at 10 000 CNT.
const klv = fc.oneof(
  fc.constantFrom('0.000000000000000001', '1', '0.5', '9999.999999999999999999', '10000', '10000.000000000000000001', '20000', '39999'),
  fc.integer({ min: 1, max: 60_000 }).map(String),
)
/**
 * Small amounts can complete a point across trades: 9999.99 and then 0.01 make exactly 10000.
 */
const cnt = fc.oneof(fc.constantFrom('0.01', '9999.99', '10000', '0.000000000000000001'), fc.integer({ min: 1, max: 30_000 }).map(String))
const who = fc.nat({ max: 40 })

/**
 * Steps name members by number, not id, because the ids exist only once a history is being played;
 * pick maps the numbers.
 */
type Step =
  | { do: 'deposit' | 'withdraw' | 'hold' | 'release'; member: number; amount: string }
  | { do: 'transfer'; member: number; to: number; amount: string }
  | { do: 'auth'; member: number; auth: AuthStatus }
  | { do: 'refer'; member: number; to: number }
  | { do: 'trade'; member: number; at: number; value: string }
  | { do: 'join'; auth: AuthStatus }
  | { do: 'restart' }

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ do: fc.constantFrom('deposit' as const, 'withdraw' as const, 'hold' as const, 'release' as const), member: who, amount: klv }),
  fc.record({ do: fc.constant('transfer' as const), member: who, to: who, amount: klv }),
  fc.record({ do: fc.constant('auth' as const), member: who, auth: fc.constantFrom<AuthStatus>(0, 1, 2) }),
  fc.record({ do: fc.constant('refer' as const), member: who, to: who }),
  fc.record({ do: fc.constant('trade' as const), member: who, at: fc.constantFrom(JAN, FEB), value: cnt }),
  fc.record({ do: fc.constant('join' as const), auth: fc.constantFrom<AuthStatus>(0, 1, 2) }),
  fc.constant({ do: 'restart' as const }),
)

describe('the hub\'s running figures', () => {
  it('equal the figures summed afresh after any writes, across restarts, and when built late from a history', () => {
    fc.assert(fc.property(fc.array(step, { minLength: 1, maxLength: 60 }), fc.boolean(), (steps, builtLate) => {
      // A file rather than a memory database, since the data must outlive the connection that
      // restart closes.
      const dir = mkdtempSync(join(tmpdir(), 'xf-figures-'))
      const file = join(dir, 'db.sqlite')
      let db = openDatabase(file)
      try {
        // Built late: the history is written before the figures' migration and the rest after.
        migrate(db, builtLate ? allMigrations().filter((m) => m.number !== runningFigures.number) : allMigrations())
        insertCoins(db)
        const ids: number[] = []
        // Hides the path function of the same name within this block; the paths are already built
        // above. The house is not added to ids, so it is neither a referrer nor compared at the
        // end.
        const join = (auth: AuthStatus, email = `m${ids.length}@example.com`) => {
          const id = createMemberRepository(db).insert({
            email, nickname: email, shang: '0', authStatus: auth, address: '0',
            loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: JAN,
          })
          if (email !== HOUSE_MEMBER.email) ids.push(id)
          return id
        }
        // Approved on purpose: counting the house in rzrs would show up as a difference.
        const house = join(2, HOUSE_MEMBER.email)
        // Statuses 0, 1, 2, 0. Starting with four members also keeps ids from being empty when
        // pick divides by its length.
        for (let i = 0; i < 4; i++) join((i % 3) as AuthStatus)
        // Made anew on each use, because restart replaces db and an older book would still hold
        // the closed connection.
        const book = () => createBook(db)
        // The house's money and trades count nowhere: it takes part in a share of the steps.
        const pick = (n: number) => (n % 7 === 6 ? house : ids[n % ids.length]!)
        // Reopening matters for a late build: holdings.ts remembers per connection that the tables
        // were absent, so only a new connection lets its listener start keeping them.
        const restart = () => {
          db.close()
          db = openDatabase(file)
          migrate(db, allMigrations())
        }

        for (const s of steps) {
          // Handled before the transaction below, as the connection is closed here.
          if (s.do === 'restart') {
            restart()
            continue
          }
          // One transaction per step, so a booking and the figures it moves are written together.
          db.transaction(() => {
            // A join has no member yet; 0 stands in, and the balances read for it go unused.
            const member = s.do === 'join' ? 0 : pick(s.member)
            const amount = 'amount' in s ? toUnits(s.amount) : 0n
            const available = book().balance(`member:${member}:available`, 'KLV')
            const held = book().balance(`member:${member}:held`, 'KLV')
            const post = (p: Posting) => book().post([p], JAN)
            switch (s.do) {
              case 'deposit': return post(deposit(member, 'KLV', amount))
              // Capped at what is there: 20000 asked of 5 takes 5, and an empty balance posts
              // nothing.
              case 'withdraw': return available > 0n && post({ coin: 'KLV', amount: amount < available ? amount : available, from: `member:${member}:available`, to: OUTSIDE, kind: 'withdrawal', ref: null })
              // Holding and releasing move KLV between the two parts of one balance, so points and
              // mark must stay as they were.
              case 'hold': return available > 0n && post({ coin: 'KLV', amount: amount < available ? amount : available, from: `member:${member}:available`, to: `member:${member}:held`, kind: 'hold', ref: null })
              case 'release': return held > 0n && post({ coin: 'KLV', amount: amount < held ? amount : held, from: `member:${member}:held`, to: `member:${member}:available`, kind: 'release', ref: null })
              // One posting changes two members' holdings, and both must be followed.
              case 'transfer': {
                const to = pick(s.to)
                return to !== member && available > 0n && post({ coin: 'KLV', amount: amount < available ? amount : available, from: `member:${member}:available`, to: `member:${to}:available`, kind: 'transfer', ref: null })
              }
              case 'auth': return db.prepare('UPDATE members SET auth_status = ? WHERE id = ?').run(s.auth, member)
              // Referring oneself is skipped because the members table's CHECK refuses it. A
              // second referral moves the member, and any 万币侯 mark, from the old referrer's counts
              // to the new one's.
              case 'refer': {
                const to = ids[s.to % ids.length]!
                return to !== member && member !== house && createCommunityMembers(db).setReferrer(member, to)
              }
              // toUnits counts in 10^-18 and the further factor brings the value to 10^-36, the
              // scale of a price times a quantity: 1 CNT is passed as 10^36.
              case 'trade': return createRunningSums(db).filled(member, s.at, toUnits(s.value) * 10n ** 18n)
              case 'join': return join(s.auth)
            }
          })()
        }
        // Brings in the figures' migration if no restart step did, so the tables exist before they
        // are read.
        if (builtLate) restart()

        // Prepared only after the last restart, so its statements belong to the open connection.
        const figures = createHubFigures(db)
        for (const id of ids) {
          for (const now of [JAN, FEB]) expect(figures.of(id, now)).toEqual(freshFigures(db, id, now))
        }
      } finally {
        // Closes whichever connection is current, before its file is removed.
        db.close()
        rmSync(dir, { recursive: true, force: true })
      }
    }), { numRuns: 60 })
  })

  it('count a balance written outside the book whole at its member\'s next booking, never taking a total below zero', () => {
    const db = openDatabase(':memory:')
    try {
      migrate(db, allMigrations())
      insertCoins(db)
      const id = createMemberRepository(db).insert({
        email: 'a@example.com', nickname: 'a', shang: '0', authStatus: 0, address: '0',
        loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: JAN,
      })
      // Written straight to the table, so the listener hears nothing and member_holdings has no
      // row for these 50000 KLV.
      db.prepare("INSERT INTO balances (member_id, coin, available, frozen) VALUES (?, 'KLV', '50000', '0')").run(id)
      // Leaves 20000, worth 2 points. The listener starts from the 0 it had counted, so the total
      // goes up by 2; starting from the booking's own 5 points would give 2 - 5 = -3, which the
      // table's CHECK refuses.
      db.transaction(() => createBook(db).post([{ coin: 'KLV', amount: '30000', from: `member:${id}:available`, to: OUTSIDE, kind: 'withdrawal', ref: null }], JAN))()
      expect(createHubFigures(db).of(id, JAN)).toEqual(freshFigures(db, id, JAN))
    } finally {
      db.close()
    }
  })
})
