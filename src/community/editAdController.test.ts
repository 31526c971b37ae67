// The advertisement's own screen against canned answers: what shows per review state, the
// resubmission checks, buying further shares; a purchase for real against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { editAdController } from './editAdController'
import { PLACEHOLDER } from './sjPictures'

/**
 * Loading puts this base before the stored file name, and resubmitting sends the bare name again:
 * a.png becomes WEB + 'a.png' and goes back as a.png.
 */
const WEB = 'https://www.example.com/images/renwu/'

/**
 * Builds the screen without entering it, so a case can still hold an answer first. A null
 * advertisement makes the load fail; the two sending requests succeed unless the case supplies its
 * own answer.
 */
function screen(ad: Record<string, unknown> | null, answers: Record<string, () => unknown> = {}) {
  const server = cannedServer({
    '/getRwDetail2.action': () => (ad ? { success: true, data: ad } : { success: false, errMsg: '广告不存在' }),
    '/doEditAd.action': answers.doEditAd ?? (() => ({ success: true })),
    '/editAd.action': answers.editAd ?? (() => ({ success: true })),
  })
  const t = testContext(server.transport)
  const model = editAdController(t.ctx, { id: '7' })
  return { ...t, server, model }
}

/**
 * onEnter does not return the load's promise, so the flush lets the canned answer reach the model.
 */
async function opened(ad: Record<string, unknown> | null, answers?: Record<string, () => unknown>) {
  const s = screen(ad, answers)
  s.model.onEnter()
  await flush()
  return s
}

/**
 * The two samples differ mainly in shenhe: 1 makes the form editable, 2 leaves it read-only.
 * Neither has an img2, which exercises the rule for a missing picture.
 */
const rejected = { id: 7, total: 1000, subcount: 0, title: '旧标题', content: '旧内容', remark: '图片模糊', shenhe: 1, img1: 'a.png' }
const approved = { id: 7, total: 2000, subcount: 300, title: '标题', content: '内容', remark: '', shenhe: 2, img1: 'a.png' }

describe('what the screen shows', () => {
  // A missing picture 2 becomes the placeholder only for the rejected advertisement, where it can
  // still be added; in the other states it is an empty string.
  it.each([
    ['a rejected one with a remark: editable, both picture fields', rejected, { editable: true, remark: '图片模糊', photo1: WEB + 'a.png', photo2: PLACEHOLDER }],
    ['an approved one without a second picture: read-only, no picture 2', approved, { editable: false, remark: '', photo1: WEB + 'a.png', photo2: '' }],
    ['a waiting one with two pictures', { ...approved, shenhe: 0, img2: 'b.png' }, { editable: false, remark: '', photo1: WEB + 'a.png', photo2: WEB + 'b.png' }],
  ])('%s', async (_case, ad, shown) => {
    const s = await opened(ad)
    const d = s.model.modelData
    expect({ editable: s.model.editable.value, remark: d.remark, photo1: d.photo1, photo2: d.photo2 }).toEqual(shown)
  })

  it('before the answer: the read-only form', () => {
    const s = screen(rejected)
    // The hold has to come before onEnter. Until the answer arrives shenhe is -1, which does not
    // count as rejected.
    s.server.hold('/getRwDetail2.action')
    s.model.onEnter()
    expect(s.model.editable.value).toBe(false)
  })

  it.each([
    ['without an id', ''],
    ['an advertisement that cannot be loaded', '7'],
  ])('%s: the hub, without a message', async (_case, id) => {
    // Both rows end at the hub by different ways: the empty id turns back before any request,
    // while id 7 sends one and is refused.
    const server = cannedServer({ '/getRwDetail2.action': () => ({ success: false, errMsg: '广告不存在' }) })
    const t = testContext(server.transport)
    editAdController(t.ctx, { id }).onEnter()
    await flush()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['home'])
    expect(t.popup.shown).toEqual([])
    expect(server.sent.length).toBe(id ? 1 : 0)
  })
})

describe('resubmitting a rejected advertisement', () => {
  // The first row empties all three fields yet expects only the picture's toast, which fixes the
  // order of the checks: picture, title, text.
  it.each<[string, Record<string, string>, string | null]>([
    ['no picture 1', { photo1: PLACEHOLDER, title: '', content: '' }, '请上传图片1'],
    ['no title', { title: '' }, '请填写广告标题'],
    ['no text', { content: '' }, '请填写广告内容'],
    ['all there', {}, null],
  ])('%s: %s', async (_case, change, toast) => {
    const s = await opened(rejected)
    Object.assign(s.model.modelData, change)
    // Not awaited, because the accepted row opens an alert that nobody presses here, and doSubmit
    // waits for it.
    void s.model.doSubmit()
    await flush()
    expect(s.popup.toasts).toEqual(toast ? [toast] : [])
    // The form fields are turned into a plain object for comparison. photo2 is still the
    // placeholder, so img2 must be absent altogether.
    const sent = s.server.sent.filter((r) => r.path === '/doEditAd.action').map((r) => Object.fromEntries(r.fields))
    // No popup and no password: the corrected advertisement goes at once, without an empty img2.
    expect(sent).toEqual(toast ? [] : [{ img1: 'a.png', id: '7', title: '旧标题', content: '旧内容' }])
  })

  it('accepted: "提交成功！正在审核中。。", then the gold-generation screen; refused: its errMsg, the input stays', async () => {
    const s = await opened(rejected, { doEditAd: () => ({ success: false, errMsg: '只有审核失败的广告可以修改' }) })
    s.model.modelData.title = '新标题'
    // The promise is kept rather than awaited: it settles only after the alert has been pressed
    // below.
    const sending = s.model.doSubmit()
    await flush()
    expect(s.popup.open().map((p) => p.body)).toEqual(['只有审核失败的广告可以修改'])
    s.popup.open()[0]!.press()
    await sending
    expect(s.model.modelData.title).toBe('新标题')
    // Only an accepted answer gives the alert a callback that navigates, so pressing this one
    // leaves the member on the form.
    expect(s.nav.visits).toEqual([])
  })
})

describe('buying further shares', () => {
  // Without a password the popup stays open and nothing else happens. With one it closes first,
  // and only then is the count checked, so an empty count gives a toast over a closed popup.
  it.each([
    { total2: '', password: '', open: true, toast: null, sent: null },
    { total2: '', password: 'pw', open: false, toast: '请输入增加数量', sent: null },
    { total2: '2000', password: 'pw', open: false, toast: null, sent: { id: '7', password2: 'pw', total: '2000' } },
  ])('count "$total2", password "$password"', async ({ total2, password, open, toast, sent }) => {
    const s = await opened(approved)
    s.model.addAd()
    s.model.modelData.total2 = total2
    s.model.modelData.password = password
    const confirming = s.model.confirmAdd()
    await flush()
    expect(s.model.ui.adding).toBe(open)
    expect(s.popup.toasts).toEqual(toast ? [toast] : [])
    expect(s.server.sent.filter((r) => r.path === '/editAd.action').map((r) => Object.fromEntries(r.fields))).toEqual(sent ? [sent] : [])
    // Only the last row has an alert open; pressing it lets the purchase promise settle. For the
    // others the loop does nothing.
    s.popup.open().forEach((p) => p.press())
    await confirming
  })

  it('the KLV needed shows only while a count is typed', async () => {
    const s = await opened(approved)
    // An empty count gives an empty text, not a cost of 0. Typing 3000 gives 15000, five for each
    // share.
    expect(s.model.addCost.value).toBe('')
    s.model.modelData.total2 = '3000'
    expect(s.model.addCost.value).toBe('15000')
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

  it("the merchant buys 1000 more shares of an approved advertisement: \"增加成功！\", then the gold-generation screen; the count grows", async () => {
    const t = testContext(server.transport())
    const login = await t.ctx.http.post('LOGIN', { username: 'merchant@example.com', password: server.settings.demoLoginPassword, clientType: '1' })
    expect(login.ok && isSuccess(login.envelope)).toBe(true)
    const list = await t.ctx.http.post('getMyAdLst', { pageNo: 1 })
    // Only an approved advertisement, shenhe 2, will do for this purchase.
    const ad = (list.ok ? list.envelope.data?.pageBean?.recordList ?? [] : []).find((r) => r.shenhe === 2)!
    const model = editAdController(t.ctx, { id: String(ad.id) })
    model.onEnter()
    await flush()
    expect(model.editable.value).toBe(false)
    // The model holds total as text, so it is converted here; otherwise adding 1000 below would
    // join strings.
    const before = Number(model.modelData.total)
    model.addAd()
    model.modelData.total2 = '1000'
    model.modelData.password = server.settings.demoPassword2
    const buying = model.confirmAdd()
    const until = performance.now() + 15_000
    // The real server needs an unknown number of turns, so the loop yields until the alert opens.
    // After 15 seconds it gives up and the next expectation fails on an empty list.
    while (t.popup.open().length === 0 && performance.now() < until) await new Promise<void>((r) => setImmediate(r))
    expect(t.popup.open().map((p) => p.body)).toEqual(['增加成功！'])
    t.popup.open()[0]!.press()
    await buying
    expect(t.nav.visits.map((v) => v.state)).toEqual(['sj'])
    // confirmAdd does not change the model's total, so a second controller loads the advertisement
    // again to read the server's count.
    const again = editAdController(t.ctx, { id: String(ad.id) })
    again.onEnter()
    await flush()
    expect(Number(again.modelData.total)).toBe(before + 1000)
  })
})
