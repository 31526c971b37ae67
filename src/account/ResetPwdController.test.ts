/*
 * Runs the change of both passwords by a logged-in member against a running demo server and looks
 * at popups, requests, navigation and the secure store. One server serves the whole file, while
 * each test builds its own transport, context and model. A successful change therefore stays on
 * the server for the tests that come after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { PASSWORD_CASES, VALID_PASSWORDS } from './newPasswords.fixture'
import { ResetPwdController } from './ResetPwdController'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * Passing an empty storage gives a device without a user name, though the login below is still
 * posted and a password is still saved.
 */
async function build(storage: Record<string, string> = { loginName: 'merchant@example.com' }) {
  const transport = server.transport()
  const t = testContext(transport, { storage, secure: { password: 'demo1234' } })
  // The member is logged in, as from the hub's menu.
  await t.ctx.http.post('LOGIN', { username: 'merchant@example.com', password: 'demo1234', clientType: '1' })
  // Emptied in place, so that the array under test starts without the LOGIN request and an empty
  // list means the model sent nothing.
  transport.sent.length = 0
  return { ...t, transport, model: ResetPwdController(t.ctx) }
}

describe('the checks of "完成"', () => {
  it.each(PASSWORD_CASES)('%s: "%s", no popup', async (_case, change, message) => {
    const { model, popup, transport } = await build()
    Object.assign(model.modelData, VALID_PASSWORDS, change)
    await model.submit()
    expect(popup.open().map((p) => [p.title, p.body])).toEqual([['提示', message]])
    expect(model.code.view.open).toBe(false)
    expect(transport.sent).toEqual([])
  })
})

describe('the code of the change', () => {
  it('without a stored user name opens the login at once, without a word', async () => {
    const { model, nav, popup, secureStore, transport } = await build({})
    await model.getVerifyCode()
    expect(nav.historyCleared).toBe(1)
    expect(nav.visits.map((v) => v.state)).toEqual(['login'])
    expect(await secureStore.get('password')).toBeNull()
    expect(popup.shown).toEqual([])
    expect(transport.sent).toEqual([])
    expect(model.modelData.timer).toBe(0)
  })
})

describe('changing the passwords', () => {
  it('goes to the stored user name, sets both passwords, and leads to the login without a saved password', async () => {
    const { model, popup, transport, nav, secureStore } = await build()
    Object.assign(model.modelData, VALID_PASSWORDS)
    // Left pending on purpose: submit waits on the popup, and awaiting it here would hang before a
    // code could be asked for or confirmed.
    const done = model.submit()
    await model.getVerifyCode()
    expect(transport.sent).toEqual([{ url: '/sendCode.action', body: 'email=merchant%40example.com' }])
    // Takes the code from the newest mail to this address; with no such mail the field becomes
    // empty and the wait below for the success text fails.
    model.modelData.code = server.logged.findLast((l) => l.startsWith('mail to merchant@example.com:'))?.match(/验证码: (\d{6})/)?.[1] ?? ''
    model.code.confirm()
    await vi.waitFor(() => expect(popup.open().map((p) => p.body)).toEqual(['密码修改成功,请重新登录']), { timeout: 5000 })
    expect(transport.sent.at(-1)?.url).toBe('/resetPwd.action')
    popup.open()[0]!.press()
    await done
    expect(transport.sent.at(-1)?.url).toBe('/logout.action')
    expect(await secureStore.get('password')).toBeNull()
    expect(nav.visits.map((v) => v.state)).toEqual(['login'])
    // The old login password no longer opens a session; the new one does.
    const { ctx } = testContext(server.transport())
    // Gives 1 or 0 as the server answered, and 'failed' when no envelope came, so a broken
    // connection can't pass for a refusal.
    const loginWith = async (password: string) => {
      const outcome = await ctx.http.post('LOGIN', { username: 'merchant@example.com', password, clientType: '1' })
      return outcome.ok ? outcome.envelope.success : 'failed'
    }
    expect(await loginWith('demo1234')).toBe(0)
    expect(await loginWith(VALID_PASSWORDS.newPwd)).toBe(1)
  })

  it('goes back to the hub, rebuilt', async () => {
    const { model, nav } = await build()
    model.goBack()
    expect(nav.visits).toEqual([{ state: 'home', params: {}, rebuild: true }])
  })
})
