// What registration and new passwords write: the new member with its referrer, and both
// password hashes at once, after which no session opened with the old ones goes on.

import { createMemberRepository, setPasswordHashes } from '../account/members'
import { endSessionsOf } from '../account/sessions'
import { createCommunityMembers } from '../community/members'
import type { DB } from '../db/database'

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
  /** The nickname of a member, or null when there is no such member. */
  nicknameOf(id: number): string | null
  /** Writes a new member (identity not verified, no deposit address yet); inside the caller's transaction. */
  register(account: NewAccount, at: number): number
  /** Sets both passwords and ends every session of the member; inside the caller's transaction. */
  setPasswords(memberId: number, loginHash: string, pwd2Hash: string): void
}

export function createIdentityAccounts(db: DB): IdentityAccounts {
  const members = createMemberRepository(db)
  const referrals = createCommunityMembers(db)
  const taken = db.prepare('SELECT 1 FROM members WHERE email = ?').pluck()
  const nickname = db.prepare('SELECT nickname FROM members WHERE id = ?').pluck()
  const setMobile = db.prepare('UPDATE members SET mobile = ? WHERE id = ?')
  // New passwords start the second-level password's count of wrong guesses afresh.
  const clearFailures = db.prepare('DELETE FROM pwd2_failures WHERE member_id = ?')
  const clearPause = db.prepare('DELETE FROM pwd2_pauses WHERE member_id = ?')

  return {
    emailTaken: (email) => taken.get(email) !== undefined,
    nicknameOf: (id) => (nickname.get(id) as string | undefined) ?? null,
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
