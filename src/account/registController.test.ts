/*
 * Tests registration from the referral link through the form check, the address check and the
 * mailed code to the login screen. doRegist first has the server check the form, then opens the
 * popup, and registers after a confirmed code, so a test has to flush before it can use the popup.
 * The demo server, its database and its clock are shared, which is why the flows that reach the
 * popup use different addresses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { PASSWORD_CASES, VALID_PASSWORDS } from './newPasswords.fixture'
import { registController } from './registController'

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

const VALID = { email: 'fresh@example.com', nickname: '小枫', phone: '13800000000', ...VALID_PASSWORDS }
/**
 * Looked up when called, since the database can be reached only once the server has started.
 */
const demoId = () => server.db.prepare("SELECT id FROM members WHERE email = 'demo@example.com'").pluck().get() as number

/**
 * Waits for ready, so the referrer is settled before a test reads or changes the form.
 */
async function build(uid?: string, storage: Record<string, string> = {}) {
  const transport = server.transport()
  const t = testContext(transport, { storage, secure: { password: 'old-saved' } })
  const model = registController(t.ctx, { uid })
  await model.ready
  return { ...t, transport, model }
}

/** The code the development mailer printed last for `email`. */
function mailedCode(email: string): string {
  const line = server.logged.findLast((l) => l.startsWith(`mail to ${email}:`))
  const code = line?.match(/验证码: (\d{6})/)?.[1]
  // Fails at once and names the address, where an empty code would surface later as a puzzling
  // refusal.
  if (!code) throw new Error(`no code was mailed to ${email}`)
  return code
}

describe('the referrer', () => {
  it('of a referral link shows by nickname, and its id goes with the registration', async () => {
    const { model } = await build(String(demoId()))
    expect(model.modelData).toMatchObject({ tuijianren: '演示会员', tuijian: String(demoId()) })
  })

  // Both kinds of bad link must leave tuijian empty, so that no id of an unknown member stays in
  // the form.
  it.each([
    ['an unknown member', '999999'],
    ['no member id', 'abc'],
  ])('of a link naming %s reads "无"', async (_case, uid) => {
    const { model } = await build(uid)
    expect(model.modelData).toMatchObject({ tuijianren: '无', tuijian: '' })
  })

  it('without a link reads "无", with nothing asked', async () => {
    const { model, transport } = await build()
    expect(model.modelData.tuijianren).toBe('无')
    expect(transport.sent).toEqual([])
  })
})

describe('the form check', () => {
  const CASES: readonly [string, Partial<typeof VALID>, string][] = [
    ['no address', { email: '' }, '请填写邮箱'],
    ['no nickname', { nickname: '' }, '请填写昵称'],
    ['no phone', { phone: '' }, '请填写手机号'],
    ...PASSWORD_CASES,
  ]

  // Runs each fault through both doRegist and save: 3 faults of the form's own fields and 7
  // password faults make 10, times 2 steps gives 20 tests.
  it.each(CASES.flatMap(([name, change, message]) => (['doRegist', 'save'] as const).map((step) => [step, name, change, message] as const)))(
    '%s with %s: "%s", nothing sent, no popup',
    async (step, _case, change, message) => {
      const { model, popup, transport } = await build()
      Object.assign(model.modelData, VALID, change)
      await model[step]()
      expect(popup.open().map((p) => [p.title, p.body])).toEqual([['提示', message]])
      expect(model.code.view.open).toBe(false)
      expect(transport.sent.filter((s) => !s.url.includes('queryName'))).toEqual([])
    },
  )

  it('trims the address and writes it in lower case before anything is sent', async () => {
    const { model, transport } = await build()
    Object.assign(model.modelData, VALID, { email: '  Fresh@Example.COM ' })
    // Not awaited, because the promise stays open as long as the popup does.
    void model.doRegist()
    await flush()
    expect(model.modelData.email).toBe('fresh@example.com')
    expect(transport.sent[0]?.body).toContain('email=fresh%40example.com')
  })

  it('shows a refused check without opening the popup', async () => {
    const { model, popup } = await build()
    // The address belongs to the demo member, so the server's check refuses it before a code can
    // be asked for.
    Object.assign(model.modelData, VALID, { email: 'demo@example.com' })
    const done = model.doRegist()
    await flush()
    expect(popup.open().map((p) => p.body)).toEqual(['该邮箱已注册'])
    popup.open()[0]!.press()
    await done
    expect(model.code.view.open).toBe(false)
  })
})

describe('registering', () => {
  it('asks for a code in the popup, registers, and leads to the login with the new name and no saved password', async () => {
    const { model, popup, transport, storage, secureStore, nav } = await build(String(demoId()))
    Object.assign(model.modelData, VALID, { email: 'New.Member@Example.com' })
    const done = model.doRegist()
    // The popup opens after the server has passed the form, so a flush is needed first.
    await flush()
    expect(model.code.view.open).toBe(true)

    await model.getVerifyCode()
    // The countdown stands at 60 once the code is sent.
    expect(model.modelData.timer).toBe(60)
    expect(transport.sent.at(-1)).toEqual({ url: '/sendCode.action', body: 'email=new.member%40example.com&needCheck=1' })
    model.modelData.code = mailedCode('new.member@example.com')
    model.code.confirm()
    expect(model.code.view.open).toBe(false)
    // Hashing both passwords takes the server a moment.
    await vi.waitFor(() => expect(popup.open().map((p) => p.body)).toEqual(['注册成功,请重新登录']), { timeout: 5000 })
    expect(transport.sent.at(-1)?.url).toBe('/createAccound.action')
    // The order of the fields is part of the pattern, while code, token and time are matched by
    // their shape alone.
    expect(transport.sent.at(-1)?.body).toMatch(new RegExp(`^password=login123&password2=trade123&code=\\d{6}&token=[^&]+&time=\\d+&email=new.member%40example.com&nickname=%E5%B0%8F%E6%9E%AB&phone=13800000000&tuijian=${demoId()}$`))

    popup.open()[0]!.press()
    await done
    // The name is stored in lower case, as it was registered, not as it was typed.
    expect(storage.get('loginName')).toBe('new.member@example.com')
    expect(await secureStore.get('password')).toBeNull()
    expect(transport.sent.at(-1)?.url).toBe('/logout.action')
    expect(nav.historyCleared).toBe(1)
    expect(nav.visits.map((v) => v.state)).toEqual(['login'])
  })

  it('keeps the form and shows the refusal of a wrong code', async () => {
    // Two hours on, the code asked for in the test before no longer counts against the sending
    // limits.
    clock.advance(2 * 3_600_000)
    const { model, popup, nav } = await build()
    Object.assign(model.modelData, VALID, { email: 'second@example.com' })
    const done = model.doRegist()
    await flush()
    await model.getVerifyCode()
    const right = mailedCode('second@example.com')
    // A fixed wrong code could happen to be the right one; when the mailed code is 000000, this
    // takes 000001 instead.
    model.modelData.code = right === '000000' ? '000001' : '000000'
    model.code.confirm()
    await vi.waitFor(() => expect(popup.open().map((p) => p.body)).toEqual(['验证码错误']))
    popup.open()[0]!.press()
    await done
    expect(model.modelData).toMatchObject({ ...VALID, email: 'second@example.com' })
    expect(nav.visits).toEqual([])
  })

  it('sends nothing when the popup is cancelled', async () => {
    const { model, transport } = await build()
    Object.assign(model.modelData, VALID, { email: 'third@example.com' })
    const done = model.doRegist()
    await flush()
    // Cancelling settles the pending doRegist, which then ends without creating the account; the
    // one request left is the check made before the popup opened.
    model.code.cancel()
    await done
    expect(transport.sent.map((s) => s.url)).toEqual(['/createAccound2.action'])
  })

  it('goes back to the market list', async () => {
    const { model, nav } = await build()
    model.goBack()
    expect(nav.visits.map((v) => v.state)).toEqual(['tranLst'])
  })
})
