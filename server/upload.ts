// The wire of the picture upload, the one endpoint whose body is multipart and whose answer
// is not an envelope: one part named "file" in, the stored file name as plain text out. A
// refusal is the envelope with its errMsg and a 4xx status, so the client never mistakes it
// for a file name. The parser is registered only in the upload route's own scope, and it
// reads nothing by itself: the route first looks at the headers (and its own limits), then
// streams the part out as it arrives, so a refused upload costs no memory for its body.

import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../protocol/envelope'
import { isSuccess } from '../protocol/envelope'

/** The name of the one part the client sends. */
export const UPLOAD_PART = 'file'

/** The longest boundary MIME allows (RFC 2046); the parser fails outright past 256. */
export const MAX_BOUNDARY = 70

/**
 * Room in a body for what surrounds the file: the boundaries, the part's headers (its file
 * name among them). A declared length beyond the file's limit and this is refused unread.
 */
export const MULTIPART_ALLOWANCE = 16 * 1024

/** Registers the multipart parser in `scope` (one file part and nothing else). */
export async function installMultipart(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyMultipart, {
    limits: { files: 1, fields: 0, parts: 1, headerPairs: 20 },
    throwFileSizeLimit: true,
  })
}

export type UploadProblem = 'too-large' | 'malformed'

/** The boundary parameter of a multipart content type, unquoted; null when there is none. */
export function boundaryOf(contentType: string): string | null {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=')
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue
    const value = param.slice(eq + 1).trim()
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value
  }
  return null
}

/**
 * What the headers alone say against an upload of at most `maxBytes`, before a byte of its
 * body is read: not multipart, a boundary MIME does not allow, or a declared length no file
 * within the limit needs. A body sent without a length is held to the limit as it streams.
 */
export function uploadHeadersProblem(request: FastifyRequest, maxBytes: number): UploadProblem | null {
  if (!request.isMultipart()) return 'malformed'
  const boundary = boundaryOf(request.headers['content-type'] ?? '')
  if (boundary === null || boundary.length < 1 || boundary.length > MAX_BOUNDARY) return 'malformed'
  const length = request.headers['content-length']
  if (length !== undefined && Number(length) > maxBytes + MULTIPART_ALLOWANCE) return 'too-large'
  return null
}

export type UploadRead =
  | { readonly ok: true; readonly bytes: number }
  | { readonly ok: false; readonly problem: 'too-large' | 'malformed' }
  /** The client went away before the body was in (it gave up, or took too long). */
  | { readonly ok: false; readonly problem: 'aborted'; readonly bytes: number }

/**
 * Streams the request's one file part into `sink` as it arrives, at most `maxBytes`; the
 * whole file is never held. The part's file name and declared type are never read: what
 * it is, the bytes tell.
 */
export async function receiveUpload(
  request: FastifyRequest,
  maxBytes: number,
  sink: (chunk: Buffer) => Promise<void>,
): Promise<UploadRead> {
  let bytes = 0
  let part
  try {
    part = await request.file({ limits: { fileSize: maxBytes } })
  } catch (err) {
    return problemOf(request, err, bytes)
  }
  if (!part || part.fieldname !== UPLOAD_PART) {
    if (part) part.file.resume()
    return { ok: false, problem: 'malformed' }
  }
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      bytes += chunk.length
      await sink(chunk)
    }
  } catch (err) {
    return problemOf(request, err, bytes)
  }
  // The parser cuts the part at the limit and says so by `truncated`; the rest is not read.
  if (part.file.truncated) return { ok: false, problem: 'too-large' }
  if (clientGone(request)) return { ok: false, problem: 'aborted', bytes }
  return bytes === 0 ? { ok: false, problem: 'malformed' } : { ok: true, bytes }
}

function clientGone(request: FastifyRequest): boolean {
  return !request.raw.complete && (request.raw.destroyed || request.raw.socket.destroyed)
}

function problemOf(request: FastifyRequest, err: unknown, bytes: number): UploadRead {
  if (clientGone(request)) return { ok: false, problem: 'aborted', bytes }
  if ((err as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, problem: 'too-large' }
  return { ok: false, problem: malformed(err) }
}

// The parser's own refusals (a broken body, a part too many) are the sender's fault; any
// other failure is ours and goes on to the error handler.
function malformed(err: unknown): 'malformed' {
  const status = (err as { statusCode?: unknown } | null)?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) return 'malformed'
  if (err instanceof Error && /multipart|boundary|terminated early|Unexpected end/i.test(err.message)) return 'malformed'
  throw err
}

/** Sends the upload's answer: the file name as plain text, or the refusal's envelope with a 4xx status. */
export function sendUploadAnswer(reply: FastifyReply, answer: Envelope<string>): FastifyReply {
  if (isSuccess(answer) && typeof answer.data === 'string') {
    return reply.code(200).type('text/plain; charset=utf-8').send(answer.data)
  }
  if (reply.statusCode < 400 || reply.statusCode > 499) reply.code(400)
  return reply.send(answer)
}
