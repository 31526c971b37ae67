// For tests and the fuzzer: the app listening on a loopback port, and a client that writes
// a request byte by byte over a plain socket, the way a slow phone or an attacker does, and
// tells what came back and when the server closed the connection.

import type { AddressInfo } from 'node:net'
import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** Listens on 127.0.0.1 at a free port; the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as AddressInfo).port
}

export interface RawClient {
  readonly socket: Socket
  /** Everything the server sent so far, as text. */
  received(): string
  /** When the server has sent a whole answer head: its status. */
  status(): Promise<number>
  /** Milliseconds from opening until the connection closed, by either side. */
  readonly closed: Promise<number>
  /** Writes a byte every `everyMs` until the connection closes or `stop` is called. */
  trickle(everyMs: number, byte?: string): { stop(): void }
  /** Bytes of the body written so far (after the head). */
  sent(): number
  /** Forgets what was received, before the next request on the same connection. */
  clear(): void
}

/** Opens a connection and writes `head` (the request line and headers, ending in a blank line). */
export function openRaw(port: number, head: string): RawClient {
  const socket = connect(port, '127.0.0.1')
  const started = performance.now()
  let text = ''
  let body = 0
  const waiting: (() => void)[] = []
  socket.setEncoding('latin1')
  socket.on('data', (chunk: string) => {
    text += chunk
    waiting.splice(0).forEach((wake) => wake())
  })
  // A reset from the server is a close like any other here.
  socket.on('error', () => {})
  const closed = new Promise<number>((resolve) => socket.once('close', () => {
    waiting.splice(0).forEach((wake) => wake())
    resolve(performance.now() - started)
  }))
  socket.write(head)

  return {
    socket,
    received: () => text,
    closed,
    sent: () => body,
    clear: () => {
      text = ''
    },
    async status() {
      for (;;) {
        const match = /^HTTP\/1\.1 (\d{3}) [^\r\n]*\r\n/.exec(text)
        if (match && text.includes('\r\n\r\n')) return Number(match[1])
        if (socket.destroyed) throw new Error(`closed without an answer: ${JSON.stringify(text)}`)
        await new Promise<void>((wake) => waiting.push(wake))
      }
    },
    trickle(everyMs, byte = 'a') {
      const timer = setInterval(() => {
        if (socket.destroyed || socket.writableEnded) return clearInterval(timer)
        socket.write(byte)
        body++
      }, everyMs)
      void closed.then(() => clearInterval(timer))
      return { stop: () => clearInterval(timer) }
    },
  }
}

/** The request head of a POST with the client's headers. */
export function postHead(path: string, headers: Readonly<Record<string, string>>): string {
  const lines = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'X-Requested-With: XMLHttpRequest', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
  return `${lines.join('\r\n')}\r\n\r\n`
}

/** The body of an answer, once the whole answer (by its Content-Length) has arrived. */
export async function answerBody(client: RawClient): Promise<string> {
  await client.status()
  for (;;) {
    const text = client.received()
    const split = text.indexOf('\r\n\r\n')
    const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, split))
    const body = text.slice(split + 4)
    if (length && Buffer.byteLength(body, 'latin1') >= Number(length[1])) return Buffer.from(body, 'latin1').toString('utf8')
    if (client.socket.destroyed) return Buffer.from(body, 'latin1').toString('utf8')
    await new Promise((r) => setTimeout(r, 10))
  }
}
