/*
 * Runs the verification-code step against a canned answer and a fake popup, with the clock under
 * the tests' control. One helper builds the reactive fields, the step and a log of the addresses
 * sent to; the step writes its countdown, lock and ticket into those fields and the tests read
 * them back. Timer tests await the request before moving the clock, because the countdown starts
 * inside it. Popup tests fill the fields directly and need no request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakePopup } from '../../shell/testing/harness'
import type { Outcome } from '../../shell/envelope'
import { resendText, verificationCode, type CodeFields, type CodeRequest } from './verifyCode'

type Answer = Outcome<{ token?: string; time?: string }>

const ACCEPTED: Answer = { ok: true, envelope: { success: true, data: { token: 'tok', time: '1700000000000' } } }
const REFUSED: Answer = { ok: true, envelope: { success: false, errMsg: '验证码发送过于频繁,请60秒后再试' } }

function build(options: { answer?: Answer; refusal?: CodeRequest['refusal']; address?: string | null } = {}) {
  const data = reactive<CodeFields>({ code: '', token: '', time: '', timer: 0, locker: false })
  const popup = fakePopup()
  const sent: string[] = []
  const step = verificationCode(popup, data, {
    // Compared with undefined rather than defaulted with ??, because null is a meaningful option:
    // it must reach the step as "no address", not turn into the sample one.
    address: () => (options.address === undefined ? 'a@example.com' : options.address),
    send: async (email) => {
      sent.push(email)
      return options.answer ?? ACCEPTED
    },
    refusal: options.refusal ?? 'alert',
  })
  return { data, popup, sent, step, text: () => resendText(data.timer) }
}

beforeEach(() => {
  // Only the interval and timeout functions are faked. Promises settle as usual, so a test can
  // await getVerifyCode without moving the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the resend timer', () => {
  it('counts 重新获取60 down to 重新获取1 a second at a time, then reads 获取验证码 again', async () => {
    const { step, text, data } = build()
    expect(text()).toBe('获取验证码')
    await step.getVerifyCode()
    const seen = [text()]
    for (let s = 1; s <= 60; s++) {
      vi.advanceTimersByTime(1000)
      seen.push(text())
    }
    // 61 readings: 60 before the first tick, 1 after the 59th, and the idle text after the 60th,
    // which also unlocks and stops the interval.
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => `重新获取${60 - i}`), '获取验证码'])
    expect(data.locker).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends nothing for a second tap while it runs, and again once it has run out', async () => {
    const { step, sent } = build()
    await step.getVerifyCode()
    // After 59 ticks the timer reads 1 and locker is still true, so the next call returns before
    // it asks for an address.
    vi.advanceTimersByTime(59_000)
    await step.getVerifyCode()
    expect(sent).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await step.getVerifyCode()
    expect(sent).toHaveLength(2)
  })

  it('runs on while the popup is closed and opened again', async () => {
    const { step, text } = build()
    void step.ask()
    await step.getVerifyCode()
    // Cancelling closes the popup but leaves the interval alone, so 20 ticks take 60 down to 40.
    step.cancel()
    vi.advanceTimersByTime(20_000)
    void step.ask()
    expect(step.view.open).toBe(true)
    expect(text()).toBe('重新获取40')
  })

  it('stops when the screen is left', async () => {
    const { step, data } = build()
    await step.getVerifyCode()
    vi.advanceTimersByTime(3000)
    step.leave()
    vi.advanceTimersByTime(10_000)
    // Leaving clears the interval without resetting the field: 60 less the three ticks before it
    // stays 57.
    expect(data.timer).toBe(57)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('asking for a code', () => {
  it('keeps the ticket of an accepted request', async () => {
    const { step, data, sent } = build()
    await step.getVerifyCode()
    expect(sent).toEqual(['a@example.com'])
    expect(data).toMatchObject({ token: 'tok', time: '1700000000000' })
  })

  it('shows a refusal\'s errMsg where refusals are shown; the timer keeps running', async () => {
    const { step, data, popup } = build({ answer: REFUSED, refusal: 'alert' })
    // Held rather than awaited, since the alert has to be pressed before the call is waited for.
    // The countdown starts before sending, so a refusal does not undo it.
    const asked = step.getVerifyCode()
    await vi.waitFor(() => expect(popup.open()).toHaveLength(1))
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '验证码发送过于频繁,请60秒后再试' })
    popup.open()[0]!.press()
    await asked
    expect(data).toMatchObject({ token: '', time: '', locker: true, timer: 60 })
  })

  it('shows nothing for a refusal where refusals are silent', async () => {
    const { step, data, popup } = build({ answer: REFUSED, refusal: 'silent' })
    await step.getVerifyCode()
    expect(popup.shown).toEqual([])
    expect(data).toMatchObject({ token: '', locker: true })
  })

  it('neither starts the timer nor sends without an address', async () => {
    const { step, data, sent } = build({ address: null })
    await step.getVerifyCode()
    expect(sent).toEqual([])
    expect(data.timer).toBe(0)
  })
})

describe('the popup', () => {
  // The typed code is checked before the ticket, and a ticket counts only with both token and time
  // filled.
  it.each([
    ['no code typed', { code: '', token: '', time: '' }, '请输入验证码'],
    ['no code asked for', { code: '123456', token: '', time: '' }, '请重新获取验证码'],
    ['a ticket without its time', { code: '123456', token: 'tok', time: '' }, '请重新获取验证码'],
  ])('stays open on "确认" with %s', async (_case, fields, message) => {
    const { step, data, popup } = build()
    Object.assign(data, fields)
    void step.ask()
    step.confirm()
    expect(step.view.open).toBe(true)
    expect(popup.open().map((p) => [p.title, p.body])).toEqual([['提示', message]])
  })

  it('closes with "确认" once a code is typed and asked for, and with "取消" as cancelled', async () => {
    const { step, data } = build()
    Object.assign(data, { code: '123456', token: 'tok', time: '1' })
    const confirmed = step.ask()
    step.confirm()
    expect(step.view.open).toBe(false)
    await expect(confirmed).resolves.toBe(true)
    const cancelled = step.ask()
    step.cancel()
    await expect(cancelled).resolves.toBe(false)
  })
})
