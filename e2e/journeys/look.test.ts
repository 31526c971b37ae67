// The look table of e2e/look.test.ts in every engine: each screen in the state it is seen in,
// screenshotted under test-results/screens/<engine>/ and audited (axe-core's rules and the
// 44 px targets).
//
// Differences between the engines' pictures that are the engines' own and harmless, looked at
// side by side: WebKitGTK draws its overlay scroll indicator at the right edge of a page
// taller than the screen; Chinese text breaks a character earlier or later here and there and
// Firefox sets its lines a little taller (the same Noto CJK font, each engine's own metrics);
// the focused field's line follows each engine's own rule for when focus shows after a tap.
import { describe, expect, it } from 'vitest'
import { DIALOG, journeyEngines, useEngine, type Tab } from '../engine'
import { logIn, openCoin, openWallet, tabBar } from './member'

interface Visit {
  readonly name: string
  readonly login: boolean
  /** Opens the screen in the state to check; the page starts logged in or out as `login` says. */
  open(tab: Tab): Promise<void>
}

async function openTrade(tab: Tab): Promise<void> {
  if ((await tab.path()).startsWith('http') || (await tab.path()) === 'about:blank') await tab.goto('/tranLst')
  await tabBar(tab, '交易')
  await tab.tap('.market-row[data-coin="ETH"]')
  await tab.waitFor('.book__row--buy')
  await tab.until('the balance', () => tab.text('.entry__avail'), (t) => !t.startsWith('0 '))
}

const openIoList = async (tab: Tab) => {
  await openWallet(tab)
  await tab.tap({ role: 'button', name: '充币/提币记录' })
  await tab.waitFor('.cols--row')
}

const openVoteList = async (tab: Tab) => {
  await tab.goto('/voteList')
  await tab.waitFor('.cols--row')
}

const openStakeVote = async (tab: Tab) => {
  await openVoteList(tab)
  await tab.tap({ css: '.cols--row', hasText: 'DTC' })
  await tab.waitFor('.vote__button')
}

const openRegist = async (tab: Tab) => {
  await tab.goto('/regist/1')
  await tab.until('the referrer', () => tab.text('[data-referrer]'), (t) => t !== '')
}

const VISITS: Visit[] = [
  {
    name: 'market list',
    login: false,
    async open(tab) {
      await tab.goto('/tranLst')
      await tab.until('the seven prices', () => tab.count('.market-row__price'), (n) => n === 7)
    },
  },
  {
    name: 'market list while ordering',
    login: false,
    async open(tab) {
      await tab.goto('/tranLst')
      await tab.tap({ role: 'button', name: '排序' })
    },
  },
  {
    name: 'login prompt',
    login: false,
    async open(tab) {
      await tab.goto('/tranLst')
      await tabBar(tab, '钱包')
      await tab.waitFor(DIALOG)
    },
  },
  {
    name: 'login',
    login: false,
    async open(tab) {
      await tab.goto('/login')
      await tab.waitFor({ placeholder: '请输入邮箱' })
    },
  },
  { name: 'trade screen', login: true, open: openTrade },
  {
    name: 'order confirmation',
    login: true,
    async open(tab) {
      await openTrade(tab)
      await tab.tap({ role: 'button', name: '25%' })
      await tab.tap({ role: 'button', name: '买入ETH' })
      await tab.waitFor(DIALOG)
    },
  },
  {
    name: 'chart',
    login: false,
    async open(tab) {
      await tab.goto('/chart?payType=ETH')
      await tab.waitFor('[data-pane="kline"] canvas')
    },
  },
  { name: 'wallet', login: true, open: openWallet },
  {
    name: 'wallet coin screen',
    login: true,
    async open(tab) {
      await openWallet(tab)
      await openCoin(tab, 'ETH')
      await tab.waitFor('.cols--row')
    },
  },
  {
    name: 'deposit',
    login: true,
    async open(tab) {
      await openWallet(tab)
      await openCoin(tab, 'ETH')
      await tab.tap({ role: 'button', name: '充币' })
      await tab.waitFor('[data-qr-text] canvas')
    },
  },
  {
    name: 'withdrawal',
    login: true,
    async open(tab) {
      await openWallet(tab)
      await openCoin(tab, 'WTSS')
      await tab.tap({ role: 'button', name: '提币' })
      await tab.waitText('ETH', '[data-fee]')
    },
  },
  {
    name: 'withdrawal confirmation',
    login: true,
    async open(tab) {
      await openWallet(tab)
      await openCoin(tab, 'OMG')
      await tab.tap({ role: 'button', name: '提币' })
      await tab.type({ placeholder: '请输入转出地址(0x...)' }, `0x${'5a'.repeat(20)}`)
      await tab.type({ placeholder: '请输入转出数量' }, '1')
      await tab.type({ placeholder: '请输入二级密码' }, 'x')
      await tab.tap({ role: 'button', name: '转出' })
      await tab.waitFor(DIALOG)
    },
  },
  { name: 'deposit and withdrawal list', login: true, open: openIoList },
  {
    name: 'record detail of a waiting withdrawal',
    login: true,
    async open(tab) {
      await openIoList(tab)
      await tab.tap({ css: '.cols--row', hasText: '交易等待中' })
      await tab.waitFor({ role: 'button', name: /^撤销/ })
    },
  },
  {
    name: 'trade history',
    login: true,
    async open(tab) {
      await tabBar(tab, '交易')
      await tab.tap({ role: 'button', name: '全部记录' })
      await tab.waitFor('[data-total="buy"]')
    },
  },
  { name: 'vote list', login: true, open: openVoteList },
  { name: 'vote detail', login: true, open: openStakeVote },
  {
    name: 'vote password',
    login: true,
    async open(tab) {
      await openStakeVote(tab)
      await tab.tap('.option__choice')
      await tab.tap('.vote__button')
      await tab.waitFor(DIALOG)
    },
  },
  { name: 'registration', login: false, open: openRegist },
  {
    name: 'verification code',
    login: false,
    async open(tab) {
      await openRegist(tab)
      const fields: [string, string][] = [['请输入邮箱', 'look@example.com'], ['请输入昵称', '看看'], ['请输入手机号', '13800000000'],
        ['请输入新登录密码', 'look1234'], ['请重复输入新登录密码', 'look1234'], ['请输入新交易密码', 'trade1234'], ['请重复输入新交易密码', 'trade1234']]
      for (const [placeholder, value] of fields) await tab.type({ placeholder }, value)
      await tab.tap({ role: 'button', name: '注册' })
      await tab.dialog('安全验证')
    },
  },
  {
    name: 'password recovery',
    login: false,
    async open(tab) {
      await tab.goto('/foget')
      await tab.waitFor({ placeholder: '请输入登录邮箱' })
    },
  },
  {
    name: 'password change',
    login: true,
    async open(tab) {
      await tab.goto('/resetPwd')
      await tab.waitFor({ placeholder: '请输入新登录密码' })
    },
  },
  {
    name: 'identity verification',
    login: true,
    async open(tab) {
      await tab.goto('/auth')
      await tab.waitFor({ placeholder: '请输入身份证号' })
    },
  },
]

describe.each(journeyEngines())('%s', (engine) => {
  const env = useEngine(engine)

  it.each(VISITS)('$name: screenshotted, and clean on contrast, names, ARIA and 44 px targets', async (visit) => {
    const tab = await env.open()
    if (visit.login) await logIn(tab)
    await visit.open(tab)
    await tab.pause(400) // entrance animations
    await tab.shot(`look-${visit.name.replace(/\s+/g, '-')}`)
    expect(await tab.audit()).toEqual([])
  })
})
