// The screen table: every state, its address, its parameters with their defaults, the
// title the screen shows and whether the screen cache keeps it between visits.
// Parameters that are not part of the address travel in the query.

export interface ScreenDef {
  /**
   * Key of the row and also the first segment of `path`; `byState` relies on it being unique.
   */
  readonly state: string
  /**
   * Address pattern. A ":name" segment is a path parameter and should also be declared in
   * `params`, because `stateParams` reads declared names only.
   */
  readonly path: string
  /** Parameter defaults: '' for an empty text, undefined for an absent value. */
  readonly params: Readonly<Record<string, string | undefined>>
  /**
   * Not a key: the four doc rows share one model name.
   */
  readonly model: string
  readonly title: string
  /**
   * `useScreen` reads the parameters once, when the screen is built, so a revisit of a kept screen
   * does not read them again.
   */
  readonly cached: boolean
}

/**
 * `as const` keeps each state and parameter name as a literal type, from which `State`,
 * `ParamName` and `ParamsOf` are derived; `satisfies` checks the rows without widening them.
 * Annotating the array as `ScreenDef[]` instead would turn `State` into plain `string`. A new row
 * also changes the count of 43 that the table's test expects.
 */
export const SCREENS = [
  { state: 'login', path: '/login', params: {}, model: 'loginCtrl', title: '登录', cached: false },
  { state: 'foget', path: '/foget', params: {}, model: 'fogetCtrl', title: '密码找回', cached: false },
  { state: 'home', path: '/home', params: {}, model: 'homeController', title: '首页', cached: true },
  { state: 'transaction', path: '/transaction', params: { payType: '' }, model: 'transactionController', title: '交易', cached: false },
  { state: 'chart', path: '/chart', params: { payType: '' }, model: 'chartController', title: 'K线图', cached: false },
  { state: 'tranLst', path: '/tranLst', params: {}, model: 'tranController', title: '交易', cached: true },
  { state: 'recharge', path: '/recharge', params: {}, model: 'rechargeController', title: '充值', cached: false },
  { state: 'recharge0', path: '/recharge0', params: {}, model: 'recharge0Controller', title: '提现', cached: false },
  { state: 'recharge2', path: '/recharge2', params: {}, model: 'recharge2Controller', title: '闪提', cached: false },
  { state: 'wallet', path: '/wallet', params: {}, model: 'walletController', title: '钱包', cached: true },
  { state: 'walletHistoryList', path: '/walletHistoryList', params: { payType: '', address: '', wtPayPriceType: '' }, model: 'walletHistoryListController', title: '详情', cached: false },
  { state: 'tranHistoryList', path: '/tranHistoryList', params: { payType: '', queryType: '' }, model: 'tranHistoryListController', title: '成交记录', cached: false },
  { state: 'ioHistoryList', path: '/ioHistoryList', params: {}, model: 'ioHistoryListController', title: '充币/提币记录', cached: false },
  { state: 'recommendList', path: '/recommendList', params: {}, model: 'recommendListController', title: '好友推荐', cached: false },
  { state: 'walletHistoryDetail', path: '/walletHistoryDetail', params: { historyId: undefined }, model: 'walletHistoryDetailController', title: '历史明细', cached: false },
  { state: 'walletIn', path: '/walletIn', params: { payType: undefined, address: undefined }, model: 'walletInController', title: '充币', cached: false },
  { state: 'walletOut', path: '/walletOut', params: { payType: undefined }, model: 'walletOutController', title: '提币', cached: false },
  { state: 'gg', path: '/gg', params: {}, model: 'ggController', title: '公告', cached: true },
  { state: 'docgg', path: '/docgg', params: { helpId: '', ggId: '', tokenId: '' }, model: 'docController', title: '详情', cached: true },
  { state: 'dochelp', path: '/dochelp', params: { helpId: '', ggId: '', tokenId: '' }, model: 'docController', title: '详情', cached: true },
  { state: 'doctoken', path: '/doctoken', params: { helpId: '', ggId: '', tokenId: '' }, model: 'docController', title: '详情', cached: true },
  { state: 'dochome', path: '/dochome', params: { helpId: '', ggId: '', tokenId: '' }, model: 'docController', title: '详情', cached: true },
  { state: 'help', path: '/help', params: {}, model: 'helpController', title: '帮助中心', cached: true },
  { state: 'about', path: '/about', params: {}, model: 'aboutController', title: '关于我们', cached: true },
  { state: 'contactUs', path: '/contactUs', params: {}, model: 'contactUsController', title: '联系我们', cached: true },
  { state: 'addRecharge', path: '/addRecharge', params: { selectIndex: '0' }, model: 'addRechargeController', title: '充值/提现', cached: false },
  { state: 'regist', path: '/regist/:uid', params: { uid: undefined }, model: 'registController', title: '注册', cached: false },
  { state: 'resetPwd', path: '/resetPwd', params: {}, model: 'ResetPwdController', title: '密码修改', cached: false },
  { state: 'resetMyInfo', path: '/resetMyInfo', params: {}, model: 'resetMyInfoController', title: '修改个人信息', cached: false },
  { state: 'myOrder', path: '/myOrder', params: {}, model: 'myOrderController', title: '充提记录', cached: false },
  { state: 'myOrderDetail', path: '/myOrderDetail', params: { id: undefined }, model: 'myOrderDetailController', title: '订单详情', cached: false },
  { state: 'auth', path: '/auth', params: {}, model: 'authController', title: '实名认证', cached: true },
  { state: 'voteList', path: '/voteList', params: {}, model: 'voteListController', title: '社区投票', cached: false },
  { state: 'voteDetail', path: '/voteDetail', params: { id: undefined }, model: 'voteDetailController', title: '社区投票', cached: false },
  { state: 'sj', path: '/sj', params: {}, model: 'sjController', title: '流量生金', cached: false },
  { state: 'sjgz', path: '/sjgz', params: {}, model: 'sjgzController', title: '生金规则', cached: false },
  { state: 'rw', path: '/rw', params: {}, model: 'rwController', title: '任务列表', cached: false },
  { state: 'docRw', path: '/docRw/:id', params: { id: '' }, model: 'docRwController', title: '任务详情', cached: false },
  { state: 'submitRw', path: '/submitRw/:id', params: { id: '' }, model: 'submitRwController', title: '提交任务', cached: false },
  { state: 'mySj', path: '/mySj', params: {}, model: 'mySjController', title: '生金记录', cached: true },
  { state: 'myAd', path: '/myAd', params: {}, model: 'myAdController', title: '我的广告', cached: true },
  { state: 'addAd', path: '/addAd', params: {}, model: 'addAdController', title: '发布广告', cached: false },
  { state: 'editAd', path: '/editAd/:id', params: { id: '' }, model: 'editAdController', title: '编辑广告', cached: false },
] as const satisfies readonly ScreenDef[]

/**
 * Union of the literal row types, so `Extract` can pick the one row of a given state.
 */
type ScreenRow = (typeof SCREENS)[number]

/** Every state of the screen table. */
export type State = ScreenRow['state']

/** The parameter names a state takes. */
export type ParamName<S extends State> = keyof Extract<ScreenRow, { state: S }>['params'] & string

/** Parameters as a screen model reads them: each declared one, its default when not given. */
export type ParamsOf<S extends State> = { readonly [P in ParamName<S>]: string | undefined }

/** Parameters as a caller gives them to `nav.go`: any of the declared ones, nothing else. */
export type GoParams<S extends State> = { readonly [P in ParamName<S>]?: string }

/**
 * An address with its leading slash, not a state name. The router test expects '/' and unknown
 * addresses to end up here.
 */
export const DEFAULT_ROUTE = '/tranLst'

/**
 * `satisfies` makes a name that is not in the table a compile error, while the literal names stay
 * visible in the type.
 */
export const TAB_STATES = ['home', 'tranLst', 'recharge', 'recharge0', 'recharge2', 'wallet'] as const satisfies readonly State[]

/**
 * Typed with `string` keys so that names from outside the table can be looked up too. Built once
 * when the module loads; of two rows with the same state, the later would replace the earlier
 * without an error.
 */
const byState = new Map<string, ScreenDef>(SCREENS.map((s) => [s.state, s]))

/**
 * Gives the table's own row, not a copy, or undefined for an unknown name. The match is exact,
 * including case: 'tranLst' is found, 'tranlst' is not.
 */
export function screenOf(state: string): ScreenDef | undefined {
  return byState.get(state)
}

/**
 * Narrows a plain string to `State`, so that after this check it can be passed where a state of
 * the table is required.
 */
export function isState(name: string): name is State {
  return byState.has(name)
}

/** Path parameters (":uid", ":id") of an address. */
export function pathParams(path: string): string[] {
  // The capture group leaves out the colon: '/regist/:uid' gives ['uid'], and '/login' gives an
  // empty list. The group takes part in each match, which is why `m[1]` can be asserted.
  return [...path.matchAll(/:(\w+)/g)].map((m) => m[1]!)
}

/**
 * The parameters a screen model sees: each declared parameter from the address or the
 * query, else its default. Values of other names are ignored.
 */
export function stateParams(
  def: ScreenDef,
  pathValues: Record<string, unknown>,
  query: Record<string, unknown>,
): Record<string, string | undefined> {
  // Filled from the declared names alone, so the result has the same keys whatever the address
  // holds; an absent value is a key set to undefined.
  const out: Record<string, string | undefined> = {}
  for (const [name, fallback] of Object.entries(def.params)) {
    // Presence decides, not content: a name found among the path values is taken from there even
    // when it is empty, and the query is then not consulted. With path value uid '' and query uid
    // '5', the '5' is ignored.
    const raw = name in pathValues ? pathValues[name] : query[name]
    // A repeated query key arrives as an array and its first entry counts: '?id=3&id=4' gives '3'.
    const value = Array.isArray(raw) ? raw[0] : raw
    // An empty text is a real value unless the default is undefined, where it means absent. So uid
    // '' for `regist` becomes undefined, while an empty payType for `transaction` stays ''. An
    // empty selectIndex for `addRecharge` likewise stays '' and does not become '0'. A value that
    // is no string, such as the null of a bare '?id', gives the default.
    out[name] = typeof value === 'string' && !(value === '' && fallback === undefined) ? value : fallback
  }
  return out
}
