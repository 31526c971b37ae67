// The wire as the client speaks it: form-encoded POST bodies in, one JSON envelope out, and
// a text body starting with a line feed when the session has ended. Routes never see a raw
// body: they read named fields through the readers below, which refuse with an envelope.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, FieldsOf } from '../protocol/api'
import type { EndpointKey } from '../protocol/endpoints'
import { SESSION_ENDED_BODY, type Envelope } from '../protocol/envelope'

export { SESSION_ENDED_BODY }

export const MESSAGES = {
  badInput: '请求参数有误',
  tooLarge: '请求内容过大',
  notAjax: '非法请求',
  wrongMethod: '请求方式有误',
  noSuchAction: '接口不存在',
  unavailable: '该功能暂未开放',
  busy: '服务器繁忙,请稍后再试',
  tooMany: '请求过于频繁,请稍后再试',
} as const

export const BODY_LIMIT = 64 * 1024

export function ok<D>(data: D): Envelope<D> {
  return { success: true, data }
}

export function fail(errMsg: string): Envelope<never> {
  return { success: false, errMsg }
}

export function sendSessionEnded(reply: FastifyReply): FastifyReply {
  // Never kept by anyone: a cache that served it would end the session of the next member.
  return reply.code(200).header('Cache-Control', 'private, no-store').type('text/html; charset=utf-8').send(SESSION_ENDED_BODY)
}

/** A refusal that the member is shown; answered as a 200 envelope by the error handler. */
export class InputError extends Error {
  override name = 'InputError'
  constructor(readonly errMsg: string = MESSAGES.badInput) {
    super(errMsg)
  }
}

export type Form = ReadonlyMap<string, string>

/** What the body parsers leave on `request.body`; a route asks for fields through `formOf`. */
export class ParsedBody {
  private constructor(
    readonly fields: Form | null,
    readonly problem: 'malformed' | 'unsupported' | null,
  ) {}
  static form(fields: Form): ParsedBody {
    return new ParsedBody(fields, null)
  }
  static refused(problem: 'malformed' | 'unsupported'): ParsedBody {
    return new ParsedBody(null, problem)
  }
}

// The client percent-encodes every byte that is not plain ASCII, so anything else in the raw
// body (a control character, a raw UTF-8 byte decoded as U+FFFD) means it was not our client.
const RAW_FORM = /^[\x20-\x7e]*$/

function decode(part: string): string | null {
  try {
    // "+" for a space is not what our client sends, but every browser form does.
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch (err) {
    if (err instanceof URIError) return null
    throw err
  }
}

/**
 * Parses an application/x-www-form-urlencoded body. Stricter than URLSearchParams: a broken
 * percent sequence or invalid UTF-8 is refused instead of silently replaced, and a field
 * given twice is refused instead of one copy winning.
 */
export function parseForm(raw: string): ParsedBody {
  if (!RAW_FORM.test(raw)) return ParsedBody.refused('malformed')
  const fields = new Map<string, string>()
  for (const pair of raw.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1))
    if (name === null || value === null || name === '' || fields.has(name)) {
      return ParsedBody.refused('malformed')
    }
    fields.set(name, value)
  }
  return ParsedBody.form(fields)
}

const EMPTY_FORM: Form = new Map()

/** The request's fields; a body that was not a well-formed form is refused. */
export function formOf(request: FastifyRequest): Form {
  const body: unknown = request.body
  // No content type and no body: a request without fields.
  if (body === undefined || body === null) return EMPTY_FORM
  if (body instanceof ParsedBody && body.fields) return body.fields
  throw new InputError()
}

export interface TextRule {
  /** Longest accepted value, in characters. */
  readonly max: number
  /** Accept the empty text (by default a field must hold something). */
  readonly allowEmpty?: boolean
  /** Accept line breaks and tabs (free-text fields); never other control characters. */
  readonly multiline?: boolean
}

const CONTROL = /\p{Cc}/u
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u

/** A required text field, taken exactly as sent (not trimmed). */
export function text(form: Form, name: string, rule: TextRule): string {
  const value = form.get(name)
  if (value === undefined) throw new InputError()
  if (value === '' && !rule.allowEmpty) throw new InputError()
  if ([...value].length > rule.max) throw new InputError()
  if ((rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(value)) throw new InputError()
  return value
}

/** A required field whose value is one of a fixed list. */
export function oneOf<const T extends string>(form: Form, name: string, values: readonly T[]): T {
  const value = form.get(name)
  const found = values.find((v) => v === value)
  if (found === undefined) throw new InputError()
  return found
}

/**
 * The names of an endpoint's fields, as its contract gives them; of an endpoint whose fields
 * are one of several records (`myZQNHistoryLst`), the names any of them gives.
 */
export type FieldName<K extends EndpointKey> = KeysOfAny<FieldsOf<K>> & string

type KeysOfAny<F> = F extends unknown ? keyof F : never

/**
 * An endpoint's fields, read only by the names its contract gives: a route that reads a
 * field the contract does not name fails the type check.
 */
export interface FieldReader<K extends EndpointKey> {
  /** The field as sent, or undefined when it is not there. */
  get(name: FieldName<K>): string | undefined
  text(name: FieldName<K>, rule: TextRule): string
  oneOf<const T extends string>(name: FieldName<K>, values: readonly T[]): T
}

export function fieldReader<K extends EndpointKey>(form: Form): FieldReader<K> {
  return {
    get: (name) => form.get(name),
    text: (name, rule) => text(form, name, rule),
    oneOf: (name, values) => oneOf(form, name, values),
  }
}

declare const ANSWER_OF: unique symbol

/**
 * An endpoint's answer as finished JSON text, for answers built once and sent many times (the
 * price table, the book, the depth, the candles). Only `answerText` makes one, from an
 * envelope of the endpoint's own answer type, so a cached text is checked like any answer.
 */
export type AnswerText<K extends EndpointKey> = string & { readonly [ANSWER_OF]: K }

export function answerText<K extends EndpointKey>(_key: K, envelope: Envelope<AnswerOf<K>>): AnswerText<K> {
  return JSON.stringify(envelope) as AnswerText<K>
}

/** Whether the request carries the header our client always sends (a browser form cannot). */
export function isAjax(request: FastifyRequest): boolean {
  const value = request.headers['x-requested-with']
  return typeof value === 'string' && value.toLowerCase() === 'xmlhttprequest'
}

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

function statusOf(err: unknown): number {
  const code = (err as Partial<FastifyError> | null)?.statusCode
  return typeof code === 'number' && code >= 400 && code <= 599 ? code : 500
}

/**
 * Body parsing and error answers for the whole app. Only the form type is parsed; any other
 * body (JSON, text, multipart until an endpoint takes it) is read and then refused by the
 * route with an envelope, rather than by Fastify with a status the client would take for a
 * network failure.
 */
export function installProtocol(app: FastifyInstance, logError: (line: string) => void): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseForm(typeof body === 'string' ? body : body.toString('latin1')))
  })
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
    done(null, ParsedBody.refused('unsupported'))
  })

  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof InputError) return reply.code(200).send(fail(err.errMsg))
    const status = statusOf(err)
    if (status === 413) return reply.code(413).send(fail(MESSAGES.tooLarge))
    if (status < 500) return reply.code(status).send(fail(MESSAGES.badInput))
    // The stack and the path are enough to find the fault; bodies may hold passwords.
    const detail = err instanceof Error ? (err.stack ?? err.message) : String(err)
    logError(`${request.method} ${pathOf(request.url)} failed: ${detail}`)
    return reply.code(500).send(fail(MESSAGES.busy))
  })
}
