// What the community reads of members: the hub's own record and the referral list.

import type { ReferralRecord } from '../../protocol/api/community'
import type { DB } from '../db/database'
import { HOUSE_MEMBER } from '../trade/seed'
import { offsetOf, PAGE_SIZE } from './paging'

export interface HubMember {
  readonly id: number
  readonly email: string
  readonly nickname: string
  readonly authStatus: number
}

export interface CommunityMembers {
  hubMember(id: number): HubMember | null
  /** The members this member referred, newest first. */
  referrals(id: number, page: number): ReferralRecord[]
  /**
   * The nickname of a member who may refer others, as the referral page and registration name
   * them; null when there is no such member. The house account is no member of the community,
   * so nobody registers under it.
   */
  nickname(id: number): string | null
  /** Records who referred a member (registration calls it; the demo seed does too). */
  setReferrer(memberId: number, referrerId: number): void
}

export function createCommunityMembers(db: DB): CommunityMembers {
  const hub = db.prepare('SELECT id, email, nickname, auth_status AS authStatus FROM members WHERE id = ?')
  const referrals = db.prepare(`SELECT nickname AS userName, auth_status AS auth, created_at AS createTime
    FROM members WHERE referrer_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const nickname = db.prepare('SELECT nickname FROM members WHERE id = ? AND email <> ?').pluck()
  const setReferrer = db.prepare('UPDATE members SET referrer_id = ? WHERE id = ?')

  return {
    hubMember(id) {
      return (hub.get(id) as HubMember | undefined) ?? null
    },
    referrals(id, page) {
      return referrals.all(id, PAGE_SIZE, offsetOf(page)) as ReferralRecord[]
    },
    nickname(id) {
      return (nickname.get(id, HOUSE_MEMBER.email) as string | undefined) ?? null
    },
    setReferrer(memberId, referrerId) {
      setReferrer.run(referrerId, memberId)
    },
  }
}
