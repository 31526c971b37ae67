/*
 * Runs the real book on an in-memory SQLite database that has the program's full schema, and
 * compares exact balances, posting rows and ledger reports. The tests cover bookings that go
 * through, bookings that are refused, balances changed without a posting, and what holding
 * listeners are told. Each test takes a new database from `fixture`, builds its postings with
 * `move` and books them through the fixture's `post`. The expected figures rest on the fixture's
 * two deposits of 100 CNT, so changing those changes nearly every number below.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { fromUnits } from '../kernel/units'
import { ledgerCheck } from './ledgerCheck'
import { FEES, HOUSE, OUTSIDE, OverdrawnError, available, createBook, deposit, held, listenToHoldings, pool, type Account, type HoldingChange, type Posting } from './postings'
import { insertCoins } from './seed'

/**
 * Databases opened by the running test. `splice(0)` empties the list while handing over its
 * contents, so no database is closed a second time after the next test.
 */
const open: DB[] = []
afterEach(() => {
  for (const db of open.splice(0)) db.close()
})

/** Two members, 100 CNT each, and the book over them. */
function fixture() {
  const db = openDatabase(':memory:')
  open.push(db)
  // The migrations create the tables that `insertCoins` and the member inserts write to, so they
  // have to run first.
  migrate(db, allMigrations())
  insertCoins(db)
  const add = db.prepare("INSERT INTO members (email, login_hash, pwd2_hash, created_at) VALUES (?, 'x', 'x', 0)")
  const [a, b] = ['a@x', 'b@x'].map((email) => Number(add.run(email).lastInsertRowid)) as [number, number]
  const book = createBook(db)
  // `book.post` throws outside a transaction, so this wrapper opens one. The fixed time 1_000 is
  // what the first test expects back as `created_at`.
  const post = (postings: readonly Posting[]) => db.transaction(() => book.post(postings, 1_000))()
  // Both deposits leave the outside world, which so starts each test at -200 CNT; a withdrawal of
  // 40 then brings it to -160.
  post([deposit(a, 'CNT', '100'), deposit(b, 'CNT', '100')])
  // Balances are compared as decimal text, because a JavaScript number would round away the 18th
  // decimal place.
  const balance = (account: Account, coin = 'CNT') => fromUnits(book.balance(account, coin))
  const state = () => db.prepare('SELECT * FROM balances ORDER BY member_id, coin').all()
  return { db, a, b, book, post, balance, state }
}

/**
 * The defaults, kind `trade` and order 7, matter: the first test reads `order` and 7 back from the
 * stored row.
 */
const move = (from: Account, to: Account, amount: bigint | string, kind: Posting['kind'] = 'trade'): Posting =>
  ({ coin: 'CNT', amount, from, to, kind, ref: { type: 'order', id: 7 } })

describe('a posting', () => {
  // Each row gives a posting and the balances it should leave. The trade moves a single unit,
  // 10^-18: 100 less one unit is 99.999999999999999999, which shows that nothing is rounded.
  it.each<[string, (a: number, b: number) => Posting, (a: number, b: number) => Array<[Account, string]>]>([
    ['a hold moves a member\'s available to held', (a) => move(available(a), held(a), '30.5', 'hold'),
      (a) => [[available(a), '69.5'], [held(a), '30.5']]],
    ['a trade moves to another member', (a, b) => move(available(a), available(b), '0.000000000000000001'),
      (a, b) => [[available(a), '99.999999999999999999'], [available(b), '100.000000000000000001']]],
    ['a fee goes to the fee account', (a) => move(available(a), FEES, '2', 'fee'), (a) => [[available(a), '98'], [FEES, '2']]],
    ['a stake goes into a vote\'s pool', (a) => move(available(a), pool('vote', 3), '10'), (a) => [[available(a), '90'], [pool('vote', 3), '10']]],
    ['a withdrawal goes to the outside world', (a) => move(available(a), OUTSIDE, '40', 'withdrawal'),
      (a) => [[available(a), '60'], [OUTSIDE, '-160']]],
  ])('%s', (_case, posting, after) => {
    const { a, b, post, balance, db } = fixture()
    post([posting(a, b)])
    for (const [account, amount] of after(a, b)) expect(balance(account), account).toBe(amount)
    // The fixture's deposits are rows of `postings` too, so the highest id picks out the one just
    // booked.
    expect(db.prepare('SELECT coin, from_account, to_account, kind, ref_type, ref_id, created_at FROM postings ORDER BY id DESC LIMIT 1').get())
      .toMatchObject({ coin: 'CNT', from_account: posting(a, b).from, to_account: posting(a, b).to, kind: posting(a, b).kind, ref_type: 'order', ref_id: 7, created_at: 1_000 })
    expect(ledgerCheck(db).ok).toBe(true)
  })

  it('counts only the end balances of one call: money may pass through an empty account', () => {
    const { a, post, balance } = fixture()
    // The house pays out 5 before it receives 5. Its changes sum to -5 + 5 = 0, so the booking
    // passes, where a check after each single posting would refuse the first one.
    post([move(HOUSE, available(a), '5'), move(OUTSIDE, HOUSE, '5', 'deposit')])
    expect([balance(HOUSE), balance(available(a))]).toEqual(['0', '105'])
  })
})

describe('a refused posting', () => {
  // In the first row each amount alone fits into 100, but 60 + 40.000000000000000001 is one unit
  // too much. It shows that the postings of one call are summed per account before the check.
  it.each<[string, (a: number, b: number) => Posting[], RegExp | typeof OverdrawnError]>([
    ['more than the account holds', (a, b) => [move(available(a), held(a), '60'), move(available(a), available(b), '40.000000000000000001')], OverdrawnError],
    ['from an account that holds nothing', (a) => [move(held(a), available(a), '1')], OverdrawnError],
    ['out of the house, which holds nothing', (a) => [move(HOUSE, available(a), '1')], OverdrawnError],
    ['of nothing', (a, b) => [move(available(a), available(b), 0n)], /more than nothing/],
    ['from an account to itself', (a) => [move(available(a), available(a), '1')], /to itself/],
    ['to an account that does not exist', (a) => [move(available(a), 'member:1:spare', '1')], /no such account/],
    ['of more places than a unit has', (a, b) => [move(available(a), available(b), '0.0000000000000000001')], /more than 18 decimal places/],
  ])('%s changes nothing', (_case, postings, refusal) => {
    const { a, b, post, state, db } = fixture()
    const before = { balances: state(), postings: db.prepare('SELECT COUNT(*) FROM postings').pluck().get() }
    // The error also leaves the transaction in `post`, which rolls back, so the comparison below
    // covers the book and its transaction together.
    expect(() => post(postings(a, b))).toThrow(refusal)
    expect({ balances: state(), postings: db.prepare('SELECT COUNT(*) FROM postings').pluck().get() }).toEqual(before)
  })

  it('is refused outside a transaction, where it could not move with what caused it', () => {
    const { a, b, book } = fixture()
    // Calls the book directly, as the fixture's `post` would open a transaction and hide the
    // refusal.
    expect(() => book.post([move(available(a), available(b), '1')], 0)).toThrow(/caller's transaction/)
  })

  it('cannot slip past the book: the schema refuses a balance below zero', () => {
    const { a, db } = fixture()
    expect(() => db.prepare("UPDATE balances SET available = '-1' WHERE member_id = ?").run(a)).toThrow(/CHECK/)
    // Members' purses and the other accounts are kept in different tables, so each table's own
    // CHECK is tried.
    expect(() => db.prepare("INSERT INTO account_balances (account, coin, amount) VALUES ('house', 'CNT', '-0.5')").run()).toThrow(/CHECK/)
  })
})

describe('the ledger check', () => {
  // The first row lifts the members' sum to 250 against 200 deposited. The second keeps the sum,
  // 90 + 10 = 100, so only a comparison with the postings can find it. The third leaves the
  // balances alone and changes what they are compared against.
  it.each<[string, string, (a: number) => string]>([
    ['money made behind the book\'s back', 'a balance raised by hand', (a) => `UPDATE balances SET available = '150' WHERE member_id = ${a}`],
    ['money moved behind the book\'s back', 'sum unchanged, postings not', (a) => `UPDATE balances SET available = '90', frozen = '10' WHERE member_id = ${a}`],
    ['a deposit that was never booked', 'the outside flow raised', () => "UPDATE outside_flows SET deposits = '201' WHERE coin = 'CNT'"],
  ])('finds %s (%s)', (_case, _how, sql) => {
    const { a, db } = fixture()
    // The check has to pass before the change, or the failure below would prove nothing about it.
    expect(ledgerCheck(db).ok).toBe(true)
    db.exec(sql(a))
    const report = ledgerCheck(db)
    expect(report.ok).toBe(false)
    expect(report.drift.length).toBeGreaterThan(0)
  })

  it('sums every coin over members, house, fees and pools against deposits less withdrawals', () => {
    const { a, b, post, db } = fixture()
    // Only the 30 withdrawn leaves the exchange. The fee of 1, the 20 in the pool and the 5 held
    // still count, so the accounts sum to 200 - 30 = 170.
    post([move(available(a), FEES, '1', 'fee'), move(available(b), pool('escrow', 9), '20'), move(available(a), OUTSIDE, '30', 'withdrawal'),
      move(available(b), held(b), '5', 'hold')])
    const cnt = ledgerCheck(db).coins.find((c) => c.coin === 'CNT')
    expect(cnt && [cnt.accounts, cnt.deposits, cnt.withdrawals].map(fromUnits)).toEqual(['170', '200', '30'])
    expect(cnt?.ok).toBe(true)
  })
})

describe('the holding listeners', () => {
  // CNT has no listener of a feature's own; this one records what the book tells it.
  const told: HoldingChange[] = []
  // Listeners are kept per process and cannot be removed, so this is registered once and not in
  // each test. It also hears the CNT bookings of the tests above.
  listenToHoldings('CNT', (_db, change) => told.push(change))
  afterEach(() => void told.splice(0))

  // Expected are the member, the holding before and the holding after. In the second row `a` gives
  // 10 + 5, so 100 becomes 85, and `b` gains the same across both purses. In the third the hold
  // cancels out and only the fee of 2 shows.
  it.each<[string, (a: number, b: number) => Posting[], (a: number, b: number) => Array<[number, string, string]>]>([
    ['a move between a member\'s own purses tells nothing', (a) => [move(available(a), held(a), '30', 'hold')], () => []],
    ['a trade tells both members, once each for several postings', (a, b) => [move(available(a), available(b), '10'), move(available(a), held(b), '5')],
      (a, b) => [[a, '100', '85'], [b, '100', '115']]],
    ['a fee and a hold in one booking tell the net change', (a) => [move(available(a), held(a), '50', 'hold'), move(held(a), FEES, '2', 'fee')],
      (a) => [[a, '100', '98']]],
  ])('%s', (_case, postings, expected) => {
    const { a, b, post } = fixture()
    // The fixture's opening deposits were told as well, from 0 to 100 for each member, and are
    // dropped here.
    told.splice(0)
    post(postings(a, b))
    // The order counts: the book tells members in the order its postings first touch them, payer
    // before receiver.
    expect(told.map((c) => [c.memberId, fromUnits(c.before), fromUnits(c.after)])).toEqual(expected(a, b))
  })

  it('tell nothing of a booking refused for an overdrawn account', () => {
    const { a, b, post } = fixture()
    told.splice(0)
    // The book throws before its first write and calls listeners after its last, so nothing can
    // have been told.
    expect(() => post([move(available(a), available(b), '100.1')])).toThrow(OverdrawnError)
    expect(told).toEqual([])
  })
})
