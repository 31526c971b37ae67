/*
 * Tests password recovery for a member who is not logged in, from the form check through the
 * mailed code to the login screen. A single demo server with a hand-driven clock runs for the
 * file, and its log is where the mailed codes are read. Flows that have a code sent first move the
 * clock on an hour, because the server limits how often it sends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { fogetCtrl } from './fogetCtrl'
import { PASSWORD_CASES, VALID_PASSWORDS } from './newPasswords.fixture'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server
// The server's clock, moved on so that each flow asks for its code outside the limits of the last.
const clock = { t: Date.UTC(2024, 0, 15, 4, 0, 0), now: () => clock.t, set: (t: number) => void (clock.t = t), advance: (ms: number) => void (clock.t += ms) }
beforeAll(async () => {
  server = await demoServer(clock)
})
afterAll(async () => {
  await server.close()
})

/**
 * No login is made here, and the stored name differs from the address recovered below, so a
 * recovery that overwrote it would be noticed.
 */
function build() {
  const transport = server.transport()
  const t = testContext(transport, { storage: { loginName: 'someone@example.com' }, secure: { password: 'old-saved' } })
  return { ...t, transport, model: fogetCtrl(t.ctx) }
}

/**
 * The newest mail wins, as older codes stay in the log; null means that no code mailed to this
 * address was found.
 */
function mailedCode(email: string): string | null {
  return server.logged.findLast((l) => l.startsWith(`mail to ${email}:`))?.match(/验证码: (\d{6})/)?.[1] ?? null
}

describe('the checks of "找回密码"', () => {
  it.each<[string, Record<string, string>, string]>([
    ['no address', { email: '' }, '请填写登录邮箱'],
    ...PASSWORD_CASES,
  ])('%s: "%s", no popup', async (_case, change, message) => {
    const { model, popup, transport } = build()
    // The row's change comes last and overrides the valid value, so the fault sits in a form that
    // would otherwise pass.
    Object.assign(model.modelData, { email: 'newbie@example.com', ...VALID_PASSWORDS }, change)
    await model.forget()
    expect(popup.open().map((p) => [p.title, p.body])).toEqual([['提示', message]])
    expect(model.code.view.open).toBe(false)
    expect(transport.sent).toEqual([])
  })
})

describe('the code of recovery', () => {
  it('without an address shows "请填写登录邮箱" and sends nothing', async () => {
    const { model, popup, transport } = build()
    await model.getVerifyCode()
    expect(popup.open().map((p) => p.body)).toEqual(['请填写登录邮箱'])
    expect(transport.sent).toEqual([])
    expect(model.modelData.timer).toBe(0)
  })

  it('goes to the address as typed, and a refusal shows nothing', async () => {
    clock.advance(3_600_000)
    const { model, popup, transport } = build()
    model.modelData.email = ' Someone@Example.com'
    await model.getVerifyCode()
    expect(transport.sent).toEqual([{ url: '/sendCode.action', body: 'email=%20Someone%40Example.com' }])
    // The same address again within the minute is refused, silently.
    const again = build()
    again.model.modelData.email = ' Someone@Example.com'
    await again.model.getVerifyCode()
    // The second request does leave the device; it is the server that refuses it, and the empty
    // token below shows that nothing was taken from the answer.
    expect(again.transport.sent).toHaveLength(1)
    expect([...popup.shown, ...again.popup.shown]).toEqual([])
    expect(again.model.modelData.token).toBe('')
  })
})

describe('recovering', () => {
  it('sets the new passwords and leads to the login, the saved password gone and the name kept', async () => {
    clock.advance(3_600_000)
    const { model, popup, transport, nav, storage, secureStore } = build()
    Object.assign(model.modelData, { email: 'Newbie@Example.com', ...VALID_PASSWORDS })
    // forget has nothing to wait for before the popup, so the popup is already open on the next
    // line.
    const done = model.forget()
    expect(model.code.view.open).toBe(true)
    await model.getVerifyCode()
    // The mail names the address in lower case although it was typed with capitals, so the search
    // uses the lower-case form.
    model.modelData.code = mailedCode('newbie@example.com') ?? ''
    model.code.confirm()
    await vi.waitFor(() => expect(popup.open().map((p) => p.body)).toEqual(['密码修改成功,请重新登录']), { timeout: 5000 })
    expect(transport.sent.at(-1)?.body).toMatch(/^password=login123&password2=trade123&code=\d{6}&token=[^&]+&time=\d+&email=Newbie%40Example.com$/)
    popup.open()[0]!.press()
    await done
    expect(transport.sent.at(-1)?.url).toBe('/logout.action')
    expect(await secureStore.get('password')).toBeNull()
    expect(storage.get('loginName')).toBe('someone@example.com')
    expect(nav.historyCleared).toBe(1)
    expect(nav.visits.map((v) => v.state)).toEqual(['login'])
  })

  it('shows the refusal of a code that was never asked for by this screen', async () => {
    const { model, popup, nav } = build()
    Object.assign(model.modelData, { email: 'demo@example.com', ...VALID_PASSWORDS, code: '123456', token: 'forged', time: '1' })
    const done = model.forget()
    // Confirmed without getVerifyCode, so the made-up token and time go to the server as they
    // stand.
    model.code.confirm()
    await vi.waitFor(() => expect(popup.open().map((p) => p.body)).toEqual(['请重新获取验证码']))
    popup.open()[0]!.press()
    await done
    // A late navigation would have its chance to show up here, which gives the empty visits list
    // its meaning.
    await flush()
    expect(nav.visits).toEqual([])
    expect(model.modelData.newPwd).toBe('login123')
  })

  it('goes back one screen', () => {
    const { model, nav } = build()
    model.goBack()
    expect(nav.backs).toBe(1)
  })
})
