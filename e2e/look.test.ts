// The shared look on the built screens: contrast, names, ARIA, tap targets, the focus ring
// and zoom. Each screen of the app belongs in the table, with the state it is seen in.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { audit } from './audit'
import { logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

/**
 * One row of the table. The address is handed to open as a parameter because the table is built
 * while the file loads, before a test runs, and env.server is read only inside the tests.
 */
interface Visit {
  readonly name: string
  readonly login: boolean
  /** Opens the screen in the state to check; the page starts logged in or out as `login` says. */
  open(page: Page, base: string): Promise<void>
}

/**
 * Only visible dialogs count, so one that is hidden but still in the page does not satisfy a wait.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Opens ETH's trade screen the way a member does, so that the login state carries over. */
async function openTrade(page: Page, base: string): Promise<void> {
  // A fresh page is at about:blank and needs loading first; after logIn the address already starts
  // with base and the load is skipped, so the running app goes on.
  if (!page.url().startsWith(base)) await page.goto(`${base}/tranLst`)
  await page.locator('.tab-bar').getByText('交易').click()
  await page.locator('.market-row[data-coin="ETH"]').click()
  await page.locator('.book__row--buy').first().waitFor()
}

/** The wallet's screens, reached the way a member reaches them, from the tab bar. */
function walletVisits(): Visit[] {
  // Needs a screen with the tab bar, which is where logIn leaves the page. A count of '0' is taken
  // as not loaded yet, so the first coin in the list has to be one the demo member holds.
  const openWallet = async (page: Page) => {
    await page.locator('.tab-bar').getByText('钱包').click()
    await expect.poll(() => page.locator('.coin-row__count').first().textContent()).not.toBe('0')
  }
  // Builds on openWallet, then waits until the total holds a digit. A 0 is enough for that, so it
  // proves the figure is drawn, not that the member holds the coin.
  const openCoin = async (page: Page, ticker: string) => {
    await openWallet(page)
    await page.locator(`.coin-row[data-coin="${ticker}"]`).click()
    await expect.poll(() => page.locator('[data-balance="total"]').textContent()).toMatch(/\d/)
  }
  const openIoList = async (page: Page) => {
    await openWallet(page)
    await page.getByRole('button', { name: '充币/提币记录' }).click()
    await page.locator('.cols--row').first().waitFor()
  }
  // These visits leave out the base parameter, since they move by taps inside the running app and
  // load no address.
  return [
    { name: 'wallet', login: true, open: (page) => openWallet(page) },
    {
      name: 'wallet coin screen',
      login: true,
      async open(page) {
        await openCoin(page, 'ETH')
        await page.locator('.cols--row').first().waitFor()
      },
    },
    {
      name: 'deposit',
      login: true,
      async open(page) {
        await openCoin(page, 'ETH')
        await page.getByRole('button', { name: '充币' }).click()
        await page.locator('canvas').waitFor()
      },
    },
    {
      name: 'withdrawal',
      login: true,
      async open(page) {
        await openCoin(page, 'WTSS')
        await page.getByRole('button', { name: '提币' }).click()
        // A WTSS withdrawal shows its fee in ETH, so ETH in the fee text tells that the fee has
        // been filled in.
        await expect.poll(() => page.locator('[data-fee]').textContent()).toContain('ETH')
      },
    },
    {
      name: 'withdrawal confirmation',
      login: true,
      async open(page) {
        await openCoin(page, 'OMG')
        await page.getByRole('button', { name: '提币' }).click()
        // '5a' twenty times gives 40 hex digits, 42 characters with 0x: the length of an Ethereum
        // address.
        await page.getByPlaceholder('请输入转出地址(0x...)').fill(`0x${'5a'.repeat(20)}`)
        await page.getByPlaceholder('请输入转出数量').fill('1')
        await page.getByPlaceholder('请输入二级密码').fill('x')
        await page.getByRole('button', { name: '转出' }).click()
        await dialog(page).waitFor()
      },
    },
    { name: 'deposit and withdrawal list', login: true, open: (page) => openIoList(page) },
    {
      name: 'record detail of a waiting withdrawal',
      login: true,
      async open(page) {
        await openIoList(page)
        await page.locator('.cols--row').filter({ hasText: '交易等待中' }).first().click()
        await page.getByRole('button', { name: /^撤销/ }).waitFor()
      },
    },
    {
      name: 'trade history',
      login: true,
      async open(page) {
        await page.locator('.tab-bar').getByText('交易').click()
        await page.getByRole('button', { name: '全部记录' }).click()
        await page.locator('[data-total="buy"]').waitFor()
      },
    },
  ]
}

/** The vote screens, opened by their address once logged in (the session cookie carries over). */
function voteVisits(): Visit[] {
  const openList = async (page: Page, base: string) => {
    await page.goto(`${base}/voteList`)
    await page.locator('.cols--row').first().waitFor()
  }
  const openStakeVote = async (page: Page, base: string) => {
    await openList(page, base)
    // No first() here: Playwright refuses to click a locator with several matches, so exactly one
    // vote row may contain DTC.
    await page.locator('.cols--row', { hasText: 'DTC' }).click()
    await page.locator('.vote__button').waitFor()
  }
  return [
    { name: 'vote list', login: true, open: openList },
    { name: 'vote detail', login: true, open: openStakeVote },
    {
      name: 'vote password',
      login: true,
      async open(page, base) {
        await openStakeVote(page, base)
        // A choice is picked before the vote button is pressed; the password dialog is the state
        // to check, and the visit leaves it unanswered.
        await page.locator('.option__choice').first().click()
        await page.locator('.vote__button').click()
        await dialog(page).waitFor()
      },
    },
  ]
}

/** The account screens, opened by their address (the session cookie carries over a reload). */
function accountVisits(): Visit[] {
  const openRegist = async (page: Page, base: string) => {
    await page.goto(`${base}/regist/1`)
    await expect.poll(() => page.locator('[data-referrer]').textContent()).not.toBe('')
  }
  return [
    { name: 'registration', login: false, open: openRegist },
    {
      name: 'verification code',
      login: false,
      async open(page, base) {
        await openRegist(page, base)
        const fields: [string, string][] = [['请输入邮箱', 'look@example.com'], ['请输入昵称', '看看'], ['请输入手机号', '13800000000'],
          ['请输入新登录密码', 'look1234'], ['请重复输入新登录密码', 'look1234'], ['请输入新交易密码', 'trade1234'], ['请重复输入新交易密码', 'trade1234']]
        for (const [placeholder, value] of fields) await page.getByPlaceholder(placeholder, { exact: true }).fill(value)
        await page.getByRole('button', { name: '注册', exact: true }).click()
        // The filter by 安全验证 makes sure the dialog is the verification one and not, say, a
        // complaint about a field.
        await dialog(page).filter({ hasText: '安全验证' }).waitFor()
      },
    },
    {
      name: 'password recovery',
      login: false,
      async open(page, base) {
        await page.goto(`${base}/foget`)
        await page.getByPlaceholder('请输入登录邮箱').waitFor()
      },
    },
    {
      name: 'password change',
      login: true,
      async open(page, base) {
        await page.goto(`${base}/resetPwd`)
        await page.getByPlaceholder('请输入新登录密码').waitFor()
      },
    },
    {
      name: 'identity verification',
      login: true,
      async open(page, base) {
        await page.goto(`${base}/auth`)
        await page.getByPlaceholder('请输入身份证号').waitFor()
      },
    },
  ]
}

/**
 * The order of the rows carries no meaning, as each is opened in a browser context of its own.
 * They do share one server, so a visit that changed the server's data would reach the later ones;
 * a new visit should stop before that point, for example at the confirmation dialog.
 */
const VISITS: Visit[] = [
  {
    name: 'market list',
    login: false,
    async open(page, base) {
      await page.goto(`${base}/tranLst`)
      // Counts the price cells only, whatever text they hold. It runs inside the page, where
      // variables of the test file are out of reach, hence the literal 7.
      await page.waitForFunction(() => document.querySelectorAll('.market-row__price').length === 7)
    },
  },
  {
    name: 'market list while ordering',
    login: false,
    async open(page, base) {
      await page.goto(`${base}/tranLst`)
      await page.getByRole('button', { name: '排序' }).click()
    },
  },
  {
    name: 'login prompt',
    login: false,
    async open(page, base) {
      await page.goto(`${base}/tranLst`)
      await page.locator('.tab-bar').getByText('钱包').click()
      await dialog(page).waitFor()
    },
  },
  {
    name: 'login',
    login: false,
    async open(page, base) {
      await page.goto(`${base}/login`)
      await page.getByPlaceholder('请输入邮箱').waitFor()
    },
  },
  {
    name: 'trade screen',
    login: true,
    async open(page, base) {
      await openTrade(page, base)
      // Text that starts with a zero and a space, such as '0 CNT', keeps the poll going; '0.5 CNT'
      // or '1,200 CNT' would end it.
      await expect.poll(() => page.locator('.entry__avail').textContent()).not.toMatch(/^0 /)
    },
  },
  {
    name: 'order confirmation',
    login: true,
    async open(page, base) {
      await openTrade(page, base)
      await expect.poll(() => page.locator('.entry__avail').textContent()).not.toMatch(/^0 /)
      await page.getByRole('button', { name: '25%' }).click()
      await page.getByRole('button', { name: '买入ETH' }).click()
      await dialog(page).waitFor()
    },
  },
  {
    name: 'chart',
    login: false,
    async open(page, base) {
      await page.goto(`${base}/chart?payType=ETH`)
      await page.locator('canvas').first().waitFor()
    },
  },
  ...walletVisits(),
  ...voteVisits(),
  ...accountVisits(),
]

describe('every screen keeps the shared look', () => {
  it.each(VISITS)('$name: contrast, names, ARIA and 44 px targets', async (visit) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    if (visit.login) await logIn(page, env.server.url)
    await visit.open(page, env.server.url)
    await page.waitForTimeout(400) // entrance animations
    // Taken before the audit so that a failing screen still leaves its picture. Runs of spaces
    // become hyphens: 'vote list' is saved as look-vote-list.
    await shot(page, `look-${visit.name.replace(/\s+/g, '-')}`)
    // Comparing with an empty list makes a failure show what the audit returned, not just that it
    // returned something.
    expect(await audit(page)).toEqual([])
    await context.close()
  })

  it('keyboard focus is visible and a market row opens with Enter', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/tranLst`)
    await page.waitForFunction(() => document.querySelectorAll('.market-row__price').length === 7)
    const row = page.locator('.market-row').first()
    await row.focus()
    // Looks only at the outline's style while the row has focus: a focus mark made without an
    // outline would fail here.
    expect(await row.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none')
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/transaction\?payType=/)
    await context.close()
  })

  it('the web page can be zoomed', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/tranLst`)
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // maximum-scale=1 and maximum-scale=1.0 are both caught, because the end or a non-digit
    // follows the 1; maximum-scale=10 is let through.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
    await context.close()
  })
})
