/*
 * Checks the paged lists, the contact screen and the about screen through their controllers, with
 * a canned server and recorded navigation, clipboard and browser calls. The referral, announcement
 * and help lists offer the same paging members, so one suite runs over all three; what differs
 * between them, such as the parameters of a row or the referral link, has its own cases. Stored
 * ids, contacts and the version are put in place before a controller is built.
 */
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../shell/context'
import { cannedServer } from '../shell/testing/canned'
import { testContext } from '../shell/testing/harness'
import { aboutController } from './aboutController'
import { contactUsController } from './contactUsController'
import { ggController } from './ggController'
import { helpController } from './helpController'
import { recommendListController } from './recommendListController'
import { USER_ID_KEY } from './referral'

/** A server holding `total` records, sent ten a page. */
const pages = (total: number) => (f: URLSearchParams) => {
  // With total 25, page 3 starts from 20 and gets min(10, 5) = 5 records, ids 21 to 25. Page 4
  // would start from 30, where 25 - 30 is negative, and the max with 0 turns that into an empty
  // page.
  const pageNo = Number(f.get('pageNo'))
  const from = (pageNo - 1) * 10
  const recordList = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({ id: from + i + 1, title: `第${from + i + 1}条`, userName: `m${from + i + 1}`, auth: 2, createTime: 0 }))
  // The answer gives no total, so whether more pages follow can only be told from the records
  // received.
  return { success: true, data: { pageBean: { recordList, currentPage: pageNo } } }
}

/**
 * The members the shared suite needs from each controller; the factories in the table are checked
 * against it.
 */
interface ListModel {
  list: { state: { records: unknown[]; pageNo: number; hasMore: boolean } }
  loadMore(): Promise<void>
  doRefresh(): Promise<void>
  goBack(): void
}

/**
 * Title, request path and factory; only the path under test gets a handler.
 */
const LISTS: [string, string, (ctx: AppContext) => ListModel][] = [
  ['the referral list', '/myGroupLst.action', recommendListController],
  ['the announcement list', '/ggLst.action', ggController],
  ['the help list', '/bzLst.action', helpController],
]

describe.each(LISTS)('%s', (_, path, factory) => {
  function setUp(total: number) {
    const server = cannedServer({ [path]: pages(total) })
    // The id is stored for all three lists, yet the requests checked below carry nothing but the
    // page number.
    const t = testContext(server.transport, { storage: { [USER_ID_KEY]: '7' } })
    return { ...t, server, model: factory(t.ctx) }
  }

  it('25 records come in three pages, after which the trigger is gone', async () => {
    const { model, server } = setUp(25)
    await model.loadMore()
    await model.loadMore()
    await model.loadMore()
    // The third page brought 5 records instead of 10 and ended the list, so this fourth call must
    // send nothing.
    await model.loadMore()
    expect(server.sent.map((s) => s.fields.toString())).toEqual(['pageNo=1', 'pageNo=2', 'pageNo=3'])
    expect(model.list.state.records).toHaveLength(25)
    expect(model.list.state).toMatchObject({ pageNo: 3, hasMore: false })
  })

  it('a pull brings page 1 again in place of everything', async () => {
    const { model } = setUp(25)
    await model.loadMore()
    await model.loadMore()
    // 20 records are loaded by now. The pull must leave 10, set the page number back to 1 and turn
    // `hasMore` on again, or the later pages could not be reached.
    await model.doRefresh()
    expect(model.list.state.records).toHaveLength(10)
    expect(model.list.state).toMatchObject({ pageNo: 1, hasMore: true })
  })

  it('back leads to the hub', () => {
    const { model, nav } = setUp(0)
    // Back names the hub's state, so it leads there however the list was reached.
    model.goBack()
    expect(nav.visits.map((v) => v.state)).toEqual(['home'])
  })
})

describe('the rows of the document lists', () => {
  // The two lists name the id differently, `ggId` and `helpId`, and both pass the number 12 on as
  // text.
  it.each([
    ['announcements', ggController, 'docgg', { ggId: '12' }],
    ['help articles', helpController, 'dochelp', { helpId: '12' }],
  ] as const)('a row of %s opens %s with its id', (_, factory, state, params) => {
    const t = testContext(cannedServer({}).transport)
    factory(t.ctx).goDoc(12)
    expect(t.nav.visits.map((v) => [v.state, v.params])).toEqual([[state, params]])
  })
})

describe('the referral list', () => {
  it('"推荐链接" opens the referral page for the stored id', () => {
    // The controller reads the id once, while it is being built, so it has to be in storage
    // beforehand.
    const t = testContext(cannedServer({}).transport, { storage: { [USER_ID_KEY]: '42' } })
    recommendListController(t.ctx).goShare()
    expect(t.device.opened).toEqual(['https://www.example.com/share.html?uid=42'])
  })

  it('without a stored id there is nothing to open', () => {
    const t = testContext(cannedServer({}).transport)
    // The missing key is read as '', and openReferralPage returns on '' before it touches the
    // device.
    recommendListController(t.ctx).goShare()
    expect(t.device.opened).toEqual([])
  })
})

describe('the contact screen', () => {
  function setUp() {
    const t = testContext(cannedServer({}).transport)
    // Filled in before the controller is built, so its rows carry these values.
    t.ctx.settings.contacts = {
      wechatBusiness: 'wx_biz', wechatComplaints: 'wx_care', website: 'https://xf.example', email: 'hi@xf.example', telegram: 'https://t.me/xf', twitter: 'https://x.com/xf',
    }
    return { ...t, model: contactUsController(t.ctx) }
  }

  // Columns: row index, label, copied value, toast. The toast uses the label without its inner
  // space and colon: '官 网:' becomes '官网已复制到剪贴板'.
  it.each([
    [0, '商务合作微信:', 'wx_biz', '商务合作微信已复制到剪贴板'],
    [1, '投诉建议微信:', 'wx_care', '投诉建议微信已复制到剪贴板'],
    [2, '官 网:', 'https://xf.example', '官网已复制到剪贴板'],
    [3, '邮 箱:', 'hi@xf.example', '邮箱已复制到剪贴板'],
    [4, '电报群:', 'https://t.me/xf', '电报群已复制到剪贴板'],
    [5, '推 特:', 'https://x.com/xf', '推特已复制到剪贴板'],
  ])('row %i "%s" copies only its value', async (i, label, value, toast) => {
    const { model, clipboard, popup } = setUp()
    const row = model.modelData.rows[i]!
    expect(row.label).toBe(label)
    await model.copy(row)
    expect(clipboard.copied).toEqual([value])
    expect(popup.toasts).toEqual([toast])
  })

  it('a refused copy says so', async () => {
    const { model, clipboard, popup } = setUp()
    // Makes the test clipboard refuse, so the copy must end in the failure toast and not in the
    // row's own.
    clipboard.refuse = true
    await model.copy(model.modelData.rows[3]!)
    expect(popup.toasts).toEqual(['您的系统无法复制'])
  })

  // Leaves `settings.contacts` alone, unlike setUp(), so the rows have to be filled from the
  // defaults.
  it('works from the built-in values when none are set', () => {
    const t = testContext(cannedServer({}).transport)
    expect(contactUsController(t.ctx).modelData.rows.every((r) => r.value !== '')).toBe(true)
  })
})

describe('the about screen', () => {
  it('shows the app version and leads back to the hub', () => {
    const t = testContext(cannedServer({}).transport)
    // Set before the controller is built, so it is there whenever the controller reads it.
    t.CONFIG.version = '6.0.3'
    const model = aboutController(t.ctx)
    expect(model.modelData.version).toBe('6.0.3')
    model.goBack()
    expect(t.nav.visits.map((v) => v.state)).toEqual(['home'])
  })

  it("opens the chart library's credit link in the browser", () => {
    const t = testContext(cannedServer({}).transport)
    aboutController(t.ctx).openChartCredit()
    expect(t.device.opened).toEqual(['https://www.tradingview.com/'])
  })
})
