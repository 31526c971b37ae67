/*
 * Sends uploads and picture requests through one server shared by the whole file, signed in as the
 * demo member. An accepted upload is followed from its bytes to the stored name and back through
 * the page that serves it; a refused one must leave the picture folder unchanged. Because files
 * and the clock carry over from test to test, folder checks compare with a listing taken just
 * before, and the test that moves the clock comes last.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../protocol/endpoints'
import { SESSION_ENDED_BODY } from '../protocol'
import { pictureDir, pictureType } from './pictures'
import { BMP, DEMO, GIF, JPEG, MERCHANT, PDF, PNG, pngOfSize, sjServer, upload, type SjServer } from './testing'

let s: SjServer
let cookie: string

beforeAll(async () => {
  s = await sjServer()
  cookie = await s.cookie(DEMO)
})
afterAll(() => s.close())

const MiB = 2 ** 20

describe('the picture upload', () => {
  // The expected ending and served type follow the bytes: the JPEG sent as shot.png comes back as
  // .jpg and image/jpeg. The 5 MiB case, 5242880 bytes, shows that the limit itself is still
  // allowed.
  it.each([
    ['a PNG', PNG, 'shot.png', 'image/png', 'png', 'image/png'],
    ['a JPEG', JPEG, 'shot.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['a GIF', GIF, 'a.gif', 'image/gif', 'gif', 'image/gif'],
    ['a BMP', BMP, 'a.bmp', 'image/bmp', 'bmp', 'image/bmp'],
    ['a JPEG whose name and declared type say PNG', JPEG, 'shot.png', 'image/png', 'jpg', 'image/jpeg'],
    ['a PNG of exactly 5 MiB', pngOfSize(5 * MiB), 'big.png', 'image/png', 'png', 'image/png'],
  ])('stores %s under a name of its own, answered as plain text, served by its bytes\' type', async (_case, bytes, filename, type, ending, served) => {
    const response = await upload(s.app, bytes, { filename, type, cookie })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain/)
    // The whole body is the bare name, with no JSON around it.
    expect(response.body).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ending}$`))

    const got = await s.app.inject({ method: 'GET', url: `/images/renwu/${response.body}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(served)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Byte for byte: the picture is neither re-encoded nor trimmed on its way through the store.
    expect(got.rawPayload.equals(bytes)).toBe(true)
  })

  // The "BM" text is long enough to reach the header check; its bytes 14 to 17 are "tmap", which
  // read as a number is no known header size. The oversized PNG is one byte past the limit.
  it.each([
    ['a renamed non-picture', PDF, 'report.png', 'image/png', 'file', 415, '只能上传.jpeg,.jpg,.gif,.bmp格式的图片'],
    ['a text starting with "BM"', Buffer.from('BM is not a bitmap, just a text file of some length'), 'a.bmp', 'image/bmp', 'file', 415, '只能上传.jpeg,.jpg,.gif,.bmp格式的图片'],
    ['an oversized file', pngOfSize(5 * MiB + 1), 'big.png', 'image/png', 'file', 413, '图片不能超过5M'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', 'file', 400, '图片不正确'],
    ['a part not named "file"', PNG, 'a.png', 'image/png', 'picture', 400, '图片不正确'],
  ])('refuses %s with the envelope and a 4xx status, storing nothing', async (_case, bytes, filename, type, field, status, errMsg) => {
    // Earlier cases have left their pictures here, so the folder is compared with itself and not
    // expected to be empty.
    const before = readdirSync(pictureDir(s.settings))
    const response = await upload(s.app, bytes, { filename, type, field, cookie })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toEqual({ success: false, errMsg })
    expect(readdirSync(pictureDir(s.settings))).toEqual(before)
  })

  it('never uses a path in the file name: the picture lands in the picture folder under the server\'s name', async () => {
    // Two steps up from images/renwu is the data folder, so this is where the file would land if
    // the sent name were joined to the picture folder.
    const escape = join(s.dataDir, 'escape.png')
    const response = await upload(s.app, PNG, { filename: '../../escape.png', cookie })
    expect(response.statusCode).toBe(200)
    expect(existsSync(escape)).toBe(false)
    expect(existsSync(join(pictureDir(s.settings), response.body))).toBe(true)
    // The listing also catches a stray file under some other name.
    expect(readdirSync(s.dataDir)).toEqual(['images'])
  })

  it('refuses a form body on the upload, and a multipart body on every other endpoint', async () => {
    const form = await s.app.inject({
      method: 'POST', url: ENDPOINTS.imageUpload.path,
      headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', cookie },
      payload: 'file=abc',
    })
    expect(form.statusCode).toBe(400)
    expect(form.json()).toEqual({ success: false, errMsg: '图片不正确' })

    // The form carries both fields the endpoint reads, so the refusal comes from the kind of body
    // and not from a missing field.
    const multipart = new FormData()
    multipart.append('img', 'x')
    multipart.append('id', '1')
    const other = await s.app.inject({ method: 'POST', url: ENDPOINTS.shenhe.path, headers: { 'x-requested-with': 'XMLHttpRequest', cookie }, payload: multipart })
    expect(other.json()).toEqual({ success: false, errMsg: '请求参数有误' })
  })

  it('answers an upload without a session with the ended-session body, and one without the header with 403', async () => {
    // No cookie is passed here, so the request has no session.
    const ended = await upload(s.app, PNG)
    expect(ended.body).toBe(SESSION_ENDED_BODY)
    // Built by hand and sent with a valid cookie but without X-Requested-With: the session alone
    // does not let an upload through.
    const form = new FormData()
    form.append('file', new Blob([PNG]), 'a.png')
    const forged = await s.app.inject({ method: 'POST', url: ENDPOINTS.imageUpload.path, headers: { cookie }, payload: form })
    expect(forged.statusCode).toBe(403)
  })
})

describe('serving pictures', () => {
  // The all-zero name fits the pattern and fails at the table lookup; the others fail the pattern,
  // so they never reach the database or the disk. %2F is an encoded slash, which keeps the path
  // within the one route parameter.
  it.each([
    ['a name the server never made', 'abc.png'],
    ['a well-formed name nobody uploaded', `${'0'.repeat(32)}.png`],
    ['the database', '..%2Fxifeng.db'],
    ['a path upward', '..%2F..%2Fpackage.json'],
    ['a name in upper case', `${'A'.repeat(32)}.PNG`],
  ])('answers %s with 404', async (_case, name) => {
    const response = await s.app.inject({ method: 'GET', url: `/images/renwu/${name}` })
    expect(response.statusCode).toBe(404)
  })

  it('serves the demo tasks\' pictures from the repository', async () => {
    // Demo pictures are named from their bytes, so the name is taken from the first advertisement
    // and not written out here.
    const { img1 } = s.db.prepare('SELECT img1 FROM sj_ads ORDER BY id LIMIT 1').get() as { img1: string }
    const response = await s.app.inject({ method: 'GET', url: `/images/renwu/${img1}` })
    expect(response.statusCode).toBe(200)
    expect(pictureType(response.rawPayload)).toBe('png')
  })
})

// Last: it moves the clock a day on, past every session of the file.
describe('the day\'s uploads', () => {
  it('takes 30 uploads a member a day, the next on the next exchange day', async () => {
    // The limit is counted per member, so the demo member's uploads above take nothing from the
    // merchant's 30.
    const merchant = await s.cookie(MERCHANT)
    // The merchant's demo pictures were recorded days ago; these are today's.
    for (let i = 0; i < 30; i++) expect((await upload(s.app, GIF, { cookie: merchant })).statusCode).toBe(200)
    // The 31st of the day. Its bytes are a valid GIF, so the count is the sole reason to refuse
    // it.
    const refused = await upload(s.app, GIF, { cookie: merchant })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ success: false, errMsg: '今日上传图片过多,请明天再试' })
    // A full day on is the next exchange day whatever time the test started at.
    s.advance(24 * 3_600_000)
    // The old session has ended with the clock's move, so the merchant signs in again.
    const nextDay = await upload(s.app, GIF, { cookie: await s.cookie(MERCHANT) })
    expect(nextDay.body).toMatch(/^[0-9a-f]{32}\.gif$/)
  })
})
