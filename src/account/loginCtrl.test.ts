/*
 * Checks the login screen: what it does by itself when built, what the button does, and how it
 * reacts to refusals, a network failure and a content update the app is too old for. The demo
 * server answers the real logins, while a canned server or a rejecting transport takes its place
 * where a particular failure is needed. Since building the screen may start a login of its own,
 * the tests wait for model.ready before they act or look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cannedServer } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import type { Transport } from '../shell/http'
import { loginCtrl } from './loginCtrl'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

const DEMO = { loginName: 'demo@example.com', password: 'demo1234' }

/**
 * The options decide whether the screen logs in by itself: it does when both storage.loginName and
 * secure.password are given. The default transport is made anew on each call, so requests of one
 * test don't show in another.
 */
function build(options: Parameters<typeof testContext>[1] = {}, transport: Transport = server.transport()) {
  const t = testContext(transport, options)
  t.CONFIG.isLogin = true // the login screen sets it back to false when built
  const model = loginCtrl(t.ctx)
  return { ...t, model }
}

describe('login screen set-up', () => {
  it('with nothing stored shows empty fields and sends nothing', async () => {
    const transport = server.transport()
    const { model, CONFIG } = build({}, transport)
    await model.ready
    expect(model.modelData).toEqual({ username: '', password: '' })
    expect(CONFIG.isLogin).toBe(false)
    expect(transport.sent).toEqual([])
  })

  it('with a user name but no saved password fills it in and waits', async () => {
    const transport = server.transport()
    const { model } = build({ storage: { loginName: DEMO.loginName } }, transport)
    await model.ready
    expect(model.modelData.username).toBe(DEMO.loginName)
    // Without a saved password storedCredentials gives null, so no login is tried.
    expect(transport.sent).toEqual([])
  })

  it('with both stored logs in by itself and lands on home with the cache cleared', async () => {
    const { model, CONFIG, nav, storage, ctx, popup } = build({ storage: { loginName: DEMO.loginName }, secure: { password: DEMO.password } })
    await model.ready
    expect(CONFIG.isLogin).toBe(true)
    expect(nav.cacheCleared).toBe(1)
    expect(nav.visits.at(-1)?.state).toBe('home')
    expect(storage.get('shang')).toBe('0')
    expect(ctx.app.orderMsg).toBe('')
    expect(popup.loading).toBe(false)
  })

  it('a refused automatic login removes the saved password and shang, keeps the user name, shows errMsg', async () => {
    const { model, secureStore, storage, popup, CONFIG } = build({
      storage: { loginName: DEMO.loginName, shang: '1' },
      secure: { password: 'not-this' },
    })
    // A refused login is handled inside the set-up, so ready still resolves.
    await model.ready
    expect(await secureStore.get('password')).toBeNull()
    expect(storage.get('shang')).toBeNull()
    expect(model.modelData.username).toBe(DEMO.loginName)
    expect(CONFIG.isLogin).toBe(false)
    expect(popup.open()).toMatchObject([{ kind: 'alert', title: '提示', body: '用户名或密码错误', ok: '确定' }])
  })
})

describe('a refusal for too many tries', () => {
  // Answers success 0 with the THROTTLED code, which loginCtrl must tell apart from a wrong
  // password before it removes anything saved.
  const throttled = () => cannedServer({
    '/login_userLogin.action': () => ({ success: 0, errCode: 'THROTTLED', errMsg: '登录失败次数过多,请稍后再试' }),
  })

  it.each([
    ['the automatic login', { loginName: DEMO.loginName, password: DEMO.password }],
    ['the button', null],
  ])('%s keeps the saved password and shang and shows the text', async (_, stored) => {
    // Hides the shared demo server within this test, so the login gets the canned answer.
    const server = throttled()
    const { model, secureStore, storage, popup } = build({ storage: { loginName: DEMO.loginName, shang: '1' }, secure: { password: DEMO.password } }, server.transport)
    await model.ready
    if (!stored) {
      // Both rows start with a saved password, so the automatic login has already been refused
      // here; its alert is pressed away before the button is tried.
      popup.open().forEach((p) => p.press())
      Object.assign(model.modelData, { username: DEMO.loginName, password: DEMO.password })
      await model.perLogin()
    }
    expect(await secureStore.get('password')).toBe(DEMO.password)
    expect(storage.get('shang')).toBe('1')
    expect(popup.open().at(-1)).toMatchObject({ kind: 'alert', body: '登录失败次数过多,请稍后再试' })
  })
})

describe('login with the button', () => {
  // One field is empty per row and the other is filled, so the text shows which check spoke.
  it.each([
    ['', 'x', '用户名不能为空'],
    ['a@b.c', '', '密码不能为空'],
  ])('user name "%s" and password "%s": %s, nothing sent', async (username, password, message) => {
    const transport = server.transport()
    const { model, popup } = build({}, transport)
    await model.ready
    Object.assign(model.modelData, { username, password })
    await model.perLogin()
    expect(popup.open()).toMatchObject([{ title: '提示', body: message }])
    // perLogin shows the loading sign before it checks the fields, so an early return has to hide
    // it again.
    expect(popup.loading).toBe(false)
    expect(transport.sent).toEqual([])
  })

  it('success stores the name, the merchant flag and the password, and goes home', async () => {
    const { model, storage, secureStore, nav, CONFIG } = build()
    await model.ready
    Object.assign(model.modelData, { username: 'merchant@example.com', password: DEMO.password })
    await model.perLogin()
    expect(storage.get('loginName')).toBe('merchant@example.com')
    expect(storage.get('shang')).toBe('1')
    expect(await secureStore.get('password')).toBe(DEMO.password)
    expect(CONFIG.isLogin).toBe(true)
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
  })

  it('a refused login with a new name keeps the earlier stored name', async () => {
    // No password is saved, so the screen does not log in by itself and the alert found below
    // belongs to the button.
    const { model, storage, secureStore, popup } = build({ storage: { loginName: DEMO.loginName }, secure: {} })
    await model.ready
    Object.assign(model.modelData, { username: 'other@example.com', password: 'nope' })
    await model.perLogin()
    expect(storage.get('loginName')).toBe(DEMO.loginName)
    expect(await secureStore.get('password')).toBeNull()
    expect(popup.open()[0]?.body).toBe('用户名或密码错误')
  })

  it('sends the fields as typed, untrimmed, with clientType 2 in the installed app', async () => {
    const transport = server.transport()
    const t = testContext(transport, { isNative: true })
    const model = loginCtrl(t.ctx)
    await model.ready
    Object.assign(model.modelData, { username: ' demo@example.com', password: 'a b&c' })
    await model.perLogin()
    // The leading space goes out as %20 and the & as %26, so the space is kept and the password
    // doesn't split into a further field.
    expect(transport.sent[0]!.body).toBe('username=%20demo%40example.com&password=a%20b%26c&clientType=2')
  })

  it('a network failure shows "暂时无法登录,请稍后再试" and the network alert; stored items survive', async () => {
    const down: Transport = () => Promise.reject(new TypeError('connection refused'))
    const t = testContext(down, { storage: { loginName: DEMO.loginName }, secure: { password: DEMO.password } })
    const model = loginCtrl(t.ctx)
    await model.ready
    // The network alert may come some time after ready settles, so the test waits 600 ms before it
    // lists the popups.
    await new Promise((r) => setTimeout(r, 600))
    // A popup without a body is listed by its title.
    expect(t.popup.shown.map((p) => [p.kind, p.body || p.title])).toEqual([
      ['alert', '暂时无法登录,请稍后再试'],
      ['network', '网络不给力'],
    ])
    expect(await t.secureStore.get('password')).toBe(DEMO.password)
    // Index 1 is the network alert, and pressing it restarts the app.
    t.popup.shown[1]!.press()
    expect(t.device.restarts).toBe(1)
  })
})

describe('content update too new for the app', () => {
  it('shows the reinstall alert once, then opens the web site', async () => {
    const t = testContext(server.transport())
    // The failure is reported before the screen exists, so the test also shows that a listener
    // added later still hears of it.
    t.updates.fail({ reason: 'app-too-old' })
    const model = loginCtrl(t.ctx)
    await model.ready
    loginCtrl(t.ctx) // a second build does not listen twice
    // Any other reason is ignored, so the list still holds a single alert.
    t.updates.fail({ reason: 'other' })
    await flush()
    const alerts = t.popup.open()
    expect(alerts).toMatchObject([{ title: '提示', body: '您的APP版本已经过时,请重新下载并安装最新版' }])
    alerts[0]!.press()
    expect(t.device.opened).toEqual(['https://www.example.com'])
  })
})
