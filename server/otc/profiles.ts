// A member's personal and payment details: the nickname (changeable once), the phone, the
// legal name identity verification confirmed (never edited here), and the accounts the
// member receives cash at. Sales read the accounts when they are posted and copy them when
// they are matched; an edit of the accounts is told to the desk, whose waiting sales follow it.

import type { DB } from '../db/database'
import type { AuthStatus, Shang } from '../account/members'

export const PROFILE_LIMITS = { nickname: 10, phone: 20, account: 100 } as const

export const PROFILE_REFUSED = {
  nickname: '请输入昵称',
  phone: '请输入手机号',
  nicknameTooLong: `昵称不能超过${PROFILE_LIMITS.nickname}个字符`,
  phoneTooLong: `手机号不能超过${PROFILE_LIMITS.phone}个字符`,
  phoneForm: '手机号格式有误',
  accountTooLong: `收款账号不能超过${PROFILE_LIMITS.account}个字符`,
  noAccount: '请至少填写微信/支付宝/开户行及银行卡账号其中的一项',
  renamed: '昵称只有一次更改机会,已经修改过了',
  badText: '请求参数有误',
} as const

/** The three ways cash passes between members, in the order the screens list them. */
export const METHODS = ['zhifubao', 'weixin', 'yinhangka'] as const
export type Method = (typeof METHODS)[number]
export type Methods = Readonly<Record<Method, boolean>>

export interface Profile {
  readonly id: number
  readonly email: string
  readonly nickname: string
  readonly shang: Shang
  readonly authStatus: AuthStatus
  readonly mobile: string
  readonly legalName: string
  readonly nicknameChanged: boolean
  readonly zhifubao: string
  readonly weixin: string
  readonly yinhangka: string
}

export interface ProfileEdit {
  readonly nickname: string
  readonly phone: string
  readonly zhifubao: string
  readonly weixin: string
  readonly yinhangka: string
}

/** Which receiving accounts a profile holds. */
export function methodsOf(p: Pick<Profile, Method>): Methods {
  return { zhifubao: p.zhifubao !== '', weixin: p.weixin !== '', yinhangka: p.yinhangka !== '' }
}

export function hasAccount(p: Pick<Profile, Method>): boolean {
  return METHODS.some((m) => p[m] !== '')
}

// A number the dialler can take: digits, with spaces or dashes between and a leading "+".
const PHONE = /^\+?\d[\d -]*$/
const CONTROL = /\p{Cc}/u

/** The first reason an edit is refused, or null; the values are already trimmed. */
export function editRefusal(current: Profile, edit: ProfileEdit): string | null {
  const texts = [edit.nickname, edit.phone, edit.zhifubao, edit.weixin, edit.yinhangka]
  if (texts.some((t) => CONTROL.test(t))) return PROFILE_REFUSED.badText
  if (edit.nickname === '') return PROFILE_REFUSED.nickname
  if ([...edit.nickname].length > PROFILE_LIMITS.nickname) return PROFILE_REFUSED.nicknameTooLong
  if (edit.phone === '') return PROFILE_REFUSED.phone
  if ([...edit.phone].length > PROFILE_LIMITS.phone) return PROFILE_REFUSED.phoneTooLong
  if (!PHONE.test(edit.phone)) return PROFILE_REFUSED.phoneForm
  if (METHODS.some((m) => [...edit[m]].length > PROFILE_LIMITS.account)) return PROFILE_REFUSED.accountTooLong
  if (!hasAccount(edit)) return PROFILE_REFUSED.noAccount
  if (edit.nickname !== current.nickname && current.nicknameChanged) return PROFILE_REFUSED.renamed
  return null
}

/** Who hears of a saved edit, inside its transaction. */
export interface ProfileListener {
  /** The member's receiving accounts are not what they were. */
  accountsChanged(memberId: number): void
}

export interface ProfileRepository {
  get(memberId: number): Profile | null
  /** Applies an edit (checked first); null when saved, else the refusal. One transaction. */
  edit(memberId: number, edit: ProfileEdit): string | null
}

const SELECT = `SELECT id, email, nickname, shang, auth_status AS authStatus, mobile, legal_name AS legalName,
  nickname_changed AS nicknameChanged, zhifubao, weixin, yinhangka FROM members WHERE id = ?`

export function createProfileRepository(db: DB, listener?: ProfileListener): ProfileRepository {
  const select = db.prepare(SELECT)
  const update = db.prepare(`UPDATE members SET nickname = @nickname, mobile = @phone, zhifubao = @zhifubao,
    weixin = @weixin, yinhangka = @yinhangka, nickname_changed = @changed WHERE id = @id`)

  const get = (memberId: number): Profile | null => {
    const row = select.get(memberId) as (Omit<Profile, 'nicknameChanged'> & { nicknameChanged: number }) | undefined
    return row ? { ...row, nicknameChanged: row.nicknameChanged === 1 } : null
  }

  const edit = db.transaction((memberId: number, change: ProfileEdit): string | null => {
    const current = get(memberId)
    if (!current) throw new Error(`member ${memberId} of a live session is missing`)
    const refused = editRefusal(current, change)
    if (refused) return refused
    const changed = current.nicknameChanged || change.nickname !== current.nickname
    update.run({ id: memberId, ...change, changed: changed ? 1 : 0 })
    if (METHODS.some((m) => change[m] !== current[m])) listener?.accountsChanged(memberId)
    return null
  })

  return {
    get,
    edit: (memberId, change) => edit.immediate(memberId, change),
  }
}
