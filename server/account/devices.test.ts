import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { encodeForm } from '../../protocol/encoding'
import { ENDPOINTS } from '../../protocol/endpoints'
import { DEFAULT_DEMO_PASSWORDS } from '../settings'
import { CLIENT_HEADERS, createTestServer, post, sessionCookieOf, type TestServer } from '../testkit'
import { createDeviceTokens, DEVICE_COOKIE, DEVICE_TOKEN_MS } from './devices'
import type { Verify } from './hashLanes'
import { UNMATCHABLE_HASH } from './passwords'
import { LOGIN_REFUSED } from './routes'

// Hundreds of guesses: a stand-in for scrypt that knows the demo password.
const cheapVerify: Verify = async (password, stored) => stored !== UNMATCHABLE_HASH && password === DEFAULT_DEMO_PASSWORDS.login
const RIGHT = DEFAULT_DEMO_PASSWORDS.login
const MEMBER = 'merchant@example.com'

const servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

async function server(): Promise<TestServer> {
  const s = await createTestServer({ seed: 'members', verify: cheapVerify })
  servers.push(s)
  return s
}

type Answer = { success: number; errCode?: string; errMsg: string }

function attempt(s: TestServer, username: string, password: string, remoteAddress: string, device?: string) {
  return post(s.app, 'LOGIN', { username, password, clientType: '2' }, { remoteAddress, ...(device ? { cookie: `${DEVICE_COOKIE}=${device}` } : {}) })
}

const deviceOf = (response: Awaited<ReturnType<typeof attempt>>) => response.cookies.find((c) => c.name === DEVICE_COOKIE)?.value

/** Logs in once from the member's phone and returns the device token it was given. */
async function phoneToken(s: TestServer, email = MEMBER): Promise<string> {
  const token = deviceOf(await attempt(s, email, RIGHT, '198.51.100.1'))
  if (!token) throw new Error('no device token')
  return token
}

/**
 * Every one of 60 loopback addresses (127.0.1.1 to 127.0.1.60) guesses at the account, a
 * round a second for `rounds` seconds; the last guess is now.
 */
async function guessFromSixty(s: TestServer, rounds: number, email = MEMBER): Promise<Answer[]> {
  const answers: Answer[] = []
  for (let round = 0; round < rounds; round++) {
    s.clock.advance(1000)
    for (let i = 1; i <= 60; i++) answers.push((await attempt(s, email, `guess${round}-${i}`, `127.0.1.${i}`)).json() as Answer)
  }
  return answers
}

const isThrottled = (a: Answer) => a.errCode === 'THROTTLED'

describe('the device token', () => {
  it('is left by a successful login: HttpOnly, SameSite like the session, for a year, and outlives a logout', async () => {
    const s = await server()
    const response = await attempt(s, MEMBER, RIGHT, '10.0.0.1')
    const cookie = response.cookies.find((c) => c.name === DEVICE_COOKIE)
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 365 * 24 * 3600 })
    // The member id, the moment, a nonce and the HMAC; no password, no session id in it.
    expect(cookie?.value).toMatch(/^\d+\.\d+\.[\w-]{22}\.[\w-]{43}$/)
    expect(cookie?.value).not.toContain(sessionCookieOf(response)!.split('=')[1])
    const logout = await post(s.app, 'LOGOUT', {}, { cookie: `${sessionCookieOf(response)}; ${DEVICE_COOKIE}=${cookie!.value}` })
    expect(logout.cookies.map((c) => c.name)).toEqual(['xf_sid'])
    // A wrong password leaves none.
    expect(deviceOf(await attempt(s, MEMBER, 'wrong', '10.0.0.2'))).toBeUndefined()
  })

  it('lets the member in at once while 60 addresses guess at the account; without it the shared limit applies', async () => {
    const s = await server()
    const token = await phoneToken(s)
    for (let minute = 0; minute < 3; minute++) {
      const guesses = await guessFromSixty(s, 2)
      // Spread out over 60 addresses the guesses keep the account's own limit busy ...
      expect(guesses.filter(isThrottled).length).toBeGreaterThan(100)
      expect(guesses.some((g) => g.errMsg === LOGIN_REFUSED)).toBe(true)
      // ... so the member on a new address without the token is told to wait, every time ...
      expect(isThrottled((await attempt(s, MEMBER, RIGHT, `203.0.113.${minute + 1}`)).json() as Answer)).toBe(true)
      // ... and with it logs in at once, from wherever the phone is now.
      const mine = await attempt(s, MEMBER, RIGHT, `203.0.113.${minute + 100}`, token)
      expect(mine.json()).toMatchObject({ success: 1 })
      expect(sessionCookieOf(mine)).toBeDefined()
    }
  })

  it.each<[string, (s: TestServer, token: string) => string | Promise<string>]>([
    ['a token with a changed HMAC', (_s, token) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')],
    ['a token naming another member id', (_s, token) => token.replace(/^\d+/, (id) => String(Number(id) + 1))],
    ['another account\'s token', (s) => phoneToken(s, 'demo@example.com')],
    ['a token made under another key', (s) => createDeviceTokens(Buffer.alloc(32, 7), s.clock.now).issue(Number(phoneTokenId(s)))],
    ['a token a year old', (s, token) => {
      s.clock.advance(DEVICE_TOKEN_MS)
      return token
    }],
    ['a malformed cookie', () => '%%%.1.2'],
  ])('counts %s as none', async (_case, forge) => {
    const s = await server()
    const token = await forge(s, await phoneToken(s))
    await guessFromSixty(s, 1)
    expect(isThrottled((await attempt(s, MEMBER, RIGHT, '203.0.113.9', token)).json() as Answer)).toBe(true)
  })

  it('gives a device its own lockout: five wrong with its token hold that device, not the member\'s others', async () => {
    const s = await server()
    const phone = await phoneToken(s)
    const tablet = deviceOf(await attempt(s, MEMBER, RIGHT, '198.51.100.2'))!
    const answers: Answer[] = []
    for (let i = 0; i < 6; i++) answers.push((await attempt(s, MEMBER, `typo${i}`, '198.51.100.1', phone)).json() as Answer)
    expect(answers.map((a) => a.errMsg)).toEqual([...Array(5).fill(LOGIN_REFUSED), '登录尝试过于频繁,请15秒后再试'])
    // Even the right password waits on that device; the tablet, and the account without a
    // token, are untouched by its failures.
    expect(isThrottled((await attempt(s, MEMBER, RIGHT, '198.51.100.1', phone)).json() as Answer)).toBe(true)
    expect((await attempt(s, MEMBER, RIGHT, '198.51.100.2', tablet)).json()).toMatchObject({ success: 1 })
    expect((await attempt(s, MEMBER, RIGHT, '198.51.100.3')).json()).toMatchObject({ success: 1 })
    s.clock.advance(15_000)
    const back = await attempt(s, MEMBER, RIGHT, '198.51.100.1', phone)
    expect(back.json()).toMatchObject({ success: 1 })
    // The success starts the device afresh, with a new token.
    expect(deviceOf(back)).not.toBe(phone)
  })

  it('works over real sockets from 60 loopback addresses', async () => {
    const s = await server()
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = s.app.server.address() as AddressInfo
    const send = (fields: Record<string, string>, localAddress: string, cookie?: string) =>
      new Promise<{ body: Answer; cookies: string[] }>((resolve, reject) => {
        const body = encodeForm(fields)
        const req = request({
          host: '127.0.0.1', port, localAddress, method: 'POST', path: ENDPOINTS.LOGIN.path,
          headers: { ...CLIENT_HEADERS, 'content-length': Buffer.byteLength(body), ...(cookie ? { cookie } : {}) },
        }, (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => resolve({ body: JSON.parse(text) as Answer, cookies: res.headers['set-cookie'] ?? [] }))
        })
        req.on('error', reject)
        req.end(body)
      })
    const first = await send({ username: MEMBER, password: RIGHT, clientType: '1' }, '127.0.2.1')
    const device = first.cookies.map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${DEVICE_COOKIE}=`))!
    // A guess a second, each checked, so that each is booked under its address.
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i <= 60; i++) {
        s.clock.advance(1000)
        expect((await send({ username: MEMBER, password: `g${round}-${i}`, clientType: '1' }, `127.0.1.${i}`)).body.errMsg).toBe(LOGIN_REFUSED)
      }
    }
    const addresses = s.db.prepare("SELECT COUNT(DISTINCT key) FROM login_attempts WHERE key LIKE 'address:127.0.1.%'").pluck().get()
    expect(addresses).toBe(60)
    expect(isThrottled((await send({ username: MEMBER, password: RIGHT, clientType: '1' }, '127.0.2.2')).body)).toBe(true)
    expect((await send({ username: MEMBER, password: RIGHT, clientType: '1' }, '127.0.2.2', device)).body).toMatchObject({ success: 1 })
  })
})

/** The merchant's member id, for a token made under the wrong key. */
function phoneTokenId(s: TestServer): number {
  return s.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(MEMBER) as number
}
