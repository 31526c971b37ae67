// The account: login and logout, registration, recovery, password change, personal and
// payment details, identity verification.
import type { Endpoint, NoData, NoFields, Unspecified } from './index'

export interface LoginData {
  /** "1" for a merchant. */
  readonly shang: string
  /** A message about the member's over-the-counter orders; may be empty. */
  readonly orderMsg: string
}

export interface AccountApi {
  LOGIN: Endpoint<{ readonly username: string; readonly password: string; readonly clientType: '1' | '2' }, LoginData>
  LOGOUT: Endpoint<NoFields, NoData>
  FORGET: Unspecified
  REGIST: Unspecified
  REGIST2: Unspecified
  sendCode: Unspecified
  queryName: Unspecified
  resetPwd: Unspecified
  auth: Unspecified
  getMyInfoForMobile: Unspecified
  editMyInfoForMobile: Unspecified
}
