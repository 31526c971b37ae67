// The wire format of a request and the first reading of its answer. The request layer
// sends with these and acts on the classification; nothing here does I/O.
import { MALFORMED_ANSWER_MESSAGE, type Envelope, type Fields } from './envelope'

/** The headers of every form request, in this order; the server refuses requests without the first. */
export const REQUEST_HEADERS = {
  'X-Requested-With': 'XMLHttpRequest',
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
  Accept: 'application/json, text/javascript, */*; q=0.01',
} as const

// A surrogate half without its partner has no UTF-8 form and would make
// encodeURIComponent throw; it is sent as U+FFFD, as TextEncoder would write it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * Percent-encoding of the UTF-8 bytes, leaving only A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they
 * are, hex digits in upper case, a space as %20: precisely what encodeURIComponent does.
 */
function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

function valueText(value: Fields[string]): string {
  // An absent value goes out as an empty field ("name="): the field stays in the body and
  // the server reads it as blank, which is what the screens that leave one empty mean.
  if (value === null || value === undefined) return ''
  // String(n): the shortest text that reads back to the same double, plain from 1e-6 up
  // to below 1e21, exponent form outside (1e-7, 1e+21).
  return String(value)
}

/**
 * The form body of a request: "name=value" pairs in the order the fields were put into
 * the record, joined by "&"; an empty record gives the empty body.
 *
 * JavaScript enumerates integer-like keys ("0", "12") before all others whatever the
 * insertion order; no field name of this protocol is one.
 */
export function encodeForm(fields: Fields | null | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(valueText(value))}`)
    .join('&')
}

/** What an answer is, before any screen sees it. */
export type AnswerClass =
  | { kind: 'network' }
  | { kind: 'session'; body: string }
  | { kind: 'envelope'; envelope: Envelope<unknown> }
  | { kind: 'text'; text: string }

export { MALFORMED_ANSWER_MESSAGE }

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase()
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
}

function looksLikeJson(text: string): boolean {
  const t = text.trim()
  return (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Sorts an answer by the checks every answer passes, in order: an HTTP status outside
 * 200-299 is a network failure; a JSON content type or a body shaped like a JSON object or
 * array is read as JSON; a body that stayed text and starts with CR or LF is the server's
 * ended-session answer; anything else is plain text (the picture upload's file name).
 *
 * JSON that is not an envelope — a body that does not parse, or parses to an array or a
 * bare value — becomes a refused envelope with MALFORMED_ANSWER_MESSAGE: the member sees a
 * message and the screen keeps its input, rather than the app restarting over one bad
 * answer. Unless the unparsable body starts with CR or LF: it then stayed text, and that is
 * the ended-session answer, whatever content type it was labelled with.
 */
export function classifyAnswer(status: number, contentType: string | null, text: string): AnswerClass {
  if (!(status >= 200 && status <= 299)) return { kind: 'network' }

  const startsWithLineEnd = text.startsWith('\r') || text.startsWith('\n')
  if (isJsonContentType(contentType) || looksLikeJson(text)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      // Not JSON after all: the body stays text.
      if (startsWithLineEnd) return { kind: 'session', body: text }
      return { kind: 'envelope', envelope: { success: false, errMsg: MALFORMED_ANSWER_MESSAGE } }
    }
    if (isRecord(parsed)) return { kind: 'envelope', envelope: parsed }
    return { kind: 'envelope', envelope: { success: false, errMsg: MALFORMED_ANSWER_MESSAGE } }
  }

  if (startsWithLineEnd) return { kind: 'session', body: text }
  return { kind: 'text', text }
}
