// The bounds on a slow client, against a real listener on 127.0.0.1 with short bounds set
// through the settings. Every wait is bounded; the bounds asserted are generous.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../protocol/endpoints'
import { SESSION_ENDED_BODY } from './protocol'
import { answerBody, listenOnLoopback, openRaw, postHead, type RawClient } from './rawHttp'
import { CLIENT_HEADERS, createTestServer, login, post, type TestServer } from './testkit'

const FORM_TYPE = CLIENT_HEADERS['content-type']
/**
 * Far above the real bounds of 1 to about 2.2 s, so a slow machine does not fail these tests. The
 * test timeouts add 5 s, so the assertion fails before the runner gives up.
 */
const GENEROUS_MS = 15_000

let s: TestServer
let port: number
let cookie: string
/**
 * Each connection made through open() is kept here, so that allClosed() and afterAll() can drop it
 * even when its test failed halfway.
 */
const clients: RawClient[] = []

beforeAll(async () => {
  // A form body gets 1 s; an upload 1 s plus its length at 4 MiB/s (5,000,000 bytes: about 2.2 s more).
  s = await createTestServer({ seed: 'members', env: { BODY_TIMEOUT_SECONDS: '1', UPLOAD_MIN_KIB_PER_SECOND: '4096', MAX_OPEN_REQUESTS_PER_ADDRESS: '3' } })
  cookie = await login(s)
  port = await listenOnLoopback(s.app)
})
afterAll(async () => {
  // Dropped before the server closes, so that no trickling request is still open at that moment.
  clients.forEach((c) => c.socket.destroy())
  await s.close()
})

function open(head: string): RawClient {
  const client = openRaw(port, head)
  clients.push(client)
  return client
}

/** Resolves when no client of this file is connected any more (each gone within the generous bound). */
async function allClosed(): Promise<void> {
  for (const c of clients) c.socket.destroy()
  await Promise.all(clients.map((c) => c.closed))
  // The server sees the close a moment after the client.
  await new Promise((r) => setTimeout(r, 100))
}

describe('a body that trickles in', () => {
  it.each([
    ['a form to a public endpoint (its route waits for the body)', ENDPOINTS.tranLst.path, { 'Content-Type': FORM_TYPE, 'Content-Length': '60000' }, false],
    ['a form without a session (answered at once, the rest read and dropped)', ENDPOINTS.property.path, { 'Content-Type': FORM_TYPE, 'Content-Length': '60000' }, true],
    ['an upload of a member (streamed as it comes)', ENDPOINTS.imageUpload.path, { 'Content-Type': 'multipart/form-data; boundary=xyz', 'Content-Length': '5000000', member: 'yes' }, false],
  ])('has its connection closed at its bound: %s', async (_case, path, headers, answeredAtOnce) => {
    // "member" is a mark in the table, not a header: it is taken out here and decides whether the
    // session cookie goes along.
    const { member, ...sent } = headers as Record<string, string>
    const client = open(postHead(path, { ...sent, ...(member ? { Cookie: cookie } : {}) }))
    client.trickle(200, path === ENDPOINTS.imageUpload.path ? '-' : 'a')
    if (answeredAtOnce) expect(await answerBody(client)).toBe(SESSION_ENDED_BODY)
    // If the connection stays open the timer wins with Infinity, and the next line fails with a
    // clear message instead of a hung test.
    const ms = await Promise.race([client.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), GENEROUS_MS))])
    expect(ms).toBeLessThan(GENEROUS_MS)
    expect(client.sent()).toBeGreaterThan(0)
    // The log gives the bound in whole seconds: a form's 1000 ms reads "1 s"; the upload's 1000 +
    // ceil(5,000,000 × 1000 / 4,194,304) = 2193 ms reads "2 s".
    expect(s.logged).toContainEqual(expect.stringMatching(new RegExp(`^POST ${path.replace('.', '\\.')} body not in after \\d+ s: connection closed$`)))
  }, GENEROUS_MS + 5000)

  it('has a connection closed whose headers never end', async () => {
    // No blank line ends the headers, so the onRequest hook does not run and no body timer exists.
    // The server's own header timeout has to close this one.
    const client = open('POST /tranLst.action HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    client.trickle(200, 'x')
    const ms = await Promise.race([client.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), GENEROUS_MS))])
    expect(ms).toBeLessThan(GENEROUS_MS)
  }, GENEROUS_MS + 5000)

  it('leaves alone a body that arrives in time, request after request on one connection', async () => {
    const body = 'pageNo=1'
    const head = postHead(ENDPOINTS.bzLst.path, { 'Content-Type': FORM_TYPE, 'Content-Length': String(body.length) })
    const client = open(head)
    // Twelve requests against a cap of three: if a finished request kept its place, the fourth
    // would get 429 instead of 200.
    for (let i = 0; i < 12; i++) {
      // Each body in two pieces, the second a little later.
      client.socket.write(body.slice(0, 3))
      await new Promise((r) => setTimeout(r, 30))
      client.socket.write(body.slice(3))
      expect(await client.status()).toBe(200)
      expect(JSON.parse(await answerBody(client))).toMatchObject({ success: true })
      client.clear()
      // open() sent the first head, so eleven more follow. A head after the last round would start
      // a request whose body does not come.
      if (i < 11) client.socket.write(head)
    }
    expect(client.socket.destroyed).toBe(false)
  })
})

describe('open requests of one address', () => {
  it('are at most the setting: the next is refused at once, and a place comes free when a request is done', async () => {
    await allClosed()
    const slow = () => {
      const client = open(postHead(ENDPOINTS.tranLst.path, { 'Content-Type': FORM_TYPE, 'Content-Length': '60000' }))
      client.trickle(100)
      return client
    }
    const held = [slow(), slow(), slow()]
    // Separate connections arrive in no fixed order, so the server gets time to count all three.
    // The wait stays well under the 1 s bound, which would free the places again.
    await new Promise((r) => setTimeout(r, 150))
    const refused = open(postHead(ENDPOINTS.tranLst.path, { 'Content-Length': '0' }))
    expect(await refused.status()).toBe(429)
    expect(JSON.parse(await answerBody(refused))).toEqual({ success: false, errMsg: '请求过于频繁,请稍后再试' })
    expect(held.every((c) => !c.socket.destroyed)).toBe(true)

    // The lost connection counts as both answered and received, so the place is given back: 3
    // becomes 2 and the next request fits.
    held[0]!.socket.destroy()
    await held[0]!.closed
    await new Promise((r) => setTimeout(r, 100))
    const next = open(postHead(ENDPOINTS.tranLst.path, { 'Content-Length': '0' }))
    expect(await next.status()).toBe(200)
  })

  it('count an answer given before the body until the body is in or the connection gone', async () => {
    await allClosed()
    // Answered at once (no session); Node then reads the trickling rest and drops it.
    const early = [0, 1, 2].map(() => {
      const client = open(postHead(ENDPOINTS.property.path, { 'Content-Type': FORM_TYPE, 'Content-Length': '60000' }))
      client.trickle(100)
      return client
    })
    // Having the three answers proves that the server has counted these requests, so no fixed wait
    // is needed before the next one.
    for (const c of early) expect(await answerBody(c)).toBe(SESSION_ENDED_BODY)
    const refused = open(postHead(ENDPOINTS.tranLst.path, { 'Content-Length': '0' }))
    expect(await refused.status()).toBe(429)
  })

  it('leave requests made in-process alone', async () => {
    await allClosed()
    // Ten at once is well over the cap of three, but injected requests have no real socket and the
    // hook passes them on uncounted.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(s.app, 'tranLst')))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))
  })
})

describe('the bounds\' settings', () => {
  it('take a body bound longer than Node\'s own default for whole requests', async () => {
    const long = await createTestServer({ seed: 'empty', env: { BODY_TIMEOUT_SECONDS: '3600' } })
    // The body setting drives the header timeout as well: 3600 s is 3,600,000 ms.
    expect(long.app.server.headersTimeout).toBe(3_600_000)
    await long.close()
  })
})
