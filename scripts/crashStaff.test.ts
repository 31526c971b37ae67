/*
 * Checks the bookkeeping half of the staff crash test without starting a process. Each case gets a
 * fresh in-memory database, migrated and seeded, and real withdrawal operations change it.
 * Hand-written acts then stand for what the staff commands would have recorded, and the helpers
 * must agree with the rows. The withdrawals read the shared `now`, so moving that variable moves
 * their clock. The last group needs no rows: it feeds exit statuses and output text straight to
 * the classifier.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH } from '../server/account/passwords'
import { migrate, openDatabase, type DB } from '../server/db/database'
import { allMigrations } from '../server/features'
import { seedDemo } from '../server/seed'
import { testSettings } from '../server/testkit'
import { toUnits } from '../server/kernel/units'
import { createWithdrawals } from '../server/wallet/withdrawals'
import { classify, coinSums, expectedSums, foundIn, sumDifferences, type Done, type StaffAct } from './crashStaff'

/**
 * Pads the decimal number to 64 digits, which also read as hex: 1 gives 0x0…01. Different numbers
 * give different hashes, so each act can be found by its own.
 */
const HASH = (n: number) => `0x${String(n).padStart(64, '0')}`
const ADDRESS = `0x${'5e'.repeat(20)}`

let db: DB
let now: number
let ids: Map<string, number>

beforeEach(async () => {
  db = openDatabase(':memory:')
  migrate(db, allMigrations())
  await seedDemo(db, testSettings(), { features: ['account', 'wallet'], hash: async () => UNMATCHABLE_HASH })
  // `raw()` yields each row as an [email, id] array, the pair shape the Map constructor takes.
  ids = new Map(db.prepare('SELECT email, id FROM members').raw().all() as [string, number][])
  now = Date.now()
})

const withdrawals = () => createWithdrawals(db, () => now)

describe('the per-coin sums against seeded + credited − sent', () => {
  it('hold over a credit, a sent withdrawal whose fee stays inside and a KLV transfer between members', () => {
    // Read before anything moves, since the expected sums are built on top of this snapshot.
    const seeded = coinSums(db)
    const demo = ids.get('demo@example.com')!
    const merchant = ids.get('merchant@example.com')!
    const w = withdrawals()
    expect(w.credit(merchant, 'CNT', toUnits('250.5'), HASH(1))).toMatchObject({ ok: true })
    const eth = w.file({ memberId: demo, coin: 'ETH', address: ADDRESS, amount: toUnits('1.25'), recipient: null })
    // A token pays its fee in ETH: the coin and the fee coin differ.
    const dtc = w.file({ memberId: demo, coin: 'DTC', address: ADDRESS, amount: toUnits('40'), recipient: null })
    const klv = w.file({ memberId: demo, coin: 'KLV', address: '0x' + '1'.repeat(40), amount: toUnits('7'), recipient: { id: merchant, label: 'me***' } })
    if (!eth.ok || !dtc.ok || !klv.ok) throw new Error('not filed')
    // Sixteen minutes takes the withdrawals past their 15-minute wait, so `settleDue` can move
    // them on and the sends below are accepted.
    now += 16 * 60_000
    w.settleDue()
    expect(w.send(eth.historyId, HASH(2))).toMatchObject({ ok: true })
    expect(w.send(dtc.historyId, HASH(3))).toMatchObject({ ok: true })

    // The KLV transfer is left out on purpose: it takes from one member what it gives another, so
    // the KLV sum must match without it.
    const done: Done[] = [
      { act: { kind: 'credit', memberId: merchant, coin: 'CNT', amount: '250.5', hash: HASH(1) }, outcome: 'acknowledged' },
      { act: { kind: 'withdrawal send', historyId: eth.historyId, coin: 'ETH', amount: '1.25', hash: HASH(2) }, outcome: 'acknowledged' },
      { act: { kind: 'withdrawal send', historyId: dtc.historyId, coin: 'DTC', amount: '40', hash: HASH(3) }, outcome: 'acknowledged' },
    ]
    const committed = (act: StaffAct) => foundIn(db, act)
    // CNT is expected at seeded + 250.5, ETH at seeded − 1.25 and DTC at seeded − 40. The DTC fee,
    // paid in ETH, must not show as an ETH difference.
    expect(sumDifferences(coinSums(db), expectedSums(seeded, done, committed))).toEqual([])
    // Leaving a send out is found, in its coin only.
    expect(sumDifferences(coinSums(db), expectedSums(seeded, done.slice(0, 2), committed))).toEqual([
      expect.stringMatching(/^DTC: the balances add up to .* seeded \+ credited − sent make /),
    ])
  })

  it('counts a command cut off by a kill only when the database shows it committed', () => {
    const seeded = coinSums(db)
    const demo = ids.get('demo@example.com')!
    expect(withdrawals().credit(demo, 'ETH', toUnits('2'), HASH(4))).toMatchObject({ ok: true })
    const cut = (hash: string, outcome: Done['outcome']): Done => ({ act: { kind: 'credit', memberId: demo, coin: 'ETH', amount: '2', hash }, outcome })
    // Only the first was really credited, so ETH grows by 2: the second is looked up and not
    // found, and the refused one is skipped without a lookup.
    const done = [cut(HASH(4), 'cut off'), cut(HASH(5), 'cut off'), cut(HASH(6), 'refused')]
    expect(expectedSums(seeded, done, (act) => foundIn(db, act)).get('ETH')).toBe((seeded.get('ETH') ?? 0n) + toUnits('2'))
  })
})

describe('an act found in the database', () => {
  it('is a credit of that member, coin and amount under its hash, and a send under its own hash', () => {
    const demo = ids.get('demo@example.com')!
    const w = withdrawals()
    w.credit(demo, 'KLV', toUnits('10'), HASH(7))
    // Written "10.0" against a credit of "10": amounts are compared in units, so the spelling does
    // not matter.
    const credit = { kind: 'credit', memberId: demo, coin: 'KLV', amount: '10.0', hash: HASH(7) } as const
    expect(foundIn(db, credit)).toBe(true)
    expect(foundIn(db, { ...credit, amount: '11' })).toBe(false)
    expect(foundIn(db, { ...credit, memberId: ids.get('merchant@example.com')! })).toBe(false)

    const filed = w.file({ memberId: demo, coin: 'ETH', address: ADDRESS, amount: toUnits('0.5'), recipient: null })
    if (!filed.ok) throw new Error('not filed')
    const send = { kind: 'withdrawal send', historyId: filed.historyId, coin: 'ETH', amount: '0.5', hash: HASH(8) } as const
    // Filed but not yet sent, the row lacks both the sent status and this hash.
    expect(foundIn(db, send)).toBe(false)
    now += 16 * 60_000
    w.settleDue()
    w.send(filed.historyId, HASH(8))
    expect(foundIn(db, send)).toBe(true)
    // Another staff attempt on the same withdrawal, cut off, did not send it.
    expect(foundIn(db, { ...send, hash: HASH(9) })).toBe(false)
    // A refund is recognised by pay status 3, while this row stands at 2 after the send.
    expect(foundIn(db, { kind: 'withdrawal refund', historyId: filed.historyId })).toBe(false)
  })
})

describe('a staff run read from how its process ended', () => {
  it.each<[string, number | null, string | null, string, string, string]>([
    ['killed', null, 'SIGKILL', '', '', 'cut off'],
    ['its line printed', 0, null, 'credited #12: 5 KLV to demo@example.com, hash 0x…\n', '', 'acknowledged'],
    ['a one-line refusal', 1, null, '', 'credit: 0xab was credited already (record #3); nothing changed\n', 'refused'],
  ])('%s: %s', (_case, status, signal, out, err, outcome) => {
    expect(classify('credit', status, signal, out, err)).toBe(outcome)
  })

  // A status 1 alone does not make a refusal: the indented "at" line in the second case marks a
  // stack trace, so it counts as a fault.
  it.each<[string, number | null, string, string]>([
    ['exit 0 without its line', 0, 'ledger ok\n', ''],
    ['a stack trace', 1, '', 'SqliteError: database is locked\n    at Database.prepare (x.js:1:1)\n'],
    ['another status', 134, '', 'Aborted\n'],
  ])('%s is a fault', (_case, status, out, err) => {
    // Faults come back as descriptions starting with "exit" or "status", which none of the three
    // regular outcomes does.
    expect(classify('credit', status, null, out, err)).toEqual(expect.stringMatching(/^(exit|status)/))
  })
})
