import { reactive } from 'vue'
import type { Received } from '../../protocol/api'
import type { AccountRecord } from '../../protocol/api/community'
import { LOGIN_NAME_KEY, PASSWORD_KEY, SHANG_KEY } from '../account/loginState'
import type { AppContext } from '../shell/context'
import { fixed } from '../shell/formats'
import { accepted } from '../shell/outcome'
import { DEFAULT_AVATAR_SERVICE } from '../shell/settings'
import { homeService } from './homeService'
import { openReferralPage, USER_ID_KEY } from './referral'

const LOADING_LIMIT_MS = 10000

/** The account record as the hub holds it; before the first answer only the two empty fields. */
export type HubRecord = Omit<Received<AccountRecord>, 'playerCount'> & { readonly playerCount?: number | '' }

export const BANNERS = ['img/banner1.jpg', 'img/banner06.jpg', 'img/banner05.jpg', 'img/banner3.jpg'] as const

/** The side menu, top to bottom. */
export const MENU = [
  { text: '修改个人资料', state: 'resetMyInfo' },
  { text: '修改密码', state: 'resetPwd' },
  { text: '帮助', state: 'help' },
  { text: '联系我们', state: 'contactUs' },
  { text: '关于我们', state: 'about' },
  { text: '社区投票', state: 'voteList' },
] as const

export type MenuState = (typeof MENU)[number]['state']

export interface Figure {
  readonly caption: string
  readonly value: string
}

const whole = (value: unknown): string => fixed(value, 0)
const pair = (a: unknown, b: unknown): string => `${whole(a)}/${whole(b)}`

/** The figures grid in reading order: two columns, three rows. */
export function hubFigures(d: HubRecord): Figure[] {
  return [
    { caption: '推荐人数', value: d.playerCount === undefined || d.playerCount === null ? '' : String(d.playerCount) },
    { caption: '本月交易额', value: whole(d.jiaoyie) },
    { caption: '持币权重', value: pair(d.chibi, d.chibiAll) },
    { caption: '市场权重', value: pair(d.fenhongdian, d.fenhongdianAll) },
    { caption: '社区总认证', value: whole(d.rzrs) },
    { caption: '社区万币侯', value: pair(d.wb1, d.wb2) },
  ]
}

export type Badge = { readonly picture: 'img/wrz.png'; readonly verified: false } | { readonly picture: 'img/yrz.png'; readonly verified: true }

/** The verification badge: below 2 not verified (and tappable), 2 verified, anything else none. */
export function badgeOf(auth: unknown): Badge | null {
  if (typeof auth !== 'number' || !Number.isFinite(auth)) return null
  if (auth < 2) return { picture: 'img/wrz.png', verified: false }
  return auth === 2 ? { picture: 'img/yrz.png', verified: true } : null
}

/**
 * Whether the account belongs to the stored login name. Letter case does not count: the
 * server matches e-mail addresses without it, and a member who typed capitals at login
 * must keep the automatic login. An answer without a name says nothing either way.
 */
export function isStoredLogin(accountName: unknown, stored: string | null): boolean {
  if (typeof accountName !== 'string') return true
  return stored !== null && accountName.toLowerCase() === stored.toLowerCase()
}

export function homeController(ctx: AppContext) {
  const { CONFIG, storage, secureStore, popup, nav } = ctx
  const service = homeService(ctx)
  const avatarService = ctx.settings.avatarService ?? DEFAULT_AVATAR_SERVICE

  const modelData = reactive({ data: { userName: '', playerCount: '' } as HubRecord })
  /** Screen state bound to the kit: the pull animation, the side menu, and the strips' build count. */
  const view = reactive({ refreshing: false, menuOpen: false, strips: 0 })

  const userId = (): string => {
    const id = modelData.data.userId
    return id === undefined || id === null ? '' : String(id)
  }

  async function account(): Promise<void> {
    const data = accepted(await service.account())
    view.refreshing = false
    // A refused answer leaves everything; the spinner goes when its time is up.
    if (!data) return
    popup.hideLoading()
    modelData.data = data
    // A new key builds both strips afresh, looping over the new entries from the first.
    view.strips++
    if (userId() !== '') storage.set(USER_ID_KEY, userId())
    CONFIG.isLogin = true
    // Another account than the stored name's: the saved password must not log it back in.
    if (!isStoredLogin(data.loginName, storage.get(LOGIN_NAME_KEY))) await secureStore.set(PASSWORD_KEY, '')
  }

  async function logout(): Promise<void> {
    const confirmed = await popup.showConfirm('退出登录', '确定要退出登录吗?', undefined, '退出登录', '我再想想')
    if (!confirmed) return
    view.menuOpen = false
    // Gone before the request: whatever the server answers, nothing logs in by itself again.
    storage.remove(SHANG_KEY)
    await secureStore.remove(PASSWORD_KEY)
    nav.clearHistory()
    if (!accepted(await service.doLogOut())) return
    CONFIG.isLogin = false
    // Nothing of this member may come back on Back or on the next visit: the hub and the
    // forms they filled in (the identity form's name and number) are dropped.
    nav.clearCache()
    await popup.showAlert('提示', '退出成功', () => nav.go('tranLst'))
  }

  popup.showLoading(LOADING_LIMIT_MS)
  const ready = account()

  return {
    modelData,
    view,
    /** Settles when the first account answer has been taken in. */
    ready,
    figures: () => hubFigures(modelData.data),
    badge: () => badgeOf(modelData.data.auth),
    /** The generated picture of the member's id; none before the id is known. */
    avatarUrl: (): string => (userId() === '' ? '' : `${avatarService}/avatar/${encodeURIComponent(userId())}?d=monsterid`),
    doRefresh: account,
    logout,
    openMenu: () => void (view.menuOpen = true),
    goMenu(state: MenuState): void {
      view.menuOpen = false
      nav.go(state)
    },
    goShare: () => openReferralPage(ctx, userId() || (storage.get(USER_ID_KEY) ?? '')),
    goShengjin: () => nav.go('sj'),
    goGonggao: () => nav.go('gg'),
    goVoteList: () => nav.go('voteList'),
    goRecommendList: () => nav.go('recommendList'),
    goAuth: () => nav.go('auth'),
    goDoc: (id: unknown) => nav.go('dochome', { ggId: String(id) }),
  }
}
