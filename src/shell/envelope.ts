// The answer every endpoint but the picture upload sends back.
export interface Envelope<D = Record<string, unknown>> {
  success?: boolean | number
  data?: D
  errMsg?: string
}

/** Whether the server reports the operation as done ("true or 1"). */
export function isSuccess(env: Envelope<unknown> | null | undefined): boolean {
  return !!env && (env.success === true || env.success === 1)
}

/** A flat record of request fields, sent in insertion order. */
export type Fields = Record<string, string | number | boolean | null | undefined>

/**
 * How a request ended, as the caller sees it. `ok` carries the envelope; `failed` is a
 * network failure or an ended session, both already handled centrally.
 */
export type Outcome<D = Record<string, unknown>> =
  | { ok: true; envelope: Envelope<D> }
  | { ok: false; reason: 'network' | 'session'; body?: string }
