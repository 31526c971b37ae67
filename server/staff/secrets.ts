// The second factor: time-based one-time codes (RFC 6238: SHA-1, six digits, 30 s steps, one
// step either side for a phone's clock), read on the server's clock port. A code is good once:
// the account keeps the last step a code was taken at and refuses that step and those before.
// The secrets are sealed (AES-256-GCM) under the staff key, so a copy of the database alone
// does not give anyone the codes.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import * as OTPAuth from 'otpauth'

const ISSUER = '溪枫 staff'
const PERIOD = 30
const DIGITS = 6
const WINDOW = 1
const SEALED = /^v1:([A-Za-z0-9+/=]+)$/

function totpOf(secretBase32: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: DIGITS,
    period: PERIOD,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  })
}

/** A fresh secret (160 bits, as authenticator apps expect), in base32. */
export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32
}

/** The otpauth:// address an authenticator app scans as a QR code. */
export function otpauthUri(secretBase32: string, name: string): string {
  return totpOf(secretBase32, name).toString()
}

/** The code of the step holding `at`: what the authenticator shows then (tests type it). */
export function totpCode(secretBase32: string, at: number): string {
  return totpOf(secretBase32, '').generate({ timestamp: at })
}

/**
 * The time step a code was taken at, or null when it is not the code of a step within the
 * window around `at`, or of a step no later than `lastStep` (a code is good once).
 */
export function acceptCode(secretBase32: string, code: string, at: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secretBase32, '').validate({ token: code, timestamp: at, window: WINDOW })
  if (delta === null) return null
  const step = Math.floor(at / 1000 / PERIOD) + delta
  return step > lastStep ? step : null
}

export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`
}

/** The secret a sealed text holds; throws when it was sealed under another key or altered. */
export function openSecret(key: Buffer, sealed: string): string {
  const match = SEALED.exec(sealed)
  if (!match) throw new Error('a staff secret is not in its sealed form')
  const raw = Buffer.from(match[1]!, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
