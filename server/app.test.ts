/*
 * Checks the app's HTTP contract from the outside by injecting requests: which endpoints answer
 * whom, how bad requests are refused, which headers and client files are sent, and what a fault
 * leaves in the log. The list of implemented endpoints is worked out while the file loads, because
 * the test tables are built from it before any beforeAll runs. The first three blocks each share
 * one server among their tests, and the last opens its own to break it. The server's log lines
 * gather in one array, so the tests that read it depend on what ran before them in their block.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, ENDPOINT_KEYS, type EndpointKey } from '../protocol/endpoints'
import { ACCESS } from './access'
import { migrate, openDatabase } from './db/database'
import { FEATURES, allMigrations, portsOf } from './features'
import { SESSION_ENDED_BODY } from './protocol'
import { openServices } from './services'
import { CLIENT_HEADERS, createTestServer, login, post, testSettings, type TestServer } from './testkit'

// What the features route, read off the features themselves, so a feature that lands routes
// is checked here without anyone keeping a list.
const IMPLEMENTED: readonly EndpointKey[] = (() => {
  // A throwaway database in memory, migrated before the services are opened on it. The clock
  // stands at 0 and the log is silent because only the names of the routes are wanted; no request
  // is made.
  const db = openDatabase(':memory:')
  migrate(db, allMigrations())
  const services = openServices({ db, settings: testSettings(), now: () => 0, log: { info() {}, error() {} } })
  const ports = portsOf(services)
  // A feature without routes adds nothing, and the set folds together a key that two features
  // name.
  const keys = new Set(FEATURES.flatMap((f) => Object.keys(f.routes?.(services, ports) ?? {})))
  db.close()
  // Filtering the endpoint table, rather than returning the set, keeps the table's order and drops
  // any route key the table doesn't have.
  return ENDPOINT_KEYS.filter((key) => keys.has(key))
})()
const PUBLIC: readonly EndpointKey[] = ENDPOINT_KEYS.filter((key) => ACCESS[key] === 'public')
/**
 * The exact answer of an endpoint that is in the table but has no feature behind it yet. It is
 * compared whole, so an extra field would fail the tests.
 */
const NOT_AVAILABLE = { success: false, errMsg: '该功能暂未开放' }

describe('the endpoint table', () => {
  let s: TestServer
  let cookie: string

  beforeAll(async () => {
    s = await createTestServer({ seed: 'members' })
    cookie = await login(s)
  })
  afterAll(() => s.close())

  // Shrinks by itself as features land. With every endpoint implemented it is empty, and the two
  // tables built on it register no tests.
  const unimplemented = ENDPOINT_KEYS.filter((key) => !IMPLEMENTED.includes(key))

  it.each(unimplemented.filter((key) => PUBLIC.includes(key)))('routes public %s, not yet available', async (key) => {
    const response = await post(s.app, key, { any: 'field' })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual(NOT_AVAILABLE)
  })

  // No fields are sent either, yet the answer is the ended session and not a complaint about the
  // fields, so the session is checked first. It holds for implemented and unimplemented endpoints
  // alike.
  it.each(ENDPOINT_KEYS.filter((key) => !PUBLIC.includes(key)))('ends member-only %s without a session', async (key) => {
    const response = await post(s.app, key)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.body).toBe(SESSION_ENDED_BODY)
  })

  // Covers the public ones again, now with a session, so being logged in must not change their
  // answer.
  it.each(unimplemented)('routes %s for a member, not yet available', async (key) => {
    const response = await post(s.app, key, {}, { cookie })
    expect(response.json()).toEqual(NOT_AVAILABLE)
  })
})

describe('request guards', () => {
  let s: TestServer
  let cookie: string

  beforeAll(async () => {
    s = await createTestServer({ seed: 'members' })
    cookie = await login(s)
  })
  afterAll(() => s.close())

  it.each([
    ['without the header', {}],
    ['with another value', { 'x-requested-with': 'fetch' }],
  ])('refuse a request %s X-Requested-With, public or not', async (_case, extra) => {
    // One public endpoint, one for members and the login. The request has a live session and
    // filled-in login fields, so the header is the one thing left to refuse it for.
    for (const key of ['tranLst', 'queryMyTransactionList', 'LOGIN'] as const) {
      const response = await s.app.inject({
        method: 'POST',
        url: ENDPOINTS[key].path,
        headers: { 'content-type': CLIENT_HEADERS['content-type'], cookie, ...extra },
        payload: 'username=demo%40example.com&password=demo1234&clientType=1',
      })
      expect(response.statusCode).toBe(403)
      expect(response.json()).toEqual({ success: false, errMsg: '非法请求' })
      // No cookie is set, so the login was stopped before it could open a session.
      expect(response.cookies).toEqual([])
    }
  })

  it.each(['GET', 'PUT', 'DELETE'] as const)('answer %s on an endpoint with 405', async (method) => {
    // The client header is sent so that the method is what gets refused; without it the 403 of the
    // header guard could answer instead.
    const response = await s.app.inject({ method, url: ENDPOINTS.tranLst.path, headers: { 'x-requested-with': 'XMLHttpRequest' } })
    expect(response.statusCode).toBe(405)
    expect(response.headers.allow).toBe('POST')
    expect(response.json()).toMatchObject({ success: false })
  })

  it('answer an unknown endpoint with a 404 envelope', async () => {
    const response = await s.app.inject({ method: 'POST', url: '/nothing.action', headers: CLIENT_HEADERS })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ success: false })
  })

  const form = 'application/x-www-form-urlencoded;charset=utf-8'
  // Each row spoils one thing in an otherwise complete login, and all get the same answer.
  // "%E4%B8" is made of valid escapes, but they are only the first two bytes of a three-byte UTF-8
  // character, so it fails when decoded as text rather than when the escapes are read.
  it.each<[string, string | undefined, string]>([
    ['a missing username', form, 'password=demo1234&clientType=1'],
    ['a missing clientType', form, 'username=demo%40example.com&password=demo1234'],
    ['an unknown clientType', form, 'username=demo%40example.com&password=demo1234&clientType=3'],
    ['an empty password', form, 'username=demo%40example.com&password=&clientType=1'],
    ['a user name of 101 characters', form, `username=${'a'.repeat(101)}&password=demo1234&clientType=1`],
    ['a broken percent encoding', form, 'username=%E4%B8&password=demo1234&clientType=1'],
    ['a repeated field', form, 'username=demo%40example.com&username=x&password=demo1234&clientType=1'],
    ['a JSON body', 'application/json', '{"username":"demo@example.com","password":"demo1234","clientType":"1"}'],
    ['a broken JSON body', 'application/json', '{"username":'],
    ['a text body', 'text/plain', 'username=demo%40example.com&password=demo1234&clientType=1'],
    ['a body without a content type', undefined, 'username=demo%40example.com&password=demo1234&clientType=1'],
    ['a made-up content type', 'application/x-nonsense', 'x'],
  ])('answer %s with an envelope, never a crash', async (_case, contentType, payload) => {
    // An undefined content type leaves the header out, so the server has to cope with a body of no
    // stated kind.
    const response = await s.app.inject({
      method: 'POST',
      url: ENDPOINTS.LOGIN.path,
      headers: { 'x-requested-with': 'XMLHttpRequest', ...(contentType ? { 'content-type': contentType } : {}) },
      payload,
    })
    // Fastify by itself would answer a broken JSON body with 400 and an unknown content type with
    // 415. Here both must come as status 200 with the refusal in the envelope, like any other bad
    // field.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ success: false, errMsg: '请求参数有误' })
    expect(response.cookies).toEqual([])
  })

  // The password alone is 70 × 1024 = 71,680 bytes, over the limit of 65,536. Unlike the other
  // refused bodies, this one keeps its own status.
  it('answer a body over 64 KiB with 413 and an envelope', async () => {
    const response = await s.app.inject({
      method: 'POST',
      url: ENDPOINTS.LOGIN.path,
      headers: CLIENT_HEADERS,
      payload: `username=demo%40example.com&password=${'a'.repeat(70 * 1024)}&clientType=1`,
    })
    expect(response.statusCode).toBe(413)
    expect(response.json()).toEqual({ success: false, errMsg: '请求内容过大' })
  })

  // A lone "%" is an incomplete escape. The price table uses no fields, but the body is still
  // parsed and refused.
  it('refuse a malformed body on an endpoint without fields too', async () => {
    const response = await s.app.inject({
      method: 'POST', url: ENDPOINTS.tranLst.path, headers: CLIENT_HEADERS, payload: 'a=%',
    })
    expect(response.json()).toEqual({ success: false, errMsg: '请求参数有误' })
  })

  // Reads the lines logged by the tests above it, so it has to stay last in this block. The first
  // pattern finds a 5xx status in a request line, the second the line written for a fault.
  it('answer none of the bad requests as a fault', () => {
    expect(s.logged.filter((line) => / 5\d\d /.test(line) || /failed/.test(line))).toEqual([])
  })
})

describe('answers', () => {
  let s: TestServer
  let staticDir: string

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'xifeng-client-'))
    mkdirSync(join(staticDir, 'assets'))
    mkdirSync(join(staticDir, 'img'))
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>溪枫</title>')
    writeFileSync(join(staticDir, 'assets', 'index-3f2a1b.js'), 'console.log(1)')
    // The build's compressed copies (their content stands for the compressed bytes).
    writeFileSync(join(staticDir, 'assets', 'index-3f2a1b.js.br'), 'brotli bytes')
    writeFileSync(join(staticDir, 'assets', 'index-3f2a1b.js.gz'), 'gzip bytes')
    writeFileSync(join(staticDir, 'img', 'eth.png'), 'png')
    // The server gets the path of the folder filled above. WEB_BASE is an HTTPS address, while the
    // injected requests themselves arrive over plain HTTP.
    s = await createTestServer({ seed: 'members', env: { STATIC_DIR: staticDir, WEB_BASE: 'https://xifeng.example/' } })
  })
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await s.close()
    rmSync(staticDir, { recursive: true, force: true })
  })

  it('carry the security headers, whatever the kind of answer', async () => {
    // Four kinds of answer: a shared one, an ended session, the client's page and a missing file.
    // Promise.all keeps their order, which the two cache checks after the loop rely on.
    const answers = await Promise.all([
      post(s.app, 'tranLst'),
      post(s.app, 'property'),
      s.app.inject({ method: 'GET', url: '/' }),
      s.app.inject({ method: 'GET', url: '/missing.js' }),
    ])
    for (const response of answers) {
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['x-frame-options']).toBe('DENY')
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(response.headers['content-security-policy']).toContain("script-src 'self'")
      expect(response.headers['content-security-policy']).toContain("object-src 'none'")
      // The pattern stops at the next semicolon, so it looks only inside script-src; another
      // directive may still allow inline content.
      expect(response.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/)
      // HSTS follows how the request arrived, not WEB_BASE, so none is sent over plain HTTP.
      expect(response.headers['strict-transport-security']).toBeUndefined()
    }
    expect(answers[0]?.headers['cache-control']).toBe('public, max-age=1')
    expect(answers[1]?.headers['cache-control']).toBe('private, no-store')
  })

  it('over HTTPS (as a trusted proxy reports it) add HSTS and make the session cookie Secure', async () => {
    // Needs a server of its own, because the proxy to believe is a setting. The login comes from
    // that very address, so its x-forwarded-proto counts and the request is taken as HTTPS.
    const behindProxy = await createTestServer({ seed: 'members', env: { TRUST_PROXY: '127.0.0.1' } })
    try {
      const response = await behindProxy.app.inject({
        method: 'POST',
        url: ENDPOINTS.LOGIN.path,
        headers: { ...CLIENT_HEADERS, 'x-forwarded-proto': 'https' },
        payload: `username=demo%40example.com&password=${behindProxy.settings.demoLoginPassword}&clientType=1`,
        remoteAddress: '127.0.0.1',
      })
      expect(response.headers['strict-transport-security']).toMatch(/max-age=\d+/)
      expect(response.cookies.find((c) => c.name === 'xf_sid')?.secure).toBe(true)
      // The same header from anyone else is no proof of HTTPS.
      const spoofed = await s.app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' }, remoteAddress: '203.0.113.5' })
      expect(spoofed.headers['strict-transport-security']).toBeUndefined()
    } finally {
      // In a finally block, so a failed expectation doesn't leave the second server open.
      await behindProxy.close()
    }
  })

  it('give the content-update manifest of the content the app shipped with while no release is published', async () => {
    const response = await s.app.inject({ method: 'GET', url: '/wap/update.json' })
    expect(response.json()).toEqual({
      release: '2018.12.18-12.12.21',
      min_native_interface: 4,
      install: 'now',
      content_url: null,
      hash: null,
    })
  })

  // A name with a hash changes with the content, so that file may be kept for 31,536,000 seconds
  // (365 days) without asking. The other names stay the same from build to build, so a browser
  // must check them each time or it would go on running an old client.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/img/eth.png', 'no-cache'],
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable'],
  ])('serve the built client file %s, cached as %s', async (url, cacheControl) => {
    const response = await s.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  // The bodies are the marker texts written in the setup, so they show which of the three files
  // was sent. The content type must still be that of the script, not of a .br or .gz file, or the
  // browser would not run it.
  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', undefined, 'console.log(1)'],
  ])('send a built file compressed as the browser accepts (%s)', async (accepted, encoding, body) => {
    const response = await s.app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js', headers: { 'accept-encoding': accepted } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(response.body).toBe(body)
  })

  // No file has these names. They are pages inside the client, so the server sends index.html and
  // lets the client open the right one, also for a nested path or one with a query.
  it.each(['/tranLst', '/regist/42', '/transaction?payType=ETH'])('open the app at %s', async (url) => {
    const response = await s.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toContain('<title>溪枫</title>')
  })

  // The fallback to the app page must not reach these. A missing script answered with the page
  // would give the browser HTML to run, and /tranLst opens the app by GET only.
  it.each([
    ['a missing file', 'GET', '/assets/gone-123.js'],
    ['a POST to a page', 'POST', '/tranLst'],
    ['a path outside the folder', 'GET', '/../package.json'],
  ] as const)('answer %s with 404', async (_case, method, url) => {
    const response = await s.app.inject({ method, url })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('<title>溪枫</title>')
  })

  it('log one line per request without the query string', async () => {
    // Empties the array in place, so the lines of earlier tests don't count and the comparison
    // below can demand exactly one.
    s.logged.length = 0
    await s.app.inject({ method: 'GET', url: '/wap/update.json?token=secret123' })
    // The pattern is anchored at both ends, with the status right after the path, so a query
    // string left in the line would fail it. A matching line is "GET /wap/update.json 200 1.5ms".
    expect(s.logged).toEqual([expect.stringMatching(/^GET \/wap\/update\.json 200 \d+\.\dms$/)])
  })
})

describe('a fault inside the server', () => {
  it('answers 500 with an envelope and logs the fault without the request body', async () => {
    const s = await createTestServer({ seed: 'empty' })
    // Closing the database under the running app makes the next query throw, which stands in for
    // any unexpected fault.
    s.db.close()
    const response = await post(s.app, 'LOGIN', { username: 'demo@example.com', password: 'secret-xyz', clientType: '1' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ success: false, errMsg: '服务器繁忙,请稍后再试' })
    const faults = s.logged.filter((line) => line.includes('failed'))
    expect(faults).toHaveLength(1)
    // The s flag lets the dot cross line breaks, since the logged fault may run over several lines
    // before it mentions the database.
    expect(faults[0]).toMatch(/^POST \/login_userLogin\.action failed: .*database/s)
    // All lines are searched, not just the fault's, so the password may not turn up in the request
    // line either.
    expect(s.logged.join('\n')).not.toContain('secret-xyz')
    // Closes only the app, as the database is already closed.
    await s.app.close()
  })
})
