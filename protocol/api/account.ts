// The account: login and logout, registration, recovery, password change, personal and
// payment details, identity verification.
import type { Endpoint, NoData, NoFields } from './base'

export interface LoginData {
  /** "1" for a merchant. */
  readonly shang: string
  /** A message about the member's over-the-counter orders; may be empty. */
  readonly orderMsg: string
}

/** The pair a verification-code request hands out; the request it confirms sends it back. */
export interface CodeTicket {
  readonly token: string
  /** When the code was issued, as the server wrote it; sent back unchanged. */
  readonly time: string
}

export interface SendCodeFields {
  /** The address the code is mailed to. */
  readonly email: string
  /** "1" at registration: the address must not belong to a member yet. */
  readonly needCheck?: '1'
}

/** The account data a new member gives, without the verification code. */
export interface RegistrationCheckFields {
  /** Login password. */
  readonly password: string
  /** Second-level (transaction) password. */
  readonly password2: string
  /** The e-mail address, trimmed and lower-cased; the future user name. */
  readonly email: string
  readonly nickname: string
  readonly phone: string
  /** The referrer's member id; empty without a referrer. */
  readonly tuijian: string
}

export interface RegistrationFields {
  readonly password: string
  readonly password2: string
  /** The code the member typed. */
  readonly code: string
  /** The ticket of the request that mailed the code. */
  readonly token: string
  readonly time: string
  readonly email: string
  readonly nickname: string
  readonly phone: string
  readonly tuijian: string
}

/** New login and second-level passwords, confirmed by a code mailed to `email`. */
export interface NewPasswordsFields {
  readonly password: string
  readonly password2: string
  readonly code: string
  /** The ticket of the request that mailed the code. */
  readonly token: string
  readonly time: string
  /** The member's e-mail address (user name). */
  readonly email: string
}

/** A referrer as the registration screen names it. */
export interface ReferrerData {
  /** The referrer's nickname. */
  readonly userName: string
  readonly id: number
}

/** The member's personal and payment details. */
export interface MemberInfo {
  /** Telephone number. */
  readonly mobile: string
  readonly nickName: string
  /** The legal name confirmed by identity verification. */
  readonly name: string
  /** Whether the nickname may still be changed (once). */
  readonly rename: boolean
  /** Alipay account. */
  readonly zhifubao?: string
  /** WeChat account. */
  readonly weixin?: string
  /** Bank and card number, one text. */
  readonly yinhangka?: string
}

export interface EditMyInfoFields {
  readonly zhifubao: string
  readonly weixin: string
  readonly yinhangka: string
  /** Telephone number. */
  readonly phone: string
  readonly nickname: string
}

export interface AuthFields {
  /** "0" identity card, "1" passport. */
  readonly cardType: '0' | '1'
  /** Legal name. */
  readonly name: string
  /** Number of the identity card or passport. */
  readonly card: string
}

export interface AccountApi {
  LOGIN: Endpoint<{ readonly username: string; readonly password: string; readonly clientType: '1' | '2' }, LoginData>
  LOGOUT: Endpoint<NoFields, NoData>
  /** Password recovery by a member who cannot log in. */
  FORGET: Endpoint<NewPasswordsFields, NoData>
  REGIST: Endpoint<RegistrationFields, NoData>
  /** Checks the registration data before a code is asked for. */
  REGIST2: Endpoint<RegistrationCheckFields, NoData>
  sendCode: Endpoint<SendCodeFields, CodeTicket>
  /** The referrer of a referral link. */
  queryName: Endpoint<{ /** The referrer's member id from the link. */ readonly id: string }, ReferrerData>
  /** Password change by a logged-in member. */
  resetPwd: Endpoint<NewPasswordsFields, NoData>
  /** Identity verification; the server's staff review it. */
  auth: Endpoint<AuthFields, NoData>
  getMyInfoForMobile: Endpoint<NoFields, MemberInfo>
  editMyInfoForMobile: Endpoint<EditMyInfoFields, NoData>
}
