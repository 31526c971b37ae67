// The picture upload on the wire: refusals that come before the body, uploads sent at once
// against the day's limit, boundaries, and a client that gives up half-way. A real listener
// on 127.0.0.1 where the timing of the body matters; `inject` where it does not.
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../protocol/endpoints'
import { SESSION_ENDED_BODY } from './protocol'
import { answerBody, listenOnLoopback, openRaw, postHead, type RawClient } from './rawHttp'
import { pictureDir } from './sj/pictures'
import { DAILY_UPLOADS } from './sj/rules'
import { DEMO, GIF, MERCHANT, NEWBIE, PNG, sjServer, upload, type SjServer } from './sj/testing'

const PATH = ENDPOINTS.imageUpload.path

/**
 * One server and database serve every test here, so uploads add up across them. Tests that need a
 * certain number of places left therefore work it out from storedBy first.
 */
let s: SjServer
let port: number
const clients: RawClient[] = []

beforeAll(async () => {
  s = await sjServer()
  port = await listenOnLoopback(s.app)
})
afterAll(async () => {
  // Destroyed before the server closes, so that no connection left open by a test can keep the
  // close waiting.
  clients.forEach((c) => c.socket.destroy())
  await s.close()
})

function multipart(boundary: string, bytes: Buffer): Buffer {
  // The line break before the closing delimiter belongs to the delimiter, not to the picture, so
  // the file part holds exactly the given bytes.
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shot.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
}

/** Opens an upload on a raw connection with its headers only; the test writes the body, if any. */
function openUpload(headers: Record<string, string>): RawClient {
  const client = openRaw(port, postHead(PATH, headers))
  clients.push(client)
  return client
}

/**
 * Uploads one after another, each of which must be accepted, so the member needs at least `count`
 * places left. A count of zero or less uploads nothing.
 */
async function uploadsToday(email: string, count: number): Promise<void> {
  const cookie = await s.cookie(email)
  for (let i = 0; i < count; i++) expect((await upload(s.app, GIF, { cookie })).statusCode).toBe(200)
}

/**
 * Counts the member's rows without a demo_file. The query has no day filter; the tests take the
 * result as the day's uploads.
 */
const storedBy = (email: string) => s.db.prepare('SELECT COUNT(*) FROM sj_pictures WHERE member_id = ? AND demo_file IS NULL').pluck().get(s.id(email)) as number

describe('an upload refused on its headers', () => {
  // 5 MiB is 5,242,880 bytes, so 5000000 passes the length check and 6000000 does not. Each row
  // thus meets only the refusal it names.
  it.each([
    ['a member at the day\'s uploads', 'limit', '5000000', 'multipart/form-data; boundary=abc', 429, { success: false, errMsg: '今日上传图片过多,请明天再试' }],
    ['a declared length past 5 MiB', 'member', '6000000', 'multipart/form-data; boundary=abc', 413, { success: false, errMsg: '图片不能超过5M' }],
    ['a boundary of 71 characters', 'member', '5000000', `multipart/form-data; boundary=${'b'.repeat(71)}`, 400, { success: false, errMsg: '图片不正确' }],
    ['no session', 'nobody', '5000000', 'multipart/form-data; boundary=abc', 200, SESSION_ENDED_BODY],
  ])('is answered while nothing of its body was sent: %s', async (_case, who, length, type, status, answer) => {
    // Fills the day only as far as it is short, since an upload past the limit would fail the 200
    // check in uploadsToday.
    if (who === 'limit' && storedBy(NEWBIE) < DAILY_UPLOADS) await uploadsToday(NEWBIE, DAILY_UPLOADS - storedBy(NEWBIE))
    const cookie: Record<string, string> = who === 'nobody' ? {} : { Cookie: await s.cookie(who === 'limit' ? NEWBIE : DEMO) }
    const client = openUpload({ 'Content-Type': type, 'Content-Length': length, ...cookie })
    expect(await client.status()).toBe(status)
    const body = await answerBody(client)
    // An expected answer given as a string is compared with the raw body; the others are compared
    // as parsed JSON.
    expect(typeof answer === 'string' ? body : JSON.parse(body)).toEqual(answer)
    expect(client.sent()).toBe(0)
  })
})

describe('uploads sent at once', () => {
  it('take together only the day\'s places left: each holds one from its headers on', async () => {
    await uploadsToday(MERCHANT, DAILY_UPLOADS - 2 - storedBy(MERCHANT))
    const cookie = await s.cookie(MERCHANT)
    const body = multipart('at-once', PNG)
    const half = Math.floor(body.length / 2)
    // Each client declares the full length but sends half, so no upload can finish and be stored
    // before the others have arrived. A limit that counted only stored pictures would let all four
    // in.
    const sent = [0, 1, 2, 3].map(() => {
      const client = openUpload({ 'Content-Type': 'multipart/form-data; boundary=at-once', 'Content-Length': String(body.length), Cookie: cookie })
      client.socket.write(body.subarray(0, half))
      return client
    })
    // Two are refused while half their body is still to come; the other two wait for theirs.
    await new Promise((r) => setTimeout(r, 300))
    for (const client of sent) client.socket.write(body.subarray(half))
    const statuses = await Promise.all(sent.map((c) => c.status()))
    // Which two get the places is not fixed, so the statuses are sorted before comparing.
    expect(statuses.sort()).toEqual([200, 200, 429, 429])
    expect(storedBy(MERCHANT)).toBe(DAILY_UPLOADS)
  })
})

describe('the multipart boundary', () => {
  it.each([
    ['70 characters', 'q'.repeat(70), 200],
    ['70 characters, quoted', `"${'q'.repeat(70)}"`, 200],
    ['71 characters', 'q'.repeat(71), 400],
    ['1,000 characters', 'q'.repeat(1000), 400],
  ])('of %s is taken up to the MIME limit and refused past it with the envelope', async (_case, boundary, status) => {
    // Quotes are header syntax and not part of the boundary, so the delimiters in the body use the
    // bare value: the quoted case still counts as 70 characters.
    const bare = boundary.replace(/^"|"$/g, '')
    const response = await s.app.inject({
      method: 'POST', url: PATH,
      headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: await s.cookie(DEMO) },
      payload: multipart(bare, PNG),
    })
    expect(response.statusCode).toBe(status)
    if (status === 200) expect(response.body).toMatch(/^[0-9a-f]{32}\.png$/)
    else expect(response.json()).toEqual({ success: false, errMsg: '图片不正确' })
    // The log covers the whole run so far, so a line with "failed" from an earlier test would show
    // up here too.
    expect(s.logged.filter((line) => line.includes('failed'))).toEqual([])
  })
})

describe('an upload the client breaks off', () => {
  // The longer timeout is needed because the wait for the log line alone may take 5 s, which is
  // already Vitest's default limit for a test.
  it('is logged in one line without a stack, leaves no file behind and gives its place of the day back', async () => {
    // Leaves exactly one place, which the broken upload takes. If it were not given back, the last
    // upload of this test would get 429.
    await uploadsToday(DEMO, DAILY_UPLOADS - 1 - storedBy(DEMO))
    // The 200,000 filler bytes make sure that the cut after 50,000 falls inside the file part.
    const body = multipart('gone', Buffer.concat([PNG, Buffer.alloc(200_000, 1)]))
    const client = openUpload({ 'Content-Type': 'multipart/form-data; boundary=gone', 'Content-Length': String(body.length), Cookie: await s.cookie(DEMO) })
    const before = s.logged.length
    client.socket.write(body.subarray(0, 50_000))
    await new Promise((r) => setTimeout(r, 200))
    client.socket.destroy()
    // Looks every 20 ms for up to 5 s; if no line comes, the loop just ends and the check on
    // `lines` fails.
    for (let waited = 0; waited < 5000 && !s.logged.slice(before).some((l) => l.includes(PATH)); waited += 20) {
      await new Promise((r) => setTimeout(r, 20))
    }
    await new Promise((r) => setTimeout(r, 200)) // room for a second line, if one were coming
    const lines = s.logged.slice(before).filter((l) => l.includes(PATH))
    // The byte count is left open because how much arrived before the cut depends on timing. The
    // dot in the path is escaped so that it matches only a dot.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^POST ${PATH.replace('.', '\\.')} upload broken off after \\d+ bytes: connection closed$`))])
    expect(readdirSync(pictureDir(s.settings)).filter((f) => f.endsWith('.part'))).toEqual([])
    // The day's last place is free again.
    expect((await upload(s.app, GIF, { cookie: await s.cookie(DEMO) })).statusCode).toBe(200)
  }, 15_000)
})
