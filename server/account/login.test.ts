import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_ENDED_BODY } from '../protocol'
import { createTestServer, login, post, sessionCookieOf, type TestServer } from '../testkit'
import { LOGIN_REFUSED, LOGIN_THROTTLED } from './routes'

const servers: TestServer[] = []

async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await createTestServer({ seed: 'members', env })
  servers.push(s)
  return s
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

const MINUTE = 60_000

/** A member-only request that tells whether the session is alive. */
async function ownOrders(s: TestServer, cookie?: string) {
  return post(s.app, 'queryMyTransactionList', {}, cookie ? { cookie } : {})
}

function expectEnded(response: Awaited<ReturnType<typeof ownOrders>>): void {
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toMatch(/^text\/html/)
  expect(response.body.startsWith('\n')).toBe(true)
  expect(response.body).toBe(SESSION_ENDED_BODY)
}

function attempt(s: TestServer, username: string, password: string, remoteAddress = '127.0.0.1') {
  return post(s.app, 'LOGIN', { username, password, clientType: '1' }, { remoteAddress })
}

describe('login', () => {
  it.each([
    ['demo@example.com', '0'],
    ['merchant@example.com', '1'],
    ['Merchant@Example.COM', '1'],
  ])('lets %s in with the merchant flag %s and a fresh session cookie', async (email, shang) => {
    const s = await server()
    const response = await attempt(s, email, s.settings.demoLoginPassword)
    expect(response.json()).toEqual({ success: 1, data: { shang, orderMsg: '' }, errMsg: '' })
    const cookie = response.cookies.find((c) => c.name === 'xf_sid')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(cookie?.secure).toBeFalsy()
    // 32 random bytes; the database holds only their digest.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const digest = createHash('sha256').update(cookie?.value ?? '').digest('hex')
    expect(s.db.prepare('SELECT id_hash FROM sessions').pluck().all()).toEqual([digest])
  })

  it('marks the cookie Secure and SameSite as the settings say', async () => {
    const s = await server({ COOKIE_SECURE: '1', COOKIE_SAMESITE: 'strict' })
    const response = await attempt(s, 'demo@example.com', s.settings.demoLoginPassword)
    expect(response.cookies.find((c) => c.name === 'xf_sid')).toMatchObject({ secure: true, sameSite: 'Strict' })
  })

  it('opens a new session at every login and ends the one it replaces', async () => {
    const s = await server()
    const first = await login(s)
    const response = await post(s.app, 'LOGIN',
      { username: 'demo@example.com', password: s.settings.demoLoginPassword, clientType: '2' }, { cookie: first })
    const second = sessionCookieOf(response)
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    expectEnded(await ownOrders(s, first))
    expect((await ownOrders(s, second)).json()).toMatchObject({ success: true })
    expect(s.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(1)
  })

  it('refuses a wrong password and an unknown member in the same words, without a cookie', async () => {
    const s = await server()
    const [wrong, unknown] = await Promise.all([
      attempt(s, 'demo@example.com', 'demo12345'),
      attempt(s, 'nobody@example.com', s.settings.demoLoginPassword),
    ])
    for (const response of [wrong, unknown]) {
      expect(response.json()).toEqual({ success: 0, errMsg: LOGIN_REFUSED })
      expect(response.cookies).toEqual([])
    }
    expect(LOGIN_REFUSED).toBe('用户名或密码错误')
  })

  it('takes the password exactly as typed', async () => {
    const s = await server()
    const response = await attempt(s, 'demo@example.com', ` ${s.settings.demoLoginPassword}`)
    expect(response.json()).toEqual({ success: 0, errMsg: LOGIN_REFUSED })
  })
})

describe('the login attempt limit', () => {
  it('locks an account after 5 failures, even against parallel guesses, until 15 minutes pass', async () => {
    const s = await server()
    const guesses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => attempt(s, 'demo@example.com', `guess${i}`, `10.0.0.${i}`)),
    )
    const answers = guesses.map((r) => (r.json() as { errMsg: string }).errMsg)
    expect(answers.filter((m) => m === LOGIN_REFUSED)).toHaveLength(5)
    expect(answers.filter((m) => m === LOGIN_THROTTLED)).toHaveLength(3)

    // Locked: the right password is not even checked, from any address.
    const locked = await attempt(s, 'DEMO@example.com', s.settings.demoLoginPassword, '10.9.9.9')
    expect(locked.json()).toEqual({ success: 0, errMsg: LOGIN_THROTTLED })
    expect(locked.cookies).toEqual([])
    // Other accounts are not affected.
    expect((await attempt(s, 'merchant@example.com', s.settings.demoLoginPassword)).json()).toMatchObject({ success: 1 })

    s.clock.advance(14 * MINUTE)
    expect((await attempt(s, 'demo@example.com', s.settings.demoLoginPassword)).json()).toMatchObject({ errMsg: LOGIN_THROTTLED })
    s.clock.advance(1 * MINUTE + 1)
    expect((await attempt(s, 'demo@example.com', s.settings.demoLoginPassword)).json()).toMatchObject({ success: 1 })
  }, 30_000)

  it('forgets the failures of an account at a successful login', async () => {
    const s = await server()
    await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(s, 'demo@example.com', `guess${i}`)))
    await login(s)
    const after = await Promise.all(Array.from({ length: 5 }, (_, i) => attempt(s, 'demo@example.com', `again${i}`)))
    expect(after.map((r) => (r.json() as { errMsg: string }).errMsg)).toEqual(Array(5).fill(LOGIN_REFUSED))
  }, 30_000)

  it('locks a client address after 30 failures over any accounts, leaving other addresses free', async () => {
    const s = await server()
    const guesses = await Promise.all(
      Array.from({ length: 34 }, (_, i) => attempt(s, `user${i}@example.com`, 'guess', '192.0.2.7')),
    )
    const answers = guesses.map((r) => (r.json() as { errMsg: string }).errMsg)
    expect(answers.filter((m) => m === LOGIN_REFUSED)).toHaveLength(30)
    expect(answers.filter((m) => m === LOGIN_THROTTLED)).toHaveLength(4)

    const fromThere = await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '192.0.2.7')
    expect(fromThere.json()).toEqual({ success: 0, errMsg: LOGIN_THROTTLED })
    const elsewhere = await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '198.51.100.1')
    expect(elsewhere.json()).toMatchObject({ success: 1 })

    s.clock.advance(15 * MINUTE + 1)
    expect((await attempt(s, 'merchant@example.com', s.settings.demoLoginPassword, '192.0.2.7')).json()).toMatchObject({ success: 1 })
  }, 60_000)
})

describe('logout', () => {
  it('ends the session and clears the cookie', async () => {
    const s = await server()
    const cookie = await login(s)
    const response = await post(s.app, 'LOGOUT', {}, { cookie })
    expect(response.json()).toEqual({ success: true, data: {} })
    const cleared = response.cookies.find((c) => c.name === 'xf_sid')
    expect(cleared).toMatchObject({ value: '', maxAge: 0, path: '/' })
    expectEnded(await ownOrders(s, cookie))
    expect(s.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
  })

  it.each([
    ['no cookie', undefined],
    ['a cookie of no session', `xf_sid=${'A'.repeat(43)}`],
    ['a malformed cookie', 'xf_sid=%%%'],
  ])('answers success with %s', async (_case, cookie) => {
    const s = await server()
    const response = await post(s.app, 'LOGOUT', {}, cookie ? { cookie } : {})
    expect(response.json()).toEqual({ success: true, data: {} })
  })
})

describe('sessions', () => {
  it.each([
    ['no cookie', undefined],
    ['a cookie of no session', `xf_sid=${'A'.repeat(43)}`],
    ['a cookie too short to be ours', 'xf_sid=abc'],
    ['a cookie with other characters', `xf_sid=${'%'.repeat(43)}`],
  ])('end a member-only request with %s', async (_case, cookie) => {
    const s = await server()
    expectEnded(await ownOrders(s, cookie))
  })

  it('end after 30 idle minutes, and each use starts the idle time again', async () => {
    const s = await server()
    const cookie = await login(s)
    for (let i = 0; i < 4; i++) {
      s.clock.advance(29 * MINUTE)
      expect((await ownOrders(s, cookie)).json()).toMatchObject({ success: true })
    }
    s.clock.advance(30 * MINUTE + 1)
    const ended = await ownOrders(s, cookie)
    expectEnded(ended)
    expect(ended.cookies.find((c) => c.name === 'xf_sid')).toMatchObject({ value: '', maxAge: 0 })
    // The session is gone, not merely refused: coming back in time does not revive it.
    s.clock.advance(-31 * MINUTE)
    expectEnded(await ownOrders(s, cookie))
  })

  it('end 8 hours after the login however busy the member is', async () => {
    const s = await server()
    const cookie = await login(s)
    for (let elapsed = 0; elapsed < 8 * 60; elapsed += 20) {
      expect((await ownOrders(s, cookie)).json()).toMatchObject({ success: true })
      s.clock.advance(20 * MINUTE)
    }
    s.clock.advance(1)
    expectEnded(await ownOrders(s, cookie))
  })

  it('follow the limits of the settings', async () => {
    const s = await server({ SESSION_IDLE_MINUTES: '5' })
    const cookie = await login(s)
    s.clock.advance(5 * MINUTE + 1)
    expectEnded(await ownOrders(s, cookie))
  })
})
