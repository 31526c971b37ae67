// The submission screen against the reference server in-process: a screenshot uploaded for
// real as a multipart form and submitted for review; the picker's refusals send nothing; a
// picture the server refuses keeps the field as it was.
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { PLACEHOLDER } from './sjPictures'
import { submitRwController } from './submitRwController'
import { UPLOAD_OVERLAY_MS } from './sjUpload'

/**
 * These have to be the bytes of a real picture, because the server judges an upload by its
 * content: a text file named shot.png is refused further down.
 */
const SHOT = readFileSync(new URL('../../server/sj/demo-pictures/moments-shot.png', import.meta.url))

let server: Awaited<ReturnType<typeof demoServer>>
// One server answers all the tests of this file, so a submission made in one test still counts in
// the next. That is why the tests that submit each take a different task.
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  // Runs after a failed test too, so the faked clock of the 20 s test cannot leak into later
  // tests, which wait on real I/O.
  vi.useRealTimers()
})

/**
 * Each call logs in over a transport of its own, so `sent` holds the requests of one test only,
 * although the server is shared. The login is checked here so that a failure shows at its cause
 * and not in a later step.
 */
async function member() {
  const transport = server.transport()
  const t = testContext(transport)
  const answer = await t.ctx.http.post('LOGIN', { username: 'demo@example.com', password: server.settings.demoLoginPassword, clientType: '1' })
  expect(answer.ok && isSuccess(answer.envelope)).toBe(true)
  return { ...t, transport }
}

/** One of today's tasks, by its place in the list. */
async function task(t: Awaited<ReturnType<typeof member>>, at: number): Promise<string> {
  const list = await t.ctx.http.post('rwLst', { pageNo: 1 })
  const id = list.ok ? list.envelope.data?.pageBean?.recordList?.[at]?.id : undefined
  // Thrown rather than returned, since an undefined id would otherwise become the text "undefined"
  // and travel on as a task id.
  if (id === undefined) throw new Error('no demo task')
  return String(id)
}

const uploads = (t: Awaited<ReturnType<typeof member>>) => t.transport.sent.filter((s) => s.url === '/saveImage.action')

describe('the screenshot', () => {
  it('uploaded: "正在上传..." while it travels, then the picture in the field and "上传成功"; submitted, the gold-generation screen', async () => {
    const t = await member()
    const id = await task(t, 0)
    const model = submitRwController(t.ctx, { id })
    // Not awaited yet: the picker's checks and the switch of `uploading` run before the first
    // await in `upload`, so the flag can be read as soon as the call returns.
    const uploading = model.onFileSelect(new File([SHOT], 'moments.png', { type: 'image/png' }))
    expect(model.upload.uploading).toBe(true)
    await uploading
    expect(model.upload.uploading).toBe(false)
    // The list has exactly one entry, which proves a single upload with the picture under the form
    // field "file".
    expect(uploads(t).map((s) => s.form?.get('file'))).toEqual([expect.any(Blob)])
    // The name in the address is 32 hex digits and not the picked moments.png, so the field must
    // be filled from the server's answer.
    expect(model.modelData.photo1).toMatch(/^https:\/\/www\.example\.com\/images\/renwu\/[0-9a-f]{32}\.png$/)
    expect(t.popup.toasts).toEqual(['上传成功'])

    const submitting = model.doSubmit()
    await flush()
    // The field holds a full address, but only its last segment is submitted: an address ending in
    // /renwu/ab12.png would be sent as img=ab12.png.
    const name = model.modelData.photo1.split('/').at(-1)
    expect(t.transport.sent.filter((s) => s.url === '/shenhe.action').map((s) => s.body)).toEqual([`img=${name}&id=${id}`])
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '提交成功！正在审核中。。']])
    t.popup.open()[0]!.press()
    await submitting
    expect(t.nav.visits.map((v) => v.state)).toEqual(['sj'])
  })

  // The contents are zero bytes and no type is given, so only name and size can cause the refusal.
  // 6 * 2 ** 20 is 6,291,456 bytes, above the 5M of the toast, while its .jpg ending is allowed.
  it.each([
    ['a PDF', 'doc.pdf', 1000, '只能上传.jpeg,.jpg,.gif,.bmp格式的图片'],
    ['a 6 MB screenshot', 'big.jpg', 6 * 2 ** 20, '图片不能超过5M'],
  ])('%s is refused on the device with its toast and not sent', async (_case, name, size, toast) => {
    const t = await member()
    const model = submitRwController(t.ctx, { id: '1' })
    await model.onFileSelect(new File([new Uint8Array(size)], name))
    expect(t.popup.toasts).toEqual([toast])
    expect(uploads(t)).toEqual([])
    expect(model.modelData.photo1).toBe(PLACEHOLDER)
  })

  it("a file whose ending lies is refused by the server: its errMsg, no \"上传成功\", the field as it was", async () => {
    const t = await member()
    const model = submitRwController(t.ctx, { id: '1' })
    // Held as a promise because `upload` waits for the alert on a refusal; awaiting it before the
    // popup is pressed would hang the test.
    const uploading = model.onFileSelect(new File(['%PDF-1.4 not a picture'], 'shot.png'))
    // The server writes the upload aside before it looks at it: a few turns of file I/O.
    await vi.waitFor(() => expect(t.popup.open()).toHaveLength(1))
    expect(t.popup.open().map((p) => p.body)).toEqual(['只能上传.jpeg,.jpg,.gif,.bmp格式的图片'])
    t.popup.open()[0]!.press()
    await uploading
    // The alert is the only message: the success toast belongs to the accepted branch, which is
    // also the only one that calls `put`.
    expect(t.popup.toasts).toEqual([])
    expect(model.modelData.photo1).toBe(PLACEHOLDER)
  })

  it('"正在上传..." goes after 20 s when no answer comes', async () => {
    const t = await member()
    // Faked only after the login, which needs the real clock to get its answer, and before the
    // upload, so that its 20 s timer is a faked one.
    vi.useFakeTimers()
    // The third argument replaces the sender with one whose promise never settles, which leaves
    // the timer as the only thing that can clear the flag.
    const model = submitRwController(t.ctx, { id: '1' }, () => new Promise(() => undefined))
    void model.onFileSelect(new File([SHOT], 'a.png'))
    // Checks both sides of the limit: still on at 19,999 ms, off at 20,000 ms.
    vi.advanceTimersByTime(UPLOAD_OVERLAY_MS - 1)
    expect(model.upload.uploading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(model.upload.uploading).toBe(false)
  })

  it('no file picked: nothing happens', async () => {
    const t = await member()
    const model = submitRwController(t.ctx, { id: '1' })
    await model.onFileSelect(null)
    expect(t.popup.toasts).toEqual([])
    expect(uploads(t)).toEqual([])
  })
})

describe('submitting', () => {
  it('before any upload: "请上传朋友圈截图", nothing sent', async () => {
    const t = await member()
    const model = submitRwController(t.ctx, { id: '1' })
    await model.doSubmit()
    expect(t.popup.toasts).toEqual(['请上传朋友圈截图'])
    expect(t.transport.sent.filter((s) => s.url === '/shenhe.action')).toEqual([])
  })

  it("the same task twice in a day: the server's errMsg, the screen stays with the screenshot", async () => {
    const t = await member()
    // Place 1 and not 0, because the first test has submitted place 0 as the same member. With
    // that task the first round here would already be a repeat.
    const id = await task(t, 1)
    const model = submitRwController(t.ctx, { id })
    await model.onFileSelect(new File([SHOT], 'moments.png'))
    const photo = model.modelData.photo1
    // Both rounds end in a popup that has to be pressed before `doSubmit` settles, the success in
    // the first as much as the refusal in the second.
    for (let i = 0; i < 2; i++) {
      const submitting = model.doSubmit()
      await flush()
      t.popup.open()[0]!.press()
      await submitting
    }
    const bodies = t.popup.shown.map((p) => p.body)
    expect(bodies[0]).toBe('提交成功！正在审核中。。')
    // Only the difference from the success text is checked, so the server may word its refusal
    // freely.
    expect(bodies[1]).not.toBe('提交成功！正在审核中。。')
    expect(model.modelData.photo1).toBe(photo)
  })
})
