/*
 * Runs requests in-process against a test server and checks the headers and bytes that leave the
 * onSend hook of answers.ts. The first block covers who may keep an answer and when a validator
 * earns a 304, the second when and how an answer is compressed. Each of the two opens its own
 * server and session before its tests and closes the server after them, so an order placed in one
 * test stays in the book for the later tests of that block. The last block needs no server: it
 * calls the two header parsers directly with tables of inputs.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, type EndpointKey } from '../protocol/endpoints'
import { SESSION_ENDED_BODY } from '../protocol/envelope'
import { encodingFor, matchesValidator } from './answers'
import { CLIENT_HEADERS, createTestServer, encodeForm, login, type TestServer } from './testkit'
import { toUnits as u } from './kernel/units'

type Fields = Readonly<Record<string, string>>

/**
 * Posts a form to an endpoint as the client would. No session is sent unless the caller passes a
 * cookie, and the caller's headers are spread last, so they win over the client's own.
 */
function ask(s: TestServer, key: EndpointKey, fields: Fields = {}, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'POST', url: ENDPOINTS[key].path, headers: { ...CLIENT_HEADERS, ...headers }, payload: encodeForm(fields) })
}

/**
 * One request for each shared path, with fields that get a successful envelope. A refusal on the
 * same path would be marked private, so these values must stay ones the server offers.
 */
const SHARED: readonly [EndpointKey, Fields][] = [
  ['tranLst', {}],
  ['queryTransactionList', { transactionType: 'ETH', transactionSale: '4' }],
  ['queryChart', { transactionType: 'ETH', transactionSale: '2' }],
  ['queryChartDeep', { transactionType: 'ETH' }],
]

describe('who may keep an answer', () => {
  let s: TestServer
  let cookie: string

  beforeAll(async () => {
    s = await createTestServer()
    cookie = await login(s)
  })
  afterAll(() => s.close())

  it.each(SHARED)('lets a shared cache keep %s for a second, with a validator that answers 304', async (key, fields) => {
    const first = await ask(s, key, fields)
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('public, max-age=1')
    // String() turns a missing header into the text "undefined", which then fails the pattern
    // below instead of throwing.
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)

    // The same for a member as for anyone: the session plays no part.
    const asMember = await ask(s, key, fields, { cookie })
    expect(asMember.headers.etag).toBe(etag)
    expect(asMember.body).toBe(first.body)

    const again = await ask(s, key, fields, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // A 304 repeats the validator and the lifetime, so a cache can renew the copy it holds for
    // another second.
    expect(again.headers.etag).toBe(etag)
    expect(again.headers['cache-control']).toBe('public, max-age=1')

    // Another validator (an older answer) gets the whole answer.
    const stale = await ask(s, key, fields, { 'if-none-match': 'W/"older", "other"' })
    // The header is split at its comma into two tags, and neither equals the current one once W/
    // is stripped, so the hook goes on to send the body.
    expect(stale.statusCode).toBe(200)
    expect(stale.body).toBe(first.body)
  })

  it('gives the book a new validator once an order changes it', async () => {
    const fields = { transactionType: 'ETH', transactionSale: '4' }
    const before = await ask(s, 'queryTransactionList', fields)
    const merchant = s.db.prepare("SELECT id FROM members WHERE email = 'merchant@example.com'").pluck().get() as number
    const placed = s.ledger.place({ memberId: merchant, coin: 'ETH', side: 'buy', price: u('1'), count: u('0.01'), feeType: 'CNT' })
    expect(placed.ok).toBe(true)
    // Sends the validator from before the order. It is a hash of the answer text, so the new row
    // in the book changes it and the old one no longer matches.
    const after = await ask(s, 'queryTransactionList', fields, { 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
  })

  it('sends a shared answer compressed once and the same bytes after, and its 304 without a body', async () => {
    const fields = { transactionType: 'ETH', transactionSale: '2' }
    const plain = await ask(s, 'queryChart', fields)
    // Guards the rest of the test: a chart below COMPRESS_MIN_BYTES would be sent plain and carry
    // no Content-Encoding.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    // Both requests ask for the same text. The hook looks up, compresses and stores without
    // awaiting, so whichever comes second finds the gzip copy already on the remembered entry.
    const [one, two] = await Promise.all([1, 2].map(() => ask(s, 'queryChart', fields, { 'accept-encoding': 'gzip' })))
    expect(one?.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(one!.rawPayload).toString()).toBe(plain.body)
    expect(two?.rawPayload.equals(one!.rawPayload)).toBe(true)
    // The validator is weak and hashed from the uncompressed text, so it is the same whichever
    // encoding is sent.
    expect(one?.headers.etag).toBe(plain.headers.etag)
    const again = await ask(s, 'queryChart', fields, { 'accept-encoding': 'gzip', 'if-none-match': String(one?.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
    // The 304 returns before the compression step, so no encoding is announced for an empty body.
    // Vary is set earlier and is therefore still there.
    expect(again.headers['content-encoding']).toBeUndefined()
    expect(again.headers.vary).toMatch(/Accept-Encoding/i)
  })

  it.each<[string, EndpointKey, Fields]>([
    ['the balances', 'property', {}],
    ['the open orders', 'queryMyTransactionList', {}],
    ['the account', 'account', {}],
    ['the trade totals', 'queryTranInfo', { payType: 'ETH' }],
  ])('never lets anyone keep a member answer: %s', async (_case, key, fields) => {
    // "*" matches whatever validator an answer has, so a member path that reached the validator
    // check would come back as an empty 304. A full 200 shows it took the private branch.
    const response = await ask(s, key, fields, { cookie, 'if-none-match': '*' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(response.headers.etag).toBeUndefined()
    expect(response.body).not.toBe('')
  })

  // These refusals have status 200 like a success, so the status alone can't tell them apart. The
  // last three are on shared paths and are kept private because their text doesn't start with the
  // success envelope; LOGIN is not a shared path at all.
  it.each<[string, EndpointKey, Fields]>([
    ['a login', 'LOGIN', { username: 'demo@example.com', password: 'wrong-password', clientType: '1' }],
    ['a coin that is not traded', 'queryTransactionList', { transactionType: 'EOS', transactionSale: '4' }],
    ['a precision not offered', 'queryTransactionList', { transactionType: 'ETH', transactionSale: '9' }],
    ['a period not offered', 'queryChart', { transactionType: 'ETH', transactionSale: '99' }],
  ])('keeps no public answer that is not the moment\'s shared one: %s', async (_case, key, fields) => {
    const response = await ask(s, key, fields, { 'if-none-match': '*' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(response.headers.etag).toBeUndefined()
  })

  it.each<EndpointKey>(['property', 'queryMyTransactionList'])('never lets anyone keep the ended-session answer (%s)', async (key) => {
    // The cookie names no live session, so the endpoint gives the ended-session body, also with
    // status 200.
    const response = await ask(s, key, {}, { cookie: 'xf_sid=ended', 'if-none-match': '*' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(SESSION_ENDED_BODY)
    expect(response.headers['cache-control']).toBe('private, no-store')
    expect(response.headers.etag).toBeUndefined()
  })

  it('refuses a request without the client header before anything may be kept', async () => {
    // Written out rather than sent through ask, which would add the client header. The path is a
    // shared one, so it is the 403 that makes the answer private.
    const response = await s.app.inject({ method: 'POST', url: ENDPOINTS.tranLst.path, headers: { 'content-type': CLIENT_HEADERS['content-type'] }, payload: '' })
    expect(response.statusCode).toBe(403)
    expect(response.headers['cache-control']).toBe('private, no-store')
  })
})

describe('compressed answers', () => {
  let s: TestServer
  let cookie: string

  beforeAll(async () => {
    s = await createTestServer({ seed: 'members' })
    cookie = await login(s)
    // Forty open orders: an open-orders answer of several KB.
    const demo = s.db.prepare("SELECT id FROM members WHERE email = 'demo@example.com'").pluck().get() as number
    // Prices run from 1 to 40 at a count of 0.01, so the dearest order comes to 0.4. A refused
    // order is returned, not thrown, so the loop throws its message to stop the setup at the
    // cause.
    for (let i = 0; i < 40; i++) {
      const placed = s.ledger.place({ memberId: demo, coin: 'ETH', side: 'buy', price: u(String(1 + i)), count: u('0.01'), feeType: 'CNT' })
      if (!placed.ok) throw new Error(placed.errMsg)
    }
  })
  afterAll(() => s.close())

  // Without an argument the header is left out altogether, which is a different case from sending
  // it empty or as "identity".
  const openOrders = (acceptEncoding?: string) =>
    ask(s, 'queryMyTransactionList', {}, { cookie, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) })

  // Brotli wins whenever its weight is above 0, whatever the order or the weight of gzip. In
  // "gzip, br;q=0" brotli weighs 0 and gzip, having no q, weighs 1, so gzip is sent.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['br;q=1.0, gzip;q=0.8', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, br;q=0', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
  ] as const)('sends an answer over 1 KB compressed when the request accepts %s', async (accepted, encoding, decode) => {
    const plain = await openOrders()
    expect(plain.rawPayload.length).toBeGreaterThan(4096)
    const response = await openOrders(accepted)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers.vary).toMatch(/Accept-Encoding/i)
    expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    // The length must count the compressed bytes; that of the plain text would leave the client
    // waiting for bytes that never come.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length)
    expect(decode(response.rawPayload).toString()).toBe(plain.body)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
  })

  it.each([undefined, 'identity', 'gzip;q=0, br;q=0', 'deflate', '*;q=0'])('sends it plain when the request accepts %s', async (accepted) => {
    const response = await openOrders(accepted)
    expect(response.headers['content-encoding']).toBeUndefined()
    // Vary is set before an encoding is chosen, so the plain copy carries it too. Without it a
    // cache could hand this copy to a client that accepts brotli, or the reverse.
    expect(response.headers.vary).toMatch(/Accept-Encoding/i)
    expect((response.json() as { data: { myTransactionList: unknown[] } }).data.myTransactionList).toHaveLength(40)
  })

  it('leaves a small answer as it is, and the ended-session answer too', async () => {
    const small = await ask(s, 'queryChartDeep', { transactionType: 'EOS' }, { 'accept-encoding': 'br, gzip' })
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ success: false })
    // Sent without a cookie. The ended-session answer is HTML, a compressible type, so its small
    // size is what keeps it plain.
    const ended = await ask(s, 'property', {}, { 'accept-encoding': 'br, gzip' })
    expect(ended.headers['content-encoding']).toBeUndefined()
    expect(ended.body).toBe(SESSION_ENDED_BODY)
  })
})

describe('reading the request headers', () => {
  // A name's own weight comes before that of "*", so "*;q=0, gzip" still gives gzip. A weight that
  // isn't a number counts as 0, so "br;q=junk, gzip" falls to gzip. Names are compared in lower
  // case and spaces around q are dropped.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br; q=0.001', 'br'],
    ['br;q=0.0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=junk, gzip', 'gzip'],
  ])('Accept-Encoding %j gives %s', (accept, encoding) => {
    expect(encodingFor(accept)).toBe(encoding)
  })

  // W/ is stripped from both sides and the quoted tags must then be equal in full, so neither a
  // longer nor a shorter tag matches.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['W/"abcd"', false],
    ['W/"ab"', false],
  ])('If-None-Match %j names W/"abc": %s', (header, matches) => {
    expect(matchesValidator(header, 'W/"abc"')).toBe(matches)
  })
})
