import type { DB } from '../db/database'

export type Shang = '0' | '1'

/** 0 nothing sent, 1 waiting for review, 2 approved. */
export type AuthStatus = 0 | 1 | 2

export interface MemberLogin {
  readonly id: number
  readonly email: string
  readonly loginHash: string
  readonly shang: Shang
}

export interface NewMember {
  readonly email: string
  readonly loginHash: string
  readonly pwd2Hash: string
  readonly nickname: string
  readonly shang: Shang
  readonly authStatus: AuthStatus
  readonly address: string
  readonly createdAt: number
}

/** What the trade and wallet endpoints need to know of a member. */
export interface MemberProfile {
  readonly id: number
  readonly authStatus: AuthStatus
  /** The deposit address, "0" while none has been assigned. */
  readonly address: string
  readonly pwd2Hash: string
}

export interface MemberRepository {
  findLogin(email: string): MemberLogin | null
  profile(id: number): MemberProfile | null
  insert(member: NewMember): number
}

/** Whether the member's identity has been approved (the other states: nothing sent, waiting). */
export function isApproved(member: Pick<MemberProfile, 'authStatus'>): boolean {
  return member.authStatus === 2
}

interface LoginRow {
  id: number
  email: string
  login_hash: string
  shang: Shang
}

export function createMemberRepository(db: DB): MemberRepository {
  const byEmail = db.prepare('SELECT id, email, login_hash, shang FROM members WHERE email = ?')
  const profile = db.prepare(`SELECT id, auth_status AS authStatus, address, pwd2_hash AS pwd2Hash
    FROM members WHERE id = ?`)
  const insert = db.prepare(`INSERT INTO members
    (email, login_hash, pwd2_hash, nickname, shang, auth_status, address, created_at)
    VALUES (@email, @loginHash, @pwd2Hash, @nickname, @shang, @authStatus, @address, @createdAt)`)

  return {
    findLogin(email) {
      const row = byEmail.get(email) as LoginRow | undefined
      return row ? { id: row.id, email: row.email, loginHash: row.login_hash, shang: row.shang } : null
    },
    profile(id) {
      return (profile.get(id) as MemberProfile | undefined) ?? null
    },
    insert(member) {
      return Number(insert.run(member).lastInsertRowid)
    },
  }
}

/** Replaces both password hashes of a member; false when there is no such member. */
export function setPasswordHashes(db: DB, memberId: number, loginHash: string, pwd2Hash: string): boolean {
  return db.prepare('UPDATE members SET login_hash = ?, pwd2_hash = ? WHERE id = ?').run(loginHash, pwd2Hash, memberId).changes === 1
}
