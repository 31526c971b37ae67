/*
 * Gives staff the wallet commands: checking the ledger, listing withdrawals, marking one as sent
 * or refunded, and crediting a deposit. The handlers turn typed text into checked values, refuse
 * bad input by throwing StaffArgumentError, and report success by printing and returning an exit
 * code. Balances and records are changed through the object createWithdrawals builds over the
 * database and clock. The withdrawal commands first settle what is due and only then read rows,
 * because the state they test depends on it. The read-only helpers beside them return rows without
 * settling anything.
 */
import { COINS, decimalsOf, isCoin } from '../../protocol/coins'
import type { DB } from '../db/database'
import type { StaffCommand, StaffContext } from '../staff'
import { StaffArgumentError } from '../staff'
import { coinAmount } from './amounts'
import { ledgerCheck, reportLines } from './ledgerCheck'
import { staffTime } from '../kernel/marketTime'
import { fromUnits } from '../kernel/units'
import { CANCEL_WINDOW_MS, CHAIN_HASH_RECORD, KIND, PAY_STATUS, createWithdrawals, type WithdrawalRow } from './withdrawals'

export const ledgerCheckCommand: StaffCommand = {
  name: 'ledger-check',
  summary: 'per coin, the sum over all accounts against deposits less withdrawals; exit 1 when they differ, '
    + 'a balance is below zero or is not the sum of its postings',
  args: [{ name: 'coin', help: 'one coin\'s ticker, e.g. CNT (every coin when left out)', optional: true }],
  writes: false,
  run({ db, print }, [coin]) {
    if (coin !== undefined) {
      // The known tickers come from the database here, not from COINS, so the refusal lists the
      // coins the check itself can report on.
      const tickers = db.prepare('SELECT ticker FROM coins ORDER BY position').pluck().all() as string[]
      if (!tickers.includes(coin)) {
        throw new StaffArgumentError(`no coin "${coin}"; the coins are ${tickers.join(', ')}`)
      }
    }
    // Null switches off the coin filter in the check's queries, so leaving the argument out covers
    // every coin.
    const report = ledgerCheck(db, coin ?? null)
    for (const line of reportLines(report)) print(line)
    // The report's ok already combines the totals, the negative balances and the drift from the
    // postings, so one flag decides the exit code.
    return report.ok ? 0 : 1
  },
}

/** A chain transaction's hash: "0x" and 64 hex digits, kept in lower case. */
const TX_HASH = /^0x[0-9a-f]{64}$/

function txHash(text: string): string {
  // Lower-casing comes before the test, so a hash pasted in capitals passes, and the duplicate
  // lookup in credit sees one spelling per hash.
  const hash = text.toLowerCase()
  if (!TX_HASH.test(hash)) throw new StaffArgumentError(`"${text}" is no transaction hash ("0x" and 64 hex digits)`)
  return hash
}

function historyId(text: string): number {
  // Fifteen digits at most keeps the id exact as a number: 999999999999999 is below 2^53, about
  // 9.007 × 10^15. Signs, spaces, points and empty text are refused, while "007" reads as 7.
  if (!/^\d{1,15}$/.test(text)) throw new StaffArgumentError(`"${text}" is no record id`)
  return Number(text)
}

/**
 * The keys serve as the accepted arguments, the help text and the WithdrawalListState type, so a
 * state added here reaches all three. The values are the pay statuses handed to the list query.
 */
const STATE_NAMES = {
  waiting: [PAY_STATUS.waiting],
  processing: [PAY_STATUS.processing],
  done: [PAY_STATUS.done],
  failed: [PAY_STATUS.failed],
  cancelled: [PAY_STATUS.cancelled],
  'in-flight': [PAY_STATUS.waiting, PAY_STATUS.processing],
  all: [0, 1, 2, 3, 4, 5],
} as const satisfies Readonly<Record<string, readonly number[]>>

/** A state `withdrawal list` takes: one pay status, in-flight, or all. */
export type WithdrawalListState = keyof typeof STATE_NAMES

/**
 * An own-property test, because the "in" operator would also accept inherited names such as
 * "toString".
 */
const isListState = (text: string): text is WithdrawalListState => Object.hasOwn(STATE_NAMES, text)

/**
 * The withdrawals in a state, oldest first, read as they stand: what `withdrawal list` prints
 * (after moving on those past their 15 minutes) and the console lists with all.
 */
export function withdrawalsInState(db: DB, now: () => number, state: WithdrawalListState): WithdrawalRow[] {
  return createWithdrawals(db, now).list(STATE_NAMES[state])
}

/**
 * Indexed by pay status, so the order must follow the numbers in PAY_STATUS. A status beyond the
 * end is shown as its number where this is used.
 */
const STATE_OF = ['waiting', 'processing', 'done', 'failed', 'cancelled', 'irregular']

/** One line of a withdrawal for staff. */
export function withdrawalLine(w: WithdrawalRow): string {
  // A null recipientId marks a withdrawal that leaves for a chain address; otherwise the address
  // belongs to a member and the coin stays inside.
  const to = w.recipientId === null ? w.address : `${w.address} (member ${w.recipientId}, inside the exchange)`
  return [
    `#${w.id}`, STATE_OF[w.payStatus] ?? String(w.payStatus), staffTime(w.createdAt), w.email,
    `${w.amount} ${w.coin}`, `fee ${w.fee} ${w.feeCoin}`, `to ${to}`, ...(w.hash ? [`hash ${w.hash}`] : []),
  ].join('  ')
}

/** The withdrawal, when it is processing; a refusal naming its state otherwise. */
function processing(row: WithdrawalRow | null, id: string): WithdrawalRow {
  if (!row) throw new StaffArgumentError(`no withdrawal #${id}`)
  // Stops a second send or refund of the same withdrawal: once it is done, failed or cancelled it
  // no longer passes.
  if (row.payStatus !== PAY_STATUS.processing) {
    throw new StaffArgumentError(`#${id} is ${STATE_OF[row.payStatus] ?? row.payStatus}, not processing; nothing changed`)
  }
  return row
}

/**
 * What waits for staff to send or refund, oldest first, read without writing: the processing
 * withdrawals and those whose 15 minutes are over but that no read has moved on yet (send and
 * refund move them first). A transfer inside the exchange settles by itself when due.
 */
export function withdrawalsToSend(db: DB, now: () => number): WithdrawalRow[] {
  // With a window of 900000 ms, a withdrawal created at 1000000 counts from now = 1900000 on. That
  // is the same instant at which the history screen stops offering to cancel it.
  const dueBy = now() - CANCEL_WINDOW_MS
  return createWithdrawals(db, now).list([PAY_STATUS.waiting, PAY_STATUS.processing]).filter((w) =>
    w.payStatus === PAY_STATUS.processing || (w.recipientId === null && w.createdAt <= dueBy))
}

function withdrawalsOf({ db, now }: StaffContext) {
  const withdrawals = createWithdrawals(db, now)
  // The rule the server applies on every read: withdrawals past their 15 minutes move on first.
  withdrawals.settleDue()
  return withdrawals
}

/**
 * Declared as writing although it only lists, since settling the due withdrawals changes records.
 */
export const withdrawalListCommand: StaffCommand = {
  name: 'withdrawal list',
  summary: 'the withdrawals in a state, oldest first (those past their 15 minutes moved on first, as the server does)',
  args: [{ name: 'state', help: `${Object.keys(STATE_NAMES).join(', ')} (in-flight when left out: waiting and processing)`, optional: true }],
  writes: true,
  // The default applies only when the argument is missing; an empty text is refused as an unknown
  // state.
  run(ctx, [state = 'in-flight']) {
    if (!isListState(state)) throw new StaffArgumentError(`no state "${state}"; the states are ${Object.keys(STATE_NAMES).join(', ')}`)
    withdrawalsOf(ctx) // moves on those past their 15 minutes first, as the server does
    const rows = withdrawalsInState(ctx.db, ctx.now, state)
    for (const row of rows) ctx.print(withdrawalLine(row))
    ctx.print(`${rows.length} withdrawal(s) ${state}`)
    return 0
  },
}

export const withdrawalSendCommand: StaffCommand = {
  name: 'withdrawal send',
  summary: 'a processing withdrawal was sent on the chain: done, its hash kept, the amount out of the exchange and the fee to the fee account',
  args: [
    { name: 'historyId', help: 'the withdrawal\'s record id (withdrawal list shows them)' },
    { name: 'txHash', help: 'the chain transaction\'s hash, 0x and 64 hex digits' },
  ],
  writes: true,
  run(ctx, [id, hash]) {
    const withdrawals = withdrawalsOf(ctx)
    // Read after settling, so a withdrawal whose window has just run out is seen in its new state
    // and not refused as waiting.
    const record = processing(withdrawals.row(historyId(id as string)), id as string)
    if (record.recipientId !== null) throw new StaffArgumentError(`#${id} is a transfer inside the exchange, not sent on the chain`)
    // The hash is checked while the arguments are evaluated, so a malformed one throws before send
    // is called.
    const outcome = withdrawals.send(record.id, txHash(hash as string))
    if (!outcome.ok) throw new StaffArgumentError(`#${id}: ${outcome.errMsg}`)
    // Prints the row send returned, because the record read earlier still holds the state from
    // before.
    ctx.print(`sent: ${withdrawalLine(outcome.row)}`)
    return 0
  },
}

export const withdrawalRefundCommand: StaffCommand = {
  name: 'withdrawal refund',
  summary: 'a processing withdrawal that cannot be sent: failed, amount and fee back to the member\'s available balance',
  args: [{ name: 'historyId', help: 'the withdrawal\'s record id' }],
  writes: true,
  run(ctx, [id]) {
    const withdrawals = withdrawalsOf(ctx)
    const record = processing(withdrawals.row(historyId(id as string)), id as string)
    const outcome = withdrawals.refund(record.id)
    if (!outcome.ok) throw new StaffArgumentError(`#${id}: ${outcome.errMsg}`)
    ctx.print(`refunded: ${withdrawalLine(outcome.row)}`)
    return 0
  },
}

function memberByEmail(db: DB, email: string): number {
  // The e-mail is looked up as typed, without trimming or changing case here.
  const id = db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number | undefined
  if (id === undefined) throw new StaffArgumentError(`no member "${email}"`)
  return id
}

export interface CreditRow {
  readonly id: number
  readonly email: string
  readonly coin: string
  readonly amount: string
  readonly hash: string
  readonly createdAt: number
}

/** The latest deposits staff credited (a chain hash each), newest first. */
export function latestCredits(db: DB, limit: number): CreditRow[] {
  // Requiring a hash leaves out deposit records that have none. SQLite treats a negative limit as
  // no limit.
  return db.prepare(`SELECT h.id, m.email, h.pay_type AS coin, h.pay_count AS amount, h.hash, h.created_at AS createdAt
    FROM history h JOIN members m ON m.id = h.member_id
    WHERE h.update_type = ${KIND.deposit} AND h.hash IS NOT NULL ORDER BY h.id DESC LIMIT ?`).all(limit) as CreditRow[]
}

export const creditCommand: StaffCommand = {
  name: 'credit',
  summary: 'a deposit that arrived on the chain: credited to the member\'s available balance with a record (each hash once)',
  args: [
    { name: 'email', help: 'the member\'s e-mail' },
    { name: 'ticker', help: `the coin, one of ${COINS.map((c) => c.ticker).join(', ')}` },
    { name: 'amount', help: 'a positive decimal with no more places than the coin has' },
    { name: 'txHash', help: 'the deposit\'s chain transaction hash, 0x and 64 hex digits' },
  ],
  writes: true,
  run(ctx, [email, ticker, amountText, hash]) {
    const memberId = memberByEmail(ctx.db, email as string)
    // Must precede coinAmount, which throws a RangeError for an unknown coin instead of a refusal
    // staff can read.
    if (!isCoin(ticker)) throw new StaffArgumentError(`no coin "${ticker}"`)
    const amount = coinAmount(amountText, ticker)
    // A bigint is the amount in units; a string names the problem, so "0" gives 'zero' and "-1"
    // gives 'format', both refused here.
    if (typeof amount !== 'bigint') {
      throw new StaffArgumentError(`"${amountText}" is no amount of ${ticker} (positive, at most ${decimalsOf(ticker)} places)`)
    }
    const chainHash = txHash(hash as string)
    // Looks for a deposit record already carrying this hash, so repeating the command is refused
    // with that record's id instead of crediting twice.
    const earlier = ctx.db.prepare(CHAIN_HASH_RECORD).pluck().get(KIND.deposit, chainHash)
    if (earlier !== undefined) throw new StaffArgumentError(`${chainHash} was credited already (record #${earlier}); nothing changed`)
    const outcome = createWithdrawals(ctx.db, ctx.now).credit(memberId, ticker, amount, chainHash)
    if (!outcome.ok) throw new StaffArgumentError(`${chainHash}: ${outcome.errMsg}`)
    // Shows the amount converted back from units, which is what was credited, not the text as
    // typed.
    ctx.print(`credited #${outcome.historyId}: ${fromUnits(amount)} ${ticker} to ${email}, hash ${chainHash}`)
    return 0
  },
}

export const WALLET_COMMANDS: readonly StaffCommand[] = [
  ledgerCheckCommand,
  creditCommand,
  withdrawalListCommand,
  withdrawalSendCommand,
  withdrawalRefundCommand,
]
