import type { Routes } from '../access'
import type { Ports } from '../feature'
import { ok } from '../protocol'
import type { Services } from '../services'
import { DEVICE_COOKIE, deviceCookieOptions } from './devices'
import { UNMATCHABLE_HASH } from './passwords'
import { SESSION_COOKIE, cookieOptions } from './sessions'
import { LOGIN_LIMITS, createLoginThrottle } from './throttle'

export const LOGIN_REFUSED = '用户名或密码错误'
/** A refusal for too many tries; the client keeps the saved password on it (errCode THROTTLED). */
export function loginThrottled(retryAfterMs: number): string {
  return `登录尝试过于频繁,请${Math.max(1, Math.ceil(retryAfterMs / 1000))}秒后再试`
}

/** How long a login turned away by a full hash lane is told to wait. */
const LANE_RETRY_MS = 1000

export function accountRoutes({ db, settings, now, members, sessions, hashing, devices }: Services, { orderNotice }: Ports): Routes {
  const throttle = createLoginThrottle(db, LOGIN_LIMITS, now)

  return {
    async LOGIN({ request, reply, fields }) {
      const username = fields.text('username', { max: 100 })
      const password = fields.text('password', { max: 200 })
      fields.oneOf('clientType', ['1', '2'])

      // The login answers count 1 and 0, not true and false.
      const throttled = (retryAfterMs: number) => ({ success: 0, errCode: 'THROTTLED', errMsg: loginThrottled(retryAfterMs) }) as const
      const member = members.findLogin(username)
      const device = member ? devices.of(request.cookies[DEVICE_COOKIE], member.id) : null
      const attempt = device ? throttle.bookDevice(device.key) : throttle.book(username, request.ip)
      if (!attempt.ok) return throttled(attempt.retryAfterMs)
      const { booking } = attempt
      // An unknown name costs a full hash too, so the answer time does not tell which it was.
      const stored = member?.loginHash ?? UNMATCHABLE_HASH
      const check = device ? hashing.deviceLogin(device.key, password, stored) : hashing.anonymousLogin(request.ip, password, stored)
      if (!check) {
        booking.withdraw()
        return throttled(LANE_RETRY_MS)
      }
      // Awaited whoever it is for: an unknown name is answered when its hash is done.
      const matches = await check
      if (!member || !matches) return { success: 0, errMsg: LOGIN_REFUSED }
      booking.succeeded()

      // A fresh id at every login: a session id planted before the login is worth nothing.
      sessions.end(request.cookies[SESSION_COOKIE])
      reply.setCookie(SESSION_COOKIE, sessions.open(member.id), cookieOptions(settings, request.protocol === 'https'))
      // A fresh device token at every login: the proof the next login of this device brings.
      reply.setCookie(DEVICE_COOKIE, devices.issue(member.id), deviceCookieOptions(settings, request.protocol === 'https'))
      return { success: 1, data: { shang: member.shang, orderMsg: orderNotice(member.id) }, errMsg: '' }
    },

    LOGOUT({ request, reply }) {
      sessions.end(request.cookies[SESSION_COOKIE])
      reply.clearCookie(SESSION_COOKIE, cookieOptions(settings, request.protocol === 'https'))
      return ok({})
    },
  }
}
