/*
 * Runs the personal information controller against a canned server and a recording context, with
 * nothing rendered. `screen` builds both, enters the screen and lets the profile request settle,
 * so a test starts after loading. Tests then change `modelData`, submit or go back, and read what
 * was sent, which popups are open and where navigation went. Submissions are not awaited, because
 * their promise stays pending while an alert is open; `flush` brings them to that point.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { resetMyInfoController } from './resetMyInfoController'

const INFO = '/getMyInfoForMobile.action'
const EDIT = '/editMyInfoForMobile.action'

/**
 * There is no `weixin` here on purpose of the first profile test: the controller turns an absent
 * account into the empty text.
 */
const PROFILE = { mobile: '13800000001', nickName: '小李', name: '李四', rename: false, zhifubao: 'li@alipay', yinhangka: '工商银行 6222' }

/**
 * Handlers passed in are spread last and so replace the default answer for the same path.
 * `loginName: null` means a store without a name, while leaving it out gives the usual member.
 */
async function screen(options: { handlers?: Record<string, Handler>; loginName?: string | null; profile?: object } = {}) {
  const server = cannedServer({
    [INFO]: () => ({ success: true, data: options.profile ?? PROFILE }),
    [EDIT]: () => ({ success: true }),
    ...options.handlers,
  })
  const loginName = options.loginName === undefined ? 'li@example.com' : options.loginName
  const t = testContext(server.transport, { storage: loginName === null ? {} : { loginName }, secure: { password: 'pw' } })
  const model = resetMyInfoController(t.ctx)
  model.onEnter()
  // `onEnter` starts the load without returning its promise, so there is nothing to await
  // directly.
  await flush()
  return { ...t, server, model, d: model.modelData }
}

/**
 * The fields of the first edit request, or null when none went out. Matching by path passes over
 * the profile request that entering the screen has already sent.
 */
const edited = (server: Awaited<ReturnType<typeof screen>>['server']) => {
  const sent = server.sent.find((s) => s.path === EDIT)
  return sent ? Object.fromEntries(sent.fields) : null
}

describe('the personal information screen', () => {
  it('without a stored login name: to the login screen with a cleared history and no saved password', async () => {
    const { nav, secureStore, server, popup } = await screen({ loginName: null })
    expect(nav.visits.map((v) => v.state)).toEqual(['login'])
    expect(nav.historyCleared).toBe(1)
    expect(await secureStore.get('password')).toBeNull()
    // Without a login name `onEnter` skips the load, so not even the profile is requested.
    expect(server.sent).toEqual([])
    expect(popup.shown).toEqual([])
  })

  it('fills in the profile; an absent account is the empty text and goes back as such', async () => {
    const { model, d, server, popup } = await screen()
    expect(d).toEqual({ loginName: 'li@example.com', mobile: '13800000001', nickName: '小李', name: '李四', rename: false, zhifubao: 'li@alipay', weixin: '', yinhangka: '工商银行 6222' })
    void model.submit()
    await flush()
    // With rename false the nickname cannot be edited but is still sent unchanged.
    expect(edited(server)).toEqual({ zhifubao: 'li@alipay', weixin: '', yinhangka: '工商银行 6222', phone: '13800000001', nickname: '小李' })
    expect(popup.open()[0]).toMatchObject({ kind: 'alert', title: '提示', body: '个人信息修改成功' })
  })

  it('success: closing the alert goes to the member hub, rebuilt', async () => {
    const { model, nav, popup } = await screen()
    void model.submit()
    await flush()
    // The move home is the alert's callback; until the alert is pressed no screen is visited.
    expect(nav.visits).toEqual([])
    popup.open()[0]!.press()
    expect(nav.visits).toEqual([{ state: 'home', params: {}, rebuild: true }])
  })

  it.each<[string, object, string]>([
    ['an empty nickname', { nickName: '' }, '请输入昵称'],
    ['a cleared telephone number', { mobile: '' }, '请输入手机号'],
    ['both: the nickname first', { nickName: '', mobile: '' }, '请输入昵称'],
  ])('%s: the alert "%s" and nothing is sent', async (_, typed, message) => {
    const { model, d, server, popup } = await screen()
    Object.assign(d, typed)
    void model.submit()
    await flush()
    // The whole list of open popups is compared, so the case with both fields empty also proves
    // that checking stops at the nickname.
    expect(popup.open().map((p) => [p.kind, p.title, p.body])).toEqual([['alert', '提示', message]])
    expect(edited(server)).toBeNull()
  })

  it('a refused edit shows its errMsg and the fields stay', async () => {
    const { model, d, popup, nav } = await screen({ handlers: { [EDIT]: () => ({ success: false, errMsg: '请至少填写一种收款方式' }) } })
    // With all three accounts empty the form still passes the controller's own checks; the refusal
    // comes from the server.
    Object.assign(d, { zhifubao: '', yinhangka: '', weixin: '' })
    void model.submit()
    await flush()
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '请至少填写一种收款方式' })
    popup.open()[0]!.press()
    // A refusal ends `submit` before the success alert, whose callback leads home, so closing this
    // alert leaves the member on the form.
    expect(nav.visits).toEqual([])
    expect(d.mobile).toBe('13800000001')
  })

  it('a refused profile shows its errMsg and leaves the fields empty', async () => {
    const { d, popup } = await screen({ handlers: { [INFO]: () => ({ success: false, errMsg: '请先登录' }) } })
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '请先登录' })
    // `loginName` comes from storage and not from the profile, so it is filled in even though the
    // load was refused.
    expect(d).toMatchObject({ loginName: 'li@example.com', mobile: '', nickName: '', rename: false })
  })

  it('back goes to the member hub, rebuilt', async () => {
    const { model, nav } = await screen()
    model.goBack()
    expect(nav.visits).toEqual([{ state: 'home', params: {}, rebuild: true }])
  })
})
