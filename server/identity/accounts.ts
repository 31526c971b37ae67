// What registration and new passwords write: the new member with its referrer, and both
// password hashes at once, after which no session opened with the old ones goes on.

import { createMemberRepository, setPasswordHashes } from '../account/members'
import { endSessionsOf } from '../account/sessions'
import { createCommunityMembers } from '../community/members'
import type { DB } from '../db/database'
import { HOUSE_MEMBER } from '../trade/seed'

export interface NewAccount {
  readonly email: string
  readonly nickname: string
  readonly phone: string
  readonly loginHash: string
  readonly pwd2Hash: string
  readonly referrerId: number | null
}

export interface IdentityAccounts {
  emailTaken(email: string): boolean
  /** The nickname of a member who may be named as referrer, or null (no such member, or the house). */
  referrerName(id: number): string | null
  /** The member whose passwords a code mailed to `email` may set; never the house account. */
  recoverable(email: string): { readonly id: number } | null
  /** Writes a new member (identity not verified, no deposit address yet); inside the caller's transaction. */
  register(account: NewAccount, at: number): number
  /** Sets both passwords and ends every session of the member; inside the caller's transaction. */
  setPasswords(memberId: number, loginHash: string, pwd2Hash: string): void
}

export function createIdentityAccounts(db: DB): IdentityAccounts {
  const members = createMemberRepository(db)
  const referrals = createCommunityMembers(db)
  const taken = db.prepare('SELECT 1 FROM members WHERE email = ?').pluck()
  // Nobody logs in to the house account, so no code sets passwords for it.
  const recoverable = db.prepare('SELECT id FROM members WHERE email = ? AND email <> ?')
  const setMobile = db.prepare('UPDATE members SET mobile = ? WHERE id = ?')
  // New passwords start the second-level password's count of wrong guesses afresh.
  const clearFailures = db.prepare('DELETE FROM pwd2_failures WHERE member_id = ?')
  const clearPause = db.prepare('DELETE FROM pwd2_pauses WHERE member_id = ?')

  return {
    emailTaken: (email) => taken.get(email) !== undefined,
    referrerName: (id) => referrals.nickname(id),
    recoverable: (email) => (recoverable.get(email, HOUSE_MEMBER.email) as { id: number } | undefined) ?? null,
    register(account, at) {
      const id = members.insert({
        email: account.email,
        loginHash: account.loginHash,
        pwd2Hash: account.pwd2Hash,
        nickname: account.nickname,
        shang: '0',
        authStatus: 0,
        address: '0',
        createdAt: at,
      })
      setMobile.run(account.phone, id)
      if (account.referrerId !== null) referrals.setReferrer(id, account.referrerId)
      return id
    },
    setPasswords(memberId, loginHash, pwd2Hash) {
      if (!setPasswordHashes(db, memberId, loginHash, pwd2Hash)) throw new Error(`member ${memberId} is missing`)
      endSessionsOf(db, memberId)
      clearFailures.run(memberId)
      clearPause.run(memberId)
    },
  }
}
