// The gold-generation screen: the levels offered and the start checks against canned
// summaries; a level started for real against the reference server in-process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isSuccess } from '../shell/envelope'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { strNumber } from '../shell/formats'
import { noticeLines, sjController } from './sjController'

/**
 * The canned server remembers the level in `level`: a successful start moves it to the posted
 * `sj`, so the summary fetched afterwards already shows the new level, while a refused start
 * leaves it alone. `start` supplies the answer and succeeds by default.
 */
function canned(sj: number, start: () => unknown = () => ({ success: true })) {
  let level = sj
  const server = cannedServer({
    '/getMySjInfo.action': () => ({ success: true, data: { sjInfo: { sj: level, total: '1234.5', subcount: 1 } } }),
    '/startShengjin.action': (f) => {
      const answer = start() as { success?: boolean }
      if (answer.success) level = Number(f.get('sj'))
      return answer
    },
  })
  const t = testContext(server.transport)
  const model = sjController(t.ctx)
  return { ...t, server, model }
}

/**
 * onEnter returns no promise for its request, so the flush lets the summary arrive before a test
 * reads modelData.
 */
async function opened(sj: number, start?: () => unknown) {
  const c = canned(sj, start)
  c.model.onEnter()
  await flush()
  return c
}

/**
 * The start requests as plain objects of their posted fields; an empty array means that no start
 * was sent.
 */
const starts = (c: ReturnType<typeof canned>) => c.server.sent.filter((s) => s.path === '/startShengjin.action').map((s) => Object.fromEntries(s.fields))

describe('the levels on offer', () => {
  // The canned subcount is 1 in each row, yet the line about today's tasks appears only above
  // level 0. The total arrives as the text '1234.5' and reads 1,234.5 once formatted.
  it.each([
    [0, ['初级生金(1000KLV)', '高级生金(10000KLV)'], ['*平台补贴余额: 1,234.5KLV', '*您还没有开启生金!']],
    [1, ['高级生金(10000KLV)'], ['*平台补贴余额: 1,234.5KLV', '*今日提交任务: (1/2)条', '*生金类型: 初级生金']],
    [2, [], ['*平台补贴余额: 1,234.5KLV', '*今日提交任务: (1/2)条', '*生金类型: 高级生金']],
  ])('at level %i: %j, the box reads %j', async (sj, labels, lines) => {
    const c = await opened(sj)
    expect(c.model.modelData.radio.map((r) => r.label)).toEqual(labels)
    const d = c.model.modelData
    expect(noticeLines({ sj: d.sj, subcount: d.subcount, totalText: strNumber(d.total) })).toEqual(lines)
    // The advanced level is preselected.
    expect(c.model.modelData.mySj).toBe('2')
  })

  it('at level 2 "开启生金" opens the task list without a popup', async () => {
    const c = await opened(2)
    // At level 2 doStarSj navigates and returns before it would set `choosing`.
    c.model.doStarSj()
    expect(c.model.ui.choosing).toBe(false)
    expect(c.nav.visits.map((v) => v.state)).toEqual(['rw'])
  })
})

describe('starting a level', () => {
  // `open` is the popup's state after confirming. An empty password returns before the popup
  // closes. The repeat check runs after it has closed, so level 1 with '1' chosen ends with a
  // closed popup and a toast.
  it.each([
    // level, chosen, password: what "确认开启" does
    { sj: 0, chosen: '1', password: '', open: true, toast: null, sent: null },
    { sj: 0, chosen: '1', password: '123456', open: false, toast: null, sent: '1' },
    { sj: 0, chosen: '2', password: '123456', open: false, toast: null, sent: '2' },
    { sj: 1, chosen: '1', password: '123456', open: false, toast: '请勿重复开启', sent: null },
    { sj: 1, chosen: '2', password: '123456', open: false, toast: null, sent: '2' },
  ])('at level $sj choosing $chosen with password "$password": open $open, toast $toast, sent $sent', async ({ sj, chosen, password, open, toast, sent }) => {
    const c = await opened(sj)
    c.model.doStarSj()
    c.model.modelData.mySj = chosen
    c.model.modelData.password = password
    // confirmStart awaits the alert it shows, so its promise is kept here and awaited only after
    // the alert has been pressed.
    const confirming = c.model.confirmStart()
    await flush()
    expect(c.model.ui.choosing).toBe(open)
    expect(c.popup.open().map((p) => p.body)).toEqual(sent ? ['开启成功'] : [])
    c.popup.open().forEach((p) => p.press())
    await confirming
    expect(c.popup.toasts).toEqual(toast ? [toast] : [])
    expect(starts(c)).toEqual(sent ? [{ sj: sent, password2: password }] : [])
  })

  it('"取消" closes the popup and sends nothing', async () => {
    const c = await opened(0)
    c.model.doStarSj()
    c.model.modelData.password = 'x'
    c.model.cancelStart()
    expect(c.model.ui.choosing).toBe(false)
    expect(starts(c)).toEqual([])
  })

  it('before the first answer the popup offers no level and the preselected "2" goes out; the server decides', async () => {
    const c = canned(1)
    // Holding the summary back keeps `sj` at -1 and `radio` empty. The repeat check skips -1, so
    // the preselected '2' is sent without a local comparison.
    c.server.hold('/getMySjInfo.action')
    c.model.onEnter()
    c.model.doStarSj()
    expect(c.model.modelData.radio).toEqual([])
    c.model.modelData.password = '123456'
    const starting = c.model.confirmStart()
    await flush()
    expect(starts(c)).toEqual([{ sj: '2', password2: '123456' }])
    expect(c.popup.open().map((p) => p.body)).toEqual(['开启成功'])
    c.popup.open()[0]!.press()
    await starting
  })

  it('after the basic level started, only the advanced one is offered while the basic one stays chosen; confirming it again brings "请勿重复开启"', async () => {
    const c = await opened(0)
    c.model.doStarSj()
    c.model.modelData.mySj = '1'
    c.model.modelData.password = '123456'
    const starting = c.model.confirmStart()
    await flush()
    expect(c.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '开启成功']])
    c.popup.open()[0]!.press()
    await starting
    // The refetch began before the alert opened and the flush above let it finish, so the level is
    // already 1.
    expect(c.model.modelData.sj).toBe(1)
    expect(c.model.modelData.radio.map((r) => r.value)).toEqual(['2'])
    expect(c.model.modelData.mySj).toBe('1')
    c.model.doStarSj()
    // This can be awaited directly: 1 <= 1 ends in the toast, with no alert to press.
    await c.model.confirmStart()
    expect(c.popup.toasts).toEqual(['请勿重复开启'])
    expect(starts(c)).toHaveLength(1)
  })

  it("a refusal shows the server's errMsg and leaves the level as it was", async () => {
    const c = await opened(0, () => ({ success: false, errMsg: 'KLV余额不足' }))
    c.model.doStarSj()
    c.model.modelData.password = '123456'
    const starting = c.model.confirmStart()
    await flush()
    expect(c.popup.open().map((p) => p.body)).toEqual(['KLV余额不足'])
    c.popup.open()[0]!.press()
    await starting
    expect(c.model.modelData.sj).toBe(0)
  })
})

describe('against the reference server', () => {
  // One server serves the whole block. The successful start below leaves the demo member at level
  // 2 on it, so a test added afterwards would not find level 1.
  let server: Awaited<ReturnType<typeof demoServer>>
  beforeAll(async () => {
    server = await demoServer()
  })
  afterAll(async () => {
    await server.close()
  })

  // Logs in through the same context the controller gets later, so its requests are made as this
  // member. The expectation stops the test here if the login fails.
  async function member(email: string) {
    const t = testContext(server.transport())
    const answer = await t.ctx.http.post('LOGIN', { username: email, password: server.settings.demoLoginPassword, clientType: '1' })
    expect(answer.ok && isSuccess(answer.envelope)).toBe(true)
    return t
  }

  /** Waits by the real clock (the password check hashes for real) until a popup shows. */
  async function popupShown(t: ReturnType<typeof testContext>, ms = 15_000): Promise<void> {
    // setImmediate gives the event loop a turn on each round, so the in-process server can do its
    // work. At the deadline this returns without an error; the caller's expectation on the popup
    // then fails.
    const until = performance.now() + ms
    while (t.popup.open().length === 0 && performance.now() < until) await new Promise<void>((r) => setImmediate(r))
  }

  it('the demo member at the basic level starts the advanced one with the second-level password', async () => {
    const t = await member('demo@example.com')
    const model = sjController(t.ctx)
    model.onEnter()
    await flush()
    expect(model.modelData.sj).toBe(1)
    expect(model.modelData.radio.map((r) => r.label)).toEqual(['高级生金(10000KLV)'])
    model.doStarSj()
    model.modelData.password = 'wrong-password'
    let starting = model.confirmStart()
    await popupShown(t)
    expect(t.popup.open()).toHaveLength(1)
    // Only the difference from the success text is checked, so the server may word its refusal
    // freely.
    expect(t.popup.open()[0]!.body).not.toBe('开启成功')
    t.popup.open()[0]!.press()
    await starting
    expect(model.modelData.sj).toBe(1)

    // The first confirmation closed the popup, so the second attempt opens it again as a member
    // would.
    model.doStarSj()
    model.modelData.password = server.settings.demoPassword2
    starting = model.confirmStart()
    await popupShown(t)
    expect(t.popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '开启成功']])
    t.popup.open()[0]!.press()
    await starting
    // The success alert does not wait for the refetched summary, so the flush gives that answer
    // time to arrive before the level is read.
    await flush()
    expect(model.modelData.sj).toBe(2)
    expect(model.modelData.radio).toEqual([])
  })
})
