// The server's own keys: random bytes kept in a file (a setting names it, by default in the
// data folder), made on first use. A database held only in memory belongs to a test and has
// no data folder: its keys live as long as it does.

import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DB } from '../db/database'

const KEY_BYTES = 32
const KEY_TEXT = /^[0-9a-f]{64}$/

const inMemory = new WeakMap<DB, Map<string, Buffer>>()

export class KeyFileError extends Error {
  override name = 'KeyFileError'
}

function readKey(file: string): Buffer | null {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  if (!KEY_TEXT.test(text)) throw new KeyFileError(`${file} does not hold a key (64 hexadecimal digits); move it away to have a new one made`)
  return Buffer.from(text, 'hex')
}

/** The key kept in `file`, made there (readable by the owner only) when it is missing. */
export function keyFromFile(file: string): Buffer {
  const found = readKey(file)
  if (found) return found
  mkdirSync(dirname(file), { recursive: true })
  const key = randomBytes(KEY_BYTES)
  try {
    // "wx": when a server and a staff command start together, the first file written wins.
    writeFileSync(file, `${key.toString('hex')}\n`, { flag: 'wx', mode: 0o600 })
    return key
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    const other = readKey(file)
    if (!other) throw new KeyFileError(`${file} vanished while it was being made`)
    return other
  }
}

/** The key of `file` for the database `db`. */
export function serverKey(db: DB, file: string): Buffer {
  if (!db.memory) return keyFromFile(file)
  let keys = inMemory.get(db)
  if (!keys) inMemory.set(db, (keys = new Map()))
  let key = keys.get(file)
  if (!key) keys.set(file, (key = randomBytes(KEY_BYTES)))
  return key
}
