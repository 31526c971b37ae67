// Device tokens: a successful login leaves a signed cookie on the device, and a later login
// of the same account that presents it is limited only by that device's own failures (see
// throttle.ts), so guesses at the account from anywhere else cannot lock the member out.
// Requests without a valid token of the account share the account's limit.
//
// The token is "<member id>.<issued at>.<nonce>.<HMAC>" under a server key kept in a file
// (DEVICE_KEY_FILE). Nothing is stored per device: the HMAC is the proof, checked in constant
// time, and a token of another account, a forged one or one older than a year is no token.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { CookieSerializeOptions } from '@fastify/cookie'
import type { Settings } from '../settings'
import { cookieOptions } from './sessions'

export const DEVICE_COOKIE = 'xf_device'

export const DEVICE_TOKEN_MS = 365 * 24 * 3_600_000

const TOKEN = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/

/** A device that proved itself for one account. */
export interface Device {
  readonly memberId: number
  /** The key its failures are counted under; the nonce, never the HMAC. */
  readonly key: string
}

export interface DeviceTokens {
  /** A fresh token for a device that just logged in as the member. */
  issue(memberId: number): string
  /** The device of a cookie value when it is a valid token of `memberId`, else null. */
  of(cookieValue: string | undefined, memberId: number): Device | null
}

export function createDeviceTokens(key: Buffer, now: () => number): DeviceTokens {
  const mac = (memberId: string, issuedAt: string, nonce: string): Buffer =>
    createHmac('sha256', key).update(`device\n${memberId}\n${issuedAt}\n${nonce}`).digest()

  return {
    issue(memberId) {
      const issuedAt = String(now())
      const nonce = randomBytes(16).toString('base64url')
      return `${memberId}.${issuedAt}.${nonce}.${mac(String(memberId), issuedAt, nonce).toString('base64url')}`
    },

    of(cookieValue, memberId) {
      const parts = cookieValue === undefined ? null : TOKEN.exec(cookieValue)
      if (!parts) return null
      const [, id, issuedAt, nonce, given] = parts as unknown as [string, string, string, string, string]
      // The HMAC is compared before anything else is looked at, and always over the same length.
      const right = timingSafeEqual(Buffer.from(mac(id, issuedAt, nonce).toString('base64url')), Buffer.from(given))
      const age = now() - Number(issuedAt)
      if (!right || Number(id) !== memberId || age < 0 || age >= DEVICE_TOKEN_MS) return null
      return { memberId, key: `device:${memberId}:${nonce}` }
    },
  }
}

/** Like the session cookie (HttpOnly, the same SameSite and Secure), but kept for a year. */
export function deviceCookieOptions(settings: Settings, overHttps = false): CookieSerializeOptions {
  return { ...cookieOptions(settings, overHttps), maxAge: DEVICE_TOKEN_MS / 1000 }
}
