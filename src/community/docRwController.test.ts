// The task detail against the reference server in-process: the day frame, the local copies,
// and "复制图文" with every toast in its order; a withdrawn task and a missing id canned.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { COPY_TOASTS, docRwController, SECOND_SAVE_MS } from './docRwController'
import { dayFrameColour } from './sjPictures'

/**
 * One server serves the whole suite, while each case builds its own context on it, so toasts,
 * clipboard and saved pictures start empty.
 */
let server: Awaited<ReturnType<typeof demoServer>>
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})
// The two-picture case turns fake timers on and does not turn them off itself; restoring them here
// works even when that case fails.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The login is checked here so that a refused one stops the case at once instead of surfacing
 * later as an empty task list.
 */
async function member() {
  const t = testContext(server.transport())
  const answer = await t.ctx.http.post('LOGIN', { username: 'demo@example.com', password: server.settings.demoLoginPassword, clientType: '1' })
  expect(answer.ok && isSuccess(answer.envelope)).toBe(true)
  return t
}
type Member = Awaited<ReturnType<typeof member>>

/** Today's tasks as the list gives them. */
async function tasks(t: Member) {
  // Reads page 1 only. A failed request or a missing list gives an empty array, which the callers
  // then notice.
  const list = await t.ctx.http.post('rwLst', { pageNo: 1 })
  return list.ok ? [...(list.envelope.data?.pageBean?.recordList ?? [])] : []
}

/** A task with two pictures or one, read through the app's own requests. */
async function taskWith(t: Member, pictures: 1 | 2): Promise<string> {
  // Details are requested one at a time until one fits. An absent or empty img2 counts as one
  // picture; img1 is not checked.
  for (const r of await tasks(t)) {
    const detail = await t.ctx.http.post('getRwDetail', { id: String(r.id) })
    const doc = detail.ok ? detail.envelope.data : undefined
    if (doc && (pictures === 2) === !!doc.img2) return String(doc.id)
  }
  throw new Error(`no demo task with ${pictures} picture(s)`)
}

/** A detail screen with a framed picture element for each slot, as the template hands them in. */
async function open(t: Member, id: string) {
  const model = docRwController(t.ctx, { id })
  // onEnter starts the load without returning its promise, hence the flush. The frames may come
  // afterwards, because the controller reads them only when it draws.
  model.onEnter()
  await flush()
  for (const slot of [1, 2] as const) {
    // The stub answers getAttribute alone, which is enough to tell later which slot's element was
    // drawn.
    const frame = { getAttribute: (n: string) => (n === 'data-picture' ? `frame-${slot}` : null) } as unknown as HTMLElement
    model.setFrame(slot, frame)
  }
  return model
}

const rendered = (t: Member) => t.pictures.rendered.map((r) => [r.view.getAttribute('data-picture'), r.scale])

describe('the task detail', () => {
  it("shows the task in its day's frame, with the pictures' local copies once they came", async () => {
    const t = await member()
    // Holding the copies keeps them pending, so the state before they arrive can be seen: the
    // record and frame are there, img1src is not.
    t.pictures.hold = true
    const id = await taskWith(t, 2)
    const model = await open(t, id)
    const doc = model.modelData.doc!
    expect(doc.frame).toBe(dayFrameColour(doc.shengjinri))
    expect(doc.img1src).toBeUndefined()
    t.pictures.release()
    await flush()
    // The copy's address contains the source percent-encoded, so a.png would appear as
    // %2Fimages%2Frenwu%2Fa.png. Checking the path alone leaves the host out of it.
    expect(model.modelData.doc!.img1src).toContain(encodeURIComponent(`/images/renwu/${doc.img1}`))
    expect(model.modelData.doc!.img2src).toContain(encodeURIComponent(`/images/renwu/${doc.img2}`))
  })

  it('two tasks of the same day show the same frame, whoever opens them', async () => {
    const t = await member()
    const ids = (await tasks(t)).map((r) => String(r.id))
    // Without this check an empty list would pass, since both frames would be undefined and
    // therefore equal.
    expect(ids.length).toBeGreaterThanOrEqual(2)
    const frames = []
    for (const id of ids.slice(0, 2)) frames.push((await open(t, id)).modelData.doc!.frame)
    expect(frames[0]).toBe(frames[1])
  })

  it('"复制图文" at once: the text is copied, then "图片还未下载完毕,请稍后再试", nothing saved', async () => {
    const t = await member()
    t.pictures.hold = true
    const model = await open(t, await taskWith(t, 1))
    // doCopy writes the text before it tests the pictures, so the clipboard is filled although the
    // copies are still held.
    await model.doCopy()
    expect(t.clipboard.copied).toEqual([model.modelData.doc!.content])
    expect(t.popup.toasts).toEqual([COPY_TOASTS.notReady])
    expect(t.pictures.saved).toEqual([])
  })

  it('a task with one picture: the framed picture drawn at twice its size and saved, then the toast of success', async () => {
    const t = await member()
    const model = await open(t, await taskWith(t, 1))
    await model.doCopy()
    // doCopy shows the overlay with a time limit and does not hide it itself, so it is still up
    // when the promise settles.
    expect(t.popup.loading).toBe(true)
    expect(rendered(t)).toEqual([['frame-1', 2]])
    expect(t.pictures.saved.map((s) => s.jpeg.type)).toEqual(['image/jpeg'])
    expect(t.popup.toasts).toEqual([COPY_TOASTS.saved])
  })

  it('a task with two pictures: the second is saved 2000 ms after its drawing; leaving first cancels it', async () => {
    const t = await member()
    const id = await taskWith(t, 2)
    const model = await open(t, id)
    // Fake timers start only after login and loading, which need the real server, but before
    // doCopy, which schedules the second save.
    vi.useFakeTimers()
    await model.doCopy()
    // Both pictures are drawn during doCopy; only the second save is delayed.
    expect(rendered(t)).toEqual([['frame-1', 2], ['frame-2', 2]])
    expect(t.pictures.saved).toHaveLength(1)
    // At 1999 ms there is still one save; the last millisecond reaches 2000 and brings the second.
    vi.advanceTimersByTime(SECOND_SAVE_MS - 1)
    await vi.runAllTicks()
    expect(t.pictures.saved).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await Promise.resolve()
    expect(t.pictures.saved).toHaveLength(2)
    // The names differ by the slot number at their end.
    expect(new Set(t.pictures.saved.map((s) => s.name)).size).toBe(2)

    // This run saves its first picture at once, the third in total. onLeave clears the pending
    // timer, so the count stays at 3 instead of reaching 4.
    await model.doCopy()
    model.onLeave()
    vi.advanceTimersByTime(SECOND_SAVE_MS)
    await Promise.resolve()
    expect(t.pictures.saved).toHaveLength(3)
  })

  // A refused album shows up only at saving, after one drawing. A refused clipboard ends doCopy
  // before any picture is touched, so nothing is drawn.
  it.each([
    ['the album is not allowed', (t: Member) => void (t.pictures.refuse = true), [COPY_TOASTS.denied], 1],
    ['the phone cannot copy', (t: Member) => void (t.clipboard.refuse = true), [COPY_TOASTS.noCopy], 0],
  ])('when %s: %j, drawn %i time(s)', async (_case, arrange, toasts, draws) => {
    const t = await member()
    const model = await open(t, await taskWith(t, 1))
    arrange(t)
    await model.doCopy()
    expect(t.popup.toasts).toEqual(toasts)
    expect(t.pictures.saved).toEqual([])
    expect(t.pictures.rendered).toHaveLength(draws)
  })

  it('"提交任务" opens the submission with the same id', async () => {
    const t = await member()
    const id = await taskWith(t, 1)
    const model = await open(t, id)
    model.goSubmitRw()
    expect(t.nav.visits.at(-1)).toMatchObject({ state: 'submitRw', params: { id } })
  })
})

describe('a task that cannot be shown', () => {
  it('a withdrawn task: "该广告已下架，请重试", the screen stays empty', async () => {
    // The server's errMsg differs from the expected alert on purpose: the controller shows its own
    // text.
    const canned = cannedServer({ '/getRwDetail.action': () => ({ success: false, errMsg: '该任务已下架或已完成' }) })
    const t = testContext(canned.transport)
    const model = docRwController(t.ctx, { id: '9' })
    model.onEnter()
    await flush()
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '该广告已下架，请重试']])
    expect(model.modelData.doc).toBeNull()
    expect(t.nav.visits).toEqual([])
  })

  it('without an id the hub opens and nothing is sent', async () => {
    const canned = cannedServer({})
    const t = testContext(canned.transport)
    // The empty id is caught in onEnter before load runs, so no request leaves.
    docRwController(t.ctx, { id: '' }).onEnter()
    await flush()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['home'])
    expect(canned.sent).toEqual([])
  })
})
