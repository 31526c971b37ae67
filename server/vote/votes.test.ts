/*
 * Runs votes against a fresh server: ballots, details and lists go in as requests, while creating,
 * settling, withdrawing and the ballots of the settlement tests go straight to a repository on the
 * same database. The tests move the server's clock themselves, and time decides much of what they
 * prove: which KLV a holding vote counts, whether a ballot is taken, when a vote may be settled.
 * Money is checked both as exact balances of members, pools and house and by a ledger check of the
 * book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, login, post, type TestServer } from '../testkit'
import { toUnits } from '../kernel/units'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { HOUSE, available, createBook, held, pool } from '../wallet/postings'
import { PWD2_REFUSED } from '../account/secondPassword'
import { VOTE_REFUSED, createVoteRepository, type NewVote, type VoteRepository } from './votes'

const HOUR = 3_600_000
const DAY = 24 * HOUR

let server: TestServer
let votes: VoteRepository
let ids: Map<string, number>

// A new server for each test keeps ballots and balances from carrying over. The `members` seed
// brings the members and their opening balances but no votes, which the list tests count on when
// they compare whole pages.
beforeEach(async () => {
  server = await createTestServer({ seed: 'members' })
  votes = createVoteRepository(server.db)
  ids = new Map((server.db.prepare('SELECT email, id FROM members').all() as { email: string; id: number }[]).map((m) => [m.email, m.id]))
})
afterEach(() => server.close())

/**
 * The cast to number hides a missing entry, so the e-mail has to be one the seed creates.
 */
const member = (email: string) => ids.get(email) as number
const DEMO = 'demo@example.com'
const MERCHANT = 'merchant@example.com'
const NEWBIE = 'newbie@example.com'

/** A vote open from an hour ago for a day unless told otherwise. */
function newVote(v: Partial<NewVote> = {}): number {
  const t = server.clock.now()
  return votes.create({
    title: '测试投票',
    content: '<p>说明</p>',
    startTime: t - HOUR,
    endTime: t + DAY,
    voteType: 1,
    fee: '10',
    takeOff: 10,
    options: ['甲', '乙', '丙'],
    sort: 0,
    ...v,
  }, t)
}

/**
 * Reads the available purse only: KLV held in an order is left out here, though a holding vote
 * counts it.
 */
const balance = (email: string, coin: string) => createBook(server.db).balance(available(member(email)), coin)
const poolOf = (id: number, coin: string) => createBook(server.db).balance(pool('vote', id), coin)

/**
 * Only the coins that fail are kept for the comparison, so a failing test prints the entries that
 * are off instead of the whole report.
 */
function expectLedgerOk(): void {
  const report = ledgerCheck(server.db)
  expect({ negative: report.negative, drift: report.drift, coins: report.coins.filter((c) => !c.ok) }).toEqual({ negative: [], drift: [], coins: [] })
}

/**
 * Sends one ballot as the member, logging in first. Without `pwd2` the field is left out of the
 * request altogether, which is enough for a holding vote; a stake vote needs it.
 */
async function vote(email: string, id: number, so: string, pwd2?: string) {
  const cookie = await login(server, email)
  const response = await post(server.app, 'doVote', { id, so, ...(pwd2 === undefined ? {} : { pwd2 }) }, { cookie })
  return response.json() as { success: boolean; errMsg?: string; data?: { nowTime?: number } }
}

async function detail(email: string, id: number) {
  const cookie = await login(server, email)
  return (await post(server.app, 'voteDetail', { id }, { cookie })).json() as {
    success: boolean
    errMsg?: string
    data?: { nowTime: number; vote: Record<string, unknown> }
  }
}

describe('a holding vote', () => {
  /** Every balance of every account and the size of the book: what a ballot must leave alone. */
  const books = () => ({
    members: server.db.prepare('SELECT member_id, coin, available, frozen FROM balances ORDER BY member_id, coin').all(),
    accounts: server.db.prepare('SELECT account, coin, amount FROM account_balances ORDER BY account, coin').all(),
    postings: server.db.prepare('SELECT COUNT(*) FROM postings').pluck().get(),
  })

  /** Books one KLV posting now, as a transfer or an order's hold would. */
  function move(from: string, to: string, amount: string, kind: 'transfer' | 'hold' = 'transfer'): void {
    // The posting is stamped with the clock's present time, and that stamp is what a holding vote
    // compares with its start. A test therefore sets the clock first and moves the KLV after.
    server.db.transaction(() => createBook(server.db).post([{ coin: 'KLV', amount, from, to, kind, ref: null }], server.clock.now())).immediate()
  }
  const transfer = (from: string, to: string, amount: string) => move(available(member(from)), available(member(to)), amount)

  /** A holding vote that starts `inMs` from now and stays open for a day. */
  function holdingVote(fee: string, inMs = 0): number {
    // With no `inMs` the vote starts at this very moment. The opening balances still count,
    // because postings booked exactly at the start belong to the holding.
    const t = server.clock.now()
    return newVote({ voteType: 0, fee, takeOff: 0, startTime: t + inMs, endTime: t + inMs + DAY })
  }

  it('moves no money: every balance and the book stay as they were, and the KLV stays free to spend', async () => {
    const id = holdingVote('300')
    server.clock.advance(HOUR)
    const before = books()
    // The demo member's 50000 KLV are 166 rights of 300.
    expect(await vote(DEMO, id, '2')).toMatchObject({ success: true, data: { nowTime: server.clock.now() } })
    // The snapshot was taken after the clock moved and just before the ballot, so the ballot is
    // the only thing that could have changed a balance or added a posting.
    expect(books()).toEqual(before)
    expect(poolOf(id, 'KLV')).toBe(0n)
    expectLedgerOk()

    // A holding vote takes one ballot per member, with all the rights on one option; a second is
    // refused even for another option, and the 166 stay where they were.
    expect(await vote(DEMO, id, '1')).toMatchObject({ success: false, errMsg: VOTE_REFUSED.voted })
    expect((await detail(DEMO, id)).data?.vote).toMatchObject({ co1: 0, co2: 166, mo1: 0, mo2: 166, max2: 166, klv: '50000' })
    // Nothing is locked: all of it can be passed on, and the ballot stays as cast.
    transfer(DEMO, NEWBIE, '50000')
    expect(balance(DEMO, 'KLV')).toBe(0n)
    expect((await detail(DEMO, id)).data?.vote).toMatchObject({ co2: 166, mo2: 166 })
    expectLedgerOk()
  })

  // The demo member starts with 50000 KLV. The hold only moves 10000 between its own two purses,
  // so it changes nothing; the 1000 sent away leave 49000. The newbie has 500 of its own and 1000
  // received, so 1500.
  it('weighs the KLV held as of its start, held in orders too; KLV passed on after the start counts for the sender only', async () => {
    // Before the start: an order holds 10000 of the demo member's KLV, and 1000 go to the newbie.
    move(available(member(DEMO)), held(member(DEMO)), '10000', 'hold')
    transfer(DEMO, NEWBIE, '1000')
    const id = holdingVote('1000', HOUR)
    // Before the start the detail shows the holding of the moment.
    expect((await detail(DEMO, id)).data?.vote).toMatchObject({ klv: '49000' })
    // The vote starts an hour after it was created, so two hours on it has been open for an hour,
    // and the next transfer is booked after the start.
    server.clock.advance(2 * HOUR)
    // After it, 20000 more change hands: the holding as of the start does not move.
    transfer(DEMO, NEWBIE, '20000')
    expect((await detail(DEMO, id)).data?.vote).toMatchObject({ klv: '49000' })
    expect((await detail(NEWBIE, id)).data?.vote).toMatchObject({ klv: '1500' })

    expect((await vote(DEMO, id, '1')).success).toBe(true)
    expect((await vote(NEWBIE, id, '2')).success).toBe(true)
    const { co1, co2 } = (await detail(NEWBIE, id)).data?.vote as { co1: number; co2: number }
    // At 1000 KLV a right, 49000 make 49 and 1500 make 1, the odd 500 being dropped. Had the later
    // 20000 counted for the receiver, the newbie would have had 21.
    expect([co1, co2]).toEqual([49, 1])
    // No more rights than the KLV the two held at the start.
    expect(toUnits('1000') * BigInt(co1 + co2)).toBeLessThanOrEqual(toUnits('50500'))
    expectLedgerOk()
  })

  // Pins the edge of the holding: a posting counts when it is booked at or before the start. With
  // the received 500 the newbie holds 1000 and has 2 rights of 500; one millisecond late, its own
  // 500 make 1.
  it.each([
    ['a millisecond before the start', 2, -1],
    ['at the start', 2, 0],
    ['a millisecond after the start', 1, 1],
  ])('with 500 KLV received %s, the newbie\'s 500 of its own make %i rights of 500', async (_, rights, at) => {
    const t = server.clock.now()
    const id = newVote({ voteType: 0, fee: '500', takeOff: 0, startTime: t + HOUR, endTime: t + DAY })
    server.clock.set(t + HOUR + at)
    transfer(DEMO, NEWBIE, '500')
    // All three cases vote at the same later moment, when the newbie holds 1000 KLV in each, so
    // only the time of the transfer can make the rights differ.
    server.clock.set(t + 2 * HOUR)
    expect((await vote(NEWBIE, id, '1')).success).toBe(true)
    expect((await detail(NEWBIE, id)).data?.vote).toMatchObject({ co1: rights, mo1: rights })
  })

  // 500 KLV at the start are less than the 600 one right takes. The 1000 received since would make
  // two rights if the present balance were used, so the refusal shows that the start decides.
  it('refuses a member whose KLV as of the start makes no whole vote right, whatever came in since', async () => {
    const id = holdingVote('600', HOUR)
    server.clock.advance(2 * HOUR)
    transfer(DEMO, NEWBIE, '1000')
    const before = books()
    expect(await vote(NEWBIE, id, '1')).toMatchObject({ success: false, errMsg: VOTE_REFUSED.noRights })
    expect((await detail(NEWBIE, id)).data?.vote).toMatchObject({ co1: 0, mo1: 0, klv: '500' })
    expect(books()).toEqual(before)
  })

  // A ballot uses up no KLV, so the same 50000 give 500 rights at 100 and 200 rights at 250.
  it('gives the full rights in every open holding vote at once', async () => {
    const first = holdingVote('100')
    const second = holdingVote('250')
    server.clock.advance(HOUR)
    expect((await vote(DEMO, first, '1')).success).toBe(true)
    expect((await vote(DEMO, second, '3')).success).toBe(true)
    expect((await detail(DEMO, first)).data?.vote).toMatchObject({ co1: 500, mo1: 500, klv: '50000' })
    expect((await detail(DEMO, second)).data?.vote).toMatchObject({ co3: 200, mo3: 200, klv: '50000' })
    expectLedgerOk()
  })

  it('is settled and withdrawn without moving anything: there is nothing to hand back', async () => {
    const settled = holdingVote('100')
    const withdrawn = holdingVote('100')
    server.clock.advance(HOUR)
    for (const id of [settled, withdrawn]) expect((await vote(DEMO, id, '1')).success).toBe(true)
    const before = books()
    expect(votes.withdraw(withdrawn, server.clock.now())).toMatchObject({ ok: true, returned: 0n, members: 0 })
    // The clock is already an hour into the vote, so another day takes it past the end; a settle
    // before that would be refused.
    server.clock.advance(DAY)
    expect(votes.settle(settled, 1, server.clock.now())).toMatchObject({ ok: true, settlement: null })
    expect(books()).toEqual(before)
    expect((await detail(DEMO, settled)).data?.vote).toMatchObject({ so: 1, co1: 500 })
    expectLedgerOk()
  })
})

describe('a stake vote', () => {
  // Each request casts a single vote and pays a single fee: three requests at 100 DTC put 300 into
  // the pool, two votes on the first option and one on the third. Unlike a holding vote, a member
  // may vote again and for several options.
  it('moves the fee into the pool with each vote confirmed by the second-level password', async () => {
    const id = newVote({ voteType: 3, fee: '100' })
    const before = balance(DEMO, 'DTC')
    for (const so of ['1', '1', '3']) expect(await vote(DEMO, id, so, server.settings.demoPassword2)).toMatchObject({ success: true })
    expect(balance(DEMO, 'DTC')).toBe(before - toUnits('300'))
    expect(poolOf(id, 'DTC')).toBe(toUnits('300'))
    expect((await detail(DEMO, id)).data?.vote).toMatchObject({ co1: 2, co3: 1, mo1: 2, mo3: 1, max1: 2, fee: '100' })
    expectLedgerOk()
  })

  it.each([
    ['a wrong second-level password', { pwd2: 'wrong' }, PWD2_REFUSED.wrong],
    ['an empty second-level password', { pwd2: '' }, PWD2_REFUSED.wrong],
    ['an option without a text', { so: '4' }, VOTE_REFUSED.noSuchOption],
    ['no option', { so: '0' }, VOTE_REFUSED.noOption],
    ['a vote that is not there', { id: 999 }, VOTE_REFUSED.noVote],
  ])('refuses %s and moves nothing', async (_, change, errMsg) => {
    const id = newVote({ voteType: 3, fee: '100' })
    // `change` is spread last over fields that would be accepted, so each case spoils exactly one
    // of them. Option 4 is a valid number but this vote has only three texts, while 0 is no option
    // at all.
    const fields = { id, so: '1', pwd2: server.settings.demoPassword2, ...change }
    const cookie = await login(server, DEMO)
    const answer = (await post(server.app, 'doVote', fields, { cookie })).json()
    expect(answer).toMatchObject({ success: false, errMsg, data: { nowTime: server.clock.now() } })
    expect(poolOf(id, 'DTC')).toBe(0n)
  })

  // The password is right here, so the request gets as far as the cast, and the refusal comes from
  // the missing DTC. The ledger check before it ties a later failure to this attempt.
  it('refuses a stake without the balance for it, changing neither balances nor tallies', async () => {
    const id = newVote({ voteType: 3, fee: '100' })
    expectLedgerOk()
    expect(await vote(NEWBIE, id, '1', server.settings.demoPassword2)).toMatchObject({ success: false, errMsg: VOTE_REFUSED.balance })
    expect((await detail(NEWBIE, id)).data?.vote).toMatchObject({ co1: 0, mo1: 0 })
    expect(poolOf(id, 'DTC')).toBe(0n)
    expectLedgerOk()
  })

  // The shift moves the whole one-day period: by an hour and a millisecond ahead, or so far back
  // that it ended an hour and a millisecond ago.
  it.each([
    ['before its start', HOUR + 1, VOTE_REFUSED.notStarted],
    ['after its end', -(DAY + HOUR + 1), VOTE_REFUSED.ended],
  ])('refuses a stake %s, without asking for the password', async (_, shift, errMsg) => {
    const t = server.clock.now()
    const id = newVote({ startTime: t + shift, endTime: t + shift + DAY })
    // A wrong password would count as a wrong guess if it were checked.
    for (let i = 0; i < 6; i++) expect(await vote(DEMO, id, '1', 'wrong')).toMatchObject({ success: false, errMsg })
    // The check answers null when the password is accepted, so the six wrong ones sent before have
    // not shut the member out.
    expect(await server.services.secondPassword.check(member(DEMO), server.settings.demoPassword2)).toBeNull()
  })

  // The end itself still belongs to the period: at `endTime` the stake is taken, and one
  // millisecond more makes the vote ended.
  it('takes the end of the period as still open, and a millisecond later as ended', async () => {
    const t = server.clock.now()
    const id = newVote({ startTime: t - DAY, endTime: t })
    expect((await vote(DEMO, id, '1', server.settings.demoPassword2)).success).toBe(true)
    server.clock.advance(1)
    expect(await vote(DEMO, id, '1', server.settings.demoPassword2)).toMatchObject({ errMsg: VOTE_REFUSED.ended })
  })
})

describe('settling a stake vote', () => {
  /** Casts stakes without requests: [member, option, how many]. */
  function cast(id: number, ballots: readonly (readonly [string, 1 | 2 | 3 | 4, number])[]) {
    // One cast is one vote, so a count of 30 pays the fee thirty times. Each cast must succeed, or
    // a missing stake would show up later as a wrong payout.
    for (const [email, option, count] of ballots) {
      for (let i = 0; i < count; i++) expect(votes.cast(member(email), id, option, server.clock.now())).toEqual({ ok: true })
    }
  }

  // First case: 40 votes, 30 of them right, give 10 × (10 ÷ 30 × 0.9 + 1) = 13 a vote, so 390 are
  // paid and 10 of the 400 stay with the house. With option 2 as winner it is 10 × (30 ÷ 10 × 0.9
  // + 1) = 37 a vote, 370 and 30. At a takeOff of 100 the right votes get just their stake back.
  it.each([
    // fee, takeOff, ballots, winner, what each member is paid, the house's share
    ['10', 10, [[DEMO, 1, 30], [MERCHANT, 2, 10]], 1, { [DEMO]: '390' }, '10'],
    ['10', 10, [[DEMO, 1, 30], [MERCHANT, 2, 10]], 2, { [MERCHANT]: '370' }, '30'],
    ['10', 0, [[DEMO, 1, 1], [MERCHANT, 1, 2], [MERCHANT, 2, 3]], 1, { [DEMO]: '20', [MERCHANT]: '40' }, '0'],
    // 1 × 3 ÷ 7 KLV a right vote rounds down at the 18th place; the house keeps the crumbs.
    ['1', 0, [[DEMO, 1, 7], [MERCHANT, 2, 3]], 1, { [DEMO]: '9.999999999999999997' }, '0.000000000000000003'],
    ['10', 100, [[DEMO, 1, 2], [MERCHANT, 2, 5]], 1, { [DEMO]: '20' }, '50'],
    // Nobody chose C: every stake goes back and the house keeps nothing.
    ['10', 10, [[DEMO, 1, 3], [MERCHANT, 2, 1]], 3, { [DEMO]: '30', [MERCHANT]: '10' }, '0'],
  ] as const)('fee %s, takeOff %s%%: the payouts and the house\'s share sum to the pool exactly', (fee, takeOff, ballots, winner, paid, house) => {
    const id = newVote({ fee, takeOff })
    cast(id, ballots)
    const pooled = poolOf(id, 'KLV')
    // Balances are read after the stakes were paid, so what a member gains below is the full
    // payout with the stake in it, not the profit.
    const before = new Map([DEMO, MERCHANT].map((e) => [e, balance(e, 'KLV')]))
    const houseBefore = createBook(server.db).balance(HOUSE, 'KLV')
    expectLedgerOk()
    server.clock.advance(DAY + 1)

    const settled = votes.settle(id, winner, server.clock.now())
    expect(settled.ok).toBe(true)

    // Members who gained nothing are dropped, since the table names only those who are paid.
    const gained: Record<string, bigint> = Object.fromEntries(
      [DEMO, MERCHANT].map((e) => [e, balance(e, 'KLV') - (before.get(e) as bigint)] as const).filter(([, g]) => g !== 0n),
    )
    expect(gained).toEqual(Object.fromEntries(Object.entries(paid).map(([e, a]) => [e, toUnits(a)])))
    const houseGain = createBook(server.db).balance(HOUSE, 'KLV') - houseBefore
    expect(houseGain).toBe(toUnits(house))
    // The pool must come out empty with nothing lost on the way: what the members and the house
    // gained is exactly what was staked.
    expect(Object.values(gained).reduce((s, g) => s + g, 0n) + houseGain).toBe(pooled)
    expect(poolOf(id, 'KLV')).toBe(0n)
    expect(votes.find(id)).toMatchObject({ so: winner, jiesuan: 1 })
    expectLedgerOk()
  })

  // 1 × (2 ÷ 3 + 1) is 1.666…, cut to 1.66 at the coin's two places rather than rounded to 1.67.
  // Three right votes get 4.98 of the 5 staked, and 0.02 stays for the house.
  it('pays a right vote of a coin with few places what the vote screen names: 1.66 ECO2 where the odds read 1.67', () => {
    const id = newVote({ voteType: 5, fee: '1', takeOff: 0 })
    cast(id, [[DEMO, 1, 3], [MERCHANT, 2, 2]])
    const before = balance(DEMO, 'ECO2')
    server.clock.advance(DAY + 1)
    const settled = votes.settle(id, 1, server.clock.now())
    expect(settled).toMatchObject({ ok: true, settlement: { perVote: toUnits('1.66'), house: toUnits('0.02') } })
    expect(balance(DEMO, 'ECO2') - before).toBe(toUnits('4.98'))
    expectLedgerOk()
  })

  // The second settle names the other option, so paying again or overwriting the result would both
  // show: the balance stays as after the first, and the result is still 1.
  it('refuses a second settle and a settle before the end, moving nothing', async () => {
    const id = newVote()
    cast(id, [[DEMO, 1, 2], [MERCHANT, 2, 2]])
    expect(votes.settle(id, 1, server.clock.now())).toMatchObject({ ok: false, reason: `vote #${id} has not ended yet` })
    server.clock.advance(DAY + 1)
    expect(votes.settle(id, 1, server.clock.now()).ok).toBe(true)
    const after = balance(DEMO, 'KLV')
    expect(votes.settle(id, 2, server.clock.now())).toMatchObject({ ok: false, reason: `vote #${id} is settled already (result 1)` })
    expect(balance(DEMO, 'KLV')).toBe(after)
    expect(votes.find(id)).toMatchObject({ so: 1 })
    expectLedgerOk()
  })

  it('shows the result to the members and the list as settled', async () => {
    const id = newVote()
    cast(id, [[DEMO, 2, 1]])
    server.clock.advance(DAY + 1)
    votes.settle(id, 2, server.clock.now())
    expect((await detail(DEMO, id)).data?.vote).toMatchObject({ so: 2, mo2: 1 })
    const cookie = await login(server, DEMO)
    const list = (await post(server.app, 'voteList', { pageNo: 1 }, { cookie })).json()
    expect(list.data.pageBean.recordList).toEqual([expect.objectContaining({ id, jiesuan: 1 })])
  })
})

describe('withdrawing a vote', () => {
  it.each([
    ['stake', { voteType: 1 }],
    ['holding', { voteType: 0, fee: '1000', takeOff: 0 }],
  ] as const)('a withdrawn %s vote leaves its voters what they had (a stake vote its stakes), leaves the list and answers without success', async (_, v) => {
    const id = newVote(v)
    // Taken before the ballot, so the equal balance after the withdrawal means that the stake came
    // back, or for the holding vote that nothing ever left.
    const before = balance(DEMO, 'KLV')
    expect((await vote(DEMO, id, '1', server.settings.demoPassword2)).success).toBe(true)
    expectLedgerOk()
    const withdrawn = votes.withdraw(id, server.clock.now())
    expect(withdrawn.ok).toBe(true)
    expect(balance(DEMO, 'KLV')).toBe(before)
    expect(poolOf(id, 'KLV')).toBe(0n)
    expect(await detail(DEMO, id)).toEqual({ success: false, errMsg: VOTE_REFUSED.noVote })
    expect(await vote(DEMO, id, '2', server.settings.demoPassword2)).toMatchObject({ success: false, errMsg: VOTE_REFUSED.noVote })
    const cookie = await login(server, DEMO)
    expect((await post(server.app, 'voteList', { pageNo: 1 }, { cookie })).json().data.pageBean.recordList).toEqual([])
    expect(votes.withdraw(id, server.clock.now())).toMatchObject({ ok: false })
    // Two days on the period is over, so the refusal is due to the withdrawal and not to a vote
    // still running.
    expect(votes.settle(id, 1, server.clock.now() + 2 * DAY)).toMatchObject({ ok: false, reason: `vote #${id} was withdrawn` })
    expectLedgerOk()
  })
})

describe('the list', () => {
  // Eleven votes start one hour further back each, so 第0 is the latest, and the pinned one comes
  // on top although it started first and ended long ago. It takes one of the ten places, which
  // leaves 第9 and 第10 for the second page.
  it('pages ten votes at a time, pinned first, then the latest start, with the server\'s clock', async () => {
    const t = server.clock.now()
    for (let i = 0; i < 11; i++) newVote({ title: `第${i}`, startTime: t - (i + 1) * HOUR, endTime: t + DAY })
    const pinned = newVote({ title: '置顶的', sort: 1, startTime: t - 100 * DAY, endTime: t - 99 * DAY })
    const cookie = await login(server, DEMO)
    const first = (await post(server.app, 'voteList', { pageNo: 1 }, { cookie })).json()
    expect(first.data.nowTime).toBe(t)
    expect(first.data.pageBean.currentPage).toBe(1)
    expect(first.data.pageBean.recordList.map((r: { title: string }) => r.title)).toEqual(['置顶的', ...Array.from({ length: 9 }, (_, i) => `第${i}`)])
    // The row is compared whole: the list sends these fields and no others, so texts, options and
    // tallies come with the detail only.
    expect(first.data.pageBean.recordList[0]).toEqual({ id: pinned, title: '置顶的', sort: 1, startTime: t - 100 * DAY, endTime: t - 99 * DAY, jiesuan: 0 })
    const second = (await post(server.app, 'voteList', { pageNo: 2 }, { cookie })).json()
    expect(second.data.pageBean.recordList.map((r: { title: string }) => r.title)).toEqual(['第9', '第10'])
  })

  it('answers the ended-session text without a session', async () => {
    const response = await post(server.app, 'voteList', { pageNo: 1 })
    // No cookie is sent here. The answer is told by its leading line break, so the body is read as
    // text and not parsed as JSON.
    expect(response.body.startsWith('\n')).toBe(true)
  })
})
