// What a phone at 390 px shows of long values, pictures and links: amounts and addresses
// broken only where they may be, pictures from the site's root on addresses with a
// parameter, native controls with the app's look, and a document's web and mail links.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { ENDPOINTS } from '../protocol/endpoints'
import { staffRunner } from '../server/staffTesting'
import { allowErrors, DEMO, logIn, phoneContext, shot, useServerAndBrowser, holdRequests, watchLayoutShift } from './harness'

/**
 * Each test below opens its own context from this browser and closes it at the end, so a login or
 * a changed answer on one test's page does not reach the next.
 */
const env = useServerAndBrowser()

/**
 * The environment is handed over as a function, so this line itself does not read `env.server`.
 * The document test uses `staff` to publish its article.
 */
const staff = staffRunner(() => ({ DATA_DIR: env.server.dataDir, LOG: '0' })).ok

/** The text of each line the element is drawn on, read from where each character lands. */
function drawnLines(element: Locator): Promise<string[]> {
  // Measures one character at a time with a range, because the DOM tells where text is drawn but
  // not where it was broken. An amount split before its fraction comes back as ['123,456,789',
  // '.12345678'].
  return element.evaluate((el) => {
    const lines: { top: number; text: string }[] = []
    // Visits the text nodes alone, in document order, so a figure cut into nested spans is still
    // read as one run of text.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const box = range.getBoundingClientRect()
        const last = lines.at(-1)
        // Half the character's own height is the tolerance, so a smaller character on the same
        // line stays with it. With a line starting at top 100, a 14 px character at 104 joins it
        // (4 < 7), while a 20 px one at 120 starts a new line.
        if (last && Math.abs(box.top - last.top) < box.height / 2) last.text += text[i]
        else lines.push({ top: box.top, text: text[i]! })
      }
    }
    return lines.map((l) => l.text)
  })
}

/** Every line of an address ends after its scheme's "//" or before one of its separators. */
function brokenOnlyAtSeparators(lines: string[]): boolean {
  // Skipping the first line makes `i` the index of the line before `next`. A value drawn on one
  // line has no breaks to judge and passes.
  return lines.slice(1).every((next, i) => {
    // Joins everything drawn so far, not just the previous line, because the scheme can be
    // recognised only from the start of the value.
    const before = lines.slice(0, i + 1).join('')
    return /^[a-z][a-z\d+.-]*:\/\/$/i.test(before) || (/^[./_\-?#@&=]/.test(next) && !/:\/?$/.test(before))
  })
}

/** A member's wallet records as the server sends them, with the given amounts. */
async function historyWithAmounts(page: Page, amounts: string[]): Promise<void> {
  // Must be set before the page asks for its list. The request still goes to the server, so the
  // other fields of each record stay real.
  await page.route('**/myZQNHistoryLst2.action', async (route: Route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data?: { pageBean?: { recordList?: { payCount: unknown }[] } } }
    const records = body.data?.pageBean?.recordList ?? []
    // Amounts are matched to records by position. With fewer records than amounts the surplus is
    // dropped, so a test that reads three amounts needs three records.
    amounts.forEach((a, i) => {
      if (records[i]) records[i].payCount = a
    })
    await route.fulfill({ response: answer, json: body })
  })
}

/**
 * Where each line of a figure may end: before its fraction, after a group comma, at a space
 * or beside a Chinese character; never between two digits, before a comma, or inside a word.
 */
function brokenOnlyBetweenFigures(lines: string[]): boolean {
  // Covers Chinese characters and punctuation such as '。' (U+3002), and the full-width forms such
  // as '：' (U+FF1A).
  const wide = /[\u3000-\u9fff\uff00-\uffef]/
  return lines.slice(1).every((next, i) => {
    // The line just before the break is enough here, unlike for addresses, since each rule looks
    // only at the characters on either side.
    const before = lines[i]!
    // '123,456,' then '789' passes, and so does '789' then '.12'. '123,456' then ',789' fails, as
    // does '12' then '34'. A slash gives no leave to break, so '123,456,789,012/' followed by
    // '987' fails too.
    return next.startsWith('.') || (/\d,$/.test(before) && /^\d/.test(next)) || /\s$/.test(before) || /^\s/.test(next) || wide.test(before.at(-1)!) || wide.test(next[0]!)
  })
}

/** A hash or chain address breaks after its "0x" and then only between groups of four digits. */
function brokenOnlyBetweenGroups(lines: string[]): boolean {
  // Counts the characters up to each break over all the lines, so a line's own length need not be
  // a multiple of four.
  let at = 0
  // The last line is left out because its end is the end of the value, not a break. The count
  // takes the text to begin with "0x".
  return lines.slice(0, -1).every((line) => {
    at += line.length
    // A break after 22 characters passes, as (22 - 2) % 4 is 0: the prefix and five whole groups.
    // One after 21 leaves 3 and fails.
    return at === 2 || (at - 2) % 4 === 0
  })
}

/**
 * Whether any character of the element is drawn outside its box (for inline text: its
 * parent's), or the box itself reaches past the screen's edges.
 */
function spillsOut(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    // An inline element's box grows with its text, so text could never be seen to leave it. The
    // parent's box gives the room the text really has.
    const box = (getComputedStyle(el).display === 'inline' ? el.parentElement! : el).getBoundingClientRect()
    // One pixel is allowed for fractional positions. A box with no width is not held against the
    // screen's edges.
    if (box.width > 0 && (box.left < -1 || box.right > document.documentElement.clientWidth + 1)) return true
    const range = document.createRange()
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < (node.textContent ?? '').length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const r = range.getBoundingClientRect()
        // Only left and right are compared, so text running out above or below goes unnoticed
        // here. Characters drawn with no width, such as collapsed spaces, are passed over.
        if (r.width > 0 && (r.left < box.left - 1 || r.right > box.right + 1)) return true
      }
    }
    return false
  })
}

/** Whether the drawn text of two of the cells comes closer than 4 px on one line, as if one figure. */
function runTogether(cells: Locator): Promise<boolean> {
  // Measures all cells within one call in the page, so their positions belong to the same layout.
  return cells.evaluateAll((els) => {
    // Boxes of single characters are used instead of the cells' own, because neighbouring cells
    // may touch while their text stands well apart.
    const boxesOf = (el: Element) => {
      const out: DOMRect[] = []
      const range = document.createRange()
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < (node.textContent ?? '').length; i++) {
          range.setStart(node, i)
          range.setEnd(node, i + 1)
          const r = range.getBoundingClientRect()
          if (r.width > 0) out.push(r)
        }
      }
      return out
    }
    const boxes = els.map(boxesOf)
    // Each pair of cells is compared once. Two characters share a line when they overlap in height
    // by more than half of the first one's height. The gap runs from the right edge of one to the
    // left edge of the other: 100 to 103 is 3 and counts as run together, 100 to 104 does not, and
    // overlapping characters give a negative gap, which counts.
    return boxes.some((a, i) =>
      boxes.slice(i + 1).some((b) =>
        a.some((x) => b.some((y) => Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top) > x.height / 2 && Math.max(x.left, y.left) - Math.min(x.right, y.right) < 4)),
      ),
    )
  })
}

type Body = { success?: unknown; data?: any }

/** The server's own answer to `path`, changed by `change` before the page sees it. */
async function changeAnswer(page: Page, path: string, change: (body: Body) => void): Promise<void> {
  // The pattern has to match the whole URL, so a request with a query string after `path` would
  // not be caught.
  await page.route(`**${path}`, async (route: Route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as Body
    // `change` works on the body in place and what it returns is ignored, which lets callers write
    // a bare `Object.assign` as an arrow function.
    change(body)
    await route.fulfill({ response: answer, json: body })
  })
}

/** The first record of a page, or one made up when the demo member has none. */
function firstRecord(body: Body, made: Record<string, unknown>): Record<string, unknown> {
  // Fills in only what is null or absent, and keeps what the server sent. The record returned is
  // the one inside `body`, so whatever a caller assigns to it reaches the page.
  body.data ??= {}
  body.data.pageBean ??= { currentPage: 1 }
  const records = (body.data.pageBean.recordList ??= [])
  if (records.length === 0) records.push(made)
  return records[0]
}

/**
 * Drawn with its commas this is 123,456,789.12345678, twenty characters with just three places
 * where a line may end: after either comma or before the point.
 */
const BIG = '123456789.12345678'
/**
 * The prefix and 64 digits, sixteen groups of four: 66 characters.
 */
const HASH = `0x${'0123456789abcdef'.repeat(4)}`
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
const NOW = Date.now()

/**
 * One screen for the test below, which runs the parts in a fixed order: `prepare`, then `path`,
 * then `then`, and only after that the cells are read.
 */
interface LongValues {
  /**
   * Also names the test and its screenshot, so it must differ from row to row.
   */
  screen: string
  /** Puts the long values in place; the demo member is logged in. */
  prepare(page: Page, base: string): Promise<void>
  /**
   * Empty when `prepare` has already brought the page to the screen; the test then opens nothing
   * itself.
   */
  path: string
  /** What the member does on the screen before it is read. */
  then?(page: Page): Promise<void>
  /** The cells holding figures, accounts and e-mail addresses. */
  figures: string
  /** The cells holding hashes and chain addresses. */
  hashes?: string
  /** A value that must be shown whole somewhere among the cells. */
  shows: string
}

const LONG_VALUES: LongValues[] = [
  {
    screen: 'tranHistoryList',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.queryTranInfo.path, (b) => Object.assign((b.data ??= {}), { buyTotal: '123456789012345', sellTotal: '98765432109876' }))
      await changeAnswer(page, ENDPOINTS.myZQNHistoryLst.path, (b) => {
        // The made-up record is used only when the list is empty. A real first record may be of
        // another type, so the fields that matter are assigned again on the next line in either
        // case.
        const r = firstRecord(b, { historyId: 1, createTime: NOW, updateType: 201, payType: 'ETH', payStatus: 2, wtPayPriceType: 'ETH' })
        Object.assign(r, { updateType: 201, wtPayPriceType: 'ETH', payCount: BIG, wtPayPrice: '1234567.87654321' })
      })
    },
    path: '/tranHistoryList?payType=ETH',
    figures: '[data-total], .cols--row [data-figure]',
    shows: '123,456,789,012,345',
  },
  {
    screen: 'transaction',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.property.path, (b) => Object.assign((b.data ??= {}), { cnt: '123456789012.12345678' }))
      // Replaces the whole list and sets `success`, so the single order is there whatever the
      // server answered.
      await changeAnswer(page, ENDPOINTS.queryMyTransactionList.path, (b) => {
        b.success = true
        b.data = { myTransactionList: [{ id: 1, payType: 'ETH', updateType: 601, create_time: NOW, payPrice: '1234567.12345678', payCount: BIG }] }
      })
    },
    path: '/transaction?payType=ETH',
    // Takes a picture of its own before the tap, because the test's shot comes only after `then`
    // has gone on to the orders.
    async then(page) {
      await page.getByLabel('数量', { exact: true }).fill('99999999.12345678')
      await shot(page, 'layout-long-transaction-entry')
      await page.getByRole('button', { name: '我的委托' }).click()
      await page.locator('.order-row').first().scrollIntoViewIfNeeded()
    },
    figures: '.entry__avail, .entry__figure, .order-row [data-figure]',
    shows: '123,456,789.12345678',
  },
  {
    screen: 'transaction, latest trades',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.queryTransactionList.path, (b) => {
        // An answer without data goes through unchanged; the wait for `shows` would then run out.
        if (!b.data) return
        const trades = [
          { t: '12:00:03', p: '123456789012.12345678', c: '123456789012345.12345678', r: '1' },
          { t: '12:00:02', p: '98765432109.5', c: BIG, r: '0' },
          { t: '12:00:01', p: '0.00000001', c: '0.000000012345678', r: '1' },
        ]
        // The trades travel as JSON text inside the JSON answer, so they have to be made a string
        // again.
        b.data.transactionTop20 = JSON.stringify(trades)
      })
    },
    path: '/transaction?payType=ETH',
    async then(page) {
      await page.locator('section[aria-label="最新成交"]').scrollIntoViewIfNeeded()
    },
    figures: 'section[aria-label="最新成交"] .num',
    shows: '123,456,789,012,345.12345678',
  },
  {
    screen: 'tranLst',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.tranLst.path, (b) => {
        // The table is a string within the answer: parsed, changed for ETH alone, and written
        // back. The server must list ETH, or the assignment below throws.
        const table = JSON.parse(String(b.data.data)) as Record<string, Record<string, unknown>>
        Object.assign(table.ETH!, { tp: '1234567.12345678', cje: '123456789012' })
        b.data.data = JSON.stringify(table)
      })
    },
    path: '/tranLst',
    figures: '.market-row__price, .market-row__turnover',
    shows: '成交额 123,456,789,012',
  },
  {
    screen: 'walletHistoryDetail',
    async prepare(page) {
      // The row mixes two kinds of cell. Those with `.row__copy` are held to groups of four, and
      // `figures` leaves them out, since a break between groups would count there as one inside a
      // word. The long e-mail address falls under the figure rule, which lets it break only before
      // a dot.
      await changeAnswer(page, ENDPOINTS.queryHistoryDetail.path, (b) =>
        Object.assign((b.data ??= {}), { updateType: 3, payType: 'ETH', payCount: BIG, fee: '0.00123456789', feeType: 'ETH', hash: HASH, address: ADDRESS, user: 'someone.with.a.long.name@xifeng.example', wtPayCount: 0, wtPayPrice: 0 }),
      )
    },
    path: '/walletHistoryDetail?historyId=1',
    figures: '.row:not(:has(.row__copy)) dd',
    hashes: '.row__copy',
    shows: `${'123,456,789.12345678'} (ETH)`,
  },
  {
    screen: 'walletHistoryList',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.queryWalletInfo.path, (b) =>
        Object.assign((b.data ??= {}), { total: '123456789012345.12345678', available: '123456789012345', entrust: '0.000000012345678' }),
      )
    },
    path: `/walletHistoryList?payType=ETH&address=${ADDRESS}`,
    figures: '[data-balance]',
    shows: '123,456,789,012,345.12345678',
  },
  {
    screen: 'walletIn',
    // No answer needs changing: the long value comes in through the page's own address.
    async prepare() {},
    path: `/walletIn?payType=ETH&address=${ADDRESS}`,
    figures: '.field-row__value',
    hashes: '[data-address]',
    shows: 'ETH',
  },
  {
    screen: 'myOrder',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.queryOrderInfo.path, (b) => Object.assign((b.data ??= {}), { buyTotal: '123456789012.12345678', sellTotal: '9876543210.5' }))
      await changeAnswer(page, ENDPOINTS.myOrderLst.path, (b) => {
        const r = firstRecord(b, { id: 99, order_status: 4, createTime: NOW })
        // `firstRecord` has made sure that `b.data` exists, so reading `loginName` from it cannot
        // throw.
        Object.assign(r, { user_no: b.data.loginName ?? DEMO.email, point: BIG })
      })
    },
    path: '/myOrder',
    figures: '.totals__figure, .cols--row .num',
    shows: '123,456,789,012.12345678',
  },
  {
    screen: 'myOrderDetail',
    async prepare(page) {
      // Answered without asking the server, unlike the other rows, so no order 99 has to exist
      // there.
      await page.route(`**${ENDPOINTS.getOrderDetail.path}`, (route: Route) =>
        route.fulfill({
          json: {
            success: true,
            data: {
              id: 99, order_status: 4, money_flg: 0, shan: 0, createTime: NOW, updateTime: NOW,
              user_no: DEMO.email, user_id: 1, user_name: '李明', phone: '13800000001', wx: 'a.rather_long-wechat.id_of-the-buyer', point: BIG, pointFee: '1234567.891234567',
              other_no: 'seller@example.com', other_id: 3, other_name: '卖家', mobile: '13900000009', name: '王五', other_point: BIG, other_pointFee: '1234567.891234567',
              zhifubao: 'someone.with.a.long.name@xifeng.example', weixin: 'seller_wechat_id', yinhangka: '中国建设银行 6217 0000 1234 5678 901',
            },
          },
        }),
      )
    },
    path: '/myOrderDetail?id=99',
    async then(page) {
      await page.getByText('购买数量').scrollIntoViewIfNeeded()
    },
    figures: '.row dd',
    shows: '123,456,789.12345678 CNT',
  },
  {
    screen: 'recharge',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.queryOrderList.path, (b) => {
        // Changes each record the server sent and makes none up. With an empty list nothing would
        // show the awaited value, and the test would fail at its wait. `shows` has no commas here,
        // which leaves the point as the only break inside that number.
        for (const r of b.data?.pageBean?.recordList ?? []) Object.assign(r, { point: BIG, other_point: '12345678901234.12345678', minPoint: BIG })
      })
    },
    path: '/recharge',
    figures: '.offer__amount, .offer__num',
    shows: '12345678901234.12345678',
  },
  {
    screen: 'home',
    async prepare(page) {
      // `chibi` and `chibiAll` are awaited as one text joined by a slash, the longest figure in
      // this row. It may break at its commas but not beside the slash.
      await changeAnswer(page, ENDPOINTS.account.path, (b) =>
        Object.assign((b.data ??= {}), {
          playerCount: 123456789012, jiaoyie: '123456789012345.6', chibi: '123456789012', chibiAll: '987654321098765',
          fenhongdian: '12345678', fenhongdianAll: '123456789012345', rzrs: 1234567, wb1: 123456, wb2: 98765432109,
        }),
      )
    },
    path: '/home',
    figures: '.hub__figure dd',
    shows: '123,456,789,012/987,654,321,098,765',
  },
  {
    screen: 'wallet',
    async prepare(page) {
      await changeAnswer(page, ENDPOINTS.property.path, (b) =>
        Object.assign((b.data ??= {}), { cnt: '123456789012345.12345678', klv: '1234567890123.123456789', eth: '0.000000012345678', klvs: '98765432109876.5' }),
      )
    },
    path: '/wallet',
    figures: '.coin-row__count',
    shows: '123,456,789,012,345.12345678',
  },
  {
    screen: 'sj',
    async prepare(page) {
      // Twenty-seven digits before the point are more than a JavaScript number can hold exactly.
      // `shows` asks for all of them, so the value has to stay text all the way to the screen.
      await changeAnswer(page, ENDPOINTS.getMySjInfo.path, (b) => Object.assign(((b.data ??= {}).sjInfo ??= {}), { sj: 1, total: '123456789012345678901234567.12345678', subcount: 1 }))
    },
    path: '/sj',
    figures: '.notice__line',
    shows: '*平台补贴余额: 123,456,789,012,345,678,901,234,567.12345678KLV',
  },
  {
    screen: 'voteDetail',
    async prepare(page, base) {
      // A stake of a hundred billion a vote: what a right vote is paid runs to fifteen digits.
      await changeAnswer(page, ENDPOINTS.voteDetail.path, (b) => Object.assign(b.data.vote, { fee: '123456789012.5' }))
      // The vote's id is not known beforehand, so the screen is reached by tapping its row in the
      // list. The changed answer has to be in place before that tap.
      await page.goto(`${base}/voteList`)
      await page.locator('.cols--row', { hasText: '预测: 下周ECO2是否站上1 CNT' }).click()
      await page.waitForURL(/\/voteDetail\?id=\d+$/)
    },
    path: '',
    figures: '.option__payout',
    shows: '猜中每票实得: 155,202,820,472.85ECO2',
  },
]

describe('long figures, accounts and hashes at 390 px', () => {
  it.each(LONG_VALUES)('$screen: no figure is split inside its digits, no hash inside a group, nothing spills out', async ({ screen, prepare, path, then, figures, hashes, shows }) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    // Comes after the login, since a row may need the member's session to move about, and before
    // the page is opened, or the real answer could arrive first.
    await prepare(page, env.server.url)
    if (path) await page.goto(`${env.server.url}${path}`)
    await then?.(page)
    const cells = page.locator(figures)
    // Waits for the changed answer to be drawn. It also proves that `figures` matches something:
    // with no cells, the checks below would pass without having looked at anything.
    await expect.poll(() => cells.allTextContents(), { timeout: 10000 }).toContainEqual(expect.stringContaining(shows))
    await page.waitForTimeout(200) // the container sizes settle with the fonts
    await shot(page, `layout-long-${screen}`)
    const drawn = await Promise.all((await cells.all()).map(async (cell) => ({ lines: await drawnLines(cell), spills: await spillsOut(cell) })))
    for (const { lines, spills } of drawn) {
      // `lines` stands on both sides so that a failure prints how the cell was really broken, not
      // just that it was.
      expect({ lines, ok: brokenOnlyBetweenFigures(lines), spills }).toEqual({ lines, ok: true, spills: false })
    }
    expect(await runTogether(cells)).toBe(false)
    const hashCells = hashes ? await page.locator(hashes).all() : []
    // A selector that no longer matches would leave the loop below nothing to check, so at least
    // one cell is required.
    if (hashes) expect(hashCells.length).toBeGreaterThan(0)
    for (const cell of hashCells) {
      const lines = await drawnLines(cell)
      expect({ lines, ok: brokenOnlyBetweenGroups(lines), spills: await spillsOut(cell) }).toEqual({ lines, ok: true, spills: false })
    }
    await context.close()
  })
})

/**
 * Reads the attribute as written, because `img.src` is already resolved to a full address. On
 * /editAd/5 a source of 'images/a.png' would be looked for at /editAd/images/a.png, while
 * '/images/a.png' is the same from any screen.
 */
const RELATIVE_PICTURES = (page: Page) =>
  page.evaluate(() => [...document.images].map((img) => img.getAttribute('src') ?? '').filter((src) => src !== '' && !/^(\/|https?:|data:|blob:)/.test(src)))

describe('long values at 390 px', () => {
  it('an amount in 充提记录 stays whole on its line, or breaks only before its fraction', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await historyWithAmounts(page, ['1000.12345678', '123456789.12345678', '0.00000001'])
    await page.goto(`${env.server.url}/ioHistoryList`)
    const amounts = page.locator('.cols--row .num')
    // The grouped form of the first amount put in; once it is drawn, the changed list is on the
    // screen.
    await expect.poll(() => amounts.first().textContent()).toBe('1,000.12345678')
    await shot(page, 'layout-io-amounts')
    const lines = await Promise.all([0, 1, 2].map((i) => drawnLines(amounts.nth(i))))
    expect(lines[0]).toEqual(['1,000.12345678'])
    expect(lines[2]).toEqual(['0.00000001'])
    // Too long for the column even when shrunk: two lines, split before the point.
    expect(lines[1]).toEqual(['123,456,789', '.12345678'])
    for (const i of [0, 1, 2]) {
      // Text wider than its cell would make `scrollWidth` the larger of the two; one pixel is left
      // for rounding.
      expect(await amounts.nth(i).evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    }
    await context.close()
  })

  it('the contact values break only after the scheme or before a separator', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/contactUs`)
    const values = page.locator('.contact__value')
    await values.first().waitFor()
    await shot(page, 'layout-contact')
    const all = await values.all()
    // A fixed count, so the loop cannot pass because some of the values were not found.
    expect(all.length).toBe(6)
    for (const value of all) {
      const lines = await drawnLines(value)
      expect({ lines, ok: brokenOnlyAtSeparators(lines) }).toEqual({ lines, ok: true })
    }
    // The web site's address is short enough to stay on one line once shrunk.
    expect(await drawnLines(values.nth(2))).toEqual(['https://www.xifeng.example'])
    await context.close()
  })
})

describe('pictures on addresses with a parameter', () => {
  it('the advertisement screen before its answer names no picture relative to /editAd/', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    let answer: (() => Promise<void>) | null = null
    await page.route('**/getRwDetail2.action', (route: Route) => {
      // Keeps the reply instead of sending it, which holds the screen in its state before the
      // answer until the test calls `answer`. A second request would replace the first one's
      // reply.
      answer = () => route.fulfill({ json: { success: true, data: { total: 1000, subcount: 10, title: '广告', content: '内容', remark: '', shenhe: 2, img1: 'a.jpg', img2: '' } } })
    })
    await page.goto(`${env.server.url}/editAd/5`)
    await page.getByRole('button', { name: '增加条数' }).waitFor()
    // The request must have arrived by now, or there would be no reply to send further down.
    await expect.poll(() => answer !== null).toBe(true)
    // With no pictures at all the next check would pass on an empty list.
    expect(await page.locator('img').count()).toBeGreaterThan(0)
    expect(await RELATIVE_PICTURES(page)).toEqual([])
    // A picture that failed to load is `complete` as well, but its natural width is 0.
    await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))).toBe(true)
    await shot(page, 'layout-editAd-before-answer')
    // The answer's picture is not on this test server: its failed load is expected.
    allowErrors(page, /status of 404 .*\/images\/renwu\/a\.jpg/)
    await answer!()
    await expect.poll(() => page.locator('.field__picture').getAttribute('src')).toMatch(/\/images\/renwu\/a\.jpg$/)
    expect(await RELATIVE_PICTURES(page)).toEqual([])
    await context.close()
  })

  it('registration with a referrer names its pictures from the root', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/regist/1`)
    await page.locator('img').first().waitFor()
    // A relative source would be looked for under /regist/ here, because of the parameter in the
    // address.
    expect(await RELATIVE_PICTURES(page)).toEqual([])
    await context.close()
  })
})

describe('room held for pictures', () => {
  it('the task screen: its pictures loading late move neither the rules below them nor anything else', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await page.goto(`${env.server.url}/rw`)
    const task = await page.locator('[data-task]').first().getAttribute('data-task')
    // Set only now, after the task list has been read, and before the task's own screen is opened.
    const { release, asked } = await holdRequests(page, '**/images/renwu/**')
    const shifted = await watchLayoutShift(page)
    // Opened by its address, not by a tap: a tap would excuse the shifts after it.
    await page.goto(`${env.server.url}/docRw/${task}`)
    const rules = page.locator('section[aria-labelledby="rw-rules"]')
    await rules.waitFor()
    // At least one picture must be waiting, or releasing them would prove nothing.
    await expect.poll(() => asked()).toBeGreaterThan(0)
    const top = () => rules.evaluate((el) => el.getBoundingClientRect().top)
    const before = await top()
    await shot(page, 'layout-task-pictures-held')
    release()
    // The length is checked because `every` is true of an empty list.
    await expect.poll(() => page.locator('.day-frame img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await page.waitForTimeout(300)
    // The position shows that the rules stayed where they were; the shift score on the next line
    // covers the rest of the screen.
    expect(await top()).toBe(before)
    expect(await shifted()).toBeLessThan(0.01)
    await shot(page, 'layout-task-pictures-in')
    await context.close()
  })
})

describe('native controls', () => {
  it('the precision select is drawn by the app: dark, with its own arrow, in the page font', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    const select = page.getByRole('combobox', { name: '价格精度' })
    await select.waitFor()
    const look = await select.evaluate((el) => {
      const s = getComputedStyle(el)
      // Browsers do not give form controls the page's font by themselves, hence the comparison
      // with the body. The arrow is reduced to whether it is an inline SVG, so its drawing may
      // change freely.
      return { appearance: s.appearance, background: s.backgroundColor, colour: s.color, arrow: s.backgroundImage.startsWith('url("data:image/svg+xml'), font: s.fontFamily === getComputedStyle(document.body).fontFamily }
    })
    expect(look).toEqual({ appearance: 'none', background: 'rgb(18, 22, 28)', colour: 'rgb(230, 233, 239)', arrow: true, font: true })
    await context.close()
  })

  it('on /auth "证件类型" and both choices share one line', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await page.goto(`${env.server.url}/auth`)
    await page.getByPlaceholder('请输入身份证号').waitFor()
    const middles = await Promise.all(
      [page.locator('.auth__legend'), page.getByText('身份证', { exact: true }), page.getByText('护照', { exact: true })].map(async (l) => {
        const box = (await l.boundingBox())!
        // Middles are compared, not tops, because the legend and the choices may differ in height.
        return Math.round(box.y + box.height / 2)
      }),
    )
    expect(Math.max(...middles) - Math.min(...middles)).toBeLessThanOrEqual(2)
    // A label wrapped onto two lines could still have its middle level with the others, so each
    // must also be drawn on one line.
    for (const text of ['证件类型', '身份证', '护照']) expect(await drawnLines(page.getByText(text, { exact: true }).first())).toHaveLength(1)
    await shot(page, 'layout-auth')
    await context.close()
  })

  it('the deposit address is drawn in a named monospace face at its set size', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await page.goto(`${env.server.url}/walletIn?payType=ETH&address=0x${'5a'.repeat(20)}`)
    const address = page.locator('[data-address]')
    await address.waitFor()
    const look = await address.evaluate((el) => ({ size: getComputedStyle(el).fontSize, family: getComputedStyle(el).fontFamily }))
    expect(look.size).toBe('13px')
    // The order matters: the browser takes the first face it has, so the named ones must stand
    // before the generic `monospace`. Other faces may come between the first and these.
    expect(look.family).toMatch(/^ui-monospace, .*"DejaVu Sans Mono", "Liberation Mono", monospace$/)
    await shot(page, 'layout-deposit')
    await context.close()
  })
})

describe('links in a document', () => {
  it('a help article keeps its web and mail links as links; a tap on the mail link stays on the page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'xf-doc-'))
    const file = join(folder, 'contact.html')
    writeFileSync(file, '<p>请发邮件至 <a href="mailto:service@xifeng.example">service@xifeng.example</a>，或访问 <a href="https://www.xifeng.example/help">帮助网页</a>。</p>')
    // The new article's id is read from the '#' and digits in the command's output; without them
    // it is undefined, and the next line stops the test before a page is opened for it.
    const id = /#(\d+)/.exec(staff('doc', 'publish', 'help', '联系客服的方式', file))?.[1]
    expect(id).toBeDefined()
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/dochelp?helpId=${id}`)
    const mail = page.locator('.doc__body a', { hasText: 'service@xifeng.example' })
    await mail.waitFor()
    expect(await mail.getAttribute('href')).toBe('mailto:service@xifeng.example')
    expect(await page.locator('.doc__body a', { hasText: '帮助网页' }).getAttribute('href')).toBe('https://www.xifeng.example/help')
    await shot(page, 'layout-doc-links')
    // A test browser has no mail app to hand the address to, and says so.
    allowErrors(page, /Failed to launch 'mailto:service@xifeng\.example'/)
    // Counted before the tap, so that a link opening a new tab shows up as one page more.
    const before = context.pages().length
    await mail.click()
    // Gives a new tab or a change of address time to happen; checked at once, both would look
    // unchanged.
    await page.waitForTimeout(300)
    expect(context.pages().length).toBe(before)
    expect(new URL(page.url()).pathname).toBe('/dochelp')
    await context.close()
  })
})
