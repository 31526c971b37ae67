// The login's message about orders that wait for the member: a matched purchase to pay for
// and a paid one to confirm. Orders the hour has run out on are cancelled first, so the
// message never asks for a payment the server no longer takes.

import type { DB } from '../db/database'
import { createOtcDesk } from './desk'

export function orderNoticeText(toPay: number, toConfirm: number): string {
  const parts: string[] = []
  if (toPay > 0) parts.push(`${toPay}笔充值订单待付款`)
  if (toConfirm > 0) parts.push(`${toConfirm}笔提现订单待确认收款`)
  return parts.length === 0 ? '' : `您有${parts.join(',')},请及时处理`
}

/** The message for a member at login; empty when nothing waits for them. */
export function createOrderNotice(db: DB, now: () => number): (memberId: number) => string {
  const desk = createOtcDesk(db, now)
  return (memberId) => {
    desk.expireDue()
    const { toPay, toConfirm } = desk.orders.waitingFor(memberId)
    return orderNoticeText(toPay, toConfirm)
  }
}
