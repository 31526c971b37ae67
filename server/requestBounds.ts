// What one client can hold of the server. Every body must arrive within its bound: a form
// within BODY_TIMEOUT_SECONDS of its headers, an upload within that plus its declared length
// at the slowest rate a phone may send; a body still arriving then has its connection closed.
// And one address may have only so many requests open at once: the next is refused at once.
//
// A request stays open until its answer is done and its body is in (or its connection is
// gone). An answer given before the body (an ended session, an upload refused on its
// headers) leaves Node reading the rest and throwing it away; that reading holds the
// connection, so it counts and is bounded like any other.

import type { IncomingHttpHeaders } from 'node:http'
import { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { MESSAGES, fail, pathOf } from './protocol'
import type { Log } from './services'
import type { Settings } from './settings'

export type BoundSettings = Pick<Settings, 'bodyTimeoutSeconds' | 'uploadMinKiBPerSecond' | 'maxOpenRequestsPerAddress'>

/**
 * Milliseconds a body may take to arrive in full. An upload's grows with its declared length;
 * one sent without a length (our clients always declare it) has the form's bound.
 */
export function bodyDeadlineMs(settings: BoundSettings, upload: boolean, declaredBytes: number): number {
  const base = settings.bodyTimeoutSeconds * 1000
  if (!upload) return base
  return base + Math.ceil((declaredBytes * 1000) / (settings.uploadMinKiBPerSecond * 1024))
}

/** The declared Content-Length, or 0 when there is none or it is not a plain number. */
function declaredLength(value: string | undefined): number {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : 0
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length']
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * Installs the per-address cap and the body deadlines on `app`. `uploadPaths` are the
 * endpoints whose bodies are uploads.
 */
export function installRequestBounds(app: FastifyInstance, settings: BoundSettings, log: Log, uploadPaths: ReadonlySet<string>): void {
  const open = new Map<string, number>()
  const leave = (address: string) => {
    const left = (open.get(address) ?? 1) - 1
    if (left > 0) open.set(address, left)
    else open.delete(address)
  }

  // Callback style, and as few listeners as each request needs: this runs for every request.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    const socket = raw.socket
    // Requests made in-process (`inject`: tests, the fuzzer) hold no connection.
    if (!(socket instanceof Socket)) return done()
    const address = request.ip
    const count = open.get(address) ?? 0
    if (count >= settings.maxOpenRequestsPerAddress) {
      // Closed after the answer: reading a body we refuse would hold the connection again.
      reply.code(429).header('connection', 'close').send(fail(MESSAGES.tooMany))
      return
    }
    open.set(address, count + 1)

    // Without a body, the answer ends the request (its 'close' comes with a lost connection too).
    if (!hasBody(request.headers)) {
      reply.raw.once('close', () => leave(address))
      return done()
    }

    let answered = false
    let received = false
    let released = false
    const release = () => {
      if (released || !answered || !received) return
      released = true
      socket.removeListener('close', gone)
      leave(address)
    }
    const bodyIn = () => {
      received = true
      clearTimeout(timer)
      release()
    }
    const gone = () => {
      answered = true
      bodyIn()
    }
    reply.raw.once('close', () => {
      answered = true
      release()
    })
    raw.once('end', bodyIn)
    raw.once('close', bodyIn)
    // Once answered, Node lets go of an unread request: only its connection says when it ends.
    socket.once('close', gone)

    const path = pathOf(request.url)
    const deadline = bodyDeadlineMs(settings, uploadPaths.has(path), declaredLength(request.headers['content-length']))
    const timer = setTimeout(() => {
      if (received || raw.complete) return
      log.info(`${request.method} ${path} body not in after ${(deadline / 1000).toFixed(0)} s: connection closed`)
      socket.destroy()
    }, deadline)
    done()
  })
}
