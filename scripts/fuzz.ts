// npm run fuzz [-- --seed=N --requests=N]: every endpoint of the wire table, logged out and as
// each demo member, fed seeded bad input over `app.inject` against a fresh in-memory demo
// database. Prints per endpoint what came back and the totals of what must never happen:
// crashes, 5xx, answers that are neither the envelope nor the ended-session text, and writes
// by requests that must change nothing (checked per request by SQLite's change counter and
// per run of such requests by a hash of every table), then slow bodies over a real loopback
// connection (closed at their bound, the excess over the per-address cap refused at once)
// and the ledger check. A figure, not a test: it exits 1 only when it found something, so a
// run can gate a release if one wants.

import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { ENDPOINTS, ENDPOINT_KEYS, type EndpointKey } from '../protocol/endpoints'
import { SESSION_ENDED_BODY } from '../protocol/envelope'
import { ACCESS } from '../server/access'
import { MESSAGES, type FieldName } from '../server/protocol'
import { answerBody, listenOnLoopback, openRaw, postHead } from '../server/rawHttp'
import { SJ_REFUSED } from '../server/sj/rules'
import { bodyDeadlineMs } from '../server/requestBounds'
import { CLIENT_HEADERS, createTestServer, sessionCookieOf, type TestServer } from '../server/testkit'
import { ledgerCheck, reportLines } from '../server/wallet/ledgerCheck'
import { seededRandom } from '../server/trade/random'
import { argument } from './args'

// ---------------------------------------------------------------------------------------------
// Settings of the run

const SEED = argument('seed', 1)
/**
 * Counts the generated requests only; the fuzzer's own logins, the session touches after a clock
 * move and the slow-body connections come on top of it.
 */
const REQUESTS = argument('requests', 10_000)

// The same seed gives the same run (the generator the property tests use).
const random = seededRandom(SEED).next
/**
 * Each call takes one number from the shared seeded stream, and so do pick and int. Adding,
 * removing or reordering a single call therefore changes everything drawn after it for the same
 * seed.
 */
const chance = (p: number) => random() < p
/**
 * A repeated item weighs more: page lists 1 twice among four, so it comes up half the time. An
 * empty list would give undefined despite the cast, which is why generate checks the pairs before
 * picking one.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
/**
 * Both ends are included: int(2, 11) is 2 plus the floor of a draw times 10, so 2 to 11.
 */
const int = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))

// ---------------------------------------------------------------------------------------------
// What a well-meant request to each endpoint looks like; the generator bends these. Typed by
// the contract, so a renamed field shows up here as a type error.

const PWD = 'demo1234'
const PWD2 = 'trade5678'
/**
 * A well-formed address of 0x and 40 hex digits. NASTY holds near misses of it: one byte too long,
 * digits outside hex, and a capital X in the prefix.
 */
const ADDRESS = `0x${'ab'.repeat(20)}`

/**
 * The endpoint keys are required and the fields optional, so a new endpoint fails to compile until
 * it has an entry here, while a left-out field does not. Fields hold functions, not values, so
 * that each request draws afresh.
 */
type Template = { readonly [K in EndpointKey]: { readonly [N in FieldName<K>]?: () => string } }

/**
 * The int in the last place is drawn on each call, whether or not pick chooses it, so one id costs
 * two draws. A tenth of the ids come from the whole range 1 to 300, the others from the fixed
 * list.
 */
const id = () => String(pick([1, 2, 3, 5, 8, 13, 40, 100, 143, int(1, 300)]))
const page = () => String(pick([1, 1, 2, 3]))
const coin = () => pick(['ETH', 'KLV', 'CNT', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX', 'EOS', 'BTM'])
const email = () => pick(['demo@example.com', 'merchant@example.com', 'newbie@example.com', 'seller@example.com', 'buyer@example.com', 'fuzz@example.com'])
const amount = () => pick(['1', '0.5', '100', '0.00000001', '2500', '12345.678'])
const flag = () => pick(['0', '1'])
/**
 * Padded to six characters, so a draw of 42 is sent as 000042.
 */
const code = () => String(int(0, 999_999)).padStart(6, '0')

/**
 * An endpoint with an empty entry is still fuzzed: its form is empty but for the stray pair that
 * fieldsOf adds one time in ten, and the body kind still varies. The entry for imageUpload is
 * empty because generate builds its file parts itself.
 */
const TEMPLATE: Template = {
  LOGIN: { username: email, password: () => pick([PWD, 'wrong-password']), clientType: () => pick(['1', '2']) },
  LOGOUT: {},
  FORGET: { password: () => PWD, password2: () => PWD2, code, token: () => 'a'.repeat(32), time: () => '1705291200000', email },
  REGIST: {
    password: () => PWD, password2: () => PWD2, code, token: () => 'a'.repeat(32), time: () => '1705291200000', email,
    nickname: () => '新人', phone: () => '13800000009', tuijian: () => pick(['', '1', '2']),
  },
  REGIST2: { password: () => PWD, password2: () => PWD2, email, nickname: () => '新人', phone: () => '13800000009', tuijian: () => pick(['', '1']) },
  account: {},
  property: {},
  myZQNHistoryLst: { pageNo: page, queryFlg: () => pick(['1', '2', '3']), payType: coin, wtPayPriceType: coin },
  queryWalletInfo: { payType: coin },
  queryTranInfo: { wtPayPriceType: coin },
  queryOrderInfo: {},
  icoRecord: {},
  sendEth: { feeType: coin, traTo: () => ADDRESS, pwd2: () => PWD2, payCount: amount },
  queryFee: { feeType: coin },
  queryHistoryDetail: { historyId: id },
  cancelSendEth: { historyId: id, feeType: coin },
  bzLst: { pageNo: page },
  ggLst: { pageNo: page },
  docForFree: { id },
  docForToken: { id: coin },
  buyPoint: { count: amount, moneyFlg: flag, zhifubaoFlg: flag, weixinFlg: flag, yinhangkaFlg: flag },
  buyPointShan: { orderId: id },
  sellPoint: { count: amount, minCount: amount, moneyFlg: flag, pwd2: () => PWD2, shan: () => '1' },
  queryOrderList: { flg: () => pick(['0', '1', '2']), pageNo: page },
  myOrderLst: { pageNo: page },
  getOrderDetail: { orderId: id },
  qrzz: { orderId: id },
  yfk: { orderId: id },
  buyerCancel: { orderId: id },
  sellerCancel: { orderId: id },
  queryZQNInfo: {},
  imageUpload: {},
  auth: { cardType: flag, name: () => '张三', card: () => '110101199003071234' },
  resetPwd: { password: () => PWD, password2: () => PWD2, code, token: () => 'a'.repeat(32), time: () => '1705291200000', email },
  editMyInfoForMobile: { zhifubao: () => 'a@b.c', weixin: () => 'wx1', yinhangka: () => '中国银行 6217', phone: () => '13800000001', nickname: () => '改名' },
  getMyInfoForMobile: {},
  tran_buyPoint: { count: amount, price: amount, feeType: () => pick(['KLV', 'CNT']), pwd2: () => PWD2, payType: coin },
  tran_sellPoint: { count: amount, price: amount, feeType: () => pick(['KLV', 'CNT']), pwd2: () => PWD2, payType: coin },
  queryMyTransactionList: {},
  tran_cancelPrint: { transactionId: id, transactionType: () => pick(['601', '602', '801', '802']) },
  queryTransactionList: { transactionType: coin, transactionSale: () => pick(['0', '1', '2', '3', '4']) },
  queryChart: { transactionType: coin, transactionSale: () => String(int(2, 11)) },
  queryChartDeep: { transactionType: coin },
  tranLst: {},
  myGroupLst: { pageNo: page },
  voteList: { pageNo: page },
  voteDetail: { id },
  doVote: { id, so: () => pick(['1', '2', '3', '4']), pwd2: () => PWD2 },
  sendCode: { email, needCheck: () => '1' },
  queryName: { id },
  getMySjInfo: {},
  startShengjin: { sj: () => pick(['1', '2']), password2: () => PWD2 },
  rwLst: { pageNo: page },
  getRwDetail: { id },
  getRwDetail2: { id },
  shenhe: { img: () => 'a.png', id },
  getMyAdLst: { pageNo: page },
  getMySjLst: { pageNo: page },
  addAd: { img1: () => 'a.png', img2: () => 'b.png', total: () => pick(['1', '10']), title: () => '标题', content: () => '内容', password2: () => PWD2 },
  editAd: { id, password2: () => PWD2, total: () => '1' },
  doEditAd: { img1: () => 'a.png', img2: () => 'b.png', id, title: () => '标题', content: () => '内容' },
}

// ---------------------------------------------------------------------------------------------
// Bad input

const KB100 = 'x'.repeat(100 * 1024)
/**
 * Allocated once and shared by all the huge requests, so a long run does not build ten mebibytes
 * for each of them.
 */
const MB10 = Buffer.alloc(10 * 1024 * 1024, 0x61)

/**
 * Many of the number texts are ones that JavaScript's Number accepts but a strict amount parser
 * may not: 1e309 becomes Infinity, 0x1A becomes 26, and 9007199254740993 is 2^53 + 1, which a
 * double rounds to an even neighbour. The empty string also serves badValue, where adding it
 * leaves the good value as it was.
 */
const NASTY: readonly string[] = [
  '', ' ', '  1  ', '1e309', '-1e309', '1e-7', '1E3', '-0', '0', '-1', 'NaN', 'Infinity', '-Infinity', '0x1A', '0b11', '+1', '1.', '.5',
  '1,000', '١٢٣', '9'.repeat(40), `0.${'0'.repeat(30)}1`, '99999999999999999999.99999999', '1e21', '4294967296', '9007199254740993',
  'true', 'false', 'null', 'undefined', '[]', '{}', '[object Object]', '{"a":1}', '["1"]',
  "' OR '1'='1", "1; DROP TABLE members; --", '" OR ""="', '1 UNION SELECT * FROM sessions', "admin'--", '%27%20OR%201=1',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', '</textarea>', '&lt;&amp;',
  '\u0000', 'a\u0000b', 'a\u0007b', '\u001b[31m', 'line\nbreak', '\r\n', '\t', '\u007f', '\u0085', '\u202e', '\ufeff', '\u200b',
  '😀', '𠀋', 'é', '../../etc/passwd', '/etc/passwd', 'C:\\Windows', '%', '%%', '%zz', '__proto__', 'constructor', 'toString',
  '0x0000000000000000000000000000000000000000', `0x${'G'.repeat(40)}`, `0X${'AB'.repeat(20)}`, `0x${'ab'.repeat(21)}`,
]

/** A field value, sometimes as sent well, mostly bent out of shape. */
function badValue(good: () => string): string {
  // One draw is held against rising thresholds, so the order of the tests matters: 45% good, 3%
  // the 100 KiB text, 7% good with a nasty tail, 5% with a nasty head, and the remaining 40% nasty
  // alone. With several fields in a request, it is therefore common for at least one to be bad.
  const r = random()
  if (r < 0.45) return good()
  if (r < 0.48) return KB100
  if (r < 0.55) return good() + pick(NASTY)
  if (r < 0.6) return pick(NASTY) + good()
  return pick(NASTY)
}

/**
 * Writes a space as %20, not as a plus sign. It throws on half a surrogate pair, so a text added
 * to NASTY must keep its pairs whole; the broken encodings are in BROKEN_PAIRS, which are sent
 * raw.
 */
const enc = encodeURIComponent

/** Pieces of a form body that are not the client's encoding: refused before any route runs. */
const BROKEN_PAIRS = ['%', 'a=%zz', 'a=%ED%A0%80', 'a=%C3', '=x', 'é=1', 'a=\u0000', 'a=b\u00e9', 'a=\r\n', 'a=%FF%FE', 'a=1&a=2', 'a=%2']

type BodyKind = 'form' | 'duplicate' | 'broken' | 'json' | 'multipart' | 'picture' | 'bytes' | 'text' | 'none' | 'huge' | 'hugeForm'

/**
 * The weights add up to 100 and so read as percentages. Plain forms dominate because they are the
 * kind that gets past the body parser and reaches the endpoint's own rules.
 */
const BODY_KINDS: readonly [BodyKind, number][] = [
  ['form', 78], ['duplicate', 4], ['broken', 3], ['json', 3], ['multipart', 3], ['bytes', 2], ['text', 2], ['none', 3], ['huge', 1], ['hugeForm', 1],
]
/**
 * Also adds up to 100. Only picture and multipart can be accepted by the upload endpoint; generate
 * marks the other kinds as refused.
 */
const UPLOAD_KINDS: readonly [BodyKind, number][] = [
  ['picture', 40], ['multipart', 25], ['form', 10], ['json', 5], ['bytes', 5], ['none', 5], ['huge', 5], ['broken', 5],
]

/**
 * Takes the weights off a random point until it falls below zero. With BODY_KINDS and a draw of
 * 0.80, r starts at 80, form leaves 2, and duplicate takes it to -2, so duplicate is chosen.
 */
function weighted<T>(table: readonly [T, number][]): T {
  const total = table.reduce((s, [, w]) => s + w, 0)
  let r = random() * total
  for (const [item, w] of table) {
    r -= w
    if (r < 0) return item
  }
  // Reached only if rounding in the subtractions leaves r at zero or above after the last item;
  // the table must not be empty.
  return table[0]![0]
}

/**
 * Used by the picture bodies, by the uploads that bring a member to the day's limit, and as the
 * start of the large body sent once the limit is reached.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])

/**
 * Draws from the seeded stream rather than from node:crypto, so that the same seed also repeats
 * the raw bytes.
 */
function randomBytes(n: number): Buffer {
  const b = Buffer.alloc(n)
  for (let i = 0; i < n; i++) b[i] = Math.floor(random() * 256)
  return b
}

/** A boundary, now and then of a length MIME does not allow (past 70) or the parser cannot take (past 256). */
function boundary(): string {
  // At most 18 characters: eight fixed ones and up to ten digits. Each of the lengths below is
  // greater, so padEnd does lengthen it.
  const plain = `----fuzz${int(0, 1e9)}`
  if (!chance(0.25)) return plain
  const length = pick([70, 71, 200, 256, 257, 1000, 10_000])
  return plain.padEnd(length, pick(['x', '-', "'", '=']))
}

/**
 * The returned type carries the boundary that the body was built with, so the two must be sent
 * together to be readable. A longBoundary tells generate to expect a refusal even when the parts
 * themselves are good.
 */
function multipart(parts: { name: string; filename?: string; type?: string; bytes: Buffer }[], mark = boundary()): { body: Buffer; type: string; longBoundary: boolean } {
  const quoted = chance(0.1)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    // An empty filename is still written as filename="", while an undefined one leaves the
    // attribute out; that is the difference between a nameless file and a plain field. An empty
    // type drops the whole header line. The last line break makes the blank line that ends the
    // part's headers.
    chunks.push(Buffer.from(`--${mark}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(p.bytes, Buffer.from('\r\n'))
  }
  if (!chance(0.1)) chunks.push(Buffer.from(`--${mark}--\r\n`)) // now and then cut short
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${quoted ? `"${mark}"` : mark}`, longBoundary: mark.length > 70 }
}

/**
 * What generate hands to main. It has no cookie: main chooses that beforehand and adds it when
 * sending.
 */
interface Request {
  readonly key: EndpointKey
  readonly method: 'POST' | 'GET'
  readonly headers: Record<string, string>
  readonly payload?: string | Buffer
  /** Refused before any rule runs: must change nothing in the database. */
  readonly inert: boolean
}

/**
 * Returns pairs rather than an object, so that a name can occur twice and the order can be
 * shuffled.
 */
function fieldsOf(key: EndpointKey): [string, string][] {
  const pairs: [string, string][] = []
  for (const [name, good] of Object.entries(TEMPLATE[key]) as [string, () => string][]) {
    // Skipped before badValue is called, so a missing field takes no further draws.
    if (chance(0.08)) continue // missing
    pairs.push([name, badValue(good)])
  }
  // The stray name can double a real field, such as id on an endpoint that has one. The request is
  // not marked inert for that, which only means that its writes are not checked.
  if (chance(0.1)) pairs.push([pick(['x', '__proto__', 'constructor', 'hasOwnProperty', 'id', 'pwd2', 'a[]', 'a[b]']), pick(NASTY)])
  // Field order should never matter.
  if (chance(0.2)) pairs.sort(() => random() - 0.5)
  return pairs
}

/**
 * Builds one request and foretells whether it must leave the database alone. The forecast may err
 * in one direction only: inert set on a request that the server may rightly carry out would report
 * a false fault, while inert left off merely loses a check. A new body kind should set refusedBody
 * only where the refusal is certain.
 */
function generate(key: EndpointKey, memberOnly: boolean, loggedIn: boolean): Request {
  const upload = key === 'imageUpload'
  const kind = weighted(upload ? UPLOAD_KINDS : BODY_KINDS)
  const headers: Record<string, string> = { ...CLIENT_HEADERS }
  let payload: string | Buffer | undefined
  let refusedBody = false
  // Drawn for every kind, even those that send no fields, such as picture or bytes.
  const pairs = fieldsOf(key)
  const form = () => pairs.map(([n, v]) => `${enc(n)}=${enc(v)}`).join('&')

  switch (kind) {
    case 'form':
      payload = form()
      break
    case 'hugeForm':
      payload = `${form()}&pad=${'a'.repeat(10 * 1024 * 1024)}`
      refusedBody = true
      break
    case 'duplicate': {
      // The name is added twice, so it is doubled even when no field was drawn and pageNo steps
      // in: the body is then &pageNo=…&pageNo=1.
      const name = pairs.length > 0 ? pick(pairs)[0] : 'pageNo'
      payload = `${form()}&${enc(name)}=${enc(pick(NASTY))}&${enc(name)}=1`
      refusedBody = true
      break
    }
    case 'broken':
      // The good pairs come first, so the refusal has to come from the whole body being checked,
      // not just its beginning.
      payload = `${form()}&${pick(BROKEN_PAIRS)}`
      refusedBody = true
      break
    case 'json':
      headers['content-type'] = pick(['application/json', 'application/json; charset=utf-8', 'text/json'])
      // Refused for its content type even when the JSON is well formed and has the right fields.
      // If a name was drawn twice, fromEntries keeps the last value.
      payload = chance(0.8) ? JSON.stringify(Object.fromEntries(pairs)) : pick(['{', '[1,2', 'null', '"x"', '{"__proto__":{"a":1}}'])
      refusedBody = true
      break
    case 'multipart': {
      const m = multipart(
        chance(0.5)
          ? pairs.map(([name, v]) => ({ name, bytes: Buffer.from(v) }))
          : [{ name: pick(['file', 'file', 'img', '']), filename: pick(['a.png', '../../x.png', 'a.exe', '']), type: pick(['image/png', 'text/html', '']), bytes: chance(0.5) ? randomBytes(int(0, 3000)) : Buffer.concat([JPEG_HEAD, randomBytes(int(0, 500))]) }],
      )
      headers['content-type'] = chance(0.9) ? m.type : 'multipart/form-data'
      payload = m.body
      // On other endpoints a multipart body is refused whatever it holds. For the upload it is
      // left open, since some of these file parts may be accepted.
      refusedBody = !upload || m.longBoundary
      break
    }
    case 'picture': {
      // The kind meant to succeed, so that the upload's later rules are reached too. One in five
      // carries a second file under the same field name.
      const parts = [{ name: 'file', filename: 'shot.png', type: 'image/png', bytes: PNG }]
      if (chance(0.2)) parts.push({ name: 'file', filename: 'second.png', type: 'image/png', bytes: PNG })
      const m = multipart(parts)
      headers['content-type'] = m.type
      payload = m.body
      refusedBody = m.longBoundary
      break
    }
    case 'bytes':
      headers['content-type'] = pick(['application/octet-stream', 'application/x-www-form-urlencoded', 'image/png', 'x/y'])
      payload = randomBytes(int(1, 4096))
      // Holds for the types other than the form type. For the form type the next test decides, on
      // one character per byte: 95 of the 256 byte values are printable, so a body of four random
      // bytes passes it about 2% of the time. Uploads are settled after the switch.
      refusedBody = headers['content-type'] !== 'application/x-www-form-urlencoded' || !upload
      // Random bytes under the form type are refused only when they leave printable ASCII.
      if (headers['content-type'] === 'application/x-www-form-urlencoded' && !upload) refusedBody = !/^[\x20-\x7e]*$/.test(payload.toString('latin1'))
      break
    case 'text':
      headers['content-type'] = 'text/plain'
      payload = form()
      refusedBody = true
      break
    case 'none':
      // Not marked as refused, because an endpoint that needs no fields may well answer a request
      // without a body.
      delete headers['content-type']
      break
    case 'huge':
      // Only the header of the empty multipart is used. Its boundary does not occur in the ten
      // mebibytes that follow, and the refusal is expected for their size.
      headers['content-type'] = upload ? multipart([]).type : pick(['application/x-www-form-urlencoded', 'application/json', 'application/octet-stream'])
      payload = MB10
      refusedBody = true
      break
  }
  // Overrides what the switch left open for uploads, such as no body at all or a plain form:
  // without multipart there is no file to take.
  if (upload && kind !== 'picture' && kind !== 'multipart') refusedBody = true

  const noAjax = chance(0.03)
  if (noAjax) delete headers['x-requested-with']
  const get = chance(0.01)
  // One reason is enough: the missing header, the wrong method, a member's endpoint without a
  // session, or a refused body. A well-encoded form with bad values has none of them and may
  // write, as the endpoint's own rules decide.
  const inert = noAjax || get || (memberOnly && !loggedIn) || refusedBody
  return { key, method: get ? 'GET' : 'POST', headers, payload, inert }
}

// ---------------------------------------------------------------------------------------------
// Judging an answer

type Verdict = 'ok' | 'refused' | 'ended' | 'file' | 'non-envelope'

/**
 * The ended-session text is compared first, so it is recognised under any status or content type.
 * The status is not otherwise judged except for files: main counts 4xx and 5xx separately, so a
 * refusal can be a 400 and still be a proper envelope.
 */
function judge(key: EndpointKey, response: LightMyRequestResponse): Verdict {
  if (response.body === SESSION_ENDED_BODY) return 'ended'
  const type = String(response.headers['content-type'] ?? '')
  // A successful upload answers with a bare file name in plain text. A name with a slash or a
  // space fails the pattern and then falls to non-envelope, as it is not JSON.
  if (key === 'imageUpload' && response.statusCode === 200 && type.startsWith('text/plain') && /^[\w.-]{1,100}$/.test(response.body)) return 'file'
  if (!type.startsWith('application/json')) return 'non-envelope'
  let parsed: unknown
  try {
    parsed = JSON.parse(response.body)
  } catch {
    return 'non-envelope'
  }
  // null and arrays both have the type object, and the in operator used below would throw on null.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'non-envelope'
  const env = parsed as Record<string, unknown>
  const success = env.success
  // The flag may be a boolean or the numbers 1 and 0; a text such as "1" is not accepted. Success
  // needs a data key, though its value may be null, and a refusal needs a message that is not
  // empty.
  if (success === true || success === 1) return 'data' in env ? 'ok' : 'non-envelope'
  if (success === false || success === 0) return typeof env.errMsg === 'string' && env.errMsg !== '' ? 'refused' : 'non-envelope'
  return 'non-envelope'
}

// ---------------------------------------------------------------------------------------------
// The database's state

/** A hash of every table's rows, by table. */
function tableHashes(server: TestServer): Map<string, string> {
  const hashes = new Map<string, string>()
  // The names are read from the schema on each call, so a table added later is covered without a
  // change here.
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  for (const table of tables) {
    // One hash per table, so that a difference can be reported by the table's name.
    const hash = createHash('sha256')
    // Sorted texts rather than ORDER BY rowid: some tables have none.
    const rows = (server.db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][])
      .map((row) => JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : Buffer.isBuffer(v) ? v.toString('hex') : v)))
      .sort()
    // The line break keeps rows apart without doubt, since JSON writes a break inside a value as
    // an escape.
    for (const row of rows) hash.update(`${row}\n`)
    hashes.set(table, hash.digest('hex'))
  }
  return hashes
}

/**
 * Goes over the names of both sides, so a table created or dropped in between counts as changed:
 * one of its hashes is undefined.
 */
function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()])
  return [...names].filter((t) => before.get(t) !== after.get(t))
}

// ---------------------------------------------------------------------------------------------
// Slow bodies, over a real connection: each must be closed at its bound, and the requests of
// one address beyond the cap refused at once.

const SLOW_ENV = { BODY_TIMEOUT_SECONDS: '2', UPLOAD_MIN_KIB_PER_SECOND: '2048' } as const
/** As many as the default cap allows one address. */
const SLOW_HELD = 64
const SLOW_BEYOND = 8
/** Past its bound, how long a connection may still take to be closed before it counts as a fault. */
const SLOW_SLACK_MS = 5000

interface SlowResult {
  readonly lines: string[]
  readonly faults: number
}

/**
 * Opens the held connections, then the ones beyond the cap, then waits for the held ones to be
 * closed, and only then runs the upload test. Without a cookie the upload kind is sent without a
 * session, and the upload test is skipped.
 */
async function slowBodies(server: TestServer, cookie: string | undefined): Promise<SlowResult> {
  const settings = server.settings
  const port = await listenOnLoopback(server.app)
  const form = { 'Content-Type': CLIENT_HEADERS['content-type'], 'Content-Length': '60000' }
  const kinds = [
    // A public endpoint: its route waits for the body.
    { name: 'form', path: ENDPOINTS.tranLst.path, headers: form, upload: false },
    // No session: answered at once, the rest of the body read and dropped.
    { name: 'early-answered form', path: ENDPOINTS.property.path, headers: form, upload: false },
    // A member's upload, streamed as it comes.
    { name: 'upload', path: ENDPOINTS.imageUpload.path, headers: { 'Content-Type': 'multipart/form-data; boundary=slow', 'Content-Length': '5000000', ...(cookie ? { Cookie: cookie } : {}) }, upload: true },
  ]
  // Worked out from the declared length, not from what arrives. At one byte every 250 ms, a form
  // of 60000 bytes would take over four hours, so within this test it is the server's bound that
  // has to end these connections.
  const bounds = kinds.map((k) => bodyDeadlineMs(settings, k.upload, Number(k.headers['Content-Length'])))
  const started = performance.now()
  const held = Array.from({ length: SLOW_HELD }, (_, i) => {
    // Takes the kinds in turn: of 64 connections, 22 are forms and 21 are of each of the other
    // two.
    const kind = kinds[i % kinds.length]!
    const client = openRaw(port, postHead(kind.path, kind.headers))
    client.trickle(250, kind.upload ? '-' : 'a')
    return { kind: i % kinds.length, client }
  })
  // Gives the server time to count the held connections. If the extra ones arrived too early, they
  // could find room under the cap and be answered normally.
  await new Promise((r) => setTimeout(r, 300))
  const beyond = Array.from({ length: SLOW_BEYOND }, () => openRaw(port, postHead(ENDPOINTS.tranLst.path, { 'Content-Length': '0' })))
  // No answer within two seconds, or a failed connection, becomes status 0, which counts as not
  // refused just like any status other than 429.
  const refusedStatuses = await Promise.all(beyond.map((c) => Promise.race([c.status(), new Promise<number>((r) => setTimeout(() => r(0), 2000))]).catch(() => 0)))
  beyond.forEach((c) => c.socket.destroy())

  const limit = Math.max(...bounds) + SLOW_SLACK_MS
  // A connection still open at the limit gives Infinity, which is greater than any bound and so is
  // counted as late.
  const closedAfter = await Promise.all(held.map(({ client }) => Promise.race([client.closed, new Promise<number>((r) => setTimeout(() => r(Infinity), limit))])))
  // Let go before the uploads below, which come from the same address and would otherwise compete
  // with these for its cap.
  held.forEach(({ client }) => client.socket.destroy())
  const atLimit = await uploadsAtTheLimit(server, port, cookie)
  const late = held.filter(({ kind }, i) => closedAfter[i]! > bounds[kind]! + SLOW_SLACK_MS).length
  const notRefused = refusedStatuses.filter((status) => status !== 429).length
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
  // Without this filter, one connection that stayed open would print the longest time as Infinity.
  const finite = closedAfter.filter(Number.isFinite)
  return {
    faults: late + notRefused + atLimit.faults,
    lines: [
      atLimit.line,
      `slow bodies (a byte every 250 ms): ${SLOW_HELD} held (${kinds.map((k, i) => `${k.name} bound ${seconds(bounds[i]!)}`).join(', ')}), ` +
        `closed after ${finite.length ? `${seconds(Math.min(...finite))}–${seconds(Math.max(...finite))}` : '—'}, ${late} late; ` +
        `${SLOW_BEYOND} beyond the cap of ${settings.maxOpenRequestsPerAddress} an address: ${SLOW_BEYOND - notRefused} refused at once, ${notRefused} not; ` +
        `${seconds(performance.now() - started)} in all`,
    ],
  }
}

/**
 * Below the 64 that the cap allows one address, so that the refusals come from the day's limit and
 * not from the cap.
 */
const AT_ONCE = 60
const BIG = Buffer.alloc(Math.floor(4.9 * 2 ** 20), 0x2d)

/**
 * A member at the day's uploads sends 60 uploads of 4.9 MiB at once, as fast as loopback
 * goes: each must be refused (429) on its headers, and the process's memory should stay
 * about flat (the figure printed; client and server share the process, the one body buffer
 * is shared by all 60 sockets).
 */
async function uploadsAtTheLimit(server: TestServer, port: number, cookie: string | undefined): Promise<{ line: string; faults: number }> {
  if (!cookie) return { line: 'uploads at the limit: no member logged in, skipped', faults: 0 }
  // Uses up the day's uploads in-process, stopping at the first 429. If 40 were not enough, the
  // uploads below would not get the expected refusal and would be counted as faults.
  for (let i = 0; i < 40; i++) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png')
    const r = await server.app.inject({ method: 'POST', url: ENDPOINTS.imageUpload.path, headers: { 'x-requested-with': 'XMLHttpRequest', cookie }, payload: form })
    if (r.statusCode === 429) break
  }
  const body = Buffer.concat([Buffer.from('--big\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), PNG, BIG, Buffer.from('\r\n--big--\r\n')])
  // Exists only when Node runs with --expose-gc; without it the starting figure may include
  // garbage not yet collected.
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  // Sampled every 20 ms, so a shorter peak can be missed. A server that kept all 60 bodies in
  // memory would show a rise of about 294 MiB.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const clients = Array.from({ length: AT_ONCE }, () => {
    const c = openRaw(port, postHead(ENDPOINTS.imageUpload.path, { 'Content-Type': 'multipart/form-data; boundary=big', 'Content-Length': String(body.length), Cookie: cookie }))
    c.socket.write(body)
    return c
  })
  // A client with no answer in ten seconds, or with an error, gives an empty text and is counted
  // as not refused.
  const answers = await Promise.all(clients.map((c) => Promise.race([answerBody(c), new Promise<string>((r) => setTimeout(() => r(''), 10_000))]).catch(() => '')))
  // Until the bodies are on their way, or a little while.
  for (let waited = 0; waited < 3000 && clients.some((c) => !c.socket.destroyed && c.socket.writableLength > 0); waited += 50) await new Promise((r) => setTimeout(r, 50))
  clearInterval(sampler)
  clients.forEach((c) => c.socket.destroy())
  // Looks for the message rather than the status, since the cap per address answers 429 as well.
  const refused = answers.filter((a) => a.includes(SJ_REFUSED.uploadsToday)).length
  const mb = (n: number) => `${Math.round(n / 2 ** 20)} MB`
  return {
    faults: AT_ONCE - refused,
    line: `uploads at the limit: ${AT_ONCE} of 4.9 MiB at once from a member at the day's uploads: ${refused} refused for the day's limit, rss ${mb(before)} → peak ${mb(peak)}`,
  }
}

// ---------------------------------------------------------------------------------------------
// The run

interface Tally {
  /**
   * ok, refused, ended, file and nonEnvelope exclude one another; the status counts and writes
   * overlap them. A request whose inject was rejected is in requests but has no verdict.
   */
  requests: number
  ok: number
  refused: number
  ended: number
  file: number
  status4xx: number
  status5xx: number
  nonEnvelope: number
  writes: number
}

/**
 * A function, so that each endpoint gets its own object; a shared one would add all the endpoints
 * together.
 */
const emptyTally = (): Tally => ({ requests: 0, ok: 0, refused: 0, ended: 0, file: 0, status4xx: 0, status5xx: 0, nonEnvelope: 0, writes: 0 })

const MEMBERS = ['demo@example.com', 'merchant@example.com', 'newbie@example.com', 'seller@example.com', 'buyer@example.com'] as const

/**
 * A null email stands for the logged-out caller. The cookie is replaced at each new login, and
 * while it is undefined the member's requests go out without a session.
 */
interface Identity {
  readonly email: string | null
  cookie: string | undefined
}

async function main(): Promise<number> {
  const crashes: string[] = []
  // Set before the server is created, so that its start is covered as well. With these handlers a
  // stray error is recorded and the run goes on instead of ending the process.
  process.on('unhandledRejection', (reason) => crashes.push(`unhandled rejection: ${String((reason as Error)?.stack ?? reason)}`))
  process.on('uncaughtException', (err) => crashes.push(`uncaught exception: ${err.stack ?? err.message}`))

  const started = performance.now()
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-fuzz-'))
  // Short bounds for the slow bodies at the end; requests made in-process are not held to them.
  const server = await createTestServer({ seed: 'demo', env: { DATA_DIR: dataDir, ...SLOW_ENV } })
  // SQLite counts the rows changed over this one connection, so a row inserted and deleted again
  // still shows, which a hash of the tables cannot see. The hashes in turn catch a write made
  // after the answer, which falls between two readings of the counter.
  const changes = server.db.prepare('SELECT total_changes()').pluck()
  const totalChanges = () => changes.get() as number

  const inject = (r: { method: 'POST' | 'GET'; url: string; headers: Record<string, string>; payload?: string | Buffer }) =>
    server.app.inject({ method: r.method, url: r.url, headers: r.headers, ...(r.payload !== undefined ? { payload: r.payload } : {}) })

  let logins = 0
  async function logIn(identity: Identity): Promise<void> {
    if (identity.email === null) return
    const response = await inject({
      method: 'POST', url: ENDPOINTS.LOGIN.path, headers: { ...CLIENT_HEADERS },
      payload: `username=${enc(identity.email)}&password=${enc(server.settings.demoLoginPassword)}&clientType=1`,
    })
    logins++
    // Refused while the fuzzer's own wrong guesses have the account paused: tried again later.
    identity.cookie = sessionCookieOf(response)
  }

  // The logged-out caller is one of six identities picked evenly, so about a sixth of the requests
  // drawn are its own.
  const identities: Identity[] = [{ email: null, cookie: undefined }, ...MEMBERS.map((email) => ({ email, cookie: undefined }))]
  for (const identity of identities) await logIn(identity)

  // Filled for every endpoint beforehand, so the lookup in the loop cannot fail and an endpoint
  // that was never drawn still has its row.
  const tallies = new Map<EndpointKey, Tally>(ENDPOINT_KEYS.map((k) => [k, emptyTally()]))
  const samples: string[] = []
  // Keeps the first 30 lines only; the tallies go on counting after that.
  const note = (line: string) => {
    if (samples.length < 30) samples.push(line)
  }
  let inertRequests = 0
  let inertRuns = 0
  let hashDifferences = 0
  let sent = 0

  // Runs of 50: every other run only requests that must change nothing, hashed around it.
  const RUN = 50
  // A tenth of the run, rounded up to whole runs and at least one. With 10,000 requests it is
  // 1000, so time moves at 1000, 2000 and on to 9000: nine times, as the loop ends at 10,000.
  const PHASE = Math.max(RUN, Math.ceil(REQUESTS / 10 / RUN) * RUN)
  let moves = 0
  while (sent < REQUESTS) {
    // Requests 0 to 49 are free, 50 to 99 inert, 100 to 149 free, and so on.
    const inertRun = Math.floor(sent / RUN) % 2 === 1
    if (sent > 0 && sent % PHASE === 0) {
      // Time moves on now and then, so limits lapse, withdrawals move on and the hour to pay
      // runs out. A session's first request after a pause stamps its last use, a write of the
      // guard's own: made here, so that it is not taken for one by the request that follows.
      server.clock.advance(16 * 60_000)
      moves++
      for (const identity of identities) {
        if (identity.email === null) continue
        const r = await inject({ method: 'POST', url: ENDPOINTS.property.path, headers: { ...CLIENT_HEADERS, ...(identity.cookie ? { cookie: identity.cookie } : {}) } })
        if (r.body === SESSION_ENDED_BODY) await logIn(identity)
      }
    }
    // Taken after the clock step, whose touches and logins write to the database and would
    // otherwise look like changes made by the run.
    const before = inertRun ? tableHashes(server) : null
    let made = 0
    // Inert runs throw away the requests that do not fit, so the tries are bounded at 2500. If
    // they run out, the outer loop simply starts another run from the same count.
    for (let tries = 0; made < RUN && sent < REQUESTS && tries < RUN * 50; tries++) {
      const key = pick(ENDPOINT_KEYS)
      const identity = pick(identities)
      const memberOnly = ACCESS[key] === 'member'
      let cookie = identity.cookie
      // A made-up cookie does not make a session: the caller still passes as logged out, so a
      // member's endpoint must refuse it and write nothing.
      if (identity.email === null && chance(0.2)) cookie = pick(['xf_sid=', 'xf_sid=nonsense', `xf_sid=${'A'.repeat(43)}`, 'xf_sid=%00', 'other=1'])
      const request = generate(key, memberOnly, cookie !== undefined && identity.email !== null)
      if (inertRun && !request.inert) continue
      made++
      sent++
      const tally = tallies.get(key)!
      tally.requests++
      if (request.inert) inertRequests++
      // Read right before sending, so that logins made after an earlier answer are not blamed on
      // this request.
      const changesBefore = totalChanges()
      let response: LightMyRequestResponse
      try {
        response = await inject({ method: request.method, url: ENDPOINTS[key].path, headers: { ...request.headers, ...(cookie ? { cookie } : {}) }, payload: request.payload })
      } catch (err) {
        crashes.push(`${key}: inject rejected: ${(err as Error).stack ?? String(err)}`)
        continue
      }
      const wrote = totalChanges() !== changesBefore
      const verdict = judge(key, response)
      // An error status does not settle the verdict: a 500 with an HTML body is counted both here
      // and as non-envelope.
      if (response.statusCode >= 500) {
        tally.status5xx++
        note(`5xx ${key} ${response.statusCode} ${response.body.slice(0, 120)}`)
      } else if (response.statusCode >= 400) tally.status4xx++
      switch (verdict) {
        case 'ok': tally.ok++; break
        case 'refused': tally.refused++; break
        case 'ended': tally.ended++; break
        case 'file': tally.file++; break
        case 'non-envelope':
          tally.nonEnvelope++
          note(`non-envelope ${key} ${response.statusCode} ${String(response.headers['content-type'])} ${JSON.stringify(response.body.slice(0, 120))}`)
          break
      }
      // A refusal of the input itself comes before any rule: it must not have written either.
      const refusedInput = verdict === 'refused' && JSON.parse(response.body).errMsg === MESSAGES.badInput
      // Writes by other requests are not judged here, since a good order or vote is meant to
      // write; the ledger check at the end looks at the books they leave.
      if (wrote && (request.inert || refusedInput)) {
        tally.writes++
        note(`write by a request that must change nothing: ${key} ${request.method} ${String(request.headers['content-type'])} → ${response.statusCode} ${response.body.slice(0, 80)}`)
      }
      // The fuzzer's own LOGOUT, or a login that replaced a session: log in again.
      if (identity.email !== null && memberOnly && verdict === 'ended' && !request.inert) await logIn(identity)
      if (identity.email !== null && key === 'LOGOUT' && verdict === 'ok') await logIn(identity)
    }
    if (before) {
      inertRuns++
      const changed = changedTables(before, tableHashes(server))
      if (changed.length > 0) {
        hashDifferences++
        note(`${changed.join(', ')} changed over a run of ${made} requests that must change nothing`)
      }
    }
  }
  // Comes last because it opens a real port and uses up a member's uploads for the day. Takes the
  // first member who still has a cookie.
  const slow = await slowBodies(server, identities.find((i) => i.email !== null && i.cookie !== undefined)?.cookie)
  await new Promise((r) => setTimeout(r, 50)) // let a stray rejection surface
  // Read before the server is closed, and after the slow uploads, so that it covers the whole run.
  const ledger = ledgerCheck(server.db)
  const seconds = (performance.now() - started) / 1000
  // Printed at the end as a help in tracing a fault, but not counted as faults themselves.
  const faultLines = server.logged.filter((l) => / failed: /.test(l))
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })

  // ---- the report
  const columns = ['endpoint', 'requests', 'ok', 'refused', 'ended', 'file', '4xx', '5xx', 'non-env', 'writes'] as const
  // The cells must stay in the order of columns, since the two are matched by position only; the
  // total row below follows the same order.
  const rows = ENDPOINT_KEYS.map((k) => {
    const t = tallies.get(k)!
    return [k, t.requests, t.ok, t.refused, t.ended, t.file, t.status4xx, t.status5xx, t.nonEnvelope, t.writes].map(String)
  })
  const sum = (f: (t: Tally) => number) => [...tallies.values()].reduce((s, t) => s + f(t), 0)
  const totals = { requests: sum((t) => t.requests), ok: sum((t) => t.ok), refused: sum((t) => t.refused), ended: sum((t) => t.ended), file: sum((t) => t.file), status4xx: sum((t) => t.status4xx), status5xx: sum((t) => t.status5xx), nonEnvelope: sum((t) => t.nonEnvelope), writes: sum((t) => t.writes) }
  rows.push(['total', ...[totals.requests, totals.ok, totals.refused, totals.ended, totals.file, totals.status4xx, totals.status5xx, totals.nonEnvelope, totals.writes].map(String)])
  // Worked out after the total row is added, as its sums are usually the widest numbers.
  const widths = columns.map((c, i) => Math.max(c.length, ...rows.map((r) => r[i]!.length)))
  const line = (cells: readonly string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')
  console.log(`fuzz: seed ${SEED}, ${REQUESTS} requests over ${ENDPOINT_KEYS.length} endpoints, logged out and as ${MEMBERS.length} members`)
  console.log(line(columns))
  rows.forEach((r, i) => {
    if (i === rows.length - 1) console.log(widths.map((w) => '-'.repeat(w)).join('  '))
    console.log(line(r))
  })
  console.log('')
  console.log(`requests that must change nothing: ${inertRequests} (${inertRuns} runs of ${RUN} hashed around)`)
  console.log(`logins by the fuzzer: ${logins}; clock moved ${moves} times by 16 minutes`)
  for (const l of reportLines(ledger)) console.log(`  ${l}`)
  for (const l of slow.lines) console.log(l)
  // A sum of findings, not of requests: one bad answer can add to several terms, while a failed
  // ledger check adds just one. Only zero or not zero matters for the exit code.
  const faults = crashes.length + totals.status5xx + totals.nonEnvelope + totals.writes + hashDifferences + (ledger.ok ? 0 : 1) + slow.faults
  console.log(`crashes ${crashes.length} · 5xx ${totals.status5xx} · non-envelope ${totals.nonEnvelope} · writes that should not be ${totals.writes} · table-hash differences ${hashDifferences} · ledger check ${ledger.ok ? 'ok' : 'FAILED'}`)
  console.log(`${totals.requests} requests in ${seconds.toFixed(1)} s (${(totals.requests / seconds).toFixed(0)}/s)`)
  for (const s of samples) console.log(`  ${s}`)
  for (const c of crashes.slice(0, 10)) console.log(`  ${c}`)
  for (const f of faultLines.slice(0, 10)) console.log(`  ${f.slice(0, 600)}`)
  return faults === 0 ? 0 : 1
}

// Exits explicitly, so that no open handle keeps the process alive. Code 1 means that the run
// found something, and 2 that the run itself broke off.
main().then((code) => process.exit(code), (err: unknown) => {
  console.error(err)
  process.exit(2)
})
