// The spot market in every engine: the market list, an order placed through its confirmation
// and cancelled, and the candle and depth charts.
import { describe, expect, it } from 'vitest'
import { DIALOG, journeyEngines, useEngine } from '../engine'
import { DEMO, logIn, tabBar } from './member'

const PRICE = { label: '价格' }
const COUNT = { label: '数量' }
const CANDLE_DATE = '[data-pane="kline"] [data-line="candle"] .data-box__date'

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it('market list → ETH: a buy at the best buy price is confirmed with the password, rests under "我的委托", and "撤单" takes it back', async () => {
    const tab = await env.open()
    await logIn(tab)
    await tabBar(tab, '交易')
    await tab.until('the seven prices', () => tab.count('.market-row__price'), (n) => n === 7)
    await tab.tap('.market-row[data-coin="ETH"]')
    await tab.waitPath(/^\/transaction\?payType=ETH$/)
    // The first book answer fills in the best opposite price.
    await tab.until('the best price', () => tab.value(PRICE), (v) => /^\d/.test(v))
    await tab.until('the balance', () => tab.text('.entry__avail'), (t) => !t.startsWith('0 '))

    // A buy at the best buy price rests in the book; the drawn row's name says what is drawn.
    const bestBuy = (await tab.attribute('.book__row--buy', 'aria-label'))!.split(' ')[1]!
    await tab.tap('.book__row--buy')
    expect(await tab.value(PRICE)).toBe(bestBuy)
    await tab.tap({ role: 'button', name: '25%' })
    await tab.until('a quantity', () => tab.value(COUNT), (v) => Number(v) > 0)
    await tab.tap({ role: 'button', name: '买入ETH' })
    expect(await tab.dialog('请核对买入信息')).toContain(`买入价格: ${bestBuy} CNT`)
    // The dialog's own width in every engine, not each engine's measure of its content.
    expect(await tab.onElement(DIALOG, (el) => el?.getBoundingClientRect().width)).toBe(320)
    await tab.type({ placeholder: '请输入二级密码' }, DEMO.password2)
    await tab.shot('trade-confirm')
    await tab.answer('确认买入')
    await tab.closeAlert('买入成功')
    await tab.until('the quantity to clear', () => tab.value(COUNT), (v) => v === '')

    await tab.tap({ role: 'button', name: '我的委托' })
    const shown = bestBuy.replace(/\B(?=(\d{3})+(?!\d))(?=[^.]*(\.|$))/g, ',') // grouped in thousands
    const mine = { css: '.order-row', hasText: shown }
    await tab.waitFor(mine)
    const before = await tab.count('.order-row')
    await tab.shot('trade-my-orders')
    await tab.tap({ within: mine, role: 'button', name: '撤单' })
    await tab.dialog('撤单')
    await tab.answer('确认撤单')
    await tab.closeAlert('撤单成功')
    await tab.until('the order to go', () => tab.count('.order-row'), (n) => n === before - 1)
  })

  it('the chart draws the daily candles, switches to hourly ones, and shows the depth', async () => {
    const tab = await env.open('/transaction?payType=ETH')
    await tab.tap({ role: 'button', name: 'K线详情' })
    await tab.waitPath(/^\/chart\?payType=ETH$/)
    const daily = await tab.waitText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/, CANDLE_DATE)
    await tab.until('the candles drawn', () => tab.count('[data-pane="kline"] canvas'), (n) => n > 0)
    await tab.waitText(/ETH\/CNT ¥ \d/, '.ticker')
    await tab.shot('chart-kline')

    await tab.choose('select[aria-label="K线周期"]', '1小时')
    await tab.until('the hourly candles', () => tab.text(CANDLE_DATE), (d) => /^\d{4}-/.test(d) && d !== daily)

    await tab.tap({ role: 'button', name: '深度' })
    await tab.waitFor('[data-pane="depth"] canvas')
    expect(await tab.has('[data-pane="kline"]')).toBe(false)
    await tab.shot('chart-depth')
    await tab.tap({ role: 'button', name: '返回' })
    await tab.waitPath(/^\/transaction\?payType=ETH$/)
  })
})
