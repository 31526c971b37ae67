// What a member does on many roads, written once for every engine.
import { DEMO } from '../harness'
import type { Tab } from '../engine'

export { DEMO }

/** A number as the screens show it, without its thousands separators. */
export const figure = (text: string | null) => Number((text ?? '').replace(/,/g, ''))

/** Logs a demo member in through the login screen; lands on home. */
export async function logIn(tab: Tab, email = DEMO.email): Promise<void> {
  await tab.goto('/login')
  await tab.type({ placeholder: '请输入邮箱' }, email)
  await tab.type({ placeholder: '请输入密码' }, DEMO.password)
  await tab.tap({ role: 'button', name: '登录' })
  await tab.waitPath(/^\/home$/)
}

/** A tab of the tab bar, by its text. */
export async function tabBar(tab: Tab, name: '首页' | '交易' | '充提' | '钱包'): Promise<void> {
  await tab.tap({ within: '.tab-bar', role: 'button', name })
}

/** The wallet from the tab bar, its balances in (CNT, the largest, first). */
export async function openWallet(tab: Tab): Promise<void> {
  await tabBar(tab, '钱包')
  await tab.waitPath(/^\/wallet$/)
  await tab.until('the balances', () => tab.text('.coin-row__count'), (t) => t !== '0')
}

/** A coin's screen from the wallet, its balances in. */
export async function openCoin(tab: Tab, ticker: string): Promise<void> {
  await tab.tap(`.coin-row[data-coin="${ticker}"]`)
  await tab.waitPath(new RegExp(`^/walletHistoryList\\?payType=${ticker}&`))
  await tab.waitText(/[1-9]/, '[data-balance="total"]')
}
