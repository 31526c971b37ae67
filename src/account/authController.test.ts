/*
 * Exercises the identity check form against a running demo server: missing fields, a refusal, a
 * success and the way back. Each test logs in with a context of its own, and where an alert opens,
 * the test presses it before awaiting the pending doSubmit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { authController } from './authController'

type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server
beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})

async function build(username = 'newbie@example.com') {
  const transport = server.transport()
  const t = testContext(transport, { storage: { loginName: username } })
  await t.ctx.http.post('LOGIN', { username, password: 'demo1234', clientType: '1' })
  // Drops the LOGIN request, so that sent holds just what the form posts.
  transport.sent.length = 0
  return { ...t, transport, model: authController(t.ctx) }
}

describe('"提交认证"', () => {
  // The second and third rows differ in cardType alone, which shows that the text for an empty
  // number follows the chosen document.
  it.each<[string, { cardType: '0' | '1'; name: string; card: string }, string]>([
    ['no name', { cardType: '0', name: '', card: '11010519491231002X' }, '请填写真实姓名'],
    ['no identity number', { cardType: '0', name: '张三', card: '' }, '请填写身份证号'],
    ['no passport number', { cardType: '1', name: '张三', card: '' }, '请填写护照号'],
  ])('with %s toasts "%s" and sends nothing', async (_case, fields, toast) => {
    const { model, popup, transport } = await build()
    Object.assign(model.modelData, fields)
    await model.doSubmit()
    expect(popup.toasts).toEqual([toast])
    expect(transport.sent).toEqual([])
  })

  it('shows the server\'s refusal and keeps the fields', async () => {
    const { model, popup } = await build()
    Object.assign(model.modelData, { cardType: '0', name: '张三', card: '110105194912310021' })
    const done = model.doSubmit()
    // Gives the request time to be answered; doSubmit then stands waiting at the alert, so it
    // can't be awaited before the press.
    await flush()
    expect(popup.open().map((p) => [p.title, p.body])).toEqual([['提示', '身份证号格式不正确']])
    popup.open()[0]!.press()
    await done
    expect(model.modelData).toEqual({ cardType: '0', name: '张三', card: '110105194912310021' })
  })

  it('sends a number typed for the identity card with the passport chosen, then goes back and keeps it', async () => {
    const { model, popup, transport, nav } = await build()
    Object.assign(model.modelData, { name: '张三', card: 'E12345678' })
    // Switching the document after typing leaves the number alone, so 'E12345678' is posted with
    // cardType 1.
    model.modelData.cardType = '1'
    const done = model.doSubmit()
    await flush()
    expect(transport.sent).toEqual([{ url: '/doAuth.action', body: 'cardType=1&name=%E5%BC%A0%E4%B8%89&card=E12345678' }])
    expect(popup.open().map((p) => p.body)).toEqual(['提交成功！正在审核中。。'])
    popup.open()[0]!.press()
    await done
    expect(nav.backs).toBe(1)
    expect(model.modelData).toEqual({ cardType: '1', name: '张三', card: 'E12345678' })
  })

  it('goes to the hub with the back arrow', async () => {
    const { model, nav } = await build()
    model.goBack()
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
  })
})
