/*
 * Runs the record detail's controller against canned answers: loading, copying a row, cancelling a
 * withdrawal and the countdown of the time left for it. `waiting` gives a record that can be
 * cancelled, and a case overrides only the fields it is about. `entered` builds the controller,
 * enters the screen and waits for the answer, while `setUp` stops before entering. The clock and
 * the intervals are faked, so the countdown moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { DEFAULT_EXPLORER_TX as EXPLORER_TX } from '../shell/settings'
import { walletHistoryDetailController } from './walletHistoryDetailController'

const DETAIL = '/queryHistoryDetail.action'
const CANCEL = '/cancelSendEth.action'

/**
 * Has no `cancelLeft`, so no countdown starts unless a case adds one; `extra` comes last and wins
 * over the fields before it.
 */
const waiting = (extra: Record<string, unknown> = {}) => ({
  historyId: 77, updateType: 3, updateName: '提币', payType: 'OMG', payCount: '5', payStatus: 0, canCancel: 1,
  fee: '0.5', feeType: 'OMG', address: '0x12ab', hash: '0xfeed', createTime: Date.UTC(2024, 4, 1, 2, 3, 4), ...extra,
})

function setUp(handlers: Record<string, Handler> = {}, params: { historyId: string | undefined } = { historyId: '77' }) {
  const server = cannedServer({
    [DETAIL]: () => ({ success: true, data: waiting() }),
    [CANCEL]: () => ({ success: true }),
    ...handlers,
  })
  const t = testContext(server.transport)
  const model = walletHistoryDetailController(t.ctx, params)
  return { ...t, server, model }
}

async function entered(handlers: Record<string, Handler> = {}) {
  const s = setUp(handlers)
  s.model.onEnter()
  await flush()
  return s
}

beforeEach(() => {
  // `Date` has to be faked along with the interval, because the countdown is computed from
  // `Date.now()` at each tick. Other timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the record detail', () => {
  it('asks for the record by its id and shows it', async () => {
    const { model, server } = await entered()
    expect(Object.fromEntries(server.sent[0]!.fields)).toEqual({ historyId: '77' })
    // `updateType` 3 is below 200, so the head shows the record's coin alone and not a trading
    // pair.
    expect(model.head.value).toEqual({ icon: 'img/omg.png', text: 'OMG' })
    expect(model.rows.value.find((r) => r.label === '交易状态')!.value).toBe('交易等待中')
    expect(model.canCancel.value).toBe(true)
  })

  it('without an id it goes to the wallet and asks nothing', async () => {
    const { model, nav, server } = setUp({}, { historyId: undefined })
    model.onEnter()
    await flush()
    // The controller already goes to the wallet when it is built; entering afterwards must neither
    // navigate again nor send a query.
    expect(nav.visits.map((v) => v.state)).toEqual(['wallet'])
    expect(server.sent).toEqual([])
  })

  it('a refused query shows its errMsg over an empty screen', async () => {
    const { model, popup } = await entered({ [DETAIL]: () => ({ success: false, errMsg: '记录不存在' }) })
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '记录不存在' })
    expect(model.canCancel.value).toBe(false)
    // With no record, only the four unconditional rows remain: kind, id, time and status, each
    // with an empty value.
    expect(model.rows.value.map((r) => r.value)).toEqual(['', '', '', ''])
  })
})

describe('copying', () => {
  // The row holds the bare hash, and the controller puts the explorer's address in front of it on
  // copying; an address is copied as it stands.
  it.each<[string, string, string]>([
    ['txHash copies the explorer page of the hash', 'txHash', `${EXPLORER_TX}0xfeed`],
    ['对方地址 copies the address', '对方地址', '0x12ab'],
  ])('%s', async (_, label, copied) => {
    const { model, clipboard, popup } = await entered()
    await model.copy(model.rows.value.find((r) => r.label === label)!)
    expect(clipboard.copied).toEqual([copied])
    expect(popup.toasts).toEqual(['已复制到剪贴板'])
  })

  it('a refused clipboard says so; after leaving nothing is copied', async () => {
    const { model, clipboard, popup } = await entered()
    const row = model.rows.value.find((r) => r.copy === 'address')!
    clipboard.refuse = true
    await model.copy(row)
    expect(popup.toasts).toEqual(['您的系统无法复制'])
    clipboard.refuse = false
    // After leaving, `copy` returns before it reaches the clipboard, so the toast count stays at
    // the one from the refusal.
    model.onLeave()
    await model.copy(row)
    expect(clipboard.copied).toEqual([])
    expect(popup.toasts).toHaveLength(1)
  })
})

describe('cancelling a withdrawal', () => {
  it('"撤销" only while canCancel is 1', async () => {
    const { model } = await entered({ [DETAIL]: () => ({ success: true, data: waiting({ canCancel: 0, payStatus: 1 }) }) })
    expect(model.canCancel.value).toBe(false)
  })

  it('confirm, send with the record\'s coin, "交易撤销成功", back on closing', async () => {
    const { model, popup, server, nav } = await entered()
    const done = model.cancelSendEth()
    // Both calls go through the same single flight, so the second must not open another question.
    void model.cancelSendEth() // a second tap while the question is open
    await flush()
    expect(popup.open()).toHaveLength(1)
    const confirm = popup.open()[0]!
    expect(confirm).toMatchObject({ title: '提示', body: '确认要撤销这笔交易吗?', ok: '我要撤销', cancel: '取消' })
    confirm.press()
    await flush()
    // The `feeType` sent is taken from the record's `payType`, which is OMG here.
    expect(server.sent.filter((s) => s.path === CANCEL).map((s) => Object.fromEntries(s.fields))).toEqual([{ historyId: '77', feeType: 'OMG' }])
    const alert = popup.open()[0]!
    expect(alert).toMatchObject({ title: '提示', body: '交易撤销成功' })
    alert.press()
    // Awaited only at the end: the cancellation waits for the answer to its question, so awaiting
    // it before the press would hang the test.
    await done
    expect(nav.backs).toBe(1)
  })

  it('"取消" sends nothing; a refusal shows its errMsg and stays', async () => {
    const { model, popup, server, nav } = await entered({ [CANCEL]: () => ({ success: false, errMsg: '已超过可撤销时间' }) })
    void model.cancelSendEth()
    await flush()
    // Pressing with false answers "取消", which ends the run before any request.
    popup.open()[0]!.press(false)
    await flush()
    expect(server.count(CANCEL)).toBe(0)
    // A second attempt must open a new question, which shows that a declined one releases the
    // single flight.
    void model.cancelSendEth()
    await flush()
    popup.open()[0]!.press()
    await flush()
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '已超过可撤销时间' })
    // A refusal returns before the success message, and going back hangs on closing that message.
    expect(nav.backs).toBe(0)
  })
})

describe('the time left to cancel', () => {
  it('counts down each second from the server\'s seconds and hides "撤销" at zero', async () => {
    // 62 seconds are 1 minute and 2 seconds, hence 01:02.
    const { model } = await entered({ [DETAIL]: () => ({ success: true, data: waiting({ cancelLeft: 62 }) }) })
    expect(model.cancelLeftText.value).toBe('01:02')
    vi.advanceTimersByTime(1000)
    expect(model.cancelLeftText.value).toBe('01:01')
    vi.advanceTimersByTime(60_000)
    // 61 seconds have passed in total, leaving 62 - 61 = 1.
    expect(model.cancelLeftText.value).toBe('00:01')
    expect(model.canCancel.value).toBe(true)
    vi.advanceTimersByTime(1000)
    // The record's own `canCancel` is still 1; the countdown at 0 is what hides the button.
    expect(model.canCancel.value).toBe(false)
    expect(model.cancelLeftText.value).toBe('')
    // On reaching zero the countdown stops its own interval, without waiting for the screen to be
    // left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows the time elapsed, not the ticks that ran', async () => {
    const { model } = await entered({ [DETAIL]: () => ({ success: true, data: waiting({ cancelLeft: 600 }) }) })
    // Moves the clock without firing the interval. The single tick after it sees 301 seconds
    // elapsed, and 600 - 301 = 299 reads 04:59; counting ticks would give 09:59.
    vi.setSystemTime(Date.now() + 300_000) // the phone slept: no ticks ran meanwhile
    vi.advanceTimersByTime(1000)
    expect(model.cancelLeftText.value).toBe('04:59')
  })

  // Zero and missing differ: 0 sets the countdown to 0 and hides the button, while a missing value
  // leaves it null, which does not restrict cancelling. The text is empty in both cases.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no seconds left: "撤销" hidden at once', { cancelLeft: 0 }, false],
    ['no cancelLeft from the server: canCancel decides alone', {}, true],
  ])('%s', async (_, extra, shown) => {
    const { model } = await entered({ [DETAIL]: () => ({ success: true, data: waiting(extra) }) })
    expect(model.canCancel.value).toBe(shown)
    expect(model.cancelLeftText.value).toBe('')
  })

  it('stops when the screen is left', async () => {
    const { model } = await entered({ [DETAIL]: () => ({ success: true, data: waiting({ cancelLeft: 30 }) }) })
    expect(vi.getTimerCount()).toBe(1)
    model.onLeave()
    expect(vi.getTimerCount()).toBe(0)
  })
})
