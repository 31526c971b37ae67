/*
 * Drives login, logout and session expiry through HTTP requests against seeded test servers,
 * checking answers, cookies and session rows. `attempt` posts a login without cookies, so it goes
 * the way of a login without a device token, and `ownOrders` probes whether a session still lives.
 * Servers collect in one shared list that is emptied after each test. Time comes from the server's
 * own clock, which stands still until a test advances it, so waits and expiries are exact to the
 * millisecond. The attempt limit tests swap scrypt for a cheap check; the others pay for real
 * hashes.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { SESSION_ENDED_BODY } from '../protocol'
import { createTestServer, login, post, sessionCookieOf, type TestServer } from '../testkit'
import { DEFAULT_DEMO_PASSWORDS } from '../settings'
import type { Verify } from './hashLanes'
import { UNMATCHABLE_HASH } from './passwords'
import { LOGIN_REFUSED } from './routes'

const servers: TestServer[] = []

/**
 * Runs with the real password hash. The server is put on the shared list before it is handed out,
 * so it gets closed even when the test fails.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await createTestServer({ seed: 'members', env })
  servers.push(s)
  return s
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no server is closed twice and
  // the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

const MINUTE = 60_000

/** A member-only request that tells whether the session is alive. */
async function ownOrders(s: TestServer, cookie?: string) {
  return post(s.app, 'queryMyTransactionList', {}, cookie ? { cookie } : {})
}

/**
 * The answer for a dead session is a 200 with an HTML body, so the status alone does not show it.
 * The leading newline is checked apart from the constant, so a change to the constant that drops
 * it fails here.
 */
function expectEnded(response: Awaited<ReturnType<typeof ownOrders>>): void {
  expect(response.statusCode).toBe(200)
  expect(response.headers['content-type']).toMatch(/^text\/html/)
  expect(response.body.startsWith('\n')).toBe(true)
  expect(response.body).toBe(SESSION_ENDED_BODY)
}

/**
 * The limits count by name and address. Tests that fill a limit therefore pass their own
 * `remoteAddress`, and the default suits those that make only a try or two.
 */
function attempt(s: TestServer, username: string, password: string, remoteAddress = '127.0.0.1') {
  return post(s.app, 'LOGIN', { username, password, clientType: '1' }, { remoteAddress })
}

describe('login', () => {
  // The third row finds the merchant although the case differs, because the email column compares
  // with NOCASE.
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
    // 32 bytes are 256 bits, which take 43 base64url characters without padding. The digest is
    // taken over the cookie's text, not over the decoded bytes. Comparing with a one-element list
    // also proves that the login opened exactly one session.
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
    // Sending the first cookie along is what ends the old session: the login ends the session
    // named by the request's cookie, not the member's other sessions.
    const response = await post(s.app, 'LOGIN',
      { username: 'demo@example.com', password: s.settings.demoLoginPassword, clientType: '2' }, { cookie: first })
    const second = sessionCookieOf(response)
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    expectEnded(await ownOrders(s, first))
    expect((await ownOrders(s, second)).json()).toMatchObject({ success: true })
    // A count of one shows that the replaced session's row was deleted, not just refused.
    expect(s.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(1)
  })

  it('refuses a wrong password and an unknown member in the same words, without a cookie', async () => {
    const s = await server()
    // Two logins at once from one address stay within the three places an address may hold in the
    // login lane, so neither is turned away there.
    const [wrong, unknown] = await Promise.all([
      attempt(s, 'demo@example.com', 'demo12345'),
      attempt(s, 'nobody@example.com', s.settings.demoLoginPassword),
    ])
    for (const response of [wrong, unknown]) {
      expect(response.json()).toEqual({ success: 0, errMsg: LOGIN_REFUSED })
      expect(response.cookies).toEqual([])
    }
    // The loop above compares with the constant only; this pins the text the client sees.
    expect(LOGIN_REFUSED).toBe('用户名或密码错误')
  })

  it('takes the password exactly as typed', async () => {
    const s = await server()
    // The leading space has to reach the hash. If the field were trimmed on the way, this login
    // would succeed.
    const response = await attempt(s, 'demo@example.com', ` ${s.settings.demoLoginPassword}`)
    expect(response.json()).toEqual({ success: 0, errMsg: LOGIN_REFUSED })
  })
})

/**
 * A stand-in for scrypt that knows the demo password, so the limit's tests can send hundreds
 * of guesses; the lanes and the real hash have tests of their own.
 */
const cheapVerify: Verify = async (password, stored) => stored !== UNMATCHABLE_HASH && password === DEFAULT_DEMO_PASSWORDS.login

/**
 * Only the hash is replaced; the throttle, the lanes and the database are the ones the other tests
 * use.
 */
async function cheapServer(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await createTestServer({ seed: 'members', env, verify: cheapVerify })
  servers.push(s)
  return s
}

const errOf = (r: { json(): unknown }) => (r.json() as { errMsg: string; errCode?: string })
/**
 * A wrong password also answers `success: 0`, so only `errCode` tells a throttled try from a
 * checked one.
 */
const throttled = (r: { json(): unknown }) => errOf(r).errCode === 'THROTTLED'

describe('the login attempt limit', () => {
  it('slows a guesser on one address, and the member on another address logs in at once', async () => {
    const s = await cheapServer()
    const guesses = []
    // The guesses go one after another on purpose. Sent together, more than three would overfill
    // the address's share of the hash lane, and that refusal is THROTTLED too, which would blur
    // the count. The clock does not move, so the eight fall in the same instant.
    for (let i = 0; i < 8; i++) guesses.push(await attempt(s, 'demo@example.com', `guess${i}`, '10.0.0.1'))
    // Five are checked; the rest are told to wait, without a verdict on their password.
    expect(guesses.filter((r) => errOf(r).errMsg === LOGIN_REFUSED)).toHaveLength(5)
    const waits = guesses.filter(throttled)
    expect(waits).toHaveLength(3)
    // Five failures start the first wait of 15 seconds. The three throttled tries did not lengthen
    // it, as the next test shows by its exact timing.
    expect(errOf(waits[0]!)).toEqual({ success: 0, errCode: 'THROTTLED', errMsg: '登录尝试过于频繁,请15秒后再试' })

    // The same guesser, even with the right password, waits; the member elsewhere does not.
    expect(throttled(await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '10.0.0.1'))).toBe(true)
    // Five failures from elsewhere are still below the limit for the account as a whole, which a
    // later test reaches with ten.
    const member = await attempt(s, 'DEMO@example.com', s.settings.demoLoginPassword, '10.9.9.9')
    expect(member.json()).toMatchObject({ success: 1 })
    expect(sessionCookieOf(member)).toBeDefined()
  })

  it('doubles the wait of an account on one address with every failure beyond five, and lets the right password in after it', async () => {
    const s = await cheapServer()
    // These five use up the free tries; the wait of 15 seconds runs from the last of them.
    for (let i = 0; i < 5; i++) await attempt(s, 'demo@example.com', `guess${i}`, '10.0.0.2')
    const waited: string[] = []
    for (const wait of [15, 30, 60]) {
      // One millisecond before the wait ends the try is still throttled, and at its end the next
      // one is checked. That one fails and doubles the wait: 15, 30, then 60 seconds. The
      // throttled try in between must not count as a failure, or the following step would come too
      // early.
      s.clock.advance(wait * 1000 - 1)
      expect(throttled(await attempt(s, 'demo@example.com', 'x', '10.0.0.2'))).toBe(true)
      s.clock.advance(1)
      waited.push(errOf(await attempt(s, 'demo@example.com', `late${wait}`, '10.0.0.2')).errMsg)
    }
    // The refusal for a wrong password proves that each late guess reached the hash; a throttled
    // one would carry the waiting text.
    expect(waited).toEqual([LOGIN_REFUSED, LOGIN_REFUSED, LOGIN_REFUSED])
    // The failure after the 60 second wait doubled it once more, to 120 seconds.
    s.clock.advance(120_000)
    expect((await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '10.0.0.2')).json()).toMatchObject({ success: 1 })
    // The success clears the failures of the account on that address.
    expect(errOf(await attempt(s, 'demo@example.com', 'again', '10.0.0.2')).errMsg).toBe(LOGIN_REFUSED)
  })

  it('a crowd behind one carrier address is slowed, not shut out', async () => {
    const s = await cheapServer()
    const guesses = []
    // A different name for each guess keeps every account at a single failure, so only the limit
    // of the address can act: 30 are checked and 4 must wait.
    for (let i = 0; i < 34; i++) guesses.push(await attempt(s, `user${i}@example.com`, 'guess', '192.0.2.7'))
    expect(guesses.filter((r) => errOf(r).errMsg === LOGIN_REFUSED)).toHaveLength(30)
    expect(guesses.filter(throttled)).toHaveLength(4)
    // A member behind the same address waits a second at most.
    expect(throttled(await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '192.0.2.7'))).toBe(true)
    s.clock.advance(1000)
    expect((await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '192.0.2.7')).json()).toMatchObject({ success: 1 })
  })

  it('guesses at one account from many addresses slow that account to a try a second, and refuse no one longer', async () => {
    const s = await cheapServer()
    for (let i = 0; i < 10; i++) await attempt(s, 'demo@example.com', `guess${i}`, `10.1.0.${i}`)
    expect(throttled(await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '10.2.0.1'))).toBe(true)
    // The same address gets into another account at once, so the refusal above belonged to the
    // account and not to 10.2.0.1.
    expect((await attempt(s, 'merchant@example.com', s.settings.demoLoginPassword, '10.2.0.1')).json()).toMatchObject({ success: 1 })
    s.clock.advance(1000)
    expect((await attempt(s, 'demo@example.com', s.settings.demoLoginPassword, '10.2.0.1')).json()).toMatchObject({ success: 1 })
  })

  it('reads the client address from X-Forwarded-For only behind a trusted proxy', async () => {
    const direct = await server()
    const proxied = await server({ TRUST_PROXY: '127.0.0.1' })
    // Built by hand to set the forwarded header. `remoteAddress` is the peer of the connection and
    // equals the proxy that the second server trusts; the first server trusts none.
    const viaProxy = (s: TestServer, forwarded: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/login_userLogin.action',
        headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        payload: `username=demo%40example.com&password=${encodeURIComponent(password)}&clientType=1`,
        remoteAddress: '127.0.0.1',
      })
    for (const s of [direct, proxied]) {
      for (let i = 0; i < 5; i++) await viaProxy(s, '203.0.113.9', `guess${i}`)
    }
    // Without a trusted proxy every request counts as the proxy's own address.
    expect(throttled(await viaProxy(direct, '198.51.100.20', direct.settings.demoLoginPassword))).toBe(true)
    const answer = await viaProxy(proxied, '198.51.100.20', proxied.settings.demoLoginPassword)
    // The long timeout is for the real hashes: ten wrong guesses and one accepted login. The
    // throttled login is refused before its hash.
    expect(answer.json()).toMatchObject({ success: 1 })
  }, 60_000)
})

describe('logout', () => {
  it('ends the session and clears the cookie', async () => {
    const s = await server()
    const cookie = await login(s)
    const response = await post(s.app, 'LOGOUT', {}, { cookie })
    expect(response.json()).toEqual({ success: true, data: {} })
    const cleared = response.cookies.find((c) => c.name === 'xf_sid')
    // A browser drops a cookie only when the clearing one has the same path, so the path is
    // checked along with the empty value and the zero age.
    expect(cleared).toMatchObject({ value: '', maxAge: 0, path: '/' })
    expectEnded(await ownOrders(s, cookie))
    expect(s.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
  })

  // Logout does not ask for a live session: a missing, unknown or unreadable cookie gets the same
  // answer as a real one.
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
  // The rows fail at different points: nothing sent, the right shape without a session row, the
  // wrong length, and the right length with characters outside the cookie's alphabet.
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
    // Four steps of 29 minutes make 116 minutes, far beyond the idle limit of 30, so the session
    // lives only because each request renews it.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(29 * MINUTE)
      expect((await ownOrders(s, cookie)).json()).toMatchObject({ success: true })
    }
    // One millisecond past the limit, counted from the last request in the loop.
    s.clock.advance(30 * MINUTE + 1)
    const ended = await ownOrders(s, cookie)
    expectEnded(ended)
    // The refusal also clears the cookie, so the browser stops sending a dead id.
    expect(ended.cookies.find((c) => c.name === 'xf_sid')).toMatchObject({ value: '', maxAge: 0 })
    // The session is gone, not merely refused: coming back in time does not revive it.
    s.clock.advance(-31 * MINUTE)
    // The clock now stands about a minute before the last use, well within the limit. Only a
    // deleted row explains the refusal.
    expectEnded(await ownOrders(s, cookie))
  })

  it('end 8 hours after the login however busy the member is', async () => {
    const s = await server()
    const cookie = await login(s)
    // Requests go out at minutes 0, 20 and so on to 460, and the loop leaves the clock at 480,
    // exactly 8 hours. The gaps of 20 minutes stay below the idle limit, so that limit cannot end
    // the session first.
    for (let elapsed = 0; elapsed < 8 * 60; elapsed += 20) {
      expect((await ownOrders(s, cookie)).json()).toMatchObject({ success: true })
      s.clock.advance(20 * MINUTE)
    }
    // The last request was only 20 minutes ago, so what ends the session here is its age.
    s.clock.advance(1)
    expectEnded(await ownOrders(s, cookie))
  })

  it('follow the limits of the settings', async () => {
    // Five minutes is far below the default of 30, so a server that ignored the setting would
    // still answer with orders.
    const s = await server({ SESSION_IDLE_MINUTES: '5' })
    const cookie = await login(s)
    s.clock.advance(5 * MINUTE + 1)
    expectEnded(await ownOrders(s, cookie))
  })
})
