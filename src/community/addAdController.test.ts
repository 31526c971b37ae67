// Posting an advertisement: the checks in their order and the confirmation as tables against
// a canned server; a real post with an uploaded picture against the reference server.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { addAdController } from './addAdController'
import { PLACEHOLDER } from './sjPictures'

/**
 * The picture folder on the web site. The forms hold full addresses while the request carries bare
 * names, so WEB + 'a.png' is expected to leave as img1=a.png.
 */
const WEB = 'https://www.example.com/images/renwu/'
/**
 * Read while the module loads, relative to this test's own place, so an absent picture stops the
 * whole file before a test has run.
 */
const SHOT = readFileSync(new URL('../../server/sj/demo-pictures/moments-shot.png', import.meta.url))

/**
 * Each call builds its own server, context and model, so toasts, popups and sent requests start
 * empty in every case.
 */
function screen() {
  const server = cannedServer({ '/addAd.action': () => ({ success: true }) })
  const t = testContext(server.transport)
  const model = addAdController(t.ctx)
  return { ...t, server, model }
}

type Form = Partial<{ photo1: string; photo2: string; total: string; title: string; content: string }>
/**
 * photo2 is left out on purpose: Object.assign then keeps the model's PLACEHOLDER, which stands
 * for no second picture. The rows below override single fields of this form.
 */
const complete: Form = { photo1: WEB + 'a.png', total: '1000', title: '标题', content: '内容' }

describe('the posting checks', () => {
  // The third column is the toast expected, or null when the form passes and the password popup
  // opens. The count is judged by its length: '10000000000' has eleven characters and becomes '',
  // while '1000000000' has ten and passes.
  it.each<[string, Form, string | null]>([
    ['no picture, whatever else is missing', { photo1: PLACEHOLDER, total: '', title: '', content: '' }, '请上传图片1'],
    ['no picture with everything else typed', { ...complete, photo1: PLACEHOLDER }, '请上传图片1'],
    ['picture 1 only', { photo1: WEB + 'a.png' }, '请填写广告条数'],
    ['then the count', { photo1: WEB + 'a.png', total: '1000' }, '请填写广告标题'],
    ['then the title', { photo1: WEB + 'a.png', total: '1000', title: '标题' }, '请填写广告内容'],
    ['a count of eleven digits counts as none', { ...complete, total: '10000000000' }, '请填写广告条数'],
    ['a count of ten digits', { ...complete, total: '1000000000' }, null],
    ['a count that is no multiple of 1000: the server decides', { ...complete, total: '1500' }, null],
  ])('%s: %s', async (_case, form, toast) => {
    const s = screen()
    Object.assign(s.model.modelData, form)
    // Not awaited, because in the null rows the promise stays pending on a popup that nobody
    // answers.
    void s.model.doSubmit()
    await flush()
    // Both lists are compared in full, so a toast and a popup can never appear together.
    expect(s.popup.toasts).toEqual(toast ? [toast] : [])
    expect(s.popup.open().map((p) => p.kind)).toEqual(toast ? [] : ['password'])
  })
})

describe('the confirmation', () => {
  // The cost is five KLV a share: 12000 shares give 60000. In the last two rows the line break
  // directly after the label proves that the cost is empty.
  it.each([
    ['1000', '广告条数:1000\n所需KLV:5000'],
    ['12000', '广告条数:12000\n所需KLV:60000'],
    // Counts that are no amount: the server refuses them, so no cost is shown.
    ['Infinity', '广告条数:Infinity\n所需KLV:\n'],
    ['0x10', '广告条数:0x10\n所需KLV:\n'],
  ])('%s shares: the popup repeats the count and the KLV needed', async (total, lines) => {
    const s = screen()
    Object.assign(s.model.modelData, { ...complete, total })
    void s.model.doSubmit()
    await flush()
    const [popup] = s.popup.open()
    // Only the two ends of the body are compared; what stands between the cost and the password
    // label is left open.
    expect([popup!.body.startsWith(lines), popup!.body.endsWith('二级密码:'), popup!.ok, popup!.cancel]).toEqual([true, true, '确认发布', '取消'])
  })

  // The body is compared as encoded text, so the order of the fields counts as well. Without a
  // second picture img2 must be absent, not sent empty.
  it.each([
    ['only picture 1', { photo2: PLACEHOLDER }, 'img1=a.png&total=1000&title=%E6%A0%87%E9%A2%98&content=%E5%86%85%E5%AE%B9&password2=pw'],
    ['both pictures', { photo2: WEB + 'b.gif' }, 'img1=a.png&img2=b.gif&total=1000&title=%E6%A0%87%E9%A2%98&content=%E5%86%85%E5%AE%B9&password2=pw'],
  ])('with %s the request carries the file names', async (_case, extra, body) => {
    const s = screen()
    Object.assign(s.model.modelData, { ...complete, ...extra })
    // The promise is kept because it settles only after the success alert is pressed, further
    // down.
    const posting = s.model.doSubmit()
    await flush()
    const [popup] = s.popup.open()
    popup!.press()
    await flush()
    expect(s.popup.open()).toEqual([popup]) // an empty password keeps it open
    popup!.type!('pw')
    popup!.press()
    await flush()
    // One body in the list means that the press with an empty password sent nothing.
    expect(s.server.sent.map((r) => r.fields.toString())).toEqual([body])
    expect(s.popup.open().map((p) => p.body)).toEqual(['提交成功！正在审核中。。'])
    // The visit to 'sj' is the alert's callback, so it comes only after this press.
    s.popup.open()[0]!.press()
    await posting
    expect(s.nav.visits.map((v) => v.state)).toEqual(['sj'])
  })

  it('"取消" sends nothing', async () => {
    const s = screen()
    Object.assign(s.model.modelData, complete)
    const posting = s.model.doSubmit()
    await flush()
    // press(false) is the cancel button. doSubmit then returns before it builds the request, and
    // awaiting it shows that it does settle.
    s.popup.open()[0]!.press(false)
    await posting
    expect(s.server.sent).toEqual([])
  })
})

describe('against the reference server', () => {
  let server: Awaited<ReturnType<typeof demoServer>>
  beforeAll(async () => {
    server = await demoServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('a 600 KB picture is refused with "图片不能超过500K"; a small one is uploaded and the advertisement posted', async () => {
    const t = testContext(server.transport())
    const login = await t.ctx.http.post('LOGIN', { username: 'merchant@example.com', password: server.settings.demoLoginPassword, clientType: '1' })
    expect(login.ok && isSuccess(login.envelope)).toBe(true)
    const model = addAdController(t.ctx)
    // 600 * 1024 is 614400 bytes, above the limit whether K is read as 1000 or 1024. The model
    // must still hold PLACEHOLDER afterwards, since the upload's callback was never called.
    await model.onFileSelect(new File([new Uint8Array(600 * 2 ** 10)], 'big.png'), 1)
    expect(t.popup.toasts).toEqual(['图片不能超过500K'])
    expect(model.modelData.photo1).toBe(PLACEHOLDER)

    await model.onFileSelect(new File([SHOT], 'ad.png'), 1)
    // The server names the file itself: 'ad.png' comes back as 32 hex digits with the ending kept.
    expect(model.modelData.photo1).toMatch(/\/images\/renwu\/[0-9a-f]{32}\.png$/)
    Object.assign(model.modelData, { total: '1000', title: '新广告', content: '广告文字' })
    const posting = model.doSubmit()
    await flush()
    t.popup.open()[0]!.type!(server.settings.demoPassword2)
    t.popup.open()[0]!.press()
    // Real requests outlast one flush, so the loop yields to the event loop until the answer's
    // popup opens. After 15 seconds it gives up, and the comparison below fails on an empty list
    // instead of hanging.
    const until = performance.now() + 15_000
    while (t.popup.open().length === 0 && performance.now() < until) await new Promise<void>((r) => setImmediate(r))
    expect(t.popup.open().map((p) => p.body)).toEqual(['提交成功！正在审核中。。'])
    t.popup.open()[0]!.press()
    await posting
    const mine = await t.ctx.http.post('getMyAdLst', { pageNo: 1 })
    const titles = mine.ok ? (mine.envelope.data?.pageBean?.recordList ?? []).map((r) => [r.title, r.shenhe]) : []
    // A new advertisement carries shenhe 0, not the 1 that the edit screen takes as rejected. The
    // list may hold other advertisements too, hence the containment check.
    expect(titles).toContainEqual(['新广告', 0])
  })
})
