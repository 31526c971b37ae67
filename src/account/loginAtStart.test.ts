/*
 * Runs loginAtStart against one demo server shared by the file, or against a canned answer where a
 * case needs a particular reply, and checks what each outcome leaves behind. Every test calls
 * testContext for its own stores and popups. The cases go from a login that is taken, through
 * missing credentials, to the two kinds of refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cannedServer } from '../shell/testing/canned'
import { testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { loginAtStart } from './loginAtStart'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

const STORED = { storage: { loginName: 'demo@example.com' }, secure: { password: 'demo1234' } }

describe('the login at start', () => {
  it('logs in with the stored credentials, so the session proves itself to member-only requests', async () => {
    const transport = server.transport()
    const { ctx, CONFIG, storage } = testContext(transport, STORED)
    await loginAtStart(ctx)
    expect(CONFIG.isLogin).toBe(true)
    // takeLogin stores an absent `shang` as an empty string, so '0' shows that the value came from
    // the server's answer.
    expect(storage.get('shang')).toBe('0')
    // isLogin is only a local flag; a member-only request shows that the server holds the session
    // too.
    const balances = await ctx.http.post('property')
    expect(balances.ok && balances.envelope.success).toBe(true)
  })

  it('leaves the message about orders for the market list', async () => {
    const canned = cannedServer({ '/login_userLogin.action': () => ({ success: 1, data: { shang: '1', orderMsg: '您有1笔订单待付款' } }) })
    const { ctx, popup } = testContext(canned.transport, STORED)
    await loginAtStart(ctx)
    expect(ctx.app.orderMsg).toBe('您有1笔订单待付款')
    expect(popup.shown).toEqual([])
  })

  // The first row stops at the missing name, before the secure store is read; the second gets as
  // far as the missing password.
  it.each([
    ['nothing stored', {}],
    ['no saved password', { storage: { loginName: 'demo@example.com' } }],
  ])('with %s sends nothing', async (_label, stored) => {
    const transport = server.transport()
    const { ctx, CONFIG } = testContext(transport, stored)
    await loginAtStart(ctx)
    expect(transport.sent).toEqual([])
    expect(CONFIG.isLogin).toBe(false)
  })

  it('a refused login removes the saved password silently and leaves the member logged out', async () => {
    const { ctx, CONFIG, secureStore, storage, popup } = testContext(server.transport(), {
      storage: { loginName: 'demo@example.com' }, secure: { password: 'changed-elsewhere' },
    })
    await loginAtStart(ctx)
    expect(CONFIG.isLogin).toBe(false)
    expect(await secureStore.get('password')).toBeNull()
    // The name outlives the refusal, so the login screen can still fill it in.
    expect(storage.get('loginName')).toBe('demo@example.com')
    expect(popup.shown).toEqual([])
  })

  it('a refusal for too many tries keeps the saved password', async () => {
    // The answer takes the refusal branch like a wrong password, but forgetRefusedPassword returns
    // before it removes anything.
    const canned = cannedServer({ '/login_userLogin.action': () => ({ success: 0, errCode: 'THROTTLED', errMsg: '登录失败次数过多,请稍后再试' }) })
    const { ctx, secureStore } = testContext(canned.transport, STORED)
    await loginAtStart(ctx)
    expect(await secureStore.get('password')).toBe('demo1234')
  })
})
