/*
 * Drives the withdrawal screen's model against canned answers, from typed fields through the
 * checks and the confirmation to the request and the closing alert. Each controller test builds
 * its own server, context and model, so no state passes from one test to the next. A submission is
 * started without being awaited, because it stops at a popup that the test itself must press; a
 * flush lets it get that far. The checksum helpers are also tested directly, and then through the
 * warning they add to the confirmation.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { checksumCase, failsChecksum } from './addressChecksum'
import { CHECKSUM_WARNING, walletOutController } from './walletOutController'

const SEND = '/sendEth.action'
const FEE = '/queryFee.action'
/**
 * Twenty pairs make 40 hex digits, so GOOD has the full 42 characters with its 0x. It is all lower
 * case and so carries no checksum: confirmations for it have no warning line.
 */
const HEX40 = 'ab'.repeat(20)
const GOOD = `0x${HEX40}`

/**
 * Enters the screen at once, which starts the fee query without waiting for it. Until the test
 * flushes, the fee is still the initial '0'. A handler passed for the same path replaces the
 * default one, since it is spread last.
 */
function setUp(payType = 'ETH', handlers: Record<string, Handler> = {}) {
  const server = cannedServer({
    // The two amounts differ so that a test can tell which coin the query named: 0.01 for ETH, 5
    // for the others.
    [FEE]: (f) => ({ success: true, data: { fee: f.get('feeType') === 'ETH' ? '0.01' : '5' } }),
    [SEND]: () => ({ success: true }),
    ...handlers,
  })
  const t = testContext(server.transport)
  const model = walletOutController(t.ctx, { payType })
  model.onEnter()
  // `d` is the model's own reactive object, not a copy, so assigning to it stands for the field
  // bindings and reading it shows what the checks wrote back.
  return { ...t, server, model, d: model.modelData }
}

type Typed = { address: string; payCount: string; pwd2?: string }

describe('the checks before a withdrawal, in their order', () => {
  // The columns are label, coin, typed input, expected toast (null when the input passes) and the
  // fields afterwards. ECO2 0.004 shows the order of steps: the typed text is not zero, so it
  // passes the "enter an amount" check, then rounds to 0 at two places and is stopped by the next
  // one. A typed 0 gets the earlier message.
  it.each<[string, string, Typed, string | null, { address: string; payCount: string }]>([
    ['no address', 'ETH', { address: '', payCount: '' }, '请输入转出地址', { address: '', payCount: '' }],
    ['an address of 42 characters not beginning with 0x', 'ETH', { address: `1x${HEX40}`, payCount: '1' }, '请输入以0x开头的地址', { address: `1x${HEX40}`, payCount: '1' }],
    ['an address of 41 characters', 'ETH', { address: GOOD.slice(0, 41), payCount: '1' }, '转出地址貌似不正确哦', { address: GOOD.slice(0, 41), payCount: '1' }],
    ['an address of 43 characters', 'ETH', { address: `${GOOD}c`, payCount: '1' }, '转出地址貌似不正确哦', { address: `${GOOD}c`, payCount: '1' }],
    ['no amount', 'ETH', { address: GOOD, payCount: '' }, '请输入转出数量', { address: GOOD, payCount: '' }],
    ['amount 0', 'ETH', { address: GOOD, payCount: '0' }, '请输入转出数量', { address: GOOD, payCount: '0' }],
    ['amount -1', 'ETH', { address: GOOD, payCount: '-1' }, '转出数量不能小于0', { address: GOOD, payCount: '-1' }],
    ['ECO2 0.004 rounds to 0', 'ECO2', { address: GOOD, payCount: '0.004' }, '转出数量不能小于0', { address: GOOD, payCount: '0' }],
    ['no second-level password', 'ETH', { address: GOOD, payCount: '2', pwd2: '' }, '请输入二级密码', { address: GOOD, payCount: '2' }],
    ['an upper-case address is taken in lower case', 'ETH', { address: `0X${HEX40.toUpperCase()}`, payCount: '1.5' }, null, { address: GOOD, payCount: '1.5' }],
    ['ECO2 1.006 rounds to 1.01', 'ECO2', { address: GOOD, payCount: '1.006' }, null, { address: GOOD, payCount: '1.01' }],
    ['WTSS keeps 4 places, half away from zero', 'WTSS', { address: GOOD, payCount: '2.00005' }, null, { address: GOOD, payCount: '2.0001' }],
    ['18 places are rounded on the text, not a float', 'ETH', { address: GOOD, payCount: '1.0000000000000000005' }, null, { address: GOOD, payCount: '1.000000000000000001' }],
    // Too large for any balance is the server's to say; the phone sends every digit.
    ['31 digits go to the server digit for digit', 'ETH', { address: GOOD, payCount: '1234567890123456789012345678901' }, null, { address: GOOD, payCount: '1234567890123456789012345678901' }],
    ['31 digits and decimals, rounded on the text', 'ECO2', { address: GOOD, payCount: '1234567890123456789012345678901.125' }, null, { address: GOOD, payCount: '1234567890123456789012345678901.13' }],
  ])('%s', async (_, coin, typed, toast, fields) => {
    const { model, d, popup, server } = setUp(coin)
    await flush()
    // The default password comes before the row's own values, so the row with an empty `pwd2`
    // overrides it.
    Object.assign(d, { pwd2: 'pay5678', ...typed })
    const done = model.sendEth()
    await flush()
    // Checked for stopped rows too: the model writes the normalised address and amount back before
    // it shows the toast.
    expect(d).toMatchObject(fields)
    if (toast) {
      expect(popup.toasts).toEqual([toast])
      expect(popup.open()).toEqual([])
      // Awaited in this branch because a stopped submission ends without a popup. In the other
      // branch it goes on to await the success alert, which this test leaves unpressed.
      await done
    } else {
      expect(popup.toasts).toEqual([])
      popup.open()[0]!.press()
      await flush()
      const sent = server.sent.find((s) => s.path === SEND)!
      // Exact equality, so an extra or renamed request field fails. The amount and address sent
      // must be the ones now in the fields, not the ones typed.
      expect(Object.fromEntries(sent.fields)).toEqual({ feeType: coin, traTo: fields.address, pwd2: 'pay5678', payCount: fields.payCount })
    }
    expect(server.count(SEND)).toBe(toast ? 0 : 1)
  })
})

describe('confirming and sending', () => {
  // The body is compared whole. An all upper-case address carries no checksum, so no warning line
  // may follow the amount, and 1.006 must already read 1.01 here.
  it('"请核对信息" repeats address and amount; "取消" sends nothing and keeps the checked inputs', async () => {
    const { model, d, popup, server } = setUp('ECO2')
    Object.assign(d, { address: `0X${HEX40.toUpperCase()}`, payCount: '1.006', pwd2: 'pay5678' })
    void model.sendEth()
    await flush()
    const confirm = popup.open()[0]!
    expect(confirm).toMatchObject({ kind: 'confirm', title: '请核对信息', ok: '确认提币', cancel: '取消' })
    expect(confirm.body).toBe(`转出地址: ${GOOD}\n转出数量: 1.01 (ECO2)`)
    confirm.press(false)
    await flush()
    expect(server.count(SEND)).toBe(0)
    expect(d).toMatchObject({ address: GOOD, payCount: '1.01', pwd2: 'pay5678' })
  })

  it('a second press while the confirmation is open sends nothing more', async () => {
    const { model, d, popup, server } = setUp()
    Object.assign(d, { address: GOOD, payCount: '1', pwd2: 'pay5678' })
    // Both calls are made before anything is flushed. The single flight lets the first one in and
    // the second finds it running, hence one confirmation and not two.
    void model.sendEth()
    void model.sendEth()
    await flush()
    expect(popup.open()).toHaveLength(1)
    popup.open()[0]!.press()
    await flush()
    // The run lasts until the success alert is closed, since the submission awaits it. That alert
    // has not been pressed here, so this press is dropped as well.
    void model.sendEth() // while the request is out: still the one
    await flush()
    expect(server.count(SEND)).toBe(1)
  })

  it('success: the alert, and back on closing it', async () => {
    const { model, d, popup, nav } = setUp()
    Object.assign(d, { address: GOOD, payCount: '1', pwd2: 'pay5678' })
    const done = model.sendEth()
    await flush()
    popup.open()[0]!.press()
    await flush()
    const alert = popup.open()[0]!
    expect(alert).toMatchObject({ kind: 'alert', title: '提示', body: '提币申请已提交成功' })
    // Going back is the alert's closing callback. Leaving any earlier would take the member off
    // the screen before the message is read.
    expect(nav.backs).toBe(0)
    alert.press()
    await done
    expect(nav.backs).toBe(1)
  })

  // The markup in the message must come through literally, as characters. After a refusal the
  // submission returns before the success alert, so nothing navigates and even the wrong password
  // stays in its field.
  it('a refusal shows the server\'s errMsg as text and keeps the inputs', async () => {
    const { model, d, popup, nav } = setUp('ETH', { [SEND]: () => ({ success: false, errMsg: '二级密码错误<b>' }) })
    Object.assign(d, { address: GOOD, payCount: '1', pwd2: 'wrong' })
    const done = model.sendEth()
    await flush()
    popup.open()[0]!.press()
    await flush()
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '二级密码错误<b>' })
    popup.open()[0]!.press()
    await done
    expect(d).toMatchObject({ address: GOOD, payCount: '1', pwd2: 'wrong' })
    expect(nav.backs).toBe(0)
  })
})

describe('the address checksum', () => {
  // The published examples of the mixed-case checksum.
  const VALID = [
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ]
  // Swaps the case of the character at `i`, counted with the 0x included. A digit has no case and
  // would come back unchanged, so the index must fall on a letter: index 3 of the first example is
  // the "a" after "0x5".
  const flip = (a: string, i: number) => a.slice(0, i) + (a[i] === a[i]!.toUpperCase() ? a[i]!.toLowerCase() : a[i]!.toUpperCase()) + a.slice(i + 1)

  // `checksumCase` takes the 40 lower-case digits without 0x and returns them in checksum case, so
  // each example must reproduce itself.
  it.each(VALID)('%s writes its own checksum', (address) => {
    expect(checksumCase(address.slice(2).toLowerCase())).toBe(address.slice(2))
  })

  it.each<[string, string, boolean]>([
    ['a correct mixed-case address', VALID[0]!, false],
    ['one letter in the other case', flip(VALID[0]!, 3), true],
    ['all lower case carries no checksum', VALID[0]!.toLowerCase(), false],
    ['all upper case carries none either', `0X${VALID[1]!.slice(2).toUpperCase()}`, false],
  ])('%s', (_, address, fails) => {
    expect(failsChecksum(address)).toBe(fails)
  })

  it.each<[string, string, boolean]>([
    ['a failing mixed-case address adds the warning line', flip(VALID[2]!, 4), true],
    ['a correct one does not', VALID[2]!, false],
  ])('%s to the confirmation, also on a second press after cancelling', async (_, address, warned) => {
    const { model, d, popup } = setUp()
    Object.assign(d, { address, payCount: '1', pwd2: 'pay5678' })
    // The first press lower-cases the field, which wipes out the checksum. The second can still
    // warn because the model remembers the text it judged and uses it while the field equals that
    // text in lower case.
    for (let press = 0; press < 2; press++) {
      void model.sendEth()
      await flush()
      const confirm = popup.open()[0]!
      expect(confirm.body.endsWith(`\n${CHECKSUM_WARNING}`)).toBe(warned)
      expect(confirm.body).toContain(`转出地址: ${address.toLowerCase()}`)
      confirm.press(false)
      await flush()
    }
  })

  const WRONG = flip(VALID[3]!, 7)
  const RIGHT = VALID[3]!
  /** Presses "转出" and cancels the confirmation; whether it carried the warning. */
  async function pressAndCancel(model: ReturnType<typeof setUp>['model'], popup: ReturnType<typeof setUp>['popup']): Promise<boolean> {
    void model.sendEth()
    await flush()
    const confirm = popup.open()[0]!
    // Holds for both addresses, which differ in the case of one letter and are therefore the same
    // once lower-cased.
    expect(confirm.body).toContain(`转出地址: ${RIGHT.toLowerCase()}`)
    // The cancel also ends the run. Without it the next press would be dropped and no new
    // confirmation would open.
    confirm.press(false)
    await flush()
    return confirm.body.endsWith(`\n${CHECKSUM_WARNING}`)
  }

  // Each step puts a text in the field, as typing or pasting does (the input event and the
  // binding), or leaves the field as the checks left it; then "转出" and "取消".
  it.each<[string, Array<string | null>, boolean[]]>([
    ['a wrong-case address, cancelled, then the right one pasted', [WRONG, RIGHT], [true, false]],
    ['the right one, cancelled, then a wrong-case one pasted', [RIGHT, WRONG], [false, true]],
    ['a wrong-case address pressed twice without touching the field', [WRONG, null], [true, true]],
    ['a wrong-case address, then the same address all in lower case', [WRONG, RIGHT.toLowerCase()], [true, false]],
    ['wrong, right, wrong again', [WRONG, RIGHT, WRONG], [true, false, true]],
  ])('judges the address being confirmed on every press: %s', async (_, steps, warnings) => {
    const { model, d, popup } = setUp()
    Object.assign(d, { payCount: '1', pwd2: 'pay5678' })
    const seen: boolean[] = []
    for (const text of steps) {
      if (text !== null) {
        // Needed for the step that pastes the same address in lower case. The field already holds
        // exactly that text after the checks, so the input event alone tells the model that the
        // wrong-case text was replaced.
        model.addressTyped(text)
        d.address = text
      }
      seen.push(await pressAndCancel(model, popup))
    }
    expect(seen).toEqual(warnings)
  })

  it('judges a new address put in the field without an input event as well', async () => {
    const { model, d, popup } = setUp()
    Object.assign(d, { address: WRONG, payCount: '1', pwd2: 'pay5678' })
    expect(await pressAndCancel(model, popup)).toBe(true)
    // The remembered text is still the wrong-case one. Its lower-case form differs from this
    // mixed-case field, so the model judges the field itself.
    d.address = RIGHT
    expect(await pressAndCancel(model, popup)).toBe(false)
  })
})

describe('the screen', () => {
  // The unit comes from the model and the number from the server, so WTSS reads "5 ETH": the query
  // names WTSS, gets 5, and the charge is labelled ETH.
  it.each<[string, string, string]>([
    ['WTSS is charged in ETH', 'WTSS', '5 ETH'],
    ['OMG in itself', 'OMG', '5 OMG'],
    ['ETH in itself', 'ETH', '0.01 ETH'],
  ])('fee line: %s', async (_, coin, line) => {
    const { model, d, server } = setUp(coin)
    expect(d.fee).toBe('0')
    await flush()
    expect(server.sent[0]!.fields.get('feeType')).toBe(coin)
    expect(`${d.fee} ${model.feeUnit()}`).toBe(line)
  })

  it('a refused fee query leaves 0, shows the server\'s text, and submitting still works', async () => {
    const { model, d, popup, server } = setUp('OMG', { [FEE]: () => ({ success: false, errMsg: '手续费查询失败' }) })
    await flush()
    expect(d.fee).toBe('0')
    expect(popup.open()[0]).toMatchObject({ title: '提示', body: '手续费查询失败' })
    // Closed first, so that the next popup the test presses is the withdrawal's confirmation and
    // not this alert.
    popup.open()[0]!.press()
    Object.assign(d, { address: GOOD, payCount: '1', pwd2: 'pay5678' })
    void model.sendEth()
    await flush()
    popup.open()[0]!.press()
    await flush()
    expect(server.count(SEND)).toBe(1)
  })

  it.each([['KLV', true], ['ETH', false]] as const)('%s shows the internal-address line: %s', (coin, shown) => {
    expect(setUp(coin).model.isKlv()).toBe(shown)
  })

  // The redirect happens while the controller is being built. Entering the screen afterwards must
  // not send a fee query for a coin that is not usable.
  it.each([['BTC'], [undefined]])('coin %s: straight to home, nothing asked', async (coin) => {
    const server = cannedServer({})
    const { ctx, nav } = testContext(server.transport)
    walletOutController(ctx, { payType: coin }).onEnter()
    await flush()
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
    expect(server.sent).toEqual([])
  })
})
