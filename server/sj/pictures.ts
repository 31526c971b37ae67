// Uploaded pictures: recognised by their bytes (never by the name's ending or the declared
// type), stored under a random name the server makes in DATA_DIR/images/renwu, and served
// from "/images/renwu/<name>" only for names this table holds. Each picture belongs to the
// member who uploaded it; submissions and advertisements may name only their member's own.

import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { type FileHandle, mkdir, open as openFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from '../db/database'
import type { PageHandler } from '../feature'
import type { Settings } from '../settings'
import { DAILY_UPLOADS, dayStart } from './rules'

export type PictureType = 'jpg' | 'png' | 'gif' | 'bmp'

export const CONTENT_TYPES: Readonly<Record<PictureType, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
// The sizes of the BMP info headers in use (core, v1 to v5 and the OS/2 ones).
const BMP_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124])

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b)
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0))
}

/** The kind of picture the bytes are, by their signature; null for anything else. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg'
  // The signature and the header chunk that must follow it.
  if (startsWith(bytes, PNG_SIGNATURE) && startsWith(bytes, ascii('IHDR'), 12)) return 'png'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  // "BM" alone is too common a start for text; the info header's size must be a real one.
  if (startsWith(bytes, ascii('BM')) && bytes.length >= 26) {
    const headerSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(14, true)
    if (BMP_HEADER_SIZES.has(headerSize)) return 'bmp'
  }
  return null
}

/** Bytes enough for `pictureType` to tell every kind it knows. */
const HEAD_BYTES = 32

/** A name this server makes: 32 hex digits and the picture's own ending. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|bmp)$/

export function isPictureName(name: string): boolean {
  return PICTURE_NAME.test(name)
}

/** Where the demo pictures live: in the repository, beside this file. */
export const DEMO_PICTURE_DIR = fileURLToPath(new URL('./demo-pictures/', import.meta.url))

export function pictureDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'images', 'renwu')
}

export interface PictureRow {
  readonly name: string
  readonly memberId: number
  readonly type: PictureType
  readonly size: number
  /** A demo picture's file in DEMO_PICTURE_DIR; null for an upload. */
  readonly demoFile: string | null
}

export type StoreOutcome =
  | { readonly ok: true; readonly name: string }
  | { readonly ok: false; readonly problem: 'type' | 'daily' }

/**
 * One upload on its way in, holding one of its member's uploads of the day from admission
 * on, so uploads sent at once cannot together pass the day's limit.
 */
export interface UploadSlot {
  /** Writes arriving bytes aside, under a name that is never served. */
  write(chunk: Buffer): Promise<void>
  /** Keeps what arrived when its bytes are a picture. The slot is used up either way. */
  keep(): Promise<StoreOutcome>
  /** Drops what arrived and frees the slot; does nothing once kept. */
  discard(): Promise<void>
}

export interface PictureStore {
  /** A slot for an upload of `memberId`'s, or null when the day's uploads are used up. */
  admit(memberId: number, at: number): UploadSlot | null
  /** Stores a picture of `memberId`'s whose bytes are already here (the staff's tests and tools). */
  store(memberId: number, bytes: Buffer, at: number): StoreOutcome
  /** The picture by name, when it is one the server stored. */
  find(name: string): PictureRow | null
  /** The picture, when it is `memberId`'s own. */
  own(memberId: number, name: string): PictureRow | null
  /** Records a demo picture of the repository under a name made from its bytes. */
  addDemo(memberId: number, file: string, at: number): string
  /** The stored bytes of a picture. */
  read(row: PictureRow): Buffer
}

export function createPictureStore(db: DB, settings: Pick<Settings, 'dataDir'>): PictureStore {
  const dir = pictureDir(settings)
  const insert = db.prepare(`INSERT INTO sj_pictures (name, member_id, type, size, demo_file, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const byName = db.prepare(`SELECT name, member_id AS memberId, type, size, demo_file AS demoFile
    FROM sj_pictures WHERE name = ?`)
  const today = db.prepare('SELECT COUNT(*) FROM sj_pictures WHERE member_id = ? AND created_at >= ?').pluck()

  const find = (name: string): PictureRow | null =>
    isPictureName(name) ? ((byName.get(name) as PictureRow | undefined) ?? null) : null

  // Uploads admitted and still arriving, by member: with the stored ones, what the day's limit counts.
  const arriving = new Map<number, number>()
  const dayFull = (memberId: number, at: number) =>
    (today.get(memberId, dayStart(at)) as number) + (arriving.get(memberId) ?? 0) >= DAILY_UPLOADS
  const leave = (memberId: number) => {
    const left = (arriving.get(memberId) ?? 1) - 1
    if (left > 0) arriving.set(memberId, left)
    else arriving.delete(memberId)
  }

  /** Moves a fully written file under its served name and records it. */
  function record(partial: string, memberId: number, type: PictureType, size: number, at: number): string {
    const name = `${randomBytes(16).toString('hex')}.${type}`
    try {
      renameSync(partial, join(dir, name))
      insert.run(name, memberId, type, size, null, at)
    } catch (err) {
      rmSync(partial, { force: true })
      rmSync(join(dir, name), { force: true })
      throw err
    }
    return name
  }

  return {
    admit(memberId, at) {
      if (dayFull(memberId, at)) return null
      arriving.set(memberId, (arriving.get(memberId) ?? 0) + 1)
      // Written aside and renamed, so a half-arrived file never shows under a served name.
      const partial = join(dir, `.${randomBytes(16).toString('hex')}.part`)
      let file: FileHandle | null = null
      let head = Buffer.alloc(0)
      let size = 0
      let done = false
      const close = async () => {
        const open = file
        file = null
        await open?.close()
      }
      return {
        async write(chunk) {
          if (done) throw new Error('upload slot already closed')
          if (!file) {
            await mkdir(dir, { recursive: true })
            file = await openFile(partial, 'wx')
          }
          // The first bytes tell what the picture is; the rest only goes to the file.
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
          size += chunk.length
          for (let written = 0; written < chunk.length;) written += (await file.write(chunk, written)).bytesWritten
        },
        async keep() {
          if (done) throw new Error('upload slot already closed')
          done = true
          try {
            await close()
            const type = pictureType(head)
            if (!type || size === 0) {
              await rm(partial, { force: true })
              return { ok: false, problem: 'type' }
            }
            return { ok: true, name: record(partial, memberId, type, size, at) }
          } finally {
            leave(memberId)
          }
        },
        async discard() {
          if (done) return
          done = true
          try {
            await close()
            await rm(partial, { force: true })
          } finally {
            leave(memberId)
          }
        },
      }
    },

    store(memberId, bytes, at) {
      const type = pictureType(bytes)
      if (!type) return { ok: false, problem: 'type' }
      if (dayFull(memberId, at)) return { ok: false, problem: 'daily' }
      mkdirSync(dir, { recursive: true })
      const partial = join(dir, `.${randomBytes(16).toString('hex')}.part`)
      writeFileSync(partial, bytes, { flag: 'wx' })
      return { ok: true, name: record(partial, memberId, type, bytes.length, at) }
    },

    find,

    own(memberId, name) {
      const row = find(name)
      return row && row.memberId === memberId ? row : null
    },

    addDemo(memberId, file, at) {
      const bytes = readFileSync(join(DEMO_PICTURE_DIR, file))
      const type = pictureType(bytes)
      if (!type) throw new Error(`demo picture ${file} is no picture`)
      const name = `${demoPictureName(bytes)}.${type}`
      insert.run(name, memberId, type, bytes.length, file, at)
      return name
    },

    read(row) {
      return readFileSync(row.demoFile !== null ? join(DEMO_PICTURE_DIR, row.demoFile) : join(dir, row.name))
    },
  }
}

/** A demo picture's stored name without its ending: made from its bytes, so every fresh database names them alike. */
export function demoPictureName(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32)
}

/** GET /images/renwu/<name>: the picture with its own type; anything the server did not store is a 404. */
export function picturePage(db: DB, settings: Pick<Settings, 'dataDir'>): PageHandler {
  const pictures = createPictureStore(db, settings)
  return async (request, reply) => {
    const { name } = request.params as { name?: string }
    const row = name === undefined ? null : pictures.find(name)
    let bytes: Buffer | null = null
    if (row) {
      try {
        bytes = pictures.read(row)
      } catch (err) {
        // A file removed behind the server's back is missing, not a fault of the request.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
    }
    if (!row || !bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      // Names are never reused, so a picture never changes; the app draws it on a canvas
      // from another origin, which needs the picture shared.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Content-Security-Policy', "default-src 'none'")
      .type(CONTENT_TYPES[row.type])
      .send(bytes)
  }
}
