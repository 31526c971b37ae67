// The wire vocabulary: every endpoint key of the data server and its path.
// `quiet` marks the background requests that never show the progress bar.
// The server routes exactly these paths, so both sides import this table.

export interface EndpointInfo {
  readonly path: string
  /**
   * A property of the endpoint, not of a single call, so two screens that use the same key get the
   * same behaviour.
   */
  readonly quiet: boolean
}

/**
 * A key can't be worked out from its path, nor a path from its key: `tranLst` goes to
 * /tranPer.action, while /tranLst.action belongs to `queryTransactionList`. Look rows up by key
 * and keep the spelling of a path as it stands, since it is the address itself. `satisfies` checks
 * that each row has both fields but leaves the literal keys intact; annotating the table as a
 * Record instead would widen `EndpointKey` to string.
 */
export const ENDPOINTS = {
  LOGIN: { path: '/login_userLogin.action', quiet: false },
  LOGOUT: { path: '/logout.action', quiet: false },
  FORGET: { path: '/forgot.action', quiet: false },
  REGIST: { path: '/createAccound.action', quiet: false },
  REGIST2: { path: '/createAccound2.action', quiet: false },
  account: { path: '/accountJson.action', quiet: true },
  property: { path: '/property.action', quiet: true },
  myZQNHistoryLst: { path: '/myZQNHistoryLst2.action', quiet: false },
  queryWalletInfo: { path: '/queryWalletInfo.action', quiet: true },
  queryTranInfo: { path: '/queryTranInfo.action', quiet: true },
  queryOrderInfo: { path: '/queryOrderInfo.action', quiet: true },
  icoRecord: { path: '/icoRecord.action', quiet: false },
  sendEth: { path: '/sendEth.action', quiet: false },
  queryFee: { path: '/queryFee.action', quiet: false },
  queryHistoryDetail: { path: '/queryHistoryDetail.action', quiet: false },
  cancelSendEth: { path: '/cancelSendEth.action', quiet: false },
  bzLst: { path: '/bzLst.action', quiet: false },
  ggLst: { path: '/ggLst.action', quiet: false },
  docForFree: { path: '/docForFree.action', quiet: false },
  docForToken: { path: '/docForToken.action', quiet: false },
  buyPoint: { path: '/smart_order_buyPoint.action', quiet: false },
  buyPointShan: { path: '/smart_order_buyPointShan.action', quiet: false },
  sellPoint: { path: '/smart_order_sellPoint.action', quiet: false },
  queryOrderList: { path: '/smart_order_queryOrderList.action', quiet: false },
  myOrderLst: { path: '/smart_order_queryMyOrderList.action', quiet: false },
  getOrderDetail: { path: '/smart_order_queryOrderDetail.action', quiet: false },
  qrzz: { path: '/smart_order_qrzz.action', quiet: false },
  yfk: { path: '/smart_order_yfk.action', quiet: false },
  buyerCancel: { path: '/smart_order_buyerCancel.action', quiet: false },
  sellerCancel: { path: '/smart_order_sellerCancel.action', quiet: false },
  queryZQNInfo: { path: '/queryZQNInfoJson.action', quiet: false },
  imageUpload: { path: '/saveImage.action', quiet: false },
  auth: { path: '/doAuth.action', quiet: false },
  resetPwd: { path: '/resetPwd.action', quiet: false },
  editMyInfoForMobile: { path: '/editMyInfoForMobile.action', quiet: false },
  getMyInfoForMobile: { path: '/getMyInfoForMobile.action', quiet: false },
  tran_buyPoint: { path: '/smart_transaction_buyPoint.action', quiet: false },
  tran_sellPoint: { path: '/smart_transaction_sellPoint.action', quiet: false },
  queryMyTransactionList: { path: '/smart_transaction_queryMyTransactionList.action', quiet: true },
  tran_cancelPrint: { path: '/smart_transaction_buyerCancel.action', quiet: false },
  queryTransactionList: { path: '/tranLst.action', quiet: true },
  queryChart: { path: '/kline.action', quiet: true },
  queryChartDeep: { path: '/dline.action', quiet: true },
  tranLst: { path: '/tranPer.action', quiet: true },
  myGroupLst: { path: '/myGroupLst.action', quiet: false },
  voteList: { path: '/getVoteList.action', quiet: false },
  voteDetail: { path: '/getVoteDetail.action', quiet: false },
  doVote: { path: '/doVote.action', quiet: false },
  sendCode: { path: '/sendCode.action', quiet: false },
  queryName: { path: '/queryName.action', quiet: false },
  getMySjInfo: { path: '/getMySjInfo.action', quiet: false },
  startShengjin: { path: '/startShengjin.action', quiet: false },
  rwLst: { path: '/rwLst.action', quiet: false },
  getRwDetail: { path: '/getRwDetail.action', quiet: false },
  getRwDetail2: { path: '/getRwDetail2.action', quiet: false },
  shenhe: { path: '/shenhe.action', quiet: false },
  getMyAdLst: { path: '/getMyAdLst.action', quiet: false },
  getMySjLst: { path: '/getMySjLst.action', quiet: false },
  addAd: { path: '/addAd.action', quiet: false },
  editAd: { path: '/editAd.action', quiet: false },
  doEditAd: { path: '/doEditAd.action', quiet: false },
} as const satisfies Record<string, EndpointInfo>

/**
 * Derived from the table, so a new row extends the type by itself and a misspelled or removed key
 * fails the type check wherever it is used.
 */
export type EndpointKey = keyof typeof ENDPOINTS

/**
 * Object.keys is typed as string[]; the cast holds because the table is a literal declared here.
 * The keys come in table order, as none of them looks like an integer.
 */
export const ENDPOINT_KEYS = Object.keys(ENDPOINTS) as EndpointKey[]

/**
 * Narrows a string from outside to a key, after which indexing the table type-checks. The match is
 * exact, including case: "LOGIN" passes and "login" does not.
 */
export function isEndpointKey(key: string): key is EndpointKey {
  // Looks at own properties only. With `key in ENDPOINTS`, inherited names such as "toString" or
  // "constructor" would pass as endpoints.
  return Object.prototype.hasOwnProperty.call(ENDPOINTS, key)
}
