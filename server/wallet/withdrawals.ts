// Deposits and withdrawals: the rules that move a member's coins across the exchange's edge.
//
// A withdrawal is a history record (update_type 3) and its holds: filing it holds the amount
// and the fee (available → held) in one transaction, the record at payStatus 0 with 15
// minutes to cancel. Then:
//
//   0 waiting    --cancel (member, within 15 min)-->  4 cancelled   amount and fee released
//   0 waiting    --15 minutes pass (worker, or the next read)-->
//                     1 processing                    an outside address: staff send it
//                     2 done                          a member's address (KLV inside the
//                                                     exchange): the recipient is credited
//   1 processing --withdrawal send (staff)-->  2 done       amount to the outside world,
//                                                            fee to the fee account
//   1 processing --withdrawal refund (staff)--> 3 failed    amount and fee released
//
// Every step is one compare-and-set on the record's state inside one transaction with its
// postings: the money moves only when that row changed, so two cancels at once (or a cancel
// and the 15-minute move) leave exactly one winner. A deposit is a record (update_type 2,
// payStatus 2) and a posting from the outside world; its chain hash is unique.
//
// The fee goes to the fee account (`fees`) when the withdrawal is done: what the exchange
// keeps for paying the chain. A cancelled or refunded withdrawal costs nothing.

import type { DB } from '../db/database'
import { fromUnits } from '../kernel/units'
import { FEES, OUTSIDE, available, createBook, held, type Posting, type Ref } from './postings'
import { withdrawalFee } from './amounts'

export const CANCEL_WINDOW_MS = 15 * 60_000

export const KIND = { deposit: 2, withdrawal: 3 } as const

export const PAY_STATUS = { waiting: 0, processing: 1, done: 2, failed: 3, cancelled: 4, irregular: 5 } as const
export type PayStatusCode = (typeof PAY_STATUS)[keyof typeof PAY_STATUS]

export const KIND_NAME = {
  deposit: '充币',
  withdrawal: '提币',
  transferOut: '站内转出',
  transferIn: '站内转入',
} as const

export const WALLET_REFUSED = {
  noRecord: '记录不存在',
  alreadyCancelled: '该笔提币已撤销',
  tooLate: '已超过15分钟的撤销期限,不能撤销',
  balance: '可用余额不足',
  notProcessing: '该笔提币不在处理中',
  hashUsed: '该交易哈希已入账',
} as const

export type Outcome<T = Record<never, never>> = ({ readonly ok: true } & T) | { readonly ok: false; readonly errMsg: string }

export interface NewWithdrawal {
  readonly memberId: number
  readonly coin: string
  /** Lower case, "0x" and 40 hex digits. */
  readonly address: string
  readonly amount: bigint
  /** A member of ours whose address it is (a transfer inside the exchange), with the account shown to the sender. */
  readonly recipient: { readonly id: number; readonly label: string } | null
}

export interface WithdrawalRow {
  readonly id: number
  readonly memberId: number
  readonly email: string
  readonly coin: string
  readonly amount: string
  readonly fee: string
  readonly feeCoin: string
  readonly address: string
  readonly recipientId: number | null
  readonly payStatus: number
  readonly hash: string | null
  readonly createdAt: number
}

export interface Withdrawals {
  /** Holds the amount and the fee and writes the record (payStatus 0). */
  file(w: NewWithdrawal): Outcome<{ readonly historyId: number }>
  /** The member's own withdrawal, while waiting and within 15 minutes of filing. */
  cancel(memberId: number, historyId: number, coin: string | null): Outcome
  /** Moves every withdrawal whose 15 minutes have passed on; the number moved. Cheap when none is due. */
  settleDue(): number
  /** Staff: 1 → 2 with the chain hash; the amount goes out, the fee to the fee account. */
  send(historyId: number, hash: string): Outcome<{ readonly row: WithdrawalRow }>
  /** Staff: 1 → 3; amount and fee back. */
  refund(historyId: number): Outcome<{ readonly row: WithdrawalRow }>
  /** Staff: a deposit from the outside world under a chain hash that was never credited. */
  credit(memberId: number, coin: string, amount: bigint, hash: string): Outcome<{ readonly historyId: number }>
  /** Withdrawals in the given states, oldest first. */
  list(statuses: readonly number[]): WithdrawalRow[]
  row(historyId: number): WithdrawalRow | null
}

/** "de***@example.com": enough for the member to know whom, not enough to collect addresses. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@')
  const name = at < 0 ? email : email.slice(0, at)
  const domain = at < 0 ? '' : email.slice(at)
  return `${name.slice(0, Math.min(2, Math.max(1, name.length - 1)))}***${domain}`
}

const ROW = `h.id, h.member_id AS memberId, m.email, h.pay_type AS coin, h.pay_count AS amount, h.fee, h.fee_type AS feeCoin,
  h.address, h.recipient_id AS recipientId, h.pay_status AS payStatus, h.hash, h.created_at AS createdAt`

/**
 * The record of a kind (2 or 3) under a chain hash: the kind and the hash. It repeats the condition
 * of the unique index on (update_type, hash): SQLite uses a partial index only when the query
 * states its WHERE terms, and without it every look-up reads the whole history.
 */
export const CHAIN_HASH_RECORD = `SELECT id FROM history
  WHERE update_type IN (${KIND.deposit}, ${KIND.withdrawal}) AND hash IS NOT NULL AND update_type = ? AND hash = ?`

export function createWithdrawals(db: DB, now: () => number): Withdrawals {
  const book = createBook(db)
  const insertRecord = db.prepare(`INSERT INTO history
    (member_id, update_type, update_name, pay_type, pay_count, pay_status, fee, fee_type, address, counterpart,
     recipient_id, hash, created_at, updated_at)
    VALUES (@memberId, @kind, @name, @coin, @amount, @status, @fee, @feeCoin, @address, @counterpart,
     @recipientId, @hash, @at, @at)`)
  const rowOf = db.prepare(`SELECT ${ROW} FROM history h JOIN members m ON m.id = h.member_id
    WHERE h.id = ? AND h.update_type = ${KIND.withdrawal}`)
  const listOf = db.prepare(`SELECT ${ROW} FROM history h JOIN members m ON m.id = h.member_id
    WHERE h.update_type = ${KIND.withdrawal} AND h.pay_status IN (SELECT value FROM json_each(?))
    ORDER BY h.created_at, h.id`)
  const dueIds = db.prepare(`SELECT id FROM history WHERE update_type = ${KIND.withdrawal} AND pay_status = 0
    AND created_at <= ? ORDER BY created_at, id`).pluck()
  const move = db.prepare(`UPDATE history SET pay_status = @to, updated_at = @at, hash = COALESCE(@hash, hash)
    WHERE id = @id AND update_type = ${KIND.withdrawal} AND pay_status = @from`)
  const cancelOwn = db.prepare(`UPDATE history SET pay_status = ${PAY_STATUS.cancelled}, updated_at = @at
    WHERE id = @id AND member_id = @memberId AND update_type = ${KIND.withdrawal} AND pay_status = ${PAY_STATUS.waiting}
    AND created_at > @due`)
  const ownRecord = db.prepare(`SELECT pay_type AS coin, pay_status AS payStatus FROM history
    WHERE id = ? AND member_id = ? AND update_type = ${KIND.withdrawal}`)
  const hashUsed = db.prepare(CHAIN_HASH_RECORD).pluck()
  const memberInfo = db.prepare('SELECT email, address FROM members WHERE id = ?')

  /** Runs `body` in a transaction that takes the write lock first, or inside the caller's (a staff command's). */
  function write<T>(body: () => T): T {
    const tx = db.transaction(body)
    return db.inTransaction ? tx() : tx.immediate()
  }

  const ref = (id: number): Ref => ({ type: 'withdrawal', id })

  /** Amount and fee of a withdrawal, from `from` of the member to wherever `to` says. */
  function postings(row: WithdrawalRow, amountTo: Posting['to'] | null, feeTo: Posting['to'] | null, kinds: { amount: Posting['kind']; fee: Posting['kind'] }): Posting[] {
    const out: Posting[] = []
    const from = held(row.memberId)
    if (amountTo) out.push({ coin: row.coin, amount: row.amount, from, to: amountTo, kind: kinds.amount, ref: ref(row.id) })
    if (feeTo && row.fee !== '0') out.push({ coin: row.feeCoin, amount: row.fee, from, to: feeTo, kind: kinds.fee, ref: ref(row.id) })
    return out
  }

  function release(row: WithdrawalRow, at: number): void {
    book.post(postings(row, available(row.memberId), available(row.memberId), { amount: 'release', fee: 'release' }), at)
  }

  function settleOne(id: number, at: number): boolean {
    const row = rowOf.get(id) as WithdrawalRow | undefined
    if (!row || row.payStatus !== PAY_STATUS.waiting) return false
    if (row.recipientId === null) {
      return move.run({ id, from: PAY_STATUS.waiting, to: PAY_STATUS.processing, at, hash: null }).changes === 1
    }
    // A transfer inside the exchange is done when its cancel window ends: the recipient is
    // credited and gets a record of its own.
    if (move.run({ id, from: PAY_STATUS.waiting, to: PAY_STATUS.done, at, hash: null }).changes !== 1) return false
    book.post(postings(row, available(row.recipientId), FEES, { amount: 'transfer', fee: 'fee' }), at)
    const sender = memberInfo.get(row.memberId) as { email: string; address: string }
    insertRecord.run({
      memberId: row.recipientId, kind: KIND.deposit, name: KIND_NAME.transferIn, coin: row.coin, amount: row.amount,
      status: PAY_STATUS.done, fee: null, feeCoin: null, address: sender.address === '0' ? null : sender.address,
      counterpart: maskEmail(sender.email), recipientId: null, hash: null, at,
    })
    return true
  }

  return {
    file(w) {
      const fee = withdrawalFee(w.coin)
      return write(() => {
        const at = now()
        const sameCoin = fee.coin === w.coin
        const needed = w.amount + (sameCoin ? fee.amount : 0n)
        if (book.balance(available(w.memberId), w.coin) < needed) {
          return { ok: false, errMsg: sameCoin
            ? `${WALLET_REFUSED.balance},提币数量与手续费共需 ${fromUnits(needed)} ${w.coin}`
            : `${WALLET_REFUSED.balance},提币数量为 ${fromUnits(w.amount)} ${w.coin}` }
        }
        if (!sameCoin && book.balance(available(w.memberId), fee.coin) < fee.amount) {
          return { ok: false, errMsg: `${fee.coin}可用余额不足以支付提币手续费 ${fee.text} ${fee.coin}` }
        }
        const historyId = Number(insertRecord.run({
          memberId: w.memberId, kind: KIND.withdrawal, name: w.recipient ? KIND_NAME.transferOut : KIND_NAME.withdrawal,
          coin: w.coin, amount: fromUnits(w.amount), status: PAY_STATUS.waiting, fee: fromUnits(fee.amount), feeCoin: fee.coin,
          address: w.address, counterpart: w.recipient?.label ?? null, recipientId: w.recipient?.id ?? null, hash: null, at,
        }).lastInsertRowid)
        const holds: Posting[] = [{ coin: w.coin, amount: w.amount, from: available(w.memberId), to: held(w.memberId), kind: 'hold', ref: ref(historyId) }]
        if (fee.amount > 0n) holds.push({ coin: fee.coin, amount: fee.amount, from: available(w.memberId), to: held(w.memberId), kind: 'hold', ref: ref(historyId) })
        book.post(holds, at)
        return { ok: true, historyId }
      })
    },

    cancel(memberId, historyId, coin) {
      return write(() => {
        const at = now()
        const own = ownRecord.get(historyId, memberId) as { coin: string; payStatus: number } | undefined
        // Another member's record, or a coin that is not the record's: as if there were none.
        if (!own || (coin !== null && coin !== own.coin)) return { ok: false, errMsg: WALLET_REFUSED.noRecord }
        if (cancelOwn.run({ id: historyId, memberId, at, due: at - CANCEL_WINDOW_MS }).changes !== 1) {
          return { ok: false, errMsg: own.payStatus === PAY_STATUS.cancelled ? WALLET_REFUSED.alreadyCancelled : WALLET_REFUSED.tooLate }
        }
        release(rowOf.get(historyId) as WithdrawalRow, at)
        return { ok: true }
      })
    },

    settleDue() {
      // A read first: nothing due (nearly always) takes no write lock.
      if (dueIds.all(now() - CANCEL_WINDOW_MS).length === 0) return 0
      return write(() => {
        const at = now()
        let moved = 0
        for (const id of dueIds.all(at - CANCEL_WINDOW_MS) as number[]) if (settleOne(id, at)) moved++
        return moved
      })
    },

    send(historyId, hash) {
      return write(() => {
        const at = now()
        const row = rowOf.get(historyId) as WithdrawalRow | undefined
        if (!row) return { ok: false, errMsg: WALLET_REFUSED.noRecord }
        if (row.payStatus !== PAY_STATUS.processing || row.recipientId !== null) return { ok: false, errMsg: WALLET_REFUSED.notProcessing }
        if (hashUsed.get(KIND.withdrawal, hash) !== undefined) return { ok: false, errMsg: `${hash} 已用于另一笔提币` }
        if (move.run({ id: historyId, from: PAY_STATUS.processing, to: PAY_STATUS.done, at, hash }).changes !== 1) {
          return { ok: false, errMsg: WALLET_REFUSED.notProcessing }
        }
        book.post(postings(row, OUTSIDE, FEES, { amount: 'withdrawal', fee: 'fee' }), at)
        return { ok: true, row: { ...row, payStatus: PAY_STATUS.done, hash } }
      })
    },

    refund(historyId) {
      return write(() => {
        const at = now()
        const row = rowOf.get(historyId) as WithdrawalRow | undefined
        if (!row) return { ok: false, errMsg: WALLET_REFUSED.noRecord }
        if (row.payStatus !== PAY_STATUS.processing ||
          move.run({ id: historyId, from: PAY_STATUS.processing, to: PAY_STATUS.failed, at, hash: null }).changes !== 1) {
          return { ok: false, errMsg: WALLET_REFUSED.notProcessing }
        }
        release(row, at)
        return { ok: true, row: { ...row, payStatus: PAY_STATUS.failed } }
      })
    },

    credit(memberId, coin, amount, hash) {
      return write(() => {
        const at = now()
        if (hashUsed.get(KIND.deposit, hash) !== undefined) return { ok: false, errMsg: WALLET_REFUSED.hashUsed }
        const historyId = Number(insertRecord.run({
          memberId, kind: KIND.deposit, name: KIND_NAME.deposit, coin, amount: fromUnits(amount), status: PAY_STATUS.done,
          fee: null, feeCoin: null, address: null, counterpart: null, recipientId: null, hash, at,
        }).lastInsertRowid)
        book.post([{ coin, amount, from: OUTSIDE, to: available(memberId), kind: 'deposit', ref: { type: 'deposit', id: historyId } }], at)
        return { ok: true, historyId }
      })
    },

    list(statuses) {
      return listOf.all(JSON.stringify(statuses)) as WithdrawalRow[]
    },

    row(historyId) {
      return (rowOf.get(historyId) as WithdrawalRow | undefined) ?? null
    },
  }
}
