/*
 * Checks the community hub: loading and reloading the account record, the figures and badge made
 * from it, where its buttons lead, and logging out. Each case builds a hub over a canned server
 * with a stored login name and password, and building it already starts the first load, so
 * model.ready comes before the checks that need the record. Logging out runs through two popups,
 * the question and the farewell, and the cases stop between them to see what has changed so far.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN_NAME_KEY, PASSWORD_KEY, SHANG_KEY } from '../account/loginState'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import { badgeOf, homeController, hubFigures, MENU, type HubRecord } from './homeController'
import { USER_ID_KEY } from './referral'

const ACCOUNT = '/accountJson.action'
const LOGOUT = '/logout.action'

/**
 * Figures come both as numbers and as strings, and some have decimals, so the tests of hubFigures
 * cover the formatting as well. Overrides are spread last; an explicit undefined therefore blanks
 * a field.
 */
const record = (over: Record<string, unknown> = {}) => ({
  userId: 7,
  loginName: 'ann@example.com',
  userName: '安',
  auth: 1,
  playerCount: 3,
  jiaoyie: 999.5,
  chibi: 12.4,
  chibiAll: 10000,
  fenhongdian: '5',
  fenhongdianAll: '80',
  rzrs: 1234,
  wb1: 2,
  wb2: 9,
  gg: [{ id: 11, title: '上线公告', createTime: Date.UTC(2024, 2, 5, 4) }],
  ...over,
})

/**
 * A given storage or secure map replaces the default one whole and is not merged with it, so {}
 * means that nothing is stored.
 */
function hub(options: { handlers?: Record<string, Handler>; storage?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const server = cannedServer({
    [ACCOUNT]: () => ({ success: true, data: record() }),
    [LOGOUT]: () => ({ success: true }),
    ...options.handlers,
  })
  const t = testContext(server.transport, {
    storage: options.storage ?? { [LOGIN_NAME_KEY]: 'ann@example.com', [SHANG_KEY]: '1' },
    secure: options.secure ?? { [PASSWORD_KEY]: 'pw' },
  })
  const model = homeController(t.ctx)
  return { ...t, server, model }
}

describe('loading the hub', () => {
  it('shows the spinner, then takes the record in: overlay closed, id stored, logged in, strips rebuilt', async () => {
    const { model, popup, storage, CONFIG, server } = hub()
    // Already true before anything is awaited: the constructor itself opens the overlay and starts
    // the load.
    expect(popup.loading).toBe(true)
    expect(model.modelData.data).toEqual({ userName: '', playerCount: '' })
    await model.ready
    expect(popup.loading).toBe(false)
    expect(model.modelData.data.userName).toBe('安')
    expect(storage.get(USER_ID_KEY)).toBe('7')
    expect(CONFIG.isLogin).toBe(true)
    // A counter, not a flag: it grows with every record taken in, which the reload below shows by
    // reaching 2.
    expect(model.view.strips).toBe(1)
    expect(model.avatarUrl()).toBe('https://www.gravatar.com/avatar/7?d=monsterid')
    expect(server.sent.map((s) => [s.path, s.fields.toString()])).toEqual([[ACCOUNT, '']])
  })

  it('a refused answer changes nothing; the pull ends, the spinner waits for its own time', async () => {
    const { model, popup, storage, CONFIG } = hub({ handlers: { [ACCOUNT]: () => ({ success: false, errMsg: '系统繁忙' }) } })
    // Set while the first request is still under way, so that its refusal has a pull to end.
    model.view.refreshing = true
    await model.ready
    expect(model.view.refreshing).toBe(false)
    // Unlike a success, a refusal does not close the overlay.
    expect(popup.loading).toBe(true)
    expect(popup.shown).toEqual([])
    expect(model.modelData.data).toEqual({ userName: '', playerCount: '' })
    expect(storage.get(USER_ID_KEY)).toBeNull()
    expect(CONFIG.isLogin).toBe(false)
    expect(model.view.strips).toBe(0)
  })

  it('a pull reloads the record and rebuilds the strips for it', async () => {
    // The handler reads this variable on every request, so changing it later changes what the
    // reload brings.
    let name = '安'
    const { model } = hub({ handlers: { [ACCOUNT]: () => ({ success: true, data: record({ userName: name }) }) } })
    await model.ready
    name = '安安'
    model.view.refreshing = true
    await model.doRefresh()
    expect(model.modelData.data.userName).toBe('安安')
    expect(model.view.refreshing).toBe(false)
    expect(model.view.strips).toBe(2)
  })

  // Names are compared without regard to capitals. A different name, or no stored name, empties
  // the saved password, while a record that carries no name gives no ground to judge and leaves
  // it.
  it.each<[string, string | undefined, unknown, string]>([
    ['the same name', 'ann@example.com', 'ann@example.com', 'pw'],
    ['capitals typed at login', 'Ann@Example.COM', 'ann@example.com', 'pw'],
    ['capitals on the server', 'ann@example.com', 'ANN@example.com', 'pw'],
    ['another member', 'ann@example.com', 'bob@example.com', ''],
    ['no stored name', undefined, 'ann@example.com', ''],
    ['a record without a name', 'ann@example.com', undefined, 'pw'],
  ])('saved password after an account of %s', async (_, stored, accountName, expected) => {
    // An undefined name has to give an empty map here; leaving storage out would bring back the
    // default login name.
    const { model, secureStore, nav } = hub({
      storage: stored === undefined ? {} : { [LOGIN_NAME_KEY]: stored },
      handlers: { [ACCOUNT]: () => ({ success: true, data: record({ loginName: accountName }) }) },
    })
    await model.ready
    // Gives a write to the secure store that is still pending after ready time to finish.
    await flush()
    // An emptied password reads as '', whereas logging out removes the key and reads as null.
    expect(await secureStore.get(PASSWORD_KEY)).toBe(expected)
    expect(nav.visits).toEqual([])
  })
})

describe('what the hub shows', () => {
  // Values are rounded and grouped by thousands: 999.5 becomes '1,000' and 12.4 becomes '12'. A
  // zero is shown as '0', but a missing value is blank, and a pair keeps its slash even when one
  // half or both are missing, as in '7/'.
  it.each<[string, HubRecord, string[]]>([
    ['before the first answer', { userName: '', playerCount: '' }, ['', '', '/', '/', '', '/']],
    ['a full record', record() as HubRecord, ['3', '1,000', '12/10,000', '5/80', '1,234', '2/9']],
    ['one half of a pair', { playerCount: 0, chibi: 7 }, ['0', '', '7/', '/', '', '/']],
  ])('figures %s', (_, data, values) => {
    const figures = hubFigures(data)
    expect(figures.map((f) => f.caption)).toEqual(['推荐人数', '本月交易额', '持币权重', '市场权重', '社区总认证', '社区万币侯'])
    expect(figures.map((f) => f.value)).toEqual(values)
  })

  // States 0 and 1 share a picture. The type matters: the number 2 has a badge, the string '2' has
  // none.
  it.each<[unknown, string | null]>([
    [0, 'img/wrz.png'],
    [1, 'img/wrz.png'],
    [2, 'img/yrz.png'],
    [3, null],
    [undefined, null],
    ['2', null],
  ])('auth %j shows badge %s', (auth, picture) => {
    expect(badgeOf(auth)?.picture ?? null).toBe(picture)
  })

  it('the shortcuts, the strip, the badge and the menu lead where they say', async () => {
    const { model, nav } = hub()
    await model.ready
    model.goShengjin()
    model.goGonggao()
    model.goVoteList()
    model.goRecommendList()
    model.goAuth()
    // The record's id is the number 11, yet the visit below carries '11', since the document
    // screen takes its parameters as strings.
    model.goDoc(model.modelData.data.gg![0]!.id)
    model.openMenu()
    expect(model.view.menuOpen).toBe(true)
    // Each choice closes the menu, but goMenu works all the same while it is closed, so one
    // opening is enough for the loop.
    for (const item of MENU) model.goMenu(item.state)
    expect(model.view.menuOpen).toBe(false)
    // voteList is listed twice because both a shortcut and the menu lead there.
    expect(nav.visits.map((v) => [v.state, v.params])).toEqual([
      ['sj', {}], ['gg', {}], ['voteList', {}], ['recommendList', {}], ['auth', {}], ['dochome', { ggId: '11' }],
      ['resetMyInfo', {}], ['resetPwd', {}], ['help', {}], ['contactUs', {}], ['about', {}], ['voteList', {}],
    ])
    expect(MENU.map((i) => i.text)).toEqual(['修改个人资料', '修改密码', '帮助', '联系我们', '关于我们', '社区投票'])
  })

  it('"推荐链接" opens the referral page in the phone\'s browser', async () => {
    const { model, device, nav } = hub()
    await model.ready
    model.goShare()
    // The uid is the userId of the loaded record, which is why the case waits for ready first.
    expect(device.opened).toEqual(['https://www.example.com/share.html?uid=7'])
    expect(nav.visits).toEqual([])
  })
})

describe('logging out', () => {
  // Brings a loaded hub with its menu open up to the question. The promise of logout is handed
  // back unawaited, because it cannot settle before the popup is pressed.
  async function confirmLogout(handlers: Record<string, Handler> = {}) {
    const t = hub({ handlers })
    await t.model.ready
    t.model.openMenu()
    const done = t.model.logout()
    // Read without a flush, so logout must open its question at once, before it waits for
    // anything.
    const confirm = t.popup.open()[0]!
    return { ...t, done, confirm }
  }

  it('"我再想想" changes nothing', async () => {
    const { confirm, done, storage, secureStore, server, nav, model } = await confirmLogout()
    expect([confirm.title, confirm.body, confirm.ok, confirm.cancel]).toEqual(['退出登录', '确定要退出登录吗?', '退出登录', '我再想想'])
    confirm.press(false)
    await done
    expect(storage.get(SHANG_KEY)).toBe('1')
    expect(await secureStore.get(PASSWORD_KEY)).toBe('pw')
    expect(server.count(LOGOUT)).toBe(0)
    expect(nav.historyCleared).toBe(0)
    // The menu closes only on a confirmed logout, so a cancelled one returns to the menu as it
    // was.
    expect(model.view.menuOpen).toBe(true)
  })

  it('confirmed: the keys go, the history is cleared, "退出成功", then the market list', async () => {
    const { confirm, done, storage, secureStore, server, nav, popup, CONFIG, model } = await confirmLogout()
    confirm.press()
    // done is still pending on the farewell alert at this point, so the checks before its press
    // rely on a flush.
    await flush()
    expect(storage.get(SHANG_KEY)).toBeNull()
    expect(await secureStore.get(PASSWORD_KEY)).toBeNull()
    // The login name outlives the logout; only the password and SHANG_KEY are removed.
    expect(storage.get(LOGIN_NAME_KEY)).toBe('ann@example.com')
    expect(server.count(LOGOUT)).toBe(1)
    expect(nav.historyCleared).toBe(1)
    expect(nav.cacheCleared).toBe(1)
    expect(CONFIG.isLogin).toBe(false)
    expect(model.view.menuOpen).toBe(false)
    const alert = popup.open()[0]!
    expect([alert.title, alert.body]).toEqual(['提示', '退出成功'])
    // The market list must wait until the member has closed the alert.
    expect(nav.visits).toEqual([])
    alert.press()
    await done
    expect(nav.visits.map((v) => v.state)).toEqual(['tranLst'])
  })

  it('refused by the server: the hub stays, logged in, and the keys stay removed', async () => {
    const { confirm, done, storage, secureStore, nav, popup, CONFIG } = await confirmLogout({ [LOGOUT]: () => ({ success: false, errMsg: 'x' }) })
    confirm.press()
    await done
    // The saved password is gone although the server refused, so its removal does not depend on
    // the answer.
    expect(storage.get(SHANG_KEY)).toBeNull()
    expect(await secureStore.get(PASSWORD_KEY)).toBeNull()
    // Still true from the load: only an accepted logout resets it, clears the cache and shows the
    // farewell.
    expect(CONFIG.isLogin).toBe(true)
    expect(nav.cacheCleared).toBe(0)
    expect(popup.open()).toEqual([])
    expect(nav.visits).toEqual([])
  })
})
