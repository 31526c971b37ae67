// Login passwords and second-level passwords are stored the same way: a scrypt hash that
// names its own parameters ("scrypt$17$8$1$<salt>$<hash>", 17 = log2 N), so the cost can be
// raised later without invalidating the hashes already stored.

import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const LOG_N = 17
const R = 8
const P = 1
const SALT_BYTES = 16
const KEY_BYTES = 32

interface Parsed {
  logN: number
  r: number
  p: number
  salt: Buffer
  hash: Buffer
}

function scryptOptions(logN: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logN
  // Node refuses above 32 MiB by default; N=2^17, r=8 needs 128 MiB.
  return { N, r, p, maxmem: 2 * 128 * N * r * p }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  const options = scryptOptions(logN, r, p)
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function parse(stored: string): Parsed {
  const parts = stored.split('$')
  const [scheme, logN, r, p, salt, hash] = parts
  if (parts.length !== 6 || scheme !== 'scrypt' || !logN || !r || !p || !salt || !hash) {
    throw new Error('stored password hash is not in the scrypt$logN$r$p$salt$hash form')
  }
  const parsed = {
    logN: Number(logN),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
  }
  const sane =
    Number.isInteger(parsed.logN) && parsed.logN >= 10 && parsed.logN <= 22 &&
    Number.isInteger(parsed.r) && parsed.r >= 1 && parsed.r <= 32 &&
    Number.isInteger(parsed.p) && parsed.p >= 1 && parsed.p <= 16 &&
    parsed.salt.length >= SALT_BYTES && parsed.hash.length >= 16
  if (!sane) throw new Error('stored password hash has parameters out of range')
  return parsed
}

export async function hashPassword(password: string): Promise<string> {
  if (hasControl(password)) throw new Error('a password with a control character reached hashPassword')
  const salt = randomBytes(SALT_BYTES)
  const hash = await derive(password, salt, LOG_N, R, P, KEY_BYTES)
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

/**
 * The same hash, computed on the calling thread: for a staff command, which runs inside its
 * synchronous transaction (staff add), never for a request of the members' server.
 */
export function hashPasswordSync(password: string): string {
  if (hasControl(password)) throw new Error('a password with a control character reached hashPasswordSync')
  const salt = randomBytes(SALT_BYTES)
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_BYTES, scryptOptions(LOG_N, R, P))
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

/**
 * No password holds a control character: every field that sets one refuses them. The hash
 * itself must not be asked about one, as it reads "secret" and "secret\0" alike.
 */
export function hasControl(password: string): boolean {
  return /\p{Cc}/u.test(password)
}

/** Whether `password` matches `stored`; a malformed `stored` is a data fault and throws. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const { logN, r, p, salt, hash } = parse(stored)
  if (hasControl(password)) return false
  const candidate = await derive(password, salt, logN, r, p, hash.length)
  return timingSafeEqual(candidate, hash)
}

/**
 * A well-formed hash that no password matches (the hash part is random): checking a login
 * for an unknown member against it costs as much as checking a real one.
 */
export const UNMATCHABLE_HASH = ['scrypt', LOG_N, R, P, randomBytes(SALT_BYTES).toString('base64'),
  randomBytes(KEY_BYTES).toString('base64')].join('$')
