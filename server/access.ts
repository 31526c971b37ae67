// Which endpoints answer without a session. Every key of the wire table must be listed, so a
// new endpoint cannot go live without a decision; a member-only endpoint reached without a
// live session gets the ended-session answer before its body is read.

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf } from '../protocol/api'
import type { EndpointKey } from '../protocol/endpoints'
import type { Envelope } from '../protocol/envelope'
import type { AnswerText, FieldReader } from './protocol'

export type Access = 'public' | 'member'

export const ACCESS = {
  LOGIN: 'public',
  LOGOUT: 'public',
  FORGET: 'public',
  REGIST: 'public',
  REGIST2: 'public',
  account: 'member',
  property: 'member',
  myZQNHistoryLst: 'member',
  queryWalletInfo: 'member',
  queryTranInfo: 'member',
  queryOrderInfo: 'member',
  icoRecord: 'member',
  sendEth: 'member',
  queryFee: 'member',
  queryHistoryDetail: 'member',
  cancelSendEth: 'member',
  bzLst: 'public',
  ggLst: 'public',
  docForFree: 'public',
  docForToken: 'public',
  buyPoint: 'member',
  buyPointShan: 'member',
  sellPoint: 'member',
  queryOrderList: 'member',
  myOrderLst: 'member',
  getOrderDetail: 'member',
  qrzz: 'member',
  yfk: 'member',
  buyerCancel: 'member',
  sellerCancel: 'member',
  queryZQNInfo: 'member',
  imageUpload: 'member',
  auth: 'member',
  resetPwd: 'member',
  editMyInfoForMobile: 'member',
  getMyInfoForMobile: 'member',
  tran_buyPoint: 'member',
  tran_sellPoint: 'member',
  queryMyTransactionList: 'member',
  tran_cancelPrint: 'member',
  queryTransactionList: 'public',
  queryChart: 'public',
  queryChartDeep: 'public',
  tranLst: 'public',
  myGroupLst: 'member',
  voteList: 'member',
  voteDetail: 'member',
  doVote: 'member',
  sendCode: 'public',
  queryName: 'public',
  getMySjInfo: 'member',
  startShengjin: 'member',
  rwLst: 'member',
  getRwDetail: 'member',
  getRwDetail2: 'member',
  shenhe: 'member',
  getMyAdLst: 'member',
  getMySjLst: 'member',
  addAd: 'member',
  editAd: 'member',
  doEditAd: 'member',
} as const satisfies Record<EndpointKey, Access>

/** The endpoints only a logged-in member may use. */
export type MemberKey = { [K in EndpointKey]: (typeof ACCESS)[K] extends 'member' ? K : never }[EndpointKey]

export interface RouteContext<K extends EndpointKey> {
  readonly request: FastifyRequest
  readonly reply: FastifyReply
  /** The request's fields, by the names the endpoint's contract gives and no others. */
  readonly fields: FieldReader<K>
  /** The member of a member-only endpoint (its session checked by the guard); null on a public one. */
  readonly memberId: K extends MemberKey ? number : null
}

/** What an endpoint answers: its envelope, or the same as a prebuilt JSON text. */
export type Answer<K extends EndpointKey> = Envelope<AnswerOf<K>> | AnswerText<K>

/** One endpoint's route: reads and checks its fields, calls the feature's rules, answers. */
export type Handler<K extends EndpointKey> = (ctx: RouteContext<K>) => Answer<K> | Promise<Answer<K>>

export type Routes = { readonly [K in EndpointKey]?: Handler<K> }
