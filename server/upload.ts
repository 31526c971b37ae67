// The wire of the picture upload, the one endpoint whose body is multipart and whose answer
// is not an envelope: one part named "file" in, the stored file name as plain text out. A
// refusal is the envelope with its errMsg and a 4xx status, so the client never mistakes it
// for a file name. The parser is registered only in the upload route's own scope.

import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../protocol/envelope'
import { isSuccess } from '../protocol/envelope'

/** The name of the one part the client sends. */
export const UPLOAD_PART = 'file'

/** Registers the multipart parser in `scope` (one file part and nothing else). */
export async function installMultipart(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyMultipart, {
    limits: { files: 1, fields: 0, parts: 1, headerPairs: 20 },
    throwFileSizeLimit: true,
  })
}

export type UploadRead =
  | { readonly ok: true; readonly bytes: Buffer }
  | { readonly ok: false; readonly problem: 'too-large' | 'malformed' }

/**
 * The bytes of the request's one file part, at most `maxBytes`. The part's file name and
 * declared type are never read: what it is, the bytes tell.
 */
export async function readUpload(request: FastifyRequest, maxBytes: number): Promise<UploadRead> {
  if (!request.isMultipart()) return { ok: false, problem: 'malformed' }
  let part
  try {
    part = await request.file({ limits: { fileSize: maxBytes } })
  } catch (err) {
    return { ok: false, problem: tooLarge(err) ? 'too-large' : malformed(err) }
  }
  if (!part || part.fieldname !== UPLOAD_PART) {
    if (part) part.file.resume()
    return { ok: false, problem: 'malformed' }
  }
  try {
    const bytes = await part.toBuffer()
    return bytes.length === 0 ? { ok: false, problem: 'malformed' } : { ok: true, bytes }
  } catch (err) {
    return { ok: false, problem: tooLarge(err) ? 'too-large' : malformed(err) }
  }
}

function tooLarge(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE'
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
