import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemberRepository, type AuthStatus } from '../account/members'
import { UNMATCHABLE_HASH } from '../account/passwords'
import { createTestServer, type TestServer } from '../testkit'
import type { Side } from '../trade/fees'
import { HOUSE_MEMBER } from '../trade/seed'
import { toUnits } from '../kernel/units'
import { insertCoins } from '../wallet/seed'
import { createBook, deposit } from '../wallet/postings'
import { createHubFigures, monthOf } from './figures'
import { createCommunityMembers } from './members'

// UTC+8 midnight of 1 February 2024 is 16:00 UTC on 31 January.
const FEB_1_CST = Date.UTC(2024, 0, 31, 16, 0, 0)

describe('the exchange month', () => {
  it.each([
    ['the first moment of February', FEB_1_CST, FEB_1_CST, Date.UTC(2024, 1, 29, 16)],
    ['the last second of January', FEB_1_CST - 1000, Date.UTC(2023, 11, 31, 16), FEB_1_CST],
    ['the middle of February (a leap year)', Date.UTC(2024, 1, 15), FEB_1_CST, Date.UTC(2024, 1, 29, 16)],
    ['December, running into the next year', Date.UTC(2024, 11, 31, 15, 59), Date.UTC(2024, 10, 30, 16), Date.UTC(2024, 11, 31, 16)],
  ])('of %s runs from its first moment to the next month\'s, on UTC+8', (_case, at, start, end) => {
    expect(monthOf(at)).toEqual({ start, end })
  })
})

interface Person {
  readonly nickname: string
  readonly auth: AuthStatus
  readonly referrer?: string
  readonly deposits: Readonly<Record<string, string>>
}

// A refers B, C and D; B refers F (not A's). KLV on the edges of the rules: B exactly 10 000,
// C just under, D unverified but holding plenty. The house holds and trades most of all.
const PEOPLE: Readonly<Record<string, Person>> = {
  A: { nickname: 'A', auth: 2, deposits: { KLV: '20100', CNT: '100000' } },
  B: { nickname: 'B', auth: 2, referrer: 'A', deposits: { KLV: '10000' } },
  C: { nickname: 'C', auth: 1, referrer: 'A', deposits: { KLV: '9999.999999' } },
  D: { nickname: 'D', auth: 0, referrer: 'A', deposits: { KLV: '25000' } },
  E: { nickname: 'E', auth: 0, deposits: { KLV: '39999', ETH: '2' } },
  F: { nickname: 'F', auth: 2, referrer: 'B', deposits: {} },
}

describe('the hub\'s figures', () => {
  let s: TestServer
  const ids = new Map<string, number>()
  const idOf = (name: string) => ids.get(name) ?? (() => { throw new Error(`no member ${name}`) })()

  function order(name: string, side: Side, coin: string, price: string, count: string) {
    const outcome = s.ledger.place({ memberId: idOf(name), coin, side, price: toUnits(price), count: toUnits(count), feeType: 'CNT' })
    if (!outcome.ok) throw new Error(`order of ${name}: ${outcome.errMsg}`)
  }

  beforeAll(async () => {
    s = await createTestServer({ seed: 'empty' })
    insertCoins(s.db)
    const members = createMemberRepository(s.db)
    const community = createCommunityMembers(s.db)
    const all: [string, Person][] = [...Object.entries(PEOPLE), ['house', { nickname: '做市', auth: 2, deposits: { KLV: '100000000', CNT: '1000000' } }]]
    s.db.transaction(() => {
      for (const [name, p] of all) {
        const email = name === 'house' ? HOUSE_MEMBER.email : `${name}@example.com`
        ids.set(name, members.insert({
          email, nickname: p.nickname, shang: '0', authStatus: p.auth, address: '0',
          loginHash: UNMATCHABLE_HASH, pwd2Hash: UNMATCHABLE_HASH, createdAt: s.clock.now(),
        }))
      }
      for (const [name, p] of all) {
        if (p.referrer) community.setReferrer(idOf(name), idOf(p.referrer))
        createBook(s.db).post(Object.entries(p.deposits).map(([coin, amount]) => deposit(idOf(name), coin, amount)), s.clock.now())
      }
    })()

    // January, one second before the month turns on UTC+8 (though already 31 January 15:59 in UTC).
    s.clock.set(FEB_1_CST - 1000)
    order('E', 'sell', 'ETH', '40000', '1')
    order('A', 'buy', 'ETH', '40000', '1')
    // February.
    s.clock.set(FEB_1_CST)
    order('E', 'sell', 'ETH', '15000', '1')
    order('A', 'buy', 'ETH', '15000', '1')
    order('house', 'buy', 'KLV', '0.5', '100')
    order('A', 'sell', 'KLV', '0.5', '100')
    // A on both sides of one fill: counted for each side.
    order('A', 'sell', 'ETH', '5000', '1')
    order('A', 'buy', 'ETH', '5000', '1')
    // Held in an open order, still held by A.
    order('A', 'sell', 'KLV', '100', '1000')
    s.clock.set(Date.UTC(2024, 1, 20))
  })
  afterAll(() => s.close())

  // A: 20 000 KLV (1 000 of it held) → 2 points; B 1; C 0; D 2; E 3 → 8 (the house counts
  // nowhere). February trades: A 15 000 + 50 + 2 × 5 000 = 25 050 CNT → 2 points; E 15 000 → 1.
  // 万币侯 (10 000 KLV or more): A, B, D, E; of A's referrals B and D.
  it.each([
    ['A, who referred three', 'A', { playerCount: 3, jiaoyie: 25050, chibi: 2, fenhongdian: 2, wb1: 2 }],
    ['B, who referred one without KLV', 'B', { playerCount: 1, jiaoyie: 0, chibi: 1, fenhongdian: 0, wb1: 0 }],
    ['E, who referred nobody and traded with A', 'E', { playerCount: 0, jiaoyie: 15000, chibi: 3, fenhongdian: 1, wb1: 0 }],
  ])('for %s', (_case, name, own) => {
    expect(createHubFigures(s.db).of(idOf(name), s.clock.now())).toEqual({
      ...own, chibiAll: 8, fenhongdianAll: 3, rzrs: 3, wb2: 4,
    })
  })

  it.each([
    ['the last moment of February on UTC+8', Date.UTC(2024, 1, 29, 15, 59, 59), { jiaoyie: 25050, fenhongdianAll: 3 }],
    ['the first moment of March on UTC+8 (still 29 February in UTC)', Date.UTC(2024, 1, 29, 16), { jiaoyie: 0, fenhongdianAll: 0 }],
    ['the last moment of January on UTC+8', FEB_1_CST - 1, { jiaoyie: 40000, fenhongdianAll: 8 }],
  ])('count the trades of the month the clock is in: at %s', (_case, at, expected) => {
    expect(createHubFigures(s.db).of(idOf('A'), at)).toMatchObject(expected)
  })
})
