// The envelope comes from the wire contract; how a request ended is the client's own.
import type { Envelope } from '../../protocol/envelope'

export { isSuccess, isThrottled, type Envelope, type Fields } from '../../protocol/envelope'

/**
 * How a request ended, as the caller sees it. `ok` carries the envelope; `failed` is a
 * network failure or an ended session, both already handled centrally.
 */
export type Outcome<D = Record<string, unknown>> =
  | { ok: true; envelope: Envelope<D> }
  | { ok: false; reason: 'network' | 'session'; body?: string }
