// Fixtures of the gold-generation tests: a server with the members and this feature's demo
// (no market), its own picture folder, and uploads sent as the client sends them.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'
import type { AnswerOf } from '../../protocol/api'
import { ENDPOINTS, type EndpointKey } from '../../protocol/endpoints'
import type { Envelope } from '../../protocol/envelope'
import { fromUnits } from '../kernel/units'
import { ledgerCheck } from '../wallet/ledgerCheck'
import { HOUSE, available, createBook } from '../wallet/postings'
import { createTestServer, login, memoHash, post, type TestServer } from '../testkit'
import { StaffArgumentError, splitOptions } from '../staff'
import { SJ_COMMANDS } from './admin'
import { DEMO_PICTURE_DIR } from './pictures'
import { COIN } from './rules'
import { sjSeedOf } from './seed'

export interface SjServer extends TestServer {
  readonly dataDir: string
  id(email: string): number
  cookie(email: string): Promise<string>
  /** Moves the clock on; the sessions it ends are logged in again on the next request. */
  advance(ms: number): void
  /** The member's available KLV. */
  klv(memberId: number): string
  house(): string
  ledgerOk(): boolean
}

export async function sjServer(): Promise<SjServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-sj-'))
  const server = await createTestServer({ seed: 'members', env: { DATA_DIR: dataDir } })
  const members = new Map((server.db.prepare('SELECT email, id FROM members').all() as { email: string; id: number }[]).map((m) => [m.email, m.id]))
  // Without the demo's waiting screenshot: a test's own submission is the only one under review.
  const write = await sjSeedOf({ waiting: false })({ db: server.db, settings: server.settings, now: server.clock.now(), hash: memoHash, members })
  server.db.transaction(write)()
  const book = createBook(server.db)
  const cookies = new Map<string, Promise<string>>()
  return {
    ...server,
    dataDir,
    id(email) {
      const id = members.get(email)
      if (id === undefined) throw new Error(`no member ${email}`)
      return id
    },
    cookie(email) {
      let cookie = cookies.get(email)
      if (!cookie) cookies.set(email, (cookie = login(server, email)))
      return cookie
    },
    advance(ms) {
      server.clock.advance(ms)
      cookies.clear()
    },
    klv: (memberId) => fromUnits(book.balance(available(memberId), COIN)),
    house: () => fromUnits(book.balance(HOUSE, COIN)),
    ledgerOk: () => ledgerCheck(server.db).ok,
    async close() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const DEMO = 'demo@example.com'
export const MERCHANT = 'merchant@example.com'
export const NEWBIE = 'newbie@example.com'

/** A real picture of each kind the server takes. */
export const PNG = readFileSync(join(DEMO_PICTURE_DIR, 'moments-shot.png'))
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])])
export const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(60, 1)])
export const BMP = (() => {
  const b = Buffer.alloc(70)
  b.write('BM', 0, 'latin1')
  b.writeUInt32LE(70, 2)
  b.writeUInt32LE(54, 10)
  b.writeUInt32LE(40, 14)
  return b
})()
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')

/** A PNG of exactly `size` bytes: the real signature and header, then padding. */
export function pngOfSize(size: number): Buffer {
  const b = Buffer.alloc(size)
  PNG.copy(b, 0, 0, Math.min(PNG.length, 33))
  return b
}

export interface UploadOptions {
  readonly filename?: string
  readonly type?: string
  readonly field?: string
  readonly cookie?: string
}

/** Sends a picture the way the client does: a multipart body with one part "file". */
export function upload(app: TestServer['app'], bytes: Buffer, options: UploadOptions = {}): Promise<LightMyRequestResponse> {
  const form = new FormData()
  form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/png' }), options.filename ?? 'shot.png')
  return app.inject({
    method: 'POST',
    url: ENDPOINTS.imageUpload.path,
    headers: { 'x-requested-with': 'XMLHttpRequest', accept: 'application/json, text/javascript, */*; q=0.01', ...(options.cookie ? { cookie: options.cookie } : {}) },
    payload: form,
  })
}

/** Uploads a picture of `email` and returns its stored name. */
export async function uploaded(s: SjServer, email: string, bytes: Buffer = PNG): Promise<string> {
  const response = await upload(s.app, bytes, { cookie: await s.cookie(email) })
  expect(response.statusCode, response.body).toBe(200)
  return response.body
}

/** Posts an endpoint as a member; the envelope, read as the contract gives it. */
export async function as<K extends EndpointKey>(s: SjServer, email: string, key: K, fields: Record<string, string | number> = {}): Promise<Envelope<AnswerOf<K>>> {
  const response = await post(s.app, key, fields, { cookie: await s.cookie(email) })
  return response.json() as Envelope<AnswerOf<K>>
}

/** Runs one of this feature's staff commands on the test's database, in one transaction as the runner does. */
export function staff(s: SjServer, ...argv: string[]): { status: number; out: string[]; err: string } {
  const command = SJ_COMMANDS.find((c) => c.name.split(' ').every((word, i) => argv[i] === word))
  if (!command) throw new Error(`no command ${argv.join(' ')}`)
  const out: string[] = []
  let status = 0
  try {
    s.db.transaction(() => {
      const { args, options } = splitOptions(command, argv.slice(command.name.split(' ').length))
      status = command.run({ db: s.db, settings: s.settings, now: s.clock.now, print: (line) => out.push(line) }, args, options)
    })()
  } catch (err) {
    if (err instanceof StaffArgumentError) return { status: 1, out: [], err: err.message }
    throw err
  }
  return { status, out, err: '' }
}
