// The staff side of the crash test: a staff process that runs the money commands of
// `npm run admin` (as `node --import tsx server/admin.ts …`, against the server's own
// DATA_DIR) at random moments while the members work, now and then killed with SIGKILL
// itself; what each command acknowledged (exit 0 with its printed line); and the checks
// after every kill: each acknowledged command is in the database, and per coin the sum of
// every balance equals what was seeded, plus what was credited, less what was sent out.

import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { fromUnits, toUnits } from '../server/kernel/units'

export type StaffKind = (typeof STAFF_KINDS)[number]

export const STAFF_KINDS = [
  'credit', 'credit again', 'withdrawal send', 'withdrawal refund', 'otc default', 'vote create', 'vote settle',
  'task approve', 'task reject', 'ad approve', 'ad reject',
] as const

/** One staff command and what it must have done once acknowledged. */
export type StaffAct =
  | { kind: 'credit'; memberId: number; coin: string; amount: string; hash: string }
  // A hash that was credited already: the command must refuse it.
  | { kind: 'credit again'; hash: string }
  | { kind: 'withdrawal send'; historyId: number; coin: string; amount: string; hash: string }
  | { kind: 'withdrawal refund'; historyId: number }
  | { kind: 'otc default'; orderId: number; party: 'buyer' | 'seller' }
  | { kind: 'vote create'; title: string }
  // `early`: the vote had not ended on the server's clock; the command must refuse it.
  | { kind: 'vote settle'; voteId: number; option: number; early: boolean; clockMoves: number }
  | { kind: 'task approve' | 'task reject' | 'ad approve' | 'ad reject'; id: number }

export type Outcome = 'acknowledged' | 'refused' | 'cut off'

export interface Done {
  readonly act: StaffAct
  readonly outcome: Outcome
}

/** The line a command prints once its transaction has committed. */
const ACKNOWLEDGED: Readonly<Record<StaffKind, RegExp>> = {
  credit: /^credited #\d+: /m,
  'credit again': /^credited #\d+: /m,
  'withdrawal send': /^sent: #\d+ /m,
  'withdrawal refund': /^refunded: #\d+ /m,
  'otc default': /^order \d+: 3 \(.*\) → [67] /m,
  'vote create': /^published vote #\d+ /m,
  'vote settle': /^settled vote #\d+ /m,
  'task approve': /^approved #\d+ /m,
  'task reject': /^rejected #\d+ /m,
  'ad approve': /^approved #\d+ /m,
  'ad reject': /^rejected #\d+ /m,
}

/** A refusal's reason with its numbers and hashes taken out, so like refusals count together. */
export function reasonOf(stderr: string): string {
  const line = stderr.trim().split('\n')[0] ?? ''
  return line.replace(/0x[0-9a-f]{8,}/g, '‹hash›').replace(/\d+(\.\d+)?/g, 'N').slice(0, 110)
}

/** A staff run's ending, read from how its process ended. */
export function classify(kind: StaffKind, status: number | null, signal: string | null, out: string, err: string): Outcome | string {
  if (signal === 'SIGKILL') return 'cut off'
  if (status === 0) return ACKNOWLEDGED[kind].test(out) ? 'acknowledged' : `exit 0 without its line: ${out.slice(0, 200)}`
  // A refusal is one line naming the command; anything else (a stack, another status) is a fault.
  if (status === 1 && !/\n\s+at /.test(err) && err.trim() !== '') return 'refused'
  return `status ${status}, signal ${signal}: ${err.slice(0, 400)}`
}

/** Per coin, the sum of every balance: both purses of every member and every other account. */
export function coinSums(db: Database.Database): Map<string, bigint> {
  const sums = new Map<string, bigint>()
  const add = (coin: string, amount: string) => sums.set(coin, (sums.get(coin) ?? 0n) + toUnits(amount))
  for (const [coin, available, frozen] of db.prepare('SELECT coin, available, frozen FROM balances').raw().all() as [string, string, string][]) {
    add(coin, available)
    add(coin, frozen)
  }
  for (const [coin, amount] of db.prepare('SELECT coin, amount FROM account_balances').raw().all() as [string, string][]) add(coin, amount)
  return sums
}

/**
 * Whether an act's change is in the database. A command cut off by a kill may have committed
 * before it died: the database tells, and a committed one counts like an acknowledged one.
 */
export function foundIn(db: Database.Database, act: StaffAct): boolean {
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as Record<string, unknown> | undefined
  switch (act.kind) {
    case 'credit': {
      const row = one('SELECT member_id AS m, pay_type AS c, pay_count AS a, pay_status AS s FROM history WHERE update_type = 2 AND hash = ?', act.hash)
      return !!row && row.m === act.memberId && row.c === act.coin && toUnits(String(row.a)) === toUnits(act.amount) && row.s === 2
    }
    case 'credit again':
      // Nothing of its own: the hash is in the database once, from the credit it repeats.
      return false
    case 'withdrawal send': {
      const row = one('SELECT pay_status AS s, hash FROM history WHERE id = ? AND update_type = 3', act.historyId)
      return row?.s === 2 && row.hash === act.hash
    }
    case 'withdrawal refund':
      return one('SELECT pay_status AS s FROM history WHERE id = ? AND update_type = 3', act.historyId)?.s === 3
    case 'otc default':
      return one('SELECT state FROM otc_orders WHERE id = ?', act.orderId)?.state === (act.party === 'buyer' ? 6 : 7)
    case 'vote create':
      return one('SELECT id FROM votes WHERE title = ?', act.title) !== undefined
    case 'vote settle': {
      const row = one('SELECT jiesuan, so FROM votes WHERE id = ?', act.voteId)
      return row?.jiesuan === 1 && row.so === act.option
    }
    case 'task approve':
    case 'task reject':
      return one('SELECT shenhe FROM sj_submissions WHERE id = ?', act.id)?.shenhe === (act.kind === 'task approve' ? 2 : 1)
    case 'ad approve':
    case 'ad reject':
      return one('SELECT shenhe FROM sj_ads WHERE id = ?', act.id)?.shenhe === (act.kind === 'ad approve' ? 2 : 1)
  }
}

/**
 * What the staff's acts make of the seeded sums: + every credit, − every amount sent out. A
 * sent withdrawal's fee moves to the fee account and a KLV transfer to another member stays
 * inside, so neither changes a sum. Counts what was acknowledged and what a cut-off command
 * committed.
 */
export function expectedSums(seeded: ReadonlyMap<string, bigint>, done: readonly Done[], committed: (act: StaffAct) => boolean): Map<string, bigint> {
  const sums = new Map(seeded)
  for (const { act, outcome } of done) {
    if (outcome === 'refused' || (outcome === 'cut off' && !committed(act))) continue
    if (act.kind === 'credit') sums.set(act.coin, (sums.get(act.coin) ?? 0n) + toUnits(act.amount))
    if (act.kind === 'withdrawal send') sums.set(act.coin, (sums.get(act.coin) ?? 0n) - toUnits(act.amount))
  }
  return sums
}

/** The coins whose balances do not add up to what they should, described. */
export function sumDifferences(actual: ReadonlyMap<string, bigint>, expected: ReadonlyMap<string, bigint>): string[] {
  const out: string[] = []
  for (const coin of new Set([...actual.keys(), ...expected.keys()])) {
    const has = actual.get(coin) ?? 0n
    const want = expected.get(coin) ?? 0n
    if (has !== want) out.push(`${coin}: the balances add up to ${fromUnits(has)}, seeded + credited − sent make ${fromUnits(want)}`)
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// The staff process

export interface StaffOptions {
  readonly env: NodeJS.ProcessEnv
  readonly dataDir: string
  readonly seed: number
  readonly random: () => number
  /** The server's clock (the wall clock and the test offset): when votes end, withdrawals are due. */
  readonly serverNow: () => number
  /** How many times the server's clock has been moved so far. */
  readonly clockMoves: () => number
  /** A read-only connection to the server's database; closed by the caller's callback's end. */
  readonly read: <T>(body: (db: Database.Database) => T) => T
}

export interface Staff {
  /** Runs staff commands one after another until `stopped()` says so. */
  work(stopped: () => boolean): Promise<void>
  /** Credits a member before the run, as staff would for a deposit; whether it was acknowledged. */
  credit(email: string, coin: string, amount: string): Promise<boolean>
  /** Kills the command running now, if any (the server went down with it). */
  killCurrent(): void
  /** The acknowledged acts the database does not show, and the coins whose sums differ. */
  check(db: Database.Database): { lost: string[]; sums: string[] }
  /** Sets what was seeded, read right after the first start. */
  seeded(db: Database.Database): void
  readonly done: readonly Done[]
  readonly faults: string[]
  /** Vote ids the staff published, for the members to stake on. */
  readonly published: number[]
  tableLines(): string[]
}

const MEMBERS = ['demo@example.com', 'merchant@example.com', 'seller@example.com', 'buyer@example.com']
const CREDIT_COINS: readonly [string, number, number][] = [['ETH', 0.1, 3], ['KLV', 100, 5000], ['CNT', 100, 20000], ['DTC', 100, 10000]]
const VOTE_KINDS: readonly [number, string][] = [[1, '10'], [2, '0.01'], [3, '100']]

export function createStaff(o: StaffOptions): Staff {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(o.random() * items.length)] as T
  const between = (lo: number, hi: number) => lo + o.random() * (hi - lo)
  let serial = 0
  const hashOf = (what: string) => `0x${createHash('sha256').update(`crash-test ${o.seed} ${what} ${++serial}`).digest('hex')}`

  const done: Done[] = []
  const faults: string[] = []
  const published: number[] = []
  const tallies = new Map<StaffKind, { sent: number; acknowledged: number; refused: number; cutOff: number; committed: number }>()
  const refusals = new Map<string, number>()
  let seededSums = new Map<string, bigint>()
  let current: ChildProcess | null = null
  const durations: number[] = []

  // What each kind of act finds to act on, read as staff read `withdrawal list`, `otc list 3`, …
  const choosers: readonly [number, () => { act: StaffAct; args: string[] } | null][] = [
    [3, () => o.read((db) => {
      const email = pick(MEMBERS)
      const memberId = db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number
      const [coin, lo, hi] = pick(CREDIT_COINS)
      const amount = between(lo, hi).toFixed(4)
      const hash = hashOf('deposit')
      return { act: { kind: 'credit', memberId, coin, amount, hash }, args: ['credit', email, coin, amount, hash] }
    })],
    [0.5, () => {
      const credited = done.filter((d): d is Done & { act: { kind: 'credit' } } => d.act.kind === 'credit' && d.outcome === 'acknowledged')
      if (credited.length === 0) return null
      const { act } = pick(credited)
      const email = o.read((db) => db.prepare('SELECT email FROM members WHERE id = ?').pluck().get(act.memberId) as string)
      return { act: { kind: 'credit again', hash: act.hash }, args: ['credit', email, act.coin, act.amount, act.hash] }
    }],
    [4, () => o.read((db) => {
      // Processing, or past its 15 minutes (the command moves those on first), and to the outside world.
      const rows = db.prepare(`SELECT id, pay_type AS coin, pay_count AS amount FROM history WHERE update_type = 3 AND recipient_id IS NULL
        AND (pay_status = 1 OR (pay_status = 0 AND created_at <= ?))`).all(o.serverNow() - 15 * 60_000 - 1_000) as { id: number; coin: string; amount: string }[]
      if (rows.length === 0) return null
      const row = pick(rows)
      if (o.random() < 0.7) {
        const hash = hashOf('withdrawal')
        return { act: { kind: 'withdrawal send', historyId: row.id, coin: row.coin, amount: row.amount, hash }, args: ['withdrawal', 'send', String(row.id), hash] }
      }
      return { act: { kind: 'withdrawal refund', historyId: row.id }, args: ['withdrawal', 'refund', String(row.id)] }
    })],
    [2, () => o.read((db) => {
      const ids = db.prepare('SELECT id FROM otc_orders WHERE state = 3').pluck().all() as number[]
      if (ids.length === 0) return null
      const orderId = pick(ids)
      const party = pick(['buyer', 'seller'] as const)
      return { act: { kind: 'otc default', orderId, party }, args: ['otc', 'default', String(orderId), party] }
    })],
    [1, () => {
      // Open on the server's clock for a few seconds, so members stake on it and staff settle it in the same run.
      const [voteType, fee] = pick(VOTE_KINDS)
      const title = `压力测试 ${o.seed}-${++serial}`
      const file = join(o.dataDir, `vote-${serial}.json`)
      const now = o.serverNow()
      const options = o.random() < 0.5 ? ['甲', '乙'] : ['甲', '乙', '丙']
      writeFileSync(file, JSON.stringify({
        title, content: '<p>崩溃测试的投票</p>', startTime: now - 60_000, endTime: Math.round(now + between(3_000, 12_000)),
        voteType, fee, takeOff: 10, options, sort: 0,
      }))
      return { act: { kind: 'vote create', title }, args: ['vote', 'create', file] }
    }],
    [2, () => o.read((db) => {
      const now = o.serverNow()
      const ended = db.prepare(`SELECT id, o3 <> '' AS third FROM votes WHERE vote_type <> 0 AND jiesuan = 0 AND withdrawn_at IS NULL AND end_time <= ?`)
        .raw().all(now - 1_000) as [number, number][]
      // Now and then one not ended yet, which must be refused.
      const early = o.random() < 0.1
      const open = early ? db.prepare('SELECT id, 0 FROM votes WHERE jiesuan = 0 AND withdrawn_at IS NULL AND end_time > ?').raw().all(now + 5_000) as [number, number][] : []
      const rows = early ? open : ended
      if (rows.length === 0) return null
      const [voteId, third] = pick(rows)
      const option = third ? pick([1, 2, 3]) : pick([1, 2])
      return { act: { kind: 'vote settle', voteId, option, early, clockMoves: o.clockMoves() }, args: ['vote', 'settle', String(voteId), String(option)] }
    })],
    [3, () => o.read((db) => {
      const ids = db.prepare('SELECT id FROM sj_submissions WHERE shenhe = 0').pluck().all() as number[]
      if (ids.length === 0) return null
      const id = pick(ids)
      const approve = o.random() < 0.7
      return { act: { kind: approve ? 'task approve' : 'task reject', id }, args: approve ? ['task', 'approve', String(id)] : ['task', 'reject', String(id), '截图与任务无关'] }
    })],
    [1.5, () => o.read((db) => {
      const ids = db.prepare('SELECT id FROM sj_ads WHERE shenhe = 0').pluck().all() as number[]
      if (ids.length === 0) return null
      const id = pick(ids)
      const approve = o.random() < 0.7
      return { act: { kind: approve ? 'ad approve' : 'ad reject', id }, args: approve ? ['ad', 'approve', String(id)] : ['ad', 'reject', String(id), '图片不清晰'] }
    })],
  ]

  function choose(): { act: StaffAct; args: string[] } | null {
    const total = choosers.reduce((s, [w]) => s + w, 0)
    // A few draws: most kinds have nothing to act on now and then.
    for (let attempt = 0; attempt < 6; attempt++) {
      let r = o.random() * total
      for (const [w, chooser] of choosers) {
        r -= w
        if (r < 0) {
          const chosen = chooser()
          if (chosen) return chosen
          break
        }
      }
    }
    return null
  }

  function run(args: readonly string[], killAfter: number | null): Promise<{ status: number | null; signal: string | null; out: string; err: string; ms: number }> {
    return new Promise((resolve) => {
      const started = performance.now()
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: o.env, stdio: ['ignore', 'pipe', 'pipe'] })
      current = child
      let out = ''
      let err = ''
      child.stdout.on('data', (d: Buffer) => (out += d.toString()))
      child.stderr.on('data', (d: Buffer) => (err += d.toString()))
      const timer = killAfter === null ? null : setTimeout(() => child.kill('SIGKILL'), killAfter)
      child.once('close', (status, signal) => {
        if (timer) clearTimeout(timer)
        if (current === child) current = null
        resolve({ status, signal, out, err, ms: performance.now() - started })
      })
    })
  }

  function tally(kind: StaffKind) {
    let t = tallies.get(kind)
    if (!t) tallies.set(kind, (t = { sent: 0, acknowledged: 0, refused: 0, cutOff: 0, committed: 0 }))
    return t
  }

  async function once(given: { act: StaffAct; args: string[] } | null = null, mayKill = true): Promise<boolean> {
    const chosen = given ?? choose()
    if (!chosen) return false
    const { act, args } = chosen
    // Now and then the command itself is killed, around the time it takes, so some die in
    // their transaction, some before it and some after its commit.
    const typical = durations.length > 0 ? [...durations].sort((a, b) => a - b)[Math.floor(durations.length / 2)]! : 400
    const killAfter = mayKill && o.random() < 0.15 ? Math.round(typical * between(0.5, 1.05)) : null
    const ran = await run(args, killAfter)
    const t = tally(act.kind)
    t.sent++
    const outcome = classify(act.kind, ran.status, ran.signal, ran.out, ran.err)
    if (outcome !== 'cut off' && outcome !== 'acknowledged' && outcome !== 'refused') {
      faults.push(`staff ${args.join(' ')}: ${outcome}`)
      return true
    }
    if (outcome !== 'cut off') durations.push(ran.ms)
    if (outcome === 'acknowledged') t.acknowledged++
    if (outcome === 'cut off') t.cutOff++
    if (outcome === 'refused') {
      t.refused++
      const key = `${act.kind}: ${reasonOf(ran.err)}`
      refusals.set(key, (refusals.get(key) ?? 0) + 1)
    }
    if (outcome === 'acknowledged' && act.kind === 'credit again') faults.push(`staff credited ${act.hash} a second time: ${ran.out.trim()}`)
    // Unless the clock moved past its end meanwhile.
    if (outcome === 'acknowledged' && act.kind === 'vote settle' && act.early && act.clockMoves === o.clockMoves()) faults.push(`staff settled vote ${act.voteId} before its end: ${ran.out.trim()}`)
    if (outcome === 'acknowledged' && act.kind === 'vote create') {
      const id = /^published vote #(\d+) /m.exec(ran.out)
      if (id) published.push(Number(id[1]))
    }
    done.push({ act, outcome })
    return true
  }

  return {
    done,
    faults,
    published,

    async work(stopped) {
      while (!stopped()) {
        // Staff work at their own pace, not flat out.
        if (!(await once())) await new Promise((r) => setTimeout(r, 100))
        else await new Promise((r) => setTimeout(r, between(0, 300)))
      }
    },

    async credit(email, coin, amount) {
      const memberId = o.read((db) => db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number)
      const hash = hashOf('deposit')
      await once({ act: { kind: 'credit', memberId, coin, amount, hash }, args: ['credit', email, coin, amount, hash] }, false)
      return done.at(-1)?.outcome === 'acknowledged'
    },

    killCurrent() {
      current?.kill('SIGKILL')
    },

    seeded(db) {
      seededSums = coinSums(db)
    },

    check(db) {
      const lost: string[] = []
      const committed = new Map<StaffAct, boolean>()
      const isIn = (act: StaffAct) => {
        let found = committed.get(act)
        if (found === undefined) committed.set(act, (found = foundIn(db, act)))
        return found
      }
      for (const { act, outcome } of done) {
        if (outcome === 'acknowledged' && act.kind !== 'credit again' && !isIn(act)) lost.push(`staff ${act.kind}: ${JSON.stringify(act)}`)
      }
      const sums = sumDifferences(coinSums(db), expectedSums(seededSums, done, isIn))
      for (const kind of STAFF_KINDS) {
        const t = tallies.get(kind)
        if (t) t.committed = done.filter((d) => d.act.kind === kind && d.outcome === 'cut off' && isIn(d.act)).length
      }
      return { lost, sums }
    },

    tableLines() {
      const lines = ['staff action        sent  acknowledged  refused  cut off (committed)']
      const cells = (name: string, t: { sent: number; acknowledged: number; refused: number; cutOff: number; committed: number }) =>
        `${name.padEnd(18)}  ${String(t.sent).padStart(4)}  ${String(t.acknowledged).padStart(12)}  ${String(t.refused).padStart(7)}  ${String(t.cutOff).padStart(7)} (${t.committed})`
      const all = { sent: 0, acknowledged: 0, refused: 0, cutOff: 0, committed: 0 }
      for (const kind of STAFF_KINDS) {
        const t = tallies.get(kind) ?? { sent: 0, acknowledged: 0, refused: 0, cutOff: 0, committed: 0 }
        lines.push(cells(kind, t))
        for (const k of Object.keys(all) as (keyof typeof all)[]) all[k] += t[k]
      }
      lines.push(cells('total', all))
      lines.push(`staff refusals: ${[...refusals].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([m, n]) => `${m} ×${n}`).join('; ') || 'none'}`)
      return lines
    },
  }
}
