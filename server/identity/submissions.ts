// Identity verification: a member sends a legal name and a document number once while
// nothing is waiting (`auth_status` 0 → 1); staff approve it (→ 2: the name becomes the
// member's legal name and a deposit address is given) or reject it (→ 0: the member may
// send again). Each step is one compare-and-set on the member's state with its record.

import { createHmac } from 'node:crypto'
import type { DB } from '../db/database'
import type { CardType, IdentityDocument } from './rules'

export type SubmitOutcome = 'submitted' | 'waiting' | 'approved'

export interface Submission {
  readonly id: number
  readonly email: string
  readonly cardType: CardType
  readonly legalName: string
  readonly cardNumber: string
  readonly submittedAt: number
  readonly decision: 'approved' | 'rejected' | null
  readonly reason: string
}

export type Decided =
  | { readonly ok: true; readonly submission: Submission; readonly address: string }
  | { readonly ok: false; readonly reason: 'no-member' | 'not-waiting' }

export interface Submissions {
  submit(memberId: number, document: IdentityDocument, at: number): SubmitOutcome
  /** Every submission, newest first; only those waiting for a decision when asked. */
  list(waitingOnly: boolean): Submission[]
  /** Approves the waiting submission of `email`; inside the caller's transaction. */
  approve(email: string, addressKey: Buffer, at: number): Decided
  /** Rejects the waiting submission of `email`; inside the caller's transaction. */
  reject(email: string, reason: string, at: number): Decided
}

/**
 * A member's deposit address: "0x" and 40 hexadecimal digits of a keyed hash of the member's
 * id, so no two members are given the same one and nobody without the key can tell whose
 * an address is. `attempt` moves past the (practically impossible) address already taken.
 */
export function depositAddress(key: Buffer, memberId: number, attempt = 0): string {
  return `0x${createHmac('sha256', key).update(`deposit-address\n${memberId}\n${attempt}`).digest('hex').slice(0, 40)}`
}

const COLUMNS = `s.id, m.email, s.card_type AS cardType, s.legal_name AS legalName, s.card_number AS cardNumber,
  s.submitted_at AS submittedAt, s.decision, s.reason`

export function createSubmissions(db: DB): Submissions {
  const toWaiting = db.prepare('UPDATE members SET auth_status = 1 WHERE id = ? AND auth_status = 0')
  const status = db.prepare('SELECT auth_status FROM members WHERE id = ?').pluck()
  const insert = db.prepare(`INSERT INTO identity_submissions (member_id, card_type, legal_name, card_number, submitted_at)
    VALUES (?, ?, ?, ?, ?)`)
  const all = db.prepare(`SELECT ${COLUMNS} FROM identity_submissions s JOIN members m ON m.id = s.member_id
    ORDER BY s.submitted_at DESC, s.id DESC`)
  const waiting = db.prepare(`SELECT ${COLUMNS} FROM identity_submissions s JOIN members m ON m.id = s.member_id
    WHERE s.decision IS NULL ORDER BY s.submitted_at, s.id`)
  const memberByEmail = db.prepare('SELECT id, address FROM members WHERE email = ?')
  const waitingOf = db.prepare(`SELECT ${COLUMNS} FROM identity_submissions s JOIN members m ON m.id = s.member_id
    WHERE s.member_id = ? AND s.decision IS NULL`)
  const decide = db.prepare('UPDATE identity_submissions SET decision = ?, reason = ?, decided_at = ? WHERE id = ? AND decision IS NULL')
  const approveMember = db.prepare(`UPDATE members SET auth_status = 2, legal_name = ?, address = ?
    WHERE id = ? AND auth_status = 1`)
  const rejectMember = db.prepare('UPDATE members SET auth_status = 0 WHERE id = ? AND auth_status = 1')
  const addressTaken = db.prepare('SELECT 1 FROM members WHERE address = ?').pluck()

  const submit = db.transaction((memberId: number, doc: IdentityDocument, at: number): SubmitOutcome => {
    if (toWaiting.run(memberId).changes === 1) {
      insert.run(memberId, doc.cardType, doc.name, doc.card, at)
      return 'submitted'
    }
    return status.get(memberId) === 2 ? 'approved' : 'waiting'
  })

  function waitingSubmission(email: string): { member: { id: number; address: string }; submission: Submission } | 'no-member' | 'not-waiting' {
    const member = memberByEmail.get(email) as { id: number; address: string } | undefined
    if (!member) return 'no-member'
    const submission = waitingOf.get(member.id) as Submission | undefined
    return submission ? { member, submission } : 'not-waiting'
  }

  function freeAddress(key: Buffer, memberId: number): string {
    for (let attempt = 0; ; attempt++) {
      const address = depositAddress(key, memberId, attempt)
      if (addressTaken.get(address) === undefined) return address
    }
  }

  return {
    submit: (memberId, doc, at) => submit.immediate(memberId, doc, at),
    list: (waitingOnly) => (waitingOnly ? waiting : all).all() as Submission[],
    approve(email, key, at) {
      const found = waitingSubmission(email)
      if (typeof found === 'string') return { ok: false, reason: found }
      const { member, submission } = found
      // A member keeps an address given before (a database from before this step had some).
      const address = member.address !== '0' ? member.address : freeAddress(key, member.id)
      if (approveMember.run(submission.legalName, address, member.id).changes !== 1) return { ok: false, reason: 'not-waiting' }
      decide.run('approved', '', at, submission.id)
      return { ok: true, submission, address }
    },
    reject(email, reason, at) {
      const found = waitingSubmission(email)
      if (typeof found === 'string') return { ok: false, reason: found }
      const { member, submission } = found
      if (rejectMember.run(member.id).changes !== 1) return { ok: false, reason: 'not-waiting' }
      decide.run('rejected', reason, at, submission.id)
      return { ok: true, submission, address: member.address }
    },
  }
}
