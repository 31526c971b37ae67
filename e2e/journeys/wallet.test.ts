// The wallet in every engine: a deposit address with its QR code, a withdrawal through its
// confirmation, waiting in the records, and cancelled from its detail.
import { describe, expect, it } from 'vitest'
import { journeyEngines, useEngine } from '../engine'
import { DEMO, figure, logIn, openCoin, openWallet } from './member'

/**
 * Twenty repeats of 5a give the 40 hex digits of an address. The same value is typed into the form
 * and then looked for in the confirmation and in the record's detail.
 */
const OUTSIDE = `0x${'5a'.repeat(20)}`

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('the deposit screen shows the address and a drawn QR code of it', async () => {
    const tab = await env.open()
    await logIn(tab)
    await openWallet(tab)
    await openCoin(tab, 'ETH')
    await tab.tap({ role: 'button', name: '充币' })
    await tab.waitPath(/^\/walletIn\?/)
    // The pattern is anchored at both ends, so what comes back is the bare address, ready to
    // compare with the image's name and the data-qr-text attribute.
    const address = await tab.waitText(/^0x[0-9a-f]{40}$/, '[data-address]')
    await tab.waitFor({ role: 'img', name: `二维码: ${address}` })
    expect(await tab.attribute('[data-qr-text]', 'data-qr-text')).toBe(address)
    // Drawn: the canvas holds dark modules as well as the white ground.
    const dark = () =>
      tab.run(() => {
        const c = document.querySelector('[data-qr-text] canvas') as HTMLCanvasElement | null
        // With no canvas or no 2d context yet, the empty array makes the share 0, so the poll
        // below tries again instead of throwing.
        const pixels = c?.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray()
        let n = 0
        for (let i = 0; i < pixels.length; i += 4) if ((pixels[i] ?? 255) < 64) n++
        // Four bytes make one pixel, so this is the fraction of pixels counted; the length check
        // avoids 0 / 0, which would be NaN.
        return pixels.length ? n / (pixels.length / 4) : 0
      })
    await tab.until('the QR code drawn', dark, (share) => share > 0.2)
    await tab.shot('wallet-deposit')
  })

  it('a withdrawal is confirmed, waits in 充币/提币记录, is cancelled from its detail, and the balance comes back', async () => {
    const tab = await env.open()
    await logIn(tab)
    await openWallet(tab)
    await openCoin(tab, 'SNT')
    // Both later balance checks are measured against this figure, so it has to be read before the
    // withdrawal is submitted.
    const before = figure(await tab.text('[data-balance="available"]'))

    await tab.tap({ role: 'button', name: '提币' })
    await tab.waitPath(/^\/walletOut\?payType=SNT$/)
    await tab.waitText('*提币手续费:20 SNT', '[data-fee]')
    await tab.type({ placeholder: '请输入转出地址(0x...)' }, OUTSIDE)
    await tab.type({ placeholder: '请输入转出数量' }, '7.25')
    await tab.type({ placeholder: '请输入二级密码' }, DEMO.password2)
    await tab.tap({ role: 'button', name: '转出' })
    const confirm = await tab.dialog('请核对信息')
    expect(confirm).toContain(`转出地址: ${OUTSIDE}`)
    expect(confirm).toContain('转出数量: 7.25 (SNT)')
    await tab.answer('确认提币')
    await tab.closeAlert('提币申请已提交成功')
    await tab.waitPath(/^\/walletHistoryList\?payType=SNT&/)
    // The amount and the fee are both held at once: 7.25 + 20 = 27.25, so 100 available would
    // become 72.75.
    await tab.until('the held amount', async () => figure(await tab.text('[data-balance="available"]')), (n) => n === before - 27.25)

    await tab.tap({ role: 'button', name: '返回' })
    await tab.waitPath(/^\/wallet$/)
    await tab.tap({ role: 'button', name: '充币/提币记录' })
    await tab.waitPath(/^\/ioHistoryList$/)
    const row = { css: '.cols--row', hasText: /提 ?SNT 7\.25 交易等待中/ } // the cells' texts, spaced
    await tab.tap(row)
    await tab.waitPath(/^\/walletHistoryDetail\?historyId=\d+$/)
    expect(await tab.waitText('交易等待中', '.rows')).toContain(OUTSIDE)
    await tab.tap({ role: 'button', name: /^撤销/ })
    await tab.dialog('确认要撤销这笔交易吗?')
    await tab.answer('我要撤销')
    await tab.closeAlert('交易撤销成功')
    await tab.waitPath(/^\/ioHistoryList$/)
    // Found by its amount alone: the cancelled row no longer carries the waiting text that the
    // earlier locator matches on.
    await tab.waitText(/已取消/, { css: '.cols--row', hasText: '7.25' })

    await tab.tap({ role: 'button', name: '返回' })
    await tab.waitPath(/^\/wallet$/)
    await openCoin(tab, 'SNT')
    // Equal to the starting figure only if the fee of 20 came back along with the 7.25.
    await tab.until('the balance back', async () => figure(await tab.text('[data-balance="available"]')), (n) => n === before)
  })
})
