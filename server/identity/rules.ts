// The checks of registration, new passwords and identity documents: pure functions over the
// values as sent, each giving the first refusal in the order the screens check, or null.
// The server repeats every check the screens make, and adds the ones only it can make.

import { EMAIL_MAX, PLAIN_EMAIL } from '../../protocol/email'
import { ID, idOf } from '../kernel/fields'
import type { MailAddress } from './mail'

export const LIMITS = {
  email: EMAIL_MAX,
  nickname: 10,
  phone: 20,
  passwordMin: 6,
  passwordMax: 15,
  legalName: 10,
  card: 18,
} as const

export const REFUSED = {
  email: '请填写邮箱',
  emailForm: '邮箱格式不正确',
  emailTooLong: `邮箱不能超过${LIMITS.email}个字符`,
  emailTaken: '该邮箱已注册',
  nickname: '请填写昵称',
  nicknameTooLong: `昵称不能超过${LIMITS.nickname}个字符`,
  phone: '请填写手机号',
  phoneTooLong: `手机号不能超过${LIMITS.phone}个字符`,
  phoneForm: '手机号格式有误',
  password: '请输入新登录密码',
  passwordLength: `登录密码长度应为${LIMITS.passwordMin}-${LIMITS.passwordMax}位`,
  password2: '请输入新交易密码',
  password2Length: `交易密码长度应为${LIMITS.passwordMin}-${LIMITS.passwordMax}位`,
  samePasswords: '交易密码不能与登录密码相同',
  noReferrer: '推荐人不存在',
  loginEmail: '请填写登录邮箱',
  code: '请输入验证码',
  notOwnAddress: '只能修改本人账号的密码',
  legalName: '请填写真实姓名',
  legalNameForm: '真实姓名格式不正确',
  idCard: '请填写身份证号',
  idCardForm: '身份证号格式不正确',
  passport: '请填写护照号',
  passportForm: '护照号格式不正确',
  waiting: '实名认证正在审核中,请耐心等待',
  approved: '您已通过实名认证,无需重复提交',
} as const

const length = (text: string): number => [...text].length

const PHONE = /^\+?\d[\d -]*$/

/** An e-mail address as the members table keeps it: trimmed, lower case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase()
}

export type EmailCheck = { readonly ok: true; readonly address: MailAddress } | { readonly ok: false; readonly errMsg: string }

/**
 * An e-mail address (normalised already) as the one recipient a mail may have, or why not.
 * The grammar is the code's guard as much as the member's: what passes is a single mailbox
 * that every mail library reads as itself, never a list, a name or a quoted part.
 */
export function checkEmail(email: string): EmailCheck {
  if (email === '') return { ok: false, errMsg: REFUSED.email }
  if (length(email) > LIMITS.email) return { ok: false, errMsg: REFUSED.emailTooLong }
  if (!PLAIN_EMAIL.test(email)) return { ok: false, errMsg: REFUSED.emailForm }
  return { ok: true, address: email as MailAddress }
}

/** The first refusal of an e-mail address (normalised already), or null. */
export function emailRefusal(email: string): string | null {
  const checked = checkEmail(email)
  return checked.ok ? null : checked.errMsg
}

export interface Passwords {
  /** The login password. */
  readonly password: string
  /** The second-level password. */
  readonly password2: string
}

/** The first refusal of a pair of new passwords (taken as sent, never trimmed), or null. */
export function passwordsRefusal({ password, password2 }: Passwords): string | null {
  if (password === '') return REFUSED.password
  if (length(password) < LIMITS.passwordMin || length(password) > LIMITS.passwordMax) return REFUSED.passwordLength
  if (password2 === '') return REFUSED.password2
  if (length(password2) < LIMITS.passwordMin || length(password2) > LIMITS.passwordMax) return REFUSED.password2Length
  if (password === password2) return REFUSED.samePasswords
  return null
}

export interface Registration extends Passwords {
  /** Normalised. */
  readonly email: string
  /** Trimmed. */
  readonly nickname: string
  /** Trimmed. */
  readonly phone: string
  /** The referrer's member id, or the empty text. */
  readonly tuijian: string
}

/** The first refusal of registration data that needs no database, or null. */
export function registrationRefusal(r: Registration): string | null {
  const email = emailRefusal(r.email)
  if (email) return email
  if (r.nickname === '') return REFUSED.nickname
  if (length(r.nickname) > LIMITS.nickname) return REFUSED.nicknameTooLong
  if (r.phone === '') return REFUSED.phone
  if (length(r.phone) > LIMITS.phone) return REFUSED.phoneTooLong
  if (!PHONE.test(r.phone)) return REFUSED.phoneForm
  const passwords = passwordsRefusal(r)
  if (passwords) return passwords
  if (r.tuijian !== '' && !ID.test(r.tuijian)) return REFUSED.noReferrer
  return null
}

/** A member id as a link carries it, or null. */
export function memberIdOf(text: string): number | null {
  return idOf(text)
}

export type CardType = '0' | '1'

export interface IdentityDocument {
  readonly cardType: CardType
  /** Trimmed. */
  readonly name: string
  /** Trimmed. */
  readonly card: string
}

// Letters of any script, with the spaces, middle dots and hyphens of transcribed names.
const LEGAL_NAME = /^\p{L}[\p{L}\p{M} ·・.'-]*$/u
const PASSPORT = /^[A-Z0-9]{5,18}$/
const ID_CARD = /^\d{17}[\dX]$/
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Whether an 18-digit resident identity number has a real birth date and its check digit. */
export function isIdCardNumber(card: string): boolean {
  if (!ID_CARD.test(card)) return false
  const y = Number(card.slice(6, 10))
  const m = Number(card.slice(10, 12))
  const d = Number(card.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return false
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(card[i]), 0)
  return card[17] === ID_CHECK[sum % 11]
}

/** A document number as it is kept: without spaces, letters in upper case. */
export function normalCard(card: string): string {
  return card.replace(/\s+/g, '').toUpperCase()
}

/** The first refusal of an identity submission, or null. */
export function identityRefusal({ cardType, name, card }: IdentityDocument): string | null {
  if (name === '') return REFUSED.legalName
  if (length(name) > LIMITS.legalName || !LEGAL_NAME.test(name)) return REFUSED.legalNameForm
  const idCard = cardType === '0'
  if (card === '') return idCard ? REFUSED.idCard : REFUSED.passport
  if (idCard ? !isIdCardNumber(card) : !PASSPORT.test(card)) return idCard ? REFUSED.idCardForm : REFUSED.passportForm
  return null
}
