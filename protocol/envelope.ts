// The answer every endpoint but the picture upload sends back, and the text body that means
// the session has ended.

export interface Envelope<D = Record<string, unknown>> {
  success?: boolean | number
  data?: D
  errMsg?: string
  /**
   * What kind of refusal this is, where the client acts on the kind and not only shows the
   * text: `THROTTLED` says "too many tries, wait", which is no verdict on the password.
   */
  errCode?: RefusalCode
}

export type RefusalCode = 'THROTTLED'

/** A refusal for too many tries: the input may well be right, so nothing saved is dropped. */
export function isThrottled(env: Envelope<unknown> | null | undefined): boolean {
  return !!env && env.errCode === 'THROTTLED'
}

/** Whether the server reports the operation as done ("true or 1"). */
export function isSuccess(env: Envelope<unknown> | null | undefined): boolean {
  return !!env && (env.success === true || env.success === 1)
}

/** A flat record of request fields, sent in insertion order. */
export type Fields = Record<string, string | number | boolean | null | undefined>

/**
 * The server's answer on a member-only endpoint without a live session: a text body that
 * starts with a line feed, which the client reads as "log in again".
 */
export const SESSION_ENDED_BODY = '\n<!DOCTYPE html><html><body>请重新登录</body></html>'

/** Shown by the screens as the errMsg of an answer that claims to be JSON but is not an envelope. */
export const MALFORMED_ANSWER_MESSAGE = '服务器返回的数据有误'
