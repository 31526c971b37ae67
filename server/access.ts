// Which endpoints answer without a session. Every key of the wire table must be listed, so a
// new endpoint cannot go live without a decision; a member-only endpoint reached without a
// live session gets the ended-session answer before its body is read.

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointKey } from '../protocol/endpoints'
import type { Envelope } from '../protocol/envelope'
import type { Form } from './protocol'
import type { Session } from './account/sessions'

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

export interface ActionContext {
  readonly request: FastifyRequest
  readonly reply: FastifyReply
  /** The request's fields, already checked to be a well-formed form. */
  readonly form: Form
  /** Set on member-only endpoints (the guard has checked it), null on public ones. */
  readonly session: Session | null
}

/** Answers an endpoint: an envelope, or the reply itself when the handler sent its own body. */
export type ActionHandler = (ctx: ActionContext) => Envelope<unknown> | FastifyReply | Promise<Envelope<unknown> | FastifyReply>

export type ActionTable = Partial<Record<EndpointKey, ActionHandler>>

/** The member of a member-only endpoint. */
export function memberIdOf(ctx: ActionContext): number {
  if (!ctx.session) throw new Error(`${ctx.request.url} is handled as member-only but has no session`)
  return ctx.session.memberId
}
