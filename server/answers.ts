// How answers leave: who may keep them, and compressed when the request accepts it.
//
// Caching. The price table, a coin's book at a precision, its candles and its depth are the
// same for every member for a moment: they may be kept by a shared cache for a second and
// are sent with a validator (ETag), and a request that brings the validator back gets a 304.
// Everything else an endpoint answers is the member's own, or changes something, or is the
// ended-session answer: `private, no-store`. These answers are POST (the client sends only
// POST): a cache in front keeps them only when told to, with the body in its key
// (bench/nginx.conf). Their request is a read, so a revalidation by such a cache gets a 304
// rather than the 412 that a change of state would; the app itself never revalidates a POST.
//
// Compression. Every answer of at least COMPRESS_MIN_BYTES of text (JSON, HTML, CSS, …) is
// sent as brotli or gzip when the request accepts one; file streams are the static plugin's,
// which sends the build's own compressed copies. It runs on the request's own thread: zlib's
// asynchronous calls use libuv's pool, which the password hashes keep busy, and a price table
// would wait there behind a login. Answers are bounded (a page of records, 200 open orders a
// coin), and the shared ones are compressed once per change and then sent from memory.

import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import type { ACCESS } from './access'
import { pathOf } from './protocol'

type PublicKey = { [K in EndpointKey]: (typeof ACCESS)[K] extends 'public' ? K : never }[EndpointKey]

/** The answers that are the same for every member for a moment. */
export const SHARED_ANSWERS = ['tranLst', 'queryTransactionList', 'queryChart', 'queryChartDeep'] as const satisfies readonly PublicKey[]

/** Seconds a shared cache may serve a shared answer: the client asks again every 3 to 5 s. */
export const SHARED_MAX_AGE_SECONDS = 1

export const CACHE_SHARED = `public, max-age=${SHARED_MAX_AGE_SECONDS}`
export const CACHE_PRIVATE = 'private, no-store'

/** Below this the encoding costs more than the bytes it saves. */
export const COMPRESS_MIN_BYTES = 1024

/** Shared answers kept with their validator and compressed copies: every coin's book, depth and periods. */
const REMEMBERED = 256

const SHARED_PATHS: ReadonlySet<string> = new Set(SHARED_ANSWERS.map((key) => ENDPOINTS[key].path))

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i

export type Encoding = 'br' | 'gzip'

/**
 * The encoding to send by the request's Accept-Encoding: brotli before gzip, either only when
 * accepted with a weight above 0 (by name or by "*").
 */
export function encodingFor(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const weights = new Map<string, number>()
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name === '') continue
    const q = params.find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const accepted = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  if (accepted('br')) return 'br'
  if (accepted('gzip')) return 'gzip'
  return null
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipSync(body, { level: 6 })
}

/** Whether If-None-Match names this validator; weak comparison, as a cache revalidates. */
export function matchesValidator(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  const strip = (tag: string) => tag.trim().replace(/^W\//, '')
  const own = strip(etag)
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || strip(tag) === own)
}

interface Remembered {
  readonly etag: string
  readonly bytes: Buffer
  br?: Buffer
  gzip?: Buffer
}

export function installAnswerHeaders(app: FastifyInstance): void {
  // Keyed by the answer text itself: the shared answers are built once per change and the
  // same string is sent until the next, so a lookup hashes nothing new.
  const remembered = new Map<string, Remembered>()

  function rememberedOf(text: string): Remembered {
    let entry = remembered.get(text)
    if (entry) {
      // Most recently used last, so the oldest is the first to go.
      remembered.delete(text)
    } else {
      const bytes = Buffer.from(text)
      entry = { etag: `W/"${createHash('sha1').update(bytes).digest('base64url')}"`, bytes }
      if (remembered.size >= REMEMBERED) remembered.delete(remembered.keys().next().value as string)
    }
    remembered.set(text, entry)
    return entry
  }

  function compressed(request: FastifyRequest, reply: FastifyReply, body: Buffer, entry?: Remembered): Buffer {
    if (body.length < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return body
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return body
    reply.header('Vary', 'Accept-Encoding')
    const encoding = encodingFor(request.headers['accept-encoding'])
    if (!encoding) return body
    let out = entry?.[encoding]
    if (!out) {
      out = compress(body, encoding)
      if (entry) entry[encoding] = out
    }
    reply.header('Content-Encoding', encoding)
    return out
  }

  app.addHook('onSend', async (request, reply, payload) => {
    const isAnswer = pathOf(request.url).endsWith('.action')
    const status = reply.statusCode
    if (status === 204 || status === 304 || request.method === 'HEAD') return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (!isAnswer) return compressed(request, reply, Buffer.isBuffer(payload) ? payload : Buffer.from(payload))

    // Only a successful envelope is the moment's shared answer; a refusal (a coin not
    // traded, a precision not offered) is answered but not kept.
    const shared = status === 200 && typeof payload === 'string' && SHARED_PATHS.has(pathOf(request.url))
      && payload.startsWith('{"success":true')
    if (!shared) {
      reply.header('Cache-Control', CACHE_PRIVATE)
      return compressed(request, reply, Buffer.isBuffer(payload) ? payload : Buffer.from(payload))
    }
    const entry = rememberedOf(payload)
    reply.header('Cache-Control', CACHE_SHARED).header('ETag', entry.etag)
    // Said on the 304 as well: a cache keeps one copy per encoding.
    if (entry.bytes.length >= COMPRESS_MIN_BYTES) reply.header('Vary', 'Accept-Encoding')
    if (matchesValidator(request.headers['if-none-match'], entry.etag)) {
      reply.code(304).removeHeader('content-type')
      return ''
    }
    return compressed(request, reply, entry.bytes, entry)
  })
}
